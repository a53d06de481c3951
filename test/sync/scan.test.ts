/*
 * Drives the repository's local change scan against a database opened per test and checks which
 * outbox rows it leaves behind. A case writes records straight into the tables, may store a
 * baseline or seed outbox rows and settings, then runs the scan and reads the queue back. Only the
 * scan runs here, not a whole drain, so the asserted statuses are the ones it set or left in
 * place. Cases that scan repeatedly rely on state kept between the calls, so the order of writes
 * and scans within them matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncFingerprint } from '../../src/core/repositories/domains/sync_codec';
import { withTestServer } from '../server/support';
import {
  insertProject,
  insertRow,
  insertTask,
  openSyncFixture,
  queue,
  queued,
  queueSummary,
  type SyncFixture,
  signInLocally,
} from './support';

// The local change scan: records that moved away from their baseline, or were never agreed, are queued
// unless the outbox holds them back.

const ctx = withTestServer();
/**
 * Reassigned by the case that reopens with a restricted account, so the helpers read this variable
 * at call time instead of capturing one fixture.
 */
let fixture: SyncFixture;
beforeEach(async () => {
  fixture = await openSyncFixture(ctx.server);
});
afterEach(() => fixture.close());

const scan = () => fixture.repository._scanLocalChanges();

/**
 * Marks a record as agreed by storing the fingerprint of its present wire row as the baseline.
 * Call it after the row is inserted: the fingerprint needs a wire row to exist, and any later edit
 * then counts as a change.
 */
async function agree(table: string, uuid: string): Promise<void> {
  const wire = await fixture.repository._wireRow(fixture.db, table, uuid);
  await fixture.repository._storeSyncBaseline(fixture.db, table, uuid, syncFingerprint(wire!), 1);
}

describe('the local change scan', () => {
  it('queues a record never agreed and one edited after it was agreed, and leaves an agreed one alone', async () => {
    const project = crypto.randomUUID();
    const [fresh, edited, unchanged] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    // The helper returns the numeric row id that tasks reference, while the uuid names the record
    // for sync. The project is agreed as well, otherwise it would show up in the queue next to the
    // tasks.
    const projectId = await insertProject(fixture.db, project);
    await agree('projects', project);
    for (const uuid of [fresh, edited, unchanged]) await insertTask(fixture.db, uuid, projectId);
    await agree('tasks', edited);
    await agree('tasks', unchanged);
    // Plain SQL adds no outbox row, so the scan can find this edit only by comparing the record
    // with its baseline, which still holds the fingerprint of the old title.
    await fixture.db.execute(`UPDATE "tasks" SET "title" = 'Изменено в базе' WHERE "sync_uuid" = ?`, [
      edited,
    ]);
    await scan();
    // Both sides are sorted because the uuids are random and the order of the two rows is not part
    // of what is checked.
    expect((await queueSummary(fixture.db)).sort()).toEqual(
      [
        ['task', edited, 'upsert', 'pending'],
        ['task', fresh, 'upsert', 'pending'],
      ].sort(),
    );
  });

  it('gives records without an identity a new uuid and retires the rows queued under the empty uuid', async () => {
    await fixture.db.execute(
      `INSERT INTO "projects" ("sync_uuid", "name", "progress", "created_at", "updated_at") VALUES ('', 'Без uuid', 0, 1, 1)`,
    );
    // Three rows share the empty uuid but differ in status: pending by default, failed with an
    // error, and ignored. The first two are retired, and the failed one has its "HTTP 400"
    // replaced by the retirement text; the ignored one keeps its status and its null error.
    await queued(fixture.db, { entityType: 'project', entityUuid: '' });
    await queued(fixture.db, {
      entityType: 'project',
      entityUuid: '',
      status: 'failed',
      lastError: 'HTTP 400',
    });
    await queued(fixture.db, { entityType: 'project', entityUuid: '', status: 'ignored' });
    await scan();
    const [project] = await fixture.db.select('SELECT "sync_uuid" FROM "projects"');
    const uuid = String(project?.sync_uuid);
    // Matches a version 4 uuid: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const rows = await queue(fixture.db);
    const retired = 'Заменено после восстановления идентификаторов записей; исходные данные сохранены.';
    expect(rows.map((row) => [row.entityUuid, row.status, row.lastError])).toEqual([
      ['', 'superseded', retired],
      ['', 'superseded', retired],
      ['', 'ignored', null],
      [uuid, 'pending', null],
    ]);
  });

  it('stamps an ignored row with the fingerprint, then queues the record again once it changes', async () => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    const ignored = await queued(fixture.db, { entityType: 'project', entityUuid: uuid, status: 'ignored' });
    await scan();
    const wire = await fixture.repository._wireRow(fixture.db, 'projects', uuid);
    // The row keeps its id and status; only its payload gains the fingerprint of the record as it
    // stands now. Later scans can compare against that to tell whether the ignored content is
    // still the same.
    expect((await queue(fixture.db)).map((row) => [row.id, row.status, row.payloadJson])).toEqual([
      [
        ignored,
        'ignored',
        `{"entityType":"project","entityUuid":"${uuid}","operation":"upsert","ignoredFingerprint":"${syncFingerprint(wire!)}"}`,
      ],
    ]);
    await scan();
    expect(await queueSummary(fixture.db)).toEqual([['project', uuid, 'upsert', 'ignored']]);

    // The new name gives a fingerprint other than the stamped one, so the ignored row becomes
    // superseded and a fresh pending row follows it.
    await fixture.db.execute(`UPDATE "projects" SET "name" = 'Новое имя' WHERE "sync_uuid" = ?`, [uuid]);
    await scan();
    expect(await queueSummary(fixture.db)).toEqual([
      ['project', uuid, 'upsert', 'superseded'],
      ['project', uuid, 'upsert', 'pending'],
    ]);
  });

  it.each([
    ['a discarded row of the record', { status: 'discarded' }],
    ['a delete of the record, even one sent', { operation: 'delete', status: 'sent' }],
  ])('does not queue a record held back by %s', async (_case, fields) => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    await queued(fixture.db, { entityType: 'project', entityUuid: uuid, ...fields });
    // The record has no baseline and is edited too, so without the seeded row it would be queued.
    // A length of one means that only the seeded row is there.
    await fixture.db.execute(`UPDATE "projects" SET "name" = 'Другое' WHERE "sync_uuid" = ?`, [uuid]);
    await scan();
    expect(await queue(fixture.db)).toHaveLength(1);
  });

  it('queues a record whose reference points to a missing row, so that the outbox shows it', async () => {
    const uuid = crypto.randomUUID();
    const projectId = await insertProject(fixture.db, crypto.randomUUID());
    await insertTask(fixture.db, uuid, projectId);
    // Agreeing the only project leaves the task as the single record the scan can queue.
    await agree(
      'projects',
      String((await fixture.db.select('SELECT "sync_uuid" FROM "projects"'))[0]?.sync_uuid),
    );
    // With enforcement on, SQLite would refuse a project_id of 999, which no project has. It is
    // switched back on before the scan, so only the update runs without it.
    await fixture.db.execute('PRAGMA foreign_keys = OFF');
    await fixture.db.execute('UPDATE "tasks" SET "project_id" = 999 WHERE "sync_uuid" = ?', [uuid]);
    await fixture.db.execute('PRAGMA foreign_keys = ON');
    await scan();
    expect(await queueSummary(fixture.db)).toEqual([['task', uuid, 'upsert', 'pending']]);
  });

  it("queues only the signed-in employee's own request decisions", async () => {
    const user = await signInLocally(fixture);
    const other = await insertRow(fixture.db, 'employees', { sync_uuid: crypto.randomUUID() });
    const request = await insertRow(fixture.db, 'employee_requests', {
      sync_uuid: crypto.randomUUID(),
      employee_id: other,
      approver_employee_id: user.employeeId,
    });
    const own = crypto.randomUUID();
    const foreign = crypto.randomUUID();
    await insertRow(fixture.db, 'employee_request_decisions', {
      sync_uuid: own,
      request_id: request,
      employee_id: user.employeeId,
      status: 'approved',
    });
    await insertRow(fixture.db, 'employee_request_decisions', {
      sync_uuid: foreign,
      request_id: request,
      employee_id: other,
      status: 'rejected',
    });
    await scan();
    // The employees and the request were never agreed either, so the queue is narrowed to
    // decisions before comparing.
    const decisions = (await queue(fixture.db)).filter(
      (row) => row.entityType === 'employee_request_decision',
    );
    expect(decisions.map((row) => row.entityUuid)).toEqual([own]);

    // Nobody signed in: no decision at all.
    await fixture.db.execute('DELETE FROM "sync_queue"');
    // The queue was emptied first because the pending row from the earlier scan would otherwise
    // still be found here.
    fixture.user = null;
    await scan();
    expect((await queue(fixture.db)).filter((row) => row.entityType === 'employee_request_decision')).toEqual(
      [],
    );
  });

  it('waits with a request whose payout belongs to a cash import not yet sent', async () => {
    const employee = await insertRow(fixture.db, 'employees', { sync_uuid: crypto.randomUUID() });
    const payout = crypto.randomUUID();
    const batch = 'b'.repeat(64);
    // The batch id inside this JSON ties the payout to its import, and the same id ends the
    // setting key written below. The request reaches the operation through the payout uuid.
    await insertRow(fixture.db, 'cash_operations', {
      sync_uuid: payout,
      exchange_rate_json: `{"cashImport":"${batch}"}`,
    });
    const uuid = crypto.randomUUID();
    await insertRow(fixture.db, 'employee_requests', {
      sync_uuid: uuid,
      employee_id: employee,
      approver_employee_id: employee,
      payout_operation_uuid: payout,
    });
    const requestRows = async () =>
      (await queue(fixture.db)).filter((row) => row.entityType === 'employee_request');
    await scan();
    expect(await requestRows()).toEqual([]);
    // Nothing in the request itself changes between the two scans; this setting alone ends the
    // wait.
    await fixture.repository.setAppSetting(`cashImportSent:${batch}`, 'true');
    await scan();
    expect((await requestRows()).map((row) => row.entityUuid)).toEqual([uuid]);
  });

  it('leaves a cash operation and its lines alone while a change of that document is outstanding', async () => {
    const operation = crypto.randomUUID();
    const line = crypto.randomUUID();
    const id = await insertRow(fixture.db, 'cash_operations', {
      sync_uuid: operation,
      exchange_rate_json: '{}',
    });
    // The line has a uuid of its own and is linked to the operation only by operation_id, so the
    // hold on the document has to reach it through that reference. An ignored change still counts
    // as outstanding.
    await insertRow(fixture.db, 'cash_report_lines', { sync_uuid: line, operation_id: id });
    await queued(fixture.db, {
      entityType: 'cash_document_change',
      entityUuid: operation,
      status: 'ignored',
    });
    await scan();
    expect(await queueSummary(fixture.db)).toEqual([
      ['cash_document_change', operation, 'upsert', 'ignored'],
    ]);
  });

  it('skips the placeholder employee of the sign-in while it is unchanged', async () => {
    const uuid = crypto.randomUUID();
    await insertRow(fixture.db, 'employees', { sync_uuid: uuid, name: 'Заглушка' });
    const wire = await fixture.repository._wireRow(fixture.db, 'employees', uuid);
    // The setting holds the fingerprint of the placeholder as created. While the record still
    // matches it the scan passes over it, although it has no baseline; the new position below
    // breaks the match and the employee is queued.
    await fixture.repository.setAppSetting(
      `syncIdentityPlaceholder:employees:${uuid}`,
      syncFingerprint(wire!),
    );
    await scan();
    expect(await queue(fixture.db)).toEqual([]);
    await fixture.db.execute(`UPDATE "employees" SET "position" = 'Инженер' WHERE "sync_uuid" = ?`, [uuid]);
    await scan();
    expect(await queueSummary(fixture.db)).toEqual([['employee', uuid, 'upsert', 'pending']]);
  });

  it('does not look at tables the account may not write', async () => {
    // The fixture from the setup is closed by hand, since the teardown closes only the one the
    // variable holds at the end.
    await fixture.close();
    fixture = await openSyncFixture(ctx.server, { account: { writeTables: ['tasks'] } });
    const projectId = await insertProject(fixture.db, crypto.randomUUID());
    const task = crypto.randomUUID();
    await insertTask(fixture.db, task, projectId);
    await scan();
    // The project was never agreed either, but its table is not writable for this account, so only
    // the task is queued.
    expect(await queueSummary(fixture.db)).toEqual([['task', task, 'upsert', 'pending']]);
  });
});
