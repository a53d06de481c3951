/*
 * Runs two servers inside the test process on one data folder and checks what passes between them.
 * Every entry of the table of kinds holds a builder that fills the store through the first server
 * and answers two accounts and a change still to be made. The parameterised test opens both
 * accounts' sockets on the first server, makes the change through the second and searches the
 * collected messages for the expected event. The presence test gives both servers a clock it moves
 * by hand. Sockets, servers and the folder go on one cleanup list, run after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordProjectDelivery } from '../../server/routes_warehouse_deliveries';
import { keepWarehouseSpaces } from '../../server/routes_warehouse_spaces';
import { startTestServer, type TestServer } from '../../server/server';
import type { Account } from '../../server/store';
import { call, eventually, listen as listenOn, seed, tokenOf } from './support';

// Socket notices and chat presence served by two server processes on one PostgreSQL store: a change made
// through one process reaches the sockets on the other, and only those of accounts that may hear of it;
// who is online is answered alike by both. These run in the PostgreSQL pass only.

type Json = Record<string, unknown>;
type Base = { readonly baseUrl: string };

/**
 * Read once as the module loads. Without the variable both suites are reported as skipped, not as
 * failed.
 */
const onPostgres = process.env.VELMARO_DATABASE_URL !== undefined;

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered, first closed: the sockets go before the servers they are connected to. The
  // cleanups are awaited one by one to keep that order.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * The socket goes on the cleanup list through the callback, so a test that fails halfway still has
 * it closed.
 */
const listen = (server: Base, token: string) =>
  listenOn(server, token, (socket) => cleanups.push(() => socket.close()));

/** Two servers on the store of one data folder, as two processes of one company server, on one clock. */
async function twoServers(now: () => number = () => Date.now()): Promise<[TestServer, TestServer]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmaro-notices-'));
  const first = await startTestServer({ dataDir, fastPasswordHashing: true, now });
  // Started only once the first server is ready, so the two do not set up the shared store at the
  // same moment.
  const second = await startTestServer({ dataDir, fastPasswordHashing: true, now });
  // One entry for all three steps, because the folder may go only after both servers have stopped
  // using it.
  cleanups.push(async () => {
    await second.close();
    await first.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return [first, second];
}

/**
 * Sent for a hearer who holds warehouse_view alone, so the request does change the stored grants.
 */
const allGrants = {
  warehouse_view: true,
  warehouse_receive: true,
  warehouse_issue: true,
  warehouse_manage: true,
  warehouse_prices: true,
  warehouse_setup: true,
};

/**
 * The change is a function and not yet done, because the sockets must be open before it happens; a
 * notice sent earlier would find nobody listening.
 */
interface Scene {
  /** Who must hear the notice (its socket on the first server) and who must not. */
  readonly hearer: Account;
  readonly bystander: Account;
  /** Makes the change through the second server; answers its status. */
  cause(second: TestServer, adminToken: string): Promise<number>;
}

/** Each kind of notice: the event expected and how the store is set for it. */
const kinds: readonly [string, Json, (first: TestServer) => Scene][] = [
  [
    "an account's rights",
    { type: 'access_changed' },
    (first) => {
      // Both accounts are seeded alike, without roles. What sets the hearer apart is that the
      // request below names its uuid.
      const hearer = seed(first, { roles: [] });
      return {
        hearer,
        bystander: seed(first, { roles: [] }),
        cause: async (second, admin) =>
          (
            await call(second, admin, 'POST', `/accounts/${hearer.syncUuid}/permissions`, {
              permissions: { canViewWarehouse: true },
            })
          ).status,
      };
    },
  ],
  [
    "an employee's memberships",
    { type: 'access_changed' },
    (first) => {
      // The request deletes the membership by its own uuid and names neither the employee nor the
      // account. Whom to tell follows from the stored row, which links to the hearer through
      // employeeUuid.
      const employee = crypto.randomUUID();
      const project = crypto.randomUUID();
      const member = crypto.randomUUID();
      first.store.putRecord('projects', project, 1, { sync_uuid: project, name: 'Линия розлива' });
      first.store.putRecord('project_members', member, 1, {
        sync_uuid: member,
        project_sync_uuid: project,
        employee_sync_uuid: employee,
        status: 'active',
      });
      return {
        hearer: seed(first, { employeeUuid: employee, roles: [] }),
        bystander: seed(first, { roles: [] }),
        cause: async (second, admin) =>
          (await call(second, admin, 'DELETE', '/sync/project_members', { sync_uuid: member })).status,
      };
    },
  ],
  [
    'a project delivery',
    { type: 'sync', table: 'warehouse_project_deliveries' },
    (first) => {
      // The receiver acts while the teammate listens, so the notice has to reach a project member
      // who took no part in the request.
      const receiver = crypto.randomUUID();
      const teammate = crypto.randomUUID();
      const project = crypto.randomUUID();
      first.store.putRecord('projects', project, 1, { sync_uuid: project, name: 'Линия розлива' });
      for (const employee of [receiver, teammate]) {
        const member = crypto.randomUUID();
        first.store.putRecord('project_members', member, 1, {
          sync_uuid: member,
          project_sync_uuid: project,
          employee_sync_uuid: employee,
          status: 'active',
        });
      }
      const sender = seed(first);
      const delivery = recordProjectDelivery(first.store, {
        requestId: crypto.randomUUID(),
        projectUuid: project,
        senderAccountUuid: sender.syncUuid,
        lines: [],
        now: '2026-12-01T08:00:00.000Z',
      });
      // The receiver needs an account of its own, because the decision is sent with its token and
      // not with the administrator's.
      const receiverAccount = seed(first, { employeeUuid: receiver, roles: [] });
      return {
        hearer: seed(first, { employeeUuid: teammate, roles: [] }),
        bystander: seed(first, { roles: [] }),
        cause: async (second, admin) => {
          const appointed = await call(second, admin, 'POST', `/warehouse/projects/${project}/receiver`, {
            employeeUuid: receiver,
            revision: 0,
          });
          // cause answers only the status of its last call. Without this check a refused
          // appointment would show up as a puzzling refusal of the decision.
          expect(appointed.status).toBe(200);
          const token = await tokenOf(second, receiverAccount);
          return (
            await call(second, token, 'POST', `/warehouse/project-deliveries/${delivery.id}/decision`, {
              action: 'accept',
            })
          ).status;
        },
      };
    },
  ],
  [
    'a warehouse space',
    { warehouseSpace: 'space-north' },
    (first) => {
      // The hearer can view the space from the start and the bystander has no grant in it. This
      // notice has no type field: the whole message is the one key warehouseSpace.
      const hearer = seed(first, { roles: [] });
      keepWarehouseSpaces(first.store, {
        companies: {},
        spaces: [
          {
            record: { sync_uuid: 'space-north', name: 'Север', company_uuid: 'company-1' },
            items: [],
            grants: { [hearer.syncUuid]: { warehouse_view: true } },
          },
        ],
      });
      return {
        hearer,
        bystander: seed(first, { roles: [] }),
        cause: async (second, admin) =>
          (
            await call(second, admin, 'POST', '/warehouse/spaces/space-north/grants', {
              userUuid: hearer.syncUuid,
              permissions: allGrants,
            })
          ).status,
      };
    },
  ],
];

describe.skipIf(!onPostgres)('socket notices across two servers on one store [postgres]', () => {
  // Each row of the table becomes a test of its own, with the row's first element in place of %s.
  it.each(kinds)(
    'a change of %s made through the second server reaches its hearer on the first, and no one else',
    async (_, event, scene) => {
      const [first, second] = await twoServers();
      const { hearer, bystander, cause } = scene(first);
      const admin = await tokenOf(second, seed(second));
      // listen resolves to an array that keeps filling as messages arrive, which is why it can be
      // polled after the change.
      const heard = await listen(first, await tokenOf(first, hearer));
      const overheard = await listen(first, await tokenOf(first, bystander));

      expect(await cause(second, admin)).toBe(200);
      // Compared as JSON text, so the order of keys counts and an extra field is a mismatch: a
      // sync notice that also carried a tables list would not be taken for the one expected here.
      await eventually(
        () => heard.some((message) => JSON.stringify(message) === JSON.stringify(event)),
        'the notice on the first server',
      );
      // The first server tells its sockets of one notice at once: the bystander heard it by now or never.
      expect(overheard.filter((message) => JSON.stringify(message) === JSON.stringify(event))).toEqual([]);
    },
  );
});

describe.skipIf(!onPostgres)('chat presence across two servers on one store [postgres]', () => {
  it('presence reported through one server is answered by the other, and ends after its expiry or on leaving', async () => {
    // Both servers read this variable through the same closure, so one assignment moves time for
    // both and nothing has to wait 45 real seconds.
    let clock = Date.parse('2026-12-01T08:00:00.000Z');
    const [first, second] = await twoServers(() => clock);
    const present = seed(first, { employeeUuid: crypto.randomUUID(), roles: [] });
    const away = seed(first, { employeeUuid: crypto.randomUUID(), roles: [] });
    const asker = await tokenOf(first, seed(first, { roles: [] }));
    // Two sign-ins of one account, each through a different server, stand for two devices with
    // separate sessions.
    const phone = await tokenOf(second, present);
    const laptop = await tokenOf(first, present);
    // Answers an object from employee uuid to true or false, with an entry also for the employee
    // who never reported.
    const online = async (server: Base) =>
      (
        await call(server, asker, 'POST', '/chat/presence/query', {
          employees: [present.employeeUuid, away.employeeUuid],
        })
      ).json.online;
    const report = async (server: Base, token: string, active: boolean) =>
      expect((await call(server, token, 'POST', '/chat/presence', { active })).status).toBe(200);

    await report(second, phone, true);
    for (const server of [first, second])
      expect(await online(server)).toEqual({ [present.employeeUuid]: true, [away.employeeUuid]: false });

    // 45 s after the last "active" report the employee still counts; a moment later no longer.
    clock += 45_000;
    expect((await online(first)) as Json).toMatchObject({ [present.employeeUuid]: true });
    // The limit is inclusive: at 45,000 ms the employee was still online, at 45,001 ms both
    // servers must say offline.
    clock += 1;
    for (const server of [first, second])
      expect(await online(server)).toEqual({ [present.employeeUuid]: false, [away.employeeUuid]: false });

    // Each device counts on its own: one leaving leaves the employee online while the other is present.
    await report(second, phone, true);
    await report(first, laptop, true);
    // Dates the leaving one millisecond after the two active reports, so the order of the reports
    // is plain from their times.
    clock += 1;
    // The phone reported itself through the second server and leaves through the first, so a
    // device is known by its session and not by the server it spoke to.
    await report(first, phone, false);
    expect((await online(second)) as Json).toMatchObject({ [present.employeeUuid]: true });
    await report(second, laptop, false);
    // Only one millisecond has passed since the active reports, so it is the leaving that ends the
    // presence here, not the expiry.
    for (const server of [first, second])
      expect((await online(server)) as Json).toMatchObject({ [present.employeeUuid]: false });
  });
});
