/*
 * Pulls from a test server whose store holds rows the local tables refuse, then compares what
 * reached the device database with what reached the list of unreadable rows. Each case runs in two
 * modes, against the shared server and against an extra one without capabilities. A case calls
 * open() first, which picks the server and builds the fixture, then puts rows into the server's
 * store, pulls, and reads both places. Server and fixture are shared through variables that the
 * hooks clear or close around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { startTestServer, type TestServer } from '../../server/server';
import { withTestServer } from '../server/support';
import { clearServerRecords, putServer, uuid, wireRecord } from './server_rows';
import { insertRow, openSyncFixture, queue, queued, rowOf, type SyncFixture } from './support';

// A server row the device cannot apply (written by an older server or another client before the server
// checked what it stores) between good rows: the good rows of its table and of the tables after it
// arrive, the bad one is set aside with its reason and listed, and a later good version clears it.

type Json = Record<string, unknown>;

const ctx = withTestServer();
let fixture: SyncFixture;
let extra: TestServer | null = null;
// Only the shared server needs clearing; `extra` is started anew for each offset case.
beforeEach(() => clearServerRecords(ctx.server));
afterEach(async () => {
  await fixture?.close();
  await extra?.close();
  extra = null;
});

/** Stores a row as given (no column filled in), as an unchecked push would have left it. */
function putRaw(server: TestServer, table: string, row: Json, revision = 1): Json {
  server.store.putRecord(table, String(row.sync_uuid), revision, row);
  return row;
}

/** Task rows the local table cannot take, each with what its reason must name. */
const badTasks: readonly [string, (project: string) => Json, RegExp][] = [
  ['a NULL in a NOT NULL column', (p) => task(p, { title: null }), /tasks\.title/],
  ['a text in an integer column', (p) => task(p, { priority: 'высокий' }), /Invalid integer\s+высокий/],
  ['a fraction in an integer column', (p) => task(p, { estimated_minutes: 1.5 }), /estimated_minutes.*1\.5/],
  ['an integer beyond 2^53', (p) => task(p, { actual_minutes: 2 ** 60 }), /actual_minutes/],
  ['a date that is no date', (p) => task(p, { deadline: 'вчера' }), /date/i],
  ['an object in a text column', (p) => task(p, { description: { a: 1 } }), /tasks\.description/],
  [
    'a new record without its required columns',
    (p) => {
      // The keys are removed, not set to null: the first entry covers null, this one a row that
      // does not mention the columns.
      const row = task(p, {});
      delete row.title;
      delete row.created_at;
      return row;
    },
    /NOT NULL|non-nullable/,
  ],
];

/**
 * `values` is spread last, so an entry such as { title: null } replaces the default title; each
 * call makes a new uuid.
 */
function task(project: string, values: Json): Json {
  return wireRecord('tasks', { sync_uuid: uuid(), project_sync_uuid: project, title: 'Задача', ...values });
}

/**
 * Takes the first value of the watch, a snapshot that has to be read again after each pull.
 */
async function listed(f: SyncFixture) {
  return f.repository.watchUnreadableServerRows().first();
}

describe.each([
  ['since a token', false],
  ['by offset', true],
])('a pull %s past rows it cannot apply', (_mode, offset) => {
  async function open(): Promise<TestServer> {
    let server = ctx.server;
    if (offset) {
      // A server that announces no capabilities makes the pull page by offset, the second mode.
      // The client is pointed at it before openSyncFixture signs in.
      extra = await startTestServer({ capabilities: [], testMode: true, fastPasswordHashing: true });
      RemoteSyncConfig.configure(extra.baseUrl);
      server = extra;
    }
    fixture = await openSyncFixture(server);
    return server;
  }

  it('applies the good rows of the table and of later tables, and lists each bad one with its reason', async () => {
    const server = await open();
    const project = String(putServer(server, 'projects', { sync_uuid: uuid(), name: 'Цех' }).sync_uuid);
    const first = putServer(server, 'tasks', {
      sync_uuid: uuid(),
      project_sync_uuid: project,
      title: 'Первая',
    });
    // The seven bad tasks are stored between `first` and `last`, so a pull that went in stored
    // order and stopped at a refusal would miss `last`.
    const bad = badTasks.map(([, make]) => putRaw(server, 'tasks', make(project)));
    const last = putServer(server, 'tasks', {
      sync_uuid: uuid(),
      project_sync_uuid: project,
      title: 'Последняя',
    });
    const document = putServer(server, 'documents', {
      sync_uuid: uuid(),
      filename: 'после.pdf',
      storage_ref: 'x',
    });

    await fixture.repository.pullCoreSyncFromServer();

    expect((await rowOf(fixture.db, 'tasks', String(first.sync_uuid)))?.title).toBe('Первая');
    expect((await rowOf(fixture.db, 'tasks', String(last.sync_uuid)))?.title).toBe('Последняя');
    expect((await rowOf(fixture.db, 'documents', String(document.sync_uuid)))?.filename).toBe('после.pdf');
    for (const row of bad) expect(await rowOf(fixture.db, 'tasks', String(row.sync_uuid))).toBeUndefined();

    const entries = await listed(fixture);
    // Both sides are sorted because the order of the list is not under test; sort() compares each
    // triple as joined text.
    expect(entries.map((entry) => [entry.table, entry.uuid, entry.revision]).sort()).toEqual(
      bad.map((row) => ['tasks', String(row.sync_uuid), 1]).sort(),
    );
    for (const [index, [name, , reason]] of badTasks.entries()) {
      const entry = entries.find((e) => e.uuid === bad[index]!.sync_uuid);
      expect(entry?.reason, name).toMatch(reason);
      // The reason may not open with an error class prefix: 'Invalid integer' followed by the
      // value passes, 'FormatException: Invalid integer' does not.
      expect(entry?.reason, name).not.toMatch(/^(Bad state|FormatException|Invalid argument)/);
    }

    // Another pass meets the same rows again: nothing new, nothing rewritten, the rest still in place.
    const before = entries.map((entry) => entry.at.getTime()).sort();
    await fixture.repository.pullCoreSyncFromServer();
    const again = await listed(fixture);
    // An entry set down again would carry a new time. sort() orders the numbers as text, which
    // does no harm as both sides are ordered alike.
    expect(again.map((entry) => entry.at.getTime()).sort()).toEqual(before);
    expect((await rowOf(fixture.db, 'tasks', String(last.sync_uuid)))?.title).toBe('Последняя');
  });

  it('a later good version of the record applies and clears it; a record deleted on the server goes too', async () => {
    const server = await open();
    const project = String(putServer(server, 'projects', { sync_uuid: uuid(), name: 'Цех' }).sync_uuid);
    // Three refused tasks for three outcomes: `broken` is repaired in the end, `other` stays as it
    // is and `gone` is deleted.
    const broken = putRaw(server, 'tasks', task(project, { title: null }));
    const other = putRaw(server, 'tasks', task(project, { priority: 'x' }));
    const gone = putRaw(server, 'tasks', task(project, { deadline: 'никогда' }));
    await fixture.repository.pullCoreSyncFromServer();
    expect((await listed(fixture)).map((entry) => entry.uuid).sort()).toEqual(
      [broken, other, gone].map((row) => String(row.sync_uuid)).sort(),
    );

    // A second version that is no better replaces the entry: its revision and its own reason.
    putRaw(server, 'tasks', { ...broken, title: 'Вторая', priority: 'срочно' }, 2);
    await fixture.repository.pullCoreSyncFromServer();
    const second = (await listed(fixture)).find((entry) => entry.uuid === broken.sync_uuid);
    // Revision 2 has a title, so the refusal over null is gone, but 'срочно' cannot go into the
    // integer column `priority`; the reason therefore changes along with the revision.
    expect([second?.revision, second?.reason]).toEqual([2, 'Invalid integer\nсрочно']);
    expect(await rowOf(fixture.db, 'tasks', String(broken.sync_uuid))).toBeUndefined();

    // Spreads the row of revision 1, so the bad priority of revision 2 does not come back.
    putServer(server, 'tasks', { ...broken, title: 'Исправлена' }, 3);
    // The device never stored this task, so its entry in the list is what the deletion has to
    // remove there.
    server.store.deleteRecord('tasks', String(gone.sync_uuid));
    await fixture.repository.pullCoreSyncFromServer();

    expect((await rowOf(fixture.db, 'tasks', String(broken.sync_uuid)))?.title).toBe('Исправлена');
    expect((await listed(fixture)).map((entry) => entry.uuid)).toEqual([String(other.sync_uuid)]);
  });

  it('a row whose parent has not arrived keeps its own refusal and is not listed as unreadable', async () => {
    const server = await open();
    const project = String(putServer(server, 'projects', { sync_uuid: uuid(), name: 'Цех' }).sync_uuid);
    // Well formed in itself: its project uuid is a new one that no project has, so the missing
    // parent is the obstacle.
    const orphan = putServer(server, 'tasks', {
      sync_uuid: uuid(),
      project_sync_uuid: uuid(),
      title: 'Сирота',
    });
    const bad = putRaw(server, 'tasks', task(project, { title: null }));
    const good = putServer(server, 'tasks', {
      sync_uuid: uuid(),
      project_sync_uuid: project,
      title: 'Хорошая',
    });

    await expect(fixture.repository.pullCoreSyncFromServer()).rejects.toThrow(
      'Связанные записи ещё недоступны: tasks.',
    );
    // The pull stored what it could before it threw, so the good task is there despite the
    // rejection.
    expect((await rowOf(fixture.db, 'tasks', String(good.sync_uuid)))?.title).toBe('Хорошая');
    expect(await rowOf(fixture.db, 'tasks', String(orphan.sync_uuid))).toBeUndefined();
    expect((await listed(fixture)).map((entry) => entry.uuid)).toEqual([String(bad.sync_uuid)]);
  });

  it('a bad server row of a record with an unsent change is listed, and the change still waits', async () => {
    const server = await open();
    const mine = uuid();
    await insertRow(fixture.db, 'schedule_events', { sync_uuid: mine, type: 'work', title: 'Моё' });
    // insertRow leaves no outbox row, so the unsent change is added by hand. The queue uses the
    // entity type `schedule_event`, while the table is `schedule_events`.
    await queued(fixture.db, { entityType: 'schedule_event', entityUuid: mine });
    // The check whether the server already holds the queued version reads the server row first.
    putRaw(
      server,
      'schedule_events',
      wireRecord('schedule_events', { sync_uuid: mine, planned_start: 'не дата' }),
    );
    const good = putServer(server, 'schedule_events', { sync_uuid: uuid(), title: 'Чужое' });

    await fixture.repository.pullCoreSyncFromServer();

    expect((await rowOf(fixture.db, 'schedule_events', String(good.sync_uuid)))?.title).toBe('Чужое');
    expect((await rowOf(fixture.db, 'schedule_events', mine))?.title).toBe('Моё');
    // Still pending: the unreadable server row does not count as proof that the queued version was
    // delivered.
    expect((await queue(fixture.db)).map((row) => [row.entityUuid, row.status])).toEqual([[mine, 'pending']]);
    const [entry, ...more] = await listed(fixture);
    expect([entry?.table, entry?.uuid, more.length]).toEqual(['schedule_events', mine, 0]);
    expect(entry?.reason).toMatch(/Invalid date format\s+не дата/);
  });
});
