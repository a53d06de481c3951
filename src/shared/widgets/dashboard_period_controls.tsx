import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { Box, Button, ButtonBase, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { type DashboardPeriod, dashboardPeriods } from '../../features/dashboard/dashboard_period';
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
  readonly date: Date;
  /** The earliest date offered; 1 January 2000 by default. */
  readonly firstDate?: Date;
  readonly period: DashboardPeriod;
  readonly onPeriodChanged: (period: DashboardPeriod) => void;
  readonly onDateChanged: (date: Date) => void;
  readonly 'data-key'?: string;
}

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** The dates the calendar offers around `now`: from `firstDate` (else 1 January 2000) to 31 December of the year after next five. */
export function periodPickerBounds(now: Date, firstDate?: Date): { first: Date; last: Date } {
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
          bounds={periodPickerBounds(new Date(), firstDate)}
          helpText="Показать выбранный день"
          onClose={(picked) => {
            setPicking(false);
            if (picked) onDateChanged(picked);
          }}
        />
      )}
    </GlassPanel>
  );
}

const weekdayShort = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

/** The days of the month grid of `month` (Monday first), with blanks before the first day. */
export function monthGrid(year: number, month: number): (Date | null)[] {
  const first = new Date(year, month, 1);
  const blanks = (first.getDay() + 6) % 7;
  const days = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: blanks }, () => null);
  for (let d = 1; d <= days; d += 1) cells.push(new Date(year, month, d));
  return cells;
}

/**
 * A calendar in a dialog: picks one day between `bounds.first` and `bounds.last`; OK reports it, cancelling
 * or dismissing reports none.
 */
export function DatePickerDialog({
  initial,
  bounds,
  helpText,
  onClose,
}: {
  initial: Date;
  bounds: { first: Date; last: Date };
  helpText: string;
  onClose: (picked: Date | null) => void;
}) {
  const theme = useTheme();
  const clampDay = (d: Date) =>
    midnight(d) < bounds.first
      ? bounds.first
      : midnight(d) > bounds.last
        ? midnight(bounds.last)
        : midnight(d);
  const [selected, setSelected] = useState(() => clampDay(initial));
  const [shown, setShown] = useState(() => ({ year: selected.getFullYear(), month: selected.getMonth() }));
  const help = useUiMessage(helpText);
  const cancel = useUiMessage('Отмена');
  const ok = useUiMessage('ОК');
  const monthTitle = new Intl.DateTimeFormat('ru', { month: 'long', year: 'numeric' }).format(
    new Date(shown.year, shown.month, 1),
  );
  const step = (delta: number) => {
    const d = new Date(shown.year, shown.month + delta, 1);
    setShown({ year: d.getFullYear(), month: d.getMonth() });
  };
  const grid = monthGrid(shown.year, shown.month);
  const blanks = grid.filter((d) => d === null).length;
  const days = grid.filter((d): d is Date => d !== null);
  const canBack = new Date(shown.year, shown.month, 1) > bounds.first;
  const canForward = new Date(shown.year, shown.month + 1, 1) <= bounds.last;
  return (
    <Dialog open onClose={() => onClose(null)} data-key="date-picker">
      <DialogContent sx={{ pb: 0 }}>
        <Typography variant="labelSmall" data-key="date-picker-help">
          {help}
        </Typography>
        <Typography variant="titleLarge" sx={{ mb: 1 }} data-key="date-picker-selected">
          {selected.toLocaleDateString('ru', { day: 'numeric', month: 'long', year: 'numeric' })}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <UiIconButton tooltip="Предыдущий месяц" disabled={!canBack} onClick={() => step(-1)}>
            <ChevronLeft />
          </UiIconButton>
          <Typography sx={{ flex: 1, textAlign: 'center' }} data-key="date-picker-month">
            {monthTitle}
          </Typography>
          <UiIconButton tooltip="Следующий месяц" disabled={!canForward} onClick={() => step(1)}>
            <ChevronRight />
          </UiIconButton>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 36px)', gap: '2px' }}>
          {weekdayShort.map((w) => (
            <Typography key={w} variant="labelSmall" sx={{ textAlign: 'center' }}>
              {w}
            </Typography>
          ))}
          {days.map((day) => (
            <ButtonBase
              key={day.getDate()}
              data-key={`date-picker-day-${day.getDate()}`}
              disabled={day < bounds.first || day > bounds.last}
              onClick={() => setSelected(day)}
              sx={{
                gridColumnStart: day.getDate() === 1 ? blanks + 1 : 'auto',
                height: 36,
                borderRadius: '50%',
                fontSize: 13,
                '&.Mui-disabled': { opacity: 0.3 },
                ...(day.getTime() === selected.getTime()
                  ? { bgcolor: theme.palette.primary.main, color: theme.palette.primary.contrastText }
                  : {}),
              }}
            >
              {day.getDate()}
            </ButtonBase>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-key="date-picker-cancel" onClick={() => onClose(null)}>
          {cancel}
        </Button>
        <Button data-key="date-picker-ok" onClick={() => onClose(selected)}>
          {ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
