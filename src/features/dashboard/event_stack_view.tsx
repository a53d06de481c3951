import { Box, Typography } from '@mui/material';
import { type CSSProperties, memo, useLayoutEffect, useMemo, useRef } from 'react';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import type { Color } from '../../app/theme/color';
import type { AppSetting } from '../../core/database/tables/app_settings';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import { valueOr } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import {
  appSettingsProvider,
  projectsProvider,
  todayConfirmedRoutinesProvider,
  todayInterruptionsProvider,
  todayWorkSessionsProvider,
} from '../../core/repositories/app_providers';
import { startOfLocalDay } from '../../core/utils/schedule_event_utils';
import {
  type CompactTimelineCardData,
  doneGreen,
  lifeCardData,
  _taskStatusColor,
} from '../../shared/widgets/timeline_card_texts';
import { EventCard, LifeEventCard } from '../../shared/widgets/timeline_cards';
import { TimelineSparkTrail } from '../../shared/widgets/trail_widgets';
import { useUiMessage } from '../../shared/widgets/ui_text';
import { useElementSize } from '../../shared/widgets/use_element_size';
import {
  layoutEventStack,
  type PlacedTimelineCard,
  stackSettings,
  type TimelineEventPlacement,
} from './event_stack';
import { useExtraTimeFlow } from './extra_time_flow';
import { LongPressTracker, swallowNextClick } from './long_press_tracker';
import {
  type TimelineHorizontalLayout,
  timelineCardHeight,
  timelineDrawingMargin,
  timelinePixelsPerMinute,
} from './timeline_layout';

// The day's events on the timeline: one placed card per event near the focus line, with its trail and
// start line, laid out from scratch on every build; a long press on a task card asks for extra time.
//
// The cards stand on a sheet that carries the focus day's time: a drag or a fling moves every card by the
// same distance (spreading crowded cards apart keeps their distances), so a frame moves the sheet alone and
// leaves each card where it stands on it. Only the fades, which follow each card's distance from the focus
// line, are written card by card.

export interface EventStackProps {
  /** The selected day's events. */
  readonly events: readonly ScheduleEvent[];
  /** The moment at the focus line. */
  readonly focus: Date;
  /** Pixels per minute; the geometry is built for 5. */
  readonly scale?: number;
  /** The scale column and the three event columns. */
  readonly layout: TimelineHorizontalLayout;
  /** Puts the focus on a moment of the selected day. */
  readonly onCenterOnTime: (moment: Date) => void;
}

const noEventsGrey = '#8A8D93';
// The stack and its cards are drawn again on every drag frame: their boxes are plain elements with fixed
// styles, which cost no style generation per frame.
const eventsArea: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };
const sheetBox: CSSProperties = { position: 'absolute', left: 0, right: 0, top: 0, height: 0 };
const trailBox = { position: 'absolute', left: 3, right: 3, top: 43, pointerEvents: 'none' } as const;
const cardBox: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  height: timelineCardHeight,
  WebkitTouchCallout: 'none',
  userSelect: 'none',
};
const noSettings: readonly AppSetting[] = [];
const noKeys: ReadonlySet<string> = new Set();

export function EventStack({ events, focus, layout, onCenterOnTime }: EventStackProps) {
  const area = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(area);
  const focusDayTime = startOfLocalDay(focus).getTime();
  const focusDay = useMemo(() => new Date(focusDayTime), [focusDayTime]);
  const sessions = valueOr(useWatch(useMemo(() => todayWorkSessionsProvider(focusDay), [focusDay])), []);
  const interruptions = valueOr(
    useWatch(useMemo(() => todayInterruptionsProvider(focusDay), [focusDay])),
    [],
  );
  const confirmed = useWatch(todayConfirmedRoutinesProvider);
  const projects = valueOr(useWatch(projectsProvider), []);
  const allSettings = valueOr(useWatch(appSettingsProvider), noSettings);
  const settings = useMemo(() => stackSettings(allSettings), [allSettings]);
  const extraTime = useExtraTimeFlow(onCenterOnTime);
  const noEvents = useUiMessage('Нет событий');
  // The clock on its whole second, as the panel under the timeline reads it: the cards show nothing finer,
  // and the frames of a drag within one second then leave every card's clock as it was, so that none of
  // them works out what it shows again to find it unchanged.
  const now = new Date(Math.floor(Date.now() / 1000) * 1000);
  // The cards of the last commit, and the one holding the keyboard focus (which a move never takes away).
  const drawn = useRef<ReadonlySet<string>>(noKeys);
  // Those of them in sight.
  const shown = useRef<ReadonlySet<string>>(noKeys);
  const focusedCard = useRef<string | null>(null);
  // The cards' elements by key, for the fades written after every build.
  const fades = useRef(new Map<string, FadedParts>()).current;
  // Laid out for the focus on its whole second: a card's distance from the focus line counts whole
  // seconds, so between two seconds the cards would lag the sheet by a share of a twelfth of a pixel each,
  // and one lying at a pixel's edge would step back and forth on the sheet while the focus moves.
  const placedFocus = new Date(Math.floor(focus.getTime() / 1000) * 1000);
  const shift = sheetShift(placedFocus);
  const { cards } = layoutEventStack({
    events,
    focus: placedFocus,
    now,
    height,
    layout,
    sessions,
    interruptions,
    confirmedRoutineTitles: confirmed,
    projects,
    settings,
    // A drawn card stays until it lies an area's height beyond the drawing reach: making a card (its
    // elements, styles and trail canvas) costs a frame many times what moving one does, and a drag or a
    // fling that turns back meets the same cards again.
    kept: {
      keys: drawn.current,
      reach: height * 2.5 + timelineDrawingMargin,
      focused: focusedCard.current,
      shown: shown.current,
    },
  });
  useLayoutEffect(() => {
    drawn.current = new Set(cards.map((card) => card.key));
    shown.current = new Set(cards.flatMap((card) => (card.kept === true ? [] : [card.key])));
    // After the cards' own effects: a card drawn in this commit has registered its elements by now.
    for (const card of cards) {
      if (card.kept === true) continue;
      const parts = fades.get(card.key);
      if (parts !== undefined) writeFade(parts, card.opacity);
    }
  });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only notes which card holds the focus; the cards are the controls.
    <div
      ref={area}
      data-key="timeline-events-area"
      style={eventsArea}
      onFocus={(event) => {
        focusedCard.current = event.target.closest('[data-kind]')?.getAttribute('data-key') ?? null;
      }}
      onBlur={() => {
        focusedCard.current = null;
      }}
    >
      {events.length === 0 ? (
        <Box
          sx={{
            position: 'absolute',
            left: layout.taskLeft,
            right: 0,
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography data-key="timeline-no-events" sx={{ color: noEventsGrey, fontSize: 12 }}>
            {noEvents}
          </Typography>
        </Box>
      ) : (
        height > 0 && (
          <div data-key="timeline-events-sheet" style={{ ...sheetBox, transform: sheetTransform(shift) }}>
            {cards.map((card) => (
              <MemoSmoothEventPosition
                key={card.key}
                card={card}
                top={topOnSheet(card, height, shift)}
                now={now}
                onLongPress={card.placement.kind === 'task' ? extraTime.show : null}
                fades={fades}
              />
            ))}
          </div>
        )
      )}
      {extraTime.dialog}
    </div>
  );
}

export interface SmoothEventPositionProps {
  readonly card: PlacedTimelineCard;
  /** Where the card's box stands on the sheet (`topOnSheet`). */
  readonly top: number;
  readonly now: Date;
  /** What a long press on the card does; none for routines and life activities. */
  readonly onLongPress: ((event: ScheduleEvent) => void) | null;
  /** The stack's register of the cards' faded elements, by card key. */
  readonly fades: Map<string, FadedParts>;
}

/** The accent of a placed card: by task status for tasks and routines, running or done for a life activity. */
export function placedCardAccent(
  card: Pick<PlacedTimelineCard, 'placement'>,
  palette: { accent: Color; secondary: Color },
): Color {
  const { placement } = card;
  if (placement.kind === 'life') return placement.runningInterval ? palette.secondary : doneGreen;
  return _taskStatusColor(placement.status ?? 'ГОТОВО К СТАРТУ', placement.runningInterval, palette);
}

// A drag moves every card but changes what few of them show: the cards below are drawn again only when
// what they show differs, so a drag frame re-renders the wrappers' positions and not each card's content.

type EventCardProps = Parameters<typeof EventCard>[0];

// How near a card lies to the focus line changes as it moves, and each kind shows only part of it: a task
// card colours itself by its highlight, a routine card names in its description whether it is next or
// past, and a life card shows neither. A change the card does not show draws nothing: a drag step moves
// several cards across the highlight's edge, and each card drawn again costs a frame far more than a move.

/** Equal when a card with `confirmed` (none for a task) shows the same highlight and label. */
const sameNearness = (
  confirmed: boolean | null,
  a: { highlighted: boolean; relativeLabel: string | null },
  b: { highlighted: boolean; relativeLabel: string | null },
) => (confirmed === null ? a.highlighted === b.highlighted : a.relativeLabel === b.relativeLabel);

const sameEventCardProps = (a: EventCardProps, b: EventCardProps) =>
  a.event === b.event &&
  sameNearness(b.confirmed, a, b) &&
  a.progress === b.progress &&
  a.workedSeconds === b.workedSeconds &&
  a.displayStart.getTime() === b.displayStart.getTime() &&
  a.displayEnd.getTime() === b.displayEnd.getTime() &&
  a.project === b.project &&
  a.statusCaption === b.statusCaption &&
  a.confirmed === b.confirmed;

const MemoEventCard = memo(EventCard, sameEventCardProps);

type LifeEventCardProps = Parameters<typeof LifeEventCard>[0];

// The palette only colours a card by whether it is done, which is compared on its own.
const comparisonPalette = { accent: doneGreen, secondary: doneGreen };

const sameLifeCardData = (a: CompactTimelineCardData, b: CompactTimelineCardData) =>
  a.title === b.title &&
  a.timeText === b.timeText &&
  a.compactDuration === b.compactDuration &&
  a.statusText === b.statusText &&
  a.description === b.description &&
  a.done === b.done &&
  a.progress === b.progress;

/**
 * What a life card shows at a moment, for the comparison: kept for the last two moments asked per event. A
 * card that was not drawn again holds the props of its last drawing, so every frame compares the clock of
 * that drawing with this one; both are then worked out once, not on every frame of a drag.
 */
const comparedLifeData = new WeakMap<
  LifeEventCardProps['event'],
  readonly { at: number; data: CompactTimelineCardData }[]
>();

function lifeDataAt(event: LifeEventCardProps['event'], now: Date): CompactTimelineCardData {
  const at = now.getTime();
  const known = comparedLifeData.get(event) ?? [];
  const hit = known.find((entry) => entry.at === at);
  if (hit !== undefined) return hit.data;
  const data = lifeCardData({ event, now, palette: comparisonPalette });
  comparedLifeData.set(event, [...known.slice(-1), { at, data }]);
  return data;
}

/** Equal when the clock moved without changing anything the card shows. */
const sameLifeEventCardProps = (a: LifeEventCardProps, b: LifeEventCardProps) =>
  a.event === b.event &&
  (a.now.getTime() === b.now.getTime() ||
    sameLifeCardData(lifeDataAt(a.event, a.now), lifeDataAt(b.event, b.now)));

const MemoLifeEventCard = memo(LifeEventCard, sameLifeEventCardProps);

export const _sameEventCardProps = sameEventCardProps;
export const _sameLifeEventCardProps = sameLifeEventCardProps;

// A new event or the clock's second lays the stack out again, but leaves most cards where and as they
// were: a placed card equal field by field to the one drawn before is not drawn again.

/** Equal when two placements of one card show the same highlight and label (a life card shows neither). */
const samePlacedNearness = (a: PlacedTimelineCard, b: PlacedTimelineCard) =>
  b.placement.kind === 'life' || sameNearness(b.placement.confirmed, a, b);

// The offset from the focus line is left out: it moves with every frame, and what it places is drawn
// through the card's top and trail length, compared as they are drawn.
const samePlacement = (a: TimelineEventPlacement, b: TimelineEventPlacement) =>
  a.event === b.event &&
  a.kind === b.kind &&
  a.displayStart.getTime() === b.displayStart.getTime() &&
  a.displayEnd.getTime() === b.displayEnd.getTime() &&
  a.height === b.height &&
  a.topAnchored === b.topAnchored &&
  a.trailExtent === b.trailExtent &&
  a.progress === b.progress &&
  a.runningInterval === b.runningInterval &&
  a.status === b.status &&
  a.confirmed === b.confirmed &&
  a.workedSeconds === b.workedSeconds;

/**
 * Equal when the card is drawn the same, where it stands on the sheet aside (compared by the caller): its
 * fade is written by the stack, and its trail is compared as it reaches the page (on the device's pixel
 * grid), so that the clock's second, which lengthens a running trail by a twelfth of a pixel, draws none.
 */
const samePlacedCard = (a: PlacedTimelineCard, b: PlacedTimelineCard) =>
  a === b ||
  (samePlacement(a.placement, b.placement) &&
    shownTrailLength(a) === shownTrailLength(b) &&
    samePlacedNearness(a, b) &&
    a.project === b.project &&
    a.left === b.left &&
    a.width === b.width &&
    a.key === b.key &&
    a.startLineKey === b.startLineKey &&
    a.kept === b.kept);

/** Equal when the card is placed the same and the clock moved without changing what a life card shows. */
const sameSmoothEventPositionProps = (a: SmoothEventPositionProps, b: SmoothEventPositionProps) =>
  // A card kept out of sight is not rendered: where it stands counts again once it comes back into view.
  (a.top === b.top || (a.card.kept === true && b.card.kept === true)) &&
  a.onLongPress === b.onLongPress &&
  a.fades === b.fades &&
  samePlacedCard(a.card, b.card) &&
  // Only a life card shows the clock, and one out of sight shows it once it comes back into view.
  (b.card.placement.kind !== 'life' ||
    (a.card.kept === true && b.card.kept === true) ||
    sameLifeEventCardProps(
      { event: a.card.placement.event, now: a.now },
      { event: b.card.placement.event, now: b.now },
    ));

export const _sameSmoothEventPositionProps = sameSmoothEventPositionProps;

/**
 * One placed card with its trail down to its start and its start line, at its place on the sheet. A drag
 * frame moves the sheet and changes how far the card is faded: the stack writes the fade straight onto
 * the trail and the card (an inherited value on the box would have every element of the card's styles
 * worked out again each frame), and what the box holds is drawn again only when what it shows changed.
 */
export function SmoothEventPosition({ card, top, now, onLongPress, fades }: SmoothEventPositionProps) {
  const { placement } = card;
  const stackHeight = Math.max(timelineCardHeight, shownTrailLength(card));
  const faded = useRef<FadedParts>({ trail: null, card: null, written: null });
  const { key } = card;
  useLayoutEffect(() => {
    const parts = faded.current;
    fades.set(key, parts);
    return () => {
      if (fades.get(key) === parts) fades.delete(key);
    };
  }, [fades, key]);
  return (
    <div
      data-key={`timeline-position-${placement.kind}-${placement.event.id}`}
      style={{
        position: 'absolute',
        left: card.left,
        top: 0,
        width: card.width,
        // Room for the start line under the trail, which the containment would clip.
        height: stackHeight + 2,
        // A plain move, not a layer of its own: the fade written each frame repaints every card in view
        // either way, and each layer would add its share of the compositor's work to every frame (a drag
        // frame's, and an idle one's while the figure moves).
        transform: `translate(0, ${top}px)`,
        contain: 'layout paint style',
        // A kept card out of sight skips the rendering of its contents (no styles, layout or paint of them,
        // and out of the accessibility tree and the focus order) while the browser keeps their last
        // layout: one coming back into reach is only painted again, where a card taken out of the layout
        // (display: none) would have all its elements styled and laid out anew.
        ...(card.kept === true ? { contentVisibility: 'hidden' } : {}),
      }}
    >
      <MemoPlacedCardBody card={card} now={now} onLongPress={onLongPress} faded={faded.current} />
    </div>
  );
}

/** The elements of a placed card its fade is written to (the start line is not faded). */
export interface FadedParts {
  trail: HTMLDivElement | null;
  card: HTMLDivElement | null;
  /**
   * The fade last written to both, or null when it is not known: a drawing of the card sets their styles
   * itself. Reading an element's inline style back costs more than the rest of a card's frame.
   */
  written: string | null;
}

interface PlacedCardBodyProps {
  readonly card: PlacedTimelineCard;
  readonly now: Date;
  readonly onLongPress: ((event: ScheduleEvent) => void) | null;
  /** Filled with the trail and the card as they are drawn; the same object for the card's life. */
  readonly faded: FadedParts;
}

/** Equal when everything the card's content shows (and its width) is the same; where it stands and its fade do not count. */
const samePlacedCardBodyProps = (a: PlacedCardBodyProps, b: PlacedCardBodyProps) =>
  a.onLongPress === b.onLongPress &&
  a.faded === b.faded &&
  (a.card === b.card ||
    (samePlacement(a.card.placement, b.card.placement) &&
      shownTrailLength(a.card) === shownTrailLength(b.card) &&
      // The trail's canvas is sized from the card's width.
      a.card.width === b.card.width &&
      samePlacedNearness(a.card, b.card) &&
      a.card.project === b.card.project &&
      a.card.key === b.card.key &&
      a.card.startLineKey === b.card.startLineKey &&
      a.card.kept === b.card.kept)) &&
  (b.card.placement.kind !== 'life' ||
    (a.card.kept === true && b.card.kept === true) ||
    sameLifeEventCardProps(
      { event: a.card.placement.event, now: a.now },
      { event: b.card.placement.event, now: b.now },
    ));

export const _samePlacedCardBodyProps = samePlacedCardBodyProps;

/** The trail, the card and the start line of a placed card. */
function PlacedCardBody({ card, now, onLongPress, faded }: PlacedCardBodyProps) {
  const colors = useDashboardGlassColors();
  const { placement } = card;
  const event = placement.event;
  const accent = placedCardAccent(card, { accent: colors.cyan, secondary: colors.orange });
  const pressed = useRef<((event: ScheduleEvent) => void) | null>(null);
  pressed.current = onLongPress;
  const eventRef = useRef(event);
  eventRef.current = event;
  const tracker = useMemo(
    () =>
      new LongPressTracker(() => {
        const action = pressed.current;
        if (action === null) return;
        swallowNextClick();
        action(eventRef.current);
      }),
    [],
  );
  const length = shownTrailLength(card);
  // This drawing writes the fade of its own props; the stack's next write looks at the elements again.
  faded.written = null;
  return (
    <>
      {length > timelineCardHeight && (
        <div
          ref={(element) => {
            faded.trail = element;
          }}
          style={{ ...trailBox, height: length - trailBox.top, opacity: shownOpacity(card.opacity) }}
        >
          {/* Sized from the box above (the card's width less the trail's insets), not measured. */}
          <TimelineSparkTrail
            eventId={event.id}
            kind={placement.kind}
            color={accent}
            width={card.width - trailBox.left - trailBox.right}
            height={length - trailBox.top}
            // Out of sight, its sparks stand still: kept cards would otherwise repaint every pulse.
            still={card.kept === true}
          />
        </div>
      )}
      {/* Pointer events are only watched here, never captured or stopped: they go on to the timeline's
          drag handling, so a finger that scrubs over a card still scrubs. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: it only watches for a long press; the card inside is the control. */}
      <div
        data-key={card.key}
        data-kind={placement.kind}
        onPointerDown={(e) => {
          if (onLongPress !== null) tracker.down(e.pointerId, e.clientX, e.clientY, e.button, e.timeStamp);
        }}
        onPointerMove={(e) => tracker.move(e.pointerId, e.clientX, e.clientY)}
        onPointerUp={(e) => tracker.up(e.pointerId, e.timeStamp)}
        onPointerCancel={() => tracker.cancel()}
        onContextMenu={(e) => {
          if (onLongPress !== null) e.preventDefault();
        }}
        ref={(element) => {
          faded.card = element;
        }}
        style={{ ...cardBox, opacity: shownOpacity(card.opacity) }}
      >
        {placement.kind === 'life' ? (
          <MemoLifeEventCard event={event} now={now} />
        ) : (
          <MemoEventCard
            event={event}
            highlighted={card.highlighted}
            relativeLabel={card.relativeLabel}
            progress={placement.progress}
            workedSeconds={placement.workedSeconds}
            displayStart={placement.displayStart}
            displayEnd={placement.displayEnd}
            project={card.project}
            statusCaption={placement.status}
            confirmed={placement.confirmed}
          />
        )}
      </div>
      <div
        data-key={card.startLineKey}
        style={{
          position: 'absolute',
          left: 1,
          right: 1,
          height: 2,
          top: length,
          backgroundColor: accent.withOpacity(0.95).toCss(),
          pointerEvents: 'none',
        }}
      />
    </>
  );
}

const MemoPlacedCardBody = memo(PlacedCardBody, samePlacedCardBodyProps);

const MemoSmoothEventPosition = memo(SmoothEventPosition, sameSmoothEventPositionProps);

/** `y` rounded to the device's pixel grid. */
function onDevicePixel(y: number): number {
  const ratio = (typeof window === 'undefined' ? 1 : window.devicePixelRatio) || 1;
  return Math.round(y * ratio) / ratio;
}

/**
 * How far the sheet stands moved for `focus`, in pixels: the minutes since the focus day began at the
 * timeline's scale. A card's distance from the focus line grows by as much as the focus moves on.
 */
export function sheetShift(focus: Date): number {
  return ((focus.getTime() - startOfLocalDay(focus).getTime()) / 60_000) * timelinePixelsPerMinute;
}

/**
 * The sheet's transform for `shift`, on the device's pixel grid: the clock's second moves it by a twelfth
 * of a pixel, which then writes nothing to the page.
 */
function sheetTransform(shift: number): string {
  return `translate3d(0, ${onDevicePixel(shift)}px, 0)`;
}

/**
 * Where a placed card's box stands on the sheet moved by `shift` in an area `areaHeight` high, on the
 * device's pixel grid: the same while the focus moves within its day, as long as the layout keeps the
 * card's distance from the others. With the sheet's own place it lies within a device pixel of
 * `areaHeight / 2 + card.finalTop`.
 */
export function topOnSheet(
  card: Pick<PlacedTimelineCard, 'finalTop'>,
  areaHeight: number,
  shift: number,
): number {
  return onDevicePixel(areaHeight / 2 + card.finalTop - shift);
}

/** Writes a card's fade onto its trail and its card, where it differs from what they show. */
function writeFade(parts: FadedParts, fade: number): void {
  const opacity = String(shownOpacity(fade));
  if (parts.written === opacity) return;
  // What was written last stands on both elements until the card is drawn again.
  const known = parts.written !== null;
  const { trail, card } = parts;
  if (trail !== null && (known || trail.style.opacity !== opacity)) trail.style.opacity = opacity;
  if (card !== null && (known || card.style.opacity !== opacity)) card.style.opacity = opacity;
  parts.written = opacity;
}

/**
 * A trail's length on the device's pixel grid: the clock's second and a drag leave it the same but for a
 * rounding error, which would otherwise draw the trail's canvas again.
 */
function shownTrailLength(card: Pick<PlacedTimelineCard, 'trailLength'>): number {
  return onDevicePixel(card.trailLength);
}

/** A fade in steps of 1/255: an 8-bit alpha, as the page is composited, shows no finer one. */
function shownOpacity(opacity: number): number {
  return Math.round(opacity * 255) / 255;
}

export const _EventStack = EventStack;
export const _SmoothEventPosition = SmoothEventPosition;
