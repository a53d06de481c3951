import { Box, Drawer, GlobalStyles, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  startTransition,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { Color } from '../../app/theme/color';
import { AppDecorationTheme, DashboardGlassColors, useDashboardGlassColors } from '../../app/theme/app_theme';
import { UiMessage } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import { monitorEndpointMs, monitorTime } from '../../core/utils/monitor_clock';
import type { ObservableValue } from '../../core/utils/observable_value';
import { timelineCardHeight, timelineCardPositions } from '../../core/utils/timeline_card_positions';
import type { AmbientPulse } from '../../shared/widgets/ambient_pulse';
import { _teamTimelineCard } from '../../shared/widgets/timeline_card_texts';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { CompactTimelineCard } from '../../shared/widgets/timeline_cards';
import { useUiMessage } from '../../shared/widgets/ui_text';
import type { DashboardPeriod } from '../dashboard/dashboard_period';
import { MonitorDayCard, monitorCardRules, useCardRemeasure } from './monitor_card';

// One employee's column of the process monitor. The day view shows every item as a translucent bar from
// its start to its end, a marker at its start and a card whose lower edge sits at the item's end, the cards
// stacked without overlap, drawing only those near the view; it is rebuilt on every tick of the screen's
// clock, so running items grow. The
// week, month and year views show one entry per day (per month in the year view) and are built from the
// data alone. A lane is a box of absolutely placed elements rather than one canvas: a day lane is
// thousands of pixels high, more than one canvas may hold.

/** An activity item of the monitor's answer. */
export type MonitorItem = Readonly<Record<string, unknown>>;

/** The screen's current time, set every second. */
export type MonitorNowNotifier = ObservableValue<Date>;

export const monitorInsideColor = Color.argb(0xff36b36a);
export const monitorOutsideColor = Color.argb(0xff929792);
/** The height of a group's entry in the week, month and year views, and of a card in the details sheet. */
export const monitorGroupHeight = 54;
/** The lowest a time may sit: room for a card above the lane's bottom. */
const bottomRoom = 44;
const barInset = 6;
const markerInset = 5;
const cardInset = 3;
const markerHeight = 2;

/** The luminance of each colour, alpha kept: how a card of work in another project is drawn. */
const greyMatrix = '0.2126 0.7152 0.0722 0 0 0.2126 0.7152 0.0722 0 0 0.2126 0.7152 0.0722 0 0 0 0 0 1 0';

const cardPalette = () => ({ accent: DashboardGlassColors.cyan, secondary: DashboardGlassColors.orange });

const outside = (item: MonitorItem) => item.outside_project === true;
const itemColor = (item: MonitorItem) => (outside(item) ? monitorOutsideColor : monitorInsideColor);

/** The item's parsed start (required) and end (none while it runs), read once per item object. */
const parsedTimes = new WeakMap<MonitorItem, { readonly start: number; readonly end: number | null }>();
function timesOf(item: MonitorItem): { readonly start: number; readonly end: number | null } {
  let times = parsedTimes.get(item);
  if (times === undefined) {
    const start = monitorTime(item.started_at);
    if (start === null) throw new TypeError('member "started_at" is not a date-time');
    times = { start, end: monitorTime(item.ended_at) };
    parsedTimes.set(item, times);
  }
  return times;
}

/** A lane's vertical position of a time: its share of the period, kept above the lowest place. */
export function monitorLaneY(t: number, start: Date, end: Date, height: number): number {
  const y = ((t - start.getTime()) / (end.getTime() - start.getTime())) * height;
  return Math.min(Math.max(y, 0), height - bottomRoom);
}

/** "2025-03-04 09:15:00.000": a local time in full, as the details sheet names an item. */
export function monitorFullLocalTime(t: number): string {
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The count an item stands for: its "count" as a whole number, 1 when missing. */
function itemCount(item: MonitorItem): number {
  const count = item.count;
  if (count === undefined || count === null) return 1;
  const value = Math.trunc(Number(count));
  return Number.isFinite(value) ? value : 1;
}

/** The week, month and year views' groups: items by the local day (month for `year`) they started on. */
export function monitorLaneGroups(
  events: readonly MonitorItem[],
  period: DashboardPeriod,
): { readonly items: MonitorItem[]; readonly count: number }[] {
  const groups = new Map<string, MonitorItem[]>();
  for (const item of events) {
    const d = new Date(timesOf(item).start);
    const key =
      period === 'year'
        ? `${d.getFullYear()}-${d.getMonth()}`
        : `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [item]);
    else group.push(item);
  }
  return [...groups.values()].map((items) => ({
    items,
    count: items.reduce((sum, item) => sum + itemCount(item), 0),
  }));
}

export interface LaneProps {
  /** The employee's activity items, in the answer's order. */
  readonly events: readonly MonitorItem[];
  /** The period's local start and end (half-open). */
  readonly start: Date;
  readonly end: Date;
  readonly period: DashboardPeriod;
  readonly now: MonitorNowNotifier;
  /** The screen's 4 s pulse, which makes running cards sparkle. */
  readonly pulse: AmbientPulse;
  /** The lane's height: the timeline's. The width is the parent's. */
  readonly height: number;
}

/** The answer's place of the item whose card holds `element`, if it is a day card's. */
function cardIndexOf(element: EventTarget | null): number | null {
  if (!(element instanceof Element)) return null;
  const value = element.closest('[data-index]')?.getAttribute('data-index');
  return value === undefined || value === null ? null : Number(value);
}

/** One employee's lane. */
export function MonitorLane(props: LaneProps) {
  const theme = useTheme();
  const filterId = `monitor-grey-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const [shown, setShown] = useState<readonly MonitorItem[] | null>(null);
  const details = useCallback((items: readonly MonitorItem[]) => setShown(items), []);
  const root = useRef<HTMLDivElement | null>(null);
  const { band, withMargins } = useLaneBand(root);
  const remeasure = useCardRemeasure(root);
  const family = String(theme.typography.fontFamily ?? 'sans-serif');
  const lineWidth = (theme.decoration ?? AppDecorationTheme.fallback).lineWidth;
  const look = useMemo(() => ({ family, lineWidth, remeasure }), [family, lineWidth, remeasure]);
  // The day card in focus, kept drawn while it is scrolled away. A new answer renumbers the items.
  const [focus, setFocus] = useState<{ events: readonly MonitorItem[]; index: number } | null>(null);
  const focused = focus !== null && focus.events === props.events ? focus.index : null;
  return (
    <Box
      ref={root}
      data-key="monitor-lane"
      // "view" while the lane has drawn the stretch in view alone, "all" once its margins are drawn too.
      data-drawn={withMargins ? 'all' : 'view'}
      onFocus={(event) => {
        const index = cardIndexOf(event.target);
        if (index !== focused) setFocus(index === null ? null : { events: props.events, index });
      }}
      onBlur={(event) => {
        if (cardIndexOf(event.relatedTarget) === null || !root.current?.contains(event.relatedTarget as Node))
          setFocus(null);
      }}
      sx={{ position: 'relative', width: '100%', height: props.height, overflow: 'hidden', flex: 'none' }}
    >
      <MonitorCardStyles />
      <svg width="0" height="0" aria-hidden="true" focusable="false" style={{ position: 'absolute' }}>
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={greyMatrix} />
        </filter>
      </svg>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 'calc(50% - 0.25px)',
          width: '0.5px',
          bgcolor: theme.palette.divider,
        }}
      />
      {props.period === 'day' ? (
        <DayLane {...props} filterId={filterId} details={details} band={band} focused={focused} look={look} />
      ) : (
        <GroupLane {...props} filterId={filterId} details={details} />
      )}
      <MonitorDetailsSheet items={shown} filterId={filterId} now={props.now} onClose={() => setShown(null)} />
    </Box>
  );
}

interface LaneParts extends LaneProps {
  readonly filterId: string;
  readonly details: (items: readonly MonitorItem[]) => void;
}

function useNow(now: MonitorNowNotifier): Date {
  const subscribe = useCallback((listener: () => void) => now.listen(listener), [now]);
  return useSyncExternalStore(subscribe, () => now.value);
}

/** Whether the item's end point is the current time, so that its bar and card move with every tick. */
const moving = (item: MonitorItem) => timesOf(item).end === null && item.kind !== 'routine';

/** A stretch of a lane, in the lane's own pixels, from `top` to `bottom`. */
export interface LaneBand {
  readonly top: number;
  readonly bottom: number;
}

/** What a lane draws before it knows where it stands, and while it is far off to the side: nothing. */
const emptyBand: LaneBand = { top: 0, bottom: -1 };
/** Bands move in steps of this many pixels, so that a scroll re-renders a lane once per step, not per frame. */
const bandStep = 256;

const within = (band: LaneBand, top: number, bottom: number) => top <= band.bottom && bottom >= band.top;

/** The lane's ancestors that clip it: the scrollers it sits in. */
function clippingAncestors(element: HTMLElement): HTMLElement[] {
  const clips: HTMLElement[] = [];
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.overflowX !== 'visible' || style.overflowY !== 'visible') clips.push(node);
  }
  return clips;
}

/** How far above and below the view a lane draws, as a share of the view's height. */
export const monitorLaneMargin = 1 / 4;

/**
 * The part of the lane in view, widened by `margin` of the view above and below (so that a scroll shows
 * drawn cards before the next measure) and rounded out to whole steps of `step` pixels; empty when the lane
 * stands more than half a view off to the side.
 */
export function monitorLaneBand(
  lane: { top: number; bottom: number; left: number; right: number },
  view: { top: number; bottom: number; left: number; right: number },
  margin = monitorLaneMargin,
  step = bandStep,
): LaneBand {
  const width = Math.max(view.right - view.left, 0);
  const height = Math.max(view.bottom - view.top, 0);
  if (width === 0 || height === 0) return emptyBand;
  if (lane.right < view.left - width / 2 || lane.left > view.right + width / 2) return emptyBand;
  const top = Math.floor((view.top - lane.top - height * margin) / step) * step;
  const bottom = Math.ceil((view.bottom - lane.top + height * margin) / step) * step;
  if (bottom < 0 || top > lane.bottom - lane.top) return emptyBand;
  return { top, bottom };
}

/**
 * The opening measures of the lanes mounted by one commit, run together once it has ended and rendered
 * in one pass before the frame: rendered as an update of its own, each lane's cards came a frame later,
 * after a frame of empty lanes.
 */
const openingMeasures = new Set<() => void>();

function measureOnOpening(measure: () => void): () => void {
  if (openingMeasures.size === 0)
    queueMicrotask(() => {
      const measures = [...openingMeasures];
      openingMeasures.clear();
      if (measures.length > 0)
        flushSync(() => {
          for (const run of measures) run();
        });
    });
  openingMeasures.add(measure);
  return () => openingMeasures.delete(measure);
}

/**
 * Where the lane stands in its scrollers and the window, followed through every scroll (the document
 * hears them all in its capture phase) and every change of size. A lane opens with the stretch in view
 * alone, so that the monitor shows what a person sees as soon as it can; the margins follow once that
 * frame has begun, as a transition that gives way to the frames meanwhile.
 */
function useLaneBand(lane: RefObject<HTMLElement | null>): { band: LaneBand; withMargins: boolean } {
  const [band, setBand] = useState<{ band: LaneBand; withMargins: boolean }>({
    band: emptyBand,
    withMargins: false,
  });
  useLayoutEffect(() => {
    const element = lane.current;
    if (element === null) return;
    const clips = clippingAncestors(element);
    // The opening band is the view to the pixel: the steps only spare the renders of a scroll, and the
    // first frame draws what it must.
    let margin = 0;
    let step = 1;
    const measure = () => {
      const view = { top: 0, bottom: window.innerHeight, left: 0, right: window.innerWidth };
      for (const clip of clips) {
        const box = clip.getBoundingClientRect();
        view.top = Math.max(view.top, box.top);
        view.bottom = Math.min(view.bottom, box.bottom);
        view.left = Math.max(view.left, box.left);
        view.right = Math.min(view.right, box.right);
      }
      const next = monitorLaneBand(element.getBoundingClientRect(), view, margin, step);
      const withMargins = margin > 0;
      setBand((current) =>
        current.band.top === next.top &&
        current.band.bottom === next.bottom &&
        current.withMargins === withMargins
          ? current
          : { band: next, withMargins },
      );
    };
    // The first measure waits for the commit that mounts the lane to end: the time viewport around it
    // takes its opening place in that commit's last effects, after the lane's own.
    let widen: number | null = null;
    const dropOpening = measureOnOpening(() => {
      measure();
      widen = requestAnimationFrame(() => {
        widen = null;
        margin = monitorLaneMargin;
        step = bandStep;
        startTransition(measure);
      });
    });
    // A change of size is not a person's gesture in progress: its new band may give way to frames.
    const resized = () => startTransition(measure);
    const resize = new ResizeObserver(resized);
    resize.observe(element);
    for (const clip of clips) resize.observe(clip);
    window.addEventListener('scroll', measure, { capture: true, passive: true });
    window.addEventListener('resize', resized);
    return () => {
      dropOpening();
      if (widen !== null) cancelAnimationFrame(widen);
      resize.disconnect();
      window.removeEventListener('scroll', measure, { capture: true });
      window.removeEventListener('resize', resized);
    };
  }, [lane]);
  return band;
}

/** What a day lane knows from its data alone, worked out once per change of the data or the axis. */
interface DayLayout {
  /** Each item's start on the axis. */
  readonly startY: readonly number[];
  /** Each item's end time; none for an item whose end is the current time. */
  readonly fixedEnd: readonly (number | null)[];
  /** Each item's bar bottom on the axis; none for an item whose end is the current time. */
  readonly fixedEndY: readonly (number | null)[];
  /** The items whose end does not move, by end (ties in the answer's order). */
  readonly fixedOrder: readonly number[];
  /** The items whose end is the current time, in the answer's order. */
  readonly movingItems: readonly number[];
}

function dayLayout(events: readonly MonitorItem[], start: Date, end: Date, height: number): DayLayout {
  const startY = events.map((item) => monitorLaneY(timesOf(item).start, start, end, height));
  const fixedEnd = events.map((item) => {
    if (moving(item)) return null;
    const times = timesOf(item);
    return monitorEndpointMs(item.kind, times.start, times.end, times.start);
  });
  const fixedOrder: number[] = [];
  const movingItems: number[] = [];
  for (let i = 0; i < events.length; i++) (fixedEnd[i] === null ? movingItems : fixedOrder).push(i);
  // A stable sort: items that end together keep the answer's order.
  fixedOrder.sort((a, b) => fixedEnd[a]! - fixedEnd[b]!);
  const fixedEndY = fixedEnd.map((t) => (t === null ? null : monitorLaneY(t, start, end, height)));
  return { startY, fixedEnd, fixedEndY, fixedOrder, movingItems };
}

/** The items by end at time `at`: the fixed order with the moving items merged in, ties by answer order. */
function endOrder(layout: DayLayout, ends: readonly number[]): number[] {
  const { fixedOrder, movingItems } = layout;
  if (movingItems.length === 0) return fixedOrder as number[];
  const runs = [...movingItems].sort((a, b) => ends[a]! - ends[b]! || a - b);
  const order = new Array<number>(fixedOrder.length + runs.length);
  let f = 0;
  let r = 0;
  for (let k = 0; k < order.length; k++) {
    const a = fixedOrder[f];
    const b = runs[r];
    const takeFixed =
      b === undefined || (a !== undefined && (ends[a]! < ends[b]! || (ends[a] === ends[b] && a < b)));
    order[k] = takeFixed ? fixedOrder[f++]! : runs[r++]!;
  }
  return order;
}

/**
 * The day view, rebuilt on every change of the current time and of the stretch in view. Only what stands
 * near the view is drawn: a busy day holds thousands of cards, bars and markers per screen, and a layout
 * over all of them costs seconds to open and more than a frame to scroll. The card in focus stays drawn
 * wherever it is, so scrolling never takes the focus away. Where every card stands is still worked out for
 * the whole lane, since a card far away can push one in view. What the time cannot change (the bars of
 * finished items, every start marker, the cards that keep their place) is skipped by the rebuild, so a tick
 * costs about as much as the running items it moves.
 */
function DayLane({
  events,
  start,
  end,
  height,
  now: notifier,
  pulse,
  filterId,
  details,
  band,
  focused,
  look,
}: LaneParts & { readonly band: LaneBand; readonly focused: number | null; readonly look: CardLook }) {
  const now = useNow(notifier);
  const at = now.getTime();
  const startMs = start.getTime();
  const endMs = end.getTime();
  // The axis is compared by its times, not by its Date objects.
  const layout = useMemo(
    () => dayLayout(events, new Date(startMs), new Date(endMs), height),
    [events, startMs, endMs, height],
  );
  const y = (t: number) => monitorLaneY(t, start, end, height);
  const ends = layout.fixedEnd.map((fixed, i) => fixed ?? Math.max(at, timesOf(events[i]!).start));
  const order = endOrder(layout, ends);
  const placed = timelineCardPositions(
    order.map((i) => y(ends[i]!) - timelineCardHeight),
    height,
  );
  // Each item's card top, by its place in the answer.
  const tops = new Array<number>(events.length);
  order.forEach((i, place) => {
    tops[i] = placed[place]!;
  });
  const shown = (i: number) => i === focused || within(band, tops[i]!, tops[i]! + timelineCardHeight);
  const finished: number[] = [];
  const running: number[] = [];
  events.forEach((item, i) => {
    if (shown(i)) (timesOf(item).end === null ? running : finished).push(i);
  });
  const open = at < endMs;
  return (
    <>
      <FixedBars events={events} layout={layout} band={band} />
      {layout.movingItems.map((i) => {
        const item = events[i]!;
        const top = layout.startY[i]!;
        const bottom = y(ends[i]!);
        if (!within(band, top, bottom)) return null;
        return (
          <LaneBar
            // The answer's items carry no id; their place names them.
            key={`bar-${i}`}
            top={top}
            height={Math.max(0, bottom - top)}
            color={itemColor(item)}
          />
        );
      })}
      <Markers events={events} layout={layout} band={band} />
      <FixedCards
        events={events}
        shown={finished}
        tops={tops}
        filterId={filterId}
        details={details}
        look={look}
      />
      {running.map((i) => {
        const item = events[i]!;
        return (
          <LaneCard
            // The answer's items carry no id; their place names them.
            key={`card-${i}`}
            index={i}
            item={item}
            top={tops[i]!}
            at={at}
            sparkle={open && item.ended_at == null && item.status === 'inProgress' ? pulse : null}
            filterId={filterId}
            details={details}
            look={look}
          />
        );
      })}
    </>
  );
}

interface DrawnParts {
  readonly events: readonly MonitorItem[];
  readonly layout: DayLayout;
  readonly band: LaneBand;
}

const sameDrawnParts = (a: DrawnParts, b: DrawnParts) =>
  a.events === b.events &&
  a.layout === b.layout &&
  a.band.top === b.band.top &&
  a.band.bottom === b.band.bottom;

/** The bars whose ends do not depend on the time, those near the view. */
const FixedBars = memo(function FixedBars({ events, layout, band }: DrawnParts) {
  return events.map((item, i) => {
    const bottom = layout.fixedEndY[i];
    if (bottom === null || bottom === undefined) return null;
    const top = layout.startY[i]!;
    if (!within(band, top, bottom)) return null;
    // biome-ignore lint/suspicious/noArrayIndexKey: the answer's items carry no id; their place names them.
    return <LaneBar key={i} top={top} height={Math.max(0, bottom - top)} color={itemColor(item)} />;
  });
}, sameDrawnParts);

/** The start markers near the view. */
const Markers = memo(function Markers({ events, layout, band }: DrawnParts) {
  return events.map((item, i) => {
    const top = layout.startY[i]!;
    if (!within(band, top, top + markerHeight)) return null;
    // biome-ignore lint/suspicious/noArrayIndexKey: the answer's items carry no id; their place names them.
    return <LaneMarker key={i} top={top} color={itemColor(item)} />;
  });
}, sameDrawnParts);

interface FixedCardsProps {
  readonly events: readonly MonitorItem[];
  /** The finished items to draw, in the answer's order. */
  readonly shown: readonly number[];
  readonly tops: readonly number[];
  readonly filterId: string;
  readonly details: (items: readonly MonitorItem[]) => void;
  readonly look: CardLook;
}

/** The cards of finished items near the view; rebuilt only when one comes, goes or moves (pushed by a running card). */
const FixedCards = memo(
  function FixedCards({ events, shown, tops, filterId, details, look }: FixedCardsProps) {
    return shown.map((i) => (
      <LaneCard
        key={i}
        index={i}
        item={events[i]!}
        top={tops[i]!}
        // A finished item's card does not change with the time.
        at={null}
        sparkle={null}
        filterId={filterId}
        details={details}
        look={look}
      />
    ));
  },
  (a, b) =>
    a.events === b.events &&
    a.filterId === b.filterId &&
    a.details === b.details &&
    a.look === b.look &&
    a.shown.length === b.shown.length &&
    a.shown.every((i, k) => b.shown[k] === i && a.tops[i] === b.tops[i]),
);

// Bars, markers and card places are plain elements with inline styles: a day lane holds hundreds of them
// and moves some every second.

/** The bar's vertical gradient of the item's colour, 2 % at the top to 15 % at the bottom. */
const barGradients = new Map<Color, string>(
  [monitorInsideColor, monitorOutsideColor].map((color) => [
    color,
    `linear-gradient(to bottom, ${color.withOpacity(0.02).toCss()}, ${color.withOpacity(0.15).toCss()})`,
  ]),
);

const LaneBar = memo(function LaneBar({ top, height, color }: { top: number; height: number; color: Color }) {
  return (
    <div
      aria-hidden
      data-key="monitor-bar"
      style={{
        position: 'absolute',
        left: barInset,
        right: barInset,
        top,
        height,
        background: barGradients.get(color),
      }}
    />
  );
});

const LaneMarker = memo(function LaneMarker({ top, color }: { top: number; color: Color }) {
  return (
    <div
      aria-hidden
      data-key="monitor-marker"
      style={{
        position: 'absolute',
        left: markerInset,
        right: markerInset,
        top,
        height: markerHeight,
        background: color.withOpacity(0.85).toCss(),
      }}
    />
  );
});

/** An item's card, grey-filtered when the work belongs to another project. */
const ItemCard = memo(function ItemCard({
  item,
  at,
  filterId,
}: {
  item: MonitorItem;
  at: number;
  filterId: string;
}) {
  const language = useUiLanguage();
  const card = _teamTimelineCard(item, new Date(at), cardPalette(), language);
  return (
    <div style={{ width: '100%', height: '100%', filter: outside(item) ? `url(#${filterId})` : undefined }}>
      <CompactTimelineCard card={card} />
    </div>
  );
});

/** What every day card of a lane is drawn and measured with. */
interface CardLook {
  /** The font family the title is measured in. */
  readonly family: string;
  readonly lineWidth: number;
  /** Changes when what fits on a card may have changed (the lane's width, the loaded fonts). */
  readonly remeasure: ObservableValue<number>;
}

/** The day cards' shared style rule, once per theme. */
const MonitorCardStyles = memo(function MonitorCardStyles() {
  const theme = useTheme();
  const styles = useMemo(() => ({ '[data-key="monitor-lane"]': monitorCardRules(theme) }), [theme]);
  return <GlobalStyles styles={styles} />;
});

/** A day card, grey-filtered when the work belongs to another project. */
const DayItemCard = memo(function DayItemCard({
  item,
  at,
  filterId,
  look,
}: {
  item: MonitorItem;
  at: number;
  filterId: string;
  look: CardLook;
}) {
  const language = useUiLanguage();
  return (
    <div style={{ width: '100%', height: '100%', filter: outside(item) ? `url(#${filterId})` : undefined }}>
      <MonitorDayCard
        card={_teamTimelineCard(item, new Date(at), cardPalette(), language)}
        family={look.family}
        lineWidth={look.lineWidth}
        remeasure={look.remeasure}
      />
    </div>
  );
});

/** A press anywhere on the wrapped card (pointer or keyboard) opens the details instead of the card's own. */
function Opening({
  onOpen,
  children,
  style,
  dataKey,
  index,
}: {
  onOpen: () => void;
  children: ReactNode;
  style: CSSProperties;
  dataKey: string;
  /** A day card's item place, by which the lane keeps the card in focus drawn. */
  index?: number;
}) {
  return (
    <div
      data-key={dataKey}
      data-index={index}
      onClickCapture={(event) => {
        event.stopPropagation();
        event.preventDefault();
        onOpen();
      }}
      style={{ cursor: 'pointer', ...style }}
    >
      {children}
    </div>
  );
}

const LaneCard = memo(function LaneCard({
  index,
  item,
  top,
  at,
  sparkle,
  filterId,
  details,
  look,
}: {
  /** The item's place in the answer. */
  index: number;
  item: MonitorItem;
  top: number;
  /** The time the card is shown at; none for a finished item, whose card the time does not change. */
  at: number | null;
  sparkle: AmbientPulse | null;
  filterId: string;
  details: (items: readonly MonitorItem[]) => void;
  look: CardLook;
}) {
  return (
    <Opening
      dataKey="monitor-card"
      index={index}
      onOpen={() => details([item])}
      style={{ position: 'absolute', top, left: cardInset, right: cardInset, height: timelineCardHeight }}
    >
      <DayItemCard item={item} at={at ?? timesOf(item).end ?? 0} filterId={filterId} look={look} />
      {sparkle !== null && <MonitorStars pulse={sparkle} />}
    </Opening>
  );
});

/**
 * The sparkle of a running card: eight white dots on its left and right edges that blink with the pulse,
 * the two that share a place out of step. It repaints on the pulse's ticks only.
 */
export function MonitorStars({ pulse }: { pulse: AmbientPulse }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const paint = () => paintStars(element, pulse.value);
    paint();
    pulse.addListener(paint);
    return () => pulse.removeListener(paint);
  }, [pulse]);
  return (
    <canvas
      ref={canvas}
      aria-hidden
      data-key="monitor-stars"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}

/** Where the sparkle's dots stand and how bright they are at pulse value `p`, on a card `w` × `h`. */
export function starDots(
  p: number,
  w: number,
  h: number,
): { x: number; y: number; r: number; opacity: number }[] {
  const dots = [];
  for (let i = 0; i < 8; i++) {
    const s = (Math.sin(2 * Math.PI * p + 1.8 * i) + 1) / 2;
    dots.push({ x: i % 2 === 1 ? w - 1 : 1, y: (h * (i % 4)) / 3, r: s + 0.5, opacity: 0.9 * s });
  }
  return dots;
}

function paintStars(canvas: HTMLCanvasElement, p: number): void {
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  if (w === 0 || h === 0) return;
  const ratio = window.devicePixelRatio || 1;
  const width = Math.round(w * ratio);
  const height = Math.round(h * ratio);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, w, h);
  for (const dot of starDots(p, w, h)) {
    context.fillStyle = `rgba(255, 255, 255, ${dot.opacity})`;
    context.beginPath();
    context.arc(dot.x, dot.y, dot.r, 0, 2 * Math.PI);
    context.fill();
  }
}

/** The week, month and year views: one entry per group, from the data alone. */
function GroupLane({ events, start, end, height, period, now, filterId, details }: LaneParts) {
  const groups = useMemo(() => monitorLaneGroups(events, period), [events, period]);
  const colors = useDashboardGlassColors();
  return (
    <>
      {groups.map((group, i) => {
        const first = group.items[0]!;
        return (
          <Opening
            // biome-ignore lint/suspicious/noArrayIndexKey: groups are in the order of their first item.
            key={`group-${i}`}
            dataKey="monitor-group"
            onOpen={() => details(group.items)}
            style={{
              position: 'absolute',
              top: monitorLaneY(timesOf(first).start, start, end, height),
              left: cardInset,
              right: cardInset,
              height: monitorGroupHeight,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <div style={{ flex: 1, minHeight: 0 }}>
              <ItemCard item={first} at={now.value.getTime()} filterId={filterId} />
            </div>
            <GroupCount count={group.count} color={colors.text.toCss()} />
          </Opening>
        );
      })}
    </>
  );
}

function GroupCount({ count, color }: { count: number; color: string }) {
  const text = useUiMessage(UiMessage.of('{0} · открыть', counted(count, 'action')));
  return (
    <Typography
      data-key="monitor-group-count"
      sx={{
        fontSize: 7,
        lineHeight: '9px',
        color,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </Typography>
  );
}

/** The items behind a card or an entry, each named by its title and local start, above its card. */
function MonitorDetailsSheet({
  items,
  filterId,
  now,
  onClose,
}: {
  items: readonly MonitorItem[] | null;
  filterId: string;
  now: MonitorNowNotifier;
  onClose: () => void;
}) {
  const colors = useDashboardGlassColors();
  return (
    <Drawer
      anchor="bottom"
      open={items !== null}
      onClose={onClose}
      slotProps={{ paper: { sx: { height: '65%', bgcolor: colors.bg.toCss() } } }}
    >
      <Box data-key="monitor-details" tabIndex={0} sx={{ overflowY: 'auto', height: '100%', py: 1 }}>
        {(items ?? []).map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the sheet's list is fixed while it is open.
          <Box key={i} sx={{ p: 1 }} data-key="monitor-details-item">
            <Typography sx={{ fontSize: 12, color: colors.text.toCss(), mb: 0.5 }}>
              {`${typeof item.title === 'string' ? item.title : String(item.title ?? '')} · ${monitorFullLocalTime(timesOf(item).start)}`}
            </Typography>
            <Box sx={{ height: monitorGroupHeight }}>
              <ItemCard item={item} at={now.value.getTime()} filterId={filterId} />
            </Box>
          </Box>
        ))}
      </Box>
    </Drawer>
  );
}

/** The lane under the name the monitor screen knows it by. */
export const _Lane = MonitorLane;
/** The sparkle painter under the name the monitor screen knows it by. */
export const _Stars = MonitorStars;
