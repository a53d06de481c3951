import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { minimumControlContrast, useDashboardGlassColors } from '../../../app/theme/app_theme';
import { Color, composite, contrastRatio } from '../../../app/theme/color';
import type { CashOperation } from '../../../core/database/tables/cash_operations';
import type { Employee } from '../../../core/database/tables/employees';
import { valueOr } from '../../../core/providers/async_value';
import { useWatch } from '../../../core/providers/react';
import { authUserProvider, employeesProvider } from '../../../core/repositories/app_providers';
import { CashPermissions } from '../../../core/services/cash_permissions';
import { jsonObjectOrNull } from '../../../core/services/http_client';
import { UiText, useUiMessage } from '../../../shared/widgets/ui_text';

// How every cash screen shows an operation: its status text, colour and chip, its type and date, and the
// gate that keeps the company totals away from accounts that may not see the calculations.

type Labelled = Pick<CashOperation, 'type' | 'expenseKind' | 'exchangeRateJson'>;

/** The rate JSON as an object, or null when it is not one. */
const rateObject = jsonObjectOrNull;

export const cashStatusTexts = {
  posted: 'В кассе',
  pending: 'На подтверждении',
  approved: 'Одобрено · ждёт выдачи',
  issued: 'Выдано · ждёт отчёта',
  reported: 'Отчёт принят',
  rejected: 'Отклонено',
  paidOut: 'Выплачено',
  reportReceived: 'Отчёт получен',
  closedHistory: 'Закрыто (история)',
  issuedNoReport: 'Выдано · отчёт не требуется',
  income: 'Приход',
  salaryAdvance: 'Аванс ЗП',
  accountable: 'Подотчёт',
} as const;

const plainStatusTexts: Readonly<Record<string, string>> = {
  posted: cashStatusTexts.posted,
  pending: cashStatusTexts.pending,
  approved: cashStatusTexts.approved,
  issued: cashStatusTexts.issued,
  reported: cashStatusTexts.reported,
  rejected: cashStatusTexts.rejected,
};

/**
 * The status text of an operation. An expense whose rate JSON is not an object is shown by the plain
 * table, as if it carried no marks.
 */
export function _statusLabel(status: string, operation: Labelled): string {
  if (operation.type === 'expense') {
    const rate = rateObject(operation.exchangeRateJson);
    if (rate !== null) {
      const accountable = operation.expenseKind === 'accountable';
      if (status === 'reported') {
        if (!accountable) return cashStatusTexts.paidOut;
        return rate.reportSubmitted === true ? cashStatusTexts.reportReceived : cashStatusTexts.closedHistory;
      }
      if (status === 'issued' && (!accountable || rate.reportRequired === false)) {
        return cashStatusTexts.issuedNoReport;
      }
    }
  }
  return Object.hasOwn(plainStatusTexts, status) ? plainStatusTexts[status]! : status;
}

export const cashStatusColors = {
  green: Color.argb(0xff36b36a),
  orange: Color.argb(0xffff8a1f),
  lightGreen: Color.argb(0xff8be9a4),
  red: Color.argb(0xffe14444),
  grey: Color.argb(0xff8a8d93),
} as const;

export function _statusColor(status: string): Color {
  switch (status) {
    case 'posted':
    case 'reported':
      return cashStatusColors.green;
    case 'pending':
    case 'approved':
      return cashStatusColors.orange;
    case 'issued':
      return cashStatusColors.lightGreen;
    case 'rejected':
      return cashStatusColors.red;
    default:
      return cashStatusColors.grey;
  }
}

export function _typeLabel(operation: Pick<CashOperation, 'type' | 'expenseKind'>): string {
  if (operation.type === 'income') return cashStatusTexts.income;
  return operation.expenseKind === 'salary_advance'
    ? cashStatusTexts.salaryAdvance
    : cashStatusTexts.accountable;
}

/** dd.mm.yyyy in local time; "—" for none. */
export function _formatDate(date: Date | null): string {
  if (date === null) return '—';
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, '0')}`;
}

/**
 * The status colour moved toward the theme's text colour until it reads at 4.5:1 on the chip's own fill:
 * light green on a light panel would otherwise be unreadable. The fill is worked out from the theme's
 * panel colours, so a margin covers the panel's faint gradient and the browser's rounding.
 */
export function readableStatusColor(color: Color, fill: Color, text: Color): Color {
  for (let step = 0; step <= 20; step++) {
    const candidate = Color.lerp(color, text, step / 20);
    if (contrastRatio(candidate, fill) >= minimumControlContrast + 0.5) return candidate;
  }
  return text;
}

/** The chip of an operation's status: the status colour as fill (14 %), border (50 %) and text. */
function StatusChip({ status, operation }: { status: string; operation: Labelled }) {
  const colors = useDashboardGlassColors();
  const color = _statusColor(status);
  const surface = composite(colors.panel, colors.bg);
  const fill = composite(color.withOpacity(0.14), surface);
  const label = useUiMessage(_statusLabel(status, operation));
  return (
    <Box
      component="span"
      data-key="cash-status-chip"
      data-status={status}
      sx={{
        display: 'inline-block',
        borderRadius: '12px',
        px: '8px',
        py: '3px',
        bgcolor: fill.toCss(),
        border: `1px solid ${color.withOpacity(0.5).toCss()}`,
        color: readableStatusColor(color, fill, colors.text).toCss(),
        fontSize: 10,
        fontWeight: 800,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

/** Whether the signed-in employee's profile lets the totals be shown (an empty profile does). */
export function cashFiguresShown(employee: Pick<Employee, 'accessProfileJson'> | null): boolean {
  if (employee === null) return true;
  const text = employee.accessProfileJson.trim();
  if (text === '' || text === '{}') return true;
  const profile = rateObject(text);
  if (profile === null) return false;
  return CashPermissions.allows(new Map(Object.entries(profile)), 'cash_calculations');
}

/**
 * Shows the child, or, for an account whose profile refuses "cash_calculations", the placeholder under a
 * veil: the hidden figures are never rendered, so neither the page nor its text holds them.
 */
function BlurGate({ children, placeholder }: { children: ReactNode; placeholder?: ReactNode }) {
  const user = useWatch(authUserProvider);
  const employees = valueOr(useWatch(employeesProvider), [] as Employee[]);
  const employee = user === null ? null : (employees.find((e) => e.id === user.employeeId) ?? null);
  return (
    <BlurGateView shown={cashFiguresShown(employee)} placeholder={placeholder}>
      {children}
    </BlurGateView>
  );
}

/** The gate once decided: the child, or the placeholder under the blur and a veil of alpha 0x55. */
export function BlurGateView({
  shown,
  children,
  placeholder,
}: {
  shown: boolean;
  children: ReactNode;
  placeholder?: ReactNode;
}) {
  if (shown) return <>{children}</>;
  return (
    <Box data-key="cash-blur-gate" sx={{ position: 'relative', overflow: 'hidden', borderRadius: 2 }}>
      <Box aria-hidden sx={{ filter: 'blur(14px)' }}>
        {placeholder ?? <FiguresPlaceholder />}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'rgba(0, 0, 0, 0.333)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <UiText
          text="Суммы скрыты"
          data-key="cash-figures-hidden"
          sx={{
            color: '#fff',
            fontWeight: 700,
            px: 1.5,
            py: 0.5,
            bgcolor: 'rgba(0, 0, 0, 0.75)',
            borderRadius: 1,
          }}
        />
      </Box>
    </Box>
  );
}

/** Grey bars where figures would stand. */
function FiguresPlaceholder() {
  return (
    <Box sx={{ display: 'grid', gap: 1, p: 2 }}>
      {[70, 45, 60, 35].map((width) => (
        <Box
          key={width}
          sx={{ height: 14, width: `${width}%`, borderRadius: 1, bgcolor: 'rgba(138, 141, 147, 0.6)' }}
        />
      ))}
    </Box>
  );
}

// The shared names of the two elements (a leading underscore would hide them from the hook rules' linter).
export const _StatusChip = StatusChip;
export const _BlurGate = BlurGate;
