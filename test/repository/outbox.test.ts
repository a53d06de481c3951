/*
 * Tests how a local change is recorded for delivery: its outbox row, its audit row and the status
 * moves that follow a delivery attempt. The repository's underscore methods are called directly.
 * `enqueue` goes through the real queueing rules, while `queued` inserts a row in a chosen state,
 * and `queue` reads the table back in id order. Queueing and auditing need the transaction of the
 * change itself, so their helpers open one, whereas marking and requesting are also called on the
 * plain database.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AppExecutor } from '../../src/core/database/app_database';
import { $AppUsersTable } from '../../src/core/database/tables/app_users';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import {
  $SyncQueueTable,
  SyncQueueCompanion,
  type SyncQueueData,
} from '../../src/core/database/tables/sync_queue';
import type { SyncEntityType } from '../../src/core/repositories/domains/sync_codec';
import { syncPayload } from '../../src/core/repositories/domains/sync_queue';
import { FormatException, RemoteSyncException, StateError } from '../../src/core/utils/errors';
import { engines } from '../support/engines';
import { openRepository, type RepositoryFixture, signInWithWriteTables } from './support';

const projectUuid = '0b7f3c52-5d1e-4c8a-9f7e-1a2b3c4d5e6f';
/**
 * A whole number of seconds, far enough back that a time refreshed during a test cannot equal it.
 */
const old = new Date(1_600_000_000_000);

let fixture: RepositoryFixture;
beforeEach(() => {
  fixture = openRepository();
});
afterEach(() => fixture.close());

const queue = () => fixture.db.rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] });

/**
 * Pass the transaction's executor when writing inside one. The default is the database itself,
 * taken from the fixture at the time of the call.
 */
async function insertProject(executor: AppExecutor = fixture.db, name = 'Склад'): Promise<number> {
  const now = new Date();
  return executor.insert(
    $ProjectsTable,
    ProjectsCompanion.insert({ syncUuid: projectUuid, name, createdAt: now, updatedAt: now }),
  );
}

function enqueue(entityType: SyncEntityType, uuid: string, operation: 'upsert' | 'delete' = 'upsert') {
  return fixture.db.transaction((tx) => fixture.repository._enqueueSync(tx, entityType, uuid, operation));
}

/** A queue row in a given state, as earlier deliveries would have left it. */
async function queued(fields: Partial<Omit<SyncQueueData, 'id'>> & { entityUuid: string }): Promise<number> {
  // Bypasses the queueing rules, so it can make rows that `enqueue` would merge or leave out.
  // `fields` is spread last and overrides the defaults, including the payload and both times.
  const entityType = fields.entityType ?? 'project';
  const operation = fields.operation ?? 'upsert';
  return fixture.db.insert(
    $SyncQueueTable,
    SyncQueueCompanion.insert({
      entityType,
      operation,
      payloadJson: syncPayload(entityType, fields.entityUuid, operation),
      createdAt: old,
      updatedAt: old,
      ...fields,
    }),
  );
}

describe.each(engines)('the write path on $name', (engine) => {
  beforeEach(async () => {
    // The outer hook has already opened a repository without naming an engine. It is closed before
    // being replaced, as the outer cleanup closes just the one that `fixture` holds at the end.
    await fixture.close();
    fixture = openRepository(engine);
  });

  async function writeProject(failBeforeCommit: boolean): Promise<void> {
    await fixture.db.transaction(async (tx) => {
      await insertProject(tx);
      await fixture.repository._enqueueSync(tx, 'project', projectUuid, 'upsert');
      await fixture.repository._audit(tx, 'project_created', 'project', projectUuid, {
        after: { name: 'Склад' },
      });
      // Thrown after all three writes, so a row found later would mean that its write ran outside
      // `tx`.
      if (failBeforeCommit) throw new StateError('injected after the writes');
    });
  }

  test('a failure before the commit leaves neither the row nor its outbox or audit row', async () => {
    await expect(writeProject(true)).rejects.toThrow('injected after the writes');
    expect(await fixture.db.rows($ProjectsTable)).toHaveLength(0);
    expect(await queue()).toHaveLength(0);
    expect(await fixture.db.rows($AuditLogsTable)).toHaveLength(0);

    // The same writes again without the failure. They show that the aborted attempt left nothing
    // in the way, and that the empty tables above were not due to writes that do nothing.
    await writeProject(false);
    expect(await fixture.db.rows($ProjectsTable)).toHaveLength(1);
    expect((await queue()).map((r) => [r.entityType, r.entityUuid, r.status])).toEqual([
      ['project', projectUuid, 'pending'],
    ]);
    expect((await fixture.db.rows($AuditLogsTable)).map((r) => r.action)).toEqual(['project_created']);
  });

  test('queueing and auditing refuse to run outside a transaction, also from inside one', async () => {
    const { repository, db } = fixture;
    await expect(repository._enqueueSync(db, 'project', projectUuid, 'upsert')).rejects.toThrow(StateError);
    await expect(repository._audit(db, 'project_created', 'project', projectUuid)).rejects.toThrow(
      StateError,
    );
    // Handing the database down inside a transaction would wait for that transaction forever.
    await db.transaction(async (tx) => {
      await insertProject(tx);
      // The refusal is caught inside the callback, so the transaction still commits the project.
      // The empty queue below therefore comes from the refusal and not from a rollback.
      await expect(repository._enqueueSync(db, 'project', projectUuid, 'upsert')).rejects.toThrow(
        '_enqueueSync runs inside the transaction of the change it records',
      );
    });
    expect(await queue()).toHaveLength(0);
  });
});

describe('queueing a change', () => {
  test('queued twice, a record has one pending row keeping its times, attempts and place', async () => {
    await enqueue('task', 'T1');
    const [first] = await queue();
    expect(first).toMatchObject({
      entityType: 'task',
      entityUuid: 'T1',
      operation: 'upsert',
      payloadJson: '{"entityType":"task","entityUuid":"T1","operation":"upsert"}',
      status: 'pending',
      attemptCount: 0,
      lastError: null,
    });
    // Gives the row a history and a payload with a surplus key. The second `enqueue` must keep the
    // history and write the payload anew, which a fresh row could not show.
    await fixture.db.update(
      $SyncQueueTable,
      new SyncQueueCompanion({
        attemptCount: 3,
        lastError: 'HTTP 503',
        createdAt: old,
        updatedAt: old,
        payloadJson: '{"entityType":"task","entityUuid":"T1","operation":"upsert","extra":1}',
      }),
      'allRows',
    );
    await enqueue('task', 'T1');
    const rows = await queue();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: first?.id,
      payloadJson: '{"entityType":"task","entityUuid":"T1","operation":"upsert"}',
      status: 'pending',
      attemptCount: 3,
      lastError: 'HTTP 503',
      createdAt: old,
      updatedAt: old,
    });
  });

  test('an upsert and a delete of one record are separate rows', async () => {
    await enqueue('task', 'T1', 'upsert');
    await enqueue('task', 'T1', 'delete');
    await enqueue('task', 'T1', 'delete');
    expect((await queue()).map((r) => [r.operation, r.status])).toEqual([
      ['upsert', 'pending'],
      ['delete', 'pending'],
    ]);
  });

  // The last column lists the old row's status after queueing, then the new row's. A sent or
  // superseded row stays as it was, while an ignored or discarded one becomes superseded, even
  // when the new operation differs from the old.
  test.each([
    ['sent', 'upsert', ['sent', 'pending']],
    ['ignored', 'upsert', ['superseded', 'pending']],
    ['ignored', 'delete', ['superseded', 'pending']],
    ['discarded', 'upsert', ['superseded', 'pending']],
    ['superseded', 'upsert', ['superseded', 'pending']],
  ] as const)('after a %s row, a new %s is queued as a new row', async (status, operation, statuses) => {
    await queued({ entityUuid: projectUuid, status, lastError: 'earlier' });
    const before = new Date();
    await enqueue('project', projectUuid, operation);
    const rows = await queue();
    expect(rows.map((r) => r.status)).toEqual(statuses);
    expect(rows[1]?.operation).toBe(operation);
    const replaced = rows[0];
    // The lower bound is cut to the whole second to allow for a stored time without milliseconds:
    // with `before` at 10.7 s, a stored 10 s would otherwise count as too early.
    if (status === 'ignored' || status === 'discarded') {
      // Only the status and the time move.
      expect(replaced?.updatedAt.getTime()).toBeGreaterThanOrEqual(
        Math.floor(before.getTime() / 1000) * 1000,
      );
      expect(replaced?.lastError).toBe('earlier');
    } else {
      expect(replaced?.updatedAt).toEqual(old);
    }
  });

  test('a failed upsert is armed again only once the record has changed since the refusal', async () => {
    await insertProject();
    // The fingerprint is taken from the row in its wire form, and the payload carries it as the
    // state that was refused. Queueing compares it with the record's present one: if they are
    // equal, nothing has changed and the row stays failed.
    const wire = await fixture.repository._wireRow(fixture.db, 'projects', projectUuid);
    const refused = fixture.repository._fingerprint(wire ?? {});
    const payloadJson = `{"entityType":"project","entityUuid":"${projectUuid}","operation":"upsert","failedFingerprint":"${refused}"}`;
    await queued({
      entityUuid: projectUuid,
      status: 'failed',
      attemptCount: 4,
      lastError: 'HTTP 409',
      payloadJson,
    });

    await enqueue('project', projectUuid);
    expect(await queue()).toMatchObject([
      { status: 'failed', attemptCount: 4, lastError: 'HTTP 409', payloadJson },
    ]);

    // The new name changes the fingerprint, so the next call makes the same row pending again,
    // with attempts, error and stored fingerprint cleared but its creation time kept.
    await fixture.db.update($ProjectsTable, new ProjectsCompanion({ name: 'Новое имя' }), {
      syncUuid: projectUuid,
    });
    await enqueue('project', projectUuid);
    const rows = await queue();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      status: 'pending',
      attemptCount: 0,
      lastError: null,
      payloadJson: syncPayload('project', projectUuid, 'upsert'),
      createdAt: old,
    });
    expect(rows[0]?.updatedAt.getTime()).toBeGreaterThan(old.getTime());
  });

  // 'some-fingerprint' does not match the project, which would be enough to arm a failed upsert
  // again. The delete stays failed because of its operation, and the upsert without a record
  // because there is nothing to compare with.
  test.each([
    ['a failed delete', 'delete', 'some-fingerprint', true],
    ['a failed upsert without a refused fingerprint', 'upsert', null, true],
    ['a failed upsert whose record is gone', 'upsert', 'some-fingerprint', false],
    ['a failed upsert with an unreadable payload', 'upsert', 'not json', true],
  ] as const)('%s stays failed and gets no second row', async (_, operation, refused, recordExists) => {
    if (recordExists) await insertProject();
    const payloadJson =
      refused === 'not json'
        ? 'not json'
        : refused === null
          ? syncPayload('project', projectUuid, operation)
          : `{"entityType":"project","entityUuid":"${projectUuid}","operation":"${operation}","failedFingerprint":"${refused}"}`;
    await queued({ entityUuid: projectUuid, operation, status: 'failed', attemptCount: 1, payloadJson });
    await enqueue('project', projectUuid, operation);
    expect(await queue()).toMatchObject([{ status: 'failed', attemptCount: 1, payloadJson }]);
  });

  test('a change of a table the account may not write is not queued; signed out, every change is', async () => {
    await enqueue('project', 'P1');
    // From here on `tasks` is the one writable table. 'P2' is dropped without an error and 'T1'
    // goes in; 'P1' was queued before the sign-in and stays.
    await signInWithWriteTables(fixture.server, ['tasks']);
    await enqueue('project', 'P2');
    await enqueue('task', 'T1');
    expect((await queue()).map((r) => r.entityUuid)).toEqual(['P1', 'T1']);
  });
});

describe('marking deliveries', () => {
  test('sent: pending rows of that record and operation, failed ones only when asked', async () => {
    const pending = await queued({
      entityUuid: 'A',
      status: 'pending',
      attemptCount: 2,
      lastError: 'HTTP 503',
    });
    // This row and the two after it differ from the first in status, operation or record, so a
    // condition missing from the update would show up in the map below.
    const failed = await queued({ entityUuid: 'A', status: 'failed', lastError: 'HTTP 409' });
    const otherOperation = await queued({ entityUuid: 'A', operation: 'delete', status: 'pending' });
    const otherRecord = await queued({ entityUuid: 'B', status: 'pending' });
    const status = async () => new Map((await queue()).map((r) => [r.id, r.status]));

    await fixture.repository._markSynced(fixture.db, 'project', 'A', 'upsert');
    expect(await status()).toEqual(
      new Map([
        [pending, 'sent'],
        [failed, 'failed'],
        [otherOperation, 'pending'],
        [otherRecord, 'pending'],
      ]),
    );
    // Marking as sent clears the error but keeps the number of attempts.
    const sent = (await queue()).find((r) => r.id === pending);
    expect(sent).toMatchObject({
      attemptCount: 2,
      lastError: null,
      payloadJson: syncPayload('project', 'A', 'upsert'),
    });

    await fixture.repository._markSynced(fixture.db, 'project', 'A', 'upsert', { includeFailed: true });
    expect((await status()).get(failed)).toBe('sent');
  });

  // This error is expected to be stored by its `message` alone; its string form would put
  // 'TimeoutError: ' in front.
  const timeout = new DOMException('The operation was aborted due to timeout', 'TimeoutError');
  // The remote errors differ just in their text, so the status code has to be read from it. 409
  // and 422 count as refusals, while 500 leaves the row pending. 'HTTP 4000' must not be taken for
  // 400 by reading its first three digits.
  test.each([
    ['a server refusal 409', new RemoteSyncException('push projects failed: HTTP 409 conflict'), 'failed'],
    ['a server refusal 422', new RemoteSyncException('Сервер ответил HTTP 422'), 'failed'],
    ['a local state error', new StateError('Нет связанной записи employees/12'), 'failed'],
    ['a server error 500', new RemoteSyncException('push projects failed: HTTP 500'), 'pending'],
    ['a four-digit code after HTTP', new RemoteSyncException('HTTP 4000 answer'), 'pending'],
    ['a time-out', timeout, 'pending'],
    ['a format error', new FormatException('Unexpected end of JSON'), 'pending'],
  ] as const)('%s makes a pending upsert %s', async (_, error, status) => {
    await insertProject();
    const fingerprint = fixture.repository._fingerprint(
      (await fixture.repository._wireRow(fixture.db, 'projects', projectUuid)) ?? {},
    );
    // Starting from two attempts, either outcome must give three. The unusual payload shows
    // whether it was rewritten: a failed row gets the standard one plus the fingerprint of the
    // refused state, a pending row keeps what it had.
    await queued({ entityUuid: projectUuid, attemptCount: 2, payloadJson: '{"custom":true}' });
    await fixture.repository._markSyncFailed(fixture.db, 'project', projectUuid, 'upsert', error);
    const [row] = await queue();
    expect(row?.status).toBe(status);
    expect(row?.attemptCount).toBe(3);
    expect(row?.lastError).toBe(
      error instanceof StateError || error instanceof RemoteSyncException || error instanceof FormatException
        ? error.toString()
        : error.message,
    );
    expect(row?.payloadJson).toBe(
      status === 'failed'
        ? `{"entityType":"project","entityUuid":"${projectUuid}","operation":"upsert","failedFingerprint":"${fingerprint}"}`
        : '{"custom":true}',
    );
  });

  test('a refused row keeps no fingerprint when its record cannot be read, and a cash change keeps its payload', async () => {
    const refusal = new RemoteSyncException('HTTP 404');
    await queued({ entityUuid: 'gone', operation: 'upsert' });
    await queued({ entityUuid: 'gone', operation: 'delete' });
    await queued({
      entityType: 'cash_document_change',
      entityUuid: 'C1',
      payloadJson: '{"change":"amount"}',
    });
    // The same record and operation as the first row, but already failed. Its count of 7 must
    // survive the first call below, which may touch pending rows only.
    await queued({ entityUuid: 'gone', status: 'failed', attemptCount: 7, lastError: 'earlier' });
    const { repository, db } = fixture;
    await repository._markSyncFailed(db, 'project', 'gone', 'upsert', refusal);
    await repository._markSyncFailed(db, 'project', 'gone', 'delete', refusal);
    // The payload here holds the change itself, so replacing it with the standard form would lose
    // that content.
    await repository._markSyncFailed(db, 'cash_document_change', 'C1', 'upsert', refusal);
    expect((await queue()).map((r) => [r.status, r.attemptCount, r.payloadJson])).toEqual([
      ['failed', 1, syncPayload('project', 'gone', 'upsert')],
      ['failed', 1, syncPayload('project', 'gone', 'delete')],
      ['failed', 1, '{"change":"amount"}'],
      // Not pending any more: a failure changes nothing.
      ['failed', 7, syncPayload('project', 'gone', 'upsert')],
    ]);
  });
});

describe('sync requests', () => {
  test('a pending upsert waiting in back-off is due at once; a failed one follows the enqueue rules', async () => {
    await queued({ entityType: 'schedule_event', entityUuid: 'E1', attemptCount: 3, lastError: 'HTTP 503' });
    await queued({
      entityType: 'schedule_event',
      entityUuid: 'E2',
      status: 'failed',
      attemptCount: 3,
      lastError: 'HTTP 409',
    });
    // Called on the plain database, which `_enqueueSync` refuses. E1 loses its three attempts and
    // its error; E2 has no stored fingerprint, so the request leaves it failed.
    await fixture.repository._requestSync(fixture.db, 'schedule_event', 'E1');
    await fixture.repository._requestSync(fixture.db, 'schedule_event', 'E2');
    const rows = await queue();
    expect(rows.map((r) => [r.entityUuid, r.status, r.attemptCount, r.lastError])).toEqual([
      ['E1', 'pending', 0, null],
      ['E2', 'failed', 3, 'HTTP 409'],
    ]);
    expect(rows[0]?.updatedAt.getTime()).toBeGreaterThan(old.getTime());
  });

  test('a request joins the caller transaction and rolls back with it', async () => {
    await expect(
      fixture.db.transaction(async (tx) => {
        // Given `tx`, the request must write through it; written any other way, the row could
        // outlive the rollback.
        await fixture.repository._requestSync(tx, 'pad', 'P1');
        throw new StateError('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await queue()).toHaveLength(0);
  });

  test('a request for a table the account may not write changes nothing', async () => {
    await signInWithWriteTables(fixture.server, ['tasks']);
    await fixture.repository._requestSync(fixture.db, 'schedule_event', 'E1');
    expect(await queue()).toHaveLength(0);
  });

  test.each([
    ['_syncEmployee', 'employee'],
    ['_syncProjectMember', 'project_member'],
    ['_syncWorkSession', 'work_session'],
    ['_syncInterruption', 'interruption'],
    ['_syncDocument', 'document'],
    ['_syncDocumentVersion', 'document_version'],
    ['_syncCashOperation', 'cash_operation'],
  ] as const)('%s queues an upsert of a %s', async (wrapper, entityType) => {
    await fixture.repository[wrapper](fixture.db, 'U1');
    expect((await queue()).map((r) => [r.entityType, r.entityUuid, r.operation])).toEqual([
      [entityType, 'U1', 'upsert'],
    ]);
  });
});

describe('audit records', () => {
  // Opens the transaction that `_audit` requires. The details take their type from its fifth
  // parameter, so the tests follow its signature.
  const audit = (details?: Parameters<RepositoryFixture['repository']['_audit']>[4]) =>
    fixture.db.transaction((tx) =>
      fixture.repository._audit(tx, 'employee_updated', 'employee', 'E1', details),
    );

  test('written while nobody is signed in, it has no actor and no details', async () => {
    await audit();
    const [row] = await fixture.db.rows($AuditLogsTable);
    expect(row).toMatchObject({
      actorUserUuid: null,
      action: 'employee_updated',
      entityType: 'employee',
      entityUuid: 'E1',
      beforeJson: null,
      afterJson: null,
      reason: null,
    });
    // The version digit 4 and the variant digit 8, 9, a or b are those of a random UUID.
    expect(row?.syncUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await queue()).toHaveLength(0);
  });

  test('the actor is the signed-in account; details are compact JSON in the order given', async () => {
    const at = new Date(1_700_000_000_000);
    // Sets the signed-in account without a login. Its id is 1 and its `syncUuid` 'A-1', so the
    // check below shows which of them is recorded as the actor.
    fixture.user = new $AppUsersTable.Row({
      id: 1,
      syncUuid: 'A-1',
      employeeId: 1,
      login: 'worker',
      passwordHash: '',
      status: 'active',
      mustChangePassword: false,
      lastLoginAt: null,
      createdAt: at,
      updatedAt: at,
    });
    // The Map keeps '7' ahead of '1'. In a plain object JavaScript lists integer-like keys first
    // and in ascending order, which would give '1', '7', 'hours'.
    await audit({
      before: { status: 'active', position: 'Инженер "старший"' },
      after: new Map<string, unknown>([
        ['7', 'воскресенье'],
        ['1', 'понедельник'],
        ['hours', [8, 7.5]],
      ]),
      reason: 'перевод',
    });
    const [row] = await fixture.db.rows($AuditLogsTable);
    expect(row?.actorUserUuid).toBe('A-1');
    expect(row?.beforeJson).toBe('{"status":"active","position":"Инженер \\"старший\\""}');
    expect(row?.afterJson).toBe('{"7":"воскресенье","1":"понедельник","hours":[8,7.5]}');
    expect(row?.reason).toBe('перевод');
  });

  test('a plain object whose keys look like integers is refused rather than reordered', async () => {
    // By the time the object arrives, its keys already come as '1', '7' and the written order is
    // lost, so `_audit` rejects it. The error rolls back the transaction, leaving no audit row.
    await expect(audit({ after: { '7': 'вс', '1': 'пн' } })).rejects.toThrow('pass a Map to keep the order');
    expect(await fixture.db.rows($AuditLogsTable)).toHaveLength(0);
  });
});
