import type { AppUser } from '../../core/database/tables/app_users';
import type { PlannerRepository } from '../../core/repositories/planner_repository';
import { calendarDay } from '../../core/finance/timesheet_math';
import type { PersonalOccurrence, PersonalReminder } from '../../core/utils/personal_time';
import { type VoiceCallState, voiceCallEngaged } from '../calls/voice_call_state';

// The working part of the personal reminder host: one timer to the next occurrence of the signed-in
// user's reminders within 8 days; when it runs out in the foreground it marks the occurrence announced
// and plays the chime once. Outside a live call only; an occurrence more than 5 minutes past is dropped.

export interface PersonalReminderHostEnvironment {
  /** The signed-in account, or null. */
  user(): Pick<AppUser, 'syncUuid'> | null;
  /** The last list of reminders delivered for the user; null before the first and after a failure. */
  reminders(): readonly PersonalReminder[] | null;
  repository(): PlannerRepository;
  callState(): VoiceCallState;
  /** Whether the application is in the foreground. */
  resumed(): boolean;
  /** Plays the reminder chime; never fails. */
  chime(): Promise<void>;
  /** Reports a failure of an announcement as an unhandled error; nothing is shown. */
  reportError(error: unknown): void;
}

const lookAheadDays = 8;
/** An occurrence stays due this long after it began. */
const lateness = 300_000;
const overdueDelay = 100;
const recheckPeriod = 3_600_000;
const callRetry = 15_000;

export class PersonalReminderHostState {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private announcing = false;
  private mounted = true;

  constructor(private readonly environment: PersonalReminderHostEnvironment) {}

  /** After every build of the host: schedule, unless an announcement runs. */
  built(): void {
    if (this.mounted && !this.announcing) this.schedule();
  }

  /** The reminders' state changed (a new list, loading, a failure). */
  remindersChanged(): void {
    this.schedule();
  }

  lifecycleChanged(resumed: boolean): void {
    this.cancel();
    if (resumed) this.schedule();
  }

  dispose(): void {
    this.mounted = false;
    this.cancel();
  }

  /** (Re)arms the one timer for the next due occurrence. */
  schedule(): void {
    this.cancel();
    const environment = this.environment;
    if (!this.mounted || environment.user() === null || !environment.resumed()) return;
    const reminders = environment.reminders() ?? [];
    if (reminders.length === 0) return;
    const now = Date.now();
    const today = calendarDay(new Date(now));
    const candidates: PersonalOccurrence[] = [];
    for (const reminder of reminders) {
      for (let offset = 0; offset < lookAheadDays; offset++) {
        for (const occurrence of reminder.onDay(calendarDay(today, offset))) {
          if (reminder.notified.includes(occurrence.key)) continue;
          if (occurrence.start.getTime() > now - lateness) candidates.push(occurrence);
        }
      }
    }
    candidates.sort((a, b) => a.start.getTime() - b.start.getTime());
    const next = candidates[0];
    if (next === undefined) {
      this.timer = setTimeout(() => this.schedule(), recheckPeriod);
      return;
    }
    const wait = next.start.getTime() - now;
    this.timer = setTimeout(() => void this.fire(next), wait > 0 ? wait : overdueDelay);
  }

  /** Announces one occurrence, when it is still due. */
  async fire(occurrence: PersonalOccurrence): Promise<void> {
    const environment = this.environment;
    if (!this.mounted || this.announcing || !environment.resumed()) return;
    if (voiceCallEngaged(environment.callState())) {
      this.cancel();
      this.timer = setTimeout(() => this.schedule(), callRetry);
      return;
    }
    const account = environment.user()?.syncUuid ?? null;
    this.announcing = true;
    let failure: { error: unknown } | null = null;
    try {
      const repository = environment.repository();
      const stored = (await repository.loadPersonalReminders()).find(
        (reminder) => reminder.id === occurrence.reminder.id,
      );
      const due =
        stored !== undefined &&
        !stored.notified.includes(occurrence.key) &&
        [...stored.onDay(occurrence.start)].some((candidate) => candidate.key === occurrence.key);
      if (due && this.mounted && (environment.user()?.syncUuid ?? null) === account) {
        await repository.markPersonalReminderNotified(stored.id, occurrence.key);
        await environment.chime();
      }
    } catch (error) {
      failure = { error };
    } finally {
      this.announcing = false;
      if (this.mounted) this.schedule();
    }
    if (failure !== null) environment.reportError(failure.error);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
