/*
 * Runs four measures one after another and hands each figure, with its label and unit, to the
 * `report` callback. The first three work in this process on SQLite files and a documents folder
 * inside one temporary folder. The last builds a small page, serves it and lets Chromium take the
 * timings inside the page, which come back as one object. The acknowledgement and browser measures
 * throw when the data is not in the state their figures assume, so a wrong result ends the run
 * instead of being reported as a time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { AppDatabase } from '../src/core/database/app_database';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../src/core/database/tables/app_users';
import { $EmployeesTable, EmployeesCompanion } from '../src/core/database/tables/employees';
import { unacknowledgedDeliveries, unacknowledgedDeliveriesSql } from '../src/core/repositories/domains/chat';
import { type DeliveryLease, PlannerRepository } from '../src/core/repositories/planner_repository';
import { ChatAttachmentService, ImportedChatAttachment } from '../src/core/services/chat_attachment_service';
import { StoredDocument } from '../src/core/services/document_storage';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver } from '../src/platform/sqlite/types';
import { launchChromium } from '../test/support/chromium';
import { serveFolder } from '../test/support/static_server';
import type { ChatBrowserMeasures } from './chat_browser/page';
import { chatMessageFill } from './chat_fill';
import type { Report } from './run';
import { medianMs, onceMs } from './timing';

// Chat: sending a message with ten files, importing 50 MiB, the delivery acknowledgement query over 50,000
// acknowledged messages, and (in Chromium) the live message list after one insert among 50,000.

const noLease: DeliveryLease = {
  // The repository's constructor requires a lease, and this one rejects, so a measured path that
  // tried to take it would fail with this message instead of adding lease work to the figure.
  run: () => Promise.reject(new StateError('The chat benchmark takes no delivery lease')),
};
const MiB = 1024 * 1024;

/**
 * The employee is inserted first because the account row stores its id. The account is then read
 * back, so callers hold a complete row with both `employeeId` and the `syncUuid` that the
 * acknowledgement query is bound to.
 */
async function accountIn(db: AppDatabase): Promise<AppUser> {
  const now = new Date();
  const employeeId = await db.insert(
    $EmployeesTable,
    EmployeesCompanion.insert({
      syncUuid: crypto.randomUUID(),
      name: 'Бенч',
      createdAt: now,
      updatedAt: now,
    }),
  );
  const id = await db.insert(
    $AppUsersTable,
    AppUsersCompanion.insert({
      syncUuid: 'bench-account',
      employeeId,
      login: 'bench',
      status: 'active',
      createdAt: now,
      updatedAt: now,
    }),
  );
  return (await db.row($AppUsersTable, { id }))!;
}

async function sendWithTenFiles(report: Report, folder: string): Promise<void> {
  const db = new AppDatabase(async () => localDriver(openNodeEngine(join(folder, 'send.sqlite'))));
  const service = new RemoteSyncService();
  try {
    const user = await accountIn(db);
    const repository = new PlannerRepository(db, () => user, service, noLease, { materializeHistory: false });
    let seed = 0;
    // Builds ten attachment descriptors per call; no file content is written here. `seed` lives
    // outside the function, so hashes do not repeat between messages: the first call uses 1 to 10,
    // the second 11 to 20, and file 11 gets 63 zeros followed by `b`. The call sits inside the
    // timed function, so this small cost is part of the figure.
    const files = () =>
      Array.from({ length: 10 }, () => {
        seed += 1;
        const sha = seed.toString(16).padStart(64, '0');
        return new ImportedChatAttachment(
          `f${seed}.pdf`,
          'application/pdf',
          'pdf',
          new StoredDocument(`managed://${sha}`, sha, 4096),
        );
      });
    report(
      'sendChatMessage with 10 files (better-sqlite3 file, median of 30)',
      await medianMs(30, () => repository.sendChatMessage('Отчёт', files(), { conversationType: 'company' })),
      'ms',
    );
  } finally {
    await service.close();
    await db.close();
  }
}

async function importFiftyMiB(report: Report, folder: string): Promise<void> {
  // The documents folder lies under the temporary folder, so what is stored there goes away when
  // `run` removes that folder.
  installPlatform(nodePlatform({ documentsDir: join(folder, 'documents') }));
  const block = new Uint8Array(MiB);
  let round = 0;
  const source = () => {
    round += 1;
    // A copy for this source: `round` moves on with the next call, while the stream must keep
    // stamping its own number.
    const mark = round;
    return {
      name: 'архив.zip',
      sizeBytes: 50 * MiB,
      open: () => {
        let sent = 0;
        // The stream asks for chunks as it has room, so the 50 MiB are made one MiB at a time.
        // After chunk 49 `sent` is 50 and the next pull closes the stream, which makes the total
        // equal to `sizeBytes`.
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            if (sent === 50) return controller.close();
            // Each chunk needs its own buffer: stamping the shared block would also change chunks
            // already queued.
            const chunk = block.slice();
            // Each round is other content, so nothing is already in the store.
            chunk[0] = mark & 0xff;
            // The round is spread over two bytes, low byte first: round 300 gives 44 and 1. The
            // third byte is the chunk's index, so the 50 chunks of one document differ from each
            // other too.
            chunk[1] = (mark >> 8) & 0xff;
            chunk[2] = sent;
            sent += 1;
            controller.enqueue(chunk);
          },
        });
      },
    };
  };
  const service = new ChatAttachmentService();
  const ms = await medianMs(5, () => service.importSources([source()]), 1);
  report('importSources of one 50 MiB document (median of 5)', ms, 'ms');
  // Derived from the median above: 2,000 ms would give 25 MiB/s.
  report('importSources throughput', 50 / (ms / 1000), 'MiB/s');
}

async function acknowledgementQuery(report: Report, folder: string): Promise<void> {
  const db = new AppDatabase(async () => localDriver(openNodeEngine(join(folder, 'ack.sqlite'))));
  try {
    const user = await accountIn(db);
    await chatMessageFill(db, 50_000, { acknowledgedBy: user.syncUuid });
    const args = [user.employeeId, user.syncUuid];
    const rows = await db.select(unacknowledgedDeliveriesSql, args);
    // A row here would mean the fill left something unacknowledged, and the timing below would
    // then describe another case.
    if (rows.length !== 0) throw new Error('every message was acknowledged');
    report(
      'acknowledgement query as stated, over 50,000 acknowledged messages (better-sqlite3 file, median of 21)',
      await medianMs(21, () => db.select(unacknowledgedDeliveriesSql, args)),
      'ms',
    );
    // EXPLAIN QUERY PLAN returns the steps SQLite chose without running the query. They are
    // printed next to the figures, where a change of index would show.
    const plan = await db.select(`EXPLAIN QUERY PLAN ${unacknowledgedDeliveriesSql}`, args);
    console.log(`  plan: ${plan.map((row) => row.detail).join('; ')}`);
    // This must stay the first call of `unacknowledgedDeliveries` on this database; otherwise the
    // reading of the whole set would fall into another figure.
    report(
      'receipts: the first report of a session (the whole set read once)',
      await onceMs(() => unacknowledgedDeliveries(db, user.employeeId, user.syncUuid)),
      'ms',
    );
    report(
      'receipts: a later report, nothing changed (median of 21; target 5 ms)',
      await medianMs(21, () => unacknowledgedDeliveries(db, user.employeeId, user.syncUuid)),
      'ms',
    );
    let next = 0;
    // One round covers the insert, the lookup and the mark, so the figure is the sum of all three.
    report(
      'receipts: a later report after one new message and its mark (median of 21; target 5 ms)',
      await medianMs(21, async () => {
        next += 1;
        const uuid = crypto.randomUUID();
        // The sender is another employee id, so the message is not the account's own. The
        // timestamp grows by one per round.
        await db.execute(
          'INSERT INTO chat_messages (sync_uuid, sender_employee_id, conversation_type, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          [uuid, user.employeeId + 1, 'company', 'new', 1_800_000_000 + next, 1_800_000_000 + next],
        );
        const found = await unacknowledgedDeliveries(db, user.employeeId, user.syncUuid);
        if (found.length !== 1 || found[0] !== uuid) throw new Error('the new message was not found');
        // The mark's key joins the account's and the message's uuids. Without it the next round
        // would find two messages instead of one and throw.
        await db.execute('INSERT INTO app_settings (key, value) VALUES (?, ?)', [
          `chatDelivered:${user.syncUuid}:${uuid}`,
          'yes',
        ]);
      }),
      'ms',
    );
  } finally {
    await db.close();
  }
}

async function browserList(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/bench-chat-browser');
  // The output folder is outside the page's root, where Vite does not empty it unless
  // `emptyOutDir` is set.
  await build({
    root: resolve(import.meta.dirname, 'chat_browser'),
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const server = await serveFolder(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // The page sets `chatBenchmark` in its module's last statement, so its presence means the
    // module has finished loading.
    await page.waitForFunction(() => 'chatBenchmark' in window);
    const measured = await page.evaluate(() =>
      (window as unknown as { chatBenchmark(): Promise<ChatBrowserMeasures> }).chatBenchmark(),
    );
    // Checked before anything is reported: a fast emission with a wrong list is no result.
    if (!measured.equalsFreshRead) throw new Error('an incremental emission differed from a fresh read');
    report('Chromium: first read of 50,000 visible messages', measured.fullReadMs, 'ms');
    report(
      'Chromium: watchChatMessages, insert to emission among 50,000 (median of 20; target 16 ms)',
      measured.insertToEmissionMs,
      'ms',
    );
    report('Chromium: of which the insert and its commit (OPFS)', measured.insertMs, 'ms');
    report('Chromium: from the commit to the emission (median of 20)', measured.afterCommitMs, 'ms');
    report('Chromium: emissions equal to a fresh read', measured.checked, 'of 20');
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The measures are awaited in turn so that they do not compete for the processor or disk. Each
 * closes its database before returning, and the folder is removed last, also after a failure.
 */
export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-chat-bench-'));
  try {
    await sendWithTenFiles(report, folder);
    await importFiftyMiB(report, folder);
    await acknowledgementQuery(report, folder);
    await browserList(report);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
