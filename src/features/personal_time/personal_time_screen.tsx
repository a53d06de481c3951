/*
 * Draws the personal calendar as a day, week, month or rest-of-year view of how much time is
 * taken, and leads from there to the reminder editor. The watched agenda supplies the busy
 * intervals, the occupancy shares and the reminders; the chosen period and date decide which view
 * is built from it. Year rows lead to a month, and month cells and week rows lead to a day, where
 * a free cell takes two taps to open the editor. Busy cells open a sheet of their entries instead.
 * One moment is read per render and handed to the views, so their figures agree.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Edit from '@mui/icons-material/Edit';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  Drawer,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useRef, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateUiText, UiMessage, uiError } from '../../app/l10n/ui_localization';
import { countText } from '../../app/l10n/ui_plural';
import { calendarDay } from '../../core/finance/timesheet_math';
import { useWatch } from '../../core/providers/react';
import { personalAgendaProvider } from '../../core/repositories/app_providers';
import {
  type BusyTime,
  minuteOfDay,
  type PersonalAgenda,
  type PersonalReminder,
  personalClock,
} from '../../core/utils/personal_time';
import type { DashboardPeriod } from '../dashboard/dashboard_period';
import { DashboardPeriodControls } from '../../shared/widgets/dashboard_period_controls';
import { UiIconButton, UiText } from '../../shared/widgets/ui_text';
import { useElementSize } from '../../shared/widgets/use_element_size';
import {
  dayLabel,
  firstSlot,
  isoDay,
  isoWeekday,
  monthLabel,
  occupancyPercent,
  reminderKindTexts,
  slotStarts,
  weekdayNames,
} from './personal_time_rules';
import { useAlive } from './use_alive';
import { usePersonalReminderEditor } from './personal_reminder_editor';

// "Моё время": how much of each day from 06:00 to midnight is taken, free half-hours to add a personal
// reminder to, and the list of reminders with their editor.

const free = '#204A32';
/**
 * The fill of a taken cell; the selection colour wins over both this and the free one.
 */
const busy = '#323634';
const two = (value: number) => String(value).padStart(2, '0');
const clockOf = (at: Date) => `${two(at.getHours())}:${two(at.getMinutes())}`;
/**
 * The first argument must already be a midnight, as only the second is reduced to its day; a day
 * with a time in it would never match.
 */
const sameDay = (a: Date, b: Date) => a.getTime() === calendarDay(b).getTime();

/** A day's occupancy share; today's is measured from now. */
function occupancy(agenda: PersonalAgenda, day: Date, now: Date): number {
  // For today the current moment goes along, so hours already gone do not count; other days pass
  // null.
  return agenda.occupied(day, sameDay(day, now) ? now : null);
}

/**
 * Blends each colour channel in a straight line from the free green at share 0 to a grey at share
 * 1. A share of 0.5 gives rgb(46,69,56).
 */
function mix(share: number): string {
  const from = [0x20, 0x4a, 0x32];
  const to = [0x3c, 0x40, 0x3e];
  return `rgb(${from.map((value, i) => Math.round(value + ((to[i] as number) - value) * share)).join(',')})`;
}

/**
 * Holds the choices the views share (period, date, selected cell, open sheets) and passes
 * callbacks down, so the grids keep no selection of their own.
 */
export function PersonalTimeScreen({ onBack }: { readonly onBack: () => void }) {
  const alive = useAlive();
  const language = useUiLanguage();
  const agenda = useWatch(personalAgendaProvider);
  // The last delivered agenda. The reminder list reads it, so the list can still be opened with
  // its rows while the agenda is loading again or has failed. A ref is enough, since the change of
  // the watched value already causes the render.
  const last = useRef<PersonalAgenda | null>(null);
  if (agenda.state === 'data') last.current = agenda.value;
  // Taken anew at each render and not kept in state, so past slots drop out whenever the screen is
  // drawn again.
  const now = new Date();
  const today = calendarDay(now);
  const [period, setPeriod] = useState<DashboardPeriod>('day');
  // The first day of the day and week views, and the day whose month or year the other two show.
  const [date, setDate] = useState(today);
  // The start of the free cell tapped once and waiting for its second tap; null when there is
  // none.
  const [slot, setSlot] = useState<Date | null>(null);
  const [listOpen, setListOpen] = useState(false);
  // The entries behind the busy cell last tapped; null keeps their sheet closed.
  const [busyRows, setBusyRows] = useState<BusyTime[] | null>(null);
  const { editPersonalReminder, editor } = usePersonalReminderEditor();
  const openEditor = (start: Date, existing: PersonalReminder | null = null) =>
    editPersonalReminder(start, existing);

  // Used by the week rows and the month cells. The selected cell needs no reset here, because
  // leaving the day view has already cleared it.
  const showDay = (day: Date) => {
    setDate(day);
    setPeriod('day');
  };

  // Called only once the agenda has data. The day, week and month branches return early, and what
  // follows them is the year view.
  const content = (value: PersonalAgenda): ReactNode => {
    // The day view shows two grids, the chosen day and the one after it, sharing one selection.
    if (period === 'day')
      return [date, calendarDay(date, 1)].map((day) => (
        <DayGrid
          key={day.getTime()}
          day={day}
          agenda={value}
          now={now}
          selected={slot}
          onBusy={setBusyRows}
          onFree={(start) => {
            // Compared by time value, because each render makes new Date objects and identity
            // would never match. A tap on a different free cell moves the selection instead of
            // opening the editor.
            if (slot !== null && slot.getTime() === start.getTime()) {
              // The cell stays highlighted while the editor is open and is released when it
              // closes, whether or not something was saved.
              void openEditor(start).then(() => {
                // The screen may have been left while the editor's promise was pending.
                if (alive.current) setSlot(null);
              });
            } else setSlot(start);
          }}
        />
      ));
    // Seven days from the chosen date, not from Monday: a Thursday gives Thursday to Wednesday.
    if (period === 'week')
      return Array.from({ length: 7 }, (_, i) => calendarDay(date, i)).map((day) => (
        <ButtonBase
          key={day.getTime()}
          data-key={`week-row-${isoDay(day)}`}
          onClick={() => showDay(day)}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', py: 0.5 }}
        >
          <Box sx={{ flex: 1, textAlign: 'left' }}>
            <Typography>{dayLabel(day, language)}</Typography>
            <Box sx={{ height: 3, bgcolor: free }}>
              <Box sx={{ height: 3, bgcolor: '#777E79', width: `${occupancy(value, day, now) * 100}%` }} />
            </Box>
          </Box>
          <Typography>{`${occupancyPercent(occupancy(value, day, now))}%`}</Typography>
        </ButtonBase>
      ));
    if (period === 'month') return <MonthGrid month={date} agenda={value} now={now} onDay={showDay} />;
    const months: Date[] = [];
    // Runs from the chosen date's month to December, so a date in October gives three rows.
    for (let month = date.getMonth(); month < 12; month++)
      months.push(new Date(date.getFullYear(), month, 1));
    return months.map((month) => {
      const days: Date[] = [];
      // Walks day by day until the month changes and leaves out days before today. On 28 March the
      // current month counts 4 days, the 28th to the 31st.
      for (let day = month; day.getMonth() === month.getMonth(); day = calendarDay(day, 1))
        if (day.getTime() >= today.getTime()) days.push(day);
      // A plain average of the daily shares: 0.2 and 0.4 give 0.3, shown as 30%. The empty case is
      // answered with 0, as dividing by no days would give NaN.
      const mean =
        days.length === 0 ? 0 : days.reduce((sum, day) => sum + occupancy(value, day, now), 0) / days.length;
      return (
        <ButtonBase
          key={month.getTime()}
          data-key={`month-row-${month.getMonth() + 1}`}
          onClick={() => {
            // Keeps the date from falling before today: the current month opens at today, a later
            // one at its first day.
            setDate(month.getTime() > today.getTime() ? month : today);
            setPeriod('month');
          }}
          sx={{ display: 'flex', alignItems: 'center', width: '100%', py: 0.5 }}
        >
          <Box sx={{ flex: 1, textAlign: 'left' }}>
            <Typography>{monthLabel(month, language)}</Typography>
            <Typography variant="bodySmall">{countText(days.length, 'upcomingDay', language)}</Typography>
          </Box>
          <Typography>{`${occupancyPercent(mean)}%`}</Typography>
        </ButtonBase>
      );
    });
  };

  return (
    <Box
      component="main"
      data-key="personal-time-screen"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1, px: '4px !important' }}>
          <UiIconButton tooltip="Назад" onClick={onBack}>
            <ArrowBack />
          </UiIconButton>
          <UiText text="Моё время" variant="titleLarge" sx={{ flex: 1 }} />
          <UiIconButton
            tooltip="Личные напоминания"
            data-key="personal-reminders-button"
            onClick={() => setListOpen(true)}
          >
            <NotificationsOutlined />
          </UiIconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {agenda.state === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress />
          </Box>
        ) : agenda.state === 'error' ? (
          <UiText
            sx={{ textAlign: 'center', p: 4 }}
            message={UiMessage.of('Не удалось прочитать расписание: {0}', uiError(agenda.error, language))}
          />
        ) : (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 760, mx: 'auto' }}>
            <UiText text="ЛИЧНЫЙ КАЛЕНДАРЬ" variant="labelSmall" />
            <Box sx={{ display: 'flex', gap: 2 }}>
              {(
                [
                  ['Свободно', '#397653'],
                  ['Занято', '#474B48'],
                  ['Выбрано', null],
                ] as const
              ).map(([label, colour]) => (
                <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                  <Box sx={{ width: 8, height: 8, bgcolor: colour ?? 'primary.main' }} />
                  <Typography sx={{ fontSize: 11 }}>{translateUiText(label, language)}</Typography>
                </Box>
              ))}
            </Box>
            <UiText text="Занятость по расписанию · 06:00–24:00" variant="bodySmall" />
            <UiText
              variant="bodySmall"
              data-key="personal-time-hint"
              text={
                period === 'day'
                  ? 'Нажмите свободную ячейку дважды, чтобы добавить напоминание.'
                  : 'Нажмите день или месяц, чтобы увидеть свободные часы.'
              }
            />
            {content(agenda.value)}
            <UiText
              variant="bodySmall"
              text="Напоминания видны только вам и хранятся на этом устройстве. Звук — когда приложение открыто. Коллеги их не получают."
            />
          </Box>
        )}
      </Box>
      <Box sx={{ p: 1 }}>
        <DashboardPeriodControls
          period={period}
          date={date}
          firstDate={today}
          onPeriodChanged={(next) => {
            setPeriod(next);
            // A selection made under the old period must not count as the first tap when the day
            // view returns.
            setSlot(null);
          }}
          onDateChanged={(picked) => {
            // Reduced to midnight, since the day comparison and the grids' keys rely on days
            // without a time.
            setDate(calendarDay(picked));
            setPeriod('day');
            setSlot(null);
          }}
        />
      </Box>
      <Drawer anchor="bottom" open={busyRows !== null} onClose={() => setBusyRows(null)}>
        <Box data-key="busy-sheet" sx={{ p: 2 }}>
          {(busyRows ?? []).map((row) => (
            <Box
              key={`${row.start.getTime()}-${row.title}`}
              sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}
            >
              <Box sx={{ flex: 1 }}>
                <Typography>{row.title}</Typography>
                <Typography variant="bodySmall">{`${clockOf(row.start)}–${clockOf(row.end)}`}</Typography>
              </Box>
              {row.occurrence !== null && (
                <IconButton
                  aria-label="Изменить"
                  onClick={() => {
                    // The check outside does not narrow the property inside this callback, so the
                    // value is taken into a constant and tested again.
                    const occurrence = row.occurrence;
                    // The sheet closes first, so the editor does not open on top of it.
                    setBusyRows(null);
                    // With an existing reminder the form is filled from the reminder itself, so
                    // the start passed here does not set its time.
                    if (occurrence !== null) void openEditor(row.start, occurrence.reminder);
                  }}
                >
                  <Edit />
                </IconButton>
              )}
            </Box>
          ))}
        </Box>
      </Drawer>
      <Drawer anchor="bottom" open={listOpen} onClose={() => setListOpen(false)}>
        <Box data-key="reminder-list" sx={{ height: '70vh', p: 2, overflowY: 'auto' }}>
          <UiText text="Личные напоминания" variant="titleLarge" />
          {(last.current?.reminders ?? []).length === 0 ? (
            <UiText text="Пока нет напоминаний" />
          ) : (
            (last.current?.reminders ?? []).map((reminder) => (
              <ButtonBase
                key={reminder.id}
                data-key={`reminder-row-${reminder.id}`}
                onClick={() => {
                  setListOpen(false);
                  // The first time of the reminder, or 06:00 if it has none.
                  void openEditor(minuteOfDay(reminder.startDay, reminder.minutes[0] ?? 360), reminder);
                }}
                sx={{ display: 'flex', width: '100%', py: 0.5, textAlign: 'left' }}
              >
                <Box sx={{ flex: 1 }}>
                  <Typography>{reminder.title}</Typography>
                  <Typography variant="bodySmall">
                    {`${reminderKindTexts[reminder.kind] ?? reminder.kind} · ${reminder.minutes.map(personalClock).join(', ')}`}
                  </Typography>
                </Box>
                <Edit />
              </ButtonBase>
            ))
          )}
        </Box>
      </Drawer>
      {editor}
    </Box>
  );
}

/**
 * One day's half-hour cells with a heading. It works out which cells are busy and reports taps;
 * what a tap means is decided by the screen.
 */
function DayGrid({
  day,
  agenda,
  now,
  selected,
  onBusy,
  onFree,
}: {
  readonly day: Date;
  readonly agenda: PersonalAgenda;
  readonly now: Date;
  readonly selected: Date | null;
  /**
   * Receives the entries that overlap the tapped cell, not those of the whole day.
   */
  readonly onBusy: (rows: BusyTime[]) => void;
  readonly onFree: (start: Date) => void;
}) {
  const theme = useTheme();
  const language = useUiLanguage();
  const box = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(box);
  // Both counts divide a full day of 36 cells evenly: 4 rows of 9 or 6 rows of 6.
  const columns = width >= 550 ? 9 : 6;
  const intervals = agenda.day(day);
  // For today this skips the half-hours already begun: at 14:10 the first cell is 14:30. It is
  // 1440 once none is left, and then the note below appears over an empty grid.
  const first = firstSlot(day, now);
  // The theme may give the radius as a number or a string. A string such as "8px" turns into NaN
  // and falls back to 0; numbers are held between 0 and 6.
  const radius = Math.min(Math.max(Number(theme.shape.borderRadius) || 0, 0), 6);
  return (
    <Box
      ref={box}
      data-key={`day-grid-${isoDay(day)}`}
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <UiText
        data-key="day-grid-heading"
        message={UiMessage.of(
          '{0} · {1}% занято',
          dayLabel(day, language),
          occupancyPercent(occupancy(agenda, day, now)),
        )}
      />
      {first === 1440 && <UiText text="Сегодня свободных будущих интервалов нет" variant="bodySmall" />}
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: '4px' }}>
        {slotStarts(first).map((minute) => {
          const start = minuteOfDay(day, minute);
          // For the last cell, 23:30, this is minute 1440, the midnight that ends the day.
          const end = minuteOfDay(day, minute + 30);
          // One overlapping entry is enough to make the cell busy.
          const overlapping = intervals.filter((interval) => interval.overlaps(start, end));
          // The full moment is compared, not the minute of the day, so the same hour in the
          // neighbouring grid is not highlighted.
          const isSelected = selected !== null && selected.getTime() === start.getTime();
          // Entries with the same title appear once in the tooltip, while the sheet still receives
          // every overlapping entry.
          const titles = [...new Set(overlapping.map((interval) => interval.title))];
          return (
            <Tooltip
              key={minute}
              title={titles.length === 0 ? translateUiText('Свободно', language) : titles.join('\n')}
            >
              <ButtonBase
                data-key={`slot-${isoDay(day)}-${personalClock(minute)}`}
                data-busy={overlapping.length > 0}
                aria-pressed={isSelected}
                onClick={() => (overlapping.length > 0 ? onBusy(overlapping) : onFree(start))}
                sx={{
                  height: 32,
                  borderRadius: `${radius}px`,
                  bgcolor: isSelected ? theme.palette.primary.main : overlapping.length > 0 ? busy : free,
                  color: isSelected ? '#000' : '#D0D0D0',
                  transition: 'background-color 200ms',
                  fontSize: 12,
                }}
              >
                {personalClock(minute)}
              </ButtonBase>
            </Tooltip>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * A month as weekday columns, each day tinted and labelled by its share. Days before today are
 * left out, so the current month begins at today.
 */
function MonthGrid({
  month,
  agenda,
  now,
  onDay,
}: {
  /**
   * May be any day of the month; only its year and month are read.
   */
  readonly month: Date;
  readonly agenda: PersonalAgenda;
  readonly now: Date;
  readonly onDay: (day: Date) => void;
}) {
  const language = useUiLanguage();
  const today = calendarDay(now);
  const firstOfMonth = new Date(month.getFullYear(), month.getMonth(), 1);
  // The later of today and the 1st. On 12 March the grid for March starts at the 12th, and the one
  // for April at the 1st.
  const firstShown = firstOfMonth.getTime() < today.getTime() ? today : firstOfMonth;
  const days: Date[] = [];
  for (let day = firstShown; day.getMonth() === firstOfMonth.getMonth(); day = calendarDay(day, 1))
    days.push(day);
  // Empty cells push the first shown day under its weekday: a Wednesday is number 3 and gets two,
  // a Monday gets none. Their dates, here the Monday and Tuesday before, serve only as unique
  // keys.
  const blanks = Array.from({ length: isoWeekday(firstShown) - 1 }, (_, i) =>
    calendarDay(firstShown, i - isoWeekday(firstShown) + 1),
  );
  return (
    <Box data-key="month-grid">
      <Typography>{`${two(firstOfMonth.getMonth() + 1)}.${firstOfMonth.getFullYear()}`}</Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '4px' }}>
        {weekdayNames(language).map((name) => (
          <Typography key={name} sx={{ textAlign: 'center', fontSize: 11 }}>
            {name}
          </Typography>
        ))}
        {blanks.map((day) => (
          <Box key={day.getTime()} data-key="month-blank" />
        ))}
        {days.map((day) => {
          // Worked out once per day, so the tint and the printed percentage cannot differ.
          const share = occupancy(agenda, day, now);
          return (
            <ButtonBase
              key={day.getTime()}
              data-key={`month-day-${day.getDate()}`}
              onClick={() => onDay(day)}
              sx={{
                aspectRatio: '0.9',
                bgcolor: mix(share),
                display: 'flex',
                flexDirection: 'column',
                borderRadius: 1,
              }}
            >
              <Typography sx={{ fontSize: 12 }}>{day.getDate()}</Typography>
              <Typography sx={{ fontSize: 10 }}>{`${occupancyPercent(share)}%`}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/** "Моё время" as its route shows it: it fades in while it slides up from 7 % of its height below. */
export function PersonalTimePage({ onBack }: { readonly onBack: () => void }) {
  // The animation runs once when the page mounts, and a reader who prefers reduced motion gets the
  // page in place at once. The flex column with a minimum height of 0 lets the screen's content
  // area shrink and scroll by itself.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        '@keyframes personal-time-in': {
          from: { opacity: 0, transform: 'translateY(7%)' },
          to: { opacity: 1, transform: 'none' },
        },
        animation: 'personal-time-in 300ms cubic-bezier(0.33, 1, 0.68, 1)',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <PersonalTimeScreen onBack={onBack} />
    </Box>
  );
}
