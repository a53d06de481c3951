/*
 * Tests what a new database file is given on its first opening and what a repeated seeding leaves
 * alone. Opening seeds the file by itself; the cases then reopen it, or clear the seeded rows, put
 * chosen ones in place and call the seeding again. The last case uses the recorded statements of
 * one successful opening to place a failure in a second one.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../../src/core/database/app_database';
import { ProjectsCompanion } from '../../../src/core/database/tables/projects';
import { UserRoutinesCompanion } from '../../../src/core/database/tables/user_routines';
import { engines } from '../../support/engines';
import { InjectedFailure, instrument } from './drivers';

/**
 * The id is left out of the columns but sets the order, so the expected lists also fix the order
 * of insertion.
 */
const routineColumns =
  'SELECT sync_uuid, type, title, planned_time, duration_minutes, enabled, recurrence_rule, voice_prompt, recommendation_text FROM user_routines ORDER BY id';

/**
 * Raw column values, not mapped rows: enabled is the stored integer 1, and the recurrence rule is
 * compared as exact text, down to its key order.
 */
const seededRoutines = [
  {
    sync_uuid: '',
    type: 'dayStart',
    title: 'Начало дня',
    planned_time: '06:00',
    duration_minutes: 5,
    enabled: 1,
    recurrence_rule: '{"weekdays":"06:00","weekend":"06:00","days":5}',
    voice_prompt: null,
    recommendation_text: 'Режим дня компании.',
  },
  {
    sync_uuid: '',
    type: 'dayEnd',
    title: 'Конец дня',
    planned_time: '23:59',
    duration_minutes: 1,
    enabled: 1,
    recurrence_rule: '{"weekdays":"23:59","weekend":"23:59","days":5}',
    voice_prompt: null,
    recommendation_text: 'Режим дня компании.',
  },
];

const seededSettings = [
  { key: 'invertDaySwipe', value: 'false' },
  { key: 'companyWorkweek', value: '6' },
  { key: 'connectivityMode', value: 'offline' },
];

/**
 * Ordering by rowid shows the order of writing; ordering by key would hide it.
 */
const settingsInOrder = 'SELECT key, value FROM app_settings ORDER BY rowid';

describe.each(engines)('first-run seeding on $name', (engine) => {
  test('a new file holds the day frame and the default settings, once, and nothing queued or audited', async () => {
    // keepOpen makes the close below leave the driver usable, so the second AppDatabase opens the
    // same file.
    const driver = instrument(await engine.open(), { keepOpen: true });
    const db = new AppDatabase(async () => driver);
    expect(await db.select(routineColumns)).toEqual(seededRoutines);
    expect(await db.select(settingsInOrder)).toEqual(seededSettings);
    expect(await db.select('SELECT count(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
    expect(await db.select('SELECT count(*) AS n FROM audit_logs')).toEqual([{ n: 0 }]);
    await db.close();

    // Opening the file again, and seeding again as the sign-in step does, add nothing.
    const again = new AppDatabase(async () => driver);
    // Called twice because the first call could add rows that only a second one would duplicate.
    await again.seedDemoData();
    await again.seedDemoData();
    expect(await again.select(routineColumns)).toEqual(seededRoutines);
    expect(await again.select(settingsInOrder)).toEqual(seededSettings);
    await again.close();
  });

  test.each([
    {
      case: 'with a project nothing is written, even with every routine and setting missing',
      project: true,
      routines: [],
      settings: [],
      expectRoutines: [],
      expectSettings: [],
    },
    {
      case: 'a routine is recognised by its type alone; only the missing one is added',
      project: false,
      routines: [{ type: 'dayStart', title: 'Подъём', plannedTime: '07:30', enabled: false }],
      settings: [],
      expectRoutines: [
        ['dayStart', 'Подъём', '07:30'],
        ['dayEnd', 'Конец дня', '23:59'],
      ],
      expectSettings: seededSettings,
    },
    {
      case: 'existing settings keep their values; only missing keys are written',
      project: false,
      routines: [],
      settings: [{ key: 'companyWorkweek', value: '5' }],
      expectRoutines: [
        ['dayStart', 'Начало дня', '06:00'],
        ['dayEnd', 'Конец дня', '23:59'],
      ],
      expectSettings: [
        { key: 'companyWorkweek', value: '5' },
        { key: 'invertDaySwipe', value: 'false' },
        { key: 'connectivityMode', value: 'offline' },
      ],
    },
  ])('$case', async (c) => {
    const db = new AppDatabase(engine.open);
    // This first use opens and seeds the file, so the seeded rows are deleted before the case's
    // own are written. One transaction covers the whole setup.
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM user_routines');
      await tx.execute('DELETE FROM app_settings');
      if (c.project) {
        // A fixed instant; the case depends on a project existing, not on its dates.
        const now = new Date(1_700_000_000_000);
        await tx.insert(
          db.projects,
          ProjectsCompanion.insert({ name: 'Проект', createdAt: now, updatedAt: now }),
        );
      }
      // Written before the seeding, so these rows come first in the results. In the settings case
      // companyWorkweek keeps '5' and leads the list, followed by the two missing keys in their
      // seeding order.
      for (const routine of c.routines)
        await tx.insert(db.userRoutines, UserRoutinesCompanion.insert(routine));
      for (const setting of c.settings)
        await tx.execute('INSERT INTO app_settings VALUES (?, ?)', [setting.key, setting.value]);
    });
    await db.seedDemoData();
    const routines = await db.select('SELECT type, title, planned_time FROM user_routines ORDER BY id');
    expect(routines.map((r) => [r.type, r.title, r.planned_time])).toEqual(c.expectRoutines);
    expect(await db.select(settingsInOrder)).toEqual(c.expectSettings);
    await db.close();
  });

  test('a failure while seeding a new file leaves no schema behind; the next open creates and seeds it', async () => {
    const base = await engine.open();
    // A trial run on a separate file, used to learn at which statement the seeding starts instead
    // of fixing a number that would shift with the schema.
    const counted = instrument(base, { keepOpen: true });
    const first = new AppDatabase(async () => counted);
    await first.select('SELECT 1');
    await first.close();
    const firstSeedingWrite = counted.statements.findIndex((sql) =>
      sql.startsWith('INSERT INTO "user_routines"'),
    );
    // Guards the next step: a search without a match gives -1, which would make failAt 0, a number
    // no statement has, and nothing would fail.
    expect(firstSeedingWrite).toBeGreaterThan(0);
    await base.close();

    const fresh = await engine.open();
    // The index counts from 0 and failAt from 1, hence the 1 added: index 40 is statement 41. This
    // relies on a second new file issuing the same statements in the same order.
    const failing = instrument(fresh, { failAt: firstSeedingWrite + 1, keepOpen: true });
    const db = new AppDatabase(async () => failing);
    await expect(db.select('SELECT 1')).rejects.toThrow(InjectedFailure);
    await db.close();
    // The tables had been created before the failing insert, so version 0 and an empty table list
    // show that creation and seeding are undone together.
    expect(await fresh.all('PRAGMA user_version', [])).toEqual([{ user_version: 0 }]);
    expect(await fresh.all("SELECT name FROM sqlite_master WHERE type = 'table'", [])).toEqual([]);

    // Uses the plain driver of the same file, so the injected failure is gone and the opening must
    // start again from nothing.
    const next = new AppDatabase(async () => fresh);
    expect(await next.select(routineColumns)).toEqual(seededRoutines);
    await next.close();
  });
});
