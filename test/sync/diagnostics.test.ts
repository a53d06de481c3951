/*
 * Queues rows in chosen states, runs reportSyncDiagnostics and compares the text file it writes
 * line by line. Each test redirects the report into its own temporary folder and turns it on
 * through an environment variable; both are global to the process, so afterEach puts them back.
 * Tests that need a server copy push it through the fixture's service first.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncDiagnostics } from '../../src/core/services/sync_diagnostics';
import { withTestServer } from '../server/support';
import { insertProject, insertTask, openSyncFixture, queued, type SyncFixture } from './support';

// The diagnostics report on the rows that have not reached the server.

const ctx = withTestServer();
let fixture: SyncFixture;
let folder: string;
/**
 * Kept so that afterEach can undo the replacement, since temporaryDirectory belongs to the class
 * and not to one fixture.
 */
const original = SyncDiagnostics.temporaryDirectory;
beforeEach(async () => {
  fixture = await openSyncFixture(ctx.server);
  folder = mkdtempSync(join(tmpdir(), 'velmaro-report-'));
  SyncDiagnostics.temporaryDirectory = () => folder;
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  process.env.KELVORA_SYNC_DIAGNOSTICS = '1';
});
afterEach(async () => {
  // Deleted rather than set to undefined, which process.env would store as the text 'undefined'.
  delete process.env.KELVORA_SYNC_DIAGNOSTICS;
  SyncDiagnostics.temporaryDirectory = original;
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
  await fixture.close();
});

/**
 * An empty list means that no file could be read, which is how a report that was never written
 * appears to the tests.
 */
const report = async () => {
  await fixture.repository.reportSyncDiagnostics();
  try {
    return readFileSync(join(folder, 'kelvora-sync-diagnostics.txt'), 'utf8').trimEnd().split('\n');
  } catch {
    return [];
  }
};

describe('the diagnostics report', () => {
  it('compares a refused task with the server copy and checks its references there', async () => {
    const project = crypto.randomUUID();
    const task = crypto.randomUUID();
    const projectId = await insertProject(fixture.db, project);
    await insertTask(fixture.db, task, projectId, 'Своё название');
    await fixture.service.push('projects', [
      { ...(await fixture.repository._wireRow(fixture.db, 'projects', project)), _revision: 0 },
    ]);
    const wire = await fixture.repository._wireRow(fixture.db, 'tasks', task);
    // Pushed with _revision 0 as a new record, so the server stores it as revision 1. Only title
    // and description differ from the local row, and the report lists exactly these two.
    await fixture.service.push('tasks', [
      { ...wire, title: 'Название сервера', description: 'другое', _revision: 0 },
    ]);
    // The device is made to believe it knows revision 0, one behind the server, to match the
    // conflict in the refusal text.
    await fixture.repository.setAppSetting(`syncRevision:tasks:${task}`, '0');
    const refusal = 'push tasks failed: HTTP 409 {"error":"Conflict: download the current server version"}';
    await queued(fixture.db, {
      entityType: 'task',
      entityUuid: task,
      status: 'failed',
      lastError: refusal,
      attemptCount: 1,
    });
    expect(await report()).toEqual([
      'queue_count=1',
      'queue table=tasks operation=upsert status=failed code=HTTP_409_REVISION attempts=1',
      'task assigned_self=false',
      'reference table=tasks parent=projects server_exists=true',
      'compare table=tasks local_revision=0 server_revision=1 changed_columns=description,title',
    ]);
  });

  it('describes the first 30 rows and counts the rest; a row without error is not compared', async () => {
    // Of 33 queue rows the sent one is left out, giving queue_count=32, then 30 described rows and
    // no line for the other two.
    for (let n = 0; n < 32; n++) await queued(fixture.db, { entityType: 'project', entityUuid: `p-${n}` });
    await queued(fixture.db, { entityType: 'project', entityUuid: 'done', status: 'sent' });
    const requests = ctx.server.requests.length;
    const lines = await report();
    expect(lines[0]).toBe('queue_count=32');
    expect(lines.slice(1)).toEqual(
      Array.from(
        { length: 30 },
        () => 'queue table=projects operation=upsert status=pending code=none attempts=0',
      ),
    );
    // Comparing a row needs the server's copy, so an unchanged request count shows that rows
    // without an error cost no traffic.
    expect(ctx.server.requests.length).toBe(requests);
  });

  it('says which side lacks the record', async () => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    await queued(fixture.db, {
      entityType: 'project',
      entityUuid: uuid,
      status: 'failed',
      lastError: 'push projects failed: HTTP 400 {}',
    });
    // The project was never pushed, so the server lacks it and no revision is stored locally,
    // which is reported as null.
    expect((await report()).at(-1)).toBe(
      'compare table=projects local=true server=false local_revision=null',
    );
  });

  it('does nothing while switched off', async () => {
    // Only the value '1' is used to switch the report on; 'true' counts as off.
    process.env.KELVORA_SYNC_DIAGNOSTICS = 'true';
    await queued(fixture.db, { entityType: 'project', entityUuid: 'x' });
    expect(await report()).toEqual([]);
  });
});
