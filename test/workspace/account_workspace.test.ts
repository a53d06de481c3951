/*
 * Checks how a signed-in user gets the key that names their local database file, and how an
 * administrator's first file is built from the shared legacy database. Each test works on real
 * files in a temporary folder: it places an index, an account file or a legacy database there,
 * calls `AccountWorkspace`, then reads back what is on disk. Sign-in rests on two things together,
 * the recorded index and the presence of the file its key names, so most cases hold one fixed and
 * vary the other. The platform must be installed before the first call, since it decides the
 * folder.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import {
  AccountWorkspace,
  canReuseCachedData,
  legacyOrganizationUuid,
} from '../../src/core/services/account_workspace';
import { AuthUser, type AuthUserFields } from '../../src/core/services/auth_session';
import { StateError } from '../../src/core/utils/errors';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';

/**
 * Has to keep the uuid form: it becomes part of file names, and a `syncUuid` of another form is
 * rejected before any file is touched.
 */
const userUuid = '0b2f5c3e-7d41-4c8a-9e2b-1a2b3c4d5e6f';
const employeeUuid = '5d6e7f80-1111-4222-8333-444455556666';

/**
 * `fields` is spread last and replaces whole members, nothing is merged: a case that passes
 * `accessProfile` must list each right the user still has. The defaults mix a finance right, two
 * granted cash entries and one entry set to false, so the written index shows that
 * `scope_warehouse_c2` is left out of `companyGrants`.
 */
function user(fields: Partial<AuthUserFields> = {}): AuthUser {
  return new AuthUser({
    syncUuid: userUuid,
    employeeUuid,
    login: 'worker',
    status: 'active',
    organizationUuid: '9a9a9a9a-0000-4000-8000-000000000001',
    readTables: ['tasks', 'projects'],
    accessProfile: new Map([
      ['finance_totals', true],
      ['scope_cash_c1', true],
      ['company_cash_c1_cash_access', true],
      ['scope_warehouse_c2', false],
    ]),
    ...fields,
  });
}

let root: string;
/**
 * A function, because `root` gets its value in `beforeEach`, after this line has run; the paths
 * below are built on demand for the same reason.
 */
const documents = () => join(root, 'documents');
const indexPath = (uuid = userUuid) => join(documents(), `kelvora_workspace_${uuid}.json`);
const readIndex = async (uuid = userUuid) => JSON.parse(await readFile(indexPath(uuid), 'utf8'));
/** Creates the account's database file, as opening it would. */
const createAccountFile = (key: string) => writeFile(join(documents(), `kelvora_account_${key}.sqlite`), '');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-workspace-'));
  await mkdir(documents(), { recursive: true });
  // Comes after the folder exists and before any database or workspace call, so that both find
  // their files in this test's own folder and no index carries over between tests.
  installPlatform(nodePlatform({ documentsDir: documents() }));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('resolveStorageKey', () => {
  test('first sign-in: the plain workspace key, and the index with its ten members in order', async () => {
    const signedIn = user();
    const key = await AccountWorkspace.resolveStorageKey(signedIn);
    expect(key).toBe(signedIn.workspaceKey);
    // The plain key is the user uuid, a hyphen and 16 hexadecimal digits. A fresh key adds
    // `-access-` and at least 16 more digits, which is how the later tests tell the two apart.
    expect(key).toMatch(new RegExp(`^${userUuid}-[0-9a-f]{16}$`));
    // Compared as text and not as a parsed object, so a changed member order or added white space
    // fails here too.
    expect(await readFile(indexPath(), 'utf8')).toBe(
      `{"key":"${key}","userUuid":"${userUuid}","employeeUuid":"${employeeUuid}",` +
        '"organizationUuid":"9a9a9a9a-0000-4000-8000-000000000001","administrator":false,"companyScoped":false,' +
        '"companyGrants":{"scope_cash_c1":true,"company_cash_c1_cash_access":true},' +
        '"readTables":["tasks","projects"],"financeTotals":true,"allFinanceRows":false}',
    );
    // The index is written under a temporary name and renamed into place, so a finished call
    // leaves no `.tmp` behind.
    expect(existsSync(`${indexPath()}.tmp`)).toBe(false);
  });

  // The profile holds only `x`, so `allFinanceRows` comes from the role, while `financeTotals`
  // stays false because it records the right itself.
  test('an administrator keeps the personal key whatever the rights', async () => {
    const admin = user({ roles: ['FOUNDER'], accessProfile: new Map([['x', true]]) });
    expect(await AccountWorkspace.resolveStorageKey(admin)).toBe(`${userUuid}-personal-v1`);
    expect(await readIndex()).toMatchObject({
      administrator: true,
      allFinanceRows: true,
      financeTotals: false,
    });
  });

  test('a second sign-in reuses the recorded key while its file exists, else takes a fresh one', async () => {
    const first = await AccountWorkspace.resolveStorageKey(user());
    await createAccountFile(first);
    expect(await AccountWorkspace.resolveStorageKey(user())).toBe(first);
    // The rights and the index stay as they were; the missing file alone makes the recorded key
    // unusable.
    await rm(join(documents(), `kelvora_account_${first}.sqlite`));
    const fresh = await AccountWorkspace.resolveStorageKey(user());
    // The fresh key is built on the user's plain key, and the index then has to name it, or the
    // following sign-in would look for the removed file again.
    expect(fresh).toMatch(new RegExp(`^${first}-access-\\d{16,}$`));
    expect((await readIndex()).key).toBe(fresh);
  });

  // Each case changes the rights between two sign-ins; `kept` says whether the first file is still shown.
  test.each([
    [
      'finance totals taken away',
      {
        accessProfile: new Map([
          ['scope_cash_c1', true],
          ['company_cash_c1_cash_access', true],
        ]),
      },
      false,
    ],
    [
      'a company grant no longer granted',
      {
        accessProfile: new Map([
          ['finance_totals', true],
          ['scope_cash_c1', true],
        ]),
      },
      false,
    ],
    ['a readable table removed', { readTables: ['tasks'] }, false],
    ['now company-scoped', { companyScoped: true }, false],
    ['another organisation', { organizationUuid: '9a9a9a9a-0000-4000-8000-000000000002' }, false],
    ['a readable table added', { readTables: ['tasks', 'projects', 'pads'] }, true],
    [
      'a right added',
      {
        accessProfile: new Map([
          ['finance_totals', true],
          ['scope_cash_c1', true],
          ['company_cash_c1_cash_access', true],
          ['finance_manage', true],
        ]),
      },
      true,
    ],
  ] as const)('%s', async (_case, change, kept) => {
    // A key that differs from the workspace key of either rights: only the index can carry it over.
    const recorded = `${userUuid}-access-1`;
    // `key` stands after the spread, so it replaces the key that `indexOf` computed. The index
    // thus describes the default rights but points at `recorded`.
    await writeFile(indexPath(), JSON.stringify({ ...(await indexOf(user())), key: recorded }));
    // With the file present, a refusal can only come from comparing the recorded rights with the
    // new ones. Losing a right or a table refuses, gaining one does not: `tasks, projects`
    // recorded against `tasks, projects, pads` keeps the file.
    await createAccountFile(recorded);
    const key = await AccountWorkspace.resolveStorageKey(user(change));
    if (kept) expect(key).toBe(recorded);
    else expect(key).toMatch(/-access-\d{16,}$/);
  });

  // Without `organizationUuid` in the index there is nothing to compare, so the legacy
  // organisation stands in for it. The account file exists in both halves, which leaves the
  // organisation as the sole difference.
  test('an index written before organisations is reused only by users of the legacy organisation', async () => {
    const recorded = `${userUuid}-access-1`;
    const old = { ...(await indexOf(user())), key: recorded } as Record<string, unknown>;
    delete old.organizationUuid;
    await createAccountFile(recorded);
    await writeFile(indexPath(), JSON.stringify(old));
    expect(await AccountWorkspace.resolveStorageKey(user({ organizationUuid: legacyOrganizationUuid }))).toBe(
      recorded,
    );
    // The first call may have rewritten the index, so the old text is put back before the second
    // user signs in.
    await writeFile(indexPath(), JSON.stringify(old));
    expect(await AccountWorkspace.resolveStorageKey(user())).not.toBe(recorded);
  });

  // One text is cut off inside the JSON, the other parses but is an array. An index that exists
  // but can't be read is not treated as a first sign-in: the plain key is not handed out, as its
  // file could hold data of unknown rights.
  test.each([
    ['not JSON', () => '{"key":'],
    ['not an object', () => '["a"]'],
  ])('an index that is %s gives a fresh key and is rewritten', async (_case, text) => {
    await writeFile(indexPath(), text());
    const key = await AccountWorkspace.resolveStorageKey(user());
    expect(key).toMatch(/-access-\d{16,}$/);
    expect((await readIndex()).key).toBe(key);
  });

  // The first key starts with a different user's uuid. The second has 36 + 1 + 170 = 207
  // characters; its file name comes to 230, still short enough to be created on common file
  // systems, so the refusal comes from the key and not from a missing file.
  test.each([
    ['of another user', '11111111-2222-4333-8444-555555555555-access-1'],
    ['that is too long', `${userUuid}-${'a'.repeat(170)}`],
  ])('a recorded key %s is never reused, even with its file present', async (_case, recorded) => {
    await writeFile(indexPath(), JSON.stringify({ ...(await indexOf(user())), key: recorded }));
    await createAccountFile(recorded);
    expect(await AccountWorkspace.resolveStorageKey(user())).toMatch(/-access-\d{16,}$/);
  });

  // Both entry points build paths from the uuid, so both must check it. The second user is an
  // administrator without an organisation, because anyone else makes `prepareAdministrator` return
  // early. The error text also shows that the check runs before the manifest is requested, which
  // would fail with `manifest refused`.
  test('a user uuid that is not of the uuid form never reaches a file name', async () => {
    const bad = user({ syncUuid: '../../etc/x' });
    await expect(AccountWorkspace.resolveStorageKey(bad)).rejects.toThrow('Invalid account identity');
    await expect(
      AccountWorkspace.prepareAdministrator(
        user({ syncUuid: 'a/b', roles: ['FOUNDER'], organizationUuid: null }),
        failingManifest,
      ),
    ).rejects.toThrow('Invalid account identity');
  });

  test('calls run one after another: two sign-ins at once both finish, the later one sees the first', async () => {
    // Neither call is awaited before the other starts. Run side by side, both could find no index
    // and return the plain key; in a queue the order of the calls decides.
    const [a, b] = await Promise.all([
      AccountWorkspace.resolveStorageKey(user()),
      AccountWorkspace.resolveStorageKey(user()),
    ]);
    expect(a).toBe(user().workspaceKey);
    // The second call found the first one's index (its file does not exist), so it took a fresh key.
    expect(b).toMatch(/-access-/);
    expect((await readIndex()).key).toBe(b);
  });

  // `next` is queued while `failing` is still pending. It gets the plain key of a first sign-in,
  // so the rejected call neither blocked the queue nor left an index behind.
  test('a failing call does not stop the chain', async () => {
    const failing = AccountWorkspace.resolveStorageKey(user({ syncUuid: 'bad' }));
    const next = AccountWorkspace.resolveStorageKey(user());
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toBe(user().workspaceKey);
  });
});

/**
 * Builds the index a sign-in of `u` would record, without writing it. The result is a copy, so
 * callers can override or delete members freely.
 */
async function indexOf(u: AuthUser): Promise<Record<string, unknown>> {
  const { workspaceIndexFor } = await import('../../src/core/services/account_workspace');
  return { ...workspaceIndexFor(u.workspaceKey, u) };
}

describe('canReuseCachedData', () => {
  // The narrowest index that still matches: one table, no grants, no finance flags. Each case then
  // changes one side, or both, to reach a single rule.
  const base = () => ({
    key: 'k',
    userUuid,
    employeeUuid,
    organizationUuid: '9a9a9a9a-0000-4000-8000-000000000001',
    administrator: false,
    companyScoped: false,
    companyGrants: {},
    readTables: ['tasks'],
    financeTotals: false,
    allFinanceRows: false,
  });
  // Columns are the name, the change to the index, the change to the user and the expected answer.
  // A grant recorded as true must still be held by the user; one recorded as false asks for
  // nothing.
  test.each([
    ['the same rights', {}, {}, true],
    ['another user', { userUuid: '0b2f5c3e-7d41-4c8a-9e2b-000000000000' }, {}, false],
    ['another employee', { employeeUuid: null }, {}, false],
    ['no readTables member', { readTables: undefined }, {}, false],
    ['an administrator file for a non-administrator', { administrator: true }, {}, false],
    [
      'an administrator file for an administrator',
      { administrator: true },
      { roles: ['ADMINISTRATOR'] },
      true,
    ],
    ['a scoped user with an unscoped file', {}, { companyScoped: true }, false],
    [
      'a scoped user with a scoped file without grants',
      { companyScoped: true, companyGrants: null },
      { companyScoped: true },
      false,
    ],
    ['a scoped user with a scoped file', { companyScoped: true }, { companyScoped: true }, true],
    ['a grant the user lost', { companyGrants: { scope_cash_c9: true } }, {}, false],
    ['a grant recorded as false', { companyGrants: { scope_cash_c9: false } }, {}, true],
    ['all finance rows without a right to them', { allFinanceRows: true }, {}, false],
    [
      'all finance rows with economics monitor',
      { allFinanceRows: true },
      { accessProfile: new Map([['economics_monitor', true]]) },
      true,
    ],
    [
      'finance totals for an administrator',
      { financeTotals: true },
      { roles: ['FOUNDER'], accessProfile: new Map() },
      true,
    ],
  ] as const)('%s', (_case, indexChange, userChange, expected) => {
    // The user reads `tasks` and `pads` while the index lists `tasks`, so the tables never cause a
    // refusal unless a case removes that member. The profile is emptied so that the defaults of
    // `user` can't supply a finance right by accident.
    const u = user({ readTables: ['tasks', 'pads'], accessProfile: new Map(), ...userChange });
    expect(canReuseCachedData({ ...base(), ...indexChange }, u)).toBe(expected);
  });

  // `typeof` gives `object` for null and for arrays as well, so these two need checks of their
  // own.
  test('is false for what is not an object', () => {
    for (const value of [null, 'text', 3, ['a']]) expect(canReuseCachedData(value, user())).toBe(false);
  });
});

/**
 * Also serves as a trap: where a test expects nothing to happen, asking the server would reject
 * the call and fail that test.
 */
const failingManifest = {
  personalWorkspaceManifest: () => Promise.reject(new StateError('manifest refused')),
};

describe('prepareAdministrator and isolateSnapshot', () => {
  // `organizationUuid: null` is what lets this administrator through; the same role with the
  // default organisation is skipped.
  const admin = () => user({ roles: ['ADMINISTRATOR'], organizationUuid: null });
  const target = () => join(documents(), `kelvora_account_${admin().workspaceKey}.sqlite`);
  const seconds = 1_760_000_000;

  /** A legacy shared database with personal records of two people, their outbox rows and sync settings. */
  async function legacyWithRecords(): Promise<void> {
    // Opened without an account key, this is the shared legacy file. Using it creates it, and its
    // existence is a condition for `prepareAdministrator` to do anything.
    const db = new AppDatabase();
    await db.transaction(async (tx) => {
      // Parents are inserted before the rows that refer to them, and with fixed ids: project 1,
      // routines 10 and 11, session 5.
      await tx.execute('INSERT INTO projects (id, name, created_at, updated_at) VALUES (1, ?, ?, ?)', [
        'П',
        seconds,
        seconds,
      ]);
      await tx.execute(
        'INSERT INTO tasks (id, project_id, title, created_at, updated_at) VALUES (1, 1, ?, ?, ?)',
        ['Т', seconds, seconds],
      );
      for (const [id, uuid] of [
        [10, 'r-mine'],
        [11, 'r-other'],
      ] as const) {
        await tx.execute(
          'INSERT INTO user_routines (id, sync_uuid, type, title, planned_time) VALUES (?, ?, ?, ?, ?)',
          [id, uuid, 'custom', uuid, '08:00'],
        );
      }
      // The middle event is listed in the manifest but belongs to routine 11, which is not. It
      // covers the removal that follows from a lost parent and not from the manifest.
      for (const [uuid, routine] of [
        ['e-mine', 10],
        ['e-mine-of-other-routine', 11],
        ['e-other', 11],
      ] as const) {
        await tx.execute(
          `INSERT INTO schedule_events (sync_uuid, routine_id, type, title, planned_start, planned_end)
           VALUES (?, ?, 'routine', ?, ?, ?)`,
          [uuid, routine, uuid, seconds, seconds + 60],
        );
      }
      for (const uuid of ['p-mine', 'p-other']) {
        await tx.execute(
          'INSERT INTO pads (sync_uuid, type, title, start_time, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          [uuid, 'note', uuid, '09:00', seconds, seconds],
        );
      }
      await tx.execute(
        'INSERT INTO work_sessions (id, sync_uuid, task_id, project_id, started_at) VALUES (5, ?, 1, 1, ?)',
        ['w-other', seconds],
      );
      // The same situation one level along: the interruption is confirmed, its session 5 is not.
      await tx.execute(
        'INSERT INTO interruptions (sync_uuid, work_session_id, reason_type, started_at) VALUES (?, 5, ?, ?)',
        ['i-mine-of-other-session', 'pause', seconds],
      );
      // Of these three only the `task` row survives. The `pad` row goes although its pad `p-mine`
      // is kept, so outbox rows of personal types are dropped whatever the manifest says.
      for (const [type, uuid] of [
        ['pad', 'p-mine'],
        ['routine', 'r-other'],
        ['task', 't1'],
      ] as const) {
        await tx.execute(
          `INSERT INTO sync_queue (entity_type, entity_uuid, operation, payload_json, created_at, updated_at)
           VALUES (?, ?, 'upsert', '{}', ?, ?)`,
          [type, uuid, seconds, seconds],
        );
      }
      // Three of these keys survive: `companyWorkweek`, `syncHash:tasks:t1` and
      // `syncHash:pads:p-mine`. A sync hash lives as long as its record does, so the one for
      // `e-mine-of-other-routine` has to go with the event removed by the reference check.
      for (const key of [
        'syncHash:pads:p-mine',
        'syncHash:pads:p-other',
        'syncRevision:pads:p-other',
        'syncHash:tasks:t1',
        'syncHash:schedule_events:e-mine-of-other-routine',
        'sleepEstimateV1:2025',
        'lifeActivityCurrent',
        'routineConfirmed:2025-01-01:Зарядка',
        'historyFrozenUntil',
        'companyRoutineFoundationV2',
        'companyWorkweek',
        // Server tokens of the shared file covered records the first file leaves out.
        'syncSince:u-admin:pads',
        'syncDeferred:pads:p-other',
        'syncHeldDeletions:u-admin',
      ]) {
        await tx.execute('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [key, 'v']);
      }
    });
    // Closed before the preparation starts, so that no connection of the test holds the file while
    // it is copied.
    await db.close();
  }

  // Maps a table to the sync uuids the server confirms. `work_sessions` has no entry, which counts
  // as nothing confirmed and empties that table; `tasks` has none either but keeps its row, as it
  // is not among the personal tables.
  const manifest = new Map([
    ['user_routines', new Set(['r-mine'])],
    ['schedule_events', new Set(['e-mine', 'e-mine-of-other-routine'])],
    ['pads', new Set(['p-mine'])],
    ['interruptions', new Set(['i-mine-of-other-session'])],
  ]);

  test('builds the first file with only the records the server confirms, their traces cleaned', async () => {
    await legacyWithRecords();
    let asked = 0;
    await AccountWorkspace.prepareAdministrator(admin(), {
      personalWorkspaceManifest: async () => {
        asked += 1;
        return manifest;
      },
    });
    expect(asked).toBe(1);
    // The copy is worked on under the `.preparing` name and takes the final name once it is
    // finished.
    expect(existsSync(`${target()}.preparing`)).toBe(false);
    const db = AppDatabase.forAccount(admin().workspaceKey);
    const uuids = async (table: string) =>
      (await db.select(`SELECT sync_uuid FROM ${table} ORDER BY sync_uuid`)).map((r) => r.sync_uuid);
    expect(await uuids('user_routines')).toEqual(['r-mine']);
    // The manifest lists it, but its routine is gone: the reference check removes it.
    expect(await uuids('schedule_events')).toEqual(['e-mine']);
    expect(await uuids('pads')).toEqual(['p-mine']);
    // `w-other` has no confirmation, and without it the confirmed interruption below has no
    // session to refer to.
    expect(await uuids('work_sessions')).toEqual([]);
    expect(await uuids('interruptions')).toEqual([]);
    expect(await uuids('tasks')).toEqual(['']);
    expect((await db.select('SELECT entity_type FROM sync_queue')).map((r) => r.entity_type)).toEqual([
      'task',
    ]);
    // The first-run settings of the legacy file stay with the other settings that are not personal.
    expect((await db.select('SELECT key FROM app_settings ORDER BY key')).map((r) => r.key)).toEqual([
      'companyWorkweek',
      'connectivityMode',
      'invertDaySwipe',
      'syncHash:pads:p-mine',
      'syncHash:tasks:t1',
    ]);
    // SQLite returns one row for each broken reference, so an empty list means the removals left
    // no orphan in any table.
    expect(await db.select('PRAGMA foreign_key_check')).toEqual([]);
    expect((await db.select('PRAGMA foreign_keys'))[0]?.foreign_keys).toBe(1);
    await db.close();
  });

  // Each user meets one of the two conditions and misses the other: administrator role, and no
  // organisation. The legacy file is there, so its absence can't be the reason for doing nothing.
  test.each([
    ['an administrator of another organisation', () => user({ roles: ['ADMINISTRATOR'] })],
    ['a user who is no administrator', () => user({ organizationUuid: null })],
  ])('does nothing for %s', async (_case, who) => {
    await legacyWithRecords();
    await AccountWorkspace.prepareAdministrator(who(), failingManifest);
    expect(existsSync(join(documents(), `kelvora_account_${who().workspaceKey}.sqlite`))).toBe(false);
  });

  test('does nothing when the file exists or there is no legacy file, without asking the server', async () => {
    await AccountWorkspace.prepareAdministrator(admin(), failingManifest);
    expect(existsSync(target())).toBe(false);
    await legacyWithRecords();
    // Plain text and not a database: finding it unchanged shows that an existing target is neither
    // opened nor replaced.
    await writeFile(target(), 'kept');
    await AccountWorkspace.prepareAdministrator(admin(), failingManifest);
    expect(await readFile(target(), 'utf8')).toBe('kept');
  });

  test('a failed manifest or isolation never leaves a target; the next attempt starts over', async () => {
    await legacyWithRecords();
    // The manifest is fetched before anything is copied, so a refusal leaves no `.preparing` file
    // either.
    await expect(AccountWorkspace.prepareAdministrator(admin(), failingManifest)).rejects.toThrow(
      'manifest refused',
    );
    expect(existsSync(target())).toBe(false);
    expect(existsSync(`${target()}.preparing`)).toBe(false);

    // A manifest that is not a map makes the isolation fail after the copy.
    const broken = { personalWorkspaceManifest: async () => 'nonsense' as unknown as typeof manifest };
    await expect(AccountWorkspace.prepareAdministrator(admin(), broken)).rejects.toThrow();
    expect(existsSync(target())).toBe(false);
    // The half-done copy stays, but under a name that sign-in doesn't use. Were it at the target
    // path, the next attempt would take it for a finished file and skip the work.
    expect(existsSync(`${target()}.preparing`)).toBe(true);

    await AccountWorkspace.prepareAdministrator(admin(), { personalWorkspaceManifest: async () => manifest });
    expect(existsSync(`${target()}.preparing`)).toBe(false);
    const db = AppDatabase.forAccount(admin().workspaceKey);
    // Only `p-mine` is left, so the leftover copy neither blocked this attempt nor ended up as its
    // result.
    expect((await db.select('SELECT sync_uuid FROM pads')).map((r) => r.sync_uuid)).toEqual(['p-mine']);
    await db.close();
  });

  // An empty manifest confirms nothing and gives the strictest isolation, yet both pads must still
  // be in the shared file: the removals run on the copy.
  test('the legacy file itself is left untouched', async () => {
    await legacyWithRecords();
    await AccountWorkspace.prepareAdministrator(admin(), {
      personalWorkspaceManifest: async () => new Map(),
    });
    const legacy = new AppDatabase();
    expect((await legacy.select('SELECT count(*) AS n FROM pads'))[0]?.n).toBe(2);
    await legacy.close();
  });
});
