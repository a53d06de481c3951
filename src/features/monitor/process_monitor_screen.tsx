/*
 * Shows the process monitor page, from the request for an answer to the painted columns. One state
 * object, created with the page, owns the chosen project, period and date, loads the data and
 * calls back for a redraw; the page feeds it visibility, server events and animation changes
 * through effects. An answer passes through the font wait before the state receives it, and is
 * then split into projects, employees and events for the body. The inspected time travels
 * separately, as an observable written by the grid and read by the small components in the header,
 * so scrolling does not redraw the whole page.
 */
import AccessTimeOutlined from '@mui/icons-material/AccessTimeOutlined';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { translateUiText, UiMessage } from '../../app/l10n/ui_localization';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { fontsLoaded } from '../../app/theme/fonts';
import type { Employee } from '../../core/database/tables/employees';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  employeesProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { monitorClockOffset, monitorLocalClock, monitorUtcOffset } from '../../core/utils/monitor_clock';
import type { ObservableValue } from '../../core/utils/observable_value';
import { onPageLifecycle, pageResumed } from '../../shared/page_lifecycle';
import { ActivityFigure } from '../../shared/widgets/activity_figure';
import { AmbientPulse } from '../../shared/widgets/ambient_pulse';
import { DashboardPeriodControls } from '../../shared/widgets/dashboard_period_controls';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { PaintedCanvas, type CanvasPainter } from '../../shared/widgets/painted_canvas';
import { useAnimationsEnabled } from '../../shared/widgets/ticker_mode';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useElementSize } from '../../shared/widgets/use_element_size';
import { type ActivityAppearance, monitorActivityAt } from '../../shared/activity_poses';
import type { DashboardPeriod } from '../dashboard/dashboard_period';
import {
  _hours,
  monitorColumnWidth,
  monitorEmployeeEvents,
  monitorHeaderHeight,
  monitorRulerTicks,
  monitorRulerWidth,
  monitorScoreText,
  monitorTimelineHeight,
} from './monitor_layout';
import { monitorFonts } from './monitor_card';
import { MonitorLane, type MonitorItem } from './monitor_lane';
import { _MonitorState, type MonitorAnswer, monitorSettingKey } from './monitor_state';
import { MonitorTimelineGrid, useObservable } from './monitor_timeline_grid';

// The process monitor: every employee of one project as a column on a time axis for a day, week, month
// or year, each under a header with the score, the split of hours, what the person does at the inspected
// moment and the person's own clock.

const texts = {
  title: 'Монитор',
  scoreInfo: 'Расчёт оценки',
  project: 'Проект',
  retry: 'Повторить',
  noEmployees: 'В проекте пока нет сотрудников',
  hours: 'П {0} · Н {1}\nБ {2}',
  dialogTitle: 'Использование времени',
  dialogBody:
    'П — продуктивная работа. Н — собственные нужды. Б — незанятое рабочее время.\n\n' +
    'Оценка = 10 × продуктивное / (продуктивное + собственные нужды + бесполезное).\n\n' +
    'Паузы не считаются продуктивными. Потери учитываются в рабочие дни с 08:00 до 17:00. Оценка относится ко всей работе сотрудника за выбранный период; на ленте — все действия участников выбранного проекта. Работа в других проектах показана серым с названием проекта. При отсутствии данных — без оценки.\n\n' +
    'Это показатель распределения времени, а не качества работы. Нажмите блок для подробностей.',
  understood: 'Понятно',
};

const noClockTooltip = 'Часовой пояс ещё не получен с устройства сотрудника';

/** Letters of the interface's scripts and digits, whose faces an answer almost always needs. */
const fontSample = 'Aaя0';
/** How long an answer waits for its faces at most; past it the page draws what it has, as it would. */
const fontBoundMs = 300;

/** Members that hold times and identifiers, which the screen does not write as they stand. */
const unwritten = /(_at|uuid)$/;

/** Every character the answer's texts hold, once each. */
function answerText(answer: unknown): string {
  // Collects single characters, because the browser picks font files by the characters asked for,
  // and a short set without repeats is enough to name them.
  const characters = new Set<string>();
  // Whole strings already taken apart. Names and titles that repeat across many events are then
  // split once.
  const seen = new Set<string>();
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      if (seen.has(value)) return;
      seen.add(value);
      // Iterates by code point, so a character made of two UTF-16 units stays whole.
      for (const character of value) characters.add(character);
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item);
    } else if (typeof value === 'object' && value !== null) {
      // Numbers, booleans and null match no branch and add nothing; digits are covered by the
      // sample that the caller puts in front.
      for (const [key, item] of Object.entries(value)) if (!unwritten.test(key)) walk(item);
    }
  };
  walk(answer);
  return [...characters].join('');
}

type Item = Readonly<Record<string, unknown>>;
/**
 * Guards against an answer of another shape: a missing or non-array member gives an empty list,
 * and entries that are null or primitive are dropped. `[{…}, null, 5]` becomes a list of one.
 */
const list = (value: unknown): Item[] =>
  Array.isArray(value) ? value.filter((v): v is Item => typeof v === 'object' && v !== null) : [];

export function ProcessMonitorScreen() {
  const navigate = useNavigate();
  const container = useContainer();
  const service = useWatch(remoteSyncServiceProvider);
  const user = useWatch(authUserProvider);
  const animations = useAnimationsEnabled();
  // The state is built once and would keep the first render's value; through the ref its
  // `animationsEnabled` port gives the current one.
  const animationsRef = useRef(animations);
  animationsRef.current = animations;
  // The state keeps its fields outside React, so this counter is what makes the page read them
  // again.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const [dialog, setDialog] = useState(false);
  const settingKey = monitorSettingKey(user?.syncUuid ?? '');

  // The state lives as long as the page; the service, the container and the signed-in user are read
  // when they are needed.
  const theme = useTheme();
  const fonts = monitorFonts(theme);
  // Carries the current service, container, key and fonts to callbacks that were created in the
  // first render. It is refreshed at each render, so a change of the signed-in user or the service
  // reaches the next call without a new state object.
  const latest = useRef({ container, service, settingKey, fonts });
  latest.current = { container, service, settingKey, fonts };
  // The initializer runs for the first render and not for later ones, so the functions in it must
  // not use render variables directly; what can change is read through `latest` and
  // `animationsRef`.
  const [state] = useState(() => {
    const repository = () => latest.current.container.read(plannerRepositoryProvider);
    return new _MonitorState({
      // An answer is shown once the faces that write it are in: laid out in the fallback first, every card
      // would be laid out and measured again when they arrive.
      fetch: async (start, end, project) => {
        // A failed request rejects here, before the font wait, and goes to the state as it is. The
        // service is looked up when the request starts, while the fonts are looked up after the
        // answer has come.
        const answer = (await latest.current.service.processMonitor(start, end, project)) as MonitorAnswer;
        await fontsLoaded(latest.current.fonts, `${fontSample}${answerText(answer)}`, fontBoundMs);
        return answer;
      },
      // One row by its key: an account's settings run to thousands (a reminder's note each).
      storedProject: () => repository().getAppSetting(latest.current.settingKey),
      // The write is not awaited, so picking a project does not wait for storage. The empty catch
      // keeps a failed write from becoming an unhandled rejection; the setting is then simply not
      // stored.
      storeProject: (value) =>
        void repository()
          .setAppSetting(latest.current.settingKey, value)
          .catch(() => {}),
      now: () => new Date(),
      setInterval: (run, ms) => window.setInterval(run, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
      setTimeout: (run, ms) => window.setTimeout(run, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
      animationsEnabled: () => animationsRef.current,
      changed,
    });
  });
  // One pulse goes to all lanes, so they share a single source of animation and it can be paused
  // in one place when the page is hidden.
  const pulse = useMemo(() => new AmbientPulse(4000), []);
  useEffect(() => () => pulse.dispose(), [pulse]);

  // The faces are fetched while the answer is on its way.
  useEffect(() => void fontsLoaded(latest.current.fonts, fontSample, fontBoundMs), []);
  // Visibility is set before `start`, so the first load decides by the page's real condition. The
  // listener is in place before it as well, so no later change is missed. The cleanup removes the
  // listener first, which keeps lifecycle calls from reaching a disposed state.
  useEffect(() => {
    state.visible = pageResumed();
    pulse.setVisible(state.visible);
    const stopLifecycle = onPageLifecycle((resumed) => {
      pulse.setVisible(resumed);
      state.lifecycleChanged(resumed);
    });
    state.start();
    return () => {
      stopLifecycle();
      state.dispose();
    };
  }, [state, pulse]);
  // Separate from the effect above because a new service needs a new subscription, while the state
  // with its project and date has to live on.
  useEffect(() => {
    const events = service.websocketEventStream.subscribe((event) => state.onServerEvent(event));
    return () => events.unsubscribe();
  }, [state, service]);

  // The page may mount while its route is still coming in, with animations off; the load it skipped then
  // runs as soon as they are on.
  useEffect(() => state.animationsChanged(animations), [animations, state]);

  // Null as long as there is no answer to show. Both lists are then empty, so the project field
  // stays hidden.
  const data = state.data;
  const projects = list(data?.projects);
  const employees = list(data?.employees);
  const { start, end } = state.range;

  // Three cases. Without data the spinner shows, unless there is an error: then the area stays
  // empty and the banner with its retry button speaks. Data without employees gives the notice.
  // Otherwise the grid is drawn, and an error that comes while data is held shows above the grid
  // instead of replacing it.
  let body: React.ReactNode;
  if (data === null) {
    body = state.error === null ? <Loading /> : null;
  } else if (employees.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <UiText data-key="monitor-no-employees" text={texts.noEmployees} />
      </Box>
    );
  } else {
    body = (
      <MonitorBody
        data={data}
        employees={employees}
        period={state.period}
        start={start}
        end={end}
        now={state.now}
        inspected={state.inspected}
        pulse={pulse}
      />
    );
  }

  // The project field has the chosen project as its key, so a change of project mounts a new field
  // instead of updating the old one. The error banner depends on the error alone, whatever the
  // body shows.
  return (
    <PageScaffold
      data-key="monitor-screen"
      fill
      title={<UiText variant="appBarTitle" component="h1" text={texts.title} />}
      onBack={() => void navigate('/')}
      actions={
        <UiIconButton data-key="monitor-score-info" tooltip={texts.scoreInfo} onClick={() => setDialog(true)}>
          <InfoOutlined />
        </UiIconButton>
      }
    >
      {projects.length > 0 ? (
        <ProjectField
          key={state.project ?? ''}
          projects={projects}
          project={state.project}
          onPick={(p) => state.pickProject(p)}
        />
      ) : null}
      {state.error !== null ? (
        <Box
          role="alert"
          data-key="monitor-error"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, bgcolor: 'action.hover' }}
        >
          <Typography sx={{ fontSize: 11, flex: 1 }}>{state.error}</Typography>
          <Button size="small" data-key="monitor-retry" onClick={() => void state._load()}>
            <UiText component="span" sx={{ fontSize: 'inherit', fontWeight: 'inherit' }} text={texts.retry} />
          </Button>
        </Box>
      ) : null}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>{body}</Box>
      <Box sx={{ flex: 'none', p: 1 }}>
        <DashboardPeriodControls
          data-key="monitor-period"
          date={state.date}
          period={state.period}
          onPeriodChanged={(p) => state.pickPeriod(p)}
          onDateChanged={(d) => state.pickDate(d)}
        />
      </Box>
      <ScoreDialog open={dialog} onClose={() => setDialog(false)} />
    </PageScaffold>
  );
}

function Loading() {
  // The spinner has no text of its own, so the page title serves as its accessible name.
  const label = useUiMessage(texts.title);
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

function ProjectField({
  projects,
  project,
  onPick,
}: {
  projects: readonly Item[];
  project: string | null;
  onPick: (project: string | null) => void;
}) {
  const label = useUiMessage(texts.project);
  const uuids = projects.map((p) => String(p.sync_uuid));
  // A select may hold only a value that one of its items has. A stored project that is no longer
  // in the list, or none at all, is therefore shown as an empty choice. The stored value itself is
  // not changed by this, and an empty pick goes back to the caller as null.
  const shown = project !== null && uuids.includes(project) ? project : '';
  return (
    <Box sx={{ px: 1.5, pt: 1.5, flex: 'none' }}>
      <TextField
        select
        fullWidth
        size="small"
        label={label}
        value={shown}
        onChange={(event) => onPick(event.target.value === '' ? null : event.target.value)}
        slotProps={{
          htmlInput: { 'data-key': 'monitor-project' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AccountTreeOutlined fontSize="small" />
              </InputAdornment>
            ),
          },
          select: { SelectDisplayProps: { 'data-key': 'monitor-project-select' } as object },
        }}
      >
        {projects.map((p) => (
          <MenuItem key={String(p.sync_uuid)} value={String(p.sync_uuid)}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {typeof p.name === 'string' ? p.name : JSON.stringify(p.name ?? '')}
            </Box>
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

function MonitorBody({
  data,
  employees,
  period,
  start,
  end,
  now,
  inspected,
  pulse,
}: {
  data: MonitorAnswer;
  employees: readonly Item[];
  period: DashboardPeriod;
  start: Date;
  end: Date;
  now: ObservableValue<Date>;
  inspected: ObservableValue<Date>;
  pulse: AmbientPulse;
}) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement | null>(null);
  // The grid is mounted only once this is above 0. Column widths are derived from it, and the
  // viewport inside takes its opening position when it mounts, so it needs a box that is already
  // laid out.
  const { width } = useElementSize(box);
  const events = list(data.events);
  // Kept in the order of `employees`: entry i holds the events for column i, and both the header
  // cell and the lane find theirs by that index.
  const perEmployee = useMemo(
    () => employees.map((e) => monitorEmployeeEvents(e, events)),
    [employees, events],
  );
  // One height for ruler, lanes and scroller. Each of them turns time into a vertical place by it,
  // so they have to share the number for an event to stand beside its tick.
  const height = monitorTimelineHeight(period, employees, events);
  // The local records supply the avatar only. While they are loading the list is empty and each
  // header gets null; the columns themselves come from the answer and do not wait.
  const localEmployees = valueOr(useWatch(employeesProvider), [] as readonly Employee[]);
  // Aggregated data, like any period longer than a day, does not tell what a person did at one
  // moment, so the header figure is asked for without a state.
  const noState = data.aggregated === true || period !== 'day';
  const rulerColor = theme.palette.text.secondary;
  // A new painter (and a repaint) only when the range, not the Date objects, changed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the range is named by its times
  const ruler = useMemo(
    () => new RulerPainter(start, end, period, height, rulerColor),
    [start.getTime(), end.getTime(), period, height, rulerColor],
  );
  // The viewport gets its start and end on the day period alone. In a week, month or year both are
  // null, so there is no reference line and no inspecting, while the lanes still receive the real
  // range.
  return (
    <Box ref={box} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {width > 0 ? (
        <MonitorTimelineGrid
          columnCount={employees.length}
          columnWidth={monitorColumnWidth(width)}
          height={height}
          header={(i) => (
            <HeaderCell
              employee={employees[i]!}
              events={perEmployee[i]!}
              local={localEmployees.find((e) => e.syncUuid === employees[i]!.sync_uuid) ?? null}
              noState={noState}
              now={now}
              inspected={inspected}
            />
          )}
          column={(i) => (
            <Box sx={{ borderLeft: `1px solid ${alpha(theme.palette.divider, 0.4)}` }}>
              <MonitorLane
                events={perEmployee[i]! as MonitorItem[]}
                start={start}
                end={end}
                period={period}
                now={now}
                pulse={pulse}
                height={height}
              />
            </Box>
          )}
          ruler={
            <PaintedCanvas width={monitorRulerWidth} height={height} painter={ruler} aria-hidden="true" />
          }
          start={period === 'day' ? start : null}
          end={period === 'day' ? end : null}
          now={now}
          onInspect={(t) => {
            // Written straight to the observable and not through page state: the figure and clock
            // in each header subscribe to it, so a scroll step redraws those and leaves the lanes
            // alone.
            inspected.value = t;
          }}
        />
      ) : null}
    </Box>
  );
}

/** The time axis: a line along the right edge, a tick per hour, day or month, and their labels. */
export class RulerPainter implements CanvasPainter {
  /**
   * The fields are fixed once created. A change of range, period, height or colour needs a new
   * painter, which is also what tells the canvas to paint again.
   */
  constructor(
    readonly start: Date,
    readonly end: Date,
    readonly period: DashboardPeriod,
    readonly height: number,
    readonly color: string,
  ) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    // The lines are drawn in a weakened shade of the colour and the labels later in the full one,
    // so the order of setting styles matters here.
    ctx.strokeStyle = alpha(this.color, 0.4);
    ctx.lineWidth = 0.5;
    ctx.beginPath();
    ctx.moveTo(width - 1, 0);
    ctx.lineTo(width - 1, height);
    const ticks = monitorRulerTicks(this.start, this.end, this.period, height);
    // All ticks join the same path as the edge line, so one stroke draws them together. With a
    // width of 40 the edge runs at 39 and each tick goes from 34 to 40.
    for (const tick of ticks) {
      ctx.moveTo(width - 6, tick.y);
      ctx.lineTo(width, tick.y);
    }
    ctx.stroke();
    ctx.fillStyle = this.color;
    ctx.font = '8px sans-serif';
    ctx.textBaseline = 'top';
    // A label has its own `labelY`, apart from the tick's `y`, and with the baseline at the top
    // that number is the upper edge of the text.
    for (const tick of ticks) ctx.fillText(tick.label, 0, tick.labelY);
  }
}

/**
 * Neither observable is read here. They are passed on to `Inspected`, so a new inspected time
 * redraws that part, while the avatar, name, score and hours stay as they are.
 */
const HeaderCell = memo(function HeaderCell({
  employee,
  events,
  local,
  noState,
  now,
  inspected,
}: {
  employee: Item;
  events: readonly Item[];
  local: Employee | null;
  noState: boolean;
  now: ObservableValue<Date>;
  inspected: ObservableValue<Date>;
}) {
  const theme = useTheme();
  const language = useUiLanguage();
  // An employee without a summary gets an empty object, so reading the three hour values gives
  // undefined instead of throwing.
  const summary = (
    typeof employee.summary === 'object' && employee.summary !== null ? employee.summary : {}
  ) as Item;
  // Missing parts become empty strings, so the words undefined or null do not appear in the name.
  // Other values are turned into text as they are.
  const name = [employee.surname, employee.name]
    .map((v) => (v === undefined || v === null ? '' : String(v)))
    .join(' ');
  const green = theme.palette.mode === 'dark' ? '#6fdc96' : '#1b7a3a';
  return (
    <Box
      data-key={`monitor-header-${String(employee.sync_uuid)}`}
      sx={{
        height: monitorHeaderHeight,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '2px',
        px: '2px',
        pt: '4px',
        borderTop: `1px solid ${alpha(theme.palette.action.disabled, 0.4)}`,
        borderLeft: `1px solid ${alpha(theme.palette.divider, 0.4)}`,
        boxSizing: 'border-box',
      }}
    >
      <EmployeeAvatar employee={local} size={24} />
      <Typography sx={clamped(9)}>{name}</Typography>
      <Typography
        data-key="monitor-score"
        sx={{ fontSize: 11, color: green, whiteSpace: 'nowrap', fontWeight: 600 }}
      >
        {monitorScoreText(employee.summary)}
      </Typography>
      <UiText
        data-key="monitor-hours"
        sx={{ ...clamped(8), whiteSpace: 'pre-line' }}
        message={UiMessage.of(
          texts.hours,
          _hours(summary.productive, language),
          _hours(summary.necessary, language),
          _hours(summary.idle, language),
        )}
      />
      <Box sx={{ flex: 1 }} />
      <Inspected employee={employee} events={events} noState={noState} now={now} inspected={inspected} />
    </Box>
  );
});

/**
 * Cuts text after two lines with an ellipsis. The line clamp works only together with the
 * `-webkit-box` display, the vertical orient and the hidden overflow, so these have to stay as a
 * set. At size 9 the text takes at most 2 × 9 × 1.2 = 21.6 pixels, which keeps long names within
 * the fixed header height.
 */
function clamped(size: number) {
  return {
    fontSize: size,
    textAlign: 'center',
    lineHeight: 1.2,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    wordBreak: 'break-word',
  } as const;
}

/** The figure and the clock at the inspected time. */
function Inspected({
  employee,
  events,
  noState,
  now,
  inspected,
}: {
  employee: Item;
  events: readonly Item[];
  noState: boolean;
  now: ObservableValue<Date>;
  inspected: ObservableValue<Date>;
}) {
  // This subscription is what redraws the component as the time moves. `now` is only read, so a
  // tick that leaves the inspected time alone causes no redraw here.
  const t = useObservable(inspected);
  const language = useUiLanguage();
  const current = now.value;
  // The person's own offset from UTC in minutes, so 180 stands for UTC+3. Null means that it is
  // not known: the clock then shows dashes and the tooltip explains why, rather than showing the
  // viewer's time as if it were the employee's.
  const offset = monitorClockOffset(employee, current);
  const uuid = String(employee.sync_uuid);
  // Looks up the activity at the inspected time `t`, with the present moment passed separately,
  // since the two differ as soon as the user scrolls away from now.
  const appearance = monitorActivityAt(events, t, noState, current);
  return (
    <>
      <HeaderFigure uuid={uuid} appearance={appearance} />
      <HeaderClock
        text={offset === null ? '—:—' : monitorLocalClock(t, offset)}
        tooltip={
          offset === null
            ? translateUiText(noClockTooltip, language)
            : UiMessage.of('Время сотрудника · {0}', monitorUtcOffset(offset)).render(language)
        }
      />
    </>
  );
}

// The figure and the clock change far more rarely than the inspected time, which moves every second and
// with every scroll step: each is drawn again only when what it shows has changed.

const HeaderFigure = memo(
  function HeaderFigure({ uuid, appearance }: { uuid: string; appearance: ActivityAppearance }) {
    // The appearance is worked out anew on each redraw of the parent, so the memo compares it by
    // content through `equals`; by identity a new object would redraw the figure at each scroll
    // step. The key gives another employee a new figure instead of carrying over the previous
    // one's.
    return (
      <ActivityFigure
        key={`monitor-activity-${uuid}`}
        data-key={`monitor-activity-${uuid}`}
        appearance={appearance}
        size={34}
      />
    );
  },
  (a, b) => a.uuid === b.uuid && a.appearance.equals(b.appearance),
);

/**
 * Both props are strings and compare by value, so the default memo is enough. The tab stop lets
 * the tooltip open from the keyboard, and the label joins time and explanation because the `img`
 * role hides the inner text from a screen reader.
 */
const HeaderClock = memo(function HeaderClock({ text, tooltip }: { text: string; tooltip: string }) {
  return (
    <Tooltip title={tooltip}>
      <Box
        data-key="monitor-clock"
        tabIndex={0}
        aria-label={`${text} · ${tooltip}`}
        role="img"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '2px',
          pb: '4px',
          borderRadius: 1,
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        <AccessTimeOutlined sx={{ fontSize: 10 }} aria-hidden="true" />
        <Typography component="span" sx={{ fontSize: 11, fontWeight: 600 }}>
          {text}
        </Typography>
      </Box>
    </Tooltip>
  );
});

/**
 * Stays in the page's tree and is shown by `open` alone, so closing can play its transition. The
 * title's id has to match `aria-labelledby`, which names the dialog, and `pre-line` turns the line
 * breaks in the text into visible paragraphs.
 */
function ScoreDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="monitor-score-title">
      <DialogTitle id="monitor-score-title">
        <UiText component="span" sx={{ font: 'inherit' }} text={texts.dialogTitle} />
      </DialogTitle>
      <DialogContent>
        <UiText
          data-key="monitor-score-text"
          sx={{ whiteSpace: 'pre-line', fontSize: 14 }}
          text={texts.dialogBody}
        />
      </DialogContent>
      <DialogActions>
        <Button data-key="monitor-score-close" onClick={onClose}>
          <UiText component="span" sx={{ font: 'inherit' }} text={texts.understood} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
