// Every status chip of a cash operation, and the gate over the totals shown and refused, under the page's
// theme, for the chips' contrast and the screenshots.
import { Box } from '@mui/material';
import { FinanceOverview } from '../../../src/core/finance/cash_overview';
import { OverviewFigures } from '../../../src/features/economics/components/cash_ledger_panel';
import { _StatusChip, BlurGateView } from '../../../src/features/economics/components/status';
import { GlassPanel } from '../../../src/shared/widgets/glass_panel';

/**
 * The rate travels as JSON text, not as an object. The default '{}' carries no flags, so two
 * operations of one kind, such as the two 'issued' accountable ones, differ by this string alone.
 */
const expense = (kind: string, rate = '{}') => ({
  type: 'expense',
  expenseKind: kind,
  exchangeRateJson: rate,
});
/**
 * Income has no expense kind, hence the null; it covers the path where a chip cannot lean on a
 * kind, for 'posted' and again for 'reported'.
 */
const income = { type: 'income', expenseKind: null, exchangeRateJson: '{}' };

/** Each status with the operations that read it differently. */
export const cashChipCases = [
  ['posted', income],
  ['pending', expense('accountable')],
  ['approved', expense('salary')],
  ['issued', expense('accountable')],
  ['issued', expense('accountable', '{"reportRequired":false}')],
  ['issued', expense('salary')],
  ['reported', expense('accountable', '{"reportSubmitted":true}')],
  ['reported', expense('accountable')],
  ['reported', expense('salary_advance')],
  ['reported', income],
  ['rejected', expense('accountable')],
  ['archived', expense('accountable')],
] as const;

/**
 * The first four amounts are bigint literals, and the underscores merely group digits: 123_456n is
 * 123456n. One object feeds the three gate panels, so a difference between them comes from the
 * gate and not from the figures.
 */
const figures = new FinanceOverview(123_456n, 10_679_944n, 45_600n, 3_944_400n, 2, 1, 3, 17, 4, null, null);

/**
 * Chips come out in the order of cashChipCases. Below them the gate appears three ways: shown,
 * hidden with a placeholder built from a null overview, and hidden without a placeholder. The
 * data-key of each panel tells the three apart.
 */
export function CashStatusSection() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-key="cash-section">
      <GlassPanel data-key="cash-chips">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {cashChipCases.map(([status, operation], index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list.
            <_StatusChip key={index} status={status} operation={operation} />
          ))}
        </Box>
      </GlassPanel>
      <GlassPanel data-key="gate-shown">
        <BlurGateView shown>
          <OverviewFigures overview={figures} />
        </BlurGateView>
      </GlassPanel>
      <GlassPanel data-key="gate-hidden">
        <BlurGateView shown={false} placeholder={<OverviewFigures overview={null} />}>
          <OverviewFigures overview={figures} />
        </BlurGateView>
      </GlassPanel>
      <GlassPanel data-key="gate-hidden-plain">
        <BlurGateView shown={false}>
          <OverviewFigures overview={figures} />
        </BlurGateView>
      </GlassPanel>
    </Box>
  );
}
