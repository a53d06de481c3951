// The audio player's arithmetic: its time text, the whole-second rule for position events, and the shape
// of the pseudo waveform.

/** Whole minutes, ":", the remaining whole seconds as two digits (0:00, 1:05, 12:30). */
export function _time(durationMs: number): string {
  const seconds = Math.max(0, Math.floor(durationMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The stored position after a position event: taken only when its whole second differs. */
export function nextPosition(stored: number, reported: number): number {
  return Math.floor(stored / 1000) === Math.floor(reported / 1000) ? stored : reported;
}

/** The played fraction: position over duration, 0 without a duration. */
export function playedFraction(positionMs: number, durationMs: number): number {
  return durationMs > 0 ? positionMs / durationMs : 0;
}

export const waveLineCount = 32;

/** Line `i` of the wave in a strip of `width` × `height`: where it stands, how long it is, whether it is played. */
export function waveLine(i: number, width: number, height: number, progress: number) {
  return {
    x: ((i + 0.5) * width) / waveLineCount,
    length: (Math.abs(Math.sin(1.9 * i)) * 0.6 + Math.abs(Math.sin(0.43 * i)) * 0.4) * (height - 5) + 3,
    opacity: progress >= i / waveLineCount ? 1 : 0.35,
  };
}
