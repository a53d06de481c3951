/*
 * Draws the warehouse catalogue: a filterable list of stock cards under a header of chips and
 * menus, a bar with search and actions below it, and the panels for empty, failed and locked
 * states. Two queries feed it, one narrowed by category and search, the other unfiltered; the
 * groups, brands and visible rows are derived from their results on the client. A choice in a chip
 * or menu travels up through a callback and comes back as a changed prop, which leads to another
 * query or just to another derivation. The state kept here is limited to which menu is open. The
 * action bar reads the cart count by itself and stays in place whatever the query's state.
 */
import AccountTree from '@mui/icons-material/AccountTree';
import AddBox from '@mui/icons-material/AddBox';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Factory from '@mui/icons-material/Factory';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import NotificationImportant from '@mui/icons-material/NotificationImportant';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import ShoppingBasket from '@mui/icons-material/ShoppingBasket';
import Tune from '@mui/icons-material/Tune';
import ViewModuleOutlined from '@mui/icons-material/ViewModuleOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Badge,
  Box,
  ButtonBase,
  Chip,
  CircularProgress,
  InputAdornment,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useEffect, useId, useMemo, useState } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import { useWindowWidth } from '../../app/screen_size';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import { Color } from '../../app/theme/color';
import type { Employee } from '../../core/database/tables/employees';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  type WarehouseAccessSnapshot,
  warehouseCatalogFilter,
  warehouseCatalogProvider,
} from '../../core/repositories/app_providers';
import type { WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import { errorText } from '../../core/utils/errors';
import { warehouseSiteLabel } from '../../core/utils/warehouse_classification';
import { WarehouseExchangeNote } from '../economics/exchange_rates_panel';
import { EmployeeIdentityStrip } from '../../shared/widgets/employee_identity_strip';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { useMuted, useReadable } from '../../shared/widgets/readable_colour';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import { WarehouseCompactCard } from '../../shared/widgets/warehouse_compact_card';
import { warehouseReceiptSummary } from '../warehouse_spaces/warehouse_space_item_card';
import { warehouseCartCountProvider } from './warehouse_cart_providers';
import { _legacyReceiptDatesProvider } from './warehouse_host_providers';
import {
  WarehousePriceModeSelector,
  WarehouseUnitPrice,
  WarehouseValueStrip,
} from './warehouse_pricing_views';
import {
  brandChipLabel,
  brandLeftMenu,
  brandMap,
  brandMenuEntries,
  emptyIsFiltered,
  groupChipLabel,
  groupMenuEntries,
  itemCardTexts,
  type MenuEntry,
  queryRowGroups,
  siteMenuEntries,
  visibleRows,
  warehouseCatalogTexts as texts,
} from './warehouse_screen_model';
import { warehouseCategory, warehouseCategoryIcon, warehouseCategoryOptions } from './warehouse_ui_models';

// The local catalogue of a legacy space: the header with the value strip, the price modes and the filter
// chips and menus, one card per item that passes the filters, and the bar with the search field and the
// actions menu at the bottom. The page owns every filter; the body only derives and calls back.

export interface CatalogBodyProps {
  readonly employee: Employee | null;
  /**
   * The search that goes into the catalogue query. It is separate from `searchText`, which is what
   * the field shows, so the two can differ while somebody types.
   */
  readonly search: string;
  /**
   * Null means all categories. Category and search shape the query itself, while group, brand,
   * site and the low-stock switch narrow the rows already loaded.
   */
  readonly category: string | null;
  readonly group: string | null;
  readonly brand: string | null;
  readonly site: string | null;
  /**
   * Null clears the filter; the menu's empty entry is turned into null before this is called, so
   * an empty string does not arrive from there.
   */
  readonly onGroupChanged: (value: string | null) => void;
  readonly onBrandChanged: (value: string | null) => void;
  readonly onSiteChanged: (value: string | null) => void;
  readonly lowStockOnly: boolean;
  /** The text of the search field, held by the page. */
  readonly searchText: string;
  readonly onSearchChanged: (text: string) => void;
  /**
   * Gets the text read from the input at the moment Enter is pressed, not the `searchText` prop.
   */
  readonly onSearchSubmitted: (text: string) => void;
  readonly onSearchCleared: () => void;
  readonly onCategoryChanged: (value: string | null) => void;
  readonly onLowStockChanged: (value: boolean) => void;
  /**
   * The body reads `canReceive` and `canIssue` from it, and they decide which entries the actions
   * menu offers.
   */
  readonly access: WarehouseAccessSnapshot;
  /**
   * Disables the button of the actions menu; the search field, the filters and the cards stay
   * usable.
   */
  readonly busy: boolean;
  /** Absent while the scanner is not available on this device. */
  readonly onScan: (() => void) | null;
  /** Absent while the receipt flow is not available. */
  readonly onReceive: ((catalog: readonly WarehouseStockItem[]) => void) | null;
  /**
   * Gets the rows of the current query, narrowed by category and search but not by group, brand,
   * site or low stock. Without a loaded value it gets the empty list.
   */
  readonly onIssue: (catalog: readonly WarehouseStockItem[]) => void;
  /** Absent while the item sheet is not available: the cards are then not tappable. */
  readonly onOpenItem: ((item: WarehouseStockItem) => void) | null;
}

/**
 * No category and an empty search. It depends on no prop, so it is built once for the module
 * instead of on each drawing.
 */
const wholeCatalogue = warehouseCatalogFilter(null, '');
/**
 * One shared array instead of a fresh `[]` per drawing: the memos below compare their inputs by
 * identity, and a new empty array each time would make them run again for nothing.
 */
const noRows: readonly WarehouseStockItem[] = [];
/**
 * Base colours; the components pass them through `useReadable` before drawing with them.
 */
const errorRed = Color.rgb(0xe14444);
const stockGreen = Color.rgb(0x36b36a);

/**
 * Watches the queries, derives the rows and picks what fills the scrolling box. All hooks run
 * before the branches on the query's state, since their order must stay the same on each drawing.
 */
function CatalogBody(props: CatalogBodyProps) {
  const container = useContainer();
  // A change of category or search leads to another filter and so to another provider to watch;
  // the other four filters do not touch it.
  const filter = warehouseCatalogFilter(props.category, props.search);
  const source = warehouseCatalogProvider(filter);
  const query = useWatch(source);
  // Watched beside the filtered query so that the header's count and the brand menu describe the
  // whole stock. With the filtered rows alone, a search that leaves 3 of 200 items would show a
  // count of 3 and drop the other brands from the menu.
  const whole = useWatch(warehouseCatalogProvider(wholeCatalogue));
  const loadingLabel = useUiMessage(texts.openFailed);
  const queryRows = valueOr(query, noRows);
  // Null while the unfiltered query loads or after it fails; the count and the brands then fall
  // back to the filtered rows.
  const wholeRows = whole.state === 'data' ? whole.value : null;
  // Derived once per row list (and filter), not on every drawing of the page.
  const grouped = useMemo(() => queryRowGroups(queryRows), [queryRows]);
  // Prefers the unfiltered rows, so picking a category does not empty the brand menu.
  const brands = useMemo(() => brandMap(wholeRows ?? queryRows), [wholeRows, queryRows]);
  const { lowStockOnly, group, brand, site, onBrandChanged } = props;
  // Applies the remaining filters to loaded rows, without a request. It works from the groups
  // computed above, so switching a chip does not group the rows again.
  const visible = useMemo(
    () => visibleRows(queryRows, grouped.groups, { lowStockOnly, group, brand, site }),
    [queryRows, grouped, lowStockOnly, group, brand, site],
  );
  // A chosen brand whose last item in stock went is let go, rather than filtering under a chip that no
  // longer names it.
  const brandGone = query.state === 'data' && brandLeftMenu(brand, brands);
  // Runs as an effect because the callback changes the page's state, which must not happen while
  // this component is being drawn. The test asks for loaded data, so a chosen brand is not dropped
  // against an empty brand map during loading.
  useEffect(() => {
    if (brandGone) onBrandChanged(null);
  }, [brandGone, onBrandChanged]);

  // Filled by one of three branches: a spinner, the error panel, or the card list with its header.
  // An empty result is not a fourth branch; it is the list with no cards and a notice in the
  // header.
  let list: ReactNode;
  if (query.state === 'loading') {
    list = (
      <Box data-key="warehouse-catalog-loading" sx={centred}>
        <CircularProgress aria-label={loadingLabel} />
      </Box>
    );
  } else if (query.state === 'error') {
    // The title is a fixed phrase for translation, while the message is the text drawn from the
    // error itself.
    list = <WarehouseError title={texts.openFailed} message={errorText(query.error)} />;
  } else {
    // Passed to the list as its header, so it lies in the same scrolling box as the cards. It is
    // built in this branch alone, so the chips and menus are absent while the query loads or after
    // it fails.
    const header = (
      <CatalogHeader
        {...props}
        count={(wholeRows ?? queryRows).length}
        present={grouped.present}
        brands={brands}
        empty={visible.length === 0}
      />
    );
    // Rows are keyed by `syncUuid`, so a card keeps its identity when filtering moves it to
    // another place. The 112 pixels are an estimate for the list's layout, not a fixed card
    // height.
    list = (
      <VirtualCardList
        items={visible}
        itemKey={(row) => row.item.syncUuid}
        render={(row) => <ItemRow row={row} onOpenItem={props.onOpenItem} />}
        estimatedHeight={112}
        gap={8}
        header={header}
        dataKey="warehouse-catalog-list"
        onRefresh={() => {
          // The order matters: invalidating first makes the next read start a new load, where a
          // read alone could hand back the result already held. The returned promise lets the list
          // know when the refresh has ended.
          container.invalidate(source);
          // A failed refresh is swallowed here so that the promise does not reject; the failure
          // reaches the screen through the watched query's error state.
          return container.read(source.future).catch(() => undefined);
        }}
      />
    );
  }
  // The action bar stands outside the scrolling box and outside the branches, so a search can
  // still be changed after a failed load. `minHeight: 0` lets the box shrink below its content and
  // scroll instead of pushing the bar down. A null `onReceive` is passed on as null, not wrapped
  // in a function, because the bar tests it for null to decide whether to offer the entry.
  return (
    <Box
      data-key="warehouse-catalog"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box tabIndex={0} data-key="warehouse-catalog-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {list}
      </Box>
      <WarehouseActionBar
        searchText={props.searchText}
        onSearchChanged={props.onSearchChanged}
        onSearchSubmitted={props.onSearchSubmitted}
        onSearchCleared={props.onSearchCleared}
        canReceive={props.access.canReceive}
        canIssue={props.access.canIssue}
        busy={props.busy}
        onScan={props.onScan}
        onReceive={props.onReceive === null ? null : () => props.onReceive?.(queryRows)}
        onIssue={() => props.onIssue(queryRows)}
      />
    </Box>
  );
}

/**
 * Shared by the spinner and the error panel. `minHeight` fills the scrolling box, so the content
 * is centred in the visible area, yet may still grow when a message is long.
 */
const centred = { minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 };

/**
 * Redrawn when its row or `onOpenItem` changes. The tap function is made inside, so the list need
 * not pass a new function per row, which would defeat the memo. The page has to pass a stable
 * `onOpenItem` for the saving to hold.
 */
const ItemRow = memo(function ItemRow({
  row,
  onOpenItem,
}: {
  readonly row: WarehouseStockItem;
  readonly onOpenItem: ((item: WarehouseStockItem) => void) | null;
}) {
  return <WarehouseItemCard item={row} onTap={onOpenItem === null ? null : () => onOpenItem(row)} />;
});

/**
 * Draws the summary strips and the filter controls. It holds no choice of its own: what looks
 * selected comes from the props, and a press only reports the wanted value.
 */
function CatalogHeader(
  props: CatalogBodyProps & {
    /**
     * The size of the unfiltered catalogue once that is loaded, not the number of cards below.
     */
    readonly count: number;
    /**
     * The groups found in the rows of the current query; the group menu is built from them, so it
     * follows the category and the search.
     */
    readonly present: ReadonlySet<string>;
    readonly brands: ReadonlyMap<string, string>;
    /**
     * True when no row is left after all filters, including those applied after loading.
     */
    readonly empty: boolean;
  },
) {
  // Used twice: as the text of the first chip and as the accessible name of the whole row of
  // category chips.
  const allLabel = useUiMessage(texts.all);
  const lowLabel = useUiMessage(texts.lowStock);
  // The set keeps its identity between drawings because the body memoises it, so the entries are
  // built again only when the query's rows change.
  const groupEntries = useMemo(() => groupMenuEntries(props.present), [props.present]);
  const brandEntries = useMemo(() => brandMenuEntries(props.brands), [props.brands]);
  // The choice is made inside the argument, so the hook is called on each drawing whether or not a
  // site is chosen.
  const siteLabel = useUiMessage(props.site === null ? texts.allSites : warehouseSiteLabel(props.site));
  const groupLabel = useUiMessage(groupChipLabel(props.group));
  const brandLabel = useUiMessage(brandChipLabel(props.brand, props.brands));
  // The three menus come from one table of tuples; `as const` keeps a separate type for each
  // position, so the destructured callback and entries stay typed. Null for the category comes
  // from the first chip alone, while pressing a chosen category sends its code again. The
  // low-stock chip sends the opposite of the current prop.
  return (
    <Box sx={{ px: 1.5, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <EmployeeIdentityStrip employee={props.employee} />
      <WarehouseValueStrip count={props.count} />
      <WarehousePriceModeSelector />
      <WarehouseExchangeNote />
      <Box
        data-key="warehouse-category-chips"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}
        role="group"
        aria-label={allLabel}
      >
        <Chip
          label={allLabel}
          data-key="warehouse-category-all"
          color={props.category === null ? 'primary' : 'default'}
          variant={props.category === null ? 'filled' : 'outlined'}
          aria-pressed={props.category === null}
          onClick={() => props.onCategoryChanged(null)}
        />
        {warehouseCategoryOptions.map((option) => (
          <Chip
            key={option.code}
            data-key={`warehouse-category-${option.code}`}
            icon={<Box sx={{ display: 'flex', ml: 1 }}>{warehouseCategoryIcon(option, { size: 16 })}</Box>}
            label={option.label}
            color={props.category === option.code ? 'primary' : 'default'}
            variant={props.category === option.code ? 'filled' : 'outlined'}
            aria-pressed={props.category === option.code}
            onClick={() => props.onCategoryChanged(option.code)}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Tooltip title={useUiMessage(texts.lowStockTip)}>
          <Chip
            size="small"
            data-key="warehouse-low-stock"
            icon={<NotificationImportant sx={{ fontSize: 17 }} />}
            label={lowLabel}
            color={props.lowStockOnly ? 'secondary' : 'default'}
            variant={props.lowStockOnly ? 'filled' : 'outlined'}
            aria-pressed={props.lowStockOnly}
            onClick={() => props.onLowStockChanged(!props.lowStockOnly)}
          />
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
        {(
          [
            [
              'warehouse-group-menu',
              <AccountTree key="group" />,
              groupLabel,
              texts.groups,
              groupEntries,
              props.group,
              props.onGroupChanged,
            ],
            [
              'warehouse-brand-menu',
              <Factory key="brand" />,
              brandLabel,
              texts.brandsTip,
              brandEntries,
              props.brand,
              props.onBrandChanged,
            ],
            [
              'warehouse-site-menu',
              <LocationOnOutlined key="site" />,
              siteLabel,
              texts.site,
              siteMenuEntries,
              props.site,
              props.onSiteChanged,
            ],
          ] as const
        ).map(([dataKey, icon, label, tooltip, entries, selected, onChosen]) => (
          <MenuChip
            key={dataKey}
            dataKey={dataKey}
            icon={icon}
            label={label}
            tooltip={tooltip}
            entries={entries}
            selected={selected}
            onChosen={onChosen}
          />
        ))}
      </Box>
      {props.empty && (
        <WarehouseEmpty filtered={emptyIsFiltered(props.search, props.category, props.lowStockOnly)} />
      )}
    </Box>
  );
}

/** A chip that opens a menu of values; the empty value stands for none. */
function MenuChip(props: {
  /**
   * Also the beginning of the entries' keys: the empty value of the brand menu becomes
   * `warehouse-brand-menu-none`, since an empty ending could not be told apart.
   */
  readonly dataKey: string;
  readonly icon: ReactNode;
  readonly label: string;
  readonly tooltip: string;
  readonly entries: readonly MenuEntry[];
  /**
   * Null is compared as the empty string, so the entry for none is marked when nothing is chosen.
   */
  readonly selected: string | null;
  readonly onChosen: (value: string | null) => void;
}) {
  // The chip that was pressed, or null while the menu is closed. One value therefore holds both
  // whether the menu is open and where it is placed, and the two cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const tooltip = useUiMessage(props.tooltip);
  // Links the chip to its menu for assistive technology. The id is unique per chip, and
  // `aria-controls` is set only while the menu is open, because a closed menu is not in the page.
  const menuId = useId();
  return (
    <>
      <Tooltip title={tooltip}>
        <Chip
          data-key={props.dataKey}
          icon={props.icon as never}
          label={props.label}
          variant="outlined"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          aria-controls={anchor === null ? undefined : menuId}
          onClick={(event) => setAnchor(event.currentTarget)}
        />
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {props.entries.map((entry) => (
          <MenuItem
            key={entry.value}
            data-key={`${props.dataKey}-${entry.value === '' ? 'none' : entry.value}`}
            selected={(props.selected ?? '') === entry.value}
            onClick={() => {
              setAnchor(null);
              // Turns the menu's empty value back into the null that the page uses for no filter;
              // any other value goes through unchanged.
              props.onChosen(entry.value === '' ? null : entry.value);
            }}
          >
            {entry.translated ? <EntryText text={entry.label} /> : entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * A component of its own because the translation is a hook: calling it inside the loop over
 * entries, and only for the translated ones, would change the number of hooks between drawings.
 */
function EntryText({ text }: { readonly text: string }) {
  return <>{useUiMessage(text)}</>;
}

// ---------------------------------------------------------------------------------------------------------
// The state panels

function WarehouseEmpty({ filtered }: { readonly filtered: boolean }) {
  // Tells two cases apart by `filtered`: nothing matches the filters, or the stock has nothing in
  // it. The flag picks the icon, both texts, the key and the panel's highlight together.
  const theme = useTheme();
  const muted = useMuted();
  // The capital letter is needed: JSX reads a lower-case name as an HTML tag and not as a variable
  // holding a component.
  const Icon = filtered ? SearchOff : Inventory2Outlined;
  return (
    <GlassPanel
      bordered
      highlight={!filtered}
      data-key={filtered ? 'warehouse-nothing-found' : 'warehouse-empty'}
    >
      <Box sx={{ textAlign: 'center', py: 2 }}>
        <Icon aria-hidden sx={{ fontSize: 42, color: theme.palette.primary.main }} />
        <UiText text={filtered ? texts.nothingFound : texts.empty} sx={{ fontWeight: 700, fontSize: 17 }} />
        <UiText text={filtered ? texts.nothingFoundHint : texts.emptyHint} sx={{ color: muted }} />
      </Box>
    </GlassPanel>
  );
}

/** A failure with its title; the message is the error's own text, kept as it came. */
function WarehouseError({ title, message }: { readonly title: string; readonly message: string }) {
  const red = useReadable(errorRed);
  return (
    <Box data-key="warehouse-error" sx={{ ...centred, flexDirection: 'column', textAlign: 'center', gap: 1 }}>
      <ErrorOutline aria-hidden sx={{ fontSize: 42, color: red }} />
      <UiText text={title} sx={{ fontWeight: 700 }} />
      <Typography data-key="warehouse-error-message">{message}</Typography>
    </Box>
  );
}

function WarehouseLocked({ employee }: { readonly employee: Employee | null }) {
  // Stands in for the name when no employee is given. It is translated first and then put into the
  // message as an argument, so both parts come out in the same language.
  const nobody = useUiMessage(texts.lockedNobody);
  const message = useUiMessage(UiMessage.of(texts.lockedMessage, employee?.name ?? nobody));
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }} tabIndex={0} data-key="warehouse-locked">
      <Box sx={{ maxWidth: 420, mx: 'auto', my: 4 }}>
        <GlassPanel bordered>
          <Box
            sx={{
              textAlign: 'center',
              py: 2,
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
              alignItems: 'center',
            }}
          >
            <Inventory2Outlined aria-hidden sx={{ fontSize: 48 }} />
            <UiText text={texts.locked} component="h2" sx={{ fontWeight: 700, fontSize: 20 }} />
            <Typography data-key="warehouse-locked-message">{message}</Typography>
          </Box>
        </GlassPanel>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The action bar

export interface WarehouseActionBarProps {
  readonly searchText: string;
  readonly onSearchChanged: (text: string) => void;
  readonly onSearchSubmitted: (text: string) => void;
  readonly onSearchCleared: () => void;
  /**
   * Needed together with a non-null `onReceive`: the right alone does not show the receipt entry,
   * and neither does the function alone.
   */
  readonly canReceive: boolean;
  readonly canIssue: boolean;
  readonly busy: boolean;
  /**
   * Null leaves the scanner out of the menu; no access right is checked for it here.
   */
  readonly onScan: (() => void) | null;
  readonly onReceive: (() => void) | null;
  /**
   * Has no null form, so `canIssue` alone decides whether the cart entry is offered.
   */
  readonly onIssue: () => void;
}

function WarehouseActionBar(props: WarehouseActionBarProps) {
  // Watched here and not in the body, so a change in the cart redraws the bar without deriving the
  // catalogue again. The number feeds the badge, hidden below 1, and the text of the cart entry.
  const count = useWatch(warehouseCartCountProvider);
  // The menu button while its menu is open, otherwise null, as in the filter chips.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const hint = useUiMessage(texts.search);
  const scanner = useUiMessage(texts.scanner);
  const receipt = useUiMessage(texts.receipt);
  const cart = useUiMessage(UiMessage.of(texts.cart, counted(count, 'position')));
  const menuId = useId();
  // Collected in the order the menu shows them: scanner, receipt, cart. When the list stays empty,
  // the button is not drawn at all, and the cart badge goes with it.
  const entries: { key: string; icon: ReactNode; text: string; run: () => void }[] = [];
  if (props.onScan !== null) {
    const run = props.onScan;
    entries.push({ key: 'warehouse-open-scanner', icon: <QrCodeScanner />, text: scanner, run });
  }
  if (props.canReceive && props.onReceive !== null) {
    const run = props.onReceive;
    entries.push({ key: 'warehouse-open-receipt', icon: <AddBox />, text: receipt, run });
  }
  if (props.canIssue)
    entries.push({ key: 'warehouse-open-issue', icon: <ShoppingBasket />, text: cart, run: props.onIssue });
  // Closes the menu and takes the focus off the chosen entry before running the action, so that
  // whatever the action opens does not start while the focus still sits in the closing menu. The
  // optional calls cover a page with no active element or one that has no `blur`.
  const choose = (run: () => void) => {
    setAnchor(null);
    (document.activeElement as HTMLElement | null)?.blur?.();
    run();
  };
  return (
    // Kept at the bottom of the window also where the page grows and the document scrolls.
    <Box
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 2,
        bgcolor: 'background.default',
        px: 1.5,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <GlassPanel bordered highlight padding={6} data-key="warehouse-action-bar">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            fullWidth
            size="small"
            value={props.searchText}
            placeholder={hint}
            onChange={(event) => props.onSearchChanged(event.target.value)}
            onKeyDown={(event) => {
              // Enter reports the search, with the browser's own handling of the key prevented.
              // Other keys pass through, and their effect arrives by `onChange`.
              if (event.key === 'Enter') {
                event.preventDefault();
                props.onSearchSubmitted((event.target as HTMLInputElement).value);
                // Leaving the field lets a phone put its on-screen keyboard away, so the results
                // are not covered.
                (event.target as HTMLInputElement).blur();
              }
            }}
            slotProps={{
              htmlInput: {
                'data-key': 'warehouse-search',
                'aria-label': hint,
                enterKeyHint: 'search',
                type: 'search',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search aria-hidden />
                  </InputAdornment>
                ),
                endAdornment:
                  props.searchText === '' ? undefined : (
                    <InputAdornment position="end">
                      <UiIconButton
                        tooltip={texts.clear}
                        size="small"
                        data-key="warehouse-search-clear"
                        onClick={props.onSearchCleared}
                      >
                        <Close fontSize="small" />
                      </UiIconButton>
                    </InputAdornment>
                  ),
              },
            }}
          />
          {entries.length > 0 && (
            <>
              <UiIconButton
                tooltip={texts.actions}
                data-key="warehouse-actions-menu"
                disabled={props.busy}
                aria-haspopup="menu"
                aria-expanded={anchor !== null}
                aria-controls={anchor === null ? undefined : menuId}
                onClick={(event) => setAnchor(event.currentTarget)}
              >
                <Badge
                  badgeContent={count}
                  invisible={count < 1}
                  color="secondary"
                  data-key="warehouse-cart-badge"
                >
                  <Tune sx={{ fontSize: 22 }} />
                </Badge>
              </UiIconButton>
              <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
                {entries.map((entry) => (
                  <MenuItem key={entry.key} data-key={entry.key} onClick={() => choose(entry.run)}>
                    <ListItemIcon>{entry.icon}</ListItemIcon>
                    <ListItemText>{entry.text}</ListItemText>
                  </MenuItem>
                ))}
              </Menu>
            </>
          )}
        </Box>
      </GlassPanel>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The item card

export interface WarehouseItemCardProps {
  readonly item: WarehouseStockItem;
  /**
   * Null draws the wide card as plain content without a button, so it takes neither a press nor
   * the keyboard focus.
   */
  readonly onTap: (() => void) | null;
}

/** Compact below 600 pixels of width, wide from 600 on. */
function WarehouseItemCard({ item, onTap }: WarehouseItemCardProps) {
  const wide = useWindowWidth() >= 600;
  const theme = useTheme();
  const lowMark = useUiMessage(texts.lowStockMark);
  // The translated low-stock mark goes into the texts here. The wide card asks for the texts
  // without it and draws the mark as a separate label.
  const cardTexts = itemCardTexts(item, lowMark);
  const option = warehouseCategory(item.item.category);
  // The card's key uses the local `id`, whereas the price and the receipt date are looked up by
  // `syncUuid`; the two identifiers must not be swapped.
  const key = `warehouse-item-${item.item.id}`;
  if (!wide) {
    return (
      <WarehouseCompactCard
        data-key={key}
        title={cardTexts.title}
        subtitle={cardTexts.subtitle}
        detail={cardTexts.detail}
        stock={cardTexts.stock}
        storageLocation={item.item.storageLocation}
        site={cardTexts.site}
        leading={warehouseCategoryIcon(option, { color: theme.palette.primary.main })}
        price={<WarehouseUnitPrice itemUuid={item.item.syncUuid} compact fontSize={12} />}
        onTap={onTap}
        warning={cardTexts.low}
        footer={<WarehouseReceiptDate companyUuid={item.item.companyUuid} itemUuid={item.item.syncUuid} />}
      />
    );
  }
  // The wide card derives its own texts from the item, so those made above serve the compact card.
  return <WideCard item={item} onTap={onTap} cardKey={key} />;
}

function WideCard({ item, onTap, cardKey }: WarehouseItemCardProps & { readonly cardKey: string }) {
  const theme = useTheme();
  const palette = useDashboardGlassColors();
  const muted = useMuted();
  const green = useReadable(stockGreen);
  // The accent for low stock, adjusted for readability like the green; the stock figure takes one
  // or the other by `cardTexts.low`.
  const warn = useReadable(palette.active.secondary);
  const cardTexts = itemCardTexts(item);
  const row = item.item;
  const option = warehouseCategory(row.category);
  const primary = theme.palette.primary.main;
  // Cuts a long text to one line with an ellipsis. Inside a flex row this also needs `minWidth:
  // 0`, as on the title; otherwise the text would keep its full width and push the stock column
  // out.
  const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  // Built once and then placed either in a plain box or in a button. The price component appears
  // twice on purpose: the compact form beside the stock figure, and under the maker line a form
  // with `hideSelling`. An empty storage location or package type is skipped, so no blank line or
  // bare icon is left.
  const face = (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, width: '100%', textAlign: 'start' }}>
      <Box
        aria-hidden
        sx={{
          width: 46,
          height: 46,
          flex: 'none',
          borderRadius: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(primary, 0.14),
        }}
      >
        {warehouseCategoryIcon(option, { color: primary })}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Typography
            component="span"
            data-key="warehouse-card-title"
            sx={{ ...line, flex: 1, minWidth: 0, fontSize: 15, fontWeight: 900 }}
          >
            {cardTexts.title}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
            <Typography
              component="span"
              data-key="warehouse-card-stock"
              data-warning={cardTexts.low ? 'true' : 'false'}
              sx={{ fontSize: 15, fontWeight: 900, color: cardTexts.low ? warn : green }}
            >
              {cardTexts.stock}
            </Typography>
            <WarehouseUnitPrice itemUuid={row.syncUuid} compact fontSize={15} />
            {row.storageLocation !== '' && (
              <Typography component="span" sx={{ fontSize: 15, fontWeight: 900, color: green }}>
                {row.storageLocation}
              </Typography>
            )}
            <Typography component="span" sx={{ fontSize: 9, color: muted }}>
              {cardTexts.site}
            </Typography>
          </Box>
        </Box>
        <Typography
          component="span"
          data-key="warehouse-card-maker"
          sx={{ ...line, fontSize: 13, color: muted }}
        >
          {cardTexts.makerLine}
        </Typography>
        <WarehouseUnitPrice itemUuid={row.syncUuid} hideSelling fontSize={15} />
        <WarehouseReceiptDate companyUuid={row.companyUuid} itemUuid={row.syncUuid} />
        <Box data-key="warehouse-card-labels" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <MicroLabel
            text={option.label}
            leading={warehouseCategoryIcon(option, { size: 12, color: muted })}
          />
          {row.packageType !== '' && <MicroLabel icon={<ViewModuleOutlined />} text={row.packageType} />}
          <MicroLabel icon={<AccountTree />} text={cardTexts.groupLabel} />
          {cardTexts.tags.map((tag, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the first two stored tags, which may repeat, by place.
            <MicroLabel key={index} icon={<LocalOfferOutlined />} text={tag} />
          ))}
          {cardTexts.low && <LowMark />}
        </Box>
      </Box>
      <ChevronRight aria-hidden sx={{ color: muted, alignSelf: 'center' }} />
    </Box>
  );
  // The panel has no padding of its own, so the button reaches its edges and the whole card can be
  // pressed. Both variants pad by 1.5, which keeps the content in the same place with or without a
  // tap. The focus ring is 2 pixels wide and offset by -2, so it is drawn inside the card's edge.
  return (
    <GlassPanel bordered padding={0} data-key={cardKey}>
      {onTap === null ? (
        <Box sx={{ p: 1.5 }}>{face}</Box>
      ) : (
        <ButtonBase
          onClick={onTap}
          focusRipple
          sx={{
            width: '100%',
            p: 1.5,
            display: 'block',
            borderRadius: 'inherit',
            '&.Mui-focusVisible': { outline: `2px solid ${primary}`, outlineOffset: -2 },
          }}
        >
          {face}
        </ButtonBase>
      )}
    </GlassPanel>
  );
}

/**
 * Kept apart so that the translation hook runs only when the mark is drawn; called under a
 * condition in the card itself, it would break the fixed order of hooks.
 */
function LowMark() {
  return <MicroLabel icon={<WarningAmber />} text={useUiMessage(texts.lowStockMark)} warning />;
}

/** A small label of the wide card: an icon (or a ready-made one) and a short text. */
function MicroLabel({
  icon,
  text,
  warning = false,
  leading,
}: {
  readonly icon?: ReactNode;
  readonly text: string;
  readonly warning?: boolean;
  /**
   * Takes the place of `icon` when both are given. The category label uses it because its icon
   * arrives with size and colour already set.
   */
  readonly leading?: ReactNode;
}) {
  const palette = useDashboardGlassColors();
  const muted = useMuted();
  const warn = useReadable(palette.active.secondary);
  // Both colours are computed beforehand because they come from hooks, which may not depend on
  // `warning`; this line only picks one for the icon and the text.
  const colour = warning ? warn : muted;
  return (
    <Box
      component="span"
      data-key="warehouse-micro-label"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        color: colour,
        '& .MuiSvgIcon-root': { fontSize: 12 },
      }}
    >
      <Box component="span" aria-hidden sx={{ display: 'flex' }}>
        {leading ?? icon}
      </Box>
      <Typography component="span" sx={{ fontSize: 10, color: colour }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The line of an item's first receipt, from the legacy spaces of its company. */
function WarehouseReceiptDate({
  companyUuid,
  itemUuid,
}: {
  /**
   * Selects the set of receipt dates, while `itemUuid` selects the entry within it, so cards of
   * the same company read from one provider instead of loading per item.
   */
  readonly companyUuid: string;
  readonly itemUuid: string;
}) {
  const dates = useWatch(_legacyReceiptDatesProvider(companyUuid));
  const muted = useMuted();
  const offline = useUiMessage(texts.receiptOffline);
  // The summary is built of the receipt texts as the space screens show them.
  const summary = dates.state === 'data' ? warehouseReceiptSummary(dates.value.get(itemUuid) ?? []) : '';
  // Stands after the hooks, since returning earlier would change how many of them run. The empty
  // span with its own key marks a date that is still loading, as distinct from an item without
  // receipts, whose empty list goes to the summary.
  if (dates.state === 'loading') return <Box component="span" data-key="warehouse-receipt-date-loading" />;
  // After a failure the line shows the offline text in the inherited colour, so it stands out from
  // the muted summary; the rest of the card is not affected.
  return (
    <Typography
      component="span"
      data-key="warehouse-receipt-date"
      sx={{ display: 'block', fontSize: 10, color: dates.state === 'error' ? undefined : muted }}
    >
      {dates.state === 'error' ? offline : summary}
    </Typography>
  );
}

// Exported under the names the other warehouse screens know them by.
export const _CatalogBody = CatalogBody;
/**
 * These are second names for the same components, not wrappers, so a change to a component above
 * reaches the screens that import it under the underscored name.
 */
export const _WarehouseEmpty = WarehouseEmpty;
export const _WarehouseError = WarehouseError;
export const _WarehouseLocked = WarehouseLocked;
export const _WarehouseActionBar = WarehouseActionBar;
export const _WarehouseItemCard = WarehouseItemCard;
export const _MicroLabel = MicroLabel;
export const _WarehouseReceiptDate = WarehouseReceiptDate;
