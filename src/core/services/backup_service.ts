import { Unzip, UnzipInflate, zipSync, type Zippable } from 'fflate';
import { parse as parseLosslessJson } from 'lossless-json';
import { AppDatabase } from '../database/app_database';
import { schemaVersion } from '../database/schema';
import type { AnyExecutor } from '../database/sql/executor';
import type { AnyTable } from '../database/table/table';
import type { AppDirectory, AppFile } from '../../platform/directories/index';
import { replaceFileAtomically } from '../../platform/directories/index';
import { forgetSyncScanMark } from '../database/sync_scan_mark';
import { dropSyncTokens } from './sync_capabilities';
import { platform } from '../../platform/platform';
import type { SqlResultValue, SqlValue } from '../../platform/sqlite/types';
import { StateError } from '../utils/errors';
import { encodeSyncJson, WireReal } from '../utils/sync_json';
import { DocumentStorage } from './document_storage';
import { isPickedBlob, type PickedFile, pickedFileLength, readPickedFile } from './picked_file';
import { sha256HexOf } from './warehouse_file_storage';

// A full copy of one account's local data: every table of the database as "database.json" and every
// document file it refers to, in one ZIP archive. A restore checks the whole archive before it changes
// anything, keeps an archive of the data it replaces, and swaps every table in one transaction.

/** 200 MB: the most an archive holds, counted in the bytes of its entries as they are inflated. */
export const backupSizeLimit = 209_715_200;
export const backupFormat = 'kelvora-backup';
export const backupFormatVersion = 1;

export const backupMessages = {
  tooLarge: 'Архив превышает 200 МБ.',
  invalidArchive: 'Некорректный архив резервной копии.',
  noDatabase: 'В архиве нет базы данных.',
  incompatible: 'Несовместимая версия резервной копии.',
  incompleteTables: 'Неполный набор таблиц.',
  invalidTable: 'Неверная таблица.',
  invalidRecord: 'Некорректная запись.',
  checksumMismatch: 'Контрольная сумма документа не совпадает.',
  corruptDocument: 'Повреждён файл документа.',
  closeSourceApp: 'Закройте исходное приложение перед импортом SQLite.',
  legacyHasCode: 'Файл SQLite содержит триггеры или представления; импорт отклонён.',
  notSqlite: 'Файл не является базой данных SQLite.',
  legacyTooLarge: 'Файл SQLite превышает 200 МБ.',
} as const;

/** A restore stopped because the archive of the data it would replace could not be written. */
export const safetyCopyFailedMessage = (reason: string) =>
  `Восстановление отменено: не удалось сохранить архив прежних данных. ${reason}`;

export const missingLocalFileMessage = (fileName: string) =>
  `Нет исходного файла ${fileName}. Восстановите его перед полным резервным копированием.`;
export const missingManagedFileMessage = (fileName: string) =>
  `Сначала откройте и загрузите документ ${fileName}, затем повторите резервное копирование.`;

const databaseEntry = 'database.json';
const documentsPrefix = 'documents/';
const managedPrefix = 'managed://';
const localPrefix = 'local://';
const hashName = /^[a-f0-9]{64}$/;
const entryName = /^(?:database\.json|documents\/[a-f0-9]{64})$/;
const documentTables = ['documents', 'document_versions'] as const;
/** Compressed input fed to the inflater per step: a step's output stays small however dense the data. */
const inflateSlice = 16 * 1024;
const maxInt64 = (1n << 63n) - 1n;
const minInt64 = -(1n << 63n);

/** A picked file to restore from; under Node it may also say whether a write-ahead log lies beside it. */
export type BackupSource = PickedFile;

/** The kinds of file a restore starts from. */
export type RestoreSourceKind = 'archive' | 'legacy';

/**
 * The archive of the data a restore replaced. A device keeps only the stored files it has opened or
 * uploaded; the others stay on the server, and the archive lists them instead of refusing the restore.
 */
export interface SafetyArchive {
  readonly file: AppFile;
  /** File names of the documents this device does not hold, which the archive therefore lacks. */
  readonly leftOut: readonly string[];
}

export interface RestoreOptions {
  /**
   * Runs once every check has passed and the safety archive is written, just before the data are
   * replaced: the page drops the server session here, so a refused restore leaves it standing.
   */
  readonly beforeReplace?: () => void | Promise<void>;
}

/** The first bytes of every SQLite database file. */
const sqliteHeader = new TextEncoder().encode('SQLite format 3\u0000');
/** The first bytes of a ZIP file: "PK". */
const zipMagic = [0x50, 0x4b];

export interface BackupServiceOptions {
  /** Where `exportBackup` writes; the application documents folder by default. */
  readonly directory?: AppDirectory;
  /** The document store's folder; the store of `DocumentStorage` by default. */
  readonly documents?: () => Promise<AppDirectory>;
  /**
   * Whether a write-ahead log lies beside a picked legacy database. Only Node can tell (a browser's
   * picked file has no neighbours); the answer is no by default.
   */
  readonly writeAheadLogBeside?: (source: BackupSource) => Promise<boolean>;
}

/** A number of "database.json" as its text, so that 64-bit integers come back exact. */
class JsonNumber {
  constructor(readonly text: string) {}
}

type ArchiveRow = Map<string, SqlResultValue | WireReal>;

let stampCounter = 0;

/** Microseconds since the epoch, unique within the process. */
function microsecondStamp(): number {
  stampCounter = (stampCounter + 1) % 1000;
  return Date.now() * 1000 + stampCounter;
}

function refuse(message: string): never {
  throw new StateError(message);
}

export class BackupService {
  constructor(
    private readonly database: AppDatabase,
    private readonly options: BackupServiceOptions = {},
  ) {}

  private tables(): AnyTable[] {
    return this.database.allSchemaEntities;
  }

  private documentsFolder(): Promise<AppDirectory> {
    return this.options.documents?.() ?? new DocumentStorage().directory();
  }

  /** Writes an archive of the database and the document store; returns the written file. */
  async exportBackup(): Promise<AppFile> {
    return (await this.writeArchive(false)).file;
  }

  /**
   * The archive of the current data that a restore writes first. Unlike a backup asked for, it does not
   * stop at a document this device does not hold (never downloaded, gone or damaged): it keeps what the
   * device has and names what it left out.
   */
  async exportSafetyCopy(): Promise<SafetyArchive> {
    return this.writeArchive(true);
  }

  private async writeArchive(leaveOutMissing: boolean): Promise<SafetyArchive> {
    const leftOut: string[] = [];
    const leaveOut = (fileName: string) => {
      if (!leftOut.includes(fileName)) leftOut.push(fileName);
    };
    const tables = this.tables();
    // One transaction: the archive is one consistent state of every table.
    const snapshot = await this.database.transaction(async (tx) => {
      const result = new Map<string, ArchiveRow[]>();
      for (const table of tables) result.set(table.actualTableName, await tableRows(tx, table));
      return result;
    });

    const entries = new Map<string, Uint8Array>();
    let total = 0;
    const add = (hash: string, bytes: Uint8Array) => {
      const name = documentsPrefix + hash;
      if (entries.has(name)) return;
      entries.set(name, bytes);
      total += bytes.length;
      if (total > backupSizeLimit) refuse(backupMessages.tooLarge);
    };

    // Files of this device named by "local://" travel as managed files; the live rows stay as they are.
    for (const tableName of documentTables) {
      for (const row of snapshot.get(tableName) ?? []) {
        const reference = row.get('storage_ref');
        if (typeof reference !== 'string' || !reference.startsWith(localPrefix)) continue;
        const fileName = String(row.get('filename') ?? '');
        // Only the application's own folders are honoured; any other path is a missing file.
        const file = await platform().directories.localFile(reference.slice(localPrefix.length));
        if (file === null || !(await file.exists())) {
          if (!leaveOutMissing) refuse(missingLocalFileMessage(fileName));
          leaveOut(fileName);
          continue;
        }
        const length = await file.length();
        if (total + length > backupSizeLimit) refuse(backupMessages.tooLarge);
        const bytes = await readPickedFile(file, length);
        if (bytes === null) refuse(backupMessages.tooLarge);
        const hash = await sha256HexOf(bytes);
        row.set('storage_ref', managedPrefix + hash);
        add(hash, bytes);
      }
    }

    const database = new TextEncoder().encode(
      encodeSyncJson(
        new Map<string, unknown>([
          ['format', backupFormat],
          ['version', backupFormatVersion],
          ['schema', schemaVersion],
          ['createdAt', new Date().toISOString()],
          ['tables', snapshot],
        ]),
      ),
    );

    // The store's files: listed and measured first, so that a missing document or an archive over the
    // limit is refused before any of them is read into memory.
    const folder = await this.documentsFolder();
    const stored = new Map<string, number>();
    for (const name of await folder.fileNames()) {
      if (!hashName.test(name) || entries.has(documentsPrefix + name)) continue;
      stored.set(name, await folder.file(name).length());
    }
    for (const tableName of documentTables) {
      for (const row of snapshot.get(tableName) ?? []) {
        const reference = row.get('storage_ref');
        if (typeof reference !== 'string' || !reference.startsWith(managedPrefix)) continue;
        const hash = reference.slice(managedPrefix.length);
        if (!entries.has(documentsPrefix + hash) && !stored.has(hash)) {
          const fileName = String(row.get('filename') ?? '');
          if (!leaveOutMissing) refuse(missingManagedFileMessage(fileName));
          leaveOut(fileName);
        }
      }
    }
    let planned = total + database.length;
    for (const length of stored.values()) planned += length;
    if (planned > backupSizeLimit) refuse(backupMessages.tooLarge);
    const damaged = new Set<string>();
    for (const [name, length] of stored) {
      const bytes = await readPickedFile(folder.file(name), length);
      if (bytes === null || bytes.length !== length) refuse(backupMessages.tooLarge);
      if ((await sha256HexOf(bytes)) !== name) {
        if (!leaveOutMissing) refuse(backupMessages.corruptDocument);
        damaged.add(name);
        continue;
      }
      add(name, bytes);
    }
    // A damaged file is no copy of its document: the rows that name it count as left out.
    for (const tableName of documentTables) {
      for (const row of snapshot.get(tableName) ?? []) {
        const reference = row.get('storage_ref');
        if (typeof reference !== 'string' || !reference.startsWith(managedPrefix)) continue;
        if (damaged.has(reference.slice(managedPrefix.length))) leaveOut(String(row.get('filename') ?? ''));
      }
    }
    if (total + database.length > backupSizeLimit) refuse(backupMessages.tooLarge);

    // Document files are compressed already: they are stored as they are, the database is deflated.
    const zippable: Zippable = { [databaseEntry]: [database, { level: 6 }] };
    for (const [name, bytes] of entries) zippable[name] = [bytes, { level: 0 }];
    const archive = zipSync(zippable);

    const target = this.options.directory ?? platform().directories.documents();
    await target.create();
    const file = target.file(`kelvora-v2-${microsecondStamp()}.zip`);
    const sink = await file.openWrite();
    try {
      await sink.write(archive);
      await sink.close();
    } catch (error) {
      await sink.abort().catch(() => undefined);
      await file.delete().catch(() => undefined);
      throw error;
    }
    return { file, leftOut };
  }

  /**
   * Refuses a picked file that cannot be what the restore of its kind takes, from its size and its first
   * bytes alone: nothing else of it is read, nothing is opened, nothing changes. The page runs this before
   * it drops the server session; the imports run it again first.
   */
  async checkRestoreSource(kind: RestoreSourceKind, source: BackupSource): Promise<void> {
    const length = await pickedFileLength(source);
    if (kind === 'legacy') {
      if (length > backupSizeLimit) refuse(backupMessages.legacyTooLarge);
      if (length < sqliteHeader.length) refuse(backupMessages.notSqlite);
      const head = await readHead(source, sqliteHeader.length);
      if (!sqliteHeader.every((byte, index) => head[index] === byte)) refuse(backupMessages.notSqlite);
      return;
    }
    if (length > backupSizeLimit) refuse(backupMessages.tooLarge);
    if (length < zipMagic.length) refuse(backupMessages.invalidArchive);
    const head = await readHead(source, zipMagic.length);
    if (!zipMagic.every((byte, index) => head[index] === byte)) refuse(backupMessages.invalidArchive);
  }

  /**
   * Checks the archive whole, writes an archive of the current data, then replaces every table and adds
   * the archive's files to the store. Returns the archive of the replaced data.
   */
  async importBackup(source: BackupSource, options: RestoreOptions = {}): Promise<SafetyArchive> {
    await this.checkRestoreSource('archive', source);
    const declared = await pickedFileLength(source);
    if (declared > backupSizeLimit) refuse(backupMessages.tooLarge);
    const bytes = await readPickedFile(source, declared);
    if (bytes === null) refuse(backupMessages.tooLarge);

    const entries = readArchiveEntries(bytes);
    const databaseBytes = entries.get(databaseEntry);
    if (databaseBytes === undefined) refuse(backupMessages.noDatabase);
    const tables = this.tables();
    const rowsByTable = checkedTables(databaseBytes, tables);
    for (const [name, content] of entries) {
      if (!name.startsWith(documentsPrefix)) continue;
      if ((await sha256HexOf(content)) !== name.slice(documentsPrefix.length)) {
        refuse(backupMessages.checksumMismatch);
      }
    }

    // Every check passed: nothing has been written before this point.
    let safety: SafetyArchive;
    try {
      safety = await this.exportSafetyCopy();
    } catch (error) {
      throw new StateError(safetyCopyFailedMessage(error instanceof Error ? error.message : String(error)));
    }

    await options.beforeReplace?.();
    const store = await this.documentsFolder();
    await store.create();
    for (const [name, content] of entries) {
      if (name.startsWith(documentsPrefix)) {
        await replaceFileAtomically(store, name.slice(documentsPrefix.length), content);
      }
    }

    const allNames = tables.map((table) => table.actualTableName);
    await this.database.transaction(async (tx) => {
      await tx.execute('PRAGMA defer_foreign_keys = ON', [], { tables: [] });
      // Every table is reported changed at the commit, so every live query reads the restored data.
      for (const table of [...tables].reverse()) {
        await tx.execute(`DELETE FROM "${table.actualTableName}"`, [], { tables: allNames });
      }
      for (const table of tables) await insertRows(tx, table, rowsByTable.get(table.actualTableName)!);
      // The restored rows are not what the server's tokens covered: every table is pulled whole again.
      await dropSyncTokens(tx);
      // Nor what the last local change scan saw: the next one walks every record.
      await forgetSyncScanMark(tx);
    });
    return safety;
  }

  /**
   * Turns the database file of the earlier application into an archive and restores it; returns the
   * archive of the replaced data. The picked file is only read.
   */
  async importLegacyDatabase(source: BackupSource, options: RestoreOptions = {}): Promise<SafetyArchive> {
    // An empty, foreign or oversized file is refused before it is read whole or opened: an empty file
    // opened as a database would be an empty database, and would replace the account's data.
    await this.checkRestoreSource('legacy', source);
    const stamp = microsecondStamp();
    const folder = platform().directories.temporary().directory(`kelvora-import-${stamp}`);
    const copyName = `kelvora-import-${stamp}.sqlite`;
    const files = platform().databaseFiles;
    let copy: AppDatabase | null = null;
    let copied = false;
    try {
      await folder.create();
      const logBeside = this.options.writeAheadLogBeside ?? writeAheadLogInOwnFolders;
      if (await logBeside(source)) refuse(backupMessages.closeSourceApp);
      const declared = await pickedFileLength(source);
      const bytes = await readPickedFile(source, declared);
      // A file that grows while it is read is still being written by its application.
      if (bytes === null) refuse(backupMessages.closeSourceApp);
      await files.write(copyName, bytes);
      copied = true;
      await refuseCodeInSchema(copyName);
      copy = new AppDatabase(async (closing) => {
        const driver = await platform().openDatabaseFile(copyName, { closing });
        await driver.exec('PRAGMA trusted_schema = OFF');
        return driver;
      });
      // Opening brings an older file to the current schema now; an unreadable file fails here.
      await copy.select('SELECT 1');
      // The earlier file's documents that this device never held stay on the server under their hash:
      // the rows keep naming them, as the restore's own safety copy does.
      const intermediate = new BackupService(copy, { ...this.options, directory: folder });
      const archive = (await intermediate.exportSafetyCopy()).file;
      return await this.importBackup(archive, options);
    } finally {
      await copy?.close().catch(() => undefined);
      if (copied) await files.delete(copyName).catch(() => undefined);
      await folder.delete().catch(() => undefined);
    }
  }
}

/** The first `count` bytes of a picked file (fewer when it is shorter), reading no further. */
async function readHead(source: BackupSource, count: number): Promise<Uint8Array> {
  if (isPickedBlob(source)) return new Uint8Array(await source.slice(0, count).arrayBuffer());
  const head = new Uint8Array(count);
  let filled = 0;
  for await (const chunk of source.read()) {
    const taken = Math.min(chunk.length, count - filled);
    head.set(chunk.subarray(0, taken), filled);
    filled += taken;
    if (filled === count) break;
  }
  return head.subarray(0, filled);
}

/**
 * Whether "<path>-wal" lies beside a file of the application's own folders. A browser's picked file has no
 * neighbours to look at.
 */
async function writeAheadLogInOwnFolders(source: BackupSource): Promise<boolean> {
  if (isPickedBlob(source)) return false;
  const log = await platform().directories.localFile(`${source.path}-wal`);
  return log !== null && (await log.exists());
}

/** Every row of a table in the database's own order, as column name to stored value. */
async function tableRows(tx: AnyExecutor, table: AnyTable): Promise<ArchiveRow[]> {
  const columns = table.$columns;
  const rows = await tx.selectValues(`SELECT ${table.selectList} FROM "${table.actualTableName}"`);
  return rows.map((values) => {
    const row: ArchiveRow = new Map();
    columns.forEach((column, index) => {
      const value = values[index] ?? null;
      // A REAL keeps its kind in the text ("2.0"), so that the archive says what the column held.
      row.set(
        column.sqlName,
        column.kind === 'real' && typeof value === 'number' ? new WireReal(value) : value,
      );
    });
    return row;
  });
}

class StopInflating extends Error {}

/**
 * The archive's entries in archive order, their names and sizes checked while they are inflated: the
 * bytes counted are those the inflater produces, never a size the archive declares.
 */
function readArchiveEntries(bytes: Uint8Array): Map<string, Uint8Array> {
  const entries = new Map<string, Uint8Array>();
  const seen = new Set<string>();
  let total = 0;
  let failure: unknown = null;
  const stop = (error: unknown): never => {
    failure ??= error;
    throw new StopInflating();
  };
  const unzip = new Unzip((file) => {
    if (seen.has(file.name) || !entryName.test(file.name))
      stop(new StateError(backupMessages.invalidArchive));
    seen.add(file.name);
    const chunks: Uint8Array[] = [];
    file.ondata = (error, chunk, final) => {
      if (error) stop(error);
      total += chunk.length;
      if (total > backupSizeLimit) {
        file.terminate();
        stop(new StateError(backupMessages.invalidArchive));
      }
      if (chunk.length > 0) chunks.push(chunk);
      if (final) entries.set(file.name, joined(chunks));
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    if (bytes.length === 0) unzip.push(bytes, true);
    for (let at = 0; at < bytes.length; at += inflateSlice) {
      const end = Math.min(bytes.length, at + inflateSlice);
      unzip.push(bytes.subarray(at, end), end === bytes.length);
    }
  } catch (error) {
    if (!(error instanceof StopInflating)) throw error;
  }
  if (failure !== null) throw failure;
  // An entry whose data ended before it was complete was never finished.
  for (const name of seen) if (!entries.has(name)) refuse(backupMessages.invalidArchive);
  return entries;
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

function numberIs(value: unknown, expected: number): boolean {
  return value instanceof JsonNumber && Number(value.text) === expected;
}

/** "database.json" checked against the schema: each table's rows as (schema column, value) pairs. */
function checkedTables(bytes: Uint8Array, tables: readonly AnyTable[]): Map<string, [string, SqlValue][][]> {
  let document: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    document = parseLosslessJson(text, null, (text) => new JsonNumber(text));
  } catch {
    refuse(backupMessages.invalidArchive);
  }
  if (!isObject(document)) refuse(backupMessages.invalidArchive);
  if (
    document.format !== backupFormat ||
    !numberIs(document.version, backupFormatVersion) ||
    !numberIs(document.schema, schemaVersion)
  ) {
    refuse(backupMessages.incompatible);
  }
  const members = document.tables;
  if (!isObject(members)) refuse(backupMessages.invalidArchive);
  const names = new Set(tables.map((table) => table.actualTableName));
  const keys = Object.keys(members);
  if (keys.length !== names.size || keys.some((key) => !names.has(key)))
    refuse(backupMessages.incompleteTables);

  const result = new Map<string, [string, SqlValue][][]>();
  for (const table of tables) {
    const member = members[table.actualTableName];
    if (!Array.isArray(member)) refuse(backupMessages.invalidTable);
    // The column names come from the schema; the archive's keys only choose among them.
    const columns = new Map(table.$columns.map((column) => [column.sqlName, column.sqlName]));
    const rows: [string, SqlValue][][] = [];
    for (const element of member) {
      if (!isObject(element)) refuse(backupMessages.invalidRecord);
      const row: [string, SqlValue][] = [];
      for (const key of Object.keys(element)) {
        const column = columns.get(key);
        const value = sqlValueOf(element[key]);
        if (column === undefined || value === undefined) refuse(backupMessages.invalidRecord);
        row.push([column, value]);
      }
      rows.push(row);
    }
    result.set(table.actualTableName, rows);
  }
  return result;
}

/** The value to bind, or undefined for what no column holds (arrays, objects, numbers SQLite cannot keep). */
function sqlValueOf(value: unknown): SqlValue | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (!(value instanceof JsonNumber)) return undefined;
  const text = value.text;
  if (/^-?\d+$/.test(text)) {
    const integer = BigInt(text);
    if (integer > maxInt64 || integer < minInt64) return undefined;
    return integer >= BigInt(Number.MIN_SAFE_INTEGER) && integer <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(integer)
      : integer;
  }
  const real = Number(text);
  return Number.isFinite(real) ? real : undefined;
}

/** Inserts the rows in order; consecutive rows naming the same columns share one prepared statement. */
async function insertRows(tx: AnyExecutor, table: AnyTable, rows: readonly [string, SqlValue][][]) {
  let at = 0;
  while (at < rows.length) {
    const columns = rows[at]!.map(([column]) => column);
    const signature = columns.join('\u0000');
    let end = at + 1;
    while (end < rows.length && rows[end]!.map(([column]) => column).join('\u0000') === signature) end += 1;
    const batch = rows.slice(at, end).map((row) => row.map(([, value]) => value));
    const sql =
      columns.length === 0
        ? `INSERT INTO "${table.actualTableName}" DEFAULT VALUES`
        : `INSERT INTO "${table.actualTableName}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    await tx.executeMany(sql, batch, { tables: [table.actualTableName] });
    at = end;
  }
}

/** A legacy file that carries triggers or views could run its own code in our queries: it is refused. */
async function refuseCodeInSchema(fileName: string): Promise<void> {
  const driver = await platform().openDatabaseFile(fileName);
  try {
    await driver.exec('PRAGMA trusted_schema = OFF');
    const rows = await driver.all(
      `SELECT count(*) AS n FROM sqlite_master WHERE type IN ('trigger', 'view')`,
      [],
    );
    if (Number(rows[0]?.n ?? 0) > 0) refuse(backupMessages.legacyHasCode);
  } finally {
    await driver.close();
  }
}
