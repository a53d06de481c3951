/*
 * The month chosen in the top bar decides which provider is watched, and the area below switches
 * between a spinner, an error text and the loaded month. The loaded month is split once into total
 * and per-project seconds, which feed the totals line, the worked line and the breakdown table,
 * while the day cells work out their own status from the same intervals. A tap on a day goes to
 * the screen, which keeps the highlight, and to the month body, which opens a bottom sheet. Months
 * and days are local midnights compared by their time in milliseconds, so a Date put into this
 * state must keep that form.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Payments from '@mui/icons-material/Payments';
import Refresh from '@mui/icons-material/Refresh';
import { foregroundOn } from '../../app/theme/app_theme';
import { Color } from '../../app/theme/color';
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  Drawer,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { allocateProjectTime, calendarDay } from '../../core/finance/timesheet_math';
import { valueOr, valueOrNull } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  employeesProvider,
  ownTimesheetProvider,
  projectsProvider,
} from '../../core/repositories/app_providers';
import type { OwnTimesheet } from '../../core/repositories/domains/own_timesheet';

import { DatePickerDialog } from '../../shared/widgets/date_picker_dialog';
import { UiIconButton, UiPhrase, UiText } from '../../shared/widgets/ui_text';
import { formatDate, formatHours, formatNumber, monthTitle } from '../../app/l10n/ui_format';
import { translateUiText, type UiLanguage, UiMessage, uiError } from '../../app/l10n/ui_localization';
import { usePushPage } from '../../app/page_stack';
import { SalaryRatesPage } from '../people/people_pages';
import { useAlive } from '../personal_time/use_alive';
import { companiesProvider, projectCompanyLinksProvider } from '../production/production_service';
import {
  accrualText,
  dayStatusLook,
  leadingCells,
  moneyLines,
  monthTotals,
  projectCompanyNames,
  shiftMonth,
  timesheetDay,
  timesheetLegend,
  workedLine,
} from './own_timesheet_rules';

// The signed-in employee's month: hours against the schedule, a calendar of day statuses, the estimated
// pay and the accruals per company and project.

// A week of the calendar's header: Monday 5 January 2026 to Sunday the 11th.
const headerWeek = Array.from({ length: 7 }, (_, i) => new Date(2026, 0, 5 + i));
/**
 * Raises just the first letter, by the casing rules of the language: "пн" becomes "Пн". An empty
 * text stays empty, since charAt(0) and slice(1) both give an empty string for it.
 */
const capitalised = (text: string, language: UiLanguage) =>
  text.charAt(0).toLocaleUpperCase(language) + text.slice(1);

export interface OwnTimesheetScreenProps {
  readonly onBack: () => void;
}

/**
 * Only the area under the month bar depends on the load state. The arrows, the picker and the
 * refresh button stay usable while a month loads or after it failed, so the user can move on or
 * try again.
 */
export function OwnTimesheetScreen({ onBack }: OwnTimesheetScreenProps) {
  const container = useContainer();
  const push = usePushPage();
  // Watched so that the staff list is loaded by the time "Мой оклад" reads it.
  const employees = useWatch(employeesProvider);
  const alive = useAlive();
  const language = useUiLanguage();
  // The initialiser runs on the first render only. Day 1 at midnight matters: leadingCells takes
  // the weekday from this value and the calendar loop starts at it.
  const [month, setMonth] = useState(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), 1);
  });
  // Kept here rather than in MonthBody, which is unmounted while another month loads. The day is
  // matched by its exact time, so it marks no cell in another month and is marked again when the
  // user comes back.
  const [selected, setSelected] = useState<Date | null>(null);
  const [picking, setPicking] = useState(false);
  // React compares the dependency by identity, so a new Date asks for the provider again even for
  // the same month. The refresh button invalidates this same object and so reloads the month on
  // display.
  const source = useMemo(() => ownTimesheetProvider(month), [month]);
  const timesheet = useWatch(source);
  const shownMonth = monthTitle(month, language);
  // Limits the picker only: opened during 2026, it reaches 31 December 2027. The arrows use
  // shiftMonth, which has no limit.
  const lastYear = new Date().getFullYear() + 1;

  const salary = () => {
    // Read at the moment of the tap, so the page opens for whoever is signed in then. With no user
    // the search below matches no row.
    const user = container.read(authUserProvider);
    const employee = valueOrNull(employees)?.find((row) => user !== null && row.id === user.employeeId);
    // Without the signed-in employee in a loaded list there is no history to show: the tap does nothing.
    if (employee !== undefined) void push((close) => <SalaryRatesPage employee={employee} onBack={close} />);
  };

  return (
    <Box
      component="main"
      data-key="own-timesheet-screen"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1, px: '4px !important' }}>
          <UiIconButton tooltip="Назад" onClick={onBack}>
            <ArrowBack />
          </UiIconButton>
          <UiText text="Мой табель" variant="titleLarge" sx={{ flex: 1 }} />
          <UiIconButton tooltip="Мой оклад" data-key="timesheet-salary" onClick={salary}>
            <Payments />
          </UiIconButton>
          <UiIconButton
            tooltip="Обновить"
            data-key="timesheet-refresh"
            onClick={() => container.invalidate(source)}
          >
            <Refresh />
          </UiIconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
        <UiIconButton
          tooltip="Предыдущий месяц"
          data-key="timesheet-previous"
          onClick={() => setMonth(shiftMonth(month, -1))}
        >
          <ChevronLeft />
        </UiIconButton>
        <Typography data-key="timesheet-month" sx={{ flex: 1, textAlign: 'center' }}>
          {shownMonth}
        </Typography>
        <UiIconButton
          tooltip="Следующий месяц"
          data-key="timesheet-next"
          onClick={() => setMonth(shiftMonth(month, 1))}
        >
          <ChevronRight />
        </UiIconButton>
        <UiIconButton tooltip="Выбрать месяц" data-key="timesheet-pick" onClick={() => setPicking(true)}>
          <CalendarMonth />
        </UiIconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {timesheet.state === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress />
          </Box>
        ) : timesheet.state === 'error' ? (
          <Typography data-key="timesheet-error" sx={{ textAlign: 'center', p: 4 }}>
            {uiError(timesheet.error, language)}
          </Typography>
        ) : (
          <MonthBody timesheet={timesheet.value} month={month} selected={selected} onSelect={setSelected} />
        )}
      </Box>
      {picking && (
        <DatePickerDialog
          initial={month}
          first={new Date(2000, 0, 1)}
          last={new Date(lastYear, 11, 31)}
          onClose={(picked) => {
            // Closes the picker for both outcomes; a cancelled choice arrives as null and leaves
            // the month as it was.
            setPicking(false);
            // The picked day is dropped to keep the day 1 rule: 17 March 2026 is stored as 1 March
            // 2026.
            if (picked !== null && alive.current)
              setMonth(new Date(picked.getFullYear(), picked.getMonth(), 1));
          }}
        />
      )}
    </Box>
  );
}

/**
 * Lays out a loaded month. It has no timer, so figures that depend on the current time move only
 * when something renders it again.
 */
function MonthBody({
  timesheet,
  month,
  selected,
  onSelect,
}: {
  readonly timesheet: OwnTimesheet;
  /**
   * Local midnight of day 1; both the day loop and the empty leading cells count from it.
   */
  readonly month: Date;
  readonly selected: Date | null;
  /**
   * Hands the tapped day to the screen, which owns the highlight and passes it back as "selected".
   */
  readonly onSelect: (day: Date) => void;
}) {
  const theme = useTheme();
  const language = useUiLanguage();
  // Taken once per render and shared by the month's split and the day cells, so they are all
  // measured against one instant.
  const now = new Date();
  // Has to be a midnight like the cells' own days, because timesheetDay finds today by comparing
  // exact times.
  const today = calendarDay(now);
  // The exclusive end of the month: for January 2026 it is 1 February, which gets no cell.
  const next = shiftMonth(month, 1);
  const split = allocateProjectTime(timesheet.intervals, month, next, now);
  // Both figures come back as formatted text: 45000 seconds and 10080 minutes become 12.50 and
  // 168.0, written for the language.
  const [hours, planned] = monthTotals(split.totalSeconds, timesheet.schedule.monthMinutes(month), language);
  const days: Date[] = [];
  // Steps by calendar day instead of adding 24 hours. Where the clocks change, a day lasts 23 or
  // 25 hours, and a fixed step would drift off midnight and break the comparisons by time.
  // February 2026 yields 28 days.
  for (let day = month; day.getTime() < next.getTime(); day = calendarDay(day, 1)) days.push(day);
  // Separate from the highlight: closing the sheet clears this value alone, so the day stays
  // marked in the calendar.
  const [sheetDay, setSheetDay] = useState<Date | null>(null);
  // The notice on overlaps needs at least one full second, so a fraction of a second shows
  // nothing. A legend entry whose colour is null takes the theme's primary colour, the same fill a
  // selected cell gets.
  return (
    <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 720, mx: 'auto' }}>
      <UiText
        data-key="timesheet-total"
        message={UiMessage.of('Работа: {0} ч · график месяца: {1} ч', hours, planned)}
      />
      <UiText
        sx={{ fontSize: 11 }}
        text="График компании; праздничные исключения и оплачиваемые отсутствия требуют настройки."
      />
      {timesheet.unattributedSessions >= 1 && (
        <UiText text="Есть исторические сессии без подтверждённого автора. Их часы не присвоены другому сотруднику." />
      )}
      {split.overlapSeconds >= 1 && <UiText text="Пересекающиеся сессии учтены один раз." />}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '16px', rowGap: '6px' }}>
        {timesheetLegend.map((entry) =>
          _legend(translateUiText(entry.label, language), entry.colour ?? theme.palette.primary.main),
        )}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '4px' }}>
        {headerWeek.map((day) => (
          <Typography key={day.getDay()} sx={{ textAlign: 'center', fontSize: 11 }}>
            {capitalised(formatDate(day, 'shortWeekday', language), language)}
          </Typography>
        ))}
      </Box>
      <Box
        data-key="timesheet-calendar"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '4px' }}
      >
        {leadingDays(month).map((day) => (
          <Box key={day.getTime()} data-key="timesheet-empty-cell" />
        ))}
        {days.map((day) => (
          <TimesheetDay
            key={day.getTime()}
            day={day}
            timesheet={timesheet}
            now={now}
            today={today}
            selected={selected !== null && selected.getTime() === day.getTime()}
            onSelect={(picked) => {
              // Both states are set in one click handler, so React draws the highlight and the
              // opened sheet in the same update.
              onSelect(picked);
              setSheetDay(picked);
            }}
          />
        ))}
      </Box>
      <Typography data-key="timesheet-worked" sx={{ fontSize: 11 }}>
        {workedLine(timesheet.workedDays, split.totalSeconds, language)}
      </Typography>
      {moneyLines(timesheet, language).map((line) => (
        <Typography key={line} data-key="timesheet-money" sx={{ fontSize: 11 }}>
          {line}
        </Typography>
      ))}
      <Typography sx={{ fontSize: 10 }}>
        <UiPhrase text="Оценка: оклад × отработанное время / график месяца. Перерывы исключены. Выплаты учитываются за выбранный месяц зарплаты, независимо от даты выдачи." />
      </Typography>
      <ProjectBreakdown timesheet={timesheet} secondsByProject={split.secondsByProject} />
      {timesheet.serverNotice !== null && (
        <Typography>{translateUiText(timesheet.serverNotice, language)}</Typography>
      )}
      <DaySheet day={sheetDay} timesheet={timesheet} onClose={() => setSheetDay(null)} />
    </Box>
  );
}

/** The days of the previous month whose cells stay empty before day 1. */
function leadingDays(month: Date): Date[] {
  // 1 August 2026 is a Saturday, so the count is 5 and the offsets -5 to -1 give 27 to 31 July. A
  // month that starts on a Monday gives no cells. The dates serve only as distinct React keys.
  const count = leadingCells(month);
  return Array.from({ length: count }, (_, i) => calendarDay(month, i - count));
}

/**
 * Called as a plain function inside map, not used as a component, so the key has to sit on the
 * element it returns. The label is that key, which requires the translated labels to differ from
 * one another.
 */
export function _legend(label: string, colour: string) {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <Box sx={{ width: 8, height: 8, bgcolor: colour }} />
      <Typography sx={{ fontSize: 10 }}>{label}</Typography>
    </Box>
  );
}

/**
 * Runs timesheetDay on each render, which allocates the intervals again for this one day. The cost
 * of drawing a month therefore grows with its days times its intervals.
 */
function TimesheetDay({
  day,
  timesheet,
  now,
  today,
  selected,
  onSelect,
}: {
  readonly day: Date;
  readonly timesheet: OwnTimesheet;
  readonly now: Date;
  readonly today: Date;
  readonly selected: boolean;
  readonly onSelect: (day: Date) => void;
}) {
  const theme = useTheme();
  const language = useUiLanguage();
  const facts = timesheetDay(day, timesheet, now, today, language);
  // The colour must stay in the "#RRGGBB" form: the ink below cuts off the "#" and parses the rest
  // as base 16, so "#204A32" becomes 2116146.
  const look = dayStatusLook[facts.status];
  const status = translateUiText(look.text, language);
  // Tested by date rather than by status, because a coming day may be "plannedLeave" as well as
  // "future". Both show a dash in the cell, while the tooltip and the aria label still carry the
  // hours.
  const future = day.getTime() > today.getTime();
  // The day's figures are drawn in the colour that reads on its fill.
  const ink = selected
    ? theme.palette.primary.contrastText
    : foregroundOn(Color.rgb(Number.parseInt(look.colour.slice(1), 16)), theme.appSettings).toCss();
  // Holds the theme's corner radius between 0 and 6 pixels: 4 stays 4 and 12 becomes 6. A value
  // that is not a plain number, such as "8px", turns into NaN and falls back to 0.
  const radius = Math.min(Math.max(Number(theme.shape.borderRadius) || 0, 0), 6);
  return (
    <Tooltip title={`${status} · ${facts.hoursText}`}>
      <ButtonBase
        data-key={`timesheet-day-${day.getDate()}`}
        data-status={facts.status}
        aria-label={`${formatDate(day, 'numeric', language)}, ${status}, ${facts.hoursText}`}
        aria-pressed={selected}
        onClick={() => onSelect(day)}
        sx={{
          aspectRatio: '0.9',
          borderRadius: `${radius}px`,
          bgcolor: selected ? theme.palette.primary.main : look.colour,
          transition: 'background-color 200ms',
          display: 'flex',
          flexDirection: 'column',
          color: ink,
        }}
      >
        <Typography sx={{ fontSize: 12, color: ink }}>{day.getDate()}</Typography>
        <Typography sx={{ fontSize: 10, color: ink }}>{future ? '—' : facts.hoursText}</Typography>
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * Works out the day's facts afresh instead of receiving them from the cell. Unlike the cell, it
 * shows the worked hours for a coming day too.
 */
function DaySheet({
  day,
  timesheet,
  onClose,
}: {
  /**
   * Null means that the sheet is closed.
   */
  readonly day: Date | null;
  readonly timesheet: OwnTimesheet;
  readonly onClose: () => void;
}) {
  const language = useUiLanguage();
  // Must come after the hook above, since React needs the same hooks in the same order whether or
  // not a day is open.
  if (day === null) return null;
  const now = new Date();
  const facts = timesheetDay(day, timesheet, now, calendarDay(now), language);
  const weekday = formatDate(day, 'weekday', language);
  return (
    <Drawer anchor="bottom" open onClose={onClose}>
      <Box data-key="timesheet-day-sheet" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="titleMedium">{`${formatDate(day, 'numeric', language)} · ${weekday}`}</Typography>
        <UiText text={dayStatusLook[facts.status].text} />
        <UiText message={UiMessage.of('Подтверждённая работа: {0}', facts.hoursText)} />
        <UiText
          message={UiMessage.of(
            'По графику: {0}',
            formatHours(timesheet.schedule.minutesFor(day) / 60, language),
          )}
        />
      </Box>
    </Drawer>
  );
}

/**
 * Always two decimals, so the hours column lines up: 5400 seconds arrive as 1.5 and are written as
 * 1.50.
 */
const hoursFigure = (hours: number, language: UiLanguage) =>
  formatNumber(hours, language, { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Lists the projects that have time in the month's split. Accruals are looked up by project id, so
 * one that belongs to a project without time here gets no row of its own.
 */
function ProjectBreakdown({
  timesheet,
  secondsByProject,
}: {
  readonly timesheet: OwnTimesheet;
  /**
   * Seconds of the shown month by project id, taken from the split made in MonthBody.
   */
  readonly secondsByProject: ReadonlyMap<number, number>;
}) {
  const language = useUiLanguage();
  // Falls back to an empty list, so the hours appear even without project names; such rows read
  // "Проект недоступен".
  const projects = valueOr(useWatch(projectsProvider), []);
  const companies = useWatch(companiesProvider);
  const links = useWatch(projectCompanyLinksProvider);
  // Builds the lookup tables once per change of either list rather than on each render. All the
  // hooks stand above the early return to keep their order fixed.
  const companyOf = useMemo(() => projectCompanyNames(companies, links), [companies, links]);
  if (secondsByProject.size === 0)
    return (
      <Typography data-key="timesheet-no-projects" sx={{ mt: 2 }}>
        <UiPhrase text="За месяц нет подтверждённых проектных часов." />
      </Typography>
    );
  // The explicit comparison sorts by number; the default sort compares text and would put 10
  // before 9.
  const ids = [...secondsByProject.keys()].sort((a, b) => a - b);
  // Summed from unrounded seconds, so the footer can differ from the sum of the printed rows:
  // three projects of 1200 seconds show 0.33 each, and the total shows 1.00.
  let total = 0;
  for (const seconds of secondsByProject.values()) total += seconds;
  return (
    <Box data-key="timesheet-breakdown" sx={{ mt: 1 }}>
      <UiText sx={{ fontWeight: 600 }} text="Начисления по компаниям и проектам" />
      {(companies.state === 'error' || links.state === 'error') && (
        <Typography variant="bodySmall" data-key="timesheet-companies-failed">
          <UiPhrase text="Названия компаний временно недоступны. Часы и начисления сохранены." />
        </Typography>
      )}
      <Box sx={{ overflowX: 'auto' }}>
        <Table size="small" sx={{ '& td, & th': { px: 1 } }}>
          <TableHead>
            <TableRow>
              <TableCell>
                <UiPhrase text="Компания" />
              </TableCell>
              <TableCell>
                <UiPhrase text="Проект" />
              </TableCell>
              <TableCell align="right">
                <UiPhrase text="Часы" />
              </TableCell>
              <TableCell align="right">
                <UiPhrase text="Начислено" />
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {ids.map((id) => {
              const project = projects.find((row) => row.id === id);
              // accrualText puts each currency on its own line, and "pre-line" keeps those breaks
              // visible. The footer's money is the timesheet's own total per currency, not a sum
              // of these rows.
              return (
                <TableRow key={id} data-key={`timesheet-project-${id}`}>
                  <TableCell>{translateUiText(companyOf(project?.syncUuid ?? null), language)}</TableCell>
                  <TableCell>{project?.name ?? translateUiText('Проект недоступен', language)}</TableCell>
                  <TableCell align="right">
                    {hoursFigure((secondsByProject.get(id) ?? 0) / 3600, language)}
                  </TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'pre-line' }}>
                    {accrualText(timesheet.projectEarnedMinor.get(id), language)}
                  </TableCell>
                </TableRow>
              );
            })}
            <TableRow data-key="timesheet-project-total">
              <TableCell>
                <UiPhrase text="Итого" />
              </TableCell>
              <TableCell />
              <TableCell align="right">{hoursFigure(total / 3600, language)}</TableCell>
              <TableCell align="right" sx={{ whiteSpace: 'pre-line' }}>
                {accrualText(timesheet.earnedMinorByCurrency, language)}
              </TableCell>
            </TableRow>
          </TableBody>
        </Table>
      </Box>
    </Box>
  );
}
