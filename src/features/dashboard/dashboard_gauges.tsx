import { type ReactNode, useMemo, useRef } from 'react';
import { valueOrNull } from '../../core/providers/async_value';
import { providerFamily } from '../../core/providers/container';
import { useWatch } from '../../core/providers/react';
import { ownTimesheetProvider } from '../../core/repositories/app_providers';
import { dedupeCompanyRoutineEvents } from '../../core/utils/schedule_event_utils';
import { ActivityBackdropView } from '../../shared/widgets/activity_backdrop';
import {
  AnalogGaugeGridView,
  type GaugeGridState,
  MonthlyTimesheetGaugeView,
} from '../../shared/widgets/analog_gauge_grid';
import { authUserProvider } from '../auth/auth_user_notifier';
import type { DashboardPeriodSummary } from './dashboard_period';
import { dashboardRefOf, usePeriodSummary } from './dashboard_providers';
import { useDashboardPeriodScope } from './dashboard_period_scope';
import { gaugeGridReadings, gaugeValues, monthlyTimesheetGaugeReading } from './gauge_values';

// The dials of the day screen, read from the dashboard's providers and drawn by the shared gauge grid.

/** The monthly timesheet dial of the month of `date`, read from the signed-in employee's timesheet. */
export function MonthlyTimesheetGauge({ date }: { date: Date }) {
  const user = useWatch(authUserProvider);
  const month = new Date(date.getFullYear(), date.getMonth(), 1);
  const key = month.getTime();
  const source = useMemo(() => ownTimesheetProvider(new Date(key)), [key]);
  return user === null ? (
    <MonthlyTimesheetGaugeView reading={monthlyTimesheetGaugeReading(false, null, date, new Date())} />
  ) : (
    <SignedInTimesheetGauge source={source} date={date} />
  );
}

function SignedInTimesheetGauge({
  source,
  date,
}: {
  source: ReturnType<typeof ownTimesheetProvider>;
  date: Date;
}) {
  const timesheet = valueOrNull(useWatch(source));
  return (
    <MonthlyTimesheetGaugeView reading={monthlyTimesheetGaugeReading(true, timesheet, date, new Date())} />
  );
}

export const _MonthlyTimesheetGauge = MonthlyTimesheetGauge;

/** The day's gauge values as of a whole minute (its milliseconds), computed once per minute and input change. */
export const gaugeValuesProvider = providerFamily(
  (ref, minuteMs: number) => {
    const moment = new Date(minuteMs);
    return gaugeValues(dashboardRefOf(ref, { dedupeCompanyRoutineEvents, now: () => moment }), moment, true);
  },
  { name: 'gaugeValuesProvider', autoDispose: true },
);

const wholeMinute = (d: Date) => Math.floor(d.getTime() / 60_000) * 60_000;

/**
 * The grid for the enclosing period scope (today as a day without one). `sleep` is the sleep dial of the
 * personal time screens for the same date.
 */
export function AnalogGaugeGrid({ sleep }: { sleep: ReactNode }) {
  const scope = useDashboardPeriodScope();
  const now = new Date();
  const date = scope?.date ?? now;
  const summary = usePeriodSummary(now);
  const gauges = useWatch(gaugeValuesProvider(wholeMinute(date)));
  const grid: GaugeGridState =
    summary.state === 'data'
      ? { state: 'data', readings: gaugeGridReadings(summary.value, gauges, scope?.period ?? null) }
      : summary;
  return <AnalogGaugeGridView grid={grid} timesheet={<MonthlyTimesheetGauge date={date} />} sleep={sleep} />;
}

/** The backdrop of the enclosing period scope's summary; a loading or failed summary keeps the last one. */
export function ActivityBackdrop() {
  const state = usePeriodSummary();
  const last = useRef<DashboardPeriodSummary | null>(null);
  if (state.state === 'data') last.current = state.value;
  return <ActivityBackdropView summary={last.current} />;
}

export const _ActivityBackdrop = ActivityBackdrop;
