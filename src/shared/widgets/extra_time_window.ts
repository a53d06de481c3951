// The window of extra time after a task block: proposed from the block's planned end rounded up to the
// next full five minutes, 30 minutes long, and kept in order as the employee picks its start or end.

export const extraTimeMinutes = 30;

const addMinutes = (d: Date, minutes: number) =>
  new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes() + minutes);

/** The minute raised to the next multiple of 5 (kept when it is one); seconds and below dropped. */
export function _roundUpToFive(time: Date): Date {
  const m = time.getMinutes();
  const raised = m % 5 === 0 ? m : m + 5 - (m % 5);
  return new Date(time.getFullYear(), time.getMonth(), time.getDate(), time.getHours(), raised);
}

export interface ExtraTimeWindow {
  readonly start: Date;
  readonly end: Date;
}

export function initialExtraTimeWindow(base: Date): ExtraTimeWindow {
  const start = _roundUpToFive(base);
  return { start, end: addMinutes(start, extraTimeMinutes) };
}

/** "HH:MM". */
export function _format(time: Date): string {
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/**
 * The window after picking `hour`:`minute` for its start or end: the picked value keeps its own date; a
 * start not before the end moves the end to start + 30 minutes, an end not after the start moves the start
 * to end − 30 minutes.
 */
export function applyExtraTimePick(
  window: ExtraTimeWindow,
  isStart: boolean,
  hour: number,
  minute: number,
): ExtraTimeWindow {
  const old = isStart ? window.start : window.end;
  const picked = new Date(old.getFullYear(), old.getMonth(), old.getDate(), hour, minute);
  if (isStart) {
    return { start: picked, end: picked < window.end ? window.end : addMinutes(picked, extraTimeMinutes) };
  }
  return { start: picked > window.start ? window.start : addMinutes(picked, -extraTimeMinutes), end: picked };
}

/** The window handed to the save: the end, or start + 30 minutes when the end is not after the start. */
export function extraTimeSaveWindow(window: ExtraTimeWindow): ExtraTimeWindow {
  return {
    start: window.start,
    end: window.end > window.start ? window.end : addMinutes(window.start, extraTimeMinutes),
  };
}

/** Runs the save; its error text, "Ошибка: " and the thrown error's text, or null on success. */
export async function runExtraTimeSave(
  save: (start: Date, end: Date) => Promise<string | null>,
  window: ExtraTimeWindow,
): Promise<string | null> {
  const { start, end } = extraTimeSaveWindow(window);
  try {
    return await save(start, end);
  } catch (error) {
    return `Ошибка: ${String(error)}`;
  }
}
