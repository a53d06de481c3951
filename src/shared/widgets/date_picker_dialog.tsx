/*
 * Keeps three pieces of state: the chosen day, the raw text of the field and the month on view. A
 * click on a day sets the choice and rewrites the text; typing sets the text first and then either
 * a new choice or none; the arrows move only the month. The bounds are cut to local midnights
 * before any comparison, so a day counts as in range whatever time of day `first` and `last`
 * carry. parseDateField and monthGrid hold no state and can be used without the dialog.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { formatDate, monthTitle } from '../../app/l10n/ui_format';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiIconButton, useUiMessage } from './ui_text';

// The one date picker of the app: a month calendar for pointing at a day nearby, and a field for typing
// one far away (a birth date decades back) in the application's own "дд.мм.гггг" (the browser's date
// field would show its own locale's format instead). Both edit the same choice; the answer is the local
// midnight of the chosen day between `first` and `last` inclusive, or null when cancelled.

export interface DatePickerDialogProps {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
  /** A line above the choice saying what the date is for. */
  readonly helpText?: string;
  /**
   * Null stands for cancel and for dismissing the dialog; OK is disabled while nothing is chosen,
   * so it answers with a day.
   */
  readonly onClose: (picked: Date | null) => void;
}

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** The days of the month grid of `month` (Monday first), with blanks before the first day. */
export function monthGrid(year: number, month: number): (Date | null)[] {
  const first = new Date(year, month, 1);
  // getDay counts from Sunday as 0, and the shift makes Monday 0: a month starting on a Sunday
  // gets (0 + 6) % 7 = 6 blanks, one starting on a Monday gets (1 + 6) % 7 = 0.
  const blanks = (first.getDay() + 6) % 7;
  // Day 0 of the next month is the last day of this one, so February 2024 gives 29. For December,
  // month 12 rolls into the next January, whose day 0 is 31 December.
  const days = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: blanks }, () => null);
  // The last week is not filled up with blanks, so the length is the blanks plus the days of the
  // month.
  for (let d = 1; d <= days; d += 1) cells.push(new Date(year, month, d));
  return cells;
}

/**
 * The local midnight of a typed date: the application's "dd.MM.yyyy", or "yyyy-MM-dd" as a pasted ISO date
 * reads; null for anything else (an unfinished entry).
 */
export function parseDateField(text: string): Date | null {
  const trimmed = text.trim();
  // Both patterns are anchored at each end and fix the number of digits, so a half-typed
  // "28.12.20" matches neither and reads as null.
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  const own = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(trimmed);
  if (iso === null && own === null) return null;
  // Date counts months from 0, so "28.12.2026" becomes [2026, 11, 28]. `own` cannot be null in the
  // second branch, because the line above has returned when both patterns failed.
  const [year, month, day] =
    iso !== null
      ? [Number(iso[1]), Number(iso[2]) - 1, Number(iso[3])]
      : [Number(own![3]), Number(own![2]) - 1, Number(own![1])];
  // The year is set through setFullYear because the constructor would read 99 as 1999. Setting
  // year, month and day in one call matters too: set one by one, a day that the month in between
  // lacks would roll over.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  // 31 February is not 3 March.
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day ? date : null;
}

// A week of the grid's header: Monday 5 January 2026 to Sunday the 11th.
const headerWeek = Array.from({ length: 7 }, (_, i) => new Date(2026, 0, 5 + i));

/**
 * `initial` is read only when the dialog mounts, so the opener has to mount it anew for each
 * choice, as DateField does by rendering it only while picking.
 */
export function DatePickerDialog({ initial, first, last, helpText, onClose }: DatePickerDialogProps) {
  const theme = useTheme();
  const firstDay = midnight(first);
  const lastDay = midnight(last);
  // An initial day outside the range moves to the nearer bound: with `first` on 10 March, 5 March
  // opens as 10 March.
  const clampDay = (d: Date) =>
    new Date(Math.min(Math.max(midnight(d).getTime(), firstDay.getTime()), lastDay.getTime()));
  // Null while the typed text is not a day within the range; the heading is then blank and OK is
  // disabled.
  const [selected, setSelected] = useState<Date | null>(() => clampDay(initial));
  const language = useUiLanguage();
  // Kept apart from the choice so that an unfinished entry stays as the user typed it.
  const [text, setText] = useState(() => formatDate(clampDay(initial), 'numeric', language));
  const [shown, setShown] = useState(() => {
    const start = clampDay(initial);
    return { year: start.getFullYear(), month: start.getMonth() };
  });
  // Hooks must run in the same order on each render, so a missing help text is still passed
  // through; the line itself is drawn only when helpText is given.
  const help = useUiMessage(helpText ?? '');
  const cancel = useUiMessage('Отмена');
  const ok = useUiMessage('ОК');
  const dateName = useUiMessage('Дата');
  const datePattern = useUiMessage('дд.мм.гггг');
  const shownMonth = monthTitle(new Date(shown.year, shown.month, 1), language);
  // The month needs no update here, since the clickable days belong to the month on view.
  const pick = (day: Date) => {
    setSelected(day);
    setText(formatDate(day, 'numeric', language));
  };
  const typed = (value: string) => {
    setText(value);
    const day = parseDateField(value);
    // Dates compare by their time value. All three are local midnights, so both bounds are
    // inclusive.
    const inRange = day !== null && day >= firstDay && day <= lastDay;
    // Clearing the choice keeps OK from answering with an earlier day while the field shows
    // something else.
    setSelected(inRange ? day : null);
    // The calendar stays where it is during an unfinished entry and jumps once the text is a day
    // within the range.
    if (inRange) setShown({ year: day.getFullYear(), month: day.getMonth() });
  };
  const step = (delta: number) => {
    // The constructor carries the month over the year: December 2026 plus one is month 12 of 2026,
    // which becomes January 2027. Starting from day 1 avoids skipping a short month.
    const d = new Date(shown.year, shown.month + delta, 1);
    setShown({ year: d.getFullYear(), month: d.getMonth() });
  };
  const grid = monthGrid(shown.year, shown.month);
  // Only the count of blanks reaches the layout: day 1 is put in column blanks + 1 and the others
  // follow by themselves. Three blanks put it in column 4, a Thursday.
  const blanks = grid.filter((d) => d === null).length;
  const days = grid.filter((d): d is Date => d !== null);
  // With `first` on 10 March, March is the earliest month on view: 1 March is not after the 10th,
  // while 1 April is.
  const canBack = new Date(shown.year, shown.month, 1) > firstDay;
  // With `last` on 31 March the arrow stops at March, because 1 April is already past it.
  const canForward = new Date(shown.year, shown.month + 1, 1) <= lastDay;
  return (
    <Dialog open onClose={() => onClose(null)} data-key="date-picker">
      <DialogContent sx={{ pb: 0 }}>
        {helpText !== undefined && (
          <Typography variant="labelSmall" data-key="date-picker-help">
            {help}
          </Typography>
        )}
        <Typography variant="titleLarge" sx={{ mb: 1, minHeight: 32 }} data-key="date-picker-selected">
          {selected === null ? '' : formatDate(selected, 'dayMonthYear', language)}
        </Typography>
        <TextField
          size="small"
          fullWidth
          value={text}
          placeholder={datePattern}
          onChange={(event) => typed(event.target.value)}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              maxLength: 10,
              'aria-label': dateName,
              'data-key': 'date-picker-input',
            },
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
          <UiIconButton tooltip="Предыдущий месяц" disabled={!canBack} onClick={() => step(-1)}>
            <ChevronLeft />
          </UiIconButton>
          <Typography sx={{ flex: 1, textAlign: 'center' }} data-key="date-picker-month">
            {shownMonth}
          </Typography>
          <UiIconButton tooltip="Следующий месяц" disabled={!canForward} onClick={() => step(1)}>
            <ChevronRight />
          </UiIconButton>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 36px)', gap: '2px' }}>
          {headerWeek.map((day) => {
            const name = formatDate(day, 'shortWeekday', language);
            return (
              <Typography key={day.getDay()} variant="labelSmall" sx={{ textAlign: 'center' }}>
                {name.charAt(0).toLocaleUpperCase(language) + name.slice(1)}
              </Typography>
            );
          })}
          {days.map((day) => (
            <ButtonBase
              key={day.getDate()}
              data-key={`date-picker-day-${day.getDate()}`}
              disabled={day < firstDay || day > lastDay}
              onClick={() => pick(day)}
              sx={{
                gridColumnStart: day.getDate() === 1 ? blanks + 1 : 'auto',
                height: 36,
                borderRadius: '50%',
                fontSize: 13,
                '&.Mui-disabled': { opacity: 0.3 },
                ...(selected !== null && day.getTime() === selected.getTime()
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
        <Button data-key="date-picker-ok" disabled={selected === null} onClick={() => onClose(selected)}>
          {ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
