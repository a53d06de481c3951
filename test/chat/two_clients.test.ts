/*
 * Plays a random script of sends and exchanges on three simulated devices against one test server,
 * then compares their databases. simulate puts the employees on the server, opens a client for
 * each and lets send and exchange act while network.enabled is true. It then switches the faults
 * off, repeats retry, push and pull until two rounds in a row change nothing, and gathers
 * mismatches as lines of text. The devices share one process, so work that touches a device's
 * files or network has to go through its platform, which AsyncLocalStorage carries along. An empty
 * result means the seed converged.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../../src/core/database/tables/app_users';
import { ChatAttachmentService } from '../../src/core/services/chat_attachment_service';
import { DocumentStorage } from '../../src/core/services/document_storage';
import { errorText } from '../../src/core/utils/errors';
import { nodeHttpTransport } from '../../src/platform/http/node';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { chatReceipts } from '../../server/routes_chat';
import { resetPushLog } from '../../server/routes_push';
import { withTestServer } from '../server/support';
import { clearServerRecords, putServer } from '../sync/server_rows';
import { SeededRandom } from '../sync/simulation/random';
import { FaultyTransport } from '../sync/simulation/transport';
import { openSyncFixture, queue, type SyncFixture } from '../sync/support';

// Two devices of two accounts talk through the test server while their connections drop, time out and
// fail at random: both send company messages and messages of their dialogue, some with files. Once the
// network is sound and both have exchanged until nothing moves, both files hold the same messages once
// each, the server holds each once, every file opens on the other device by its hash, own messages are
// "sent", every incoming one is acknowledged, both outboxes are empty, and a third account's device never
// stores anything of the dialogue. `npm test` runs a few seeds, `npm run test:soak` many more.

const soak = process.env.VELMARO_SOAK === '1';
/**
 * VELMARO_SEEDS takes precedence over the soak flag: "4,9" gives [4, 9] and replays just those two
 * seeds.
 */
const seeds =
  process.env.VELMARO_SEEDS?.split(',').map(Number) ??
  (soak ? Array.from({ length: 40 }, (_, n) => n + 1) : [1, 2, 3]);
const steps = soak ? 60 : 30;
const chatTables = [
  'employees',
  'documents',
  'document_versions',
  'chat_messages',
  'chat_message_attachments',
];

const ctx = withTestServer();

/** Each device has its own folders: platform calls made on its behalf go to its platform. */
const device = new AsyncLocalStorage<Platform>();
let shared: Platform;

interface Client {
  readonly name: string;
  readonly fixture: SyncFixture;
  readonly platform: Platform;
  /**
   * A row of this device's own database, so its employeeId is a local id that means nothing on
   * another device.
   */
  readonly user: AppUser;
  /** The server id of the device's employee. */
  readonly employeeUuid: string;
  readonly attachments: ChatAttachmentService;
  /** Messages this device sent successfully. */
  readonly sent: string[];
  run<T>(work: () => Promise<T>): Promise<T>;
}

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-two-clients-'));
  // Whatever asks the platform asks the device it works for, or the base platform outside any device.
  shared = new Proxy(ctx.platform, {
    // The device is looked up at each property read, so the one installed object serves
    // interleaved work of several devices. Without a receiver argument, Reflect.get makes a getter
    // see the chosen platform as `this`, not the proxy.
    get: (base, key) => Reflect.get(device.getStore() ?? base, key),
  });
  installPlatform(shared);
});
afterAll(async () => {
  installPlatform(ctx.platform);
  await rm(root, { recursive: true, force: true });
});

/**
 * The steps build on one another: the pull brings the employee rows, the account's row needs the
 * local id of one of them, and the user given to the fixture is that row read back. simulate calls
 * this before it turns the faults on.
 */
async function openClient(
  name: string,
  network: FaultyTransport,
  employees: Record<string, string>,
): Promise<Client> {
  // fetch stands after the spread so that the faulty transport replaces one supplied by
  // nodePlatform. The random suffix gives each client a new folder, although the names a, b and c
  // repeat with every seed.
  const platform: Platform = {
    ...nodePlatform({ documentsDir: join(root, `${name}-${crypto.randomUUID()}`) }),
    fetch: network.transport,
  };
  const fixture = await device.run(platform, () =>
    openSyncFixture(ctx.server, {
      account: { readTables: chatTables, writeTables: chatTables, employeeUuid: employees[name]! },
    }),
  );
  // The device learns its people from the server, then the account signs in with its own employee.
  await device.run(platform, () => fixture.repository.pullCoreSyncFromServer({ tables: ['employees'] }));
  // Local ids are assigned by each database, so the employee is found by sync_uuid, which the
  // devices have in common.
  const [own] = await fixture.db.select('SELECT id FROM employees WHERE sync_uuid = ?', [employees[name]!]);
  const now = new Date();
  const userId = await fixture.db.insert(
    $AppUsersTable,
    AppUsersCompanion.insert({
      syncUuid: fixture.account.syncUuid,
      employeeId: Number(own?.id),
      login: fixture.account.login,
      status: 'active',
      createdAt: now,
      updatedAt: now,
    }),
  );
  const user = (await fixture.db.row($AppUsersTable, { id: userId }))!;
  fixture.user = user;
  const client: Client = {
    name,
    fixture,
    platform,
    user,
    employeeUuid: employees[name]!,
    attachments: new ChatAttachmentService(),
    sent: [],
    run: (work) => device.run(platform, work),
  };
  return client;
}

async function employeeId(client: Client, uuid: string): Promise<number> {
  const [row] = await client.fixture.db.select('SELECT id FROM employees WHERE sync_uuid = ?', [uuid]);
  if (row === undefined) throw new Error(`${client.name} has no employee ${uuid}`);
  return Number(row.id);
}

/** A file of seeded content: a document, or a photo that goes through media preparation. */
function someFile(random: SeededRandom, n: number): { name: string; bytes: Uint8Array } {
  // The content is random whatever the extension, so a "jpg" is a photo by name alone. The
  // constant 200 keeps a file from being empty.
  const bytes = new Uint8Array(200 + random.below(5000));
  for (let i = 0; i < bytes.length; i++) bytes[i] = random.below(256);
  const kind = random.pick(['pdf', 'txt', 'jpg', 'xlsx']) ?? 'pdf';
  return { name: `файл ${n}.${kind}`, bytes };
}

async function send(
  client: Client,
  other: Client,
  random: SeededRandom,
  step: number,
  log: string[],
): Promise<void> {
  const dialogue = random.chance(0.5);
  // File numbers are step * 10 + i: step 7 gives 70 and 71, so names do not collide between steps.
  const files = random.chance(0.4)
    ? Array.from({ length: 1 + random.below(2) }, (_, i) => someFile(random, step * 10 + i))
    : [];
  try {
    const attachments = await client.run(() =>
      client.attachments.importSources(
        files.map((file) => ({
          name: file.name,
          sizeBytes: file.bytes.length,
          // A stream can be read once, so each call builds a new one from the bytes.
          open: () => new Blob([file.bytes as Uint8Array<ArrayBuffer>]).stream(),
        })),
      ),
    );
    const recipient = dialogue ? await employeeId(client, other.employeeUuid) : null;
    const id = await client.run(() =>
      client.fixture.repository.sendChatMessage(`${client.name} ${step}`, attachments, {
        conversationType: dialogue ? 'company_direct' : 'company',
        recipientEmployeeId: recipient,
      }),
    );
    // sendChatMessage returns the local id; the later checks need the uuid, which is the same on
    // the other devices and on the server.
    const [row] = await client.fixture.db.select('SELECT sync_uuid FROM chat_messages WHERE id = ?', [id]);
    client.sent.push(String(row?.sync_uuid));
    log.push(`${client.name} sent ${dialogue ? 'dialogue' : 'company'} message with ${files.length} files`);
  } catch (error) {
    log.push(`${client.name} send failed: ${errorText(error)}`);
    // A failed send ends the seed, faults or not, whereas exchange merely logs a failure.
    throw error;
  }
}

async function exchange(client: Client, random: SeededRandom, log: string[]): Promise<void> {
  const repository = client.fixture.repository;
  const push = () => repository.syncPendingQueue();
  const pull = () => repository.pullCoreSyncFromServer();
  // Push and pull run in random order, and if the first fails the second is skipped. allSettled
  // turns the rejection into an outcome, so a fault lands in the log and the script goes on.
  const outcomes = await client.run(() =>
    Promise.allSettled(random.chance(0.5) ? [push().then(pull)] : [pull().then(push)]),
  );
  for (const outcome of outcomes)
    if (outcome.status === 'rejected')
      log.push(`${client.name} exchange failed: ${errorText(outcome.reason)}`);
}

/** Rows the network left failed or waiting out their back-off are sent again, as the outbox panel does. */
async function retry(client: Client): Promise<void> {
  for (const row of await queue(client.fixture.db)) {
    // Pending rows that were never tried are left to the push that follows in simulate. An error
    // here is swallowed, because openRows afterwards looks at whatever is still unsent.
    if (row.status === 'failed' || (row.status === 'pending' && row.attemptCount > 0)) {
      await client.run(() => client.fixture.repository.retrySyncQueueItem(row.id)).catch(() => undefined);
    }
  }
}

const openRows = async (client: Client) =>
  (await queue(client.fixture.db)).filter((row) => row.status === 'pending' || row.status === 'failed');

/**
 * Returns sorted ids with repeats kept, so two lists can be compared as JSON text: a message held
 * twice makes one list longer.
 */
async function messagesOf(client: Client): Promise<string[]> {
  return (await client.fixture.db.select('SELECT sync_uuid FROM chat_messages ORDER BY sync_uuid')).map((r) =>
    String(r.sync_uuid),
  );
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function simulate(seedNumber: number): Promise<string[]> {
  // The server outlives a seed, so what the previous one stored is cleared first; otherwise its
  // messages would be compared with this seed's sentAll.
  clearServerRecords(ctx.server);
  resetPushLog(ctx.server.store);
  const random = new SeededRandom(seedNumber);
  // The faults draw from a generator of their own, so the number of requests does not shift the
  // script's choices. Seed 1 gives the network 1 * 7919 + 5 = 7924.
  const network = new FaultyTransport(nodeHttpTransport, new SeededRandom(seedNumber * 7919 + 5));
  const employees = { a: crypto.randomUUID(), b: crypto.randomUUID(), c: crypto.randomUUID() };
  for (const [name, uuid] of Object.entries(employees)) {
    putServer(ctx.server, 'employees', {
      sync_uuid: uuid,
      name: `Сотрудник ${name}`,
      surname: 'Тестов',
      status: 'active',
    });
  }
  const [a, b, c] = [
    await openClient('a', network, employees),
    await openClient('b', network, employees),
    await openClient('c', network, employees),
  ];
  const log: string[] = [];
  const problems: string[] = [];
  try {
    network.enabled = true;
    for (let step = 0; step < steps; step++) {
      // c is never the actor: it exchanges now and then but sends nothing, so the messages of a
      // and b are the whole expected set.
      const [actor, other] = random.chance(0.5) ? [a, b] : [b, a];
      if (random.chance(0.45)) await send(actor, other, random, step, log);
      else await exchange(actor, random, log);
      if (random.chance(0.1)) await exchange(c, random, log);
    }

    // Quiescence: a sound network, every device exchanging until a whole round changes nothing.
    network.enabled = false;
    // One unchanged round is not enough. Within a round a pulls before b pushes, so b's message
    // can reach the server while no device's list changes, which makes quiet 1; in the next round
    // a receives it and quiet falls back to 0.
    let quiet = 0;
    // A run that has not settled after 30 rounds still goes on to the checks, which then report
    // what is off.
    for (let round = 0; round < 30 && quiet < 2; round++) {
      const before = JSON.stringify([await messagesOf(a), await messagesOf(b), await messagesOf(c)]);
      for (const client of [a, b, c]) {
        await retry(client);
        await client
          .run(() => client.fixture.repository.syncPendingQueue())
          .catch((e) => log.push(errorText(e)));
        await client
          .run(() => client.fixture.repository.pullCoreSyncFromServer())
          .catch((e) => log.push(errorText(e)));
      }
      const after = JSON.stringify([await messagesOf(a), await messagesOf(b), await messagesOf(c)]);
      const open = [...(await openRows(a)), ...(await openRows(b)), ...(await openRows(c))];
      quiet = before === after && open.length === 0 ? quiet + 1 : 0;
    }

    const sentAll = [...a.sent, ...b.sent].sort();
    const [onA, onB] = [await messagesOf(a), await messagesOf(b)];
    // The comparison catches missing, doubled and foreign messages, while the text gives just the
    // counts: with one missing and one foreign it can read "5 of 5".
    if (JSON.stringify(onA) !== JSON.stringify(sentAll))
      problems.push(`a holds ${onA.length} of ${sentAll.length} messages`);
    if (JSON.stringify(onB) !== JSON.stringify(sentAll))
      problems.push(`b holds ${onB.length} of ${sentAll.length} messages`);
    const onServer = ctx.server.store.db
      .prepare(
        `SELECT sync_uuid FROM records WHERE table_name = 'chat_messages' AND deleted = 0 ORDER BY sync_uuid`,
      )
      .all() as { sync_uuid: string }[];
    if (JSON.stringify(onServer.map((r) => r.sync_uuid)) !== JSON.stringify(sentAll))
      problems.push('the server does not hold every message once');

    for (const [client, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      for (const [table] of [
        ['chat_messages'],
        ['documents'],
        ['chat_message_attachments'],
        ['document_versions'],
      ]) {
        // Five rows with four different ids give 1. count(DISTINCT) also skips NULL, so a row
        // without an id shows up in the difference too.
        const [row] = await client.fixture.db.select(
          `SELECT count(*) - count(DISTINCT sync_uuid) AS twice FROM "${table}"`,
        );
        if (Number(row?.twice) !== 0) problems.push(`${client.name} holds ${table} twice`);
      }
      // Filtering by sender tests attribution as well: a message stored under the wrong employee
      // changes this count although the id lists above still match.
      const own = await client.fixture.db.select(
        'SELECT sync_uuid, delivery_state FROM chat_messages WHERE sender_employee_id = ?',
        [client.user.employeeId],
      );
      if (own.length !== client.sent.length)
        problems.push(`${client.name} lists ${own.length} own messages, sent ${client.sent.length}`);
      for (const row of own)
        if (row.delivery_state !== 'sent')
          problems.push(`${client.name}: own ${row.sync_uuid} is ${row.delivery_state}`);
      // Delivery is checked at both ends: here the device's own mark, keyed by account and
      // message, and below the server's receipt. A lost request could leave one without the other.
      for (const uuid of peer.sent) {
        const mark = await client.fixture.repository.getAppSetting(
          `chatDelivered:${client.user.syncUuid}:${uuid}`,
        );
        if (mark !== 'yes') problems.push(`${client.name} did not acknowledge ${uuid}`);
      }
      const receipts = new Set(
        chatReceipts(ctx.server.store, 'delivered', client.user.syncUuid).map((r) => r.message),
      );
      for (const uuid of peer.sent)
        if (!receipts.has(uuid)) problems.push(`the server has no receipt of ${uuid} from ${client.name}`);
      for (const row of await openRows(client)) {
        problems.push(
          `${client.name}'s outbox holds ${row.entityType} ${row.status}: ${row.lastError ?? ''}`,
        );
      }

      // Every file the peer sent opens here by its hash.
      const documents = await client.fixture.db.select(
        'SELECT storage_ref, checksum FROM documents WHERE uploaded_by_employee_id <> ?',
        [client.user.employeeId],
      );
      for (const document of documents) {
        // This has to run as the device: outside client.run the proxy would answer with the base
        // platform's folders.
        const file = await client.run(() =>
          new DocumentStorage().ensureLocal(String(document.storage_ref), client.fixture.service),
        );
        const bytes = new Uint8Array(await readFile(file.path));
        if (sha(bytes) !== document.checksum)
          problems.push(`${client.name}: ${document.storage_ref} does not match its hash`);
        // The peer's copy of the file would have the right hash as well, so the path is what shows
        // whose folder was used.
        if (!file.path.startsWith(client.platform.directories.support().path))
          problems.push(`${client.name} opened a file of another device`);
      }
    }

    // The third device holds the company chat and nothing of the dialogue.
    const onC = await c.fixture.db.select(
      'SELECT sync_uuid, conversation_type, recipient_employee_id FROM chat_messages',
    );
    if (onC.some((row) => row.recipient_employee_id !== null || row.conversation_type !== 'company'))
      problems.push('c stores a dialogue message');
    // The expected company messages come from a, whose full list was compared with sentAll above.
    // c's rows are read without an order, hence the sort before comparing.
    const company = (
      await a.fixture.db.select(
        `SELECT sync_uuid FROM chat_messages WHERE conversation_type = 'company' ORDER BY sync_uuid`,
      )
    ).map((row) => String(row.sync_uuid));
    if (JSON.stringify(onC.map((row) => String(row.sync_uuid)).sort()) !== JSON.stringify(company))
      problems.push('c misses company messages');
    for (const table of ['documents', 'document_versions', 'chat_message_attachments']) {
      // Documents carry the recipient themselves; versions reach it through their document and
      // attachments through their message, hence the joins.
      const stored = await c.fixture.db.select(
        table === 'documents'
          ? 'SELECT id FROM documents WHERE direct_recipient_employee_id IS NOT NULL'
          : table === 'document_versions'
            ? 'SELECT v.id FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE d.direct_recipient_employee_id IS NOT NULL'
            : `SELECT l.id FROM chat_message_attachments l JOIN chat_messages m ON m.id = l.chat_message_id WHERE m.recipient_employee_id IS NOT NULL`,
      );
      if (stored.length > 0) problems.push(`c stores ${stored.length} ${table} of the dialogue`);
    }
    // The log is added when there are problems, so the failed comparison with [] prints the course
    // of the seed beside them.
    return problems.length === 0 ? [] : [...problems, '--- log ---', ...log];
  } finally {
    // This is reached even when send threw, possibly with the faults still on, so they go off
    // before the fixtures close.
    network.enabled = false;
    for (const client of [a, b, c]) await client.fixture.close();
  }
}

describe('two devices chatting through the server [simulation]', () => {
  it.each(seeds)(
    'seed %i converges',
    async (seedNumber) => {
      expect(await simulate(seedNumber)).toEqual([]);
    },
    180_000,
  );
});
