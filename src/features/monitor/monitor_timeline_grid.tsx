/*
 * Draws the monitor's header row, ruler and lanes, and binds a scrolling element to the time
 * viewport state machine. The header stands outside the vertical scroller, so sideways movement is
 * copied between header and body through one shared row sync. Scroll and pointer events go from
 * the DOM into the state object; it answers by moving the scroller through its ports, by asking
 * for a repaint and by reporting the inspected time. That time goes both to the overlay with the
 * reference line and to the caller. The state object is created in a layout effect and needs its
 * half height before it is settled.
 */
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from 'react';
import { monitorLocalClock } from '../../core/utils/monitor_clock';
import { ObservableValue } from '../../core/utils/observable_value';
import { appLifecycle } from '../../shared/page_lifecycle';
import { useElementSize } from '../../shared/widgets/use_element_size';
import { monitorHeaderHeight, monitorRulerWidth } from './monitor_layout';
import { MonitorTimeViewportState, type MonitorViewportInputs } from './monitor_time_viewport_state';

// The monitor's grid: a header row of employee cells over a body whose ruler and lanes scroll together
// along the time axis (the time viewport), the header row and the lanes kept level sideways.

export interface MonitorTimelineGridProps {
  readonly columnCount: number;
  readonly columnWidth: number;
  readonly height: number;
  readonly header: (i: number) => ReactNode;
  readonly column: (i: number) => ReactNode;
  readonly ruler: ReactNode;
  /**
   * Null, like the end, when the period has no inspectable axis: the overlay is then left out and
   * the state reports the current time instead of reading one from the scroll position.
   */
  readonly start: Date | null;
  readonly end: Date | null;
  readonly now: ObservableValue<Date>;
  readonly onInspect: (t: Date) => void;
}

/** Moves `target` sideways to where `source` stands; never re-entered from the move it causes. */
export class MonitorRowSync {
  /**
   * True just during the write below. The scroll event of that write arrives later, when the flag
   * is already down; the exchange then stops because both rows stand at the same place and nothing
   * is written.
   */
  private busy = false;

  _follow(source: HTMLElement | null, target: HTMLElement | null): void {
    if (this.busy || source === null || target === null) return;
    this.busy = true;
    try {
      // The source position is limited to what the target can reach. With a scrollWidth of 900 and
      // a clientWidth of 600 the limit is 300, so a source at 500 puts the target at 300.
      const max = Math.max(target.scrollWidth - target.clientWidth, 0);
      const v = Math.min(Math.max(source.scrollLeft, 0), max);
      if (Math.abs(target.scrollLeft - v) > 0.01) target.scrollLeft = v;
    } finally {
      this.busy = false;
    }
  }
}

/**
 * With `minWidth: 0` the row may become narrower than its cells, which makes it scroll instead of
 * widening the page. The overscroll rule keeps a sideways swipe at the edge from passing to the
 * browser.
 */
const rowSx = {
  display: 'flex',
  overflowX: 'auto',
  overflowY: 'hidden',
  overscrollBehaviorX: 'none',
  flex: 1,
  minWidth: 0,
  scrollbarWidth: 'none',
  '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
} as const;

/**
 * Builds the header row and the body row alike, so cell i has the same width and sideways place in
 * both. `flex: 'none'` keeps cells from shrinking to fit, and the tab stop lets the keyboard
 * scroll the row.
 */
function _row(
  ref: RefObject<HTMLDivElement | null>,
  count: number,
  width: number,
  builder: (i: number) => ReactNode,
  onScroll: () => void,
  dataKey: string,
) {
  return (
    <Box ref={ref} data-key={dataKey} tabIndex={0} onScroll={onScroll} sx={rowSx}>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a cell is its column's place; the builder fills it
        <Box key={i} sx={{ width, flex: 'none' }}>
          {builder(i)}
        </Box>
      ))}
    </Box>
  );
}

export function MonitorTimelineGrid(props: MonitorTimelineGridProps) {
  const headerRef = useRef<HTMLDivElement | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // One instance serves both directions, so a copy from the header and one from the body share the
  // same busy flag.
  const sync = useRef(new MonitorRowSync()).current;
  return (
    <Box data-key="monitor-grid" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', height: monitorHeaderHeight, flex: 'none' }}>
        <Box sx={{ width: monitorRulerWidth, flex: 'none' }} />
        {_row(
          headerRef,
          props.columnCount,
          props.columnWidth,
          props.header,
          () => sync._follow(headerRef.current, bodyRef.current),
          'monitor-header-row',
        )}
      </Box>
      <MonitorTimeViewport
        height={props.height}
        start={props.start}
        end={props.end}
        now={props.now}
        onInspect={props.onInspect}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', height: props.height }}>
          <Box sx={{ width: monitorRulerWidth, height: props.height, flex: 'none' }}>{props.ruler}</Box>
          {_row(
            bodyRef,
            props.columnCount,
            props.columnWidth,
            props.column,
            () => sync._follow(bodyRef.current, headerRef.current),
            'monitor-body-row',
          )}
        </Box>
      </MonitorTimeViewport>
    </Box>
  );
}

export interface MonitorTimeViewportProps {
  readonly height: number;
  readonly children: ReactNode;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly now: ObservableValue<Date>;
  readonly onInspect: (t: Date) => void;
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** The value, followed as it changes. */
export function useObservable<T>(value: ObservableValue<T>): T {
  // React compares the value by identity, so a new value has to replace the old object; changing a
  // Date in place would not draw anything again.
  return useSyncExternalStore(
    (onChange) => value.listen(onChange),
    () => value.value,
  );
}

export function MonitorTimeViewport(props: MonitorTimeViewportProps) {
  const theme = useTheme();
  const outer = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const { height: visible } = useElementSize(outer);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Kept apart from React state so that a new time redraws the overlay, which subscribes to it,
  // and not the viewport with all its lanes.
  const inspected = useRef(new ObservableValue(props.now.value)).current;
  const latest = useRef(props);
  latest.current = props;
  // Reads the props at the moment of the call. The callback looks them up once more when it runs,
  // so inputs handed over earlier still reach the current `onInspect`.
  const inputs = (): MonitorViewportInputs => ({
    height: latest.current.height,
    start: latest.current.start,
    end: latest.current.end,
    now: latest.current.now,
    onInspect: (t) => {
      inspected.value = t;
      latest.current.onInspect(t);
    },
  });
  const stateRef = useRef<MonitorTimeViewportState | null>(null);

  // The state lives as long as the view; later inputs reach it through `update`.
  // biome-ignore lint/correctness/useExhaustiveDependencies: created once per view
  useLayoutEffect(() => {
    const state = new MonitorTimeViewportState(
      {
        scroll: {
          // The scroll port is made of getters because the state reads it at every step; plain
          // values would freeze the position and range of the moment of mounting.
          get attached() {
            return scroller.current !== null;
          },
          get offset() {
            return scroller.current?.scrollTop ?? 0;
          },
          get maxOffset() {
            const el = scroller.current;
            return el === null ? 0 : Math.max(el.scrollHeight - el.clientHeight, 0);
          },
          jumpTo(offset) {
            // The browser limits, and may round, the assigned scrollTop. The state therefore reads
            // `offset` back after a jump to recognise the event that the jump causes.
            if (scroller.current !== null) scroller.current.scrollTop = offset;
          },
        },
        setTimeout: (run, ms) => window.setTimeout(run, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
        requestFrame: (run) => requestAnimationFrame(run),
        cancelFrame: (handle) => cancelAnimationFrame(handle as number),
        lifecycle: appLifecycle(),
        reducedMotion: () => window.matchMedia(reducedMotionQuery).matches,
        rebuild,
      },
      inputs(),
    );
    // Stored before `settle` runs, because settling asks for a repaint and that render takes the
    // line's place from this ref.
    stateRef.current = state;
    const el = scroller.current;
    const onScroll = (event: Event) => {
      // The body row inside has its own sideways scrolling; only events of the vertical scroller
      // itself may count as a move along the time axis.
      if (event.target === el) state.scrolled();
    };
    const onScrollEnd = (event: Event) => {
      if (event.target === el) state.scrollEnded();
    };
    el?.addEventListener('scroll', onScroll, { passive: true });
    el?.addEventListener('scrollend', onScrollEnd);
    // The layout is known here: the view opens at its place before its lanes decide what to draw.
    const box = outer.current;
    if (box !== null) {
      // The half height has to come first, since settling subtracts it from the place of now. With
      // now at 1200 and a visible height of 600 the scroller opens at 900, which puts now in the
      // middle.
      state.half = box.getBoundingClientRect().height / 2;
      state.settle();
    }
    // Disposing also cancels the pending return timer and frames, so none of them can touch the
    // removed element.
    return () => {
      el?.removeEventListener('scroll', onScroll);
      el?.removeEventListener('scrollend', onScrollEnd);
      state.dispose();
      stateRef.current = null;
    };
  }, []);

  const state = stateRef.current;
  // Set while rendering, so that the overlay below already places its line by the new size after a
  // resize.
  if (state !== null) state.half = visible / 2;
  // Runs after each render without a dependency list. `update` compares the range by its times and
  // the height by value, and returns early when they are the same, so an ordinary repaint does not
  // reset the position.
  useEffect(() => {
    stateRef.current?.update(inputs());
  });

  const axis = props.start !== null && props.end !== null;
  return (
    <Box
      ref={outer}
      data-key="monitor-time-viewport"
      onPointerDown={() => stateRef.current?.press()}
      onPointerUp={() => stateRef.current?.release()}
      onPointerCancel={() => stateRef.current?.release()}
      sx={{ position: 'relative', flex: 1, minHeight: 0 }}
    >
      <Box
        ref={scroller}
        data-key="monitor-time-scroll"
        tabIndex={0}
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          // An opaque scroller is scrolled by the compositor; a transparent one is painted anew at every
          // step, which for a day of hundreds of cards per lane costs far more than a frame.
          bgcolor: 'background.default',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        <Box sx={{ height: props.height }}>{props.children}</Box>
      </Box>
      {axis ? (
        <ReadingOverlay
          inspected={inspected}
          lineY={() => stateRef.current?.lineY(visible) ?? visible / 2}
          background={theme.palette.background.default}
          color={theme.palette.primary.main}
        />
      ) : null}
    </Box>
  );
}

function ReadingOverlay({
  inspected,
  lineY,
  background,
  color,
}: {
  inspected: ObservableValue<Date>;
  lineY: () => number;
  background: string;
  color: string;
}) {
  const t = useObservable(inspected);
  // Taken from the live state at each redraw. When following near the start of the day the
  // scroller cannot go below 0, so with now at 100 and a half height of 300 the line stands at
  // 100. The label is 12 high and is moved up by 6 to centre it on the line. Its clock gets the
  // browser's offset with the sign turned: `getTimezoneOffset` gives -180 for UTC+3, the clock
  // wants 180.
  const y = lineY();
  // The line's place changes with every tick and scroll step: it goes in the element's own style, since
  // a style rule of its own per place would make the browser restyle the whole page each time.
  return (
    <>
      <Box
        data-key="monitor-reference-line"
        aria-hidden="true"
        style={{ top: y }}
        sx={{
          position: 'absolute',
          left: monitorRulerWidth,
          right: 0,
          height: '1px',
          bgcolor: 'rgba(66, 66, 66, 0.3)',
          pointerEvents: 'none',
        }}
      />
      <Box
        data-key="monitor-reading-time"
        style={{ top: y - 6 }}
        sx={{
          position: 'absolute',
          left: 0,
          width: monitorRulerWidth,
          height: 12,
          bgcolor: background,
          color,
          fontSize: 8,
          fontWeight: 700,
          lineHeight: '12px',
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        {monitorLocalClock(t, -new Date().getTimezoneOffset())}
      </Box>
    </>
  );
}
