import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import Close from '@mui/icons-material/Close';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PauseCircleOutlined from '@mui/icons-material/PauseCircleOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PrecisionManufacturingOutlined from '@mui/icons-material/PrecisionManufacturingOutlined';
import Stop from '@mui/icons-material/Stop';
import TodayOutlined from '@mui/icons-material/TodayOutlined';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import WorkspacesOutlined from '@mui/icons-material/WorkspacesOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, LinearProgress, Typography } from '@mui/material';
import {
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import { usePinnedDayColumn } from '../../app/pinned_day_column';
import { usePathOpens } from '../../app/route_access';
import { hasRoute } from '../../app/route_paths';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateUiText, UiMessage } from '../../app/l10n/ui_localization';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import type { Color } from '../../app/theme/color';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import type { UserRoutine } from '../../core/database/tables/user_routines';
import type { WorkSession } from '../../core/database/tables/work_sessions';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  dashboardPanelBordersProvider,
  plannerRepositoryProvider,
  todayConfirmedRoutinesProvider,
  todayInterruptionsProvider,
  todayWorkSessionsProvider,
} from '../../core/repositories/app_providers';
import { startOfLocalDay } from '../../core/utils/schedule_event_utils';
import { platform } from '../../platform/platform';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { ScaleDown } from '../../shared/widgets/scale_down';
import { SevenSegmentDisplay } from '../../shared/widgets/seven_segment_display';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { NavButton } from '../../shared/widgets/timeline_cards';
import {
  pendingWakeProvider,
  sleepReminderProvider,
  sleepSummaryProvider,
  wakeAlarmStateProvider,
} from '../sleep/sleep_providers';
import {
  actionFailureText,
  availableNavigation,
  currentTaskProgress,
  type NavIconName,
  OverrunAlertGuard,
  type PanelAction,
  type PanelIcon,
  panelReadouts,
  primaryButton,
  progressPercent,
  type ReadoutColour,
  reminderLine,
  currentNavigationRoute,
  currentTaskTexts,
  stripFadeMask,
  stripGridColumns,
  stripOffsetShowing,
  stripScrollOffset,
  thirdButton,
} from './control_panel_rules';
import { codeLoadFailure, codeOnDemand } from '../../core/utils/code_on_demand';
import { ActionButton, panelColours, WorkControlButton } from './panel_buttons';
import { liveStatus } from './live_status';
import { segmentClock, segmentClockMaxSeconds } from '../../shared/segment_clock';
import { useLiveStatusRef } from './use_dashboard_ref';
import type { TaskCycle } from '../../core/repositories/domains/task_cycles';
import { voiceCallControllerProvider } from '../calls/call_providers';
import { useReportChooser } from './report_chooser';
import { TaskReportBanner } from './task_report_banner';
import { TaskReportController } from './task_report_controller';
import { playTaskReminderChime } from './task_reminder_chime';
import { _cycleReminder, type CycleReminderContext } from './task_reporting';
import { UiText } from '../../shared/widgets/ui_text';
import { afterFirstFrame } from '../../shared/after_first_frame';

// The actions and task sheets open on a tap; their code comes with the first opening, not with the day.
const loadSheets = codeOnDemand(() => import('./actions_sheet'));
type Sheets = typeof import('./actions_sheet');

// The lower block of the home screen: three readouts, the middle area (the report of a cycle in progress,
// or the banner whose resting page is the current task), the work, report and actions buttons, and the
// strip to the other working areas. Every state is derived from the data of the build; taps go to the
// repository read at the moment of the tap, and a failure shows its text in a snack bar.

const noRoutines: readonly UserRoutine[] = [];
const panelIcons: Readonly<Record<PanelIcon, SvgIconComponent>> = {
  pause: PauseCircleOutlined,
  play: PlayArrow,
  stop: Stop,
  close: Close,
  touch: TouchAppOutlined,
};

const navIcons: Readonly<Record<NavIconName, SvgIconComponent>> = {
  TodayOutlined,
  WorkspacesOutlined,
  Inventory2Outlined,
  PrecisionManufacturingOutlined,
  BusinessOutlined,
  BadgeOutlined,
  ForumOutlined,
  AccountTreeOutlined,
  AccountBalanceOutlined,
  GridViewRounded,
};

// The task panel's fixed gaps, made once: the same element as before is not rendered again with the
// panel, which is drawn every second.
const gap3 = <Box sx={{ height: 3 }} />;
const gap4 = <Box sx={{ height: 4 }} />;

// The panels' boxes that only lay their parts out, in fixed inline styles: both panels are drawn every
// second, and a fixed inline style costs nothing to draw again.
const rowCentred = { display: 'flex', alignItems: 'center' } as const;
const titleBox = { flex: 1, minHeight: 0, overflow: 'hidden' } as const;
const rowOnBaseline = { display: 'flex', alignItems: 'baseline', gap: 4 } as const;
const readoutRow = { display: 'flex', justifyContent: 'space-between', gap: 8 } as const;
const readoutBox = { width: 100, flex: 'none' } as const;
const middleBox = { flex: 1, minHeight: 0 } as const;
const buttonRow = { display: 'flex', gap: 6 } as const;
const wideButton = { flex: 1, minWidth: 0 } as const;

/** The resting page of the banner: the current block, its status and how far its work has come. */
export function CurrentTaskPanel({
  event,
  session,
  now,
}: {
  event: ScheduleEvent | null;
  session: WorkSession | null;
  now: Date;
}) {
  const colors = useDashboardGlassColors();
  const language = useUiLanguage();
  const today = startOfLocalDay(now).getTime();
  const day = useMemo(() => new Date(today), [today]);
  const sessions = valueOr(useWatch(useMemo(() => todayWorkSessionsProvider(day), [day])), []);
  const interruptions = valueOr(useWatch(useMemo(() => todayInterruptionsProvider(day), [day])), []);
  if (event === null) {
    return (
      <GlassPanel padding={6} data-key="current-task-panel" sx={{ height: '100%', boxSizing: 'border-box' }}>
        <UiText sx={{ color: colors.muted.toCss(), fontSize: 12 }} text="Сейчас нет активной задачи" />
      </GlassPanel>
    );
  }
  const progress = currentTaskProgress(event, session, sessions, interruptions, now);
  const texts = currentTaskTexts(event, progress.statusLabel, language);
  const accent = colors.cyan.toCss();
  return (
    <GlassPanel
      padding={6}
      highlight={progress.highlighted}
      data-key="current-task-panel"
      sx={{ height: '100%', boxSizing: 'border-box', minHeight: 0, '& > div': { ...fillColumn, gap: 0 } }}
    >
      <div style={rowCentred}>
        <UiText sx={{ color: accent, fontSize: 9, fontWeight: 900, flex: 1 }} text="НАСТОЯЩЕЕ" />
        <Box
          data-key="current-task-status"
          sx={{
            fontSize: 8,
            fontWeight: 900,
            color: accent,
            background: colors.cyan.withOpacity(0.1).toCss(),
            borderRadius: '3px',
            px: '4px',
          }}
        >
          {texts.status}
        </Box>
      </div>
      {gap4}
      <div style={titleBox}>
        <ScaleDown>
          <Typography
            data-key="current-task-title"
            sx={{
              fontSize: 18,
              fontWeight: 900,
              lineHeight: 1.05,
              color: colors.text.toCss(),
              textAlign: 'left',
            }}
          >
            {texts.title}
          </Typography>
        </ScaleDown>
      </div>
      {gap3}
      <div style={rowOnBaseline}>
        <UiText sx={{ fontSize: 8, color: colors.muted.toCss() }} text="ПРОГРЕСС" />
        <Typography data-key="current-task-progress-value" sx={{ fontSize: 10, color: accent }}>
          {progressPercent(progress.progress)}
        </Typography>
      </div>
      {gap3}
      <LinearProgress
        data-key="current-task-progress"
        variant="determinate"
        value={progress.progress * 100}
        sx={{ height: 5 }}
      />
    </GlassPanel>
  );
}

/** A panel's content box as a column filling the panel. */
const fillColumn = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  gap: '4px',
  minHeight: 0,
} as const;

/** What the panel reads of the dashboard's task report controller. */
export interface PanelReportController {
  /** A cycle's report is under way. */
  readonly inProgress: boolean;
  readonly recording: boolean;
  /** The recording's length in milliseconds. */
  readonly elapsed: number;
  addListener(listener: () => void): () => void;
}

/** A controller's change count, so that each change renders the panel again. */
function useReportChanges(reports: PanelReportController | null): void {
  const version = useRef(0);
  useSyncExternalStore(
    (changed) =>
      reports === null
        ? () => {}
        : reports.addListener(() => {
            version.current++;
            changed();
          }),
    () => version.current,
  );
}

export interface MiddleAreaInput {
  /** The current task panel, the banner's resting page. */
  readonly currentTask: ReactNode;
  /** The reminder line (when present) and then the sleep summary (when present). */
  readonly messages: readonly string[];
}

export interface ControlPanelProps {
  /** The day's events the dashboard shows, handed unchanged to the live status. */
  readonly events: readonly ScheduleEvent[];
  /** The dashboard's clock of this build. */
  readonly now: Date;
  /** The dashboard's report controller; the panel only listens to it. */
  readonly reports?: PanelReportController | null;
  /** The banner of a report in progress. */
  readonly reportBanner?: ReactNode;
  /** The middle area while no report is in progress. */
  readonly middle: (input: MiddleAreaInput) => ReactNode;
  /** The task-cycle reminder of today's cycles, when the cycles are known. */
  readonly cycleReminder?: (now: Date, activeSession: WorkSession | null) => string | null;
  /** Opens the report chooser. */
  readonly onReport?: () => void;
  /** Pushes the employee request screen from the actions sheet. */
  readonly onOpenRequests?: () => void;
  /**
   * Today's task cycles. With them and the dashboard's `TaskReportController` as `reports`, the panel shows
   * the cycle reminder, opens the report chooser and shows the report banner itself; the three props above
   * still take precedence when given.
   */
  readonly cycles?: readonly TaskCycle[];
  /**
   * Told how many rows the navigation takes: one where it scrolls, more where it wraps (the day pinned
   * beside the page), so that the dashboard can give the panel the height they need.
   */
  readonly onNavigationRows?: (rows: number) => void;
}

/** A set in which every key counts as shown: the render asks for the text only, never the chime. */
const quietReminders: Set<string> = Object.assign(new Set<string>(), { has: () => true });

type LiveStatusRoutines = ReturnType<typeof liveStatus>['routines'];

const readoutColour = (colour: ReadoutColour, colors: ReturnType<typeof useDashboardGlassColors>): Color =>
  colour === 'lost'
    ? panelColours.lost
    : colour === 'productive'
      ? panelColours.productive
      : colour === 'accent'
        ? colors.cyan
        : colors.orange;

/** The list of the render before while its items are the same. */
function useSameList<T>(items: readonly T[]): readonly T[] {
  const kept = useRef(items);
  const before = kept.current;
  if (before.length !== items.length || before.some((item, i) => item !== items[i])) kept.current = items;
  return kept.current;
}

type CurrentTaskProps = Parameters<typeof CurrentTaskPanel>[0];

/**
 * Equal when the current block, its session and the panel's second are those of the drawing before. The
 * panel is drawn again with every change of the day's events, and most of them (a block added or moved
 * elsewhere in the day) leave the current one as it was; what the task panel reads on its own (the day's
 * sessions and interruptions) draws it again by itself.
 */
function sameCurrentTaskProps(a: CurrentTaskProps, b: CurrentTaskProps): boolean {
  return a.event === b.event && a.session === b.session && a.now.getTime() === b.now.getTime();
}

const MemoCurrentTaskPanel = memo(CurrentTaskPanel, sameCurrentTaskProps);

/** The report button's label in the interface language. */
const reportMessage = UiMessage.of('Отчёт');

export function ControlPanel({
  events,
  now,
  reports = null,
  reportBanner,
  middle,
  cycleReminder,
  onReport,
  onOpenRequests,
  cycles,
  onNavigationRows,
}: ControlPanelProps) {
  const colors = useDashboardGlassColors();
  const container = useContainer();
  const showSnackBar = useSnackBar();
  const navigate = useNavigate();
  useReportChanges(reports);
  // The routines the open actions sheet was given; none while it is closed.
  const [sheetRoutines, setSheetRoutines] = useState<LiveStatusRoutines | null>(null);
  const [tasksOpen, setTasksOpen] = useState(false);
  // The sheets' code once the first opening has fetched it.
  const [sheetCode, setSheetCode] = useState<Sheets | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The sheets' code is fetched once the day has settled, so that they open at once, offline too: a device
  // that loses its connection before its offline copy is installed has nowhere else to fetch it from.
  useEffect(() => afterFirstFrame(() => void loadSheets().catch(() => undefined)), []);

  const status = liveStatus(useLiveStatusRef(now), events);
  const alarm = useWatch(wakeAlarmStateProvider);
  const pendingWake = useWatch(pendingWakeProvider);
  const confirmed = useWatch(todayConfirmedRoutinesProvider);
  const sleepHint = useWatch(sleepReminderProvider);
  const sleepSummary = useWatch(sleepSummaryProvider);
  const language = useUiLanguage();
  const bordered = useWatch(dashboardPanelBordersProvider);

  // The start of work is under way: the button shows it from the tap until the start or its refusal.
  const [starting, setStarting] = useState(false);
  const runAction = (operation: () => Promise<unknown>, running?: (on: boolean) => void) => {
    void (async () => {
      running?.(true);
      try {
        await operation();
      } catch (error) {
        if (!mounted.current) return;
        showSnackBar(actionFailureText(error), 4000);
      } finally {
        if (mounted.current) running?.(false);
      }
    })();
  };

  const perform = (action: PanelAction) => {
    // The repository of the moment of the tap.
    const repository = () => container.read(plannerRepositoryProvider);
    switch (action.kind) {
      case 'confirmWake':
        return runAction(() => repository().confirmWakeAction());
      case 'confirmRoutine':
        return runAction(() => repository().confirmRoutine(action.title));
      case 'startWork':
        return runAction(() => repository().startWorkSession(action.event), setStarting);
      case 'closeWork':
        return runAction(() => repository().closeActiveWorkSession());
      case 'endLifeActivity':
        return runAction(() => repository().setLifeActivity(null));
      case 'openActions': {
        const routines = status.routines;
        loadSheets().then(
          (code) => {
            if (!mounted.current) return;
            setSheetCode(code);
            setSheetRoutines(routines);
          },
          () => {
            if (mounted.current) showSnackBar(translateUiText(codeLoadFailure, language), 4000);
          },
        );
        return;
      }
    }
  };

  const controller = reports instanceof TaskReportController ? reports : null;
  const { chooseReport, chooser } = useReportChooser(controller);
  const shownCycleReminders = useRef(new Set<string>());
  const chimeContext = (shown: Set<string>): CycleReminderContext => ({
    shownCycleReminders: shown,
    settings: container.read(plannerRepositoryProvider),
    recording: () => controller?.recording ?? false,
    callState: () => container.read(voiceCallControllerProvider),
    playChime: () => playTaskReminderChime(),
    language,
  });
  const ownReminder = cycleReminder === undefined && cycles !== undefined;
  // Asked during the build only when neither a sleep hint nor the night line applies.
  let cycleAsked = false;
  const reminderOf = (at: Date, session: WorkSession | null): string | null => {
    if (cycleReminder !== undefined) return cycleReminder(at, session);
    if (cycles === undefined) return null;
    cycleAsked = true;
    return _cycleReminder(cycles, at, session, chimeContext(quietReminders));
  };

  const primary = primaryButton({
    status,
    ringing: alarm.ringing,
    pendingWake: pendingWake !== null,
    confirmedToday: confirmed,
  });
  const third = thirdButton(status);
  const recordingSeconds = reports?.recording ? Math.trunc(reports.elapsed / 1000) : null;
  const readouts = panelReadouts(status, recordingSeconds);
  const line = reminderLine(sleepHint, now, () => reminderOf(now, status.activeSession));
  // The reminder lines are fixed texts; the night's summary comes written in the interface language.
  const messages = [
    ...(line === null ? [] : [translateUiText(line, language)]),
    ...(sleepSummary === null ? [] : [sleepSummary]),
  ];

  // The middle area is made again only when what it is given changes: the day's other events, which draw
  // the panel again, leave the banner and its pages as they were.
  const shownMessages = useSameList(messages);
  const currentEvent = status.timelineEvent;
  const currentSession = status.activeSession;
  const middleArea = useMemo(
    () =>
      middle({
        currentTask: <MemoCurrentTaskPanel event={currentEvent} session={currentSession} now={now} />,
        messages: shownMessages,
      }),
    [middle, currentEvent, currentSession, now, shownMessages],
  );

  // The overrun alert is decided for what was committed, once per planned end.
  const overrun = useRef(new OverrunAlertGuard());
  const overrunSession = status.activeSession;
  const overrunEnd = status.scheduledEnd?.getTime() ?? null;
  const nowMs = now.getTime();
  useEffect(() => {
    if (
      overrun.current.check(
        overrunSession,
        overrunEnd === null ? null : new Date(overrunEnd),
        new Date(nowMs),
      )
    ) {
      const feedback = platform().feedback;
      feedback.tone('alert');
      feedback.haptic('heavy');
    }
  }, [overrunSession, overrunEnd, nowMs]);

  // The start reminder's one-time chime is checked for what was committed; the panel's set of shown keys
  // keeps a repeated commit from checking twice.
  const activeSession = status.activeSession;
  useEffect(() => {
    if (!ownReminder || !cycleAsked || cycles === undefined) return;
    _cycleReminder(cycles, new Date(nowMs), activeSession, chimeContext(shownCycleReminders.current));
  });

  const strip = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = strip.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      element.scrollLeft = stripScrollOffset(
        element.scrollLeft,
        event.deltaX,
        event.deltaY,
        element.scrollWidth - element.clientWidth,
      );
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  // Only the areas the person can open are offered; the one shown now is marked and kept in view.
  const opens = usePathOpens();
  const location = useLocation();
  const entries = availableNavigation(hasRoute).filter((entry) => opens(entry.route));
  const current = currentNavigationRoute(location.pathname, entries);
  const entriesKey = entries.map((entry) => entry.route).join(' ');
  const { fades, width: stripWidth } = useStripFades(strip, entriesKey);
  // In the pinned day column the strip wraps into even rows, each label whole; elsewhere it scrolls.
  const wraps = usePinnedDayColumn();
  const columns = wraps && stripWidth > 0 ? stripGridColumns(entries.length, stripWidth) : null;
  const navigationRows = columns === null ? 1 : Math.ceil(entries.length / columns);
  useEffect(() => {
    onNavigationRows?.(navigationRows);
  }, [onNavigationRows, navigationRows]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: run again when the current entry or the entries change
  useLayoutEffect(() => {
    const element = strip.current;
    const button = element?.querySelector<HTMLElement>('[aria-current="page"]')?.parentElement ?? null;
    if (element === null || button === null) return;
    const left = button.getBoundingClientRect().left - element.getBoundingClientRect().left;
    element.scrollLeft = stripOffsetShowing(
      element.scrollLeft,
      element.clientWidth,
      left + element.scrollLeft,
      button.offsetWidth,
    );
  }, [current, entriesKey]);

  const wrapped = columns !== null;
  // The panel is drawn again every second; the navigation strip and the closed sheets show nothing that
  // the clock or the day's events change, so they are kept as they are.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the entries are named by their key
  const navigation = useMemo(
    () =>
      entries.map((entry) => (
        <Box
          key={entry.route}
          sx={wrapped ? { minWidth: 0 } : { flex: '1 0 auto', minWidth: stripEntryWidth }}
        >
          <NavButton
            data-key={`nav-${entry.route}`}
            icon={navIcons[entry.icon]}
            label={translateUiText(entry.label, language)}
            selected={entry.route === current}
            wrapLabel={wrapped}
            onClick={() => navigate(entry.route, { replace: true })}
          />
        </Box>
      )),
    [navigate, entriesKey, current, language, wrapped],
  );
  const sheets = useMemo(
    () =>
      sheetCode !== null && (
        <>
          <sheetCode.ActionsSheet
            open={sheetRoutines !== null}
            routines={sheetRoutines ?? noRoutines}
            onClose={() => setSheetRoutines(null)}
            onOpenTasks={() => setTasksOpen(true)}
            {...(onOpenRequests === undefined ? {} : { onOpenRequests })}
          />
          <sheetCode.TasksSheet open={tasksOpen} onClose={() => setTasksOpen(false)} />
        </>
      ),
    [sheetCode, sheetRoutines, tasksOpen, onOpenRequests],
  );

  // The buttons are kept while what they show stays (they are drawn every second with the panel): their
  // presses are made once and run the actions of the latest drawing.
  const latest = useRef({ primary, third, perform, onReport, chooseReport, cycles });
  latest.current = { primary, third, perform, onReport, chooseReport, cycles };
  const presses = useMemo(
    () => ({
      primary: () => {
        const { primary: shown, perform: run } = latest.current;
        if (shown.action !== null) run(shown.action);
      },
      report: () => {
        const { onReport: report, chooseReport: choose, cycles: known } = latest.current;
        if (report === undefined) void choose(known ?? []);
        else report();
      },
      third: () => latest.current.perform(latest.current.third.action),
    }),
    [],
  );
  const ThirdIcon = panelIcons[third.icon];
  return (
    <GlassPanel
      padding={6}
      bordered={bordered}
      data-key="dashboard-control-panel"
      // The panel's content box is the column: the middle area takes what the other rows leave.
      sx={{ height: '100%', boxSizing: 'border-box', minHeight: 0, '& > div': fillColumn }}
    >
      <div style={readoutRow}>
        {readouts.map((readout, i) => (
          <div key={readout.title} style={readoutBox}>
            <SevenSegmentDisplay
              data-key={`panel-readout-${i}`}
              label={readout.title}
              value={segmentClock(readout.seconds)}
              reading={{ min: 0, max: segmentClockMaxSeconds, now: readout.seconds }}
              color={readoutColour(readout.colour, colors)}
            />
          </div>
        ))}
      </div>
      <div data-key="panel-middle" style={middleBox}>
        {reports?.inProgress
          ? (reportBanner ?? (controller === null ? null : <TaskReportBanner controller={controller} />))
          : middleArea}
      </div>
      <div style={buttonRow}>
        <div style={wideButton}>
          <WorkControlButton
            data-key="primary-work-action"
            label={primary.label}
            caption={primary.caption}
            icon={primary.icon === null ? null : panelIcons[primary.icon]}
            onPressed={primary.action === null ? null : presses.primary}
            busy={starting && primary.action?.kind === 'startWork'}
          />
        </div>
        <ActionButton
          data-key="panel-report"
          width={62}
          label="Отчёт"
          message={reportMessage}
          icon={AssignmentOutlined}
          disabled={onReport === undefined && (controller === null || cycles === undefined)}
          onPressed={presses.report}
        />
        <div style={wideButton}>
          <ActionButton
            data-key="panel-actions"
            label={third.label}
            icon={ThirdIcon}
            onPressed={presses.third}
          />
        </div>
      </div>
      <Box
        ref={strip}
        data-key="panel-navigation"
        data-fade-start={fades.start}
        data-fade-end={fades.end}
        data-rows={navigationRows}
        sx={
          columns === null
            ? {
                display: 'flex',
                overflowX: 'auto',
                scrollbarWidth: 'none',
                flex: 'none',
                // Where more entries lie beyond an edge, that edge fades out, so the strip shows it scrolls.
                maskImage: stripFadeMask(fades),
              }
            : {
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                gridAutoRows: `${navigationRowHeight}px`,
                flex: 'none',
              }
        }
      >
        {navigation}
      </Box>
      {sheets}
      {chooser}
    </GlassPanel>
  );
}

/**
 * The narrowest an entry of the strip gets. An entry is as wide as its label needs (never cut by an
 * ellipsis); a strip wider than its entries shares the rest among them, a narrower one scrolls.
 */
const stripEntryWidth = 56;

/** The height of one row of the wrapped navigation: an icon over a label of up to two lines. */
export const navigationRowHeight = 44;

/**
 * Which edges of the strip have entries beyond them, followed on scrolling and on resizing, and the
 * strip's width (which decides how a wrapping strip forms its rows).
 */
function useStripFades(strip: RefObject<HTMLDivElement | null>, entriesKey: string) {
  const [fades, setFades] = useState({ start: false, end: false });
  const [width, setWidth] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the entries change
  useEffect(() => {
    const element = strip.current;
    if (element === null) return;
    const measure = () => {
      const start = element.scrollLeft > 1;
      const end = element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
      setFades((shown) => (shown.start === start && shown.end === end ? shown : { start, end }));
      setWidth(element.clientWidth);
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, [strip, entriesKey]);
  return { fades, width };
}

export const _ControlPanel = ControlPanel;
export const _CurrentTaskPanel = CurrentTaskPanel;
