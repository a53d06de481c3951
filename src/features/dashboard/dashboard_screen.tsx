import { Box, CircularProgress } from '@mui/material';
import {
  memo,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useNavigate } from 'react-router';
import { DashboardGlassColors, useDashboardGlassColors } from '../../app/theme/app_theme';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import { valueOr } from '../../core/providers/async_value';
import type { ProviderContainer } from '../../core/providers/container';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  chatAttachmentServiceProvider,
  dashboardPanelBordersProvider,
  dayEventsProvider,
  employeesProvider,
  ownTimesheetProvider,
  plannerRepositoryProvider,
  systemHealthProvider,
} from '../../core/repositories/app_providers';
import { WidgetStatus } from '../../core/services/widget_status';
import { platform } from '../../platform/platform';
import { webReportDevices } from '../../platform/report_media/web';
import { appLifecycle } from '../../shared/page_lifecycle';
import { holdAmbientPulses } from '../../shared/widgets/ambient_pulse';
import { AnalogGaugeGrid } from './dashboard_gauges';
import { DashboardPeriodControls } from '../../shared/widgets/dashboard_period_controls';
import { EmployeeIdentityStrip } from '../../shared/widgets/employee_identity_strip';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { OwnActivityFigure } from '../../shared/widgets/own_activity_figure';
import { useTickerMode } from '../../shared/widgets/ticker_mode';
import { _teamTimelineCard } from '../../shared/widgets/timeline_card_texts';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { CompactTimelineCard } from '../../shared/widgets/timeline_cards';
import { UiText } from '../../shared/widgets/ui_text';
import { SleepGauge } from '../sleep/sleep_views';
import { ControlPanel, type MiddleAreaInput, navigationRowHeight } from './control_panel';
import { DayGhostPanel } from './day_ghost_panel';
import { DayHeader } from './day_header';
import { PersonalReminderLights } from './personal_reminder_lights';
import { TimeSlider } from './time_slider';
import { PointerDrag } from './dashboard_drag';
import { DashboardPeriodScope } from './dashboard_period_scope';
import { keepShownRows } from './kept_rows';
import { monthStartOf, myTaskCyclesProvider, syncDashboardWidget } from './dashboard_screen_providers';
import {
  controlPanelHeight,
  DashboardScreenState,
  type DashboardScreenPorts,
  midnightOf,
} from './dashboard_screen_state';
import { ReportMediaBanner } from './report_media_banner';
import { TaskReportController } from './task_report_controller';

// The home screen: one day as a vertical timeline around the focus moment, with the control panel under
// it. The screen-wide state lives in `DashboardScreenState`; this component binds it to the page (timers,
// frames, lifecycle, whether its page is the top-most one) and renders it again on every change. A drag
// or run frame moves only the focus (or the day swipe): it reaches the slider, the swipe frame and the
// screen's data attributes through `ScreenMotion`, and nothing else is rendered again.

/** A version number that every change and every move of the screen state bumps, for the moving parts. */
export class ScreenMotion {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly current = () => this.version;

  bump(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Renders again on every change and move of the screen state. */
function useMotion(motion: ScreenMotion): number {
  return useSyncExternalStore(motion.subscribe, motion.current, motion.current);
}

/**
 * Holds the glowing and twinkling decorations still while the timeline moves (a drag that took its axis,
 * a release's run, a day's slide), so that the frames of the gesture do not also repaint them; the root
 * says which in "data-decorations-held".
 */
export class DecorationHold {
  private release: (() => void) | null = null;

  constructor(private readonly moving: () => boolean) {}

  /** Holds or lets go as the timeline moves or rests now, and writes it on `root`. */
  update(root: HTMLElement | null): void {
    const moving = this.moving();
    if (moving && this.release === null) this.release = holdAmbientPulses();
    else if (!moving && this.release !== null) this.dispose();
    root?.setAttribute('data-decorations-held', String(moving));
  }

  /** Lets go, if it holds. */
  dispose(): void {
    this.release?.();
    this.release = null;
  }
}

/** The root's data attributes that follow the moving state, written with each commit that moves it. */
function MotionAttributes({
  state,
  motion,
  target,
  hold,
}: {
  state: DashboardScreenState;
  motion: ScreenMotion;
  target: RefObject<HTMLElement | null>;
  hold: DecorationHold;
}) {
  const version = useMotion(motion);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is the change the attributes follow.
  useLayoutEffect(() => {
    const element = target.current;
    if (element === null) return;
    element.setAttribute('data-focus-offset', state.focusOffsetMinutes.toFixed(3));
    element.setAttribute('data-day-drag', state.dayDragOffset.toFixed(1));
    element.setAttribute('data-auto-return', String(state.autoReturnPending));
    // Whether a release or a day slide is still running: what waits for the screen to come to rest read.
    element.setAttribute(
      'data-moving',
      String(state.returnController.running || state.daySlideController.running),
    );
    hold.update(element);
  }, [version, state, target, hold]);
  return null;
}

/** The slider and the reminder lights for the focus moment of this frame. */
const FocusedTimeSlider = memo(function FocusedTimeSlider({
  state,
  motion,
  events,
  onCenterOnTime,
}: {
  state: DashboardScreenState;
  motion: ScreenMotion;
  events: readonly ScheduleEvent[];
  onCenterOnTime: (moment: Date) => void;
}) {
  const version = useMotion(motion);
  // The focus moment follows the clock at the state's changes (the 1 s tick, a move); a render for new
  // data in between keeps it, so the scale is not painted again nor every card moved for a new event.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is the change the focus follows.
  const focus = useMemo(() => state.focusMoment(), [version, state]);
  const lights = useMemo(
    () => <PersonalReminderLights focus={focus} minuteHeight={5} now={new Date()} />,
    [focus],
  );
  return (
    <TimeSlider
      focus={focus}
      events={events}
      scale={5}
      step={1}
      onCenterOnTime={onCenterOnTime}
      reminderLights={lights}
    />
  );
});

interface PanelHandlers {
  onPointerDown(event: ReactPointerEvent<HTMLDivElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLDivElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLDivElement>): void;
  onPointerCancel(event: ReactPointerEvent<HTMLDivElement>): void;
  onClickCapture(event: React.MouseEvent): void;
}

/** The ghost of the neighbouring day and the timeline panel, both moved by the day swipe. */
const DaySwipeFrame = memo(function DaySwipeFrame({
  state,
  motion,
  selectedDay,
  width,
  handlers,
  children,
}: {
  state: DashboardScreenState;
  motion: ScreenMotion;
  selectedDay: Date;
  /** The width of the page box (W of a swipe). */
  width: () => number;
  handlers: PanelHandlers;
  /** The panel's content, which a swipe frame leaves as it is. */
  children: ReactNode;
}) {
  const offset = useSyncExternalStore(
    motion.subscribe,
    () => state.dayDragOffset,
    () => state.dayDragOffset,
  );
  const measured = width();
  const w = measured > 0 ? measured : 1;
  const f = Math.min(Math.max(offset / w, -1), 1);
  const ghostDay = new Date(
    selectedDay.getFullYear(),
    selectedDay.getMonth(),
    selectedDay.getDate() + (f >= 0 ? 1 : -1),
  );
  const ghostShift = offset > 0 ? offset - w : w + offset;
  return (
    <>
      <Box
        aria-hidden
        sx={{ position: 'absolute', inset: 0 }}
        // Values that move with every frame go inline: through `sx` each would be a new style rule.
        style={{
          transform: `translateX(${ghostShift}px) scale(${0.94 + 0.06 * Math.abs(f)})`,
          visibility: offset === 0 ? 'hidden' : 'visible',
        }}
      >
        {offset === 0 ? null : <DayGhostPanel day={ghostDay} />}
      </Box>
      <Box
        data-key="dashboard-timeline-panel"
        onPointerDown={handlers.onPointerDown}
        onPointerMove={handlers.onPointerMove}
        onPointerUp={handlers.onPointerUp}
        onPointerCancel={handlers.onPointerCancel}
        onClickCapture={handlers.onClickCapture}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
        style={{ transform: `translateX(${offset}px) scale(${1 - 0.045 * Math.abs(f)})` }}
      >
        {children}
      </Box>
    </>
  );
});

/** Whether keyboard focus lies in a field that takes text. */
function textFieldFocused(): boolean {
  const element = document.activeElement as HTMLElement | null;
  if (element === null) return false;
  if (element.isContentEditable || element.tagName === 'TEXTAREA') return true;
  if (element.tagName !== 'INPUT') return false;
  const type = (element as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'image', 'color'].includes(
    type,
  );
}

/** Whether a modal page (a dialog, a sheet, a menu) lies over the page. */
function modalOpen(): boolean {
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
}

const noEvents: readonly ScheduleEvent[] = [];

// The fixed gaps between the panels' parts, made once: an element that is the same object as before is
// not rendered again when the panel around it is (every second, and on every change of the day's events).
const gap = <Box sx={{ height: 4 }} />;
const panelGap = <Box sx={{ height: 2, flex: 'none' }} />;

// The page's boxes that hold the screen's parts, in fixed inline styles: the screen renders again every
// second, and a fixed inline style costs nothing to render again.
const pageStyle = {
  position: 'relative',
  flex: 1,
  minHeight: 0,
  paddingLeft: 4,
  paddingRight: 4,
  display: 'flex',
  flexDirection: 'column',
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
} as const;
const timelineAreaStyle = { flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' } as const;

const browserTimers = {
  setInterval: (callback: () => void, ms: number) => window.setInterval(callback, ms),
  clearInterval: (handle: unknown) => window.clearInterval(handle as number),
  setTimeout: (callback: () => void, ms: number) => window.setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
};

const browserFrames = {
  request: (callback: () => void) => window.requestAnimationFrame(() => callback()),
  cancel: (handle: unknown) => window.cancelAnimationFrame(handle as number),
};

/** The part of the repository the close-out needs; the reports domain adds it. */
interface PastDaysCloseOut {
  finalizePastDays?(): Promise<void>;
}

/** The screen's one report controller, sending through the repository of the moment of sending. */
function newReportController(container: ProviderContainer): TaskReportController {
  return new TaskReportController(
    {
      submitTaskCycleReport: (...args) =>
        container.read(plannerRepositoryProvider).submitTaskCycleReport(...args),
    },
    container.read(chatAttachmentServiceProvider),
    webReportDevices(platform().directories),
  );
}

export function DashboardScreen() {
  const container = useContainer();
  const language = useUiLanguage();
  const navigate = useNavigate();
  const colors = useDashboardGlassColors();
  const tickerMode = useTickerMode();
  const [, setVersion] = useState(0);
  const [motion] = useState(() => new ScreenMotion());

  // What the state's ports read of the latest render.
  const live = useRef({ tickerMode, width: typeof window === 'undefined' ? 0 : window.innerWidth });
  live.current.tickerMode = tickerMode;

  const [reports, setReports] = useState(() => newReportController(container));
  const currentReports = useRef(reports);
  currentReports.current = reports;

  const [state] = useState(() => {
    const ports: DashboardScreenPorts = {
      now: () => new Date(),
      timers: browserTimers,
      frames: browserFrames,
      feedback: {
        haptic: (strength) => platform().feedback.haptic(strength),
        tone: (tone) => platform().feedback.tone(tone),
      },
      signedIn: () => container.read(authUserProvider) !== null,
      lifecycle: () => appLifecycle().current(),
      animationsEnabled: () => live.current.tickerMode && appLifecycle().current() === 'resumed',
      topMost: () => live.current.tickerMode && !modalOpen(),
      textFieldFocused,
      reportInProgress: () => currentReports.current.inProgress || currentReports.current.busy,
      clearWidget: () => void WidgetStatus.clear(),
      syncWidget: (now) => syncDashboardWidget(container, now),
      ensureDailySkeleton: (day) => {
        void container
          .read(plannerRepositoryProvider)
          .ensureDailySkeleton(day)
          .catch(() => undefined);
      },
      finalizePastDays: () => {
        const repository = container.read(plannerRepositoryProvider) as unknown as PastDaysCloseOut;
        void repository.finalizePastDays?.().catch(() => undefined);
      },
      screenWidth: () => live.current.width,
      changed: () => {
        setVersion((v) => v + 1);
        motion.bump();
      },
      moved: () => motion.bump(),
    };
    return new DashboardScreenState(ports);
  });

  useEffect(() => {
    state.start();
    const stopLifecycle = appLifecycle().listen((next) => state.lifecycleChanged(next));
    const onResize = () => {
      live.current.width = window.innerWidth;
    };
    window.addEventListener('resize', onResize);
    return () => {
      stopLifecycle();
      window.removeEventListener('resize', onResize);
      state.dispose();
    };
  }, [state]);
  // React may run the clean-up and then the effect again on a screen that stays (strict mode does): a
  // disposed controller ignores every operation, so the screen takes a fresh one instead of keeping it.
  useEffect(() => {
    if (reports.disposed) {
      setReports(newReportController(container));
      return;
    }
    return () => reports.dispose();
  }, [reports, container]);

  const selectedMidnight = midnightOf(state.selectedDay).getTime();
  const selectedDay = useMemo(() => new Date(selectedMidnight), [selectedMidnight]);
  const events = useWatch(useMemo(() => dayEventsProvider(selectedDay), [selectedDay]));
  const health = useWatch(systemHealthProvider);
  const now = new Date();
  const monthStart = monthStartOf(now).getTime();
  useWatch(useMemo(() => ownTimesheetProvider(new Date(monthStart)), [monthStart]));
  const user = useWatch(authUserProvider);
  const employees = valueOr(useWatch(employeesProvider), []);
  const employee = user === null ? null : (employees.find((row) => row.id === user.employeeId) ?? null);
  const bordered = useWatch(dashboardPanelBordersProvider);
  const todayMidnight = midnightOf(now).getTime();
  const cycles = valueOr(
    useWatch(useMemo(() => myTaskCyclesProvider(new Date(todayMidnight)), [todayMidnight])),
    [],
  );

  const pageBox = useRef<HTMLDivElement>(null);
  const screenBox = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(0);
  const [navigationRows, setNavigationRows] = useState(1);
  // The page box's width as last laid out: a swipe frame reads it without asking for layout again.
  const pageWidth = useRef(0);
  useEffect(() => {
    const element = pageBox.current;
    if (element === null) return;
    const update = () => {
      const box = element.getBoundingClientRect();
      pageWidth.current = box.width;
      setAvailable(box.height);
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const drag = useRef<PointerDrag | null>(null);
  const [decorationHold] = useState(
    () =>
      new DecorationHold(
        () =>
          drag.current?.axis != null || state.returnController.running || state.daySlideController.running,
      ),
  );
  useEffect(() => () => decorationHold.dispose(), [decorationHold]);
  const suppressClick = useRef(false);
  const handlers = useMemo((): PanelHandlers => {
    const end = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
      const gesture = drag.current;
      if (gesture === null || gesture.pointerId !== event.pointerId) return;
      drag.current = null;
      gesture.end(event.timeStamp, cancelled);
      // A release that starts no run moves nothing more: the decorations go on at once.
      decorationHold.update(screenBox.current);
    };
    return {
      onPointerDown: (event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        drag.current = new PointerDrag(event.pointerId, event.clientX, event.clientY, event.timeStamp, {
          vertical: (dy) => state.handleVerticalDrag(dy),
          verticalEnd: (v) => state.handleVerticalDragEnd(v),
          horizontal: (dx) => state.handleHorizontalDragUpdate(dx),
          horizontalEnd: (v) => state.handleHorizontalDragEnd(v),
        });
      },
      onPointerMove: (event) => {
        const gesture = drag.current;
        if (gesture === null || gesture.pointerId !== event.pointerId) return;
        if (gesture.move(event.clientX, event.clientY, event.timeStamp)) {
          try {
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {
            // A pointer the browser no longer tracks: the drag goes on without the capture.
          }
        }
      },
      onPointerUp: (event) => {
        if (drag.current?.axis != null) suppressClick.current = true;
        end(event, false);
      },
      onPointerCancel: (event) => end(event, true),
      // A drag ends without a click on what lay under the pointer.
      onClickCapture: (event) => {
        if (suppressClick.current) {
          suppressClick.current = false;
          event.stopPropagation();
          event.preventDefault();
        }
      },
    };
  }, [state, decorationHold]);
  const panelWidth = useCallback(() => (pageWidth.current > 0 ? pageWidth.current : live.current.width), []);

  const shownEvents = useRef<readonly ScheduleEvent[]>(noEvents);
  const loaded = events.state === 'data' ? events.value : null;
  const dayEvents = useMemo(
    () => (loaded === null ? noEvents : keepShownRows(shownEvents.current, loaded)),
    [loaded],
  );
  useEffect(() => {
    shownEvents.current = dayEvents;
  }, [dayEvents]);
  // The parts that a drag frame does not change are kept as they are: a drag update renders the slider
  // alone; the clock's second renders the slider and the panel, its minute the gauges.
  const second = Math.floor(now.getTime() / 1000);
  const minute = Math.floor(second / 60);
  const panelNow = useMemo(() => new Date(second * 1000), [second]);
  const returnToday = useMemo(() => () => state.returnToday(), [state]);
  // The requests have an address of their own, so that a reload or a link keeps them.
  const openRequests = useMemo(() => () => void navigate('/requests'), [navigate]);
  const healthSnapshot = health.state === 'data' ? health.value : null;
  const identityStrip = useMemo(
    () => <EmployeeIdentityStrip employee={employee} showActivity activity={<OwnActivityFigure />} />,
    [employee],
  );
  const dayHeader = useMemo(
    () => <DayHeader day={selectedDay} onReturnToday={returnToday} health={healthSnapshot} />,
    [selectedDay, returnToday, healthSnapshot],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the minute makes the dials read the new minute.
  const gaugeGrid = useMemo(
    () => <AnalogGaugeGrid sleep={<SleepGauge day={selectedDay} />} />,
    [selectedDay, minute],
  );
  const period = state.period;
  const periodControls = useMemo(
    () => (
      <DashboardPeriodControls
        data-key="dashboard-period-controls"
        date={selectedDay}
        period={period}
        onPeriodChanged={(next) => state.periodChanged(next)}
        onDateChanged={(date) => state.dayPicked(date)}
      />
    ),
    [selectedDay, period, state],
  );
  // The banner in the panel's middle shows nothing of the day's events: made apart from them, it is kept
  // by the panel while the current block and the clock's second stay.
  const panelMiddle = useCallback(
    ({ currentTask, messages }: MiddleAreaInput) => (
      <ReportMediaBanner
        currentTask={currentTask}
        messages={messages}
        onOpenRequests={openRequests}
        cardBuilder={(item) => (
          <CompactTimelineCard
            card={_teamTimelineCard(
              item,
              panelNow,
              { accent: DashboardGlassColors.cyan, secondary: DashboardGlassColors.orange },
              language,
            )}
          />
        )}
      />
    ),
    [panelNow, openRequests, language],
  );
  const controlPanel = useMemo(
    () => (
      <ControlPanel
        events={dayEvents}
        now={panelNow}
        reports={reports}
        cycles={cycles}
        onOpenRequests={openRequests}
        onNavigationRows={setNavigationRows}
        middle={panelMiddle}
      />
    ),
    [dayEvents, panelNow, reports, cycles, openRequests, panelMiddle],
  );

  const centerOnTime = useCallback((moment: Date) => state.centerOnTime(moment), [state]);
  const slider = useMemo(
    () => (
      <FocusedTimeSlider state={state} motion={motion} events={dayEvents} onCenterOnTime={centerOnTime} />
    ),
    [state, motion, dayEvents, centerOnTime],
  );
  const panelContent = useMemo(
    () => (
      <GlassPanel
        padding="2px 2px 4px 2px"
        color={DashboardGlassColors.bg2}
        bordered={bordered}
        highlight={bordered}
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          '& > div': { height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 },
        }}
      >
        {identityStrip}
        {gap}
        {dayHeader}
        {gap}
        <Box data-key="dashboard-slider" sx={{ flex: 1, minHeight: 0 }}>
          {slider}
        </Box>
        {gap}
        {gaugeGrid}
        {gap}
        {periodControls}
      </GlassPanel>
    ),
    [bordered, identityStrip, dayHeader, slider, gaugeGrid, periodControls],
  );

  // The two glows behind the page change with the theme alone.
  const glows = useMemo(
    () => (
      <>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            width: 300,
            height: 300,
            left: -100,
            top: -130,
            borderRadius: '50%',
            pointerEvents: 'none',
            background: `radial-gradient(circle, ${colors.cyan.withOpacity(0.14).toCss()}, transparent 70%)`,
          }}
        />
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            width: 360,
            height: 360,
            right: -150,
            bottom: -160,
            borderRadius: '50%',
            pointerEvents: 'none',
            background: `radial-gradient(circle, ${colors.orange.withOpacity(0.12).toCss()}, transparent 70%)`,
          }}
        />
      </>
    ),
    [colors],
  );

  const H = available;
  // A navigation wrapped into more rows (the day pinned beside the page) makes the panel that much taller.
  const panelHeight = controlPanelHeight(H) + (navigationRows - 1) * navigationRowHeight;

  return (
    <Box
      ref={screenBox}
      data-key="dashboard-screen"
      data-selected-day={`${selectedDay.getFullYear()}-${selectedDay.getMonth() + 1}-${selectedDay.getDate()}`}
      data-period={state.period}
      data-pinned={String(state.dayPinned)}
      onPointerDownCapture={() => state.scheduleAutoReturn()}
      onPointerMoveCapture={() => {
        // During a drag the recogniser holds the return; afterwards the release re-arms it.
        if (drag.current?.axis == null) state.scheduleAutoReturn();
      }}
      onWheelCapture={() => state.scheduleAutoReturn()}
      sx={{
        position: 'relative',
        flex: 1,
        height: '100%',
        minHeight: 0,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(to bottom, ${colors.bg.toCss()}, ${colors.bg2.toCss()})`,
      }}
    >
      <MotionAttributes state={state} motion={motion} target={screenBox} hold={decorationHold} />
      {glows}
      <div ref={pageBox} data-key="dashboard-page" style={pageStyle}>
        {events.state === 'loading' ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="…" />
          </Box>
        ) : events.state === 'error' ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <UiText
              data-key="dashboard-error"
              message={UiMessage.of('Ошибка базы: {0}', String(events.error))}
              sx={{ textAlign: 'center' }}
            />
          </Box>
        ) : (
          <>
            <div data-key="dashboard-timeline-area" style={timelineAreaStyle}>
              <DashboardPeriodScope period={state.period} date={selectedDay}>
                <DaySwipeFrame
                  state={state}
                  motion={motion}
                  selectedDay={selectedDay}
                  width={panelWidth}
                  handlers={handlers}
                >
                  {panelContent}
                </DaySwipeFrame>
              </DashboardPeriodScope>
            </div>
            {panelGap}
            <div data-key="dashboard-control-area" style={{ height: panelHeight, flex: 'none' }}>
              {controlPanel}
            </div>
          </>
        )}
      </div>
    </Box>
  );
}

export const _DashboardScreen = DashboardScreen;
