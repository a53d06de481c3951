// The geometry of the day timeline: 5 px per minute around a fixed focus line (later times above it,
// earlier below), a 58 px time scale and three columns to its right for life activities, routines and
// tasks.

/** Logical pixels per minute. */
export const timelinePixelsPerMinute = 5;
/** Height of an event card. */
export const timelineCardHeight = 44;
/** The least distance of cards spread apart. */
export const timelineCardSpacing = 47;
/** How far beyond the visible half-height cards are still laid out. */
export const timelineDrawingMargin = 60;
/** The least width of a lane. */
export const timelineMinimumLaneWidth = 24;

export interface TimelineHorizontalLayout {
  readonly scaleLeft: number;
  readonly scaleWidth: number;
  readonly lifeLeft: number;
  readonly lifeWidth: number;
  readonly routineLeft: number;
  readonly routineWidth: number;
  readonly taskLeft: number;
  readonly taskWidth: number;
}

/** The scale column and the three equal event columns of a timeline `width` wide, 4 px apart. */
export function calculateTimelineHorizontalLayout(width: number): TimelineHorizontalLayout {
  const column = Math.max(0, (width - 58 - 12) / 3);
  return {
    scaleLeft: 0,
    scaleWidth: 58,
    lifeLeft: 62,
    lifeWidth: column,
    routineLeft: 62 + column + 4,
    routineWidth: column,
    taskLeft: 62 + 2 * column + 8,
    taskWidth: column,
  };
}

export interface TimelineIntervalLayout {
  /** Pixels from the focus line to the interval's end (negative above the line). */
  readonly top: number;
  readonly height: number;
}

const minutesBetween = (from: Date, to: Date) => (to.getTime() - from.getTime()) / 60_000;

/** Where the interval `start`..`end` lies relative to the focus line; an end before the start is the start. */
export function calculateTimelineIntervalLayout(focus: Date, start: Date, end: Date): TimelineIntervalLayout {
  const until = end.getTime() < start.getTime() ? start : end;
  return {
    top: minutesBetween(until, focus) * timelinePixelsPerMinute,
    height: minutesBetween(start, until) * timelinePixelsPerMinute,
  };
}

export interface TimelineLaneLayout {
  readonly left: number;
  readonly width: number;
}

/** Every column holds one lane, at least 24 px wide. */
export function calculateTimelineLaneLayout(columnWidth: number): TimelineLaneLayout {
  return { left: 0, width: Math.max(timelineMinimumLaneWidth, columnWidth) };
}

/**
 * Spreads crowded card tops: tops closer than 47 px to their sorted predecessor form a cluster, which is
 * laid out evenly 47 px apart around its mean. The output keeps the input's order. Clusters are formed from
 * the given tops only, so a spread cluster may come closer than 47 px to its neighbour.
 */
export function spreadCompactTimelineTops(tops: readonly number[]): number[] {
  const result = [...tops];
  if (tops.length < 2) return result;
  const sorted = tops.map((top, index) => ({ top, index })).sort((a, b) => a.top - b.top);
  let clusterStart = 0;
  const layOut = (from: number, to: number) => {
    const n = to - from;
    if (n < 2) return;
    let sum = 0;
    for (let k = from; k < to; k++) sum += sorted[k]!.top;
    const mean = sum / n;
    for (let k = from; k < to; k++) {
      result[sorted[k]!.index] =
        mean - ((n - 1) * timelineCardSpacing) / 2 + (k - from) * timelineCardSpacing;
    }
  };
  for (let k = 1; k < sorted.length; k++) {
    if (sorted[k]!.top - sorted[k - 1]!.top >= timelineCardSpacing) {
      layOut(clusterStart, k);
      clusterStart = k;
    }
  }
  layOut(clusterStart, sorted.length);
  return result;
}
