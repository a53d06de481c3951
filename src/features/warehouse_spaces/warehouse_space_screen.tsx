/*
 * Turns one space's inventory into a searchable list of stock cards, either as a page of its own
 * or as a panel embedded in another screen. An empty `spaceId` gets a locally built inventory, and
 * any other id is watched through its provider; both end in `SpaceBody`, which compares the space
 * with what was asked for before `SpaceStock` is mounted. `SpaceStock` indexes the lines, applies
 * the filter state and hands the result to the virtual list. Server steps share one busy flow and
 * send their errors to one handler. Tapping a card opens `SpaceLineSheet` on that line.
 */
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Download from '@mui/icons-material/Download';
import History from '@mui/icons-material/History';
import Search from '@mui/icons-material/Search';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Drawer,
  InputAdornment,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useCallback, useMemo, useState } from 'react';
import { useClosePage, usePushPage } from '../../app/page_stack';
import { useContainer, useWatch } from '../../core/providers/react';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import {
  warehouseSpaceInventoryProvider,
  warehouseSpacesProvider,
  warehouseSpacesServiceProvider,
} from '../../core/repositories/domains/warehouse_spaces_service';
import { errorText } from '../../core/utils/errors';
import type { OrderedJson } from '../../core/utils/ordered_json';
import { type WarehouseGroup, warehouseGroupLabels } from '../../core/utils/warehouse_classification';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import { useModalHost } from '../administration/modal_host';
import { WarehousePriceModeSelector } from '../warehouse/warehouse_pricing_views';
import {
  formatWarehouseQuantity,
  warehouseCategoryIcon,
  warehouseCategoryOptions,
  warehouseUnitLabel,
} from '../warehouse/warehouse_ui_models';
import { openSpaceDocumentEditor, useSpaceHistoryActions } from './space_document_editor';
import { useBusyFlow } from './space_busy';
import { useSpaceError } from './space_error';
import { _SpaceGrantsDialog } from './space_grants_dialog';
import {
  registerWarehouseSpaceLinks,
  type WarehouseSpaceScreenProps,
  warehouseSpaceLinks,
} from './space_links';
import { spaceLocalDate } from './space_document_texts';
import { exportInventory } from './space_workbook_files';
import { member, spaceText } from './space_workbook';
import { WarehouseSpaceItemCard, warehouseReceiptSummary } from './warehouse_space_item_card';
import {
  _quantity,
  defaultSpaceFields,
  emptySpaceFilter,
  type IndexedSpaceLine,
  placeholderInventory,
  sectionSpaceName,
  type SpaceFilter,
  SpaceInventoryIndex,
  spaceDocumentButtons,
  spaceFilterFields,
  spaceGranted,
  spaceInteger,
  spaceMismatch,
  spaceScreenTexts,
} from './warehouse_space_screen_model';
import { warehouseMoney } from '../warehouse/warehouse_pricing';

// One warehouse space of the company server: its stock with search and filters, the document buttons its
// grants allow, the cart, the documents, the rights dialog and the stock export. The screen keeps nothing
// but its filters; every change goes through a space document, after which the inventory is fetched again.
// A document, the reconcile and the export run one at a time: a second tap meanwhile does nothing.

export type WarehouseSpaceScreenPageProps = WarehouseSpaceScreenProps & { readonly onClose?: () => void };

/**
 * The prefix ends with a space and `withoutPrice` begins with one because the sheet joins them to
 * dates and units without adding a separator.
 */
export const spaceLineSheetTexts = {
  toCart: 'В корзину',
  place: 'Место хранения',
  receiptPrefix: 'Приход: ',
  receiptUndated: 'Дата поступления не уточнена',
  stockValue: 'Стоимость остатка',
  unknownValue: 'Стоимость не определена',
  withoutPrice: ' без цены',
} as const;

/**
 * An empty id stands for a section that has no space yet. The two cases are separate components
 * because they call different hooks; moving from an empty id to a real one therefore mounts a new
 * tree, and the filters start empty again.
 */
export function WarehouseSpaceScreen(props: WarehouseSpaceScreenPageProps) {
  const { spaceId } = props;
  return spaceId === '' ? <PlaceholderSpace {...props} /> : <LoadedSpace {...props} />;
}

function PlaceholderSpace(props: WarehouseSpaceScreenPageProps) {
  // Memoised so that the inventory keeps its identity between renders. `SpaceStock` keys its line
  // index on the items array, and a fresh inventory per render would make it rebuild that index
  // each time.
  const inventory = useMemo(
    () =>
      placeholderInventory({
        companyUuid: props.companyUuid,
        accountingKind: props.accountingKind,
        setupAllowed: props.setupAllowed,
      }),
    [props.companyUuid, props.accountingKind, props.setupAllowed],
  );
  // Nothing was fetched here, so this refresh does nothing. Without a space `SpaceStock` does not
  // call it and invalidates the company's list of spaces instead.
  return <SpaceBody {...props} inventory={inventory} refresh={async () => undefined} />;
}

/**
 * Watches the inventory of one space and shows a spinner, the error with a retry button, or the
 * stock. The first two use the general title, since the space's name comes with the answer.
 */
function LoadedSpace(props: WarehouseSpaceScreenPageProps) {
  const container = useContainer();
  const value = useWatch(warehouseSpaceInventoryProvider(props.spaceId));
  const refresh = useCallback(async () => {
    // Invalidated before the future is read, so that the wait below is for a new fetch and not for
    // the answer already held.
    container.invalidate(warehouseSpaceInventoryProvider(props.spaceId));
    // The caller only needs to know when the fetch has ended, so a rejection is dropped here; the
    // error branch below is what shows a failed inventory.
    await container.read(warehouseSpaceInventoryProvider(props.spaceId).future).catch(() => undefined);
  }, [container, props.spaceId]);
  if (value.state === 'loading') {
    return (
      <SpaceFrame {...props} title={<UiPhrase text={spaceScreenTexts.title} />} actions={null}>
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      </SpaceFrame>
    );
  }
  if (value.state === 'error') {
    return (
      <SpaceFrame {...props} title={<UiPhrase text={spaceScreenTexts.title} />} actions={null}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center' }}>
          <Typography data-key="warehouse-space-error">{errorText(value.error)}</Typography>
          <Button
            variant="outlined"
            onClick={() => container.invalidate(warehouseSpaceInventoryProvider(props.spaceId))}
            data-key="warehouse-space-retry"
          >
            <UiPhrase text={spaceScreenTexts.retry} />
          </Button>
        </Box>
      </SpaceFrame>
    );
  }
  return <SpaceBody {...props} inventory={value.value} refresh={refresh} />;
}

/**
 * The shell shared by the loading, error and stock views. Embedded, it draws a plain column with
 * an h2 heading and no back button, as the surrounding screen owns the navigation; otherwise it is
 * a full page with an h1. Back tries the caller's `onClose`, then the page stack, then the browser
 * history.
 */
function SpaceFrame(
  props: WarehouseSpaceScreenPageProps & {
    readonly title: ReactNode;
    readonly actions: ReactNode;
    readonly children: ReactNode;
  },
) {
  // Called before the embedded branch although only the page uses it: hooks must run in the same
  // order on each render.
  const closePage = useClosePage();
  if (props.embedded) {
    return (
      <Box
        sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
        data-key="warehouse-space"
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {props.title}
          </Typography>
          {props.actions}
        </Box>
        {props.children}
      </Box>
    );
  }
  return (
    <PageScaffold
      data-key="warehouse-space"
      title={
        <Typography variant="h6" component="h1" noWrap>
          {props.title}
        </Typography>
      }
      onBack={props.onClose ?? closePage ?? (() => window.history.back())}
      actions={props.actions}
    >
      {props.children}
    </PageScaffold>
  );
}

type Inventory = ReadonlyMap<string, OrderedJson>;

/**
 * Stands between the inventory and the stock view so that a space which does not match the
 * requested id, company or kind stops here. None of the document, cart or export buttons is
 * mounted in that case. The check sits in its own component because `SpaceStock` calls many hooks,
 * which may not follow an early return.
 */
function SpaceBody(
  props: WarehouseSpaceScreenPageProps & {
    readonly inventory: Inventory;
    readonly refresh: () => Promise<unknown>;
  },
) {
  const { inventory, spaceId, companyUuid, accountingKind } = props;
  const space = inventory.get('space');
  if (spaceMismatch(space, { spaceId, companyUuid, accountingKind: accountingKind ?? null })) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <UiText text={spaceScreenTexts.mismatch} align="center" data-key="warehouse-space-mismatch" />
      </Box>
    );
  }
  return <SpaceStock {...props} space={space} />;
}

/**
 * Holds the filters, the open sheet and the busy state of one space, and builds the header, the
 * actions and the card list from them. It also serves the placeholder, where `hasSpace` is false:
 * cart, history, rights and reconcile disappear, and document buttons lead to setting up a new
 * space.
 */
function SpaceStock(
  props: WarehouseSpaceScreenPageProps & {
    readonly inventory: Inventory;
    readonly space: OrderedJson | undefined;
    readonly refresh: () => Promise<unknown>;
  },
) {
  const { inventory, space, spaceId, companyUuid, accountingKind, embedded } = props;
  const container = useContainer();
  const push = usePushPage();
  const showError = useSpaceError();
  const [modals, openModal] = useModalHost();
  // The history and reconcile flows bring their own modal host. Both `modals` and `historyModals`
  // have to be rendered at the end of this component, or the dialogs of one of them would never
  // appear.
  const { modals: historyModals, history, reconcile } = useSpaceHistoryActions(companyUuid, spaceId);
  const remote = useWatch(remoteSyncServiceProvider);
  // Watched so the client stays open while a step of this screen runs (nothing else may hold it).
  const service = useWatch(warehouseSpacesServiceProvider);
  // Compared with `true`, so a missing session counts as not being an administrator.
  const administrator = remote.session?.user.administrator === true;
  const [filter, setFilter] = useState<SpaceFilter>(emptySpaceFilter);
  const [sheet, setSheet] = useState<unknown>(null);
  // The element the group menu is anchored to, which also serves as its open flag: null means
  // closed.
  const [groupMenu, setGroupMenu] = useState<HTMLElement | null>(null);
  const [busy, runBusy] = useBusyFlow();
  // The translations are hooks, so they are gathered here unconditionally and not called inside
  // the optional parts of the markup. Labels, tooltips and aria texts take the resulting plain
  // strings.
  const t = {
    cart: useUiMessage(spaceScreenTexts.cart),
    history: useUiMessage(spaceScreenTexts.history),
    grants: useUiMessage(spaceScreenTexts.grants),
    all: useUiMessage(spaceScreenTexts.all),
    groups: useUiMessage(spaceScreenTexts.groups),
    allGroups: useUiMessage(spaceScreenTexts.allGroups),
    lowStock: useUiMessage(spaceScreenTexts.lowStock),
    search: useUiMessage(spaceScreenTexts.search),
    exportLabel: useUiMessage('Выгрузить XLSX'),
    reconcileLabel: useUiMessage('Сверить старые приходы с кассой'),
    embeddedLine: useUiMessage(spaceScreenTexts.embeddedLine),
    busy: useUiMessage('Загрузка…'),
    idLine: useUiMessage(spaceScreenTexts.idLine),
    emptyLine: useUiMessage(spaceScreenTexts.emptySpace),
  };
  const items = inventory.get('items');
  // An answer without an `items` array counts as an empty stock: the header then shows the
  // no-stock notice and the list has no cards.
  const lines = Array.isArray(items) ? items : [];
  // Built once per answer: the filters below only compare what it prepared.
  const index = useMemo(() => new SpaceInventoryIndex(lines), [lines]);
  // Recomputed when the index or the filter object is replaced. Each setter below therefore builds
  // a new filter; changing the current one in place would leave the old cards on screen.
  const shownLines = useMemo(() => index.filter(filter), [index, filter]);
  const fields = useMemo(() => spaceFilterFields(space), [space]);
  const hasSpace = spaceId !== '';
  const canIssue = spaceGranted(space, 'warehouse_issue');
  const canPrices = spaceGranted(space, 'warehouse_prices');
  const spaceName = spaceText(member(space, 'name'));

  /** Runs one server step at a time; a tap while one runs does nothing. */
  const exclusive = (step: () => Promise<void>) =>
    runBusy(async () => {
      // Errors are caught inside the busy step, so the promise that the click handlers discard
      // with `void` does not reject because of a failed step, and the person sees the message.
      try {
        await step();
      } catch (error) {
        showError(error);
      }
    });

  // Opens the editor on a template the server prepares for the operation. It runs in order:
  // request the template, ready it if the space is new, wait for the editor to close, then
  // invalidate the cached data. A failure on the way skips the remaining steps and goes to
  // `showError`.
  const document = (operation: string, manualOnly = false) =>
    exclusive(async () => {
      const body = new Map<string, OrderedJson>([['companyUuid', companyUuid]]);
      // Without a space the key is left out entirely, and the next line turns whatever operation
      // was asked for into "configure", the step that creates one.
      if (hasSpace) body.set('warehouseUuid', spaceId);
      body.set('operation', hasSpace ? operation : 'configure');
      const template = await service.request('/templates', { body });
      // Must happen before the editor opens, since the editor receives this same map with the
      // name, kind and fields already filled in.
      if (!hasSpace) prepareNewSpaceTemplate(template, accountingKind ?? null);
      await openSpaceDocumentEditor(push, {
        companyUuid,
        accountingKind: accountingKind ?? null,
        manualOnly,
        warehouseUuid: hasSpace ? spaceId : null,
        template,
      });
      // Reached whenever the editor closes normally, with no check of whether anything was saved.
      // The company's list is invalidated as well, because configuring can add a space or change
      // what the list shows of it.
      if (hasSpace) container.invalidate(warehouseSpaceInventoryProvider(spaceId));
      container.invalidate(warehouseSpacesProvider(companyUuid));
    });

  // Passed to the card list as its refresh action. It does not go through `exclusive`, so it can
  // run while a document step is in progress.
  const refresh = async () => {
    if (hasSpace) await props.refresh();
    else container.invalidate(warehouseSpacesProvider(companyUuid));
  };

  // Looked up at render time in the shared links. While no cart screen is registered this is
  // undefined and the cart button is left out, even for someone allowed to issue stock.
  const CartScreen = warehouseSpaceLinks.SpaceCartScreen;
  const actions = (
    <>
      {hasSpace && canIssue && CartScreen !== undefined && (
        <UiIconButton
          tooltip={t.cart}
          data-key="warehouse-space-cart"
          onClick={() => void push(() => <CartScreen spaceId={spaceId} spaceName={spaceName} />)}
        >
          <ShoppingCartOutlined />
        </UiIconButton>
      )}
      {hasSpace && (
        <UiIconButton
          tooltip={t.history}
          data-key="warehouse-space-history"
          onClick={() => void exclusive(history)}
        >
          <History />
        </UiIconButton>
      )}
      {hasSpace && administrator && (
        <UiIconButton
          tooltip={t.grants}
          data-key="warehouse-space-grants-open"
          onClick={() =>
            void openModal<void>((close) => <_SpaceGrantsDialog space={space} onClose={() => close()} />)
          }
        >
          <AdminPanelSettingsOutlined />
        </UiIconButton>
      )}
    </>
  );

  const documentButtons = spaceDocumentButtons(space, hasSpace);
  // Null when no group is chosen or the group has no label; the chip then shows the general
  // caption.
  const chosenGroup = filter.group === null ? null : (warehouseGroupLabels.get(filter.group) ?? null);
  const header = (
    <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="body2" data-key="warehouse-space-line">
        {hasSpace
          ? embedded
            ? t.embeddedLine
            : `${t.idLine}${spaceId}`
          : `${props.companyName}${t.emptyLine}`}
      </Typography>
      {busy && <LinearProgress aria-label={t.busy} data-key="warehouse-space-busy" />}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-key="warehouse-space-documents">
        <Button
          variant="outlined"
          size="small"
          startIcon={<Download />}
          data-key="warehouse-space-export"
          onClick={() => void exclusive(() => exportInventory(inventory))}
        >
          {t.exportLabel}
        </Button>
        {hasSpace && administrator && (
          <Button
            variant="outlined"
            size="small"
            data-key="warehouse-space-reconcile"
            onClick={() => void exclusive(reconcile)}
          >
            {t.reconcileLabel}
          </Button>
        )}
        {documentButtons.map((button) => (
          <Button
            key={button.key}
            variant={button.operation === 'configure' ? 'outlined' : 'contained'}
            size="small"
            startIcon={button.operation === 'configure' ? <SettingsOutlined /> : undefined}
            data-key={button.key}
            onClick={() => void document(button.operation, button.manualOnly)}
          >
            <UiPhrase text={button.label} />
          </Button>
        ))}
      </Box>
      <WarehousePriceModeSelector visible={canPrices} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-key="warehouse-space-categories">
        <Chip
          label={t.all}
          color={filter.category === null ? 'primary' : 'default'}
          variant={filter.category === null ? 'filled' : 'outlined'}
          aria-pressed={filter.category === null}
          onClick={() => setFilter({ ...filter, category: null })}
          data-key="warehouse-space-category-all"
        />
        {warehouseCategoryOptions.map((option) => {
          // One flag drives the colour, the outline and `aria-pressed`, so the look and the
          // announced state cannot drift apart. Tapping the selected category keeps it; the "all"
          // chip is what clears it.
          const selected = filter.category === option.code;
          return (
            <Chip
              key={option.code}
              icon={
                <Box component="span" aria-hidden sx={{ display: 'flex', pl: 0.5 }}>
                  {warehouseCategoryIcon(option, { size: 16 })}
                </Box>
              }
              label={option.label}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => setFilter({ ...filter, category: option.code })}
              data-key={`warehouse-space-category-${option.code}`}
            />
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Tooltip title={t.groups}>
          <Chip
            label={chosenGroup ?? t.groups}
            deleteIcon={<ArrowDropDown />}
            onDelete={(event: React.MouseEvent<HTMLElement>) =>
              setGroupMenu(event.currentTarget.parentElement)
            }
            onClick={(event) => setGroupMenu(event.currentTarget)}
            aria-haspopup="menu"
            variant="outlined"
            data-key="warehouse-space-groups"
          />
        </Tooltip>
        <Menu anchorEl={groupMenu} open={groupMenu !== null} onClose={() => setGroupMenu(null)}>
          <MenuItem
            onClick={() => {
              // Choosing an item does not close a MUI menu by itself, so the anchor is cleared by
              // hand.
              setGroupMenu(null);
              setFilter({ ...filter, group: null });
            }}
            data-key="warehouse-space-group-all"
          >
            {t.allGroups}
          </MenuItem>
          {index.groups.map((group: WarehouseGroup) => (
            <MenuItem
              key={group}
              selected={filter.group === group}
              onClick={() => {
                setGroupMenu(null);
                // The spread keeps the query, category, low-stock flag and field choices, so the
                // filters combine and do not replace one another.
                setFilter({ ...filter, group });
              }}
              data-key={`warehouse-space-group-${group}`}
            >
              {warehouseGroupLabels.get(group)}
            </MenuItem>
          ))}
        </Menu>
        <Chip
          label={t.lowStock}
          color={filter.lowStockOnly ? 'primary' : 'default'}
          variant={filter.lowStockOnly ? 'filled' : 'outlined'}
          aria-pressed={filter.lowStockOnly}
          onClick={() => setFilter({ ...filter, lowStockOnly: !filter.lowStockOnly })}
          data-key="warehouse-space-low"
        />
      </Box>
      <TextField
        size="small"
        label={t.search}
        value={filter.query}
        onChange={(event) => setFilter({ ...filter, query: event.target.value })}
        data-key="warehouse-space-search"
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search aria-hidden />
              </InputAdornment>
            ),
          },
        }}
      />
      {fields.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {fields.map((field) => (
            <TextField
              key={field.key}
              select
              size="small"
              label={field.label}
              value={filter.attributes.get(field.key) ?? ''}
              onChange={(event) => {
                // Copied before the change because the current map belongs to the filter already
                // in state. Choosing "all" stores an empty string under the key and does not
                // remove it; the select shows an absent key and an empty one alike.
                const attributes = new Map(filter.attributes);
                attributes.set(field.key, String(event.target.value));
                setFilter({ ...filter, attributes });
              }}
              sx={{ width: 220 }}
              data-key={`warehouse-space-field-${field.key}`}
            >
              <MenuItem value="">{t.all}</MenuItem>
              {index.attributeValues(field.key).map((value) => (
                <MenuItem key={value} value={value}>
                  {value}
                </MenuItem>
              ))}
            </TextField>
          ))}
        </Box>
      )}
      {lines.length === 0 && (
        <UiText variant="body2" text={spaceScreenTexts.noStock} data-key="warehouse-space-empty" />
      )}
    </Box>
  );

  // The virtual list gets the filtered entries, with the header passed alongside them. Cards are
  // keyed by the entry's uuid, so a filter change keeps the identity of those that remain. The
  // sheet is mounted only while a line is chosen.
  return (
    <SpaceFrame {...props} title={spaceName} actions={actions}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 0 }}>
        <VirtualCardList<IndexedSpaceLine>
          dataKey="warehouse-space-stock"
          items={shownLines}
          itemKey={(entry) => `space-stock-${entry.uuid}`}
          estimatedHeight={112}
          header={header}
          onRefresh={refresh}
          gap={8}
          render={(entry) => (
            <Box sx={{ px: 2 }}>
              <WarehouseSpaceItemCard
                data-key={`space-stock-${entry.uuid}`}
                item={entry.line}
                space={space}
                receiptSummary={warehouseReceiptSummary(spaceReceipts(entry.line))}
                onTap={() => setSheet(entry.line)}
              />
            </Box>
          )}
        />
      </Box>
      {sheet !== null && (
        <SpaceLineSheet line={sheet} space={space} spaceId={spaceId} onClose={() => setSheet(null)} />
      )}
      {modals}
      {historyModals}
    </SpaceFrame>
  );
}

/** The receipts of a stock line; an absent list counts as empty. */
function spaceReceipts(line: unknown): readonly unknown[] {
  const receipts = member(line, 'receipts');
  return Array.isArray(receipts) ? receipts : [];
}

/** A "configure" template readied for a section's new space: its name, section and the two default fields. */
export function prepareNewSpaceTemplate(
  template: Map<string, OrderedJson>,
  accountingKind: string | null,
): void {
  const found = template.get('config');
  // A config map that came with the template is reused and changed in place, so its other entries
  // survive; the keys set below overwrite what was there. Anything that is not a map is replaced
  // by a new one.
  const config = found instanceof Map ? found : new Map<string, OrderedJson>();
  config.set('name', sectionSpaceName(accountingKind));
  config.set('accountingKind', accountingKind);
  config.set('fields', defaultSpaceFields());
  // Needed for the case where the config was created here; otherwise it puts the same map back.
  template.set('config', config);
}

/** The sheet of one stock line: its name, code, quantity, place, fields, receipts and, with prices, value. */
function SpaceLineSheet({
  line,
  space,
  spaceId,
  onClose,
}: {
  readonly line: unknown;
  readonly space: unknown;
  readonly spaceId: string;
  readonly onClose: () => void;
}) {
  const container = useContainer();
  const push = usePushPage();
  const showError = useSpaceError();
  // The sheet has its own modal host, so the cart quantity dialog opened from it is rendered
  // within the drawer and goes away with it.
  const [modals, openModal] = useModalHost();
  const snack = useSnackBar();
  const theme = useTheme();
  const toCart = useUiMessage(spaceLineSheetTexts.toCart);
  const placeLabel = useUiMessage(spaceLineSheetTexts.place);
  const receiptPrefix = useUiMessage(spaceLineSheetTexts.receiptPrefix);
  const receiptUndated = useUiMessage(spaceLineSheetTexts.receiptUndated);
  const stockValue = useUiMessage(spaceLineSheetTexts.stockValue);
  const unknownValue = useUiMessage(spaceLineSheetTexts.unknownValue);
  const withoutPrice = useUiMessage(spaceLineSheetTexts.withoutPrice);
  const attributes = member(line, 'attributes');
  // In thousandths, like the other minor quantities: 2500 is shown as 2,5. The cart button
  // compares this raw value with 0, so any positive remainder, even 0,001, can be put in the cart.
  const quantity = spaceInteger(member(line, 'quantityMinor'));
  const unit = spaceText(member(line, 'unit'));
  const place = spaceText(member(line, 'storageLocation'));
  const prices = spaceGranted(space, 'warehouse_prices');
  const unknown = spaceInteger(member(line, 'unknownQuantityMinor'));
  // Undefined until a cart module registers its editor; the button needs it as well as the issue
  // grant and a positive stock.
  const edit = warehouseSpaceLinks.editSpaceCartQuantity;
  const fieldsValue = member(space, 'fields');
  const fields = Array.isArray(fieldsValue) ? fieldsValue : [];
  // The key has to be unique in the list. Fields and receipts pass a prefix with their index,
  // because two receipts may share a date and quantity.
  const row = (key: string, primary: ReactNode, secondary: ReactNode) => (
    <ListItem key={key} dense disableGutters>
      <ListItemText primary={primary} secondary={secondary} />
    </ListItem>
  );
  // `open` is constant because the parent mounts the sheet to show it and unmounts it to close it.
  // The list takes keyboard focus so that it can be scrolled without a pointer.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      data-key="warehouse-space-line-sheet"
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': spaceText(member(line, 'name')),
          sx: { height: '75%', bgcolor: theme.palette.background.paper },
        },
      }}
    >
      <List sx={{ px: 2, overflowY: 'auto' }} tabIndex={0}>
        <ListItem disableGutters>
          <Typography variant="h5" component="h2" data-key="warehouse-space-line-name">
            {spaceText(member(line, 'name'))}
          </Typography>
        </ListItem>
        <ListItem disableGutters>
          <Typography>
            {spaceText(member(attributes, 'manufacturerPartNumber')) || spaceText(member(line, 'code'))}
          </Typography>
        </ListItem>
        <ListItem disableGutters>
          <Typography data-key="warehouse-space-line-quantity">{`${formatWarehouseQuantity(quantity)} ${warehouseUnitLabel(unit)}`}</Typography>
        </ListItem>
        {place !== '' && row('place', placeLabel, place)}
        {spaceGranted(space, 'warehouse_issue') && quantity > 0n && edit !== undefined && (
          <ListItem disableGutters>
            <Button
              variant="contained"
              startIcon={<AddShoppingCart />}
              data-key="warehouse-space-line-cart"
              onClick={() => {
                // The edit flow runs outside the screen's busy flow and gets this sheet's own
                // modal host. Its rejection is sent to `showError`. The cast is not checked at run
                // time, so the line must really be a map.
                edit(
                  { open: openModal, push, container, snack },
                  spaceId,
                  line as Map<string, OrderedJson>,
                ).catch(showError);
              }}
            >
              {toCart}
            </Button>
          </ListItem>
        )}
        {fields.map((field, at) => {
          // Two lookups: the space's field definition gives the key, and the line's attributes
          // give the value under it. A missing value still gets its row, with a dash.
          const value = spaceText(member(attributes, spaceText(member(field, 'key'))));
          return row(`field-${at}`, spaceText(member(field, 'label')), value === '' ? '—' : value);
        })}
        {spaceReceipts(line).map((receipt, at) => {
          // An absent, null or empty date shows the undated text, so the receipt's quantity is
          // still listed.
          const date = member(receipt, 'receivedOn');
          return row(
            `receipt-${at}`,
            date === undefined || date === null || spaceText(date) === ''
              ? receiptUndated
              : `${receiptPrefix}${spaceLocalDate(date)}`,
            `${_quantity(spaceInteger(member(receipt, 'quantityMinor')))} ${unit}`,
          );
        })}
        {prices && row('value', stockValue, warehouseMoney(member(line, 'costs') as OrderedJson | undefined))}
        {prices &&
          unknown > 0n &&
          row('unknown', unknownValue, `${_quantity(unknown)} ${unit}${withoutPrice}`)}
      </List>
      {modals}
    </Drawer>
  );
}

/** Registers this screen as the space screen the other space screens open. */
export function registerSpaceScreenLinks(): void {
  // Runs only when the function is called; importing this module registers nothing, so the call
  // has to come before another screen follows the link.
  registerWarehouseSpaceLinks({ SpaceScreen: WarehouseSpaceScreen });
}
