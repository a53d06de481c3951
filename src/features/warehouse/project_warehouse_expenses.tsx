/*
 * Shows what one project has drawn from the warehouse, driven by a watched valuation looked up by
 * the project's sync uuid. The outer component owns the query, the modal host and the reload, and
 * swaps its body between spinner, error and list. The list turns the valuation into rows, search
 * texts and the visible subset, and a tap on a card comes back up through one callback to _open.
 * That function chooses the sheet from the row's source and checks that the tab is still shown
 * after its reads. The money flag is taken from the valuation and travels with the row, so cards
 * and sheets hide the same amounts.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Search from '@mui/icons-material/Search';
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  ListItemButton,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useCallback, useMemo, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { uiError, UiMessage } from '../../app/l10n/ui_localization';
import { usePushPage } from '../../app/page_stack';
import { Color } from '../../app/theme/color';
import { useLastShown } from '../../shared/use_kept_value';
import type { Project } from '../../core/database/tables/projects';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  plannerRepositoryProvider,
  type WarehouseAccessSnapshot,
  warehouseAccessProvider,
} from '../../core/repositories/app_providers';
import { WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import { errorText } from '../../core/utils/errors';
import { useShown } from '../../shared/use_shown';
import { Centred } from '../../shared/widgets/centred';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { useReadable } from '../../shared/widgets/readable_colour';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import { WarehouseCompactCard } from '../../shared/widgets/warehouse_compact_card';
import { type OpenModal, useModalHost } from '../administration/modal_host';
import { ProjectReceivingScreen } from './project_receiving';
import {
  expenseCard,
  expenseItemField,
  expenseItemUuid,
  expenseMoney,
  expenseRows,
  expenseSearchText,
  expensesShowMoney,
  expensesSummary,
  filterExpenseRows,
  issuedFromSpace,
  issuedLine,
  issuedQuantityOf,
  projectWarehouseExpensesTexts as texts,
  warehouseItemFromExpenseRow,
} from './project_warehouse_expenses_model';
import type { WarehouseJson } from './warehouse_dispatch_service';
import { WarehouseItemSheet, WarehouseSheetFrame } from './warehouse_item_sheet';
import { warehouseValuationProvider } from './warehouse_pricing';
import { showWarehouseQuantityAction } from './warehouse_quantity_action';
import { warehouseCategory, warehouseCategoryIcon } from './warehouse_ui_models';

// The project's "Склад" tab: what the warehouse issued to the project, with its purchase cost and the
// project's expense for it, searchable; a row opens its item, from which the project gives stock back.
// Everything shown comes from the server's valuation of the project; the tab itself writes nothing.

const sumGreen = Color.rgb(0x36b36a);

/** The rights the item sheet gets here: it may be looked at, nothing more. */
const viewOnly: WarehouseAccessSnapshot = Object.freeze({
  canView: true,
  canReceive: false,
  canIssue: false,
  canManage: false,
});

/**
 * The query lives here and not in the list, because the list is unmounted while the valuation is
 * in its loading or error state; typed text therefore survives a retry. The in-transit entry,
 * heading and search field stay in place in all three states.
 */
export function ProjectWarehouseExpenses({ project }: { readonly project: Project }) {
  const [query, setQuery] = useState('');
  const container = useContainer();
  const push = usePushPage();
  const [modals, open] = useModalHost();
  const snack = useSnackBar();
  const language = useUiLanguage();
  const shown = useShown();
  const source = warehouseValuationProvider(project.syncUuid);
  const valuation = useLastShown(useWatch(source));
  // Rights given or taken redraw the tab.
  useWatch(warehouseAccessProvider);
  const heading = useUiMessage(new UiMessage(texts.heading, [project.name]));
  const hint = useUiMessage(texts.searchHint);

  // The order matters: invalidating first makes the following read wait for a new valuation
  // instead of returning the one already held. The promise settles when that read does, which lets
  // the list's refresh wait for it. A failure is swallowed because the watched valuation carries
  // it, and the retry button discards this promise, so a rejection would go unhandled.
  const reload = useCallback(() => {
    container.invalidate(source);
    return container.read(source.future).catch(() => undefined);
  }, [container, source]);

  // Memoised because it reaches every card as a prop: a new function on each keystroke would
  // defeat the memo on ExpenseRow.
  const openRow = useCallback(
    (row: WarehouseJson, canViewMoney: boolean) => {
      // The last argument is a function, not the current value, since _open has to ask again after
      // its awaits, when the tab may have gone.
      _open(open, container, project, row, canViewMoney, () => shown.current).catch((failure: unknown) => {
        // A row that cannot be opened, for example one whose quantity is no integer, ends here as
        // a snack bar message; once the tab is no longer shown the failure is dropped.
        if (shown.current) snack(uiError(failure, language));
      });
    },
    [open, container, project, shown, snack, language],
  );

  let body: ReactNode;
  if (valuation.state === 'loading') {
    body = (
      <Centred grow dataKey="project-warehouse-loading">
        <CircularProgress aria-label={heading} />
      </Centred>
    );
  } else if (valuation.state === 'error') {
    body = (
      <Centred grow dataKey="project-warehouse-error">
        <Box>
          <Typography data-key="project-warehouse-error-text" sx={{ whiteSpace: 'pre-line' }}>
            {errorText(valuation.error)}
          </Typography>
          <Button data-key="project-warehouse-retry" onClick={() => void reload()} sx={{ mt: 1 }}>
            <UiPhrase text={texts.retry} />
          </Button>
        </Box>
      </Centred>
    );
  } else {
    body = <ExpensesList valuation={valuation.value} query={query} onOpen={openRow} onRefresh={reload} />;
  }

  return (
    <Box
      data-key="project-warehouse-expenses"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, minHeight: '100%' }}
    >
      <GlassPanel padding={0}>
        <ListItemButton
          data-key="project-warehouse-in-transit"
          onClick={() =>
            void push((close) => <ProjectReceivingScreen projectUuid={project.syncUuid} onClose={close} />)
          }
          sx={{ gap: 1.5, borderRadius: 'inherit', py: 1.25 }}
        >
          <LocalShipping aria-hidden color="primary" />
          <UiText text={texts.inTransit} sx={{ flex: 1, fontWeight: 700 }} />
          <ChevronRight aria-hidden />
        </ListItemButton>
      </GlassPanel>
      <Typography
        variant="titleMedium"
        component="h2"
        sx={{ fontWeight: 800 }}
        data-key="project-warehouse-heading"
      >
        {heading}
      </Typography>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          pt: 1,
          pb: 'max(8px, env(safe-area-inset-bottom))',
          backgroundColor: 'background.default',
        }}
      >
        <TextField
          fullWidth
          size="small"
          value={query}
          placeholder={hint}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            // Filtering already happens on each change, so Enter has nothing to submit; giving up
            // the focus lets an on-screen keyboard close.
            if (event.key === 'Enter') (event.target as HTMLElement).blur();
          }}
          slotProps={{
            htmlInput: { 'aria-label': hint, enterKeyHint: 'search', 'data-key': 'project-warehouse-search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {modals}
    </Box>
  );
}

/**
 * Derives the visible cards in three memoised steps, valuation to rows, rows to search texts, then
 * both with the query to the visible subset, so a keystroke repeats only the last step.
 */
function ExpensesList({
  valuation,
  query,
  onOpen,
  onRefresh,
}: {
  readonly valuation: WarehouseJson;
  readonly query: string;
  readonly onOpen: (row: WarehouseJson, canViewMoney: boolean) => void;
  readonly onRefresh: () => Promise<unknown>;
}) {
  const money = expensesShowMoney(valuation);
  // expenseRows builds a new array on each call; without the memo the search texts, which depend
  // on that array, would be rebuilt on each render.
  const rows = useMemo(() => expenseRows(valuation), [valuation]);
  // The search texts are made once per answer; a keystroke only compares.
  const searchTexts = useMemo(() => rows.map(expenseSearchText), [rows]);
  // Rows and search texts are paired by index, so both must come from the same unfiltered array;
  // filtering or sorting one alone would match words against another row's text.
  const visible = useMemo(() => filterExpenseRows(rows, searchTexts, query), [rows, searchTexts, query]);
  const render = useCallback(
    (row: WarehouseJson) => <ExpenseRow row={row} canViewMoney={money} onOpen={onOpen} />,
    [money, onOpen],
  );
  // The index in the item key keeps keys distinct when one item was issued in several rows, or
  // when a row names no item and its uuid is "": two rows of item-1 at 0 and 3 become item-1#0 and
  // item-1#3. The summary and the empty notice sit in the list's header, so they are there even
  // with no cards to show.
  return (
    <>
      {/* The list insets its cards by 12 pixels; pulled out by as much, they line up with the tab. */}
      <Box sx={{ mx: -1.5 }}>
        <VirtualCardList
          dataKey="project-warehouse-list"
          items={visible}
          itemKey={(row, index) => `${expenseItemUuid(row)}#${index}`}
          estimatedHeight={112}
          gap={8}
          onRefresh={onRefresh}
          header={
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 1.5 }}>
              <ExpensesSummaryPanel valuation={valuation} />
              {visible.length === 0 && <UiText data-key="project-warehouse-empty" text={texts.empty} />}
            </Box>
          }
          render={render}
        />
      </Box>
      <UiText
        data-key="project-warehouse-footnote"
        text={texts.footnote}
        sx={{ fontSize: 10, color: 'text.secondary', mt: 1 }}
      />
    </>
  );
}

/**
 * Takes the whole valuation, not the filtered rows, so its count and totals stay the same while
 * the user searches.
 */
function ExpensesSummaryPanel({ valuation }: { readonly valuation: WarehouseJson }) {
  const summary = expensesSummary(valuation);
  return (
    <GlassPanel
      data-key="project-warehouse-summary"
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <UiText
        data-key="project-warehouse-positions"
        sx={{ fontWeight: 700 }}
        message={new UiMessage(texts.positions, [summary.positions])}
      />
      <UiText data-key="project-warehouse-cost" message={new UiMessage(texts.cost, [summary.cost])} />
      <UiText
        data-key="project-warehouse-internal"
        message={new UiMessage(texts.internal, [summary.internal])}
      />
      {summary.unknownPrice && (
        <UiText data-key="project-warehouse-unknown" text={texts.unknownPrice} sx={{ fontSize: 11 }} />
      )}
    </GlassPanel>
  );
}

/**
 * The memo compares props by identity. Filtering passes on the valuation's own row maps without
 * copying them, so a card that stays visible while the user types can skip its render, provided
 * onOpen is unchanged too.
 */
const ExpenseRow = memo(function ExpenseRow({
  row,
  canViewMoney,
  onOpen,
}: {
  readonly row: WarehouseJson;
  readonly canViewMoney: boolean;
  readonly onOpen: (row: WarehouseJson, canViewMoney: boolean) => void;
}) {
  const theme = useTheme();
  const green = useReadable(sumGreen);
  // The card's price is the row's internal amount, the project's expense, and not its purchase
  // cost; the sheets show both. Without the money right it reads "Сумма: Недоступно".
  const card = expenseCard(row, canViewMoney);
  const stock = useUiMessage(card.stock);
  const price = useUiMessage(card.price);
  return (
    <WarehouseCompactCard
      data-key="project-warehouse-row"
      leading={warehouseCategoryIcon(warehouseCategory(card.category), { color: theme.palette.primary.main })}
      title={card.title}
      subtitle={card.subtitle}
      detail=""
      site=""
      stock={stock}
      price={
        <Box component="span" sx={{ fontWeight: 700, fontSize: 12, color: green }}>
          {price}
        </Box>
      }
      storageLocation={card.storageLocation}
      warning={false}
      onTap={() => onOpen(row, canViewMoney)}
    />
  );
});

/**
 * Opens one issued row: the plain sheet for an issue from a warehouse space; otherwise the item sheet in
 * project mode, with the local item when the device holds it (and may show it) or one made from the row.
 * Fails, opening nothing, when the row's quantity or dates do not parse.
 */
export async function _open(
  open: OpenModal,
  container: ReturnType<typeof useContainer>,
  project: Project,
  row: WarehouseJson,
  canViewMoney: boolean,
  isShown: () => boolean,
): Promise<void> {
  // Decided before anything is parsed, so a row from a space opens even when its quantity is no
  // integer: its sheet prints such a quantity as it came.
  if (issuedFromSpace(row)) {
    await open<void>((close) => (
      <IssuedRowSheet row={row} canViewMoney={canViewMoney} onClose={() => close()} />
    ));
    return;
  }
  // The rights are read at the moment of the tap, and they govern both the local lookup and the
  // return button below.
  const access = await container.read(warehouseAccessProvider.future);
  // Without the right to view, the local item is not even looked up, and the sheet falls back to
  // the columns the valuation itself carries.
  const local = access.canView
    ? await container.read(plannerRepositoryProvider).getWarehouseItemBySyncUuid(expenseItemUuid(row))
    : null;
  // Two awaits may have passed since the tap; if the tab has gone meanwhile, no sheet should open
  // for it.
  if (!isShown()) return;
  // The row's dates are parsed only when there is no local item, so a row with a bad date still
  // opens if the device holds its item.
  const item = local ?? warehouseItemFromExpenseRow(row);
  // A bigint in thousandths: "1500" means 1.5 units. It throws on anything else than an integer,
  // before a sheet is opened.
  const issued = issuedQuantityOf(row);
  // The sheet's stock figure is what the project was issued, not what the warehouse has left.
  const stock = new WarehouseStockItem(item, issued);
  // A return brings stock back in, hence the receiving right; with nothing issued, 0n, there is
  // nothing to give back.
  const mayReturn = access.canReceive && issued > 0n;
  // The sheet gets viewOnly and empty receipt and issue callbacks, whatever the user's real rights
  // are. Returning is offered solely through onReturn, which is null unless mayReturn was granted
  // from the real rights above.
  await open<void>((close) => (
    <WarehouseItemSheet
      item={stock}
      access={viewOnly}
      onReceipt={() => undefined}
      onIssue={() => undefined}
      onClose={() => close()}
      projectName={project.name}
      extraPanel={<ExpenseMoneyPanel row={row} canViewMoney={canViewMoney} />}
      onReturn={
        mayReturn
          ? () =>
              void showWarehouseQuantityAction(
                open,
                container,
                { kind: 'return', itemUuid: item.syncUuid, projectUuid: project.syncUuid },
                issued,
              ).then((returned) => {
                // The sheet's quantity was fixed when it opened, so after a completed return it
                // would show an outdated figure; it is closed instead. If nothing was returned, it
                // stays open.
                if (returned) close();
              })
          : null
      }
    />
  ));
}

/**
 * Added to the item sheet because the item itself carries no project amounts; both figures come
 * from the row.
 */
function ExpenseMoneyPanel({
  row,
  canViewMoney,
}: {
  readonly row: WarehouseJson;
  readonly canViewMoney: boolean;
}) {
  // One message holds both amounts with a line break between them, which is why the text below is
  // styled pre-line. Without the money right each placeholder becomes "Недоступно" and the two
  // labels remain.
  const text = useUiMessage(
    new UiMessage(texts.extraPanel, [
      expenseMoney(row.get('cost'), canViewMoney),
      expenseMoney(row.get('internal'), canViewMoney),
    ]),
  );
  return (
    <GlassPanel data-key="project-warehouse-item-money">
      <Typography sx={{ whiteSpace: 'pre-line', fontWeight: 600 }}>{text}</Typography>
    </GlassPanel>
  );
}

/** An issue from a warehouse space: its lines, no actions. */
function IssuedRowSheet({
  row,
  canViewMoney,
  onClose,
}: {
  readonly row: WarehouseJson;
  readonly canViewMoney: boolean;
  readonly onClose: () => void;
}) {
  // Uses the lenient quantity text rather than issuedQuantityOf, so drawing this sheet does not
  // throw on a malformed quantity.
  const issued = useUiMessage(issuedLine(row));
  const cost = useUiMessage(new UiMessage(texts.cost, [expenseMoney(row.get('cost'), canViewMoney)]));
  const internal = useUiMessage(
    new UiMessage(texts.internal, [expenseMoney(row.get('internal'), canViewMoney)]),
  );
  // labelledBy must stay equal to the id of the title below, since that is how the sheet gets its
  // accessible name.
  return (
    <WarehouseSheetFrame
      height="auto"
      dataKey="project-warehouse-row-sheet"
      labelledBy="project-warehouse-row-sheet-title"
      onClose={onClose}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography
          id="project-warehouse-row-sheet-title"
          component="h2"
          sx={{ fontSize: 22, fontWeight: 900 }}
        >
          {expenseItemField(row, 'manufacturer_part_number')}
        </Typography>
        <Typography>{expenseItemField(row, 'name')}</Typography>
        <Typography>{issued}</Typography>
        <Typography>{cost}</Typography>
        <Typography>{internal}</Typography>
      </Box>
    </WarehouseSheetFrame>
  );
}
