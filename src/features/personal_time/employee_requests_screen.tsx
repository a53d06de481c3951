/*
 * Shows the requests to the management as a page and as a bottom sheet, and holds the forms that
 * create a request and set an approval route. Page and sheet render the same list, which keeps the
 * running action and last failure of its cards and passes them down; a card starts an action and
 * reports back through the list's setter. Votes, new requests and routes are written through the
 * planner repository, and the cards change when the providers deliver new rows and decisions, not
 * by local edits. Both forms are mounted only while open, so each opening starts from its
 * defaults.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Payments from '@mui/icons-material/Payments';
import Route from '@mui/icons-material/Route';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  Fab,
  LinearProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EmployeeRequest } from '../../core/database/tables/employee_requests';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import { cashDecimal } from '../../core/finance/cash_workbook';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  appUsersProvider,
  authUserProvider,
  cashPermissionProvider,
  companyStructuresProvider,
  employeesProvider,
  ownTimesheetProvider,
  plannerRepositoryProvider,
} from '../../core/repositories/app_providers';
import { usePushPage } from '../../app/page_stack';
import { ApproverNotice } from '../people/approver_notice';
import { openEmployeeRequestPayout } from '../economics/components/cash_entry_pages';
import { storedDay } from '../../core/utils/calendar_day';
import { errorText, StateError } from '../../core/utils/errors';
import { MoneyInputFormatter } from '../../core/utils/money_input_formatter';
import { useLastShown } from '../../shared/use_kept_value';
import { useAmountInput } from '../../shared/widgets/amount_input';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { UiIconButton } from '../../shared/widgets/ui_text';
import { AdvanceEarningsHint } from './advance_earnings_hint';
import { EmployeeRequestApprovalStrip } from './employee_request_approval_strip';
import {
  employeeRequestDates,
  employeeRequestDescription,
  employeeRequestStatusLabel,
  requestEmployeeName,
} from './employee_request_presentation';
import {
  employeeRequestActorUuidProvider,
  employeeRequestStateProvider,
  employeeRequestsProvider,
  requestApprovalAccessProvider,
  requestRouteAccessProvider,
} from './employee_request_providers';
import {
  canDecideEmployeeRequest,
  employeeRequestUndoable,
  requestCompanies,
} from './employee_request_rules';
import { useAlive } from './use_alive';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { DateField } from '../../shared/widgets/date_field';
import { useUiTexts } from './use_ui_texts';
import { spanningRowPlace } from '../../shared/widgets/virtual_card_list';

// The requests to the management: the list of request cards with their votes, the new-request form and
// the approval route dialog, as a page and as a sheet over the dashboard.

const red = '#E53935';
/**
 * One formatter for the whole module, so the amount hook is handed the same object at every render
 * of the form.
 */
const amountFormatter = new MoneyInputFormatter(2);
const darkGreen = '#1B5E20';
const darkRed = '#8E1B1B';

/** A state error shows its message alone; any other failure its full text. */
const messageOrText = (error: unknown) => (error instanceof StateError ? error.message : errorText(error));

const two = (value: number) => String(value).padStart(2, '0');
/**
 * Reads the local calendar fields, so it suits the local dates the form holds: new Date(2026, 0,
 * 5) gives "05.01.2026". Stored days are UTC midnights and would show the day before in zones west
 * of UTC; the cards format those with employeeRequestDates.
 */
export const dayText = (at: Date) => `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`;
/**
 * Drops the time of day and leaves local midnight, so that comparing two form dates by their
 * milliseconds compares days.
 */
const dateOnly = (at: Date) => new Date(at.getFullYear(), at.getMonth(), at.getDate());

/**
 * The route button and the notice about routes depend on the same access check and stay hidden
 * while it is loading or has failed. The sheet for a new request is always rendered and told
 * whether it is open; the route dialog exists only while it is shown.
 */
export function EmployeeRequestsScreen({ onBack }: { readonly onBack: () => void }) {
  const tr = useUiTexts();
  const routeAccess = useWatch(requestRouteAccessProvider);
  const [routeOpen, setRouteOpen] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  return (
    <Box
      component="main"
      data-key="employee-requests-screen"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1, px: '4px !important' }}>
          <UiIconButton tooltip="Назад" onClick={onBack}>
            <ArrowBack />
          </UiIconButton>
          <Typography variant="titleLarge" sx={{ flex: 1 }}>
            {tr('Запрос к начальству')}
          </Typography>
          {valueOr(routeAccess, false) && (
            <UiIconButton
              tooltip="Маршрут согласования"
              data-key="approval-route-button"
              onClick={() => setRouteOpen(true)}
            >
              <Route />
            </UiIconButton>
          )}
        </Toolbar>
      </AppBar>
      {valueOr(routeAccess, false) && <RequestRoutesNotice />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <EmployeeRequestsList />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        data-key="new-request-button"
        onClick={() => setFormOpen(true)}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <Add sx={{ mr: 1 }} />
        {tr('Новый запрос')}
      </Fab>
      <RequestFormSheet open={formOpen} onClose={() => setFormOpen(false)} />
      {routeOpen && <ApprovalRouteForm onClose={() => setRouteOpen(false)} />}
    </Box>
  );
}

/**
 * For whoever sets approval routes: the employees with an account whose requests have nobody to decide
 * them yet, and the way to choose their approver, before any of them meets the refusal at a send.
 */
function RequestRoutesNotice() {
  // Narrows the staff to active employees who have an account, leaving out the signed-in user.
  // Approval routes are not looked at here. While either list is still loading it counts as empty,
  // so the notice does not appear.
  const user = useWatch(authUserProvider);
  const accounts = valueOr(useWatch(appUsersProvider), []);
  const employees = valueOr(useWatch(employeesProvider), [] as Employee[]);
  // Memoized so that the notice receives the same array until the accounts, the staff or the
  // signed-in employee change.
  const withAccount = useMemo(() => {
    const holders = new Set(accounts.map((account) => account.employeeId));
    return employees.filter(
      (employee) =>
        employee.status === 'active' && holders.has(employee.id) && employee.id !== user?.employeeId,
    );
  }, [accounts, employees, user?.employeeId]);
  // Returns before the padded box, so that no empty strip is left above the list.
  if (withAccount.length === 0) return null;
  return (
    <Box sx={{ px: '10px', pt: 1 }}>
      <ApproverNotice employees={withAccount} />
    </Box>
  );
}

/**
 * The form is a child only while the drawer is open, so closing discards the typed values and any
 * error. Closing during a send does not cancel it: the send runs on, and the form's alive checks
 * drop its outcome.
 */
function RequestFormSheet({ open, onClose }: { readonly open: boolean; readonly onClose: () => void }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { maxHeight: '92vh' } } }}
    >
      {open && <EmployeeRequestForm onDone={onClose} />}
    </Drawer>
  );
}

/**
 * The requests sheet over the dashboard: `open` shows it and completes when it closes; `sheet` is the
 * element to place once in the opening view.
 */
export function useEmployeeRequestsSheet(): {
  readonly openEmployeeRequestsSheet: () => Promise<void>;
  readonly sheet: ReactNode;
} {
  // Holds the function that completes the promise of the current opening. Null means the sheet is
  // closed, so one value serves both as the open flag and as the callback.
  const [closed, setClosed] = useState<(() => void) | null>(null);
  // React calls a function given to a state setter as an updater. The outer arrow makes it store
  // the resolver; passing the resolver itself would call it and complete the promise at once.
  const openEmployeeRequestsSheet = useCallback(() => new Promise<void>((done) => setClosed(() => done)), []);
  const close = () => {
    // Completes the opener's promise, then clears the state, which closes the drawer. With nothing
    // open the optional call does nothing.
    closed?.();
    setClosed(null);
  };
  const sheet = (
    <Drawer anchor="bottom" open={closed !== null} onClose={close}>
      {closed !== null && (
        <Box
          data-key="employee-requests-sheet"
          sx={{ height: '76vh', display: 'flex', flexDirection: 'column' }}
        >
          <EmployeeRequestsPanel onClose={close} />
        </Box>
      )}
    </Drawer>
  );
  return { openEmployeeRequestsSheet, sheet };
}

/**
 * The new-request form opens in a second drawer above this one. Closing or sending it resets only
 * that drawer, so the sheet, the list and its scrolled place remain.
 */
function EmployeeRequestsPanel({ onClose }: { readonly onClose: () => void }) {
  const tr = useUiTexts();
  const [formOpen, setFormOpen] = useState(false);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{tr('Запросы сотрудников')}</Typography>
        <UiIconButton tooltip="Закрыть" onClick={onClose}>
          <Close />
        </UiIconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <EmployeeRequestsList />
      </Box>
      <Box sx={{ pb: 'env(safe-area-inset-bottom)', display: 'flex', justifyContent: 'center' }}>
        <Button startIcon={<Add />} onClick={() => setFormOpen(true)}>
          {tr('Новый запрос')}
        </Button>
      </Box>
      <RequestFormSheet open={formOpen} onClose={() => setFormOpen(false)} />
    </>
  );
}

/** Space a card is assumed to take before it is measured, and the gap between cards. */
const estimatedCardHeight = 240;
/**
 * Also the margin under the hint line, so the first card keeps the same distance from the hint as
 * cards keep from each other.
 */
const cardGap = 6;

/**
 * The request cards, rendered only near the view: a card costs a few milliseconds to build (panel, avatar,
 * strip, tooltips), so a long list would otherwise hold the first paint for seconds. The list is its own
 * scroll area; cards are measured once they are laid out.
 */
export function EmployeeRequestsList() {
  const tr = useUiTexts();
  // The list is read again whenever the staff changes (a pull that touched employees): the cards, the
  // scrolled place and a panel one of them has open stay meanwhile.
  const requests = useLastShown(useWatch(employeeRequestsProvider));
  const scroller = useRef<HTMLDivElement>(null);
  const alive = useAlive();
  // The running action and the last failure of each card live here, not in the card: a card that scrolls
  // out of view is unmounted, and coming back it must still show its action running (so the buttons stay
  // off) and then its outcome.
  const [activity, setActivity] = useState<ReadonlyMap<string, CardActivity>>(() => new Map());
  // Keeps its identity between renders; a new function each time would defeat the memo on the
  // cards. Passing null removes the entry, which is how a successful action ends.
  const setCardActivity = useCallback(
    (uuid: string, next: CardActivity | null) => {
      // An action can finish after the list has been closed; its outcome then has nowhere to be
      // shown.
      if (!alive.current) return;
      // Starts from the current map, so two cards that finish close together do not overwrite each
      // other's entry. The map is copied because React sees a change only in a new object.
      setActivity((current) => {
        const changed = new Map(current);
        if (next === null) changed.delete(uuid);
        else changed.set(uuid, next);
        return changed;
      });
    },
    [alive],
  );
  // The virtualizer is a hook and must run at every render, before the early returns below, so
  // loading and failure need a list too.
  const rows = requests.state === 'data' ? requests.value : emptyRequests;
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read when it is needed, not at render: the scroll element does not exist until the loaded
    // list has been drawn.
    getScrollElement: () => scroller.current,
    // Stands in for cards that have not been drawn yet. The total height, and with it the scroll
    // bar, adjusts as real heights replace it.
    estimateSize: () => estimatedCardHeight,
    gap: cardGap,
    overscan: 4,
    // Ties a measured height and a mounted card to the request instead of its position, so a new
    // row at the top does not hand one card's height or open panel to another. The index serves
    // when no row stands at that place.
    getItemKey: (index) => rows[index]?.syncUuid ?? index,
  });
  if (requests.state === 'loading')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 3 }}>
        <CircularProgress />
      </Box>
    );
  if (requests.state === 'error')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 3 }}>
        <Typography data-key="employee-requests-error">{errorText(requests.error)}</Typography>
      </Box>
    );
  // The padding at the bottom leaves room to scroll the last card clear of the floating button
  // that the page lays over the list.
  return (
    <Box
      ref={scroller}
      data-key="employee-requests-list"
      sx={{ height: '100%', overflowY: 'auto', px: '10px', pt: '6px', pb: '80px', boxSizing: 'border-box' }}
    >
      <Typography variant="bodySmall" data-key="employee-requests-hint" sx={{ mb: `${cardGap}px` }}>
        {rows.length === 0
          ? tr('Запросов пока нет')
          : tr(
              'Решение принимается кнопками внутри карточки. Согласование аванса не списывает деньги из кассы.',
            )}
      </Typography>
      <Box sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const request = rows[item.index];
          if (request === undefined) return null;
          // The virtualizer reads data-index from the measured element to learn which row the
          // height belongs to, so the attribute and the ref must stay on the same box. The cards
          // are placed by offset inside a box that has the height of the whole list.
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={spanningRowPlace}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <EmployeeRequestRow
                request={request}
                busy={activity.get(request.syncUuid)?.busy ?? false}
                error={activity.get(request.syncUuid)?.error ?? null}
                setActivity={setCardActivity}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * One shared array, so the rows keep the same identity while nothing is loaded; frozen because
 * every user of it gets the same object.
 */
const emptyRequests: readonly EmployeeRequest[] = Object.freeze([]);

/**
 * Running is busy without an error, failed is not busy with a text. A card with no entry is idle
 * or finished without a failure.
 */
interface CardActivity {
  readonly busy: boolean;
  readonly error: string | null;
}

// A card renders again only when its own row changes, not when the list grows around it.
const EmployeeRequestRow = memo(function EmployeeRequestRow({
  request,
  busy,
  error,
  setActivity,
}: {
  readonly request: EmployeeRequest;
  /** An action of this card is running. */
  readonly busy: boolean;
  /** The last failure of an action of this card. */
  readonly error: string | null;
  readonly setActivity: (uuid: string, activity: CardActivity | null) => void;
}) {
  const tr = useUiTexts();
  const language = useUiLanguage();
  const container = useContainer();
  const employees = valueOr(useWatch(employeesProvider), [] as Employee[]);
  const state = useWatch(employeeRequestStateProvider(request));
  const actor = useWatch(employeeRequestActorUuidProvider);
  const mayApprove = valueOr(useWatch(requestApprovalAccessProvider), false) === true;
  // Null when the staff list does not hold the employee; the name then falls back to the general
  // word for an employee.
  const requester = employees.find((employee) => employee.id === request.employeeId) ?? null;
  // Both offers disappear while an action runs, so a second vote or an undo cannot be started from
  // the card in the meantime.
  const decidable = !busy && canDecideEmployeeRequest(state, actor, mayApprove);
  const undoable = employeeRequestUndoable({ busy, request, state, actorUuid: actor, mayApprove });
  const uuid = request.syncUuid;

  // Runs a vote or an undo: marks the card busy and clears its old error, then removes the entry
  // on success or stores the described failure, which brings the buttons back. It never rejects
  // for a failed action, so callers may ignore its promise. The new status is not set here; it
  // arrives through the state provider.
  const run = async (work: () => Promise<void>, describe: (error: unknown) => string) => {
    if (busy) return;
    setActivity(uuid, { busy: true, error: null });
    try {
      await work();
      setActivity(uuid, null);
    } catch (failure) {
      setActivity(uuid, { busy: false, error: describe(failure) });
    }
  };
  // The repository is read at the moment of the tap, not when the card was drawn. A refusal is
  // shown with its full text, unlike an undo, where a state error shows its message alone.
  const decide = (approve: boolean) =>
    void run(
      () => container.read(plannerRepositoryProvider).decideEmployeeRequest(request.id, approve),
      errorText,
    );
  const undo = (tapped: string) => {
    // The strip reports whichever approver was tapped, and taking a vote back concerns the actor's
    // own card alone. The strip gets this handler only while the undo is offered.
    if (tapped !== actor) return;
    void run(
      () => container.read(plannerRepositoryProvider).undoOwnDirectorDecision(request.id),
      messageOrText,
    );
  };

  const push = usePushPage();
  // The cash permission alone is not enough on a company route: with approvers d and then c, c
  // gets the payout button and d does not, even if both may pay. On other routes the approver
  // order is not asked. Until the permission is known it counts as missing.
  const mayPay = valueOr(useWatch(cashPermissionProvider('cash_payouts')), false) === true;
  // An approved salary or advance is paid once, by the account that may pay out; on a company route only
  // by its last approver (the accountant who confirms the payout).
  const payable =
    (request.kind === 'advance' || request.kind === 'salary') &&
    state.status === 'approved' &&
    request.payoutOperationUuid === null &&
    mayPay &&
    (request.routingPolicy !== 'company_v1' || state.approverUuids.at(-1) === actor);
  // Does not pass through the runner above, so the card is not marked busy while the payout is
  // open; a failure alone is recorded. Finance access is given as true because the one button that
  // calls this is shown only to someone who may pay.
  const payout = () => {
    const ledger = { repository: container.read(plannerRepositoryProvider), financeAccess: true };
    openEmployeeRequestPayout(push, ledger, request, tr('Отдельная выплата аванса')).catch(
      (failure: unknown) => setActivity(uuid, { busy: false, error: errorText(failure) }),
    );
  };

  const isApprover = actor !== null && state.approverUuids.includes(actor);
  // A request off the company route gets no note. On it, an approver in a sequence reads about the
  // two steps, any other approver reads that the immediate superior decides, and everyone else
  // reads that their approval is not needed.
  const routeNote =
    request.routingPolicy !== 'company_v1'
      ? null
      : isApprover && state.sequential
        ? tr('Директор разрешает → бухгалтер подтверждает выдачу')
        : isApprover
          ? tr('Решение непосредственного начальника')
          : tr('Уведомление · ваше согласование не требуется');

  // The error line stays until the next vote or undo starts, since that is what clears it. The
  // undo hint appears together with the tap handler on the strip, so the text never promises a tap
  // that does nothing.
  return (
    <GlassPanel padding={8} data-key={`employee-request-${uuid}`}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <EmployeeAvatar employee={requester} size={28} />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>
            {requestEmployeeName(requester, language)}
          </Typography>
          {busy && <CircularProgress size={16} />}
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{employeeRequestDescription(request, language)}</Typography>
          <Typography variant="bodySmall">{employeeRequestDates(request)}</Typography>
        </Box>
        {request.note !== '' && <Typography>{request.note}</Typography>}
        <Typography
          data-key={`request-progress-${uuid}`}
          sx={{ color: state.status === 'rejected' ? red : 'primary.main' }}
        >
          {tr(
            '{0} · согласовали {1}/{2}',
            tr(employeeRequestStatusLabel(state.status)),
            state.approvedCount,
            state.approverUuids.length,
          )}
        </Typography>
        {routeNote !== null && <Typography variant="bodySmall">{routeNote}</Typography>}
        {request.kind === 'advance' && (
          <AdvanceEarningsHint
            snapshotJson={request.earningsSnapshotJson}
            requestedMinor={request.amountMinor ?? 0}
          />
        )}
        <EmployeeRequestApprovalStrip
          approverUuids={state.approverUuids}
          votes={state.votes}
          employees={employees}
          compact={false}
          onApproverTap={undoable ? undo : undefined}
        />
        {undoable && (
          <Typography variant="bodySmall" data-key={`request-undo-hint-${uuid}`}>
            {tr(
              'Ваше решение принято. Чтобы отменить его, нажмите на свою карточку. Отмена доступна, пока главный бухгалтер не подтвердил запрос.',
            )}
          </Typography>
        )}
        {decidable && (
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              variant="contained"
              data-key={`request-confirm-${uuid}`}
              startIcon={<Check sx={{ fontSize: '28px !important' }} />}
              onClick={() => decide(true)}
              sx={{
                flex: 1,
                minHeight: 48,
                bgcolor: darkGreen,
                color: '#fff',
                '&:hover': { bgcolor: darkGreen },
              }}
            >
              {tr('Согласен')}
            </Button>
            <Button
              variant="contained"
              data-key={`request-reject-${uuid}`}
              startIcon={<Close sx={{ fontSize: '28px !important' }} />}
              onClick={() => decide(false)}
              sx={{
                flex: 1,
                minHeight: 48,
                bgcolor: darkRed,
                color: '#fff',
                '&:hover': { bgcolor: darkRed },
              }}
            >
              {tr('Не согласен')}
            </Button>
          </Box>
        )}
        {busy && <LinearProgress />}
        {error !== null && (
          <Typography data-key={`request-error-${uuid}`} sx={{ color: red }}>
            {error}
          </Typography>
        )}
        {payable && (
          <Button data-key={`request-payout-${uuid}`} startIcon={<Payments />} onClick={payout}>
            {tr('Оформить отдельную выплату')}
          </Button>
        )}
        {request.payoutOperationUuid !== null && <Typography>{tr('Выплата оформлена')}</Typography>}
      </Box>
    </GlassPanel>
  );
});

/** The chosen currency's figures of the month's timesheet, as the hint reads them. */
function monthSnapshot(
  timesheet: {
    /**
     * Only the presence of the currency counts; the value stored under it is not read.
     */
    readonly salaryMinorByCurrency: ReadonlyMap<string, unknown>;
    readonly earnedMinorByCurrency: ReadonlyMap<string, number | bigint>;
    readonly paidMinorByCurrency: ReadonlyMap<string, number | bigint>;
  },
  currency: string,
): string {
  // Uses the field names advanceHintFigures reads, so a live timesheet and the figures saved with
  // a request go through the same hint. Amounts become plain numbers because JSON cannot hold a
  // bigint. A currency without a salary gives known: false and therefore no figures, whatever was
  // earned in it.
  return JSON.stringify({
    known: timesheet.salaryMinorByCurrency.has(currency),
    currency,
    earnedMinor: Number(timesheet.earnedMinorByCurrency.get(currency) ?? 0),
    paidMinor: Number(timesheet.paidMinorByCurrency.get(currency) ?? 0),
  });
}

function MonthEstimate({ currency, amount }: { readonly currency: string; readonly amount: string }) {
  const tr = useUiTexts();
  // Fixed when the estimate appears: the first day of the current local month. Without the memo
  // each typed digit would make a new date and, through it, ask for the provider again.
  const month = useMemo(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), 1);
  }, []);
  const timesheet = useWatch(useMemo(() => ownTimesheetProvider(month), [month]));
  if (timesheet.state === 'loading')
    return <Typography variant="bodySmall">{tr('Расчёт по табелю…')}</Typography>;
  if (timesheet.state === 'error')
    return <Typography variant="bodySmall">{tr('Расчёт табеля временно недоступен')}</Typography>;
  // Text that cannot be read as an amount counts as 0, so the estimate stays in place while the
  // user is still typing. Submitting uses the same parser but shows its refusal as the form's
  // error.
  let requested = 0;
  try {
    requested = cashDecimal(amount);
  } catch {
    requested = 0;
  }
  return (
    <AdvanceEarningsHint snapshotJson={monthSnapshot(timesheet.value, currency)} requestedMinor={requested} />
  );
}

function EmployeeRequestForm({ onDone }: { readonly onDone: () => void }) {
  const tr = useUiTexts();
  const container = useContainer();
  const alive = useAlive();
  // The companies the employee stands in: those a request of theirs can be routed through.
  const actor = useWatch(employeeRequestActorUuidProvider);
  const structures = requestCompanies(valueOr(useWatch(companyStructuresProvider), []), actor);
  // Taken once, so both dates start on the same day and the default does not move if the form is
  // open past midnight.
  const today = useMemo(() => dateOnly(new Date()), []);
  // Null until the user chooses, so the default can follow the list as it loads: one company
  // selects itself, two or more leave the field empty. A choice made by hand then takes
  // precedence.
  const [picked, setCompany] = useState<string | null>(null);
  // With one company there is nothing to choose: it is the one.
  const company = picked ?? (structures.length === 1 ? (structures[0]?.syncUuid ?? null) : null);
  // The structures on this device may be older than the server's: the list is read fresh when the form opens.
  useEffect(() => {
    // A failure is ignored here because the form can work with the structures already on the
    // device. Submitting pulls again, and there a failure stops the send and is shown.
    void container
      .read(plannerRepositoryProvider)
      .pullCoreSyncFromServer({ tables: ['employees', 'company_structures'] })
      .catch(() => undefined);
  }, [container]);
  const [kind, setKind] = useState<'advance' | 'salary' | 'leave'>('advance');
  const [currency, setCurrency] = useState('KGS');
  const [reason, setReason] = useState('family');
  const [date, setDate] = useState(today);
  // Shown and sent for a leave alone, but kept in step with the first date for every kind, so that
  // switching to a leave starts with a sensible range.
  const [until, setUntil] = useState(today);
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const money = kind === 'advance' || kind === 'salary';
  // The amount field is uncontrolled: the hook works on the input through this ref and reports the
  // text to the state. The state also fills the field again when it is mounted anew, so switching
  // to a leave and back keeps the amount.
  const amountRef = useAmountInput(amountFormatter, amount, setAmount);
  const firstDate = new Date(2000, 0, 1);
  // The first of January five years ahead: in 2026 the last day that can be picked is 1 January
  // 2031.
  const lastDate = new Date(new Date().getFullYear() + 5, 0, 1);

  // Moving the first day past the last one takes the last one along. With a leave from the 5th to
  // the 7th, picking the 10th gives the 10th to the 10th; with an end on the 12th the end stays.
  const pickDate = (picked: Date) => {
    setDate(picked);
    if (until.getTime() < picked.getTime()) setUntil(picked);
  };

  // Works with the values of the render in which the button was pressed, so text typed while the
  // send is running is not part of the request. A failure at any step keeps the form open with
  // everything typed and shows the reason.
  const submit = async () => {
    setBusy(true);
    setError(null);
    try {
      const repository = container.read(plannerRepositoryProvider);
      // Comes before the request is created so that it is routed by the current staff, structures
      // and routes. If the pull fails, nothing is created.
      await repository.pullCoreSyncFromServer({
        tables: ['employees', 'company_structures', 'employee_approval_routes'],
      });
      // An unreadable amount throws here, before anything is created, and ends up in the form's
      // error line.
      const amountMinor = money ? cashDecimal(amount) : null;
      // Switching the kind leaves the hidden fields filled, so what does not belong is emptied
      // here: a leave carries no amount or currency, a money request no reason or until date. A
      // company not chosen is sent as null.
      await repository.createEmployeeRequest({
        kind,
        // Days are stored as UTC midnights, so the approver in any zone reads the days asked for.
        desiredDate: storedDay(date),
        note: note.trim(),
        reason: kind === 'leave' ? reason : '',
        amountMinor,
        currency: money ? currency : null,
        untilDate: kind === 'leave' ? storedDay(until) : null,
        companySyncUuid: company,
      });
      // If the user has closed the sheet meanwhile, calling this could close a form opened since.
      if (alive.current) onDone();
    } catch (failure) {
      if (alive.current) setError(messageOrText(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // The kind decides the fields: money shows amount and currency, an advance also the month's
  // estimate, a leave the until date and the reason. The counter under the note counts the text as
  // typed, up to 4000 characters, while the note is sent trimmed.
  return (
    <Box
      data-key="employee-request-form"
      sx={{
        p: 2,
        pb: 'calc(16px + env(keyboard-inset-height, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        overflowY: 'auto',
      }}
    >
      <Typography variant="titleLarge">{tr('Запрос к начальству')}</Typography>
      <TextField
        select
        label={tr('Компания')}
        value={company ?? ''}
        disabled={busy}
        data-key="request-company"
        onChange={(event) => setCompany(event.target.value === '' ? null : event.target.value)}
      >
        {structures.map((structure) => (
          <MenuItem key={structure.syncUuid} value={structure.syncUuid}>
            {structure.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        fullWidth
        value={kind}
        disabled={busy}
        data-key="request-kind"
        slotProps={{ htmlInput: { 'aria-label': tr('Тип запроса') } }}
        onChange={(event) => setKind(event.target.value as typeof kind)}
      >
        <MenuItem value="advance">{tr('Аванс')}</MenuItem>
        <MenuItem value="salary">{tr('Зарплата')}</MenuItem>
        <MenuItem value="leave">{tr('Отгул')}</MenuItem>
      </TextField>
      {money && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            label={tr('Сумма')}
            defaultValue={amount}
            inputRef={amountRef}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { inputMode: 'decimal', 'data-key': 'request-amount' } }}
          />
          <TextField
            select
            value={currency}
            disabled={busy}
            data-key="request-currency"
            slotProps={{ htmlInput: { 'aria-label': tr('Валюта') } }}
            onChange={(event) => setCurrency(event.target.value)}
          >
            <MenuItem value="KGS">KGS</MenuItem>
            <MenuItem value="USD">USD</MenuItem>
          </TextField>
        </Box>
      )}
      {kind === 'advance' && <MonthEstimate currency={currency} amount={amount} />}
      <DateField
        label={tr(kind === 'leave' ? 'С' : 'Желаемая дата')}
        value={date}
        first={firstDate}
        last={lastDate}
        disabled={busy}
        helperText={`${tr(kind === 'leave' ? 'С' : 'Желаемая дата')}: ${dayText(date)}`}
        data-key="request-date"
        onChange={pickDate}
      />
      {kind === 'leave' && (
        <>
          <DateField
            label={tr('По')}
            value={until}
            first={firstDate}
            last={lastDate}
            disabled={busy}
            helperText={`${tr('По')}: ${dayText(until)}`}
            data-key="request-until"
            onChange={setUntil}
          />
          <TextField
            select
            fullWidth
            value={reason}
            disabled={busy}
            data-key="request-reason"
            slotProps={{ htmlInput: { 'aria-label': tr('Причина') } }}
            onChange={(event) => setReason(event.target.value)}
          >
            <MenuItem value="family">{tr('Семейные обстоятельства')}</MenuItem>
            <MenuItem value="health">{tr('Состояние здоровья')}</MenuItem>
          </TextField>
        </>
      )}
      <TextField
        label={tr('Комментарий (необязательно)')}
        multiline
        maxRows={3}
        value={note}
        helperText={`${note.length}/4000`}
        slotProps={{ htmlInput: { maxLength: 4000, 'data-key': 'request-note' } }}
        onChange={(event) => setNote(event.target.value)}
      />
      {error !== null && (
        <Typography data-key="request-form-error" sx={{ color: red }}>
          {error}
        </Typography>
      )}
      <Button variant="contained" disabled={busy} data-key="request-submit" onClick={() => void submit()}>
        {tr('Отправить запрос')}
      </Button>
    </Box>
  );
}

/** Whether the employee's access profile grants the permission; a profile that does not decode grants none. */
export function employeeHasPermission(employee: Pick<Employee, 'accessProfileJson'>, code: string): boolean {
  try {
    const profile: unknown = JSON.parse(employee.accessProfileJson);
    // Only a literal true grants: {"requests_approve":true} does, while 1, "true" or a missing key
    // does not. The null check is needed because typeof null is "object", and reading a key from
    // it would throw.
    return (
      typeof profile === 'object' &&
      profile !== null &&
      !Array.isArray(profile) &&
      (profile as Record<string, unknown>)[code] === true
    );
  } catch {
    return false;
  }
}

/**
 * Choosing an employee loads their active route into the two lists, the checkboxes edit those
 * lists, and saving sends both in full, so an unticked employee is left out of what is sent.
 * Nothing is written before the save button is pressed.
 */
function ApprovalRouteForm({ onClose }: { readonly onClose: () => void }) {
  const tr = useUiTexts();
  const container = useContainer();
  const alive = useAlive();
  const employees = valueOr(useWatch(employeesProvider), [] as Employee[]);
  // The author is held by numeric id, while the two lists hold sync uuids; the checkbox rows need
  // both to leave out the author and to find the ticked.
  const [source, setSource] = useState<number | null>(null);
  const [approvers, setApprovers] = useState<readonly string[]>([]);
  const [observers, setObservers] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The source chosen last; a route read for an earlier choice is dropped.
  const [chosen] = useState<{ current: number | null }>({ current: null });
  // Inactive employees stay in the list while they are ticked. Otherwise someone who has left
  // would remain in the route with no row to untick.
  const listed = employees.filter(
    (employee) =>
      employee.status === 'active' ||
      approvers.includes(employee.syncUuid) ||
      observers.includes(employee.syncUuid),
  );

  // Empties both lists before the read, so the previous employee's ticks are neither shown nor
  // saved under the new one. If the employee has no active route, or the read fails, the lists
  // stay empty.
  const choose = async (id: number) => {
    setSource(id);
    // Written at once to a shared object, because the source variable seen after the await is
    // still the one from the render in which the choice was made.
    chosen.current = id;
    setApprovers([]);
    setObservers([]);
    setError(null);
    setBusy(true);
    try {
      const route = await container.read(plannerRepositoryProvider).activeEmployeeApprovalRoute(id);
      if (alive.current && chosen.current === id && route !== null) {
        const listedUuids = stringsOf(route.approverEmployeeUuidsJson);
        // A route may name its approver by a single employee id and have no usable list. That id
        // is then turned into the uuid the checkboxes work with; if the employee is not in the
        // staff list, nobody is ticked and saving stays off.
        if (listedUuids.length === 0) {
          const approver = employees.find((employee) => employee.id === route.approverEmployeeId);
          setApprovers(approver === undefined ? [] : [approver.syncUuid]);
        } else setApprovers(listedUuids);
        setObservers(stringsOf(route.notificationEmployeeUuidsJson));
      }
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Hands over copies of the lists, so the dialog's state cannot be changed from outside. A
  // failure leaves the dialog open with its ticks; success closes it. The null check also narrows
  // the id for the call.
  const save = async () => {
    if (source === null) return;
    setBusy(true);
    setError(null);
    try {
      await container
        .read(plannerRepositoryProvider)
        .setEmployeeApprovalRoute(source, [...approvers], [...observers]);
      if (alive.current) onClose();
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Draws one group of checkboxes. Approvers and observers differ in the list they change, the
  // permission a person needs and the text shown when it is missing. The author of the requests is
  // left out of both groups, so nobody is offered as their own approver.
  const rows = (
    set: readonly string[],
    change: (next: readonly string[]) => void,
    permission: string,
    missing: string,
    group: string,
  ) =>
    listed
      .filter((employee) => employee.id !== source)
      .map((employee) => {
        const ticked = set.includes(employee.syncUuid);
        const allowed = employeeHasPermission(employee, permission);
        return (
          // The row is the checkbox: one control named by the employee, its tick drawn as an icon.
          <ListItemButton
            key={employee.id}
            dense
            role="checkbox"
            aria-checked={ticked}
            data-key={`route-${group}-${employee.syncUuid}`}
            disabled={busy || source === null}
            onClick={() => {
              // Unticking works even when the permission has since been withdrawn; ticking
              // requires it. A new tick goes to the end, so the order of ticking is the order
              // saved: from a, b, unticking a and ticking it again gives b, a.
              if (ticked) change(set.filter((uuid) => uuid !== employee.syncUuid));
              else if (allowed) change([...set, employee.syncUuid]);
            }}
          >
            <ListItemIcon>{ticked ? <CheckBox color="primary" /> : <CheckBoxOutlineBlank />}</ListItemIcon>
            <ListItemText
              primary={employeeFullName(employee)}
              secondary={allowed ? undefined : tr(missing)}
            />
          </ListItemButton>
        );
      });

  // While a read or a save is running the dialog ignores Escape and clicks outside. Saving needs
  // an author and at least one approver; the observers may stay empty.
  return (
    <Dialog
      open
      onClose={() => !busy && onClose()}
      slotProps={{ paper: { sx: { width: 420 } } }}
      scroll="paper"
    >
      <DialogTitle>{tr('Маршрут согласования')}</DialogTitle>
      <DialogContent data-key="approval-route-form">
        <Typography variant="bodySmall" sx={{ mb: 1 }}>
          {tr('Запрос согласован, когда согласны все выбранные руководители. Любой отказ отклоняет запрос.')}
        </Typography>
        <TextField
          select
          fullWidth
          value={source ?? ''}
          disabled={busy}
          data-key="route-source"
          slotProps={{
            select: {
              displayEmpty: true,
              SelectDisplayProps: { 'aria-label': tr('Автор запросов') },
              // With displayEmpty this also runs for the empty value, which is how the prompt
              // appears before a choice. The name is looked up in the whole staff list, not the
              // filtered one, so the chosen author is still found after dropping out of the
              // options.
              renderValue: (value) =>
                value === ''
                  ? tr('Автор запросов')
                  : employeeFullName(employees.find((employee) => employee.id === value) as Employee),
            },
          }}
          onChange={(event) => void choose(Number(event.target.value))}
        >
          {listed.map((employee) => (
            <MenuItem key={employee.id} value={employee.id}>
              <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {employeeFullName(employee)}
              </Box>
            </MenuItem>
          ))}
        </TextField>
        {busy && <LinearProgress sx={{ mt: 1 }} />}
        <Typography sx={{ mt: 2, fontWeight: 600 }}>
          {tr('Согласующие — решение каждого обязательно')}
        </Typography>
        {rows(approvers, setApprovers, 'requests_approve', 'Право согласования выключено', 'approver')}
        <Typography sx={{ mt: 2, fontWeight: 600 }}>
          {tr('Получатели уведомлений — без права голоса')}
        </Typography>
        {rows(observers, setObservers, 'requests_receive', 'Право уведомлений выключено', 'observer')}
        {error !== null && (
          <Typography data-key="route-error" sx={{ color: red, mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={onClose}>
          {tr('Отмена')}
        </Button>
        <Button
          variant="contained"
          data-key="route-save"
          disabled={busy || source === null || approvers.length === 0}
          onClick={() => void save()}
        >
          {tr('Сохранить')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Reads a stored uuid list and never throws: text that is not JSON or not a list gives an empty
 * array, and items that are not strings are dropped, so '["u1",5]' gives one entry. For approvers
 * an empty result sends the caller to the single approver id.
 */
function stringsOf(json: string): string[] {
  try {
    const decoded: unknown = JSON.parse(json);
    return Array.isArray(decoded) ? decoded.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * These names export the same components without a wrapper, so other modules can render a part
 * directly, without opening the page or the sheet around it.
 */
export const _EmployeeRequestsPanel = EmployeeRequestsPanel;
export const _EmployeeRequestRow = EmployeeRequestRow;
export const _EmployeeRequestForm = EmployeeRequestForm;
export const _ApprovalRouteForm = ApprovalRouteForm;
