/*
 * Exercises the sleep part of the planner repository against a real database: planning a night,
 * ticking it, declaring it, confirming the wake-up, consuming alarm stops and watching the
 * document. The state under test is one JSON document per owner in the settings table, whose
 * episodes run from oldest to newest. Tests pass explicit times to the repository and then compare
 * the stored rows, not only the returned values. Several tests switch the account or make a write
 * fail halfway, to show that the owner is checked again and that a wake-up is stored whole or not
 * at all.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { $AppSettingsTable } from '../../src/core/database/tables/app_settings';
import {
  $ScheduleEventsTable,
  ScheduleEventsCompanion,
} from '../../src/core/database/tables/schedule_events';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { $UserRoutinesTable, UserRoutinesCompanion } from '../../src/core/database/tables/user_routines';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { SleepPreferences } from '../../src/core/sleep/sleep_estimate';
import { addPerson, signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture, refusingLease } from '../repository/support';
import { addRoutine, march, putSetting, storedSetting } from './support';

let fixture: RepositoryFixture;
let user: AppUser;
beforeEach(async () => {
  fixture = openRepository();
  user = await signInPerson(fixture);
  // The first open seeds the company day frame; every test sets out its own routines.
  await fixture.db.deleteWhere($UserRoutinesTable, 'allRows');
});
afterEach(async () => {
  // Some tests replace Date with a fake clock. Restoring it here works even when such a test fails
  // midway, so the next one does not inherit a frozen time.
  vi.useRealTimers();
  await fixture.close();
});

/**
 * Evaluated at each call, so it follows fixture.user: after a test switches the account, this
 * names the other person's document. Tests that need a fixed owner spell the key out.
 */
const key = () => `sleepEstimateV1:${fixture.user?.id ?? 'local'}`;
/**
 * A missing row reads as an empty object here, so tests that must tell "never written" from
 * "empty" look at the stored setting itself.
 */
const documentOf = async (owner = key()) => JSON.parse((await storedSetting(fixture.db, owner)) ?? '{}');
const episodesOf = async (owner = key()) =>
  ((await documentOf(owner)).episodes ?? []) as Record<string, unknown>[];
/**
 * New episodes are appended, so the newest is at the end. The result is undefined when there are
 * none.
 */
const last = async () => (await episodesOf()).at(-1);
const db = () => fixture.db;
const repo = () => fixture.repository;
/**
 * Ids carry the instant in UTC, while the stored times use local wall time without a zone. The two
 * helpers are therefore not interchangeable, even for the same Date.
 */
const night = (bed: Date) => `night:${bed.toISOString()}`;
const manual = (at: Date) => `manual:${at.toISOString()}`;
/**
 * Builds the stored text form by hand, because toISOString would convert to UTC. For example, 5
 * March at 23:00 gives 2026-03-05T23:00:00.000 in whatever zone the tests run.
 */
const local = (at: Date) => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.000`;
};

/** A stored episode in JSON, as an older version of the application may have left it. */
function storedEpisode(id: string, fields: Record<string, unknown> = {}) {
  // The defaults describe a finished night, so an episode made this way is not open. The spread
  // comes last and lets a test override any default, including the phase.
  return {
    id,
    anchor: '2026-01-01T23:00:00.000',
    phase: 'completed',
    endedAt: '2026-01-02T07:00:00.000',
    ...fields,
  };
}

/** The repository with a wake-alarm hook, over the fixture's database and account. */
function repositoryWithAlarm(stop: () => void | Promise<void>) {
  // Reads the account through a function, like the fixture's own repository, so a change to
  // fixture.user during a call is visible to the checks inside it.
  return new PlannerRepository(fixture.db, () => fixture.user, fixture.server, refusingLease, {
    materializeHistory: false,
    stopWakeAlarm: stop,
  });
}

async function standardRoutines() {
  await addRoutine(db(), 'Отбой', '23:00');
  await addRoutine(db(), 'Подъём', '07:00');
}

describe('the owner key', () => {
  test('is the account id, or "local" when nobody is signed in, computed at every use', async () => {
    expect(repo()._sleepOwnerKey).toBe(`sleepEstimateV1:${user.id}`);
    // The same repository object must answer differently after the sign-out; an owner remembered
    // at construction would fail here.
    fixture.user = null;
    expect(repo()._sleepOwnerKey).toBe('sleepEstimateV1:local');
  });

  test('an absent, unparsable or non-object value reads as an empty document; other keys survive a write', async () => {
    expect(await repo().sleepDocument()).toEqual({});
    // The first text fails to parse; the other three are valid JSON but not plain objects. All
    // four must read the same way, so a caller can rely on getting an object.
    for (const text of ['{not json', '[1,2]', '"text"', 'null']) {
      await putSetting(db(), key(), text);
      expect(await repo().sleepDocument()).toEqual({});
    }
    // The version key is unknown to the preferences code and must survive the write. Fields not
    // given to SleepPreferences are stored with their defaults, such as a latency of 30 minutes.
    await putSetting(db(), key(), '{"version":3,"episodes":[]}');
    await repo().saveSleepPreferences(db(), new SleepPreferences({ targetMinutes: 420 }));
    expect(await documentOf()).toEqual({
      version: 3,
      episodes: [],
      preferences: {
        targetMinutes: 420,
        latencyMinutes: 30,
        quietMinutes: 10,
        maximumMinutes: 720,
        microphoneConsent: false,
      },
    });
  });

  test('a database that cannot be read is an error, never an empty document to write over', async () => {
    // The stored episode is what would be lost if a failed read were taken for an empty document:
    // the next write would replace it.
    await putSetting(db(), key(), JSON.stringify({ episodes: [storedEpisode('kept')] }));
    await fixture.db.close();
    await expect(repo().sleepDocument()).rejects.toThrow('The database is closed');
    await expect(repo().tickSleepEstimate(db(), march(6, 2))).rejects.toThrow('The database is closed');
  });
});

describe('the mutation protocol', () => {
  test('a document with 95 episodes keeps the newest 90, in order, at the next write', async () => {
    const episodes = Array.from({ length: 95 }, (_, i) => storedEpisode(`e${i}`));
    await putSetting(db(), key(), JSON.stringify({ episodes }));
    await repo().saveSleepPreferences(db(), new SleepPreferences());
    // Trimming takes from the front: of e0 to e94, the five oldest go and e5 to e94 remain. The
    // preferences write triggers it although it adds no episode.
    expect((await episodesOf()).map((e) => e.id)).toEqual(episodes.slice(5).map((e) => e.id));
  });

  test('a mutation that changes nothing writes nothing, so no watcher of the settings fires', async () => {
    await standardRoutines();
    // Counts how often the watched query runs, which makes a write to the settings table visible
    // even if it stores an identical value.
    let runs = 0;
    const subscription = db()
      .watch(['app_settings'], async () => ++runs)
      .subscribe(() => {});
    // One database round trip plus a short pause lets a late notification arrive. Without it, a
    // check that nothing fired could pass merely because it ran too early.
    const settle = async () => {
      await db().select('SELECT 1');
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    await settle();
    // The baseline is taken after the first run of the watcher, so only later writes count towards
    // the difference.
    const before = runs;

    // The first save adds preferences to an empty document and so fires once, even though they are
    // the defaults. The second save finds them already stored and must not fire.
    await repo().saveSleepPreferences(db(), new SleepPreferences());
    await expect.poll(() => runs).toBe(before + 1);
    await repo().saveSleepPreferences(db(), new SleepPreferences());
    await settle();
    expect(runs).toBe(before + 1);

    await repo().tickSleepEstimate(db(), march(6, 2));
    await repo().confirmSleepWake(db(), march(6, 7, 10));
    await settle();
    const afterWake = runs;
    // A completed night stays as it is: a tick after it writes nothing.
    await repo().tickSleepEstimate(db(), march(6, 10));
    await settle();
    expect(runs).toBe(afterWake);
    subscription.unsubscribe();
  });

  test('an account switch during a write refuses it and leaves both documents alone', async () => {
    await standardRoutines();
    await repo().tickSleepEstimate(db(), march(5, 23, 10));
    const before = await storedSetting(db(), key());
    const other = await addPerson(repo());
    // The replacement sits on this fixture's repository only, which the next test builds anew. The
    // original is invoked with the repository as its receiver, since the detached method would
    // otherwise lose it.
    const original = repo().getAppSetting;
    // The switch happens while the document is read, between the owner check and the write.
    repo().getAppSetting = async (name, executor) => {
      const value = await original.call(repo(), name, executor);
      if (name.startsWith('sleepEstimateV1:')) fixture.user = other;
      return value;
    };
    await expect(repo().tickSleepEstimate(db(), march(6, 2))).rejects.toThrow(
      'Аккаунт изменился во время сохранения',
    );
    // Both owners are checked: the tick must neither finish in the old account's document nor
    // write the old account's night under the new one's key.
    expect(await storedSetting(db(), `sleepEstimateV1:${user.id}`)).toBe(before);
    expect(await storedSetting(db(), `sleepEstimateV1:${other.id}`)).toBeNull();
  });
});

describe('the sleep plan [time]', () => {
  // Reduces the plan to its two times, so the tables below do not depend on its other fields.
  const plan = async (now: Date, forManual = false) => {
    const found = await repo().sleepPlan(now, { forManual });
    return found === null ? null : { bed: found.bed, wake: found.wake };
  };

  // Each row gives routines in insertion order, the moment asked about and the expected plan.
  // Order matters in the title cases: "Конец дня" is added first and still loses to "Сон". Wake
  // titles are matched regardless of letter case and surrounding spaces, and without "Подъём" the
  // earliest candidate wins, 06:00 over 06:30.
  test.each<
    [string, [string, string, { rule?: object; type?: string; enabled?: boolean }?][], Date, object | null]
  >([
    ['no bed routine', [['Подъём', '07:00']], march(6, 2), null],
    [
      'Отбой and Подъём',
      [
        ['Отбой', '23:00'],
        ['Подъём', '07:00'],
      ],
      march(6, 2),
      { bed: march(5, 23), wake: march(6, 7) },
    ],
    [
      '"Сон" wins over an earlier "Конец дня"',
      [
        ['Конец дня', '21:00'],
        ['Сон', '22:30'],
      ],
      march(6, 2),
      { bed: march(5, 22, 30), wake: null },
    ],
    [
      'a dayEnd routine of any title is a bed routine',
      [['Вечер', '22:00', { type: 'dayEnd' }]],
      march(5, 22, 10),
      { bed: march(5, 22), wake: null },
    ],
    [
      'only "Подъём" gives wake candidates when it exists',
      [
        ['Отбой', '23:00'],
        ['Начало дня', '06:00'],
        ['подъём ', '07:30'],
      ],
      march(6, 2),
      { bed: march(5, 23), wake: march(6, 7, 30) },
    ],
    [
      '"Начало дня" and a dayStart routine without "Подъём"',
      [
        ['Отбой', '23:00'],
        ['Начало дня', '06:30'],
        ['Зарядка', '06:00', { type: 'dayStart' }],
      ],
      march(6, 2),
      { bed: march(5, 23), wake: march(6, 6) },
    ],
    [
      'disabled and retired bed routines do not count',
      [
        ['Отбой', '21:00', { enabled: false }],
        ['Сон', '21:30', { rule: { retiredPreset: true } }],
        ['Конец дня', '22:00'],
      ],
      march(6, 2),
      { bed: march(5, 22), wake: null },
    ],
    ['a bed time that is no time of day gives no plan', [['Отбой', '24:00']], march(6, 2), null],
  ])('%s', async (_, routines, now, expected) => {
    for (const [title, time, fields] of routines) await addRoutine(db(), title, time, fields);
    expect(await plan(now)).toEqual(expected);
  });

  test('a five-day week takes the weekend time on Saturday and Sunday, a six-day week only on Sunday', async () => {
    await addRoutine(db(), 'Отбой', '23:00');
    // 7 March 2026 is a Saturday and 8 March a Sunday. With five working days the Saturday wake
    // moves from 07:00 to 09:30.
    const wake = await addRoutine(db(), 'Подъём', '07:00', { rule: { days: 5, weekend: '09:30' } });
    // Friday's night ends on Saturday.
    expect((await plan(march(7, 1)))?.wake).toEqual(march(7, 9, 30));
    // Dropping the days field leaves only the weekend time, and the rule then counts as a six-day
    // week: Saturday returns to 07:00 and Sunday takes 09:30.
    await db().update(
      $UserRoutinesTable,
      new UserRoutinesCompanion({ recurrenceRule: JSON.stringify({ weekend: '09:30' }) }),
      { id: wake },
    );
    expect((await plan(march(7, 1)))?.wake).toEqual(march(7, 7));
    expect((await plan(march(8, 1)))?.wake).toEqual(march(8, 9, 30));
  });

  test('for a declared sleep a bed time up to 6 hours ahead counts, and the wake must lie ahead', async () => {
    await standardRoutines();
    expect(await plan(march(5, 22), true)).toEqual({ bed: march(5, 23), wake: march(6, 7) });
    // The six-hour limit is inclusive: at 17:00 the bed time of 23:00 is exactly six hours ahead
    // and counts. One minute earlier it does not, and the plan falls back to the previous evening.
    expect(await plan(march(5, 17), true)).toEqual({ bed: march(5, 23), wake: march(6, 7) });
    expect(await plan(march(5, 16, 59), true)).toEqual({ bed: march(4, 23), wake: march(6, 7) });
    // Same moment without a declaration: the wake stays at 07:00 on the 5th, although it has
    // passed. The declared plan above moves it to the 6th, because a sleep starting now cannot end
    // in the past.
    expect(await plan(march(5, 16, 59))).toEqual({ bed: march(4, 23), wake: march(5, 7) });
  });
});

describe('ticking [time]', () => {
  test('a 02:00 tick creates the night of 23:00 the evening before; after its wake a 10:00 tick creates nothing', async () => {
    await standardRoutines();
    // At 02:00 the latest bed time lies on the previous date. The onset is the anchor plus the
    // default latency, 23:00 plus 30 minutes, and since 23:30 has passed the phase is already
    // estimated.
    const episode = await repo().tickSleepEstimate(db(), march(6, 2));
    expect(episode?.id).toBe(night(march(5, 23)));
    expect(await last()).toMatchObject({
      id: night(march(5, 23)),
      anchor: local(march(5, 23)),
      explicit: false,
      plannedWake: local(march(6, 7)),
      onset: local(march(5, 23, 30)),
      phase: 'estimated',
      source: 'schedule',
    });

    await repo().confirmSleepWake(db(), march(6, 7, 10));
    // The 10:00 tick still plans from 23:00 on the 5th, which gives the id of the completed night.
    // It returns that episode instead of reopening it or adding a second one.
    expect((await repo().tickSleepEstimate(db(), march(6, 10)))?.phase).toBe('completed');
    expect(await episodesOf()).toHaveLength(1);
    // The next night comes with the next bed time.
    await repo().tickSleepEstimate(db(), march(6, 23, 5));
    expect((await episodesOf()).map((e) => e.id)).toEqual([night(march(5, 23)), night(march(6, 23))]);
  });

  test('an activity burst re-anchors a schedule-based night, and observation is kept', async () => {
    await standardRoutines();
    // At 23:40 the assumed onset of 23:30 has passed. The movement five minutes later shows the
    // person is awake, so the onset is cleared and the anchor moves to 23:45.
    await repo().tickSleepEstimate(db(), march(5, 23, 40));
    const moved = await repo().tickSleepEstimate(db(), march(5, 23, 45), {
      activity: 'movement',
      observed: true,
    });
    expect(moved).toMatchObject({ phase: 'waiting', anchor: march(5, 23, 45), onset: null });
    expect(await last()).toMatchObject({
      lastActivity: local(march(5, 23, 45)),
      observedSince: local(march(5, 23, 45)),
    });
  });

  test('without a bed routine there is nothing to tick', async () => {
    await addRoutine(db(), 'Подъём', '07:00');
    // Null alone would not prove the point; the setting must also be absent, because a tick
    // without a plan has no reason to create a document.
    expect(await repo().tickSleepEstimate(db(), march(6, 2))).toBeNull();
    expect(await storedSetting(db(), key())).toBeNull();
  });

  test('an unreadable newest episode counts as none: the night is appended after it', async () => {
    await standardRoutines();
    // A numeric id makes the episode unreadable. It is kept in the list as it was, so data the
    // code does not understand is not dropped when the new night is written.
    await putSetting(db(), key(), JSON.stringify({ episodes: [{ id: 5 }] }));
    await repo().tickSleepEstimate(db(), march(6, 2));
    expect((await episodesOf()).map((e) => e.id)).toEqual([5, night(march(5, 23))]);
  });

  test('"episodes" that is not a list is refused and left as it is', async () => {
    await standardRoutines();
    // Replacing the object with a fresh list would destroy what it holds, so the tick rejects and
    // the text stays identical, character for character.
    await putSetting(db(), key(), '{"episodes":{"a":1}}');
    await expect(repo().tickSleepEstimate(db(), march(6, 2))).rejects.toThrow('not a list');
    expect(await storedSetting(db(), key())).toBe('{"episodes":{"a":1}}');
  });
});

describe('declared sleep [time]', () => {
  test('at 22:00 with bed at 23:00 it takes the night id of 23:00 but anchors at 22:00', async () => {
    await standardRoutines();
    // Bed time is one hour ahead, within the six-hour reach, so the declaration uses that night's
    // id. Sharing the id is what lets the scheduled tick find the episode later.
    await repo().startSleepEstimate(db(), march(5, 22));
    expect(await episodesOf()).toEqual([
      expect.objectContaining({
        id: night(march(5, 23)),
        anchor: local(march(5, 22)),
        explicit: true,
        plannedWake: local(march(6, 7)),
        phase: 'waiting',
      }),
    ]);
    // The tick at bed time continues that episode instead of making another.
    await repo().tickSleepEstimate(db(), march(5, 23, 1));
    // The anchor stays at the declared 22:00, not the routine's 23:00, and the source says the
    // night rests on an intention rather than the schedule.
    expect((await episodesOf()).map((e) => [e.id, e.anchor, e.source])).toEqual([
      [night(march(5, 23)), local(march(5, 22)), 'intention'],
    ]);
  });

  test('a second declaration while one is open changes nothing', async () => {
    await standardRoutines();
    await repo().startSleepEstimate(db(), march(5, 22));
    const before = await storedSetting(db(), key());
    await repo().startSleepEstimate(db(), march(5, 22, 30));
    // Compares the raw text, so even a rewrite that moved only the anchor from 22:00 to 22:30
    // would be caught.
    expect(await storedSetting(db(), key())).toBe(before);
  });

  test('at 14:00 it closes the overdue night at its planned wake and starts a manual one', async () => {
    await standardRoutines();
    await repo().tickSleepEstimate(db(), march(6, 2));
    // The forgotten night ends at its planned 07:00, not at 14:00, so the waking hours are not
    // counted as sleep. The next bed time is nine hours ahead, beyond the reach of a declaration,
    // so the new sleep gets a manual id and the following 07:00 as its wake.
    await repo().startSleepEstimate(db(), march(6, 14));
    const [previous, nap] = await episodesOf();
    expect(previous).toMatchObject({
      id: night(march(5, 23)),
      phase: 'completed',
      endedAt: local(march(6, 7)),
      wakeReason: 'limit',
    });
    expect(nap).toMatchObject({
      id: manual(march(6, 14)),
      anchor: local(march(6, 14)),
      explicit: true,
      plannedWake: local(march(7, 7)),
    });
  });

  test('without a plan the id is manual', async () => {
    await repo().startSleepEstimate(db(), march(5, 15));
    expect((await episodesOf()).map((e) => [e.id, e.plannedWake])).toEqual([[manual(march(5, 15)), null]]);
  });
});

describe('confirming the wake-up [time]', () => {
  test('stores the wake with its reason, and refuses an episode the caller did not see', async () => {
    await standardRoutines();
    await repo().tickSleepEstimate(db(), march(6, 2));
    // The expected id guards against confirming an interval other than the one shown to the
    // person. On a mismatch the open episode must keep its phase.
    await expect(
      repo().confirmSleepWake(db(), march(6, 7), { expectedEpisodeId: 'night:other' }),
    ).rejects.toThrow('Интервал изменился. Откройте подтверждение заново.');
    expect((await last())?.phase).toBe('estimated');

    // The automatic option changes only the recorded reason here: activity instead of confirmed.
    // The end is the moment passed in, 06:45, not the planned 07:00.
    await repo().confirmSleepWake(db(), march(6, 6, 45), { automatic: true });
    expect(await last()).toMatchObject({
      phase: 'completed',
      endedAt: local(march(6, 6, 45)),
      wakeReason: 'activity',
    });
  });

  test('a wake before the anchor is ignored', async () => {
    await repo().startSleepEstimate(db(), march(5, 23));
    const before = await storedSetting(db(), key());
    // One minute before the anchor would give the sleep a negative length. The call resolves
    // without an error and leaves the episode open.
    await repo().confirmSleepWake(db(), march(5, 22, 59));
    expect(await storedSetting(db(), key())).toBe(before);
  });

  const at = march(6, 7);
  // All rows wake at 07:00 on 6 March. A start at 05:00 adds 7200 seconds to the stored 100,
  // giving 7300. A start on the 4th at 06:00 is 49 hours back, but the addition is capped at
  // 86400. A start at 08:00 would be negative and adds 0.
  test.each<[string, Record<string, string>, string]>([
    [
      'the same day adds the elapsed seconds',
      { lifeActivityDate: '2026-3-6', lifeActivitySeconds: '100', lifeActivityStartedAt: local(march(6, 5)) },
      String(100 + 7200),
    ],
    [
      'an earlier day starts again at 0 without the elapsed time',
      {
        lifeActivityDate: '2026-3-5',
        lifeActivitySeconds: '100',
        lifeActivityStartedAt: local(march(5, 23)),
      },
      '0',
    ],
    [
      'more than a day adds 86400',
      { lifeActivityDate: '2026-3-6', lifeActivitySeconds: '5', lifeActivityStartedAt: local(march(4, 6)) },
      String(5 + 86_400),
    ],
    [
      'a start after the wake adds 0',
      { lifeActivityDate: '2026-3-6', lifeActivitySeconds: '40', lifeActivityStartedAt: local(march(6, 8)) },
      '40',
    ],
    [
      'unparsable seconds count as 0',
      { lifeActivityDate: '2026-3-6', lifeActivitySeconds: 'x', lifeActivityStartedAt: local(march(6, 6)) },
      '3600',
    ],
  ])('a running sleep activity is closed: %s', async (_, settings, seconds) => {
    await repo().startSleepEstimate(db(), march(5, 23));
    // The activity is written straight into the settings, so each row controls the date, seconds
    // and start exactly, without a life activity call filling them in.
    await putSetting(db(), 'lifeActivityType', 'Сон');
    for (const [name, value] of Object.entries(settings)) await putSetting(db(), name, value);
    await repo().confirmSleepWake(db(), at);
    expect(await storedSetting(db(), 'lifeActivitySeconds')).toBe(seconds);
    // Besides the seconds, the wake sets the date to its own day and empties the running
    // activity's fields. Empty text, not a missing row, marks that nothing is running.
    for (const [name, value] of [
      ['lifeActivityDate', '2026-3-6'],
      ['lifeActivityType', ''],
      ['lifeActivityStartedAt', ''],
      ['lifeActivityEventId', ''],
    ]) {
      // The name is compared along with the value so a failure shows which setting was wrong.
      expect([name, await storedSetting(db(), name as string)]).toEqual([name, value]);
    }
  });

  test("the activity's event ends at the wake; it is queued only when it has a sync identity", async () => {
    // The event starts with its planned end equal to its start, as a running activity without a
    // known end; the wake has to fill in both ends.
    const addEvent = (syncUuid: string) =>
      db().insert(
        $ScheduleEventsTable,
        ScheduleEventsCompanion.insert({
          syncUuid,
          type: 'life',
          title: 'Отбой',
          plannedStart: march(5, 23),
          plannedEnd: march(5, 23),
          actualStart: march(5, 23),
          status: 'inProgress',
        }),
      );
    // Both passes must complete the event locally. The empty identity comes first, so the single
    // queue row checked afterwards can only come from the second event.
    for (const uuid of ['', '3a6e1f0e-2b4c-4d5e-8f90-a1b2c3d4e5f6']) {
      const id = await addEvent(uuid);
      await repo().startSleepEstimate(db(), march(5, 23));
      await putSetting(db(), 'lifeActivityType', 'Отбой');
      await putSetting(db(), 'lifeActivityEventId', String(id));
      await repo().confirmSleepWake(db(), march(6, 6, 30));
      expect(await db().row($ScheduleEventsTable, { id })).toMatchObject({
        plannedEnd: march(6, 6, 30),
        actualEnd: march(6, 6, 30),
        status: 'completed',
      });
    }
    const queued = await db().rows($SyncQueueTable);
    expect(queued.map((row) => [row.entityType, row.entityUuid])).toEqual([
      ['schedule_event', '3a6e1f0e-2b4c-4d5e-8f90-a1b2c3d4e5f6'],
    ]);
  });

  test('another activity is not touched', async () => {
    await repo().startSleepEstimate(db(), march(5, 23));
    await putSetting(db(), 'lifeActivityType', 'Прогулка');
    await repo().confirmSleepWake(db(), march(6, 7));
    expect(await storedSetting(db(), 'lifeActivityType')).toBe('Прогулка');
    // Untouched also means that no seconds were written; a wake that closed the walk would have
    // left a number here.
    expect(await storedSetting(db(), 'lifeActivitySeconds')).toBeNull();
  });
});

describe('the wake action [time]', () => {
  test('stops the alarm, completes the sleep and confirms the wake-up routine by its stored title', async () => {
    await addRoutine(db(), 'Отбой', '23:00');
    await addRoutine(db(), 'подъем', '07:00');
    const stops: string[] = [];
    const repository = repositoryWithAlarm(() => {
      stops.push('stop');
    });
    await repository.tickSleepEstimate(db(), march(6, 2));
    await repository.confirmWakeAction(undefined, march(6, 6, 50));
    expect(stops).toEqual(['stop']);
    expect(await last()).toMatchObject({ phase: 'completed', wakeReason: 'confirmed' });
    // The confirmation key holds the local date and the title exactly as stored, here in lower
    // case and with "е". Normalising the title would write a key that does not match the routine.
    expect(await storedSetting(db(), 'routineConfirmed:2026-03-06:подъем')).toBe('1');
    // An automatic wake leaves the alarm alone.
    await repository.startSleepEstimate(db(), march(6, 14));
    await repository.confirmWakeAction(db(), march(6, 15), { automatic: true });
    expect(stops).toEqual(['stop']);
    expect(await last()).toMatchObject({ phase: 'completed', wakeReason: 'activity' });
  });

  test('without a wake-up routine it confirms "Подъём"', async () => {
    await repo().startSleepEstimate(db(), march(5, 23));
    await repo().confirmWakeAction(db(), march(6, 7));
    // With no routine to take a title from, the standard spelling is used, so the wake-up is still
    // recorded for that day.
    expect(await storedSetting(db(), 'routineConfirmed:2026-03-06:Подъём')).toBe('1');
  });

  test('an account switch while the alarm stops refuses the wake and leaves the old document alone', async () => {
    await standardRoutines();
    const other = await addPerson(fixture.repository);
    // The hook runs before the wake is written and is awaited, so by the time the repository
    // continues the signed-in person has changed. The owner therefore has to be compared again
    // after the hook.
    const repository = repositoryWithAlarm(async () => {
      fixture.user = other;
    });
    await repository.tickSleepEstimate(db(), march(6, 2));
    const before = await storedSetting(db(), `sleepEstimateV1:${user.id}`);
    await expect(repository.confirmWakeAction(db(), march(6, 7))).rejects.toThrow('Аккаунт изменился');
    expect(await storedSetting(db(), `sleepEstimateV1:${user.id}`)).toBe(before);
    expect(await storedSetting(db(), `sleepEstimateV1:${other.id}`)).toBeNull();
    expect(await storedSetting(db(), 'routineConfirmed:2026-03-06:Подъём')).toBeNull();
  });

  // SQLite triggers make a late write fail with a real database error. Both insert and update are
  // refused for the outbox, so the failure does not depend on whether the event is already queued.
  // The second case lets the outbox through and fails at the routine confirmation.
  test.each([
    [
      'the outbox refuses the activity event',
      [
        "CREATE TRIGGER refuse_insert BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'refused'); END",
        "CREATE TRIGGER refuse_update BEFORE UPDATE ON sync_queue BEGIN SELECT RAISE(ABORT, 'refused'); END",
      ],
    ],
    [
      'the routine confirmation is refused',
      [
        "CREATE TRIGGER refuse_routine BEFORE INSERT ON app_settings WHEN NEW.key LIKE 'routineConfirmed:%' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      ],
    ],
  ])('when %s after the wake, nothing of the wake-up is written', async (_, triggers) => {
    // Only Date is faked. Timers and promises stay real, since the database calls would otherwise
    // wait for a clock that nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    await standardRoutines();
    vi.setSystemTime(march(5, 22, 30));
    // Starting the activity also declares the sleep, so there are settings, an event and an open
    // episode that a partial wake-up could damage.
    await repo().setLifeActivity('Сон');
    const snapshot = async () => ({
      settings: await db().rows($AppSettingsTable, 'allRows', { orderBy: [['key', 'asc']] }),
      events: await db().rows($ScheduleEventsTable, 'allRows', { orderBy: [['id', 'asc']] }),
      outbox: await db().rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] }),
    });
    // The snapshot is taken before the triggers exist, and rows are sorted so that the comparison
    // depends on content alone.
    const before = await snapshot();
    expect((await last())?.phase).toBe('waiting');
    for (const trigger of triggers) await db().execute(trigger);

    vi.setSystemTime(march(6, 6, 40));
    await expect(repo().confirmWakeAction()).rejects.toThrow('refused');
    // Equality over all three tables shows the rollback: the completed episode, the closed
    // activity and the ended event must vanish together with the refused write.
    expect(await snapshot()).toEqual(before);
    expect(await storedSetting(db(), 'lifeActivityType')).toBe('Сон');
  });

  test('the life activity hands the sleep over: "сон" declares it and its end confirms the wake-up', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await standardRoutines();
    const stops: number[] = [];
    const repository = repositoryWithAlarm(() => {
      stops.push(Date.now());
    });
    vi.setSystemTime(march(5, 22, 30));
    // Spaces and letter case do not stop the title from being recognised as sleep, yet the event
    // keeps the text as typed, which the last assertion checks.
    await repository.setLifeActivity(' сон ');
    expect(await last()).toMatchObject({
      id: night(march(5, 23)),
      explicit: true,
      anchor: local(march(5, 22, 30)),
    });

    await putSetting(db(), 'lifeActivityType', 'Сон');
    vi.setSystemTime(march(6, 6, 30));
    // Ending the activity takes the same route as a wake confirmed by hand: the alarm stops once,
    // the episode ends at 06:30 and the routine is confirmed.
    await repository.setLifeActivity(null);
    expect(stops).toEqual([march(6, 6, 30).getTime()]);
    expect(await last()).toMatchObject({
      phase: 'completed',
      endedAt: local(march(6, 6, 30)),
      wakeReason: 'confirmed',
    });
    expect(await storedSetting(db(), 'lifeActivityType')).toBe('');
    expect(await storedSetting(db(), 'routineConfirmed:2026-03-06:Подъём')).toBe('1');
    const [life] = await db().rows($ScheduleEventsTable, { type: 'life' });
    expect(life).toMatchObject({ title: ' сон ', status: 'completed', plannedEnd: march(6, 6, 30) });
  });
});

describe('wake alarm stops [time]', () => {
  test('the same stop consumed twice confirms once', async () => {
    await standardRoutines();
    await repo().tickSleepEstimate(db(), march(6, 2));
    // The stop id is recorded as its own setting in addition to ending the episode; that record is
    // what makes a repeated delivery harmless.
    await repo().consumeWakeAlarmStop(db(), 'stop-1', march(6, 7, 1));
    expect(await last()).toMatchObject({
      phase: 'completed',
      wakeReason: 'alarm',
      endedAt: local(march(6, 7, 1)),
    });
    expect(await storedSetting(db(), 'wakeAlarmConsumed:stop-1')).toBe('true');

    // A new sleep is open when the same stop comes back: it stays open.
    await repo().startSleepEstimate(db(), march(6, 13));
    const before = await storedSetting(db(), key());
    await repo().consumeWakeAlarmStop(db(), 'stop-1', march(6, 14));
    expect(await storedSetting(db(), key())).toBe(before);
    // Another stop does end it.
    await repo().consumeWakeAlarmStop(db(), 'stop-2', march(6, 14));
    expect(await last()).toMatchObject({ phase: 'completed', wakeReason: 'alarm' });
  });

  test('a stop before the open episode began is only remembered', async () => {
    await repo().startSleepEstimate(db(), march(5, 23));
    const before = await storedSetting(db(), key());
    // The stop at 22:00 belongs to a time before the 23:00 anchor and cannot end this sleep. It is
    // still marked as consumed, so it is not considered again.
    await repo().consumeWakeAlarmStop(db(), 'early', march(5, 22));
    expect(await storedSetting(db(), key())).toBe(before);
    expect(await storedSetting(db(), 'wakeAlarmConsumed:early')).toBe('true');
  });

  test('an account switch during the confirmation leaves the stop unconsumed', async () => {
    await standardRoutines();
    await repo().tickSleepEstimate(db(), march(6, 2));
    const other = await addPerson(repo());
    const original = repo().confirmRoutine;
    // The original confirmation runs first and the switch follows, so the refusal comes after
    // writes have already been made. They must be undone, not merely skipped.
    repo().confirmRoutine = async (title, options) => {
      await original.call(repo(), title, options);
      fixture.user = other;
    };
    const before = await storedSetting(db(), key());
    await expect(repo().consumeWakeAlarmStop(db(), 'stop-9', march(6, 7))).rejects.toThrow(
      'Аккаунт изменился',
    );
    // The first account is restored because key() follows the fixture; otherwise the next line
    // would read the other person's document.
    fixture.user = user;
    expect(await storedSetting(db(), key())).toBe(before);
    // The stop stays unrecorded, so a later delivery can still be consumed. Recording it here
    // would lose the wake-up for good.
    expect(await storedSetting(db(), 'wakeAlarmConsumed:stop-9')).toBeNull();
  });
});

describe('preferences', () => {
  test('re-target an open episode, keeping its latency after the onset, and never touch a completed one', async () => {
    await standardRoutines();
    // At 23:10 the night is still within its latency and has no onset, so all four values of the
    // open episode may change.
    await repo().tickSleepEstimate(db(), march(5, 23, 10));
    const prefs = new SleepPreferences({
      targetMinutes: 420,
      latencyMinutes: 15,
      quietMinutes: 20,
      maximumMinutes: 600,
    });
    await repo().saveSleepPreferences(db(), prefs);
    expect(await last()).toMatchObject({
      targetMinutes: 420,
      latencyMinutes: 15,
      quietMinutes: 20,
      maximumMinutes: 600,
    });

    // With the latency now 15 minutes, the onset falls at 23:15 and has passed by 01:00. The next
    // save therefore updates the target to 500 and the quiet time to its default of 10, but leaves
    // the latency at 15, because the onset was derived from it.
    await repo().tickSleepEstimate(db(), march(6, 1));
    await repo().saveSleepPreferences(db(), new SleepPreferences({ latencyMinutes: 60, targetMinutes: 500 }));
    expect(await last()).toMatchObject({ targetMinutes: 500, latencyMinutes: 15, quietMinutes: 10 });

    await repo().confirmSleepWake(db(), march(6, 7));
    const completed = await last();
    await repo().saveSleepPreferences(db(), new SleepPreferences({ targetMinutes: 300 }));
    // The new target reaches the document's preferences only. A finished night keeps the values it
    // was estimated with.
    expect(await last()).toEqual(completed);
    expect((await documentOf()).preferences.targetMinutes).toBe(300);
  });
});

describe('watching the document', () => {
  test("emits the current owner's document at once and after each change", async () => {
    await standardRoutines();
    const seen: unknown[] = [];
    const subscription = repo()
      .watchSleepDocument()
      .subscribe((document) => seen.push(document));
    // The first emission is awaited before the tick; otherwise the two could merge and the empty
    // document might never be seen.
    await vi.waitFor(() => expect(seen).toEqual([{}]));
    await repo().tickSleepEstimate(db(), march(6, 2));
    // Exactly two emissions are expected: the empty document and the one with the new night, which
    // must equal what is stored.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toEqual(await documentOf());
    subscription.unsubscribe();
  });
});
