/*
 * Two watched sources feed the page. AnalyticsScreen turns the analytics snapshot into a spinner,
 * an error text or a column of panels, and five of those panels draw from the snapshot handed down
 * as a prop. PersonalAnalysisPanel is the exception: it watches its own providers, so a slow or
 * failed personal analysis stays inside that panel, though it is mounted only once the snapshot
 * has a value. The chosen period is the one piece of local state: it lives in
 * PersonalAnalysisPanel, goes down as an index and comes back through a callback.
 */
import { Box, ButtonBase, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateStoredText, UiMessage } from '../../app/l10n/ui_localization';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import { employeeFullName } from '../../core/database/tables/employees';
import { valueOr } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import {
  analyticsProvider,
  authUserProvider,
  employeesProvider,
  personalAnalysisProvider,
} from '../../core/repositories/app_providers';
import type {
  AnalyticsSnapshot,
  PersonalAnalysis,
  PersonalPeriodAnalysis,
} from '../../core/repositories/domains/analytics';
import { dayOrMoment } from '../../core/utils/calendar_day';
import { shortDate } from '../../core/utils/display_format';
import { formatMinutes } from '../../app/l10n/ui_format';
import { counted } from '../../app/l10n/ui_plural';
import { AnalogGauge } from '../../shared/widgets/analog_gauge';
import { useKeptValue, useLastShown } from '../../shared/use_kept_value';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { ScaleDown } from '../../shared/widgets/scale_down';
import { SevenSegmentDisplay, useIndicatorFontFamily } from '../../shared/widgets/seven_segment_display';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { _hoursMinutes, dayRatioText, employeeLoadShare } from './analytics_format';

// The analytics page: the signed-in person's productive, necessary and lost time for a chosen period,
// then the day's operational figures: nine tiles, the task states as a ring, the overdue tasks, the
// load of each specialist and the progress of every project. Read-only.

const analyticsTexts = {
  title: 'Аналитика',
  error: 'Ошибка: {0}',
  personalError: 'Ошибка анализа: {0}',
  personalHeading: 'ПЕРСОНАЛЬНЫЙ АНАЛИЗ',
  administrator: 'Администратор',
  windowLabel: 'ВЫДЕЛЕНО ПРОДУКТИВНОГО ВРЕМЕНИ',
  periods: 'Период анализа',
  day: 'СУТКИ',
  week: 'НЕДЕЛЯ',
  month: 'МЕСЯЦ',
  year: 'ГОД',
  productiveDial: 'освоено',
  necessaryDial: 'необходимо',
  lostDial: 'потеряно',
  productiveCaption: 'время освоено продуктивной работой',
  necessaryCaption: 'время на собственные нужды',
  lostCaption: 'время потеряно зря',
  productiveReadout: 'ОСВОЕНО',
  necessaryReadout: 'НЕОБХОДИМО',
  lostReadout: 'ПОТЕРЯНО',
  kpiHeading: 'ОПЕРАЦИОННЫЙ КОНТРОЛЬ',
  planned: 'План',
  actual: 'Факт',
  interruptions: 'Отвлечения',
  open: 'Открыто',
  done: 'Готово',
  overdue: 'Просрочено',
  blocked: 'Блоки',
  unassigned: 'Без ответств.',
  dayRatio: 'День',
  chartEmpty: 'Недостаточно задач для диаграммы.',
  chartBlocked: 'Блок',
  chartOverdue: 'Проср.',
  overdueHeading: 'Просроченные задачи',
  noOverdue: 'Просрочек нет.',
  deadline: 'Дедлайн: {0} · {1}',
  loadHeading: 'Нагрузка специалистов',
  noLoads: 'Пока нет активных специалистов с задачами.',
  load: '{0} · {1}',
  projectsHeading: 'Прогресс проектов',
  project: '{0} · дедлайн {1}',
};

/**
 * A string with its unit, because MUI multiplies a bare number in `gap` or `p` by the theme's
 * spacing step instead of reading it as pixels.
 */
const gap = '12px';

/**
 * Chooses one of three bodies and puts it into the same scaffold, so the title and the way back
 * are there during loading and after a failure too.
 */
export function AnalyticsScreen() {
  const navigate = useNavigate();
  // Read again whenever a pull changes the projects or a work session starts or ends: the figures shown
  // stay meanwhile.
  const snapshot = useLastShown(useWatch(analyticsProvider));
  // Used by the spinner alone, but read here because a hook must run on each render, before the
  // branches.
  const loadingLabel = useUiMessage(analyticsTexts.title);
  let body: React.ReactNode;
  if (snapshot.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240 }}>
        <CircularProgress aria-label={loadingLabel} />
      </Box>
    );
  } else if (snapshot.state === 'error') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <UiText
          data-key="analytics-error"
          sx={{ textAlign: 'center' }}
          message={UiMessage.of(analyticsTexts.error, snapshot.error)}
        />
      </Box>
    );
  } else {
    // With loading and error ruled out above, the type narrows to the state that carries a value.
    const data = snapshot.value;
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap, p: gap, maxWidth: 960, mx: 'auto' }}>
        <PersonalAnalysisPanel />
        <KpiPanel snapshot={data} />
        <TaskStateChart snapshot={data} />
        <OverduePanel snapshot={data} />
        <EmployeeLoadPanel snapshot={data} />
        <ProjectProgressPanel snapshot={data} />
      </Box>
    );
  }
  // Back leads to the fixed route "/", not one step back in the history, so it also works when the
  // page was opened directly.
  return (
    <PageScaffold
      data-key="analytics-screen"
      title={<UiText variant="appBarTitle" component="h1" text={analyticsTexts.title} />}
      onBack={() => void navigate('/')}
    >
      {body}
    </PageScaffold>
  );
}

/**
 * An h2 under the page's h1, which keeps the heading levels in order for screen readers.
 */
function Heading({ text }: { readonly text: string }) {
  return <UiText component="h2" sx={{ fontSize: 15, fontWeight: 800, m: 0, mb: 1 }} text={text} />;
}

function GreyText({ text, 'data-key': dataKey }: { readonly text: string; readonly 'data-key': string }) {
  return <UiText data-key={dataKey} sx={{ color: 'text.secondary', fontSize: 14 }} text={text} />;
}

/**
 * The order is shared with periodOf: position 0 is the day and 3 the year, in both. Moving a label
 * here without moving its figures there would show one period's numbers under another's name.
 */
const periodLabels = [analyticsTexts.day, analyticsTexts.week, analyticsTexts.month, analyticsTexts.year];
/**
 * The cast hides the undefined that an index outside 0..3 would give, so callers must pass a
 * position of periodLabels.
 */
const periodOf = (analysis: PersonalAnalysis, index: number): PersonalPeriodAnalysis =>
  [analysis.day, analysis.week, analysis.month, analysis.year][index] as PersonalPeriodAnalysis;

/**
 * Draws the heading and the person's name at once and switches just the content below them, so the
 * name does not wait for the analysis.
 */
function PersonalAnalysisPanel() {
  // Starts at the day. Kept here rather than in PersonalRows, so the choice survives when the rows
  // give way to an error and come back; it is lost when the panel itself unmounts.
  const [period, setPeriod] = useState(0);
  const analysis = useWatch(personalAnalysisProvider);
  const user = useWatch(authUserProvider);
  const employees = valueOr(useWatch(employeesProvider), []);
  const language = useUiLanguage();
  const administrator = useUiMessage(analyticsTexts.administrator);
  const loadingLabel = useUiMessage(analyticsTexts.personalHeading);
  // Undefined when nobody is signed in or when the list at hand has no row with the account's
  // employeeId; the name then falls back to the administrator label.
  const employee = user === null ? undefined : employees.find((e) => e.id === user.employeeId);
  // Upper-cased after translation and by the rules of the shown language; a language other than
  // "en" or "ky" uses the Russian ones.
  const name = (
    employee === undefined ? administrator : translateStoredText(employeeFullName(employee), language)
  ).toLocaleUpperCase(language === 'en' ? 'en' : language === 'ky' ? 'ky' : 'ru');

  // Recomputed whenever the day's records, the clock or the settings move (a sync after sign-in moves
  // them several times): the figures shown stay until the new ones are there, instead of a spinner.
  const kept = useKeptValue(analysis, 'personal');

  // Stays undefined when no branch below matches, and React then draws nothing under the heading.
  let content: React.ReactNode;
  // Both conditions are needed: loading alone would bring the spinner back at each recomputation,
  // although earlier figures are still there to show.
  if (analysis.state === 'loading' && kept === null) {
    content = (
      <Box sx={{ height: 240, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={loadingLabel} />
      </Box>
    );
  } else if (analysis.state === 'error') {
    // Tested before the kept figures, so a failure replaces them instead of leaving old numbers on
    // screen without a word.
    content = (
      <UiText
        data-key="analytics-personal-error"
        message={UiMessage.of(analyticsTexts.personalError, analysis.error)}
      />
    );
  } else if (kept !== null) {
    // The kept analysis holds the four periods together, so changing the period picks another part
    // of it and starts no new read.
    content = <PersonalRows period={period} onPeriod={setPeriod} figures={periodOf(kept, period)} />;
  }
  return (
    <GlassPanel highlight data-key="analytics-personal">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1 }}>
        <UiText
          component="h2"
          sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 800, m: 0 }}
          text={analyticsTexts.personalHeading}
        />
        <Typography data-key="analytics-person" sx={{ fontSize: 13, fontWeight: 700, textAlign: 'right' }}>
          {name}
        </Typography>
      </Box>
      {content}
    </GlassPanel>
  );
}

/**
 * Holds no state: the selector, the window, the three dials and the three readouts draw from one
 * `figures` object, so they cannot show different periods. Dials take the percentages as they
 * come, readouts the minutes: 125 becomes "02:05". The readouts get a `reading` range of 0 to
 * windowMinutes only when the window is above zero, since 0..0 is no usable scale.
 */
function PersonalRows({
  period,
  onPeriod,
  figures,
}: {
  /**
   * A position in periodLabels, 0..3; it marks the pressed button and does not select the figures,
   * which the parent has already done.
   */
  readonly period: number;
  readonly onPeriod: (index: number) => void;
  readonly figures: PersonalPeriodAnalysis;
}) {
  const colors = useDashboardGlassColors();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <PeriodSelector period={period} onPeriod={onPeriod} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <UiText
          sx={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 800 }}
          text={analyticsTexts.windowLabel}
        />
        <WindowReadout value={_hoursMinutes(figures.windowMinutes)} />
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '8px' }}>
        {(
          [
            [
              'productive',
              analyticsTexts.productiveDial,
              analyticsTexts.productiveCaption,
              figures.productivePercent,
            ],
            [
              'necessary',
              analyticsTexts.necessaryDial,
              analyticsTexts.necessaryCaption,
              figures.necessaryPercent,
            ],
            ['lost', analyticsTexts.lostDial, analyticsTexts.lostCaption, figures.lostPercent],
          ] as const
        ).map(([key, title, caption, share]) => (
          <AnalogGauge
            key={key}
            data-key={`analytics-dial-${key}`}
            label={title}
            labelMessage={new UiMessage(title)}
            tooltip={caption}
            tooltipMessage={new UiMessage(caption)}
            value={share}
          />
        ))}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '8px' }}>
        {(
          [
            ['productive', analyticsTexts.productiveReadout, figures.productiveMinutes],
            ['necessary', analyticsTexts.necessaryReadout, figures.necessaryMinutes],
            ['lost', analyticsTexts.lostReadout, figures.lostMinutes],
          ] as const
        ).map(([key, label, minutes]) => (
          <SevenSegmentDisplay
            key={key}
            data-key={`analytics-readout-${key}`}
            label={label}
            value={_hoursMinutes(minutes)}
            color={colors.cyan}
            {...(figures.windowMinutes > 0
              ? { reading: { min: 0, max: figures.windowMinutes, now: minutes } }
              : {})}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * A controlled group of toggle buttons: a click just reports its index, and the pressed look
 * changes when the parent passes the new period back. Clicking the selected button reports the
 * same index again.
 */
function PeriodSelector({
  period,
  onPeriod,
}: {
  readonly period: number;
  readonly onPeriod: (i: number) => void;
}) {
  const theme = useTheme();
  const groupLabel = useUiMessage(analyticsTexts.periods);
  // Kept as messages rather than finished strings: the source text serves as a React key that
  // stays the same when the language changes, while render gives the visible label.
  const labels = periodLabels.map((label) => new UiMessage(label));
  const language = useUiLanguage();
  return (
    <Box
      role="group"
      aria-label={groupLabel}
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '4px' }}
    >
      {labels.map((label, index) => {
        // Drives both the fill and aria-pressed, so the choice is not told by colour alone.
        const selected = index === period;
        return (
          <ButtonBase
            key={label.source}
            data-key={`analytics-period-${index}`}
            aria-pressed={selected}
            onClick={() => onPeriod(index)}
            sx={{
              height: 30,
              borderRadius: `${theme.decoration.radius / 2}px`,
              border: `1px solid ${theme.palette.primary.main}`,
              bgcolor: selected ? 'primary.main' : 'transparent',
              color: selected ? 'primary.contrastText' : 'text.primary',
              fontSize: 12,
              fontWeight: 800,
              '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.text.primary}`, outlineOffset: 2 },
            }}
          >
            {label.render(language)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The window's readout: seven-segment digits 120 × 34 px without a label of their own. */
function WindowReadout({ value }: { readonly value: string }) {
  const colors = useDashboardGlassColors();
  const family = useIndicatorFontFamily();
  // An element with role "img" is announced by its label and not by the text inside, so the label
  // has to carry the value too, as in "label: 08:00".
  const label = useUiMessage(analyticsTexts.windowLabel);
  return (
    <Box
      role="img"
      aria-label={`${label}: ${value}`}
      data-key="analytics-window"
      sx={{ width: 120, height: 34, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <ScaleDown align="center">
        <Typography
          component="span"
          data-key="analytics-window-value"
          sx={{
            color: colors.cyan.toCss(),
            fontSize: 24,
            lineHeight: 1.1,
            fontWeight: 900,
            letterSpacing: '2px',
            fontFamily: family,
          }}
        >
          {value}
        </Typography>
      </ScaleDown>
    </Box>
  );
}

/**
 * The durations follow the interface language through formatMinutes, while the counts are plain
 * digits.
 */
function KpiPanel({ snapshot }: { readonly snapshot: AnalyticsSnapshot }) {
  const language = useUiLanguage();
  const minutesLabel = (minutes: number) => formatMinutes(minutes, language);
  // Each entry is key, label and finished value; the key ends up in the tile's data-key, so
  // renaming one changes the selector that finds it. The day ratio is rounded but not capped:
  // 0.756 reads "76%" and 1.25 reads "125%".
  const tiles: readonly (readonly [string, string, string])[] = [
    ['planned', analyticsTexts.planned, minutesLabel(snapshot.plannedMinutes)],
    ['actual', analyticsTexts.actual, minutesLabel(snapshot.actualMinutes)],
    ['interruptions', analyticsTexts.interruptions, minutesLabel(snapshot.interruptionMinutes)],
    ['open', analyticsTexts.open, String(snapshot.openCount)],
    ['done', analyticsTexts.done, String(snapshot.completedCount)],
    ['overdue', analyticsTexts.overdue, String(snapshot.overdueCount)],
    ['blocked', analyticsTexts.blocked, String(snapshot.blockedCount)],
    ['unassigned', analyticsTexts.unassigned, String(snapshot.unassignedCount)],
    ['day', analyticsTexts.dayRatio, dayRatioText(snapshot.dayRatio)],
  ];
  return (
    <GlassPanel highlight data-key="analytics-kpi">
      <Heading text={analyticsTexts.kpiHeading} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {tiles.map(([key, label, value]) => (
          <Metric key={key} data-key={`analytics-metric-${key}`} label={label} value={value} />
        ))}
      </Box>
    </GlassPanel>
  );
}

/**
 * The width of 112 px includes padding and border, which leaves 112 - 24 - 2 = 86 px for the text.
 */
function Metric({
  label,
  value,
  'data-key': dataKey,
}: {
  readonly label: string;
  readonly value: string;
  /**
   * Also the stem of the value's own key, with "-value" added; without it neither element gets
   * one.
   */
  readonly 'data-key'?: string;
}) {
  const theme = useTheme();
  return (
    <Box
      data-key={dataKey}
      sx={{
        width: 112,
        p: '12px',
        boxSizing: 'border-box',
        borderRadius: `${theme.decoration.radius / 2}px`,
        border: `1px solid ${theme.decoration.borderColor.toCss()}`,
      }}
    >
      <UiText sx={{ color: 'text.secondary', fontSize: 12 }} text={label} />
      <Typography data-key={dataKey ? `${dataKey}-value` : undefined} sx={{ fontSize: 20, fontWeight: 800 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The array order is the clockwise order of the ring and the order of the legend. The keys must
 * match those of `values` in TaskStateChart, and `as const` keeps them literal so that the
 * compiler checks this.
 */
const ringSections = [
  { key: 'open', label: analyticsTexts.open, colour: '#8BE9A4' },
  { key: 'done', label: analyticsTexts.done, colour: '#36B36A' },
  { key: 'blocked', label: analyticsTexts.chartBlocked, colour: '#E14444' },
  { key: 'overdue', label: analyticsTexts.chartOverdue, colour: '#FF8A1F' },
] as const;

/**
 * Tied to the literals in the SVG below: the viewBox of 210 and the centre at 105. Changing this
 * number alone scales the drawing and does not give the ring more room.
 */
const ringHeight = 210;
const innerRadius = 48;
/**
 * With the centre at 105, this leaves 5 units free on each side of the viewBox.
 */
const outerRadius = 100;
/**
 * Measured along the middle circle in viewBox units and taken from the end of each dash.
 */
const sectionGap = 3;

/**
 * Draws the ring without a chart library. The svg is hidden from screen readers, because the
 * legend beside it gives the same sections with their counts as text.
 */
function TaskStateChart({ snapshot }: { readonly snapshot: AnalyticsSnapshot }) {
  const language = useUiLanguage();
  const values = {
    open: snapshot.openCount,
    done: snapshot.completedCount,
    blocked: snapshot.blockedCount,
    overdue: snapshot.overdueCount,
  };
  // Shares are parts of this sum, so the sections fill the ring exactly. The early return for zero
  // also keeps the division below from giving NaN.
  const total = values.open + values.done + values.blocked + values.overdue;
  if (total === 0) {
    return (
      <GlassPanel data-key="analytics-chart">
        <GreyText data-key="analytics-chart-empty" text={analyticsTexts.chartEmpty} />
      </GlassPanel>
    );
  }
  // Empty states must go before drawing: the minimum dash below would otherwise leave a sliver for
  // a count of zero. The legend uses the same list.
  const shown = ringSections.filter((section) => values[section.key] > 0);
  // The ring is one circle per section along the middle of the band, each a dash of its share.
  const radius = (innerRadius + outerRadius) / 2;
  // A stroke spreads evenly to both sides of its path: radius 74 with a width of 52 covers 48 to
  // 100, the two radii above.
  const band = outerRadius - innerRadius;
  const circumference = 2 * Math.PI * radius;
  // A lone section gets no gap, so it closes into a full ring.
  const gapLength = shown.length > 1 ? sectionGap : 0;
  // Where the next section starts, as a length along the circle. The map callback moves it on, so
  // the sections have to be visited in order, once per render.
  let offset = 0;
  return (
    <GlassPanel data-key="analytics-chart">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 3 }}>
        <Box component="svg" aria-hidden width={ringHeight} height={ringHeight} viewBox="0 0 210 210">
          {shown.map((section) => {
            // With 2 open, 1 done and 1 blocked, the circle of about 464.96 gives open 232.48 and
            // the other two 116.24 each, so done starts at 232.48 and blocked at 348.72.
            const length = (values[section.key] / total) * circumference;
            // A tiny share can be shorter than the gap: 1 of 1000 is about 0.46, and minus 3 it
            // would be negative, which SVG does not accept as a dash. The floor of 0.5 keeps it
            // visible.
            const dash = Math.max(length - gapLength, 0.5);
            // Dash and space add up to one full circumference, so the pattern does not repeat
            // within the ring. The negative dash offset pushes the dash forward to its start, and
            // the rotation by -90 degrees moves the zero point from three o'clock to the top.
            const element = (
              <circle
                key={section.key}
                data-key={`analytics-ring-${section.key}`}
                cx={105}
                cy={105}
                r={radius}
                fill="none"
                stroke={section.colour}
                strokeWidth={band}
                strokeDasharray={`${dash} ${circumference - dash}`}
                strokeDashoffset={-offset}
                transform="rotate(-90 105 105)"
                style={{ transition: 'stroke-dasharray 150ms linear, stroke-dashoffset 150ms linear' }}
              />
            );
            // Moves on by the full length, not by the shortened dash; otherwise the gaps would
            // close and the ring would end short of a full turn.
            offset += length;
            return element;
          })}
        </Box>
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {shown.map((section) => (
            <Box
              component="li"
              key={section.key}
              data-key={`analytics-legend-${section.key}`}
              sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
            >
              <Box aria-hidden sx={{ width: 12, height: 12, borderRadius: '3px', bgcolor: section.colour }} />
              <Typography sx={{ fontSize: 14 }}>
                {new UiMessage(section.label).render(language)}: {values[section.key]}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </GlassPanel>
  );
}

/**
 * Lists at most the first six tasks in the order the snapshot gives, without sorting or saying
 * that more exist; the count on the overdue tile comes from a separate field. Titles are shown as
 * stored, and a null deadline reads "-".
 */
function OverduePanel({ snapshot }: { readonly snapshot: AnalyticsSnapshot }) {
  return (
    <GlassPanel data-key="analytics-overdue">
      <Heading text={analyticsTexts.overdueHeading} />
      {snapshot.overdueTasks.length === 0 ? (
        <GreyText data-key="analytics-overdue-empty" text={analyticsTexts.noOverdue} />
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {snapshot.overdueTasks.slice(0, 6).map((task) => (
            <Box component="li" key={task.id} data-key={`analytics-overdue-${task.id}`}>
              <Typography sx={{ fontWeight: 800, fontSize: 14 }}>{task.title}</Typography>
              <UiText
                sx={{ color: 'text.secondary', fontSize: 13 }}
                message={UiMessage.of(
                  analyticsTexts.deadline,
                  task.deadline === null ? '-' : shortDate(dayOrMoment(task.deadline)),
                  task.status,
                )}
              />
            </Box>
          ))}
        </Box>
      )}
    </GlassPanel>
  );
}

/**
 * Shows at most the first eight loads, in snapshot order. The bar is capped while the text beside
 * it is not: 600 remaining minutes fill the bar, yet the line still gives the whole amount.
 */
function EmployeeLoadPanel({ snapshot }: { readonly snapshot: AnalyticsSnapshot }) {
  const language = useUiLanguage();
  const minutesLabel = (minutes: number) => formatMinutes(minutes, language);
  return (
    <GlassPanel data-key="analytics-loads">
      <Heading text={analyticsTexts.loadHeading} />
      {snapshot.employeeLoads.length === 0 ? (
        <GreyText data-key="analytics-loads-empty" text={analyticsTexts.noLoads} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {snapshot.employeeLoads.slice(0, 8).map((load) => {
            const name = translateStoredText(employeeFullName(load.employee), language);
            // 240 minutes give 0.5, which the bar receives as 50, because LinearProgress counts
            // from 0 to 100. The unscaled share stays readable in data-share.
            const share = employeeLoadShare(load.remainingMinutes);
            return (
              <Box key={load.employee.id} data-key={`analytics-load-${load.employee.id}`}>
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', flexWrap: 'wrap' }}>
                  <Typography sx={{ fontWeight: 800, fontSize: 14, flex: 1, minWidth: 0 }}>{name}</Typography>
                  <UiText
                    sx={{ color: 'text.secondary', fontSize: 13 }}
                    message={UiMessage.of(
                      analyticsTexts.load,
                      counted(load.openTasks, 'task'),
                      minutesLabel(load.remainingMinutes),
                    )}
                  />
                </Box>
                <LinearProgress
                  variant="determinate"
                  aria-label={name}
                  data-key={`analytics-load-bar-${load.employee.id}`}
                  data-share={share}
                  value={share * 100}
                  sx={{ mt: 0.5, height: 6, borderRadius: 3 }}
                />
              </Box>
            );
          })}
        </Box>
      )}
    </GlassPanel>
  );
}

/**
 * Unlike the two lists above, this one has no limit and no text for an empty list: without
 * projects the heading stands alone.
 */
function ProjectProgressPanel({ snapshot }: { readonly snapshot: AnalyticsSnapshot }) {
  const language = useUiLanguage();
  return (
    <GlassPanel data-key="analytics-projects">
      <Heading text={analyticsTexts.projectsHeading} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {snapshot.projects.map((project) => {
          // Rendered to a plain string here because it is used twice, as the visible line and as
          // the bar's aria-label, and an attribute cannot take a message object.
          const line = UiMessage.of(
            analyticsTexts.project,
            project.name,
            project.deadline === null ? '-' : shortDate(dayOrMoment(project.deadline)),
          ).render(language);
          // Clamped before scaling to keep the bar within its 0..100 range: 1.2 is drawn as 100
          // and -0.1 as 0.
          const progress = Math.min(Math.max(project.progress, 0), 1);
          return (
            <Box key={project.id} data-key={`analytics-project-${project.id}`}>
              <Typography sx={{ fontSize: 14 }}>{line}</Typography>
              <LinearProgress
                variant="determinate"
                aria-label={line}
                value={progress * 100}
                sx={{ mt: 0.5, height: 6, borderRadius: 3 }}
              />
            </Box>
          );
        })}
      </Box>
    </GlassPanel>
  );
}

// The page's parts under their own names, for the screen's tests and any later page that reuses one.
export const _PersonalAnalysisPanel = PersonalAnalysisPanel;
/**
 * This panel and the next four take the snapshot as a prop, so they can be rendered from a
 * hand-built one without analyticsProvider; the personal panel above needs its providers.
 */
export const _KpiPanel = KpiPanel;
export const _TaskStateChart = TaskStateChart;
export const _OverduePanel = OverduePanel;
export const _EmployeeLoadPanel = EmployeeLoadPanel;
export const _ProjectProgressPanel = ProjectProgressPanel;
/**
 * Takes finished strings, so a caller formats numbers and durations itself, as KpiPanel does; only
 * the label goes through UiText.
 */
export const _Metric = Metric;
