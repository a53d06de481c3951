/*
 * Times document reads through a PlannerRepository on two SQLite engines, one after the other. For
 * each engine a new AppDatabase is filled in one transaction, the signed-in account is read back
 * from it, and the same repository then serves the full visible list, the paged window and the
 * category counts. The order matters: the full list is counted before the window measurement adds
 * one more document. Targets appear only in the report labels, so a slower figure does not stop
 * the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { $AppUsersTable, type AppUser } from '../src/core/database/tables/app_users';
import { $DocumentsTable, DocumentsCompanion } from '../src/core/database/tables/documents';
import type { DeliveryLease } from '../src/core/repositories/planner_repository';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import type { Report } from './run';
import { onceMs } from './timing';
import { windowFigures } from './window_timing';

// The first emission of the visible documents over a large company: 100k documents in 500 projects and
// 2,000 memberships, the signed-in employee a member of 20 projects. Targets: 300 ms on better-sqlite3,
// 600 ms on sqlite-wasm. Then the documents list's window over the same table: its first page (target
// 200 ms) and the rows it carries, the next page, a new document on the list (target 50 ms), and the
// category counts by SQL.

const documents = 100_000;
const projects = 500;
const employees = 100;
const memberships = 2_000;
/**
 * Unix time in seconds, the unit the raw INSERT statements store; code that needs a Date
 * multiplies it by 1000.
 */
const seconds = 1_700_000_000;

/**
 * Every use of this lease rejects, so a measured call that tried to deliver through it would get
 * an error instead of adding delivery work to the figure.
 */
const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The documents benchmark takes no delivery lease')),
};

async function fill(db: AppDatabase): Promise<void> {
  // Parents go in before the rows that point at them. The foreign keys are computed, not read
  // back, so they rely on ids counting up from 1 in a new database: `employee_id` 1 of the account
  // is `employee-0`, whose memberships n = 0 to 19 give projects 1 to 20.
  await db.transaction(async (tx) => {
    await tx.executeMany(
      'INSERT INTO "employees" ("sync_uuid", "name", "surname", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
      Array.from({ length: employees }, (_, n) => [`employee-${n}`, `Имя ${n}`, 'Тестов', seconds, seconds]),
      { tables: ['employees'] },
    );
    await tx.executeMany(
      'INSERT INTO "app_users" ("sync_uuid", "employee_id", "login", "status", "must_change_password", ' +
        '"created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
      [['account-1', 1, 'user1', 'active', 0, seconds, seconds]],
      { tables: ['app_users'] },
    );
    await tx.executeMany(
      'INSERT INTO "projects" ("sync_uuid", "name", "created_at", "updated_at") VALUES (?, ?, ?, ?)',
      Array.from({ length: projects }, (_, n) => [`project-${n}`, `Проект ${n}`, seconds, seconds]),
      { tables: ['projects'] },
    );
    // Each employee is a member of 20 consecutive projects (2,000 memberships in all).
    await tx.executeMany(
      'INSERT INTO "project_members" ("sync_uuid", "project_id", "employee_id", "status", "joined_at", ' +
        '"created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
      Array.from({ length: memberships }, (_, n) => [
        `member-${n}`,
        (n % projects) + 1,
        Math.floor(n / 20) + 1,
        'active',
        seconds,
        seconds,
        seconds,
      ]),
      { tables: ['project_members'] },
    );
    // Each n ending in 3 has no project and carries the `company_chat` tag, 10,000 documents in
    // all. The others cycle through the projects: n = 501 goes to project 2. Since 500 is a
    // multiple of 10, the skipped n always fall on the same projects (4, 14, 24 and so on), which
    // therefore hold no documents. Timestamps rise by one second per document, so the order by
    // time has no ties.
    await tx.executeMany(
      'INSERT INTO "documents" ("sync_uuid", "project_id", "filename", "category", "tags", "storage_ref", ' +
        '"created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      Array.from({ length: documents }, (_, n) => [
        `document-${n}`,
        n % 10 === 3 ? null : (n % projects) + 1,
        `file-${n}.pdf`,
        'pdf',
        n % 10 === 3 ? 'company_chat' : '',
        `managed://${n.toString(16).padStart(64, '0')}`,
        seconds + n,
        seconds + n,
      ]),
      { tables: ['documents'] },
    );
  });
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-bench-'));
  // Label, target in milliseconds and opener. The opener is a function so that the database is
  // opened inside the loop, through AppDatabase, and not while this list is built.
  const engines: [string, number, () => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', 300, async () => localDriver(openNodeEngine(join(folder, 'documents.sqlite')))],
    ['sqlite-wasm (memory)', 600, async () => localDriver(await openWasmMemoryEngine())],
  ];
  try {
    for (const [engine, target, open] of engines) {
      const db = new AppDatabase(open);
      const server = new RemoteSyncService();
      // The repository reads the user through a closure, so it can be created before the account
      // exists; the assignment after `fill` is what signs the employee in.
      let user: AppUser | null = null;
      const repository = new PlannerRepository(db, () => user, server, noLease, {
        materializeHistory: false,
      });
      await fill(db);
      user = await db.row($AppUsersTable, { syncUuid: 'account-1' });
      if (user === null) throw new StateError('the benchmark account is missing');
      let seen = 0;
      // The clock covers one subscription up to its first value. The length is kept outside the
      // callback because the label needs it after the timing ends.
      const ms = await onceMs(async () => {
        seen = (await repository.watchDocuments().first()).length;
      });
      report(
        `${engine}: watchDocuments first emission, 100k documents, ${seen} visible (target ${target} ms)`,
        ms,
        'ms',
      );
      const uuid = 'document-new';
      // The new document is dated `seconds + documents`, one second after the newest filled one
      // (`seconds + 99,999`), so it belongs at the top of a newest-first list. The last callback
      // depends on that: it recognises the arrival only when the first row has the new uuid, and
      // an older date would leave it waiting for a row further down.
      const figures = await windowFigures(
        () => repository.watchDocumentWindow(null),
        () =>
          db.insert(
            $DocumentsTable,
            DocumentsCompanion.insert({
              syncUuid: uuid,
              projectId: 1,
              filename: 'new.pdf',
              category: 'pdf',
              storageRef: 'managed://new',
              createdAt: new Date((seconds + documents) * 1000),
              updatedAt: new Date((seconds + documents) * 1000),
            }),
          ),
        (window) => window.rows[0]?.syncUuid === uuid,
      );
      report(`${engine}: the documents list's first page of 100k (target 200 ms)`, figures.first, 'ms');
      report(`${engine}: rows the first page carries (all visible before: ${seen})`, figures.rows, 'rows');
      report(`${engine}: the documents list's next page`, figures.page, 'ms');
      report(`${engine}: a new document on the list (target 50 ms)`, figures.arrival, 'ms');
      // Every document here has the category `pdf`, so this times counting many rows into one
      // category, not into many groups.
      report(
        `${engine}: the category counts of 100k`,
        await onceMs(async () => {
          await repository.watchDocumentCategoryCounts(null).first();
        }),
        'ms',
      );
      // Closed inside the loop, so the first engine's filled database is gone before the second is
      // measured.
      await server.close();
      await db.close();
    }
  } finally {
    // Runs after both engines, or after a failure, and takes the database file with whatever
    // SQLite left beside it.
    rmSync(folder, { recursive: true, force: true });
  }
}
