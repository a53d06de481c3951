/*
 * Draws cash operations as cards, lets the account take the next step on each, and shows the
 * company figures as tiles. `OperationsPanel` resolves project and employee names and passes each
 * row to `OperationCard`, which ends with `OperationActions`. That component asks
 * `nextOperationStep` what is allowed, calls the ledger repository and then raises the
 * notification. The operation is never changed here: a new status appears once the parent passes a
 * fresh one. `Overview` stands apart and turns a `FinanceOverview` into `Metric` tiles.
 */
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Payments from '@mui/icons-material/Payments';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useUiLanguage } from '../../../app/l10n/ui_language';
import { UiMessage, uiError } from '../../../app/l10n/ui_localization';
import { cashOperationDay } from '../../../core/finance/cash_statement';
import { cashPayrollMonth } from '../../../core/finance/cash_workbook';
import type { CashOperation } from '../../../core/database/tables/cash_operations';
import { useContainer, useWatch } from '../../../core/providers/react';
import { authUserProvider, notificationServiceProvider } from '../../../core/repositories/app_providers';
import type { FinanceOverview } from '../../../core/repositories/domains/cash';
import { jsonObjectOrNull } from '../../../core/services/http_client';
import { errorText } from '../../../core/utils/errors';
import { Finance } from '../../../core/utils/finance';
import { GlassPanel } from '../../../shared/widgets/glass_panel';
import { UiText, useUiMessage } from '../../../shared/widgets/ui_text';
import { type Loaded, useCashLedger, useLedgerPermissions } from './cash_ledger_scope';
import { CashReportSheet } from './cash_report_sheet';
import {
  cashMoneyLine,
  cashOnHandKgs,
  cashOnHandUsd,
  nextOperationStep,
  stepNotification,
} from './cash_workspace_rules';
import { _formatDate, _StatusChip, _typeLabel } from './status';

// Single operations as cards with the next step the account may take, and the company's economics tiles.

const colors = {
  income: '#36B36A',
  expense: '#8BE9A4',
  red: '#E14444',
  yellow: '#D8C56A',
  count: '#F5F4EF',
  grey: '#8A8D93',
} as const;

/** A medium impact where the device can vibrate; nothing elsewhere. */
function haptic(ms: number) {
  // `run` calls this inside its try block, so an exception from a missing `vibrate` would be shown
  // as a failed step although the repository call had succeeded.
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

/**
 * The panel takes the first 30 in the order it receives and does not sort, so the caller's order
 * decides which operations get a card.
 */
const maxPanelCards = 30;

/**
 * Shows one of four views: progress, error, empty hint or cards. `operations.value` is read only
 * after the loading and error states are ruled out.
 */
export function OperationsPanel({
  operations,
  projects,
  employees,
}: {
  operations: Loaded<readonly CashOperation[]>;
  projects: ReadonlyMap<number, string>;
  employees: ReadonlyMap<number, string>;
}) {
  // Needed only while loading, but called on every render because React hooks must not run
  // conditionally.
  const loading = useUiMessage('Загрузка операций');
  // A null id and an id absent from the map both give null, so the card leaves the name out
  // instead of showing a bare id.
  const name = (map: ReadonlyMap<number, string>, id: number | null) =>
    id === null ? null : (map.get(id) ?? null);
  return (
    <GlassPanel data-key="cash-operations-panel">
      <UiText
        text="ОПЕРАЦИИ"
        component="h2"
        sx={{ m: 0, mb: 1, fontSize: 12, fontWeight: 900, letterSpacing: 2, color: 'warning.main' }}
      />
      {operations.state === 'loading' ? (
        <LinearProgress aria-label={loading} />
      ) : operations.state === 'error' ? (
        <UiText role="alert" message={UiMessage.of('Ошибка операций: {0}', errorText(operations.error))} />
      ) : operations.value.length === 0 ? (
        <UiText
          color="text.secondary"
          text="Операций пока нет. Нажмите «Операция», чтобы внести приход или оформить расход."
        />
      ) : (
        <Box sx={{ display: 'grid', gap: 1 }}>
          {operations.value.slice(0, maxPanelCards).map((operation) => (
            <OperationCard
              key={operation.id}
              operation={operation}
              projectName={name(projects, operation.projectId)}
              employeeName={name(employees, operation.employeeId)}
            />
          ))}
        </Box>
      )}
    </GlassPanel>
  );
}

export function OperationCard({
  operation,
  projectName,
  employeeName,
}: {
  operation: CashOperation;
  projectName: string | null;
  employeeName: string | null;
}) {
  const income = operation.type === 'income';
  const typeColor = income ? colors.income : colors.expense;
  // Besides the rate, this JSON carries optional details: counterparty, payroll month, transfer
  // and reversal marks. The empty object stands in when there is no JSON object, so those lines
  // simply do not appear. The values are untyped, which is why `payrollMonth` is tested for being
  // a string and the counterparty goes through `String`.
  const rate = jsonObjectOrNull(operation.exchangeRateJson) ?? {};
  // Other expense kinds get no deadline line, even if a date is stored on them.
  const deadline = operation.expenseKind === 'accountable' ? operation.reportDeadline : null;
  // Compared with the clock at render time, so a card left on screen turns overdue only at its
  // next render.
  const overdue = deadline !== null && deadline.getTime() < Date.now();
  const Arrow = income ? CallReceived : CallMade;
  // The same two kinds for which `nextOperationStep` demands `cash_payouts`; keep both places in
  // step.
  const payroll = operation.expenseKind === 'salary' || operation.expenseKind === 'salary_advance';
  const counterparty = rate.counterpartyCompanyName;
  // Empty names are dropped as well as null ones, so the joined line never has a dangling
  // separator. The type predicate is what makes the result a `string[]`.
  const names = [projectName, employeeName].filter(
    (value): value is string => value !== null && value !== '',
  );
  let money: string;
  // An exception while rendering would take down more than this card. Caught here, it puts the
  // error text in place of the amount and the other cards still draw.
  try {
    money = cashMoneyLine(operation);
  } catch (error) {
    money = errorText(error);
  }
  return (
    <Box
      data-key="cash-operation-card"
      sx={{
        p: 1.25,
        borderRadius: 1,
        border: `1px solid ${typeColor}`,
        bgcolor: 'rgba(0, 0, 0, 0.55)',
        color: '#fff',
        display: 'grid',
        gap: 0.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Arrow aria-hidden sx={{ color: typeColor }} />
        <Typography sx={{ flex: 1, fontWeight: 700 }}>{_typeLabel(operation)}</Typography>
        <_StatusChip status={operation.status} operation={operation} />
      </Box>
      {payroll && (
        <Typography variant="bodySmall" sx={{ color: '#B8BBC1' }}>
          {`За месяц: ${cashPayrollMonth(
            operation.expenseKind ?? '',
            cashOperationDay(operation),
            typeof rate.payrollMonth === 'string' ? rate.payrollMonth : null,
          )}`}
        </Typography>
      )}
      {counterparty !== undefined && counterparty !== null && (
        <Typography sx={{ fontWeight: 700 }}>
          {`${income ? 'От компании' : 'Компании'}: ${String(counterparty)}`}
        </Typography>
      )}
      {rate.cashTransferUuid !== undefined && rate.cashTransferUuid !== null && (
        <Typography variant="bodySmall" sx={{ color: '#B8BBC1' }}>
          {rate.reversalOf === undefined || rate.reversalOf === null
            ? 'Перевод между компаниями'
            : 'Обратная проводка перевода'}
        </Typography>
      )}
      {operation.purpose.trim() !== '' && (
        <Typography variant="bodySmall" sx={{ color: '#B8BBC1' }}>
          {operation.purpose}
        </Typography>
      )}
      <Typography data-key="cash-money-line" sx={{ fontWeight: 700 }}>
        {money}
      </Typography>
      {names.length > 0 && (
        <Typography variant="bodySmall" sx={{ color: '#B8BBC1' }}>
          {names.join(' · ')}
        </Typography>
      )}
      {deadline !== null && operation.status === 'issued' && (
        <UiText
          data-key="cash-report-deadline"
          sx={{ fontWeight: 700, color: overdue ? '#FF7A7A' : colors.yellow }}
          message={UiMessage.of('Отчёт до: {0}{1}', _formatDate(deadline), overdue ? ' · просрочен' : '')}
        />
      )}
      <OperationActions operation={operation} />
    </Box>
  );
}

/**
 * The one step the account may take next. A button stays disabled while its call runs, so a second tap
 * cannot post twice, and a refusal is shown under the buttons instead of being swallowed.
 */
export function OperationActions({ operation }: { operation: CashOperation }) {
  // All hooks of this component run before its first return. Moving one below the `step === null`
  // exit would change the number of hooks when a step appears or disappears, which React does not
  // allow.
  const { repository } = useCashLedger();
  const container = useContainer();
  const user = useWatch(authUserProvider);
  const can = useLedgerPermissions();
  const [running, setRunning] = useState(false);
  // A refused step is said under the buttons as a sentence, without the error's kind prefix.
  const [failure, setFailure] = useState<unknown>(null);
  const language = useUiLanguage();
  // A successful step can remove this view before `run` finishes; the flag tells it to leave the
  // state alone then.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: a remount (as the strict mode does) must not leave the view "gone".
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [reporting, setReporting] = useState(false);
  // Worked out on every render, so new permissions or a new status change the buttons without
  // extra state. A missing user or employee counts as null, which without the team right matches
  // only operations that have no employee.
  const step = nextOperationStep(operation, user?.employeeId ?? null, can);
  if (step === null) return null;
  // Reporting makes no repository call here: the button passes the operation to the sheet, and
  // null keeps the sheet closed.
  if (step === 'report') {
    return (
      <Box sx={{ display: 'grid', gap: 0.5, mt: 0.5 }}>
        <ActionButton
          dataKey="cash-report"
          label="Отчитаться"
          icon={<ReceiptLong />}
          variant="contained"
          color={colors.yellow}
          disabled={reporting}
          onClick={() => setReporting(true)}
        />
        <CashReportSheet operation={reporting ? operation : null} onClose={() => setReporting(false)} />
      </Box>
    );
  }

  // Carries out one decision. The earlier failure is cleared before the call, so an old message
  // does not stand beside a new attempt.
  const run = async (kind: 'approve' | 'reject' | 'issue') => {
    if (running) return;
    setRunning(true);
    setFailure(null);
    try {
      // Awaited before anything else, so a refusal jumps to the catch block and neither
      // notification nor vibration follows. Approving and rejecting share one repository method,
      // told apart by its boolean.
      if (kind === 'issue') await repository.issueCashOperation(operation.id);
      else await repository.approveCashOperation(operation.id, kind === 'approve');
      // Uses the operation as it was before the step, which is enough because the text needs just
      // the purpose, expense kind and report deadline.
      const note = stepNotification(kind, operation, _formatDate);
      // Not awaited, so the buttons do not wait for the notification. The body goes first and the
      // title second.
      if (note !== null)
        void container.read(notificationServiceProvider).showTaskReminder(note.body, note.title);
      // 10 ms for a rejection, 30 ms for an approval or a payout.
      haptic(kind === 'reject' ? 10 : 30);
    } catch (error) {
      if (shown.current) setFailure(error);
    } finally {
      // Runs after success and failure alike; otherwise a refused step would leave the buttons
      // disabled.
      if (shown.current) setRunning(false);
    }
  };

  // Only "decide" and "issue" get this far. The reject and approve buttons share `running`, so
  // while one call is under way the opposite decision is disabled too.
  return (
    <Box sx={{ display: 'grid', gap: 0.5, mt: 0.5 }}>
      {step === 'decide' ? (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <ActionButton
            dataKey="cash-reject"
            label="Отклонить"
            icon={<Close />}
            variant="outlined"
            color={colors.red}
            disabled={running}
            onClick={() => void run('reject')}
          />
          <ActionButton
            dataKey="cash-approve"
            label="Подтвердить"
            icon={<Check />}
            variant="contained"
            color={colors.income}
            disabled={running}
            onClick={() => void run('approve')}
          />
        </Box>
      ) : (
        <ActionButton
          dataKey="cash-issue"
          label="Выдать средства"
          icon={<Payments />}
          variant="contained"
          color={colors.expense}
          disabled={running}
          onClick={() => void run('issue')}
        />
      )}
      {failure !== null && (
        <Typography role="alert" data-key="cash-action-error" sx={{ color: '#FF7A7A' }}>
          {uiError(failure, language)}
        </Typography>
      )}
    </Box>
  );
}

/**
 * `label` is the untranslated text, passed through `useUiMessage` here, so callers hand over the
 * source string.
 */
function ActionButton({
  dataKey,
  label,
  icon,
  variant,
  color,
  disabled,
  onClick,
}: {
  dataKey: string;
  label: string;
  icon: React.ReactNode;
  variant: 'outlined' | 'contained';
  color: string;
  disabled: boolean;
  onClick: () => void;
}) {
  const text = useUiMessage(label);
  // The hover rule repeats the background because Material UI would otherwise switch a contained
  // button to its theme colour under the pointer. In the outlined look `color` sets the border
  // alone; the text has its own fixed red.
  const look =
    variant === 'contained'
      ? { bgcolor: color, color: '#000', '&:hover': { bgcolor: color } }
      : { borderColor: color, color: '#FF8A8A' };
  return (
    <Button
      data-key={dataKey}
      variant={variant}
      startIcon={icon}
      disabled={disabled}
      onClick={onClick}
      sx={{ flex: 1, fontWeight: 700, ...look }}
    >
      {text}
    </Button>
  );
}

/** The company's economics figures; without `showCash` the cash on hand is left out. */
export function Overview({ overview, showCash }: { overview: FinanceOverview; showCash: boolean }) {
  // Both formatters take minor units as bigint, so 500 000 in KGS reads 5 000,00 сом.
  const usd = (value: bigint) => Finance.money(value, 'USD');
  const kgs = (value: bigint) => Finance.money(value, 'KGS');
  // Rows of at most two tiles. Without `showCash` the first row keeps only the spent tile, which
  // then fills the full width. Money tiles show dollars with KGS beneath; counts have no second
  // line.
  const rows: { label: string; value: string; second?: string; color: string }[][] = [
    [
      ...(showCash
        ? [
            {
              label: 'В кассе',
              value: usd(cashOnHandUsd(overview)),
              second: kgs(cashOnHandKgs(overview)),
              color: colors.income,
            },
          ]
        : []),
      {
        label: 'Израсходовано',
        value: usd(overview.spentUsdMinor),
        second: kgs(overview.spentKgsMinor),
        color: '#FF7A7A',
      },
    ],
    [
      {
        label: 'Поступило',
        value: usd(overview.totalIncomeUsdMinor),
        second: kgs(overview.totalIncomeKgsMinor),
        color: colors.yellow,
      },
      { label: 'На подтверждении', value: String(overview.pendingApproval), color: colors.count },
    ],
    [
      { label: 'На выдаче', value: String(overview.awaitingIssue), color: colors.count },
      { label: 'Ожидают отчёт', value: String(overview.awaitingReport), color: colors.count },
    ],
    [
      { label: 'Операций', value: String(overview.operationCount), color: colors.count },
      { label: 'Проекты', value: String(overview.projectCount), color: colors.count },
    ],
  ];
  // The first tile's label serves as the row key, so every row needs at least one tile and first
  // labels must differ. The spent tile is unconditional, which keeps the first row from being
  // empty.
  return (
    <Box data-key="cash-economics" sx={{ display: 'grid', gap: 1 }}>
      <UiText text="ЭКОНОМИКА КОМПАНИИ" sx={{ fontSize: 12, fontWeight: 900, color: 'warning.main' }} />
      {rows.map((row) => (
        <Box key={row[0]!.label} sx={{ display: 'flex', gap: 1 }}>
          {row.map((tile) => (
            <Metric key={tile.label} {...tile} />
          ))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The height is fixed so tiles line up with or without a second figure. `minWidth: 0` lets a flex
 * item shrink below its text width; together with `noWrap`, a long amount is cut off instead of
 * pushing its neighbour aside.
 */
export function Metric({
  label,
  value,
  second,
  color,
}: {
  label: string;
  value: string;
  second?: string;
  color: string;
}) {
  const shownLabel = useUiMessage(label);
  return (
    <Box
      data-key="cash-metric"
      sx={{
        flex: 1,
        minWidth: 0,
        height: 76,
        p: 1,
        borderRadius: 1,
        border: '1px solid rgba(139, 233, 164, 0.4)',
        bgcolor: 'rgba(0, 0, 0, 0.7)',
        overflow: 'hidden',
      }}
    >
      <Typography noWrap sx={{ fontSize: 11, fontWeight: 700, color: '#B8BBC1' }}>
        {shownLabel}
      </Typography>
      <Typography noWrap sx={{ fontSize: 18, fontWeight: 900, color }}>
        {value}
      </Typography>
      {second !== undefined && (
        <Typography noWrap sx={{ fontSize: 11, fontWeight: 700, color: colors.yellow }}>
          {second}
        </Typography>
      )}
    </Box>
  );
}
