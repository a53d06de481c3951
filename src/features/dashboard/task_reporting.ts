import { translateUiText, type UiLanguage, UiMessage } from '../../app/l10n/ui_localization';
import type { ReportKind, TaskCycle } from '../../core/repositories/domains/task_cycles';
import type { VoiceCallState } from '../calls/voice_call_state';

// The control panel's reminder line for task cycles: a report that is due comes first, then the cycle that
// has begun while its task is not being worked on. The first time a cycle's start reminder shows, a chime
// sounds once, remembered in the settings so that a restart does not sound it again.

/** Reminder words of the report kinds, in the fixed kind order. */
export const reportReminderWords: Readonly<Record<ReportKind, string>> = {
  audio: 'аудиоотчёт',
  video: 'видеоотчёт',
  photo: 'фотоотчёт',
  text: 'текстовый отчёт',
};

/** Minutes before a cycle's end from which its missing report is asked for. */
const dueLeadMinutes = 15;

export const cycleReminderPrefix = 'cycle-reminder:';

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" of a local time. */
export function _cycleTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** What the reminder reads of the panel and the device, and how it sounds the chime. */
export interface CycleReminderContext {
  /** The keys whose chime check has already started while this panel lives. */
  readonly shownCycleReminders: Set<string>;
  readonly settings: {
    getAppSetting(key: string): Promise<string | null>;
    setAppSetting(key: string, value: string): Promise<void>;
  };
  /** Whether the report controller is recording right now. */
  recording(): boolean;
  /** The one-to-one call state right now. */
  callState(): VoiceCallState;
  playChime(): Promise<void>;
  /** Where the detached chime check is handed; tests wait for it. */
  onChimeCheck?(check: Promise<void>): void;
  /** The language the reminder is written in (Russian when absent). */
  readonly language?: UiLanguage;
}

/** Whether a call holds the user: a refused attempt is on record, or a call is held outside the idle phase. */
const callEngaged = (state: VoiceCallState) =>
  state.busyAttempt !== null || (state.session !== null && state.phase !== 'idle');

/**
 * The reminder line for today's cycles at `now`, or null. Starts, without waiting, the one-time chime check
 * of the cycle whose start it announces.
 */
export function _cycleReminder(
  cycles: readonly TaskCycle[],
  now: Date,
  activeSession: { readonly taskId: number } | null,
  context: CycleReminderContext,
): string | null {
  const at = now.getTime();
  const language = context.language ?? 'ru';
  // Every cycle of the day is looked at, finished ones too: a missing report stays due all day.
  const due = cycles.find(
    (cycle) => at >= cycle.end.getTime() - dueLeadMinutes * 60_000 && cycle.missingKinds.size > 0,
  );
  if (due !== undefined) {
    const or = ` ${translateUiText('или', language)} `;
    const words = [...due.missingKinds]
      .map((kind) => translateUiText(reportReminderWords[kind], language))
      .join(or);
    return UiMessage.of(
      '{0}: отправьте один отчёт: {1}. Отправьте через кнопку отчёта.',
      due.task.title,
      words,
    ).render(language);
  }
  const ready = cycles.find(
    (cycle) =>
      (cycle.requiredKinds.size === 0 || !cycle.reportSatisfied) &&
      cycle.assignment.reminderEnabled &&
      cycle.start.getTime() <= at &&
      cycle.end.getTime() > at &&
      activeSession?.taskId !== cycle.task.id,
  );
  if (ready === undefined) return null;
  const key = cycleReminderPrefix + ready.key;
  if (!context.shownCycleReminders.has(key)) {
    context.shownCycleReminders.add(key);
    const check = cycleReminderChime(key, context);
    context.onChimeCheck?.(check);
  }
  return UiMessage.of(
    'Ваша задача — {0}, {1}–{2}. Готово к старту.',
    ready.task.title,
    _cycleTime(ready.start),
    _cycleTime(ready.end),
  ).render(language);
}

/**
 * The chime of a cycle's start, once per cycle for good: the setting is written first, and the chime
 * sounds only when nothing records and no call holds the user. Never fails.
 */
export async function cycleReminderChime(key: string, context: CycleReminderContext): Promise<void> {
  try {
    if ((await context.settings.getAppSetting(key)) !== null) return;
    await context.settings.setAppSetting(key, 'shown');
    if (context.recording() || callEngaged(context.callState())) return;
    await context.playChime();
  } catch {
    // A reminder without its chime is still a reminder.
  }
}
