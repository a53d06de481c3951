/*
 * Draws a grid of eight dials in rows of four, or a centred spinner or failure text while there
 * are no readings to draw. Six dials are built here from the readings; the other two arrive as
 * ready nodes from the caller, and the timesheet view turns one reading into a dial of the same
 * kind. Nothing here keeps state: each render follows from the props alone.
 */
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Person from '@mui/icons-material/Person';
import Speed from '@mui/icons-material/Speed';
import ThumbDown from '@mui/icons-material/ThumbDown';
import ThumbUp from '@mui/icons-material/ThumbUp';
import Timeline from '@mui/icons-material/Timeline';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { Box, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { type GaugeGridReadings, isMeasured, type TimesheetGaugeReading } from '../gauge_readings';
import { AnalogGauge } from './analog_gauge';
import { UiText } from './ui_text';

// The grid of eight dials under the timeline, drawn from its readings: two rows of four, the timesheet
// dial and the sleep dial in the last column.

export type GaugeGridState =
  | { readonly state: 'loading' }
  | { readonly state: 'error' }
  | { readonly state: 'data'; readonly readings: GaugeGridReadings };

/**
 * Shown for every failure alike, since the error state carries no cause.
 */
export const gaugeGridFailureText = 'Не удалось загрузить историю';

/** The monthly timesheet dial of a reading. */
export function MonthlyTimesheetGaugeView({ reading }: { reading: TimesheetGaugeReading }) {
  // An unmeasured reading makes the dial an image named by label and readout instead of a meter.
  // The icon key is left out, not set to undefined, when the reading asks for no icon.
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

/**
 * The caller's two nodes are placed only in the data state, so while loading or after an error
 * they are not mounted.
 */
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
    // Loading and error share one fixed height, so going from one to the other does not shift what
    // lies below. The spinner's thickness counts in its 44-unit view box: 1.5 * 44 / 20 = 3.3
    // units, which is 1.5 px at size 20.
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
  // A new message object on each render does not by itself redraw a dial, because its memo
  // compares messages through sameUiMessage, not by identity.
  const message = (text: string) => new UiMessage(text);
  // Cells fill in source order, so position depends on the child count: a null timesheet would
  // pull the retirement dial up into the first row. The zero minimum lets columns shrink below
  // their content. Readings are spread last, so their fields win over props of the same name.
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
