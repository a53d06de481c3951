import { syncTokenSettingPrefixes } from './sync_capabilities';
import { platform } from '../../platform/platform';
import { AppDatabase, accountDatabaseFileName, legacyDatabaseFileName } from '../database/app_database';
import { tablesInSchemaOrder } from '../database/schema';
import { forgetSyncScanMark } from '../database/sync_scan_mark';
import { ArgumentError } from '../utils/errors';
import type { AuthUser } from './auth_session';

// Which local database file a signed-in account works on. Each account gets files of its own; a small
// index per user remembers under which rights the current file was filled, and a file is reused only while
// the user's rights still cover all of them, so data fetched under broader rights is never shown again.

/** The organisation of the time before organisations: an index without one belongs to it. */
export const legacyOrganizationUuid = '0fcb3762-0e85-4d9c-95e4-8040532ee01b';

/** Tables whose rows each belong to one person, in order, with their outbox entity types. */
export const personalTables: readonly (readonly [table: string, entityType: string])[] = Object.freeze([
  ['user_routines', 'routine'],
  ['pads', 'pad'],
  ['schedule_events', 'schedule_event'],
  ['work_sessions', 'work_session'],
  ['interruptions', 'interruption'],
  ['daily_reports', 'daily_report'],
  ['voice_records', 'voice_record'],
  ['ai_action_logs', 'ai_action_log'],
  ['ai_conversation_messages', 'ai_conversation_message'],
  ['ai_memory_facts', 'ai_memory_fact'],
  ['ai_project_drafts', 'ai_project_draft'],
]);

/** The sync uuids of the personal records that belong to the user, per personal table. */
export type PersonalManifest = ReadonlyMap<string, ReadonlySet<string>>;

/** What the administrator's first file needs of the server client. */
export interface ManifestSource {
  personalWorkspaceManifest(): Promise<PersonalManifest>;
}

/** The index file's members, in the order they are written. */
export interface WorkspaceIndex {
  readonly key: string;
  readonly userUuid: string;
  readonly employeeUuid: string | null;
  readonly organizationUuid: string | null;
  readonly administrator: boolean;
  readonly companyScoped: boolean;
  readonly companyGrants: Readonly<Record<string, true>>;
  readonly readTables: readonly string[];
  readonly financeTotals: boolean;
  readonly allFinanceRows: boolean;
}

const uuidForm = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const accountKeyForm = /^[a-zA-Z0-9-]{1,200}$/;
// Server tokens go too: the copy lost records they covered, so every table is pulled whole again.
const settingsDroppedByPrefix = [
  'sleepEstimateV1',
  'lifeActivity',
  'routineConfirmed:',
  'history',
  ...syncTokenSettingPrefixes,
];
const settingsDroppedExactly = 'companyRoutineFoundationV2';
const deleteBatch = 500;

/** The server's user uuid, checked before it becomes part of a file name. */
function checkedUserUuid(user: AuthUser): string {
  if (!uuidForm.test(user.syncUuid)) throw new ArgumentError('Invalid account identity');
  return user.syncUuid;
}

export function workspaceIndexFileName(userUuid: string): string {
  if (!uuidForm.test(userUuid)) throw new ArgumentError('Invalid account identity');
  return `kelvora_workspace_${userUuid}.json`;
}

const granted = (user: AuthUser, key: string) => user.accessProfile.get(key) === true;

/** The index of `key` with the user's current rights. */
export function workspaceIndexFor(key: string, user: AuthUser): WorkspaceIndex {
  const companyGrants: Record<string, true> = {};
  for (const [name, value] of user.accessProfile) {
    if (value === true && (name.startsWith('scope_') || name.startsWith('company_')))
      companyGrants[name] = true;
  }
  return {
    key,
    userUuid: user.syncUuid,
    employeeUuid: user.employeeUuid,
    organizationUuid: user.organizationUuid,
    administrator: user.administrator,
    companyScoped: user.companyScoped,
    companyGrants,
    readTables: [...user.readTables],
    financeTotals: granted(user, 'finance_totals'),
    allFinanceRows:
      user.administrator || granted(user, 'economics_monitor') || granted(user, 'finance_manage'),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a file filled under the rights recorded in `index` may be shown to `user` now. */
export function canReuseCachedData(index: unknown, user: AuthUser): boolean {
  if (!isObject(index)) return false;
  if (index.userUuid !== user.syncUuid) return false;
  if (index.employeeUuid !== user.employeeUuid) return false;
  if (index.organizationUuid !== user.organizationUuid) {
    const recordedNone = index.organizationUuid === undefined || index.organizationUuid === null;
    if (!recordedNone || user.organizationUuid !== legacyOrganizationUuid) return false;
  }
  const grants = index.companyGrants;
  if (user.companyScoped && (index.companyScoped !== true || !isObject(grants))) return false;
  if (isObject(grants)) {
    for (const [name, value] of Object.entries(grants))
      if (value === true && !granted(user, name)) return false;
  }
  if (index.administrator === true && !user.administrator) return false;
  const tables = index.readTables;
  if (!Array.isArray(tables) || !tables.every((t) => typeof t === 'string' && user.readTables.includes(t))) {
    return false;
  }
  if (index.financeTotals === true && !(user.administrator || granted(user, 'finance_totals'))) return false;
  if (
    index.allFinanceRows === true &&
    !(user.administrator || granted(user, 'economics_monitor') || granted(user, 'finance_manage'))
  ) {
    return false;
  }
  return true;
}

// One process-wide chain: two sign-ins never read and write an index at the same time.
let indexTail: Promise<unknown> = Promise.resolve();

function serialized<T>(action: () => Promise<T>): Promise<T> {
  const result = indexTail.then(action, action);
  indexTail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

let lastMicros = 0;

/** Now in microseconds since the epoch; never the same value twice in this process. */
function nowMicros(): number {
  lastMicros = Math.max(Date.now() * 1000, lastMicros + 1);
  return lastMicros;
}

async function readIndexText(fileName: string): Promise<string | null> {
  const file = platform().directories.documents().file(fileName);
  if (!(await file.exists())) return null;
  return file.readText();
}

/** Writes the index to its ".tmp" sibling, flushed, then moves that over the index. */
async function writeIndexText(fileName: string, text: string): Promise<void> {
  const documents = platform().directories.documents();
  await documents.create();
  const temporary = documents.file(`${fileName}.tmp`);
  const sink = await temporary.openWrite();
  try {
    await sink.write(new TextEncoder().encode(text));
    await sink.close();
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
  await temporary.renameTo(documents.file(fileName));
}

/** The decoded index of a user, or null when there is none or it cannot be read. */
async function readIndex(userUuid: string): Promise<unknown> {
  try {
    const text = await readIndexText(workspaceIndexFileName(userUuid));
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

async function resolveKeyNow(user: AuthUser): Promise<string> {
  const userUuid = checkedUserUuid(user);
  const fileName = workspaceIndexFileName(userUuid);
  let key = user.workspaceKey;
  let text: string | null = null;
  try {
    text = await readIndexText(fileName);
  } catch {
    text = '';
  }
  if (text !== null) {
    key = `${user.workspaceKey}-access-${nowMicros()}`;
    try {
      const stored = JSON.parse(text) as unknown;
      const storedKey = isObject(stored) ? stored.key : undefined;
      if (
        typeof storedKey === 'string' &&
        accountKeyForm.test(storedKey) &&
        storedKey.startsWith(`${userUuid}-`) &&
        canReuseCachedData(stored, user) &&
        (await platform().databaseFiles.exists(accountDatabaseFileName(storedKey)))
      ) {
        key = storedKey;
      }
    } catch {
      // An unreadable index never blocks the sign-in: the user gets a fresh, empty file.
    }
  }
  accountDatabaseFileName(key);
  await writeIndexText(fileName, JSON.stringify(workspaceIndexFor(key, user)));
  return key;
}

/** Deletes, in one transaction, every personal record the manifest does not list, with its traces. */
async function isolateSnapshot(database: AppDatabase, manifest: PersonalManifest): Promise<void> {
  await database.execute('PRAGMA foreign_keys = OFF');
  try {
    await database.transaction(async (tx) => {
      const keep = (table: string) => manifest.get(table) ?? new Set<string>();
      const removed = new Map<string, string[]>();
      for (const [table] of personalTables) {
        const rows = await tx.select(`SELECT id, sync_uuid FROM "${table}"`);
        const gone = rows.filter((row) => !keep(table).has(String(row.sync_uuid)));
        await deleteByIds(
          tx,
          table,
          gone.map((row) => Number(row.id)),
        );
      }
      for (const [, entityType] of personalTables) {
        await tx.execute('DELETE FROM sync_queue WHERE entity_type = ?', [entityType]);
      }
      // Removing foreign rows can leave personal rows pointing at nothing (an event of a removed
      // routine): those go as well, until no reference dangles.
      const known = new Set(tablesInSchemaOrder().map((t) => t.actualTableName));
      for (;;) {
        const dangling = await tx.select('PRAGMA foreign_key_check');
        if (dangling.length === 0) break;
        const byTable = new Map<string, number[]>();
        for (const row of dangling) {
          const table = String(row.table);
          if (!known.has(table) || row.rowid === null) continue;
          byTable.set(table, [...(byTable.get(table) ?? []), Number(row.rowid)]);
        }
        if (byTable.size === 0) break;
        for (const [table, rowids] of byTable) {
          const uuids = await selectSyncUuids(tx, table, rowids);
          removed.set(table, [...(removed.get(table) ?? []), ...uuids]);
          await deleteByRowids(tx, table, rowids);
        }
      }
      const settings = await tx.select('SELECT key FROM app_settings');
      const goneKeys = settings
        .map((row) => String(row.key))
        .filter((key) => settingDropped(key, keep, removed));
      for (let i = 0; i < goneKeys.length; i += deleteBatch) {
        const batch = goneKeys.slice(i, i + deleteBatch);
        await tx.execute(`DELETE FROM app_settings WHERE key IN (${batch.map(() => '?').join(', ')})`, batch);
      }
    });
  } finally {
    await database.execute('PRAGMA foreign_keys = ON');
  }
}

function settingDropped(
  key: string,
  keep: (table: string) => ReadonlySet<string>,
  removed: ReadonlyMap<string, readonly string[]>,
): boolean {
  if (key === settingsDroppedExactly || settingsDroppedByPrefix.some((prefix) => key.startsWith(prefix))) {
    return true;
  }
  for (const [table] of personalTables) {
    for (const prefix of [`syncHash:${table}:`, `syncRevision:${table}:`]) {
      if (!key.startsWith(prefix)) continue;
      const uuid = key.slice(key.lastIndexOf(':') + 1);
      if (!keep(table).has(uuid) || removed.get(table)?.includes(uuid)) return true;
    }
  }
  return false;
}

type Executor = Parameters<Parameters<AppDatabase['transaction']>[0]>[0];

async function deleteByIds(tx: Executor, table: string, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += deleteBatch) {
    const batch = ids.slice(i, i + deleteBatch);
    await tx.execute(`DELETE FROM "${table}" WHERE id IN (${batch.map(() => '?').join(', ')})`, batch);
  }
}

async function deleteByRowids(tx: Executor, table: string, rowids: readonly number[]): Promise<void> {
  for (let i = 0; i < rowids.length; i += deleteBatch) {
    const batch = rowids.slice(i, i + deleteBatch);
    await tx.execute(`DELETE FROM "${table}" WHERE rowid IN (${batch.map(() => '?').join(', ')})`, batch);
  }
}

async function selectSyncUuids(tx: Executor, table: string, rowids: readonly number[]): Promise<string[]> {
  const columns = await tx.select(`SELECT name FROM pragma_table_info(?)`, [table]);
  if (!columns.some((c) => c.name === 'sync_uuid')) return [];
  const uuids: string[] = [];
  for (let i = 0; i < rowids.length; i += deleteBatch) {
    const batch = rowids.slice(i, i + deleteBatch);
    const rows = await tx.select(
      `SELECT sync_uuid FROM "${table}" WHERE rowid IN (${batch.map(() => '?').join(', ')})`,
      batch,
    );
    for (const row of rows) uuids.push(String(row.sync_uuid));
  }
  return uuids;
}

/**
 * `openLegacy`: the legacy shared database when it is the one open now; the copy is read through it, since
 * the browser's file pool gives one file one connection at a time.
 */
async function prepareAdministrator(
  user: AuthUser,
  remoteSync: ManifestSource,
  openLegacy?: AppDatabase,
): Promise<void> {
  if (!user.administrator) return;
  if (user.organizationUuid !== null && user.organizationUuid !== legacyOrganizationUuid) return;
  checkedUserUuid(user);
  const files = platform().databaseFiles;
  const target = accountDatabaseFileName(user.workspaceKey);
  if (await files.exists(target)) return;
  if (!(await files.exists(legacyDatabaseFileName))) return;
  const manifest = await remoteSync.personalWorkspaceManifest();
  const staging = `${target}.preparing`;
  await files.delete(staging);

  const legacy = openLegacy ?? new AppDatabase(AppDatabase._openConnection());
  try {
    await legacy.execute('VACUUM INTO ?', [files.enginePath(staging)], { tables: [] });
  } finally {
    if (legacy !== openLegacy) await legacy.close();
  }
  const snapshot = new AppDatabase(() => platform().openDatabaseFile(staging));
  try {
    // Another account's file from here on: its first change scan walks every record.
    await forgetSyncScanMark(snapshot);
    await isolateSnapshot(snapshot, manifest);
  } finally {
    await snapshot.close();
  }
  await files.rename(staging, target);
}

/** The account workspace: the choice of an account's database file and the administrator's first file. */
export const AccountWorkspace = Object.freeze({
  /** The account database key for the server user; calls run one after another. */
  resolveStorageKey(user: AuthUser): Promise<string> {
    return serialized(() => resolveKeyNow(user));
  },
  canReuseCachedData,
  /** Builds an administrator's first account file from the legacy shared database, when that applies. */
  prepareAdministrator,
  /** Removes from an open database every personal record, its outbox rows and sync settings not in `manifest`. */
  isolateSnapshot,
  /** The user's decoded index, or null (what the background entry reads). */
  readIndex(userUuid: string): Promise<unknown> {
    return serialized(() => readIndex(userUuid));
  },
  /**
   * The user's index as it is now, and a function that puts it back (removing an index that did not
   * exist): a failed sign-in leaves the index it found.
   */
  async _snapshotIndex(user: AuthUser): Promise<() => Promise<void>> {
    const fileName = workspaceIndexFileName(checkedUserUuid(user));
    const before = await serialized(() => readIndexText(fileName));
    return () =>
      serialized(async () => {
        if (before === null) await platform().directories.documents().file(fileName).delete();
        else await writeIndexText(fileName, before);
      });
  },
});
