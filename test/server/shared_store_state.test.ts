import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { access, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ServerPasswords } from '../../server/passwords';
import { keepWarehouseSpaces } from '../../server/routes_warehouse_spaces';
import type { TestServer } from '../../server/server';
import { ServerStore } from '../../server/store';
import { startCompanyServerProcess } from '../support/company_server_process';
import { call, password, tokenOf, uuid } from './support';

// Two `npm run server` processes on one PostgreSQL store: what one process changes in a route family kept whole
// (companies, workplaces, tax profiles, rates, ...) is never overwritten by another process that read the
// family before, and a file stored through one is read through the other. These run in the PostgreSQL
// pass (npm run test:postgres) only.

type Json = Record<string, unknown>;
type Server = Pick<TestServer, 'baseUrl'>;

/** A family as the routes change and list it: `change` adds one entry named by `id`, `ids` lists them. */
interface Family {
  readonly name: string;
  /** The id of the next entry (a fresh uuid unless the family names existing things). */
  readonly next?: () => string;
  change(server: Server, token: string, id: string): Promise<number>;
  ids(server: Server, token: string): Promise<string[]>;
}

const items = (json: Json, key = 'items') => (json[key] as Json[] | undefined) ?? [];

/**
 * The families, over one company made for them (`company`), one employee of it and one warehouse space
 * whose individual grants name the accounts `accounts` hands out.
 */
function families(
  company: string,
  other: string,
  employee: string,
  space: string,
  accounts: () => string,
): Family[] {
  // The outcome each transfer request got first: a repeat must answer the same transfer.
  const booked = new Map<string, string>();
  return [
    {
      name: 'companies',
      change: async (server, token, id) =>
        (
          await call(server as TestServer, token, 'PUT', `/production/companies/${id}`, {
            revision: 0,
            kind: 'development',
            warehouseEnabled: false,
            data: { name: `компания ${id.slice(0, 8)}` },
          })
        ).status,
      ids: async (server, token) =>
        items((await call(server as TestServer, token, 'GET', '/production/companies')).json).map((c) =>
          String(c.sync_uuid),
        ),
    },
    {
      name: 'workplaces',
      change: async (server, token, id) =>
        (
          await call(server as TestServer, token, 'PUT', `/production/workplaces/${id}`, {
            kind: 'production',
            workplaceUuid: company,
            revision: 0,
          })
        ).status,
      ids: async (server, token) =>
        items((await call(server as TestServer, token, 'GET', '/production/workplaces')).json).map((w) =>
          String(w.employee_uuid),
        ),
    },
    {
      name: 'company members',
      change: async (server, token, id) =>
        (
          await call(server as TestServer, token, 'POST', `/production/companies/${company}/members`, {
            employeeUuid: id,
            role: 'employee',
          })
        ).status,
      ids: async (server, token) =>
        items((await call(server as TestServer, token, 'GET', '/production/members')).json).map((m) =>
          String(m.employee_uuid),
        ),
    },
    {
      name: 'tax profiles',
      change: async (server, token, id) =>
        (
          await call(server as TestServer, token, 'POST', `/production/employees/${employee}/tax-profiles`, {
            employerUuid: company,
            country: 'KG',
            effectiveFrom: '2026-01-01',
            data: { mark: id },
          })
        ).status,
      ids: async (server, token) =>
        items(
          (await call(server as TestServer, token, 'GET', `/production/employees/${employee}/tax-profiles`))
            .json,
        ).map((p) => String((p.data as Json).mark)),
    },
    {
      name: 'warehouse price rates',
      change: async (server, token, id) =>
        (
          await call(server as TestServer, token, 'PUT', `/warehouse/price-rates/r-${id}`, {
            title: `наценка ${id.slice(0, 8)}`,
            basis_points: 150,
          })
        ).status,
      ids: async (server, token) =>
        items((await call(server as TestServer, token, 'GET', '/warehouse/price-rates')).json, 'rates')
          .map((r) => String(r.code))
          .filter((code) => code.startsWith('r-'))
          .map((code) => code.slice(2)),
    },
    {
      name: 'warehouse recipients',
      change: async (server, token, id) =>
        (
          await call(server as TestServer, token, 'PUT', `/warehouse/recipients/${id}`, {
            kind: 'partners',
            revision: 0,
            data: { name: `партнёр ${id.slice(0, 8)}` },
          })
        ).status,
      ids: async (server, token) =>
        items(
          (await call(server as TestServer, token, 'GET', '/warehouse/recipients?kind=partners')).json,
        ).map((r) => String(r.sync_uuid)),
    },
    {
      name: 'warehouse space grants',
      next: accounts,
      change: async (server, token, id) =>
        (
          await call(server as TestServer, token, 'POST', `/warehouse/spaces/${space}/grants`, {
            userUuid: id,
            permissions: Object.fromEntries(
              ['view', 'receive', 'issue', 'manage', 'prices', 'setup'].map((key) => [
                `warehouse_${key}`,
                true,
              ]),
            ),
          })
        ).status,
      ids: async (server, token) =>
        items((await call(server as TestServer, token, 'GET', `/warehouse/spaces/${space}/grants`)).json).map(
          (grant) => String(grant.userUuid),
        ),
    },
    {
      name: 'cash transfers',
      change: async (server, token, id) => {
        const answer = await call(server as TestServer, token, 'POST', '/cash/transfers', transfer(id));
        if (answer.status === 200) booked.set(id, String(answer.json.transferUuid));
        return answer.status;
      },
      // A request the family still knows answers the transfer it booked; a forgotten one books anew.
      ids: async (server, token) => {
        const kept: string[] = [];
        for (const [id, transferUuid] of booked) {
          const again = await call(server as TestServer, token, 'POST', '/cash/transfers', transfer(id));
          if (again.status === 200 && again.json.transferUuid === transferUuid) kept.push(id);
        }
        return kept;
      },
    },
  ];

  function transfer(id: string): Json {
    return {
      requestId: id,
      fromCompanyUuid: company,
      toCompanyUuid: other,
      amountMinor: 1_000,
      currency: 'USD',
      rateMicros: 1_000_000,
      date: '2026-01-05',
      purpose: 'перевод',
    };
  }
}

/** The administrator each process is started with. */
const admin = { login: 'admin' };

/** `npm run server` in a process of its own on the store of the data folder, its files in `files`. */
function companyServer(dataDir: string, files: string) {
  return startCompanyServerProcess({
    ...process.env,
    VELMARO_PORT: '0',
    VELMARO_DATA: dataDir,
    VELMARO_FILES: files,
    VELMARO_ADMIN_PASSWORD: password,
  });
}

/** Two `npm run server` processes on the store of one data folder and one folder of files. */
async function twoProcesses(dataDir: string, files: string, children: ChildProcess[]) {
  const first = await companyServer(dataDir, files);
  children.push(first.child);
  const second = await companyServer(dataDir, files);
  children.push(second.child);
  return [{ baseUrl: first.base }, { baseUrl: second.base }] as const;
}

async function stopAll(children: readonly ChildProcess[]): Promise<void> {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
}

/**
 * Two `npm run server` processes on one store and one shared folder of files, each with the
 * administrator's token; both are stopped and the data folder removed afterwards.
 */
async function withTwoProcesses(
  prefix: string,
  body: (servers: {
    first: Server;
    second: Server;
    one: string;
    two: string;
    files: string;
    dataDir: string;
  }) => Promise<void>,
): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  const files = join(dataDir, 'shared-files');
  await mkdir(files);
  const children: ChildProcess[] = [];
  try {
    const [first, second] = await twoProcesses(dataDir, files, children);
    await body({
      first,
      second,
      one: await tokenOf(first, admin),
      two: await tokenOf(second, admin),
      files,
      dataDir,
    });
  } finally {
    await stopAll(children);
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe.skipIf(process.env.VELMARO_DATABASE_URL === undefined)(
  'route families on one store shared by two server processes [postgres]',
  { timeout: 180_000 },
  () => {
    it('keeps the changes of both processes, one after the other and at once, in every family', async () => {
      await withTwoProcesses('velmaro-families-', async ({ first, second, one, two, dataDir }) => {
        const [company, other, employee, space] = [uuid(), uuid(), uuid(), uuid()];
        // What no route makes: a warehouse space, and accounts to grant rights in it, written straight
        // into the shared store.
        const shared = new ServerStore(
          join(dataDir, 'server.sqlite'),
          [],
          new ServerPasswords({ fast: true }),
        );
        const accounts: string[] = [];
        try {
          keepWarehouseSpaces(shared, {
            companies: {},
            spaces: [
              { record: { sync_uuid: space, company_uuid: company, name: 'склад' }, items: [], grants: {} },
            ],
          });
          for (let i = 0; i < 50; i += 1)
            accounts.push(shared.addAccount({ login: `worker${i}`, password: 'a worker password' }).syncUuid);
        } finally {
          await shared.close();
        }
        for (const id of [company, other]) {
          const made = await call(first as TestServer, one, 'PUT', `/production/companies/${id}`, {
            revision: 0,
            kind: 'development',
            warehouseEnabled: false,
            data: { name: 'своя' },
          });
          expect(made.status).toBe(200);
        }
        const lost: Record<string, string[]> = {};
        for (const family of families(company, other, employee, space, () => accounts.pop()!)) {
          const made: string[] = [];
          const change = async (server: Server, token: string) => {
            const id = family.next?.() ?? uuid();
            expect(await family.change(server, token, id), `${family.name} through a process`).toBe(200);
            made.push(id);
          };
          // The first process has read the family; the second changes it; then the first changes it.
          await family.ids(first, one);
          await change(second, two);
          await change(first, one);
          await family.ids(second, two);
          await change(first, one);
          await change(second, two);
          // Both at once, many changes each: the two processes' handlers run side by side.
          await Promise.all(
            Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? change(first, one) : change(second, two))),
          );
          const seenFirst = new Set(await family.ids(first, one));
          const seenSecond = new Set(await family.ids(second, two));
          const missing = made.filter((id) => !seenFirst.has(id) || !seenSecond.has(id));
          if (missing.length > 0) lost[family.name] = missing;
        }
        expect(lost).toEqual({});
      });
    });
  },
);

describe.skipIf(process.env.VELMARO_DATABASE_URL === undefined)(
  'two server processes on one store and one folder of files [postgres]',
  { timeout: 120_000 },
  () => {
    it('a company and a file stored through one process are read through the other', async () => {
      await withTwoProcesses('velmaro-shared-', async ({ first, second, one, two, files, dataDir }) => {
        // Companies: each process has read the list before the other one adds to it.
        const names = async (base: Server, token: string) =>
          items((await call(base as TestServer, token, 'GET', '/production/companies')).json).map((c) =>
            String((c.data as Json).name),
          );
        expect(await names(first, one)).toEqual([]);
        expect(await names(second, two)).toEqual([]);
        for (const [server, token, name] of [
          [second, two, 'вторая'],
          [first, one, 'первая'],
        ] as const) {
          const saved = await call(server as TestServer, token, 'PUT', `/production/companies/${uuid()}`, {
            revision: 0,
            kind: 'production',
            warehouseEnabled: false,
            data: { name },
          });
          expect(saved.status).toBe(200);
        }
        expect((await names(first, one)).sort()).toEqual(['вторая', 'первая']);
        expect((await names(second, two)).sort()).toEqual(['вторая', 'первая']);

        // A file: uploaded through the first, kept in the shared folder, read through the second.
        const bytes = randomBytes(48 * 1024);
        const sha = createHash('sha256').update(bytes).digest('hex');
        const put = await fetch(`${first.baseUrl}/files/${sha}`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${one}`, 'Content-Type': 'application/octet-stream' },
          body: bytes,
        });
        expect(put.status).toBe(200);
        expect(Buffer.compare(await readFile(join(files, 'managed', sha)), bytes)).toBe(0);
        await expect(access(join(dataDir, 'files', 'managed', sha))).rejects.toThrow();
        const got = await fetch(`${second.baseUrl}/files/${sha}`, {
          headers: { Authorization: `Bearer ${two}` },
        });
        expect(got.status).toBe(200);
        expect(Buffer.compare(Buffer.from(await got.arrayBuffer()), bytes)).toBe(0);
      });
    });
  },
);
