/*
 * One scenario runs the background sync entry as a child Node process and lets it compete with a
 * writing foreground child over the same database file and test server. The test first signs in
 * and fills the account database in its own process, then closes it, so the children find all they
 * need on disk. A single entry run must deliver the waiting projects, after which entry runs
 * repeat until the foreground child exits. One last run without competition must end with nothing
 * pending, and only then is the database compared with the server.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { AccountWorkspace } from '../../src/core/services/account_workspace';
import { BackgroundSync } from '../../src/core/services/background_sync';
import { PersonalSessionStore } from '../../src/core/services/personal_session_store';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { SyncDeliveryLease } from '../../src/core/services/sync_delivery_lease';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { acceptedWrites } from '../../server/routes_push';
import { addPerson } from '../repository/people';
import { password, seed, withTestServer } from '../server/support';
import { checkDelivery, startChild } from './harness/processes';
import { insertProject } from './support';

// The background entry as its own Node process beside a foreground process, both on one account database
// and one server: each delivers under the lease, and no committed change is lost or sent twice.

const ctx = withTestServer();
const folders: string[] = [];
afterAll(async () => {
  // The test replaces the installed platform with one on its own folder, so the shared one is put
  // back before the folders go.
  installPlatform(ctx.platform);
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const entry = join(import.meta.dirname, '..', '..', 'src', 'background_sync_main.ts');

/** Runs the background entry once over the documents folder; answers what it reported. */
function runEntry(documentsDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Loading tsx through `--import` lets plain Node start the TypeScript entry directly. The
    // folder and the server address reach the child only through its environment.
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { ...process.env, VELMARO_DOCUMENTS_DIR: documentsDir, VELMARO_API_BASE: ctx.server.baseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    // Stderr is collected for the error message alone. Reading it also keeps a talkative child
    // from stalling on a full pipe.
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      errors += chunk;
    });
    // A child ended by a signal has the code null, which is not 0, so it rejects just like an
    // error code does.
    child.on('exit', (code) => {
      if (code === 0) resolve(out.trim());
      else reject(new Error(`the entry ended with ${code}: ${errors.slice(-2000)}`));
    });
  });
}

describe('the background entry beside the foreground', () => {
  it('delivers what waits, then shares one file with a writing foreground without losing or repeating a change', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmaro-entry-'));
    folders.push(root);
    const documentsDir = join(root, 'documents');
    installPlatform(nodePlatform({ documentsDir }));

    // What a foreground sign-in leaves on the device.
    const account = seed(ctx.server);
    const service = new RemoteSyncService();
    const session = await service.login(account.login, password);
    await PersonalSessionStore.save(session.refreshToken);
    const workspace = await AccountWorkspace.resolveStorageKey(session.user);
    const db = AppDatabase.forAccount(workspace);
    await db.execute('DELETE FROM "user_routines"');
    const repository = new PlannerRepository(db, () => null, service, new SyncDeliveryLease(db), {
      materializeHistory: false,
    });
    await addPerson(repository, { accountUuid: account.syncUuid, employeeUuid: account.employeeUuid });
    const projects = Array.from({ length: 5 }, () => crypto.randomUUID());
    for (const uuid of projects) await insertProject(db, uuid);
    // Leaves the user and workspace where the entry, started later in another process, can look
    // them up.
    await BackgroundSync.schedule(true, account.syncUuid, workspace);
    // Closing the test's own connection and service first means the first entry run works from
    // what is on disk, not beside a third participant.
    await db.close();
    await service.close();
    // The foreground child is given the database file itself while the entry gets only the
    // documents folder, so both must lead to the same file.
    const path = join(documentsDir, `kelvora_account_${workspace}.sqlite`);

    expect(await runEntry(documentsDir)).toBe('complete true');
    // Exactly one accepted write for each project rules out a lost one (0) as well as a repeated
    // one (2).
    for (const uuid of projects) expect(acceptedWrites(ctx.server.store, 'projects', uuid)).toHaveLength(1);

    // Each push takes a while, so that the two processes' drains overlap.
    ctx.server.faults.add('POST /sync/:table', { delayMs: 10 }, { times: Number.POSITIVE_INFINITY });
    const foreground = startChild({
      database: path,
      base: ctx.server.baseUrl,
      login: account.login,
      password,
      rounds: 40,
      seed: 7,
    });
    const answers: string[] = [];
    let done = false;
    // Only sets the flag that the loop below polls; the awaited runs give this callback its chance
    // to execute.
    void foreground.exited.then(() => {
      done = true;
    });
    // Entry runs follow one another without overlap, so at most one of them competes with the
    // foreground at a time.
    while (!done) answers.push(await runEntry(documentsDir));
    expect(await foreground.exited).toEqual({ code: 0, signal: null });
    ctx.server.faults.clear();
    expect(foreground.lines).toContain('done');
    // With the foreground gone and the delay removed, this run has no competitor and must clear
    // whatever the overlapping runs left behind.
    answers.push(await runEntry(documentsDir));
    expect(answers.at(-1)).toBe('complete true');
    // During the overlap a run may end with work still pending, so "complete false" is allowed
    // there; any other output is not.
    expect(answers.every((answer) => answer === 'complete true' || answer === 'complete false')).toBe(true);

    const report = await checkDelivery(path, ctx.server);
    expect(report.lost).toEqual([]);
    expect(report.duplicated).toEqual([]);
    // Without records, the two empty lists above would prove nothing.
    expect(report.records).toBeGreaterThan(0);
    console.log(
      `background entry: ${answers.length} runs beside the foreground, ${report.records} records checked`,
    );
  }, 240_000);
});
