/*
 * Times three bulk jobs on cash and work data, one after another, each on a SQLite file of its own
 * under one temporary folder. The import goes through the repository and on to a test server,
 * while the export and the worked seconds read rows written straight into the tables, with no
 * server started. Each job signs a person in before it uses the repository, and checks its result
 * after the clock stops, so an empty or partial run fails instead of looking fast.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import type { AppUser } from '../src/core/database/tables/app_users';
import { CashEntry, CashItem } from '../src/core/finance/cash_workbook';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncConfig } from '../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { SyncDeliveryLease } from '../src/core/services/sync_delivery_lease';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { localDriver } from '../src/platform/sqlite/types';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { seededRandom } from '../src/core/utils/seeded_random';
import { startTestServer } from '../server/server';
import { addPerson } from '../test/repository/people';
import type { Report } from './run';
import { onceMs } from './timing';

// Whole cash documents: one import of 200 documents of five lines saved and its batch delivered to the
// loopback test server; the export of a ledger of 100,000 operations; and the recorded seconds of a
// project with 5,000 work sessions among 200,000 interruptions.

const at = 1_700_000_000;

/**
 * Opens a repository over the file at this path. The repository asks for its user through a
 * closure over `user`, which is null until signIn fills it; callers therefore sign in before any
 * work that depends on the person.
 */
async function repositoryAt(path: string, service: RemoteSyncService) {
  const db = new AppDatabase(async () => localDriver(openNodeEngine(path)));
  await db.execute('DELETE FROM "user_routines"');
  let user: AppUser | null = null;
  const repository = new PlannerRepository(db, () => user, service, new SyncDeliveryLease(db), {
    materializeHistory: false,
  });
  return {
    db,
    repository,
    signIn: async (accountUuid: string, employeeUuid: string) => {
      user = await addPerson(repository, { accountUuid, employeeUuid, roles: ['ADMINISTRATOR'] });
    },
  };
}

async function insertProject(db: AppDatabase, uuid: string): Promise<number> {
  await db.execute(
    'INSERT INTO "projects" ("sync_uuid", "name", "progress", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
    [uuid, 'Склад', 0, at, at],
  );
  // Other tables refer to a project by its local id, so the id is read back through the uuid just
  // written.
  const [row] = await db.select('SELECT "id" FROM "projects" WHERE "sync_uuid" = ?', [uuid]);
  return Number(row?.id);
}

/**
 * Builds 200 documents of five lines, 1,000 lines in all. Every third document, from the first, is
 * in USD, and n % 28 keeps the dates within 1 to 28 January. The project and employee uuids must
 * be those the server already knows.
 */
function importedDocuments(projectUuid: string, employeeUuid: string): CashEntry[] {
  return Array.from(
    { length: 200 },
    (_, n) =>
      new CashEntry({
        document: `Р-${n + 1}`,
        type: 'expense',
        project: 'Склад',
        projectUuid,
        employee: 'Сотрудник',
        employeeUuid,
        purpose: 'Закупка материалов для участка сборки',
        currency: n % 3 === 0 ? 'USD' : 'KGS',
        rate: '87,45',
        comment: '',
        kind: 'accountable',
        date: new Date(2025, 0, 1 + (n % 28)),
        items: Array.from({ length: 5 }, (_, i) => new CashItem(`Статья ${i + 1}`, 1 + i, 1_000 + n)),
        paid: true,
      }),
  );
}

async function importBatch(report: Report, root: string): Promise<void> {
  const password = crypto.randomUUID();
  const server = await startTestServer({
    accounts: [{ login: 'bench', password, roles: ['ADMINISTRATOR'] }],
  });
  RemoteSyncConfig.configure(server.baseUrl);
  const service = new RemoteSyncService();
  try {
    const session = await service.login('bench', password);
    await service.acceptSession(session);
    const local = await repositoryAt(join(root, 'import.sqlite'), service);
    // The local person takes the account and employee uuids of the server's session, so both sides
    // mean the same person.
    await local.signIn(session.user.syncUuid, session.user.employeeUuid);
    const projectUuid = crypto.randomUUID();
    await insertProject(local.db, projectUuid);
    // The project and the employee are on the server before the documents that name them.
    await local.repository.syncPendingQueue();
    const entries = importedDocuments(projectUuid, session.user.employeeUuid);
    // This hash goes in with the batch and comes back below as part of the setting's key, so both
    // places must use the same value.
    const hash = 'd'.repeat(64);
    report(
      'save 200 documents of 5 lines as one import batch',
      await onceMs(() => local.repository.saveCashDocuments(entries, { importHash: hash })),
      'ms',
    );
    let outcome = { attempted: 0, sent: 0 };
    // Timed once, because a second pass would find the batch already delivered. The 1,200 rows of
    // the label are 200 documents plus 200 × 5 lines.
    const pushMs = await onceMs(async () => {
      outcome = await local.repository.syncPendingQueue();
    });
    // The setting is the proof that the whole batch arrived; without this check a delivery that
    // stopped early would be reported as a good time.
    if ((await local.repository.getAppSetting(`cashImportSent:${hash}`)) !== 'true') {
      throw new Error(`the batch was not confirmed (${outcome.sent} rows sent)`);
    }
    report('deliver that batch (1,200 outbox rows, one request)', pushMs, 'ms');
    await local.db.close();
  } finally {
    await service.close();
    await server.close();
  }
}

async function exportLedger(report: Report, root: string): Promise<void> {
  const local = await repositoryAt(join(root, 'export.sqlite'), new RemoteSyncService());
  await local.signIn(crypto.randomUUID(), crypto.randomUUID());
  const project = await insertProject(local.db, crypto.randomUUID());
  // The fixed seed gives the same amounts on every run, so results can be compared; only the uuids
  // differ.
  const random = seededRandom(100_000);
  const rows: (string | number | null)[][] = [];
  for (let i = 0; i < 100_000; i++) {
    const amount = 100 + Math.floor(random() * 1_000_000);
    // The JSON must agree with the columns beside it: its single estimate line has quantity 1 and
    // the operation's own amount as price, and 87450000 is the rate 87.45 times a million. An
    // amount of 8,745 gives Math.round(8745 / 87.45) = 100 in the USD column.
    rows.push([
      crypto.randomUUID(),
      'expense',
      'accountable',
      project,
      amount,
      'KGS',
      Math.round(amount / 87.45),
      `{"cashLedger":"main","currency":"KGS","kgsRate":87.45,"cashRateMicros":87450000,"operationDate":"2025-01-${String(1 + (i % 28)).padStart(2, '0')}","estimateLines":[{"title":"Кабель","quantity":1,"priceMinor":${amount}}]}`,
      'Закупка материалов',
      i % 2 === 0 ? 'issued' : 'pending',
      at + i,
      at + i,
    ]);
  }
  await local.db.transaction((tx) =>
    tx.executeMany(
      `INSERT INTO cash_operations (sync_uuid, type, expense_kind, project_id, amount_minor, currency,
        usd_amount_minor, exchange_rate_json, purpose, status, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      rows,
      { tables: ['cash_operations'] },
    ),
  );
  let count = 0;
  report(
    'export of 100,000 expense operations',
    await onceMs(async () => {
      count = (await local.repository.exportCashDocuments('expense')).length;
    }),
    'ms',
  );
  // Each seeded row must come out as a document of its own, neither merged with another nor left
  // out.
  if (count !== 100_000) throw new Error(`the export gave ${count} documents`);
  await local.db.close();
}

async function workedSeconds(report: Report, root: string): Promise<void> {
  const local = await repositoryAt(join(root, 'seconds.sqlite'), new RemoteSyncService());
  await local.signIn(crypto.randomUUID(), crypto.randomUUID());
  const project = await insertProject(local.db, crypto.randomUUID());
  const other = await insertProject(local.db, crypto.randomUUID());
  await local.db.execute(
    'INSERT INTO "tasks" ("sync_uuid", "project_id", "title", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?)',
    [crypto.randomUUID(), project, 'Сборка', at, at, crypto.randomUUID(), other, 'Монтаж', at, at],
  );
  const tasks = await local.db.select('SELECT "id", "project_id" FROM "tasks" ORDER BY "id"');
  // 5,000 sessions of the project and as many of another; 200,000 interruptions over all of them.
  const sessions: (string | number | null)[][] = [];
  // Even i goes to the first task and so to the measured project, odd i to the other one. Sessions
  // start every 7,200 s and last 3,600 s, so no two overlap.
  for (let i = 0; i < 10_000; i++) {
    const task = tasks[i % 2]!;
    const start = at + i * 7_200;
    sessions.push([
      crypto.randomUUID(),
      Number(task.id),
      Number(task.project_id),
      start,
      start + 3_600,
      'completed',
    ]);
  }
  await local.db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO work_sessions (sync_uuid, task_id, project_id, started_at, ended_at, status) VALUES (?, ?, ?, ?, ?, ?)',
      sessions,
      { tables: ['work_sessions'] },
    ),
  );
  const ids = (await local.db.select('SELECT "id", "started_at" FROM "work_sessions" ORDER BY "id"')).map(
    (row) => [Number(row.id), Number(row.started_at)],
  );
  const interruptions: (string | number | null)[][] = [];
  for (let i = 0; i < 200_000; i++) {
    const [session, start] = ids[i % ids.length]!;
    // Each pass over the sessions adds one break of 60 s to every session, 150 s after the one
    // before; 200,000 / 10,000 makes 20 passes. For i = 10,003 the session is index 3 on pass 1,
    // so the break starts at 60 + 150 = 210 s. The last one ends at 60 + 19 × 150 + 60 = 2,970 s,
    // still inside the hour.
    const from = start! + 60 + (Math.floor(i / ids.length) % 20) * 150;
    interruptions.push([crypto.randomUUID(), session!, 'break', from, from + 60]);
  }
  await local.db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO interruptions (sync_uuid, work_session_id, reason_type, started_at, ended_at) VALUES (?, ?, ?, ?, ?)',
      interruptions,
      { tables: ['interruptions'] },
    ),
  );
  let seconds = 0;
  report(
    'recorded seconds of a project (5,000 sessions, 200,000 interruptions)',
    await onceMs(async () => {
      // Only the stream's first value is awaited, so the time covers one full computation and no
      // later updates.
      seconds = await local.repository.watchProjectWorkedSeconds(project).first();
    }),
    'ms',
  );
  if (seconds <= 0) throw new Error('no recorded seconds');
  await local.db.close();
}

export async function run(report: Report): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velmaro-bench-cash-documents-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
  await importBatch(report, root);
  await exportLedger(report, root);
  await workedSeconds(report, root);
}
