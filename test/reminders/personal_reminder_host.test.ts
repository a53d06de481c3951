/*
 * Runs PersonalReminderHostState on fake time against a repository fixture and checks when it
 * chimes, what gets marked as notified and how it recovers from failures. The host reads its
 * surroundings through callbacks, so the tests steer it by reassigning the shared variables below
 * and then sending a signal such as lifecycleChanged or built. A stored document reaches it
 * through watchReminders, which keeps the latest list and calls remindersChanged. The usual order
 * is store, watch, settle, advance: the timer can be armed only after the list has arrived.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { encodePersonalReminders, PersonalReminder } from '../../src/core/utils/personal_time';
import type { Subscription } from '../../src/core/utils/stream';
import { idleVoiceCallState, type VoiceCallState } from '../../src/features/calls/voice_call_state';
import { callState } from '../support/call_fixtures';
import { PersonalReminderHostState } from '../../src/features/personal_time/personal_reminder_host_state';
import { addPerson, signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';

// Monday 9 March 2026; the reminders start at 09:00 (minute 540).
const at = (hour: number, minute = 0, second = 0, day = 9) => new Date(2026, 2, day, hour, minute, second);
const monday = new Date(2026, 2, 9);
/**
 * An occurrence is named by its date and its minute of the day, so key() gives 2026-03-09:540 and
 * key(9, 555) names the one at 09:15.
 */
const key = (day = 9, minute = 540) => `2026-03-${String(day).padStart(2, '0')}:${minute}`;

let fixture: RepositoryFixture;
let user: AppUser;
let host: PersonalReminderHostState;
/**
 * Null means no list is known: before the first delivery, after a failed watch, or just after a
 * change of subscription.
 */
let reminders: PersonalReminder[] | null;
let watch: Subscription | null;
let resumed: boolean;
let call: VoiceCallState;
let chimes: number[];
let errors: unknown[];

/**
 * By default the reminder occurs once, on Monday at 09:00. The overrides are spread last, so
 * minutes: [600] replaces 09:00 with 10:00 instead of adding a time.
 */
function reminder(id: string, fields: Partial<ConstructorParameters<typeof PersonalReminder>[0]> = {}) {
  return new PersonalReminder({
    id,
    title: `Напоминание ${id}`,
    kind: 'reminder',
    startDay: monday,
    untilDay: monday,
    minutes: [540],
    weekdays: [],
    duration: 15,
    ...fields,
  });
}

/**
 * Writes the whole list under the account's own key, so a reminder left out of the entries is no
 * longer in the document.
 */
async function store(account: AppUser, ...entries: PersonalReminder[]) {
  await fixture.repository.setAppSetting(
    `personalReminders:v1:${account.syncUuid}`,
    encodePersonalReminders(entries),
  );
}

/**
 * setImmediate is not faked, so these are real event loop turns in which database and stream work
 * can finish while the fake clock stands still. Twenty is a fixed allowance, not a signal that the
 * work is done.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}
/**
 * Settling afterwards lets the work started by a timer finish before anything is asserted. Timers
 * armed during that settling count from the time already reached, so a follow-up needs another
 * advance.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Watches the signed-in user's reminders as the reminders provider does, and tells the host. */
function watchReminders() {
  watch?.unsubscribe();
  // Forgetting the old list keeps the previous user's reminders from being read until the new
  // watch delivers.
  reminders = null;
  watch = fixture.repository.watchPersonalReminders().subscribe({
    next: (list) => {
      reminders = list;
      host.remindersChanged();
    },
    error: () => {
      reminders = null;
      host.remindersChanged();
    },
  });
}

function makeHost() {
  // Functions rather than values are passed in, so a later change of call, resumed or fixture.user
  // is visible to the existing host at its next read.
  return new PersonalReminderHostState({
    user: () => fixture.user,
    reminders: () => reminders,
    repository: () => fixture.repository,
    callState: () => call,
    resumed: () => resumed,
    chime: async () => {
      // The start is recorded before the wait, and the wait runs on the fake clock, so the gap
      // between two entries includes the length of the sound.
      chimes.push(Date.now());
      // The sound takes half a second.
      await new Promise((resolve) => setTimeout(resolve, 500));
    },
    reportError: (error) => errors.push(error),
  });
}

/**
 * Reads the marks back from the repository, not from the watched list. A missing reminder gives an
 * empty list, just like one without marks.
 */
const notified = async (id: string) =>
  (await fixture.repository.loadPersonalReminders()).find((entry) => entry.id === id)?.notified ?? [];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(at(8, 0));
  fixture = openRepository();
  user = await signInPerson(fixture);
  resumed = true;
  call = idleVoiceCallState;
  chimes = [];
  errors = [];
  watch = null;
  host = makeHost();
});

afterEach(async () => {
  // The host and the watch stop before the repository closes, so neither is still using it then.
  host.dispose();
  watch?.unsubscribe();
  vi.useRealTimers();
  await fixture.close();
});

describe('the personal reminder host [time]', () => {
  test('chimes once at the start of the occurrence and marks it announced', async () => {
    await store(user, reminder('a'));
    watchReminders();
    await settle();
    // From 08:00 this is 3,599,999 ms, one millisecond short of the start; the next step lands
    // exactly on 09:00.
    await advance(at(9, 0).getTime() - Date.now() - 1);
    expect(chimes).toEqual([]);
    await advance(1);
    expect(chimes).toEqual([at(9, 0).getTime()]);
    expect(await notified('a')).toEqual([key()]);
    await advance(3_600_000);
    expect(chimes).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test.each([
    ['4 minutes late it chimes after 100 ms', at(9, 4), [at(9, 4).getTime() + 100], [key()]],
    ['6 minutes late it never chimes and is not marked', at(9, 6), [], []],
  ])('back in the foreground %s', async (_, returnAt, expectedChimes, expectedMarks) => {
    await store(user, reminder('a'));
    resumed = false;
    watchReminders();
    await settle();
    // Setting the time moves the date without running timers, like a device that slept. At 09:04
    // the occurrence is still within the five minutes allowed, at 09:06 it is not.
    vi.setSystemTime(returnAt);
    resumed = true;
    host.lifecycleChanged(true);
    await advance(99);
    expect(chimes).toEqual([]);
    await advance(1);
    await advance(3_600_000);
    expect(chimes).toEqual(expectedChimes);
    expect(await notified('a')).toEqual(expectedMarks);
  });

  test('two reminders at the same minute chime one after the other', async () => {
    await store(user, reminder('a'), reminder('b'));
    watchReminders();
    await settle();
    // The jump does not shorten the timer armed at 08:00, so schedule() has to arm it again for
    // the one second left.
    vi.setSystemTime(at(8, 59, 59));
    host.schedule();
    await advance(1_000);
    await advance(1_000);
    // The second chime waits for the 500 ms sound and a further 100 ms, so it starts at
    // 09:00:00.600.
    expect(chimes).toEqual([at(9, 0).getTime(), at(9, 0).getTime() + 500 + 100]);
    expect([await notified('a'), await notified('b')]).toEqual([[key()], [key()]]);
  });

  test.each([
    ['completed on the dashboard', (id: string) => fixture.repository.completePersonalReminder(id, key())],
    ['removed', (id: string) => fixture.repository.removePersonalReminder(id)],
    ['with its time removed', () => store(user, reminder('a', { minutes: [600] }))],
  ])('an occurrence %s after the timer was armed does not chime', async (_, change) => {
    await store(user, reminder('a'));
    watchReminders();
    await settle();
    // The host holds on to its armed timer while the document changes behind it.
    watch?.unsubscribe();
    watch = null;
    // The cached list still holds the old reminder, so silence can come only from looking at the
    // repository again when the timer fires.
    await change('a');
    await advance(at(9, 0).getTime() - Date.now() + 200);
    expect(chimes).toEqual([]);
  });

  test('during a live call it tries again every 15 s and chimes once the call is over', async () => {
    await store(user, reminder('a'));
    watchReminders();
    await settle();
    call = callState('connected', { session: true });
    await advance(at(9, 0).getTime() - Date.now());
    expect(chimes).toEqual([]);
    // These 45 seconds cover the tries up to 09:00:45, all during the call. The call then ends,
    // and the try at 09:01:00 may chime.
    await advance(45_000);
    expect(chimes).toEqual([]);
    call = idleVoiceCallState;
    await advance(15_000);
    expect(chimes).toHaveLength(1);
    expect(chimes[0]).toBeGreaterThan(at(9, 0).getTime());
    expect(chimes[0]).toBeLessThanOrEqual(at(9, 1, 0).getTime() + 100);
  });

  test('a call of more than 5 minutes past the start drops the occurrence without chime or mark', async () => {
    await store(user, reminder('a'));
    watchReminders();
    await settle();
    call = callState('incoming', { session: true });
    // The call ends ten seconds after the five-minute limit, so any later try comes too late.
    await advance(at(9, 5, 10).getTime() - Date.now());
    call = idleVoiceCallState;
    await advance(3_600_000);
    expect(chimes).toEqual([]);
    expect(await notified('a')).toEqual([]);
  });

  test('each occurrence chimes at most once, also after a restart', async () => {
    await store(user, reminder('a'));
    watchReminders();
    await settle();
    await advance(at(9, 0, 1).getTime() - Date.now());
    expect(chimes).toHaveLength(1);
    host.dispose();
    watch?.unsubscribe();

    // The new host remembers nothing, and 09:00:01 is still early enough for a late chime, so only
    // the stored mark can keep it silent.
    host = makeHost();
    watchReminders();
    await settle();
    host.built();
    await advance(600_000);
    expect(chimes).toHaveLength(1);
  });

  test('signing out cancels the timer at the next build; another user gets only their own reminders', async () => {
    await store(user, reminder('a'));
    const other = await addPerson(fixture.repository);
    await store(other, reminder('b', { minutes: [555] }));
    watchReminders();
    await settle();
    fixture.user = null;
    // Clearing the user sends no signal by itself; built() is where the host notices it.
    host.built();
    await advance(at(9, 0, 1).getTime() - Date.now());
    expect(chimes).toEqual([]);

    fixture.user = other;
    watchReminders();
    await settle();
    await advance(at(9, 20).getTime() - Date.now());
    // The first user's 09:00 occurrence was still recent enough to chime at the switch, so it
    // would show up here if the lists were mixed.
    expect(chimes).toEqual([at(9, 15).getTime()]);
    expect(await notified('b')).toEqual([key(9, 555)]);
  });

  test('a reminder 9 days ahead is found by the hourly re-check once it is within the 8 days', async () => {
    const later = new Date(2026, 2, 18);
    await store(user, reminder('a', { startDay: later, untilDay: later }));
    watchReminders();
    await settle();
    // The occurrence lies beyond the horizon, so the single timer is the re-check and not the
    // reminder itself.
    expect(vi.getTimerCount()).toBe(1);
    await advance(at(9, 0, 0, 18).getTime() - Date.now() - 1);
    expect(chimes).toEqual([]);
    await advance(1);
    expect(chimes).toEqual([at(9, 0, 0, 18).getTime()]);
  });

  test('a failure while announcing is reported and the host schedules again', async () => {
    await store(user, reminder('a'), reminder('b', { minutes: [600] }));
    watchReminders();
    await settle();
    const mark = fixture.repository.markPersonalReminderNotified;
    // Only the mark for a fails; b goes through to the real method, called with the repository as
    // its receiver.
    fixture.repository.markPersonalReminderNotified = async (id, occurrence) => {
      if (id === 'a') throw new Error('disk full');
      return mark.call(fixture.repository, id, occurrence);
    };
    await advance(at(10, 0, 1).getTime() - Date.now());
    expect(errors.map(String)).toContain('Error: disk full');
    // Reminder a stays silent because its mark failed, which shows that marking comes before the
    // sound. The 10:00 chime proves the host went on.
    expect(chimes).toEqual([at(10, 0).getTime()]);
  });

  test('in the background nothing is armed', async () => {
    await store(user, reminder('a'));
    resumed = false;
    watchReminders();
    await settle();
    // Counting the timers shows that nothing waits at all, which silence alone would not prove.
    expect(vi.getTimerCount()).toBe(0);
    await advance(at(9, 1).getTime() - Date.now());
    expect(chimes).toEqual([]);
  });
});
