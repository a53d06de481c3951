/*
 * Draws one cash ledger as a filtered, paged list with a header above it and a search below, and
 * runs the steps a user can start there. Filters and search form a query for the ledger window;
 * the totals, the count and the audit are loaded beside it once the window has left its loading
 * state. Editing, removing and settling a transfer share one busy guard, while opening an
 * operation just fills the bottom sheet. Removal pauses on a promise that the confirmation dialog
 * answers. In the rows, pointer tracking turns a horizontal drag into an offset that uncovers the
 * edit and delete buttons.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import Close from '@mui/icons-material/Close';
import EditOutlined from '@mui/icons-material/EditOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  InputAdornment,
  LinearProgress,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { UiMessage } from '../../../app/l10n/ui_localization';
import type { CashOperation } from '../../../core/database/tables/cash_operations';
import { type Employee, employeeFullName } from '../../../core/database/tables/employees';
import { useContainer, useWatch } from '../../../core/providers/react';
import { authUserProvider } from '../../../core/repositories/app_providers';
import { jsonObjectOrNull } from '../../../core/services/http_client';
import { errorText } from '../../../core/utils/errors';
import { parseIsoDateTime } from '../../../core/utils/iso_date_time';
import { auditTime } from '../../administration/administration_labels';
import { Finance } from '../../../core/utils/finance';
import { EmployeeIdentityStrip } from '../../../shared/widgets/employee_identity_strip';
import { GlassPanel } from '../../../shared/widgets/glass_panel';
import { VirtualCardList } from '../../../shared/widgets/virtual_card_list';
import { useSnackBar } from '../../../shared/widgets/snack_bar';
import { UiIconButton, UiText, useUiMessage } from '../../../shared/widgets/ui_text';
import { ExchangeRatesPanel } from '../exchange_rates_panel';
import { cashDocumentDateLabel } from '../project_money_labels';
import { CashDocumentLinesView } from '../project_money_panels';
import {
  type CashFilters,
  type CashLookups,
  noCashFilters,
  dragSwipe,
  projectFilterInEffect,
  settleSwipe,
  summaryFigures,
  swipeOpenOffset,
} from './cash_workspace_rules';
import type { CashAuditRow, CashListQuery, FinanceOverview } from '../../../core/repositories/domains/cash';
import {
  type Loaded,
  useCashLedger,
  useLedgerChanges,
  useLedgerWindow,
  useLedgerPermissions,
  useLedgerReferences,
  useLoad,
  useStreamValue,
} from './cash_ledger_scope';
import { OperationsPanel, Overview } from './operations';
import { OperationTypeSheet, openCashEdit } from './cash_entry_pages';
import { usePushPage } from '../../../app/page_stack';
import { _BlurGate, _statusLabel } from './status';
import { _pendingCompanyTransferProvider } from './status_providers';

// The screen of one cash ledger: the pending transfer's banner, the totals, rates, audit and economics for
// those who may see them, the filtered list and the search. A tap on a row opens the operation's sheet
// with its lines and the card with the step the account may take.

const statusOptions = [
  ['', 'Все состояния'],
  ['pending', 'На подтверждении'],
  ['approved', 'Согласовано'],
  ['issued', 'Выдано'],
  ['reported', 'Закрыто / отчёт'],
  ['posted', 'Приход проведён'],
  ['rejected', 'Отклонено'],
] as const;

/**
 * The empty value means no restriction by type. Since it is empty, the chip's data key uses "all"
 * in its place.
 */
const typeChips = [
  ['', 'Все'],
  ['income', 'Приход'],
  ['expense', 'Расход'],
] as const;

/** The one step a user started, one at a time; a failure goes to the snack bar with its kind prefix. */
function useAction() {
  const [busy, setBusy] = useState(false);
  // Mirrors the busy state but changes at once. The state is there to disable buttons after a
  // render; the ref stops a second step that starts before that render.
  const busyRef = useRef(false);
  const shown = useRef(true);
  const snack = useSnackBar();
  useEffect(() => {
    // Set again on every mount: a remount (as the strict mode does) must not leave the view "gone".
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A step started during another one is dropped without a message. Errors stop here, so callers
  // can ignore the returned promise.
  const action = useCallback(
    async (step: () => Promise<void>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await step();
      } catch (error) {
        // After unmount the failure is not shown, as the screen it belonged to is gone.
        if (shown.current) snack(errorText(error));
      } finally {
        // The ref is released whether or not the view is still mounted; just the state update
        // depends on that.
        busyRef.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [snack],
  );
  return { busy, action, shown };
}

/** `onBack` closes a pushed page; without it the back arrow leads to today's screen. */
export function CashWorkspace({ title, onBack }: { title: string; onBack?: () => void }) {
  const ledger = useCashLedger();
  const { repository, financeAccess } = ledger;
  const push = usePushPage();
  const [typeSheet, setTypeSheet] = useState(false);
  const editTitle = useUiMessage('Редактировать документ');
  const operationsLabel = useUiMessage('Операции');
  const navigate = useNavigate();
  const container = useContainer();
  const snack = useSnackBar();
  // Two counters drive repeated reads. This one goes to the list window; overviewVersion goes to
  // the totals, the count and the audit.
  const [refresh, setRefresh] = useState(0);
  const [overviewVersion, setOverviewVersion] = useState(0);
  const [filters, setFilters] = useState(noCashFilters);
  // The search is kept apart from the chips' filters, so typing leaves the header as it is.
  const [search, setSearch] = useState('');
  const [opened, setOpened] = useState<CashOperation | null>(null);
  const { busy, action, shown } = useAction();
  // Holds the pending removal question together with the function that answers it; null keeps the
  // dialog closed.
  const [removal, setRemoval] = useState<RemovalRequest | null>(null);
  const references = useLedgerReferences();
  const can = useLedgerPermissions();
  const user = useWatch(authUserProvider);
  const pending = useWatch(_pendingCompanyTransferProvider);
  // Id-to-name maps shared by the query, the filter chips and the rows. They keep their identity
  // until the references change, which spares the memoized header and the row renderer needless
  // work.
  const lookups: CashLookups = useMemo(
    () => ({
      projects: new Map(references.projects.map((project) => [project.id, project.name])),
      employees: new Map(references.employees.map((employee) => [employee.id, employeeFullName(employee)])),
    }),
    [references.projects, references.employees],
  );
  // The list is a window of the ledger read by SQL with the filters and the search: its first page at
  // once, a page more as the list nears its end; the count is an aggregate read with the totals.
  const projectId = projectFilterInEffect(filters.projectId, lookups.projects);
  // A search of nothing but spaces counts as no search here, so it does not bring the name maps
  // into the query.
  const searching = search.trim() !== '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the names are read only while searching.
  const listQuery: CashListQuery = useMemo(
    () => ({
      type: filters.type,
      status: filters.status,
      currency: filters.currency,
      projectId,
      search,
      // The names matter to a search only: without one, names that come or change open no new window.
      namedProjects: searching ? [...lookups.projects.keys()] : noProjectIds,
      namedEmployees: searching && lookups.employees.size > 0,
    }),
    [filters.type, filters.status, filters.currency, projectId, search, searching ? lookups : null],
  );
  const operations = useLedgerWindow(listQuery, refresh);
  const changes = useLedgerChanges();
  // Yields the change value once there is one, and the state's own name before that or on an
  // error, so moving from loading to data also counts as a new version.
  const changesVersion = changes.state === 'data' ? changes.value : changes.state;
  // The totals and the audit are read again after each change of the ledger, not on every render (a
  // keystroke of the search among them); and only once the list is there, so that on a long ledger the
  // list's own read is not queued behind two reads that its arrival would start again anyway.
  const loadsVersion = useMemo(
    () => [changesVersion, overviewVersion] as const,
    [changesVersion, overviewVersion],
  );
  // Goes false on an error as well as on data, so a list that fails to open does not hold back the
  // other reads.
  const listLoading = operations.state === 'loading';
  // The loader is null while the list loads, and the memo keeps one function afterwards. A fresh
  // function on every render would look like a new source to the hook.
  const overview = useLoad(
    useMemo(() => (listLoading ? null : () => repository.loadFinanceOverview()), [repository, listLoading]),
    loadsVersion,
  );
  const count = useLoad(
    useMemo(
      () => (listLoading ? null : () => repository.loadCashOperationCount()),
      [repository, listLoading],
    ),
    loadsVersion,
  );
  const audit = useLoad(
    useMemo(() => (listLoading ? null : () => repository.loadCashAudit()), [repository, listLoading]),
    loadsVersion,
  );
  // A card button disabled while its call runs drops the focus out of the sheet; Escape still closes it.
  useEffect(() => {
    if (opened === null) return;
    // Listens on the window because a key press outside the sheet would not bubble through it once
    // the focus has moved away.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpened(null);
    };
    window.addEventListener('keydown', onKey);
    // Removed when the sheet closes or shows another operation, so there is at most one listener.
    return () => window.removeEventListener('keydown', onKey);
  }, [opened]);
  // The employee record of the signed-in user; null without a user, or while the references hold
  // no employee with that id.
  const own = useMemo(
    () => (user === null ? null : (references.employees.find((e) => e.id === user.employeeId) ?? null)),
    [user, references.employees],
  );
  // Null while loading and on an error; the rows then fall back to one shared empty array.
  const ledgerWindow = operations.state === 'data' ? operations.value : null;
  const shownOperations = ledgerWindow?.rows ?? noOperations;
  // Undefined both without a window and once the window is complete, which leaves the list with no
  // handler to call at its end.
  const more = ledgerWindow === null || ledgerWindow.complete ? undefined : ledgerWindow.more;
  // The order matters: the right is checked first, then the user is asked, then the ledger is
  // changed. Refused access therefore shows up before any question.
  const removeOperation = useCallback(
    async (operation: CashOperation) => {
      await repository.requireAccess('cash_delete');
      // The access check may outlast the page. With no dialog left to answer, the promise below
      // would never settle and the step would stay unfinished.
      if (!shown.current) return;
      const transferLeg = jsonObjectOrNull(operation.exchangeRateJson)?.cashTransferUuid;
      // An operation whose exchange-rate JSON names a cash transfer is one side of a transfer
      // between ledgers. It must not be deleted alone, so this flag changes both the wording of
      // the dialog and the call that follows.
      const isTransfer = transferLeg !== undefined && transferLeg !== null;
      // Turns the dialog into something the step can await. Meanwhile the step counts as running,
      // so no edit, removal or transfer settlement can start behind the question.
      const yes = await new Promise<boolean>((resolve) =>
        setRemoval({
          operation,
          transfer: isTransfer,
          answer: (answer) => {
            // The dialog closes before the promise resolves, so it is not left standing while the
            // repository works.
            setRemoval(null);
            resolve(answer);
          },
        }),
      );
      if (!yes) return;
      // A transfer is undone by reverse entries in both ledgers and keeps its history; any other
      // document goes through the change call by its id.
      if (isTransfer) await repository.reverseCompanyCashTransfer(operation);
      else await repository.changeCashDocument(operation.id, true);
      // Reached after a successful write; the totals, the count and the audit then load again.
      setOverviewVersion((value) => value + 1);
    },
    [repository, shown],
  );
  // Both rights are needed because the uncovered strip holds both buttons. With just one of them,
  // the rows are drawn as plain cards.
  const swipe = can('cash_edit') && can('cash_delete');
  // Kept stable so that typing in the search does not give the list a new render function. Edit
  // and removal go through action and share its guard; opening the sheet does not, and works
  // during a running step.
  const renderOperation = useCallback(
    (operation: CashOperation) => (
      <OperationRow
        operation={operation}
        lookups={lookups}
        swipe={swipe}
        onOpen={setOpened}
        onEdit={(chosen) =>
          void action(() => openCashEdit(push, ledger, chosen, () => shown.current, editTitle))
        }
        onRemove={(chosen) => void action(() => removeOperation(chosen))}
      />
    ),
    [lookups, swipe, action, push, ledger, shown, editTitle, removeOperation],
  );
  // These labels come from hooks and stand before the access check, since the early return below
  // must not change which hooks run between renders.
  const noAccess = useUiMessage('Нет доступа к финансовому отделу.');
  const loadingLabel = useUiMessage('Загрузка кассы');
  const sheetLabel = useUiMessage('Операция');
  const cancelLabel = useUiMessage('Отменить запрос');
  const checkLabel = useUiMessage('Проверить');

  // Without finance access none of the ledger's controls are drawn, just the title and a notice.
  if (!financeAccess) {
    return (
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static">
          <Toolbar variant="dense">
            <Typography variant="titleMedium">{title}</Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography data-key="cash-no-access">{noAccess}</Typography>
        </Box>
      </Box>
    );
  }

  // Raises both counters: the first has the list read again, the second the totals, the count and
  // the audit.
  const refreshAll = () => {
    setRefresh((value) => value + 1);
    setOverviewVersion((value) => value + 1);
  };
  // Both banner buttons end up here: true asks for the transfer to be cancelled, false just asks
  // how it ended.
  const settleTransfer = (cancel: boolean) =>
    action(async () => {
      const answer = await repository.resolveCompanyCashTransfer(cancel);
      // Runs before the mounted check, so the pending transfer is read again even if the user has
      // left. When the repository throws, this is not reached and the banner stays.
      container.invalidate(_pendingCompanyTransferProvider);
      setOverviewVersion((value) => value + 1);
      // The message follows the answer and not the button pressed: a cancel request may come back
      // as committed, and the user is then told that the transfer went through.
      if (shown.current)
        snack(
          answer.status === 'committed'
            ? 'Перевод проведён в обеих кассах'
            : 'Запрос отменён, деньги не проводились',
        );
    });
  // The banner is drawn from loaded data alone; while the provider is loading or has failed, no
  // banner appears.
  const transfer = pending.state === 'data' ? pending.value : null;

  return (
    <Box
      component="main"
      data-key="cash-workspace"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1, px: '4px !important' }}>
          <UiIconButton tooltip={onBack ? 'Назад' : 'Сегодня'} onClick={onBack ?? (() => navigate('/'))}>
            <ArrowBack />
          </UiIconButton>
          <Typography variant="titleMedium" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          <UiIconButton tooltip="Обновить" data-key="cash-refresh" onClick={refreshAll}>
            <Refresh />
          </UiIconButton>
          <Button data-key="cash-operations" onClick={() => setTypeSheet(true)}>
            {operationsLabel}
          </Button>
        </Toolbar>
      </AppBar>
      {transfer !== null && (
        <Box
          data-key="cash-transfer-banner"
          role="status"
          sx={{ p: 1.5, bgcolor: 'warning.dark', color: '#000' }}
        >
          <Typography sx={{ color: '#000' }}>
            {`Результат перевода ${transferMoney(transfer)} ещё не подтверждён. Повторная проверка не создаёт дубль.`}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
            <Button
              data-key="cash-transfer-cancel"
              disabled={busy}
              sx={{ color: '#000' }}
              onClick={() => void settleTransfer(true)}
            >
              {cancelLabel}
            </Button>
            <Button
              data-key="cash-transfer-check"
              disabled={busy}
              sx={{ color: '#000' }}
              onClick={() => void settleTransfer(false)}
            >
              {checkLabel}
            </Button>
          </Box>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} tabIndex={0} data-key="cash-list">
        {operations.state === 'loading' ? (
          <Box sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
            <CircularProgress aria-label={loadingLabel} />
          </Box>
        ) : operations.state === 'error' ? (
          <UiText
            role="alert"
            data-key="cash-open-failed"
            sx={{ p: 2, whiteSpace: 'pre-line' }}
            message={UiMessage.of('Не удалось открыть кассу\n{0}', errorText(operations.error))}
          />
        ) : (
          <Box sx={{ maxWidth: 1100, mx: 'auto', width: '100%' }}>
            <VirtualCardList
              dataKey="cash-rows"
              items={shownOperations}
              itemKey={operationKey}
              estimatedHeight={96}
              gap={8}
              render={renderOperation}
              onEndReached={more}
              header={
                <WorkspaceHeader
                  own={own}
                  overview={overview}
                  audit={audit}
                  count={count.state === 'data' ? count.value : null}
                  balance={can('cash_balance')}
                  calculations={can('cash_calculations')}
                  auditRight={can('cash_audit')}
                  filters={filters}
                  setFilters={setFilters}
                  lookups={lookups}
                  projects={references.projects}
                  empty={shownOperations.length === 0}
                />
              }
            />
          </Box>
        )}
      </Box>
      {/* The page itself scrolls a long list; the search stays at the bottom of the window. */}
      <GlassPanel
        sx={{
          m: 1,
          mb: 'max(8px, env(safe-area-inset-bottom))',
          position: 'sticky',
          bottom: 'max(8px, env(safe-area-inset-bottom))',
          zIndex: 1,
        }}
        padding={6}
      >
        <SearchField value={search} onChange={setSearch} />
      </GlassPanel>
      <Drawer
        anchor="bottom"
        open={opened !== null}
        onClose={() => setOpened(null)}
        slotProps={{
          paper: {
            sx: { maxHeight: '90vh', p: 1.5 },
            role: 'dialog',
            'aria-label': sheetLabel,
            'data-key': 'cash-operation-sheet',
          } as never,
        }}
      >
        {opened !== null && (
          <Box sx={{ display: 'grid', gap: 1.5, maxWidth: 900, mx: 'auto', width: '100%' }}>
            <LedgerDocumentLines operation={opened} />
            <OperationsPanel operations={{ state: 'data', value: [opened] }} {...lookups} />
          </Box>
        )}
      </Drawer>
      <RemoveDialog request={removal} />
      <OperationTypeSheet open={typeSheet} onClose={() => setTypeSheet(false)} />
    </Box>
  );
}

/**
 * Everything above the list: the identity strip, the totals, rates, audit, economics and the filters.
 * Drawn again only when one of them changes, not on every keystroke of the search.
 */
const WorkspaceHeader = memo(function WorkspaceHeader({
  own,
  overview,
  audit,
  count,
  balance,
  calculations,
  auditRight,
  filters,
  setFilters,
  lookups,
  projects,
  empty,
}: {
  /**
   * The memo around this component compares props by identity, so a new object or function prop
   * has to be stable in CashWorkspace too, or the header is drawn on every keystroke again.
   */
  own: Employee | null;
  overview: Loaded<FinanceOverview>;
  audit: Loaded<CashAuditRow[]>;
  /**
   * Null until the count has loaded, which Summary treats as still loading and not as zero
   * documents.
   */
  count: number | null;
  balance: boolean;
  calculations: boolean;
  auditRight: boolean;
  filters: CashFilters;
  /**
   * Takes an updater and not a finished value, so two quick choices build on each other instead of
   * one overwriting the other.
   */
  setFilters: (update: (filters: CashFilters) => CashFilters) => void;
  lookups: CashLookups;
  projects: readonly { id: number; name: string }[];
  /**
   * True when the window holds no rows. The notice is part of the header, so the filters stay in
   * reach and the user can widen them.
   */
  empty: boolean;
}) {
  const loadingLabel = useUiMessage('Загрузка кассы');
  return (
    <Box sx={{ display: 'grid', gap: 1.5, px: 1.5, pt: 1.5 }}>
      <EmployeeIdentityStrip employee={own} />
      {(balance || calculations) && (
        <Summary overview={overview} count={count} rights={{ balance, calculations }} />
      )}
      <ExchangeRatesPanel />
      {auditRight && (
        <Accordion disableGutters data-key="cash-audit">
          <AccordionSummary expandIcon={<ExpandMore />}>
            <UiText text="Денежный аудит" />
          </AccordionSummary>
          <AccordionDetails>
            {audit.state === 'loading' ? (
              <LinearProgress aria-label={loadingLabel} />
            ) : audit.state === 'error' ? (
              <Typography>{errorText(audit.error)}</Typography>
            ) : (
              audit.value.map((row) => (
                <Box
                  key={`${String(row.entity_uuid)}|${String(row.action)}|${String(row.created_at)}`}
                  sx={{ py: 0.5 }}
                >
                  <Typography variant="bodyMedium">
                    {typeof row.action === 'string' ? row.action : JSON.stringify(row.action)}
                  </Typography>
                  <Typography variant="bodySmall" color="text.secondary">
                    {`${auditMoment(row.created_at)} · ${String(row.entity_uuid)}`}
                  </Typography>
                </Box>
              ))
            )}
          </AccordionDetails>
        </Accordion>
      )}
      {calculations &&
        (overview.state === 'error' ? (
          <Typography>{errorText(overview.error)}</Typography>
        ) : overview.state === 'data' ? (
          <Accordion disableGutters data-key="cash-economics-block">
            <AccordionSummary expandIcon={<ExpandMore />}>
              <UiText text="Экономика компании" />
            </AccordionSummary>
            <AccordionDetails>
              <_BlurGate>
                <Overview overview={overview.value} showCash={balance} />
              </_BlurGate>
            </AccordionDetails>
          </Accordion>
        ) : null)}
      <FilterRows filters={filters} setFilters={setFilters} lookups={lookups} projects={projects} />
      {empty && (
        <UiText
          data-key="cash-nothing-found"
          sx={{ textAlign: 'center', py: 4 }}
          text="Операций по выбранным условиям нет"
        />
      )}
    </Box>
  );
});

/**
 * Formats the amount of a pending transfer, whose fields are untyped and therefore checked one by
 * one before use.
 */
function transferMoney(transfer: Readonly<Record<string, unknown>>): string {
  const amount = transfer.amountMinor;
  // A missing or non-text currency is shown as KGS.
  const currency = typeof transfer.currency === 'string' ? transfer.currency : 'KGS';
  try {
    return Finance.money(typeof amount === 'number' || typeof amount === 'bigint' ? amount : 0, currency);
  } catch {
    // Formatting can throw, and an error during render would take the screen down together with
    // the banner's two buttons. The raw amount with the currency's label is shown instead.
    return `${String(amount)} ${Finance.label(currency)}`;
  }
}

/**
 * One open question about a removal. Calling answer closes the dialog and lets the waiting
 * removeOperation continue, so each way out of the dialog has to call it.
 */
interface RemovalRequest {
  readonly operation: CashOperation;
  /**
   * Chooses between two sets of texts: undoing a transfer in both ledgers, or deleting a single
   * document.
   */
  readonly transfer: boolean;
  readonly answer: (yes: boolean) => void;
}

function RemoveDialog({ request }: { request: RemovalRequest | null }) {
  const cancel = useUiMessage('Отмена');
  const remove = useUiMessage('Удалить');
  const title = useUiMessage('Удалить кассовый документ?');
  // Built even when there is no request, because the hook has to run on every render; the empty
  // fallback stands in for the purpose in that case.
  const body = useUiMessage(
    UiMessage.of(
      '{0}\nОперация и её строки будут физически удалены, итоги пересчитаны. Полная копия останется в денежном аудите для восстановления; это не полное стирание истории.',
      request?.operation.purpose ?? '',
    ),
  );
  // Returns after the hooks above, so their order is the same whether the dialog is open or
  // closed.
  if (request === null) return null;
  return (
    <Dialog open onClose={() => request.answer(false)} data-key="cash-remove-dialog">
      <DialogTitle>{request.transfer ? 'Отменить весь перевод?' : title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {request.transfer
            ? `${request.operation.comment}\nВ обеих кассах появятся обратные проводки. Исходные записи и история сохранятся.`
            : body}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => request.answer(false)}>{request.transfer ? 'Назад' : cancel}</Button>
        <Button
          data-key="cash-remove-confirm"
          variant="contained"
          color="error"
          onClick={() => request.answer(true)}
        >
          {request.transfer ? 'Отменить перевод' : remove}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the totals the account has rights to; summaryFigures picks them from the balance and
 * calculations flags.
 */
function Summary({
  overview,
  count,
  rights,
}: {
  overview: Loaded<FinanceOverview>;
  /** The ledger's count, null until counted. */
  count: number | null;
  rights: { balance: boolean; calculations: boolean };
}) {
  const loading = useUiMessage('Загрузка итогов');
  // Waits for the overview and the count together, so the panel does not appear first with a false
  // zero for the number of documents.
  if (overview.state === 'loading' || (overview.state === 'data' && count === null))
    return <LinearProgress aria-label={loading} />;
  if (overview.state === 'error') return <Typography>{errorText(overview.error)}</Typography>;
  // The count is known at this point; the fallback to 0 in the call below merely satisfies the
  // type.
  return (
    <GlassPanel data-key="cash-summary">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5 }}>
        {summaryFigures(overview.value, count ?? 0, rights).map((figure) => (
          <UiText
            key={figure.key}
            data-key={`cash-summary-${figure.key}`}
            sx={{ fontWeight: 700 }}
            message={UiMessage.of(figure.text, figure.value)}
          />
        ))}
      </Box>
    </GlassPanel>
  );
}

/**
 * A controlled field whose text lives in CashWorkspace. The clear button exists only while there
 * is text, and it reports an empty string just as deleting by hand would.
 */
function SearchField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const hint = useUiMessage('Поиск по кассе…');
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      placeholder={hint}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { 'data-key': 'cash-search', enterKeyHint: 'search', 'aria-label': hint, type: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search aria-hidden />
            </InputAdornment>
          ),
          endAdornment:
            value === '' ? undefined : (
              <InputAdornment position="end">
                <UiIconButton tooltip="Очистить" size="small" onClick={() => onChange('')}>
                  <Close />
                </UiIconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}

/**
 * Type is chosen directly on its chips; project, status and currency open a menu. All four write
 * into the same filters object, one property at a time.
 */
function FilterRows({
  filters,
  setFilters,
  lookups,
  projects,
}: {
  filters: typeof noCashFilters;
  setFilters: (update: (filters: typeof noCashFilters) => typeof noCashFilters) => void;
  lookups: CashLookups;
  projects: readonly { id: number; name: string }[];
}) {
  // One menu serves three chips: the kind selects its entries and the anchor is the chip that was
  // pressed. A single value makes it impossible for two menus to be open together.
  const [menu, setMenu] = useState<{ kind: 'project' | 'status' | 'currency'; anchor: HTMLElement } | null>(
    null,
  );
  // The same function prepares the query in CashWorkspace, so the chip names the project the list
  // is really filtered by.
  const projectId = projectFilterInEffect(filters.projectId, lookups.projects);
  const allProjects = useUiMessage('Все проекты');
  const choose = (update: Partial<typeof noCashFilters>) => {
    // Merges the chosen property into the current filters, leaving the others as they are: picking
    // USD keeps a status chosen earlier.
    setFilters((f) => ({ ...f, ...update }));
    setMenu(null);
  };
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto' }} data-key="cash-type-chips">
        {typeChips.map(([value, label]) => (
          <Chip
            key={label}
            label={label}
            data-key={`cash-type-${value || 'all'}`}
            color={filters.type === value ? 'primary' : 'default'}
            variant={filters.type === value ? 'filled' : 'outlined'}
            aria-pressed={filters.type === value}
            onClick={() => setFilters((f) => ({ ...f, type: value }))}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto' }}>
        <Chip
          icon={<FolderOutlined />}
          data-key="cash-filter-project"
          label={projectId === null ? allProjects : (lookups.projects.get(projectId) ?? allProjects)}
          variant="outlined"
          onClick={(event) => setMenu({ kind: 'project', anchor: event.currentTarget })}
        />
        <Chip
          data-key="cash-filter-status"
          label={filters.status === '' ? 'Все состояния' : filters.status}
          variant="outlined"
          onClick={(event) => setMenu({ kind: 'status', anchor: event.currentTarget })}
        />
        <Chip
          data-key="cash-filter-currency"
          label={currencyFilterLabels[filters.currency] ?? filters.currency}
          variant="outlined"
          onClick={(event) => setMenu({ kind: 'currency', anchor: event.currentTarget })}
        />
      </Box>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {menu?.kind === 'project' && [
          <MenuItem key={0} onClick={() => choose({ projectId: null })}>
            {allProjects}
          </MenuItem>,
          ...projects.map((project) => (
            <MenuItem key={project.id} onClick={() => choose({ projectId: project.id })}>
              {project.name}
            </MenuItem>
          )),
        ]}
        {menu?.kind === 'status' &&
          statusOptions.map(([value, label]) => (
            <MenuItem
              key={label}
              data-key={`cash-status-option-${value || 'all'}`}
              onClick={() => choose({ status: value })}
            >
              {label}
            </MenuItem>
          ))}
        {menu?.kind === 'currency' &&
          (['', 'USD', 'KGS'] as const).map((value) => (
            <MenuItem
              key={value || 'all'}
              data-key={`cash-currency-option-${value || 'all'}`}
              onClick={() => choose({ currency: value })}
            >
              {currencyFilterLabels[value]}
            </MenuItem>
          ))}
      </Menu>
    </>
  );
}

/** An audit row's time in local time as the app writes times (the wire's UTC text when it is none). */
function auditMoment(value: unknown): string {
  try {
    // The value comes untyped from the audit row, so it is turned into text before parsing; text
    // that does not parse is caught below and shown unchanged.
    return auditTime(new Date(parseIsoDateTime(String(value))));
  } catch {
    return String(value);
  }
}

/**
 * The currency filter's entries, named as this screen's own currency choice names them ("Сомы",
 * "Доллары") beside sums in "сом" and "$", rather than by code.
 */
const currencyFilterLabels: Readonly<Record<string, string>> = {
  '': 'Все валюты',
  USD: 'Доллары',
  KGS: 'Сомы',
};

/**
 * One shared empty array, so a list without a window receives the same items on each render and
 * not a new array that looks like a change.
 */
const noOperations: readonly CashOperation[] = [];
/**
 * The list query carries this while there is no search, which keeps the project names out of it.
 */
const noProjectIds: readonly number[] = [];

/**
 * Falls back to the local id when the sync id is empty, so rows without one do not share an empty
 * key.
 */
const operationKey = (operation: CashOperation) => operation.syncUuid || operation.id;

/** One drawn row of the list: its card, inside the swipe that uncovers edit and delete when allowed. */
function OperationRow({
  operation,
  lookups,
  swipe,
  onOpen,
  onEdit,
  onRemove,
}: {
  operation: CashOperation;
  lookups: CashLookups;
  /**
   * False draws the bare card, without drag handling or hidden buttons.
   */
  swipe: boolean;
  onOpen: (operation: CashOperation) => void;
  onEdit: (operation: CashOperation) => void;
  onRemove: (operation: CashOperation) => void;
}) {
  // Created once and used in both branches, so the card looks and opens the same with and without
  // the swipe.
  const card = <CashCatalogCard operation={operation} lookups={lookups} onTap={() => onOpen(operation)} />;
  if (!swipe) return card;
  return (
    <CashSwipeActions
      operation={operation}
      onEdit={() => onEdit(operation)}
      onRemove={() => onRemove(operation)}
    >
      {card}
    </CashSwipeActions>
  );
}

/** Pointer positions of the last tenth of a second, from which the release velocity is measured. */
interface DragTrack {
  /**
   * Where the press began; compared with the current position to tell a tap from a drag.
   */
  readonly startX: number;
  /**
   * The position at the last handled move, from which the next step is measured.
   */
  x: number;
  /**
   * Turns true once the pointer has gone far enough sideways and stays so until release; a press
   * that never gets there remains a tap.
   */
  moving: boolean;
  samples: { x: number; t: number }[];
}

/**
 * Keeps the speed about the end of the gesture: a quick pull followed by a pause before release
 * does not count as a fling.
 */
const flingWindowMs = 100;
/**
 * Pixels of sideways movement still taken for a tap, so a slightly unsteady finger opens the row
 * instead of dragging it.
 */
const dragSlop = 8;

/** Release velocity in px/s from the drag's recent samples; 0 when too few are known. */
function releaseVelocity(samples: readonly { x: number; t: number }[]): number {
  // One sample gives no distance over time, so the release counts as still. This also guarantees
  // that the first and last samples below exist.
  if (samples.length < 2) return 0;
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const span = last.t - first.t;
  // Negative means leftwards: from x 200 to x 140 within 80 ms is -60 / 80 × 1000 = -750 px/s.
  // Samples with the same time stamp give 0 and avoid a division by zero.
  return span <= 0 ? 0 : ((last.x - first.x) / span) * 1000;
}

/**
 * A row that slides left to uncover its document action. A tap on an open row only closes it; the
 * action button takes touches only while the row is fully open, and focusing it from the keyboard opens
 * the row, so the action is reachable without a pointer.
 */
function CashSwipeActions({
  operation,
  onEdit,
  onRemove,
  children,
}: {
  operation: CashOperation;
  onEdit: () => void;
  onRemove: () => void;
  children: React.ReactNode;
}) {
  // Horizontal shift of the card in pixels: 0 is closed and swipeOpenOffset, a negative number, is
  // fully open.
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Kept in a ref because pointer moves read and change it many times between renders, and nothing
  // drawn depends on it.
  const track = useRef<DragTrack | null>(null);
  // Marks that the next click is the tail of a drag and must not open the operation.
  const swallowClick = useRef(false);
  // Works from the current offset inside the updater, because the moves just before the release
  // may have queued changes that this render has not seen.
  const settle = (velocity: number) => {
    setDragging(false);
    setOffset((current) => settleSwipe(current, velocity));
  };
  const choose = (run: () => void) => {
    // The row closes first, so it is not left open behind the editor or the confirmation dialog.
    setOffset(0);
    run();
  };
  // A row that is partly open or still held does not count, so a finger passing over the strip
  // cannot press one of its buttons.
  const open = offset === swipeOpenOffset && !dragging;
  return (
    <Box
      data-key={`cash-swipe-${operation.syncUuid}`}
      sx={{ position: 'relative', overflow: 'hidden', borderRadius: 1, touchAction: 'pan-y' }}
      onPointerDown={(event) => {
        // Right and middle mouse buttons start no drag; touch and pen go on whatever button they
        // report.
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        track.current = { startX: event.clientX, x: event.clientX, moving: false, samples: [] };
      }}
      onPointerMove={(event) => {
        const drag = track.current;
        // A mouse passing over the row without a press also sends moves; with no track there is
        // nothing to follow.
        if (drag === null) return;
        if (!drag.moving) {
          // Returns without updating the last position, so the distance covered so far is not lost
          // but goes into the first step of the drag.
          if (Math.abs(event.clientX - drag.startX) < dragSlop) return;
          drag.moving = true;
          setDragging(true);
          // Capture keeps the moves and the release coming to this row after the pointer has left
          // it. It is taken when the drag begins and not on the press, so a plain tap still
          // reaches the card as an ordinary click.
          event.currentTarget.setPointerCapture(event.pointerId);
        }
        // The first delta covers the whole way from the press: pressed at 300 and now at 291, the
        // card moves by -9 at once.
        const delta = event.clientX - drag.x;
        drag.x = event.clientX;
        drag.samples.push({ x: event.clientX, t: event.timeStamp });
        // Drops samples older than the window on every move, so the array stays short during a
        // long drag. The sample just added always remains.
        drag.samples = drag.samples.filter((sample) => event.timeStamp - sample.t <= flingWindowMs);
        // Moves can arrive faster than renders, so each delta is applied to the latest offset and
        // not to the one this render was drawn with.
        setOffset((current) => dragSwipe(current, delta));
      }}
      onPointerUp={() => {
        const drag = track.current;
        track.current = null;
        if (drag?.moving) {
          // The browser sends a click after the release. Without this mark, that click would be
          // taken for a tap and close the row the user has just pulled open.
          swallowClick.current = true;
          settle(releaseVelocity(drag.samples));
        }
      }}
      onPointerCancel={() => {
        const drag = track.current;
        track.current = null;
        // A cancelled gesture settles by its position alone, with no velocity. No click follows
        // it, so none is marked to be swallowed.
        if (drag?.moving) settle(0);
      }}
      onClickCapture={(event) => {
        // Handled in the capture phase, before the click gets to the card inside; that is what
        // makes it possible to stop the card from opening.
        const target = event.target as HTMLElement;
        // Clicks on the edit and delete buttons pass through, although the row is open at that
        // moment.
        if (target.closest('[data-key="cash-revealed-actions"]')) return;
        // Two clicks are held back: the one that ends a drag, and a tap on a row that is moved
        // aside. A tap on a closed row goes through to the card.
        if (swallowClick.current || offset < 0) {
          event.stopPropagation();
          event.preventDefault();
          // Just the tap closes the row. After a drag the offset has been decided by settle and
          // must stay as it is.
          if (!swallowClick.current) setOffset(0);
        }
        // Cleared with the first click, so the mark swallows one click and the next tap works
        // normally.
        swallowClick.current = false;
      }}
    >
      <Box
        data-key="cash-revealed-actions"
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: 0,
          width: -swipeOpenOffset,
          display: 'flex',
          justifyContent: 'flex-end',
          pointerEvents: open ? 'auto' : 'none',
          // The card above is translucent: the strip shows only while the row is moved.
          opacity: offset < 0 ? 1 : 0,
        }}
      >
        <UiIconButton
          tooltip="Редактировать документ"
          data-key={`cash-edit-${operation.syncUuid}`}
          onFocus={() => setOffset(swipeOpenOffset)}
          onClick={() => choose(onEdit)}
          sx={{
            width: 52,
            height: '100%',
            borderRadius: 0,
            bgcolor: '#8A4B00',
            color: '#fff',
            '&:hover': { bgcolor: '#8A4B00' },
          }}
        >
          <EditOutlined />
        </UiIconButton>
        <UiIconButton
          tooltip="Удалить документ"
          data-key={`cash-remove-${operation.syncUuid}`}
          onFocus={() => setOffset(swipeOpenOffset)}
          onClick={() => choose(onRemove)}
          sx={{
            width: 52,
            height: '100%',
            borderRadius: 0,
            bgcolor: '#B3261E',
            color: '#fff',
            '&:hover': { bgcolor: '#B3261E' },
          }}
        >
          <DeleteOutlined />
        </UiIconButton>
      </Box>
      <Box
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 160ms cubic-bezier(0.33, 1, 0.68, 1)',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** One row: compact on a narrow screen, a wide card with the figures at the right from 600 px on. */
function CashCatalogCard({
  operation,
  lookups,
  onTap,
}: {
  operation: CashOperation;
  lookups: CashLookups;
  onTap: () => void;
}) {
  // Anything other than "income" is drawn as money going out, with the outward arrow and the
  // expense label.
  const income = operation.type === 'income';
  const Arrow = income ? CallReceived : CallMade;
  // Undefined for an operation without a project, and also while its id has no name in the
  // lookups; the card then shows the company cash text.
  const project = operation.projectId === null ? undefined : lookups.projects.get(operation.projectId);
  // An empty name leaves the employee's line out of the card altogether.
  const employee = operation.employeeId === null ? '' : (lookups.employees.get(operation.employeeId) ?? '');
  // The label is chosen from the whole operation and not from its status alone.
  const status = useUiMessage(_statusLabel(operation.status, operation));
  return (
    <GlassPanel data-key="cash-row" padding={0}>
      <ButtonBase
        onClick={onTap}
        data-key={`cash-row-${operation.syncUuid}`}
        sx={{
          width: '100%',
          textAlign: 'left',
          display: 'flex',
          gap: 1.25,
          p: 1.25,
          alignItems: 'flex-start',
          borderRadius: 'inherit',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 36,
            height: 36,
            flex: 'none',
            borderRadius: 1,
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'action.selected',
          }}
        >
          <Arrow />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: { xs: 'wrap', sm: 'nowrap' } }}>
            <Typography noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
              {operation.purpose}
            </Typography>
            <Box sx={{ textAlign: { xs: 'left', sm: 'right' }, flex: 'none' }}>
              <Typography variant="bodySmall" sx={{ fontWeight: 700, color: 'success.main' }}>
                {income ? 'Приход' : 'Расход'}
              </Typography>
              <Typography sx={{ fontWeight: 700 }} data-key="cash-row-amount">
                {Finance.money(operation.amountMinor, operation.currency)}
              </Typography>
            </Box>
          </Box>
          <Typography variant="bodySmall" color="text.secondary" noWrap>
            {project ?? 'Касса компании'}
          </Typography>
          {employee !== '' && (
            <Typography variant="bodySmall" color="text.secondary" noWrap>
              {employee}
            </Typography>
          )}
          <Typography variant="bodySmall" color="text.secondary" data-key="cash-row-day">
            {`${cashDocumentDateLabel(operation)} · ${status}`}
          </Typography>
        </Box>
      </ButtonBase>
    </GlassPanel>
  );
}

/**
 * The lines of a document of this ledger, read through the ledger's repository: a company's cash page
 * judges its rows by its company, which the application's repository (the shared ledger's) does not own.
 */
function LedgerDocumentLines({ operation }: { operation: CashOperation }) {
  const { repository } = useCashLedger();
  const id = operation.id;
  // The factory keeps its identity while the repository and the operation stay the same, so a
  // redrawn sheet goes on with the stream it has. Another operation's id makes a new one.
  const lines = useMemo(() => () => repository.watchCashReportLines(id), [repository, id]);
  const reported = useStreamValue(lines);
  return <CashDocumentLinesView operation={operation} reported={reported} />;
}
