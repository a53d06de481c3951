/*
 * Tests notes, read markers and the watches of pads, routines, voice records and assistant drafts
 * on a repository opened afresh for every test. One-off calls are checked by reading back the
 * tables they touch. Live lists that change go through `record`, which keeps what a stream emits
 * and resolves a promise at the first later value that passes a check. A test therefore asks for
 * the next value before it makes the change that should cause it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { $AiActionLogsTable } from '../../src/core/database/tables/ai_action_logs';
import { $PadsTable, type Pad, PadsCompanion } from '../../src/core/database/tables/pads';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import {
  $TaskAssignmentsTable,
  TaskAssignmentsCompanion,
} from '../../src/core/database/tables/task_assignments';
import { $TasksTable, TasksCompanion } from '../../src/core/database/tables/tasks';
import { $UserRoutinesTable, UserRoutinesCompanion } from '../../src/core/database/tables/user_routines';
import { $VoiceRecordsTable, VoiceRecordsCompanion } from '../../src/core/database/tables/voice_records';
import type { Stream } from '../../src/core/utils/stream';
import { addEmployee } from './people';
import { openRepository, type RepositoryFixture } from './support';

let fixture: RepositoryFixture;
beforeEach(() => {
  fixture = openRepository();
});
afterEach(() => fixture.close());

/** Collects a stream's emissions; `next(check)` waits for the first emission, from now on, that passes it. */
function record<T>(stream: Stream<T>) {
  const seen: T[] = [];
  const waiting: { check: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  const subscription = stream.subscribe((value) => {
    seen.push(value);
    // Goes over a copy, since a satisfied waiter is removed from `waiting` during the loop, and
    // removing it from the array being walked would skip the one after it.
    for (const waiter of [...waiting]) {
      if (waiter.check(value)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(value);
      }
    }
  });
  return {
    seen,
    next(check: (value: T) => boolean): Promise<T> {
      // Values already in `seen` are not looked at, so a call made after the awaited emission
      // stays pending until the test times out.
      return new Promise((resolve) => waiting.push({ check, resolve }));
    },
    stop: () => subscription.unsubscribe(),
  };
}

describe('typed notes', () => {
  test('are stored trimmed as a text voice record and logged as a queued command, nothing sent', async () => {
    const id = await fixture.repository.createVoiceNote('  Позвонить поставщику \n');
    const note = await fixture.db.row($VoiceRecordsTable, { id });
    expect(note).toMatchObject({
      localPath: 'manual://text',
      duration: 0,
      transcript: 'Позвонить поставщику',
      processingStatus: 'draft',
      syncUuid: '',
    });
    const [log] = await fixture.db.rows($AiActionLogsTable);
    expect(log).toMatchObject({
      originalText: 'Позвонить поставщику',
      parsedCommandJson: '{"source":"voice_note","status":"draft"}',
      executionStatus: 'queued',
      confirmationRequired: false,
      errorMessage: null,
    });
    expect(await fixture.db.rows($SyncQueueTable)).toEqual([]);
  });

  test('an empty text still makes a record', async () => {
    const id = await fixture.repository.createVoiceNote('   ');
    expect((await fixture.db.row($VoiceRecordsTable, { id }))?.transcript).toBe('');
  });

  test('the record stays when the log cannot be written', async () => {
    // The trigger makes the second of the two writes fail. That the note survives shows it is
    // stored first and outside any transaction shared with the log; wrapping both in one would
    // roll the note back and break this test.
    await fixture.db.execute(
      "CREATE TRIGGER refuse_log BEFORE INSERT ON ai_action_logs BEGIN SELECT RAISE(ABORT, 'log refused'); END",
    );
    await expect(fixture.repository.createVoiceNote('Заметка')).rejects.toThrow('log refused');
    expect((await fixture.db.rows($VoiceRecordsTable)).map((r) => r.transcript)).toEqual(['Заметка']);
  });
});

describe('read markers', () => {
  const scope = '6f0c2f0e-0000-4000-8000-000000000001';
  const key = `communicationRead:${scope}`;

  /** Counts writes of the marker setting (the store writes through an upsert). */
  async function countWrites(): Promise<() => Promise<number>> {
    await fixture.db.execute('CREATE TEMP TABLE marker_writes (n INTEGER)');
    // An upsert fires the insert trigger when the key is new and the update trigger when the row
    // exists, so it takes both to count one for each write.
    for (const when of ['INSERT', 'UPDATE']) {
      await fixture.db.execute(
        `CREATE TEMP TRIGGER marker_${when.toLowerCase()} AFTER ${when} ON app_settings WHEN NEW.key = '${key}' BEGIN INSERT INTO marker_writes VALUES (1); END`,
      );
    }
    return async () => Number((await fixture.db.select('SELECT count(*) AS n FROM marker_writes'))[0]?.n);
  }

  test('keep each id once, in the order first marked; marking only known ids writes nothing', async () => {
    const writes = await countWrites();
    await fixture.repository.markCommunicationRead(scope, ['a', 'b']);
    // Takes a set as well as an array. 'b' is already stored, so just 'c' is added at the end, and
    // the count of two below stands for one insert and one update.
    await fixture.repository.markCommunicationRead(scope, new Set(['b', 'c']));
    expect(await fixture.repository.getAppSetting(key)).toBe('["a","b","c"]');
    expect(await writes()).toBe(2);
    await fixture.repository.markCommunicationRead(scope, ['a']);
    expect(await writes()).toBe(2);
  });

  test('an empty scope or no ids write nothing', async () => {
    await fixture.repository.markCommunicationRead('', ['a']);
    await fixture.repository.markCommunicationRead(scope, []);
    // The pattern also covers the key with an empty scope, which is where the first call would
    // have written.
    expect(
      await fixture.db.select("SELECT key FROM app_settings WHERE key LIKE 'communicationRead:%'"),
    ).toEqual([]);
  });

  // An object, a list holding a number, and text that does not parse: three values that are not a
  // JSON list of strings. The stored text must survive, so the call has to fail before it writes.
  test.each([['{"a":1}'], ['["a",2]'], ['not json']])(
    'a stored value %s fails the call and stays',
    async (stored) => {
      await fixture.repository.setAppSetting(key, stored);
      await expect(fixture.repository.markCommunicationRead(scope, ['z'])).rejects.toThrow();
      expect(await fixture.repository.getAppSetting(key)).toBe(stored);
    },
  );
});

describe('settings-domain watches', () => {
  const now = new Date(1_760_000_000_000);

  async function addTask(): Promise<number> {
    const projectId = await fixture.db.insert(
      $ProjectsTable,
      ProjectsCompanion.insert({ name: 'Цех', createdAt: now, updatedAt: now }),
    );
    return fixture.db.insert(
      $TasksTable,
      TasksCompanion.insert({ projectId, title: 'Покраска', createdAt: now, updatedAt: now }),
    );
  }

  const addPad = (title: string, startTime: string, taskId: number | null = null) =>
    fixture.db.insert(
      $PadsTable,
      PadsCompanion.insert({ type: 'custom', title, startTime, taskId, createdAt: now, updatedAt: now }),
    );
  const titles = (pads: Pad[]) => pads.map((pad) => pad.title);

  test('pads hide while their task has an assignment, and come back when it is gone', async () => {
    const taskId = await addTask();
    await addPad('Вечерний обход', '18:00');
    await addPad('Покраска', '09:30', taskId);
    await addPad('Утренний обход', '08:00');
    const pads = record(fixture.repository.watchPads());
    await pads.next((list) => list.length === 3);
    // Ordered by start time, 08:00, 09:30, 18:00, although the pads were inserted in another
    // order.
    expect(titles(pads.seen.at(-1)!)).toEqual(['Утренний обход', 'Покраска', 'Вечерний обход']);

    const employeeId = await addEmployee(fixture.db);
    // Requested before the insert, because the emission it causes could arrive before a later
    // request and would then be missed. The change is in the assignments table, so the watch must
    // follow that one as well as the pads.
    const hidden = pads.next((list) => list.length === 2);
    const assignment = await fixture.db.insert(
      $TaskAssignmentsTable,
      TaskAssignmentsCompanion.insert({ taskId, employeeId, createdAt: now, updatedAt: now }),
    );
    expect(titles(await hidden)).toEqual(['Утренний обход', 'Вечерний обход']);

    const back = pads.next((list) => list.length === 3);
    await fixture.db.deleteWhere($TaskAssignmentsTable, { id: assignment });
    expect(titles(await back)).toEqual(['Утренний обход', 'Покраска', 'Вечерний обход']);
    pads.stop();
  });

  test('routines come by planned time without the retired ones; only the boolean retires', async () => {
    const routine = (title: string, plannedTime: string, recurrenceRule: string | null) =>
      fixture.db.insert(
        $UserRoutinesTable,
        UserRoutinesCompanion.insert({ type: 'custom', title, plannedTime, recurrenceRule }),
      );
    // Clears whatever routines the database was opened with, so the list below can be compared in
    // full.
    await fixture.db.deleteWhere($UserRoutinesTable, 'allRows');
    await routine('Обед', '13:00', null);
    // Planned for 05:00, this one would head the list if it were shown. The next has the text
    // "true" in place of the boolean and stays. The one after has a rule that does not parse,
    // which counts as not retired and must not break the stream.
    await routine('Старый подъём', '05:00', '{"retiredPreset":true}');
    await routine('Зарядка', '06:30', '{"retiredPreset":"true"}');
    await routine('Планёрка', '09:00', 'not json');
    const routines = record(fixture.repository.watchUserRoutines());
    const first = await routines.next(() => true);
    expect(first.map((r) => r.title)).toEqual(['Зарядка', 'Планёрка', 'Обед']);
    routines.stop();
  });

  test('voice records: the 30 newest, newest first', async () => {
    // 31 records one second apart, one more than the watch gives, so record 0 is the one to drop
    // out.
    for (let i = 0; i < 31; i++) {
      await fixture.db.insert(
        $VoiceRecordsTable,
        VoiceRecordsCompanion.insert({
          transcript: `запись ${i}`,
          createdAt: new Date(now.getTime() + i * 1000),
        }),
      );
    }
    const records = await fixture.repository.watchVoiceRecords().first();
    expect(records).toHaveLength(30);
    expect(records[0]?.transcript).toBe('запись 30');
    expect(records.at(-1)?.transcript).toBe('запись 1');
  });

  test('assistant drafts: the latest changed first, again after a change', async () => {
    // `updated` fills both time columns, while the UPDATE further down moves `updated_at` alone,
    // so the changed order at the end comes from that column.
    const insert = (name: string, updated: number) =>
      fixture.db.execute(
        'INSERT INTO ai_project_drafts (name, status, created_at, updated_at) VALUES (?, ?, ?, ?)',
        [name, 'collecting', updated, updated],
      );
    await insert('Склад', 100);
    await insert('Цех', 300);
    const drafts = record(fixture.repository.watchAiProjectDrafts());
    await drafts.next((list) => list.length === 2);
    expect(drafts.seen.at(-1)?.map((d) => d.name)).toEqual(['Цех', 'Склад']);
    const changed = drafts.next((list) => list[0]?.name === 'Склад');
    await fixture.db.execute('UPDATE ai_project_drafts SET updated_at = 500 WHERE name = ?', ['Склад']);
    expect((await changed).map((d) => d.name)).toEqual(['Склад', 'Цех']);
    drafts.stop();
  });
});
