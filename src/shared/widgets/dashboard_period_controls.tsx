/*
 * Draws a row of period buttons and a calendar button, and reports choices to the owner. The
 * selected period and date live with the owner and come back as props; the only state kept here is
 * whether the calendar is open. A press therefore changes nothing on screen until the owner passes
 * the new value down.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { Box, ButtonBase } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { type DashboardPeriod, dashboardPeriods } from '../dashboard_periods';
import { DatePickerDialog } from './date_picker_dialog';
import { GlassPanel } from './glass_panel';
import { UiIconButton, useUiMessage } from './ui_text';

// The period picker of the dashboard and of the screens that look at a period: four period buttons and a
// calendar that picks the date.

export const dashboardPeriodLabels: Readonly<Record<DashboardPeriod, string>> = {
  day: 'Сутки',
  week: 'Неделя',
  month: 'Месяц',
  year: 'Год',
};

export interface DashboardPeriodControlsProps {
  /**
   * The day the calendar opens on; the row itself does not print it.
   */
  readonly date: Date;
  /** The earliest date offered; 1 January 2000 by default. */
  readonly firstDate?: Date;
  readonly period: DashboardPeriod;
  /**
   * Also runs when the period already selected is pressed again, so the owner should tolerate a
   * repeated value.
   */
  readonly onPeriodChanged: (period: DashboardPeriod) => void;
  /**
   * Runs only when the calendar closes with a date; closing it without one leaves the owner's date
   * alone.
   */
  readonly onDateChanged: (date: Date) => void;
  readonly 'data-key'?: string;
}

/**
 * Drops the time of day in the local time zone, so a bound compares as a whole day.
 */
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** The dates the calendar offers around `now`: from `firstDate` (else 1 January 2000) to 31 December of the year after next five. */
export function periodPickerBounds(now: Date, firstDate?: Date): { first: Date; last: Date } {
  // Months count from 0, so 11 is December: with `now` anywhere in 2024 the last date is 31
  // December 2029. A `firstDate` of 5 March 14:30 becomes 5 March 00:00.
  return {
    first: midnight(firstDate ?? new Date(2000, 0, 1)),
    last: new Date(now.getFullYear() + 5, 11, 31),
  };
}

function PeriodButton({
  period,
  selected,
  onPress,
}: {
  period: DashboardPeriod;
  selected: boolean;
  onPress: (period: DashboardPeriod) => void;
}) {
  const theme = useTheme();
  const label = useUiMessage(dashboardPeriodLabels[period]);
  const primary = theme.palette.primary.main;
  // The toolkit has no separate on-surface-variant colour; the secondary text colour serves as it.
  const idle = theme.palette.text.secondary ?? theme.palette.text.primary;
  // The equal flex basis with a zero minimum width gives the buttons equal shares of the row,
  // whatever the length of their translated labels.
  return (
    <ButtonBase
      data-key={`period-${period}`}
      data-selected={selected ? '1' : '0'}
      aria-pressed={selected}
      onClick={() => onPress(period)}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        height: 24,
        px: '2px',
        borderRadius: 1,
        fontSize: 10,
        fontWeight: 700,
        color: selected ? primary : idle,
        bgcolor: selected ? alpha(primary, 0.12) : 'transparent',
      }}
    >
      {label}
    </ButtonBase>
  );
}

export function DashboardPeriodControls({
  date,
  firstDate,
  period,
  onPeriodChanged,
  onDateChanged,
  'data-key': dataKey,
}: DashboardPeriodControlsProps) {
  // The dialog is mounted only while this is true, so each opening starts from the current `date`
  // and fresh bounds.
  const [picking, setPicking] = useState(false);
  return (
    <GlassPanel data-key={dataKey ?? 'dashboard-period-controls'} padding="1px 2px">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {dashboardPeriods.map((p) => (
          <PeriodButton key={p} period={p} selected={p === period} onPress={onPeriodChanged} />
        ))}
        <UiIconButton
          tooltip="Выбрать дату"
          data-key="period-pick-date"
          onClick={() => setPicking(true)}
          sx={{ width: 30, height: 24, p: 0 }}
        >
          <CalendarMonthOutlined sx={{ fontSize: 16 }} />
        </UiIconButton>
      </Box>
      {picking && (
        <DatePickerDialog
          initial={date}
          {...periodPickerBounds(new Date(), firstDate)}
          helpText="Показать выбранный день"
          onClose={(picked) => {
            // Closing comes first and happens for either outcome, since this flag alone keeps the
            // dialog mounted.
            setPicking(false);
            if (picked) onDateChanged(picked);
          }}
        />
      )}
    </GlassPanel>
  );
}
