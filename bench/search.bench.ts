import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { openSearchIndex } from '../src/core/database/search_index';
import type { AppUser } from '../src/core/database/tables/app_users';
import type { DeliveryLease } from '../src/core/repositories/planner_repository';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { signInBenchAdministrator } from './bench_account';
import type { Report } from './run';
import { median, medianMs } from './timing';

// The local search over 10k projects, 100k tasks, 5k employees and 100k documents: a query matching
// nothing (targets 20 ms on better-sqlite3, 50 ms on sqlite-wasm), one whose 60 hits all come from
// projects (10 ms), two-character queries through the index's term list, one matching nothing and one with
// 60 hits (50 ms); the write path of a task with the search index kept
// by its triggers against the same without them (within 1.2x); and the report media of the home screen
// over 200k chat messages with 50k attachments (50 ms).

const projects = 10_000;
const tasks = 100_000;
const employees = 5_000;
const documents = 100_000;
const messages = 200_000;
const attachments = 50_000;
const seconds = 1_700_000_000;

const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The search benchmark takes no delivery lease')),
};

const words: readonly string[] = [
  'монтаж',
  'сварка',
  'Корпус',
  'ПЛАТА',
  'кабель',
  'щит',
  'насос',
  'Датчик',
  'фланец',
  'схема',
];
const phrase = (n: number) => `${words[n % 10]!} ${words[(n * 7 + 3) % 10]!} участок ${n}`;

async function fill(db: AppDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.executeMany(
      'INSERT INTO "employees" ("sync_uuid", "name", "surname", "position", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?)',
      Array.from({ length: employees }, (_, n) => [
        `employee-${n}`,
        `Имя ${n}`,
        'Тестов',
        words[n % 10]!,
        seconds,
        seconds,
      ]),
      { tables: ['employees'] },
    );
    await tx.executeMany(
      'INSERT INTO "projects" ("sync_uuid", "name", "description", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
      Array.from({ length: projects }, (_, n) => [
        `project-${n}`,
        `Проект ${n}`,
        phrase(n),
        seconds,
        seconds,
      ]),
      { tables: ['projects'] },
    );
    await tx.executeMany(
      'INSERT INTO "project_members" ("sync_uuid", "project_id", "employee_id", "status", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?)',
      Array.from({ length: 20 }, (_, n) => [`member-${n}`, n * 7 + 1, 1, 'active', seconds, seconds]),
      { tables: ['project_members'] },
    );
    await tx.executeMany(
      'INSERT INTO "tasks" ("sync_uuid", "project_id", "title", "description", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?)',
      Array.from({ length: tasks }, (_, n) => [
        `task-${n}`,
        (n % projects) + 1,
        `Задача ${phrase(n)}`,
        phrase(n + 1),
        seconds,
        seconds,
      ]),
      { tables: ['tasks'] },
    );
    await tx.executeMany(
      'INSERT INTO "documents" ("sync_uuid", "project_id", "filename", "mime_type", "category", "description", "storage_ref", ' +
        '"created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      Array.from({ length: documents }, (_, n) => [
        `document-${n}`,
        (n % 140) + 1,
        n % 2 === 0 ? `photo-${n}.jpg` : `file-${n}.pdf`,
        n % 2 === 0 ? 'image/jpeg' : 'application/pdf',
        n % 2 === 0 ? 'images' : 'pdf',
        phrase(n),
        `managed://${n.toString(16).padStart(64, '0')}`,
        seconds + n,
        seconds + n,
      ]),
      { tables: ['documents'] },
    );
    // Messages of the first 140 projects, sent by the employees; every fourth carries a picture of its project.
    await tx.executeMany(
      'INSERT INTO "chat_messages" ("sync_uuid", "project_id", "sender_employee_id", "conversation_type", "content", ' +
        '"delivery_state", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      Array.from({ length: messages }, (_, n) => [
        `message-${n}`,
        (n % 140) + 1,
        (n % employees) + 1,
        'project',
        'Отчёт',
        'sent',
        seconds + n,
        seconds + n,
      ]),
      { tables: ['chat_messages'] },
    );
    await tx.executeMany(
      'INSERT INTO "chat_message_attachments" ("chat_message_id", "document_id", "created_at") VALUES (?, ?, ?)',
      // Message 4k + 1 is of project (4k mod 140) + 1, and so is its picture, document (4k mod 98,000) + 1
      // (98,000 is a multiple of 140; an even offset is a photo).
      Array.from({ length: attachments }, (_, k) => [4 * k + 1, ((4 * k) % 98_000) + 1, seconds]),
      { tables: ['chat_message_attachments'] },
    );
  });
}

let taskSeed = 0;
/** The repository's own write path of a task: permission check, row, outbox entry, in one transaction. */
async function writeTask(repository: PlannerRepository): Promise<void> {
  taskSeed += 1;
  await repository.createTask(`Новая задача ${phrase(taskSeed)}`, {
    projectId: 1,
    description: phrase(taskSeed + 5),
  });
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-bench-'));
  const engines: [string, number, () => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', 20, async () => localDriver(openNodeEngine(join(folder, 'search.sqlite')))],
    ['sqlite-wasm (memory, in process)', 50, async () => localDriver(await openWasmMemoryEngine())],
  ];
  try {
    for (const [engine, nothingTarget, open] of engines) {
      const db = new AppDatabase(open);
      const server = new RemoteSyncService();
      let user: AppUser | null = null;
      const repository = new PlannerRepository(db, () => user, server, noLease, {
        materializeHistory: false,
      });
      // The account's employee is the first one: the memberships of the fill are its own.
      user = await signInBenchAdministrator(db);
      await fill(db);

      const cases: [string, string, number, number][] = [
        ['matching nothing', 'трансформатор', nothingTarget, 0],
        ['60 hits from projects', 'проект', 10, 60],
        ['two characters', 'ще', 50, -1],
        ['two characters, 60 hits', 'ат', 50, 60],
      ];
      for (const [what, query, target, expected] of cases) {
        let found = 0;
        const ms = await medianMs(15, async () => {
          found = (await repository.search(query)).length;
        });
        if (expected >= 0 && found !== expected)
          throw new StateError(`"${query}" found ${found}, not ${expected}`);
        report(`${engine}: search, ${what} ("${query}", ${found} hits; target ${target} ms)`, ms, 'ms');
      }

      let items = 0;
      const media = await medianMs(15, async () => {
        items = (await repository.myReportMedia()).length;
      });
      report(
        `${engine}: myReportMedia, 200k messages, 50k attachments (${items} items; target 50 ms)`,
        media,
        'ms',
      );

      // The write path with the index kept and without it (this connection's triggers dropped), in
      // alternating rounds so that neither side gets the larger tables or the warmer caches.
      const withTimes: number[] = [];
      const withoutTimes: number[] = [];
      for (let round = 0; round < 10; round++) {
        withTimes.push(await medianMs(21, () => writeTask(repository), 2));
        const triggers = await db.select(
          `SELECT "name" FROM temp.sqlite_master WHERE "type" = 'trigger' AND "name" GLOB 'search_index_*'`,
        );
        for (const row of triggers)
          await db.execute(`DROP TRIGGER temp."${String(row.name)}"`, [], { tables: [] });
        withoutTimes.push(await medianMs(21, () => writeTask(repository), 2));
        await openSearchIndex(db);
      }
      const withIndex = median(withTimes);
      const without = median(withoutTimes);
      report(
        `${engine}: task write with the search index (${without.toPrecision(3)} ms without)`,
        withIndex,
        'ms',
      );
      report(`${engine}: task write, with / without the index (target 1.2)`, withIndex / without, 'x');
      await server.close();
      await db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
