import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttpTransport } from '../../src/platform/http/node';
import { installPlatform } from '../../src/platform/platform';
import { errorText } from '../../src/core/utils/errors';
import { resetPushLog } from '../../server/routes_push';
import { seed, withTestServer } from '../server/support';
import { clearServerRecords } from './server_rows';
import { SeededRandom } from './simulation/random';
import { LocalClient } from './simulation/local_client';
import { SecondClient } from './simulation/second_client';
import { FaultyTransport } from './simulation/transport';
import { divergences, simulatedTables } from './simulation/world';
import { openSyncFixture, queue, signInLocally, type SyncFixture } from './support';

// The seeded convergence simulation: the device makes random local changes while a second client writes
// through the server, the device's network drops, times out and fails at random and serves pulled tables
// reordered and repeated, and the device exchanges (push and pull) at random moments. Once both stop and the
// network is sound, the device exchanges until nothing moves: then every seed must converge. `npm test`
// runs a fixed set of seeds, `npm run test:soak` 500; a seed that ever failed is kept below for good.

const soak = process.env.VELMARO_SOAK === '1';
/** Seeds that once failed, kept as regression cases, with what they found. */
const regressionSeeds: number[] = [
  // Taking the server's side of a cash line it had deleted left the line's own local change holding the
  // deletion back; the refused upsert was queued again after every resolution.
  5,
  // Keeping the local version after the answer of an earlier keep-local push was lost wrote the same
  // content a second time.
  89,
  // A line's delete failed while its operation's delete went through: the server listed a line of a
  // deleted operation until the line's delete was retried (the second client's edit of it was refused).
  120,
  // A record deleted here kept the refused upsert it had before; the user's retry ends it.
  164,
];
/** VELMARO_SEEDS="89,120" replays chosen seeds. */
const chosen = process.env.VELMARO_SEEDS?.split(',').map(Number);
const seeds =
  chosen ??
  (soak
    ? Array.from({ length: 500 }, (_, n) => n + 1)
    : [...new Set([1, 2, 3, 4, 6, 7, 8, ...regressionSeeds])]);
const steps = soak ? 80 : 60;
/** Every seed runs against the server's pulls since a token, and again as a device of a server without them. */
const modes = ['since', 'offset'] as const;
type Mode = (typeof modes)[number];

const ctx = withTestServer();
const simulatedAccess = {
  roles: ['ADMINISTRATOR'],
  readTables: [...simulatedTables],
  writeTables: [...simulatedTables],
};

beforeAll(() => {
  installPlatform(ctx.platform);
});
afterAll(() => {
  installPlatform(ctx.platform);
});

/** One exchange of the device: push and pull in either order or overlapping; failures are the network's. */
async function exchange(fixture: SyncFixture, random: SeededRandom, log: string[]): Promise<void> {
  const push = () => fixture.repository.syncPendingQueue();
  const pull = () => fixture.repository.pullCoreSyncFromServer();
  const order = random.below(3);
  const outcomes = await Promise.allSettled(
    order === 0 ? [push().then(pull)] : order === 1 ? [pull().then(push)] : [push(), pull()],
  );
  for (const outcome of outcomes)
    if (outcome.status === 'rejected') log.push(`exchange failed: ${errorText(outcome.reason)}`);
}

/**
 * The user at the outbox panel: a refused change is resolved (the local version or the server's), a row
 * waiting out its back-off is sent again at once.
 */
async function tend(fixture: SyncFixture, random: SeededRandom, log: string[]): Promise<void> {
  for (const row of await queue(fixture.db)) {
    if (row.status === 'failed' && (row.lastError ?? '').includes('HTTP 409') && row.operation === 'upsert') {
      const keepLocal = random.chance(0.5);
      try {
        await fixture.repository.resolveSyncConflict(row.id, keepLocal);
        log.push(`resolved ${row.entityType} ${keepLocal ? 'keeping local' : 'taking server'}`);
      } catch (error) {
        log.push(`resolve failed: ${errorText(error)}`);
        if (!errorText(error).includes('Записи на сервере нет')) continue;
        // Not on the server: if the server deleted it, taking its side applies the deletion; otherwise
        // (a record deleted here whose refused upsert is left) the user sends the row again.
        try {
          if (keepLocal) {
            await fixture.repository.resolveSyncConflict(row.id, false);
            continue;
          }
        } catch (again) {
          log.push(`resolve failed: ${errorText(again)}`);
        }
        await fixture.repository.retrySyncQueueItem(row.id).catch((again: unknown) => {
          log.push(`retry failed: ${errorText(again)}`);
        });
      }
    } else if ((row.status === 'pending' && row.attemptCount > 0) || row.status === 'failed') {
      await fixture.repository.retrySyncQueueItem(row.id).catch((error: unknown) => {
        log.push(`retry failed: ${errorText(error)}`);
      });
    }
  }
}

const totalChanges = async (fixture: SyncFixture) =>
  Number((await fixture.db.select('SELECT total_changes() AS n'))[0]?.n);

async function simulate(
  seedNumber: number,
  mode: Mode,
): Promise<{ problems: string[]; log: string[]; faults: Map<string, number> }> {
  clearServerRecords(ctx.server);
  resetPushLog(ctx.server.store);
  const random = new SeededRandom(seedNumber);
  const network = new FaultyTransport(nodeHttpTransport, new SeededRandom(seedNumber * 7919 + 1));
  installPlatform({ ...ctx.platform, fetch: network.transport });
  const fixture = await openSyncFixture(ctx.server, { account: simulatedAccess });
  // The same server, seen by a device that does not know its pulls since a token.
  if (mode === 'offset') fixture.service.serverOffers = async () => false;
  await signInLocally(fixture);
  const other = await SecondClient.signIn(
    ctx.server,
    seed(ctx.server, simulatedAccess),
    new SeededRandom(seedNumber * 31 + 7),
  );
  const local = new LocalClient(fixture.repository, new SeededRandom(seedNumber * 131 + 3));
  const log: string[] = [];
  try {
    network.enabled = true;
    for (let step = 0; step < steps; step++) {
      const choice = random.below(10);
      if (choice < 4) log.push(`local: ${await local.act()}`);
      else if (choice < 7) log.push(`server: ${await other.act()}`);
      else if (choice < 9) await exchange(fixture, random, log);
      else await tend(fixture, random, log);
    }

    // Quiescence: the network is sound and only the device moves, until a whole round changes nothing.
    network.enabled = false;
    let quiet = 0;
    for (let round = 0; round < 25 && quiet < 2; round++) {
      const before = await totalChanges(fixture);
      await tend(fixture, random, log);
      await exchange(fixture, random, log);
      const open = (await queue(fixture.db)).filter((row) => ['pending', 'failed'].includes(row.status));
      quiet = (await totalChanges(fixture)) === before && open.length === 0 ? quiet + 1 : 0;
    }
    const problems = await divergences(fixture.repository, ctx.server, local, other);
    return { problems, log, faults: network.counts };
  } finally {
    network.enabled = false;
    installPlatform(ctx.platform);
    await fixture.close();
  }
}

describe('convergence after quiescence [simulation]', () => {
  const faultTotals = new Map<string, number>();
  let resolutions = 0;
  afterAll(() => {
    const summary = [...faultTotals].map(([kind, n]) => `${kind} ${n}`).join(', ');
    console.log(
      `convergence: ${seeds.length} seeds of ${steps} steps; conflicts resolved ${resolutions}; faults: ${summary}`,
    );
  });

  it.each(seeds.flatMap((seedNumber) => modes.map((mode) => [seedNumber, mode] as const)))(
    'seed %i converges, pulling %s',
    async (seedNumber, mode) => {
      const { problems, log, faults } = await simulate(seedNumber, mode);
      for (const [kind, n] of faults) faultTotals.set(kind, (faultTotals.get(kind) ?? 0) + n);
      resolutions += log.filter((line) => line.startsWith('resolved ')).length;
      if (process.env.PEEK) console.log(log.join('\n'));
      expect(problems, `seed ${seedNumber} (${mode}):\n${log.join('\n')}`).toEqual([]);
    },
    120_000,
  );
});
