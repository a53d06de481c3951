import { seededRandom as random } from '../../../src/core/utils/seeded_random';
// A separate Node process for the outbox crash and lease tests: it writes changes through the domain write
// path and drains them to the test server, and it can be killed at chosen points. Run bundled (see
// test/support/bundled_script.ts) or as `node --import tsx outbox_child.ts`; everything it needs comes
// from the environment (see `settings`).
// It reports on stdout, one line per event: "ready", "committed <n>", "drained <attempted> <sent>", "done".
// With HARNESS_PULLS it pulls that many passes instead of writing ("pulled <n>" after each).

import { join } from 'node:path';
import { AppDatabase } from '../../../src/core/database/app_database';
import type { DeliveryLease } from '../../../src/core/repositories/planner_repository';
import { PlannerRepository } from '../../../src/core/repositories/planner_repository';
import type { ServiceTimers } from '../../../src/core/services/personal_auth';
import { systemTimers } from '../../../src/core/services/personal_auth';
import { RemoteSyncConfig } from '../../../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../../../src/core/services/remote_sync_service';
import { SyncDeliveryLease } from '../../../src/core/services/sync_delivery_lease';
import { nodePlatform } from '../../../src/platform/node/index';
import { installPlatform } from '../../../src/platform/platform';
import { localDriver } from '../../../src/platform/sqlite/types';
import { openNodeEngine } from '../../../src/platform/sqlite/node/engine';

const env = process.env;
const settings = {
  database: env.HARNESS_DATABASE ?? '',
  base: env.HARNESS_BASE ?? '',
  login: env.HARNESS_LOGIN ?? '',
  password: env.HARNESS_PASSWORD ?? '',
  seed: Number(env.HARNESS_SEED ?? '1'),
  /** Rounds of writes, each followed by a drain. */
  rounds: Number(env.HARNESS_ROUNDS ?? '0'),
  /** "tx:<n>", "ack:<n>" or "lease:<n>": SIGKILL this process at the n-th pass of that point. */
  kill: env.HARNESS_KILL ?? '',
  /** Added to the lease's clock: each restart lives "later", past the lease of a holder that died. */
  clockShiftMs: Number(env.HARNESS_CLOCK_SHIFT_MS ?? '0'),
  /** "full": drain until nothing is due; "once": one drain; "loop": drain until killed or nothing pending. */
  drain: env.HARNESS_DRAIN ?? 'full',
  /** Wait for a line "go" on stdin after "ready", so that two processes start draining together. */
  waitForGo: env.HARNESS_WAIT_GO === '1',
  /**
   * Write one round before the first drain: after a kill between the server's commit and the stored
   * answer, the record moves on before the device learns what the server holds.
   */
  editFirst: env.HARNESS_EDIT_FIRST === '1',
  /** Drain without the delivery lease (only to show what the lease prevents). */
  withoutLease: env.HARNESS_NO_LEASE === '1',
  /** Pull passes to run instead of writes and drains. */
  pulls: Number(env.HARNESS_PULLS ?? '0'),
};

const say = (line: string) => process.stdout.write(`${line}\n`);

const [killPoint, killCountText] = settings.kill.split(':');
let killCountdown = Number(killCountText ?? '0');
function passPoint(point: string): void {
  if (point !== killPoint || killCountdown <= 0) return;
  killCountdown -= 1;
  if (killCountdown === 0) process.kill(process.pid, 'SIGKILL');
}

installPlatform(nodePlatform({ documentsDir: join(settings.database, '..', `documents-${process.pid}`) }));
RemoteSyncConfig.configure(settings.base);

const db = new AppDatabase(async () => localDriver(openNodeEngine(settings.database)));
// Rows of the page pulled since a token that is being applied now (0 outside a page).
let pageRows = 0;
// Inside every transaction, after its statements and before its commit; "pagetx" only in the transaction
// of a pulled page that has rows (the rows are written, their token not yet committed).
const transaction = db.transaction.bind(db);
db.transaction = (action) =>
  transaction(async (tx) => {
    const result = await action(tx);
    passPoint('tx');
    if (pageRows > 0) passPoint('pagetx');
    return result;
  });

const service = new RemoteSyncService();
// After the server has answered a push and before the device has stored the answer.
const push = service.push.bind(service);
service.push = async (table, rows) => {
  const answer = await push(table, rows);
  passPoint('ack');
  return answer;
};

// When a page pulled since a token has arrived, before it is applied.
const pullChanges = service.pullChanges.bind(service);
service.pullChanges = (table, since, onPage) =>
  pullChanges(table, since, async (rows, page) => {
    passPoint('page');
    pageRows = rows.length;
    try {
      return await onPage(rows, page);
    } finally {
      pageRows = 0;
    }
  });

const shifted: ServiceTimers = { ...systemTimers, now: () => Date.now() + settings.clockShiftMs };
const realLease = new SyncDeliveryLease(db, { timers: shifted, monotonic: () => performance.now() });
const lease: DeliveryLease = settings.withoutLease
  ? { run: (action) => action() }
  : {
      run: (action) =>
        realLease.run(async () => {
          // While this process holds the lease.
          passPoint('lease');
          say('lease');
          return action();
        }),
    };

function go(): Promise<void> {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('go\n')) return;
      process.stdin.destroy();
      resolve();
    });
  });
}

const repository = new PlannerRepository(db, () => null, service, lease, { materializeHistory: false });

async function pendingCount(): Promise<number> {
  const [row] = await db.select(`SELECT COUNT(*) AS "n" FROM "sync_queue" WHERE "status" = 'pending'`);
  return Number(row?.n ?? 0);
}

async function drain(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    let outcome: { attempted: number; sent: number };
    try {
      outcome = await repository.syncPendingQueue();
    } catch (error) {
      // Another holder: try again, as the scheduler would.
      if (!String(error).includes('Очередь отправляется другим процессом')) throw error;
      say('lease-timeout');
      continue;
    }
    say(`drained ${outcome.attempted} ${outcome.sent}`);
    if (settings.drain === 'once') return;
    if ((await pendingCount()) === 0) return;
    if (attempt > 50) throw new Error('the outbox does not drain');
  }
}

const titles = ['Обед', 'Прогулка', 'Спорт', 'Дорога', 'Семья'];

async function main(): Promise<void> {
  const session = await service.login(settings.login, settings.password);
  await service.acceptSession(session);
  say('ready');
  if (settings.waitForGo) await go();
  if (settings.pulls > 0) {
    for (let pass = 1; pass <= settings.pulls; pass++) {
      // Another device may add a project and its tasks between this pass's pull of projects and its pull
      // of tasks: the pass then says the projects are not here yet and the app's next exchange brings
      // them. So does this device, a few times at most.
      for (let attempt = 1; ; attempt++) {
        try {
          await repository.pullCoreSyncFromServer();
          break;
        } catch (error) {
          const missing =
            error instanceof Error && error.message.startsWith('Связанные записи ещё недоступны:');
          if (!missing || attempt >= 5) throw error;
          say(`pull ${pass} again: ${error.message}`);
        }
      }
      say(`pulled ${pass}`);
    }
    await service.close();
    await db.close();
    say('done');
    return;
  }
  const next = random(settings.seed);
  let committed = 0;
  const writeRound = async () => {
    const writes = 1 + Math.floor(next() * 4);
    for (let n = 0; n < writes; n++) {
      const pick = next();
      if (pick < 0.15) await repository.confirmRoutine('Начало дня');
      else if (pick < 0.35) await repository.setLifeActivity(null);
      else await repository.setLifeActivity(titles[Math.floor(next() * titles.length)] ?? 'Обед');
      committed += 1;
      say(`committed ${committed}`);
    }
  };
  if (settings.editFirst && settings.rounds > 0) await writeRound();
  await drain();
  for (let round = 0; round < settings.rounds; round++) {
    if (round > 0 || !settings.editFirst) await writeRound();
    await drain();
  }
  await service.close();
  await db.close();
  say('done');
}

main().catch((error: unknown) => {
  say(`error ${String(error)}`);
  process.exit(1);
});
