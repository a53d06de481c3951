import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Person from '@mui/icons-material/Person';
import Speed from '@mui/icons-material/Speed';
import ThumbDown from '@mui/icons-material/ThumbDown';
import ThumbUp from '@mui/icons-material/ThumbUp';
import Timeline from '@mui/icons-material/Timeline';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useMemo } from 'react';
import { valueOrNull } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import { providerFamily } from '../../core/providers/container';
import { ownTimesheetProvider } from '../../core/repositories/app_providers';
import { dedupeCompanyRoutineEvents } from '../../core/utils/schedule_event_utils';
import { dashboardRefOf, usePeriodSummary } from '../../features/dashboard/dashboard_providers';
import { useDashboardPeriodScope } from '../../features/dashboard/dashboard_period_scope';
import { authUserProvider } from '../../features/auth/auth_user_notifier';
import { UiMessage } from '../../app/l10n/ui_localization';
import {
  type GaugeGridReadings,
  gaugeGridReadings,
  gaugeValues,
  isMeasured,
  monthlyTimesheetGaugeReading,
  type TimesheetGaugeReading,
} from '../../features/dashboard/gauge_values';
import { AnalogGauge } from './analog_gauge';
import { UiText } from './ui_text';

// The grid of eight dials under the timeline, drawn from its readings: two rows of four, the timesheet
// dial and the sleep dial in the last column.

export type GaugeGridState =
  | { readonly state: 'loading' }
  | { readonly state: 'error' }
  | { readonly state: 'data'; readonly readings: GaugeGridReadings };

export const gaugeGridFailureText = 'Не удалось загрузить историю';

/** The monthly timesheet dial of a reading. */
export function MonthlyTimesheetGaugeView({ reading }: { reading: TimesheetGaugeReading }) {
  return (
    <AnalogGauge
      data-key="gauge-timesheet"
      label="Табель"
      labelMessage={new UiMessage('Табель')}
      tooltip={reading.tooltip}
      tooltipMessage={new UiMessage(reading.tooltip)}
      value={reading.value}
      valueText={reading.valueText}
      measured={isMeasured(reading)}
      {...(reading.showIcon ? { icon: CalendarMonthOutlined } : {})}
    />
  );
}

export function AnalogGaugeGridView({
  grid,
  timesheet,
  sleep,
}: {
  grid: GaugeGridState;
  /** The fourth dial of the first row. */
  timesheet: ReactNode;
  /** The fourth dial of the second row. */
  sleep: ReactNode;
}) {
  if (grid.state !== 'data') {
    return (
      <Box
        data-key="gauge-grid"
        data-state={grid.state}
        sx={{ height: 164, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {grid.state === 'loading' ? (
          <CircularProgress size={20} thickness={1.5 * (44 / 20)} />
        ) : (
          <UiText text={gaugeGridFailureText} sx={{ fontSize: 11 }} />
        )}
      </Box>
    );
  }
  const r = grid.readings;
  const message = (text: string) => new UiMessage(text);
  return (
    <Box
      data-key="gauge-grid"
      data-state="data"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '8px' }}
    >
      <AnalogGauge
        data-key="gauge-remaining"
        label={r.remainingLabel}
        labelMessage={message(r.remainingLabel)}
        tooltip="оставшееся продуктивное время"
        tooltipMessage={message('оставшееся продуктивное время')}
        icon={HourglassEmpty}
        {...r.remaining}
      />
      <AnalogGauge
        data-key="gauge-mastered"
        label="освоено"
        labelMessage={message('освоено')}
        tooltip="время освоено продуктивной работой"
        tooltipMessage={message('время освоено продуктивной работой')}
        icon={ThumbUp}
        {...r.mastered}
      />
      <AnalogGauge
        data-key="gauge-load"
        label="нагрузка"
        labelMessage={message('нагрузка')}
        tooltip="дополнительная нагрузка"
        tooltipMessage={message('дополнительная нагрузка')}
        icon={Speed}
        {...r.load}
      />
      {timesheet}
      <AnalogGauge
        data-key="gauge-retirement"
        label="жизнь до пенсии"
        labelMessage={message('жизнь до пенсии')}
        tooltip="остаток дней до выхода на пенсию"
        tooltipMessage={message('остаток дней до выхода на пенсию')}
        icon={Timeline}
        measured={isMeasured(r.retirement)}
        {...r.retirement}
      />
      <AnalogGauge
        data-key="gauge-lost"
        label="потеряно"
        labelMessage={message('потеряно')}
        tooltip="бесполезно потерянное время"
        tooltipMessage={message('бесполезно потерянное время')}
        icon={ThumbDown}
        {...r.lost}
      />
      <AnalogGauge
        data-key="gauge-life"
        label="собственная нужда"
        labelMessage={message('собственная нужда')}
        tooltip="время собственной нужды"
        tooltipMessage={message('время собственной нужды')}
        icon={Person}
        {...r.life}
      />
      {sleep}
    </Box>
  );
}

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
