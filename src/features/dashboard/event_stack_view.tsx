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
import { layoutEventStack, type PlacedTimelineCard, type TimelineEventPlacement } from './event_stack';
import { useExtraTimeFlow } from './extra_time_flow';
import { LongPressTracker, swallowNextClick } from './long_press_tracker';
import { type TimelineHorizontalLayout, timelineCardHeight, timelineDrawingMargin } from './timeline_layout';

// The day's events on the timeline: one placed card per event near the focus line, with its trail and
// start line, laid out from scratch on every build; a long press on a task card asks for extra time.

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
  const settings = valueOr(useWatch(appSettingsProvider), noSettings);
  const extraTime = useExtraTimeFlow(onCenterOnTime);
  const noEvents = useUiMessage('Нет событий');
  const now = new Date();
  // The cards of the last commit, and the one holding the keyboard focus (which a move never takes away).
  const drawn = useRef<ReadonlySet<string>>(noKeys);
  const focusedCard = useRef<string | null>(null);
  const { cards } = layoutEventStack({
    events,
    focus,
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
    kept: { keys: drawn.current, reach: height * 2.5 + timelineDrawingMargin, focused: focusedCard.current },
  });
  useLayoutEffect(() => {
    drawn.current = new Set(cards.map((card) => card.key));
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
        height > 0 &&
        cards.map((card) => (
          <MemoSmoothEventPosition
            key={card.key}
            card={card}
            areaHeight={height}
            now={now}
            onLongPress={card.placement.kind === 'task' ? extraTime.show : null}
          />
        ))
      )}
      {extraTime.dialog}
    </div>
  );
}

export interface SmoothEventPositionProps {
  readonly card: PlacedTimelineCard;
  /** Height of the event area; the focus line lies at half of it. */
  readonly areaHeight: number;
  readonly now: Date;
  /** What a long press on the card does; none for routines and life activities. */
  readonly onLongPress: ((event: ScheduleEvent) => void) | null;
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

/** Equal when the clock moved without changing anything the card shows. */
const sameLifeEventCardProps = (a: LifeEventCardProps, b: LifeEventCardProps) =>
  a.event === b.event &&
  (a.now.getTime() === b.now.getTime() ||
    sameLifeCardData(
      lifeCardData({ event: a.event, now: a.now, palette: comparisonPalette }),
      lifeCardData({ event: b.event, now: b.now, palette: comparisonPalette }),
    ));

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
 * Equal when the card is drawn the same in an area `areaHeight` high: its top and its fade as they reach
 * the page (on the device's pixel grid, in steps of the screen's alpha), so that the clock's second,
 * which moves every card by a twelfth of a pixel and changes its fade by a ten-thousandth, draws none.
 */
const samePlacedCard = (a: PlacedTimelineCard, b: PlacedTimelineCard, areaHeight: number) =>
  a === b ||
  // The top first: a drag frame moves every card, and this tells it at once. A card kept out of sight is
  // not rendered: where it stands counts again once it comes back into view.
  (((a.kept === true && b.kept === true) || shownTop(a, areaHeight) === shownTop(b, areaHeight)) &&
    samePlacement(a.placement, b.placement) &&
    shownTrailLength(a) === shownTrailLength(b) &&
    shownOpacity(a.opacity) === shownOpacity(b.opacity) &&
    samePlacedNearness(a, b) &&
    a.project === b.project &&
    a.left === b.left &&
    a.width === b.width &&
    a.key === b.key &&
    a.startLineKey === b.startLineKey &&
    a.kept === b.kept);

/** Equal when the card is placed the same and the clock moved without changing what a life card shows. */
const sameSmoothEventPositionProps = (a: SmoothEventPositionProps, b: SmoothEventPositionProps) =>
  a.areaHeight === b.areaHeight &&
  a.onLongPress === b.onLongPress &&
  samePlacedCard(a.card, b.card, b.areaHeight) &&
  // Only a life card shows the clock, and one out of sight shows it once it comes back into view.
  (b.card.placement.kind !== 'life' ||
    (a.card.kept === true && b.card.kept === true) ||
    sameLifeEventCardProps(
      { event: a.card.placement.event, now: a.now },
      { event: b.card.placement.event, now: b.now },
    ));

export const _sameSmoothEventPositionProps = sameSmoothEventPositionProps;

/**
 * One placed card with its trail down to its start and its start line. A drag frame changes only where
 * the card stands and how far it is faded: the position goes on this box, the fade straight onto the trail
 * and the card (an inherited value on the box would have every element of the card's styles worked out
 * again each frame), and what the box holds is drawn again only when what it shows changed.
 */
export function SmoothEventPosition({ card, areaHeight, now, onLongPress }: SmoothEventPositionProps) {
  const { placement } = card;
  const stackHeight = Math.max(timelineCardHeight, shownTrailLength(card));
  const faded = useRef<FadedParts>({ trail: null, card: null });
  useLayoutEffect(() => {
    const opacity = String(shownOpacity(card.opacity));
    const { trail, card: box } = faded.current;
    if (trail !== null && trail.style.opacity !== opacity) trail.style.opacity = opacity;
    if (box !== null && box.style.opacity !== opacity) box.style.opacity = opacity;
  });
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
        // A drag frame moves the card on the compositor: no layout of the page, and none of the card's
        // own content unless it changed.
        // On whole device pixels: the clock's second moves a card by a twelfth of a pixel, which then
        // writes nothing to the page.
        transform: `translate3d(0, ${shownTop(card, areaHeight)}px, 0)`,
        contain: 'layout paint style',
        // A kept card out of sight is taken out of the page's rendering: no box, no paint and no layer of
        // its own for the compositor to update every frame, while its elements wait for it to come back.
        ...(card.kept === true ? { display: 'none' } : {}),
      }}
    >
      <MemoPlacedCardBody card={card} now={now} onLongPress={onLongPress} faded={faded.current} />
    </div>
  );
}

/** The elements of a placed card its fade is written to (the start line is not faded). */
interface FadedParts {
  trail: HTMLDivElement | null;
  card: HTMLDivElement | null;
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

/** Where a placed card's box stands in an area `areaHeight` high, on the device's pixel grid. */
function shownTop(card: PlacedTimelineCard, areaHeight: number): number {
  return onDevicePixel(areaHeight / 2 + card.finalTop);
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
