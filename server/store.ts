import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import { Checkpointer } from './checkpointer';
import { type FileStore, fileReferencesOf, fileReferenceTables } from './file_references';
import { ServerPasswords } from './passwords';
import { followedColumns, readDecidingColumns, readDependants } from './protocol';
import { storageFailureOf } from './storage_failures';
import {
  PgDatabase,
  pgLocationFor,
  type StoreDatabase,
  type StoreEngine,
  type StoreStatement,
  tablesLock,
} from './store_database';

// The company server's own store: accounts and their tokens, one row per synchronised record with its
// revision, the deletion feed and the stored files. Tokens and passwords are kept only as hashes.
//
// Every write of a record and every tombstone takes the next number of one change counter (a row of
// `change_counter`, raised inside the writing transaction, so numbers are handed out in commit order and
// survive restarts); records and tombstones are indexed by it per table, so a pull since a number reads
// only what changed after it. The store's epoch (a random id made with the store, left out of its SQL
// copies) tells a number of this store from one of another store or of a copy restored from an earlier
// state.

export interface AccountSeed {
  readonly login: string;
  readonly password: string;
  readonly syncUuid?: string;
  readonly employeeUuid?: string;
  readonly status?: string;
  readonly mustChangePassword?: boolean;
  readonly name?: string;
  readonly surname?: string;
  readonly position?: string;
  readonly companyScoped?: boolean;
  readonly organizationUuid?: string | null;
  readonly accessProfile?: Record<string, boolean>;
  readonly roles?: readonly string[];
  /** Tables the account may read; by default every sync table. */
  readonly readTables?: readonly string[];
  /** Tables the account may write; by default every sync table. */
  readonly writeTables?: readonly string[];
  readonly email?: string | null;
}

export interface Account {
  readonly syncUuid: string;
  readonly employeeUuid: string;
  readonly login: string;
  readonly status: string;
  readonly mustChangePassword: boolean;
  readonly name: string;
  readonly surname: string;
  readonly position: string;
  readonly companyScoped: boolean;
  readonly organizationUuid: string | null;
  readonly accessProfile: Record<string, boolean>;
  readonly roles: readonly string[];
  readonly readTables: readonly string[];
  readonly writeTables: readonly string[];
  readonly email: string | null;
}

export interface StoredRecord {
  readonly table: string;
  readonly syncUuid: string;
  readonly revision: number;
  readonly row: Record<string, unknown>;
  readonly deleted: boolean;
}

/** A live record as the change listing gives it: with its change number. */
export interface ChangedRecord extends StoredRecord {
  readonly change: number;
  /** The row's JSON text as stored, when the listing read it from the store (the row is parsed from it). */
  readonly rowJson?: string;
}

export interface StoredFile {
  readonly sha256: string;
  readonly size: number;
  readonly mimeType: string | null;
}

type Row = Record<string, unknown>;

const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  sync_uuid TEXT PRIMARY KEY, employee_uuid TEXT NOT NULL, login TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  status TEXT NOT NULL, must_change_password INTEGER NOT NULL, name TEXT NOT NULL, surname TEXT NOT NULL,
  position TEXT NOT NULL, company_scoped INTEGER NOT NULL, organization_uuid TEXT, access_profile TEXT NOT NULL,
  roles TEXT NOT NULL, read_tables TEXT NOT NULL, write_tables TEXT NOT NULL, email TEXT
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY, account_uuid TEXT NOT NULL, expires_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY, account_uuid TEXT NOT NULL, revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS device_keys (token_hash TEXT PRIMARY KEY, label TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, table_name TEXT NOT NULL, sync_uuid TEXT NOT NULL,
  revision INTEGER NOT NULL, row_json TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0,
  UNIQUE (table_name, sync_uuid)
);
CREATE INDEX IF NOT EXISTS records_listing ON records (table_name, deleted, seq);
CREATE TABLE IF NOT EXISTS deletions (seq INTEGER PRIMARY KEY AUTOINCREMENT, table_name TEXT NOT NULL, sync_uuid TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS files (
  store TEXT NOT NULL, sha256 TEXT NOT NULL, size INTEGER NOT NULL, mime_type TEXT, PRIMARY KEY (store, sha256)
);
CREATE TABLE IF NOT EXISTS file_references (
  store TEXT NOT NULL, sha256 TEXT NOT NULL, table_name TEXT NOT NULL, sync_uuid TEXT NOT NULL,
  PRIMARY KEY (store, sha256, table_name, sync_uuid)
);
CREATE INDEX IF NOT EXISTS file_references_by_record ON file_references (table_name, sync_uuid);
CREATE TABLE IF NOT EXISTS store_steps (name TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS kept_state (name TEXT PRIMARY KEY, state_json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS kept_items (
  kind TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL, item_json TEXT NOT NULL, PRIMARY KEY (kind, id)
);
CREATE TABLE IF NOT EXISTS calls (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, sync_uuid TEXT NOT NULL, caller_employee TEXT NOT NULL,
  recipient_employee TEXT NOT NULL, status TEXT NOT NULL, call_json TEXT NOT NULL, UNIQUE (sync_uuid)
);
CREATE INDEX IF NOT EXISTS calls_by_caller ON calls (caller_employee, status);
CREATE INDEX IF NOT EXISTS calls_by_recipient ON calls (recipient_employee, status);
CREATE TABLE IF NOT EXISTS call_signals (
  id INTEGER PRIMARY KEY AUTOINCREMENT, call_uuid TEXT NOT NULL, sender TEXT NOT NULL, kind TEXT NOT NULL,
  payload_json TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS call_signals_by_call ON call_signals (call_uuid, id);
CREATE TABLE IF NOT EXISTS conference_rooms (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, sync_uuid TEXT NOT NULL, organization_uuid TEXT,
  creator_employee TEXT NOT NULL, created_at INTEGER NOT NULL, ended INTEGER NOT NULL, room_json TEXT NOT NULL,
  UNIQUE (sync_uuid)
);
CREATE INDEX IF NOT EXISTS conference_rooms_by_creator ON conference_rooms (creator_employee, ended);
CREATE TABLE IF NOT EXISTS conference_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT, room_uuid TEXT NOT NULL, employee_uuid TEXT NOT NULL,
  status TEXT NOT NULL, created_at INTEGER NOT NULL, request_json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS conference_requests_by_employee ON conference_requests (employee_uuid, status);
CREATE INDEX IF NOT EXISTS conference_requests_by_room ON conference_requests (room_uuid);
CREATE TABLE IF NOT EXISTS email_challenges (
  id TEXT PRIMARY KEY, email TEXT NOT NULL, purpose TEXT NOT NULL, account_uuid TEXT NOT NULL,
  code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS limit_entries (
  kind TEXT NOT NULL, key TEXT NOT NULL, entry_json TEXT NOT NULL, touched_at INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX IF NOT EXISTS limit_entries_touched ON limit_entries (kind, touched_at);
CREATE TABLE IF NOT EXISTS change_counter (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS store_epoch (id INTEGER PRIMARY KEY CHECK (id = 1), epoch TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS record_links (
  table_name TEXT NOT NULL, sync_uuid TEXT NOT NULL, column_name TEXT NOT NULL, target_uuid TEXT NOT NULL,
  PRIMARY KEY (table_name, sync_uuid, column_name)
);
CREATE INDEX IF NOT EXISTS record_links_target ON record_links (column_name, target_uuid, table_name);
`;

/** Indexes over columns added after the first stores were written. */
const addedIndexes = `
CREATE INDEX IF NOT EXISTS records_changes ON records (table_name, deleted, change_seq);
CREATE INDEX IF NOT EXISTS deletions_changes ON deletions (change_seq);
`;

/** The one counter of record changes. */
const recordChanges = 'records';

const preparedStatements = new WeakMap<StoreDatabase, Map<string, StoreStatement>>();

/** The families each store's process keeps built in memory, with the stamp each was built from. */
const heldFamilies = new WeakMap<ServerStore, Map<string, { stamp: string; value: unknown }>>();

function heldStates(store: ServerStore): Map<string, { stamp: string; value: unknown }> {
  let held = heldFamilies.get(store);
  if (held === undefined) {
    held = new Map();
    heldFamilies.set(store, held);
  }
  return held;
}

/** Tables of the store a SQL copy leaves out although they hold no secret: a restored copy makes its own. */
export const storeOwnTables: ReadonlySet<string> = new Set(['store_epoch']);

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Account statuses that may sign in: an account waiting for its password signs in to replace it. */
export const signInStatuses: readonly string[] = ['active', 'pendingPassword'];

/** A refresh token unused for this long is refused (each use gives a new one, so only idleness counts). */
export const refreshIdleMs = 30 * 24 * 60 * 60_000;

/**
 * How long after its rotation a refresh token is answered again while its successor has never been used:
 * the answer of that rotation got lost on its way (the device went offline with the request under way,
 * or gave up waiting), so the device still holds the spent token and nobody holds the successor.
 */
export const refreshReplayGraceMs = 60 * 60_000;

/** Wrong codes a challenge takes before it is spent for good. */
export const maxCodeAttempts = 5;

/** Columns added after the first stores were written; a kept data folder gains them on open. */
const addedColumns: readonly [table: string, column: string, definition: string][] = [
  ['access_tokens', 'family', 'TEXT'],
  ['refresh_tokens', 'family', 'TEXT'],
  ['refresh_tokens', 'issued_at', 'INTEGER'],
  ['refresh_tokens', 'spent', 'INTEGER NOT NULL DEFAULT 0'],
  ['refresh_tokens', 'spent_at', 'INTEGER'],
  ['email_challenges', 'attempts', 'INTEGER NOT NULL DEFAULT 0'],
  ['records', 'change_seq', 'INTEGER'],
  ['deletions', 'change_seq', 'INTEGER'],
  ['kept_state', 'stamp', "TEXT NOT NULL DEFAULT ''"],
];

/** What a refresh token bought: the account and the session family it continues, or why it was refused. */
export type RefreshOutcome =
  | { readonly account: Account; readonly family: string }
  | { readonly refused: 'unknown' | 'expired' | 'reused' | 'account' };

export class ServerStore {
  readonly db: StoreDatabase;
  /** Where the store lives: a SQLite file (the default) or a PostgreSQL server (VELMARO_DATABASE_URL). */
  readonly engine: StoreEngine;
  private readonly checkpointer: Checkpointer | null = null;
  /** This store's own id: change numbers of another store, or of an earlier copy, are not comparable. */
  readonly epoch: string;
  /** The background replacements of outdated password records still running (tests wait for them). */
  readonly renewals = new Set<Promise<void>>();
  private closed = false;

  constructor(
    path: string,
    private readonly syncTables: readonly string[],
    readonly passwords: ServerPasswords = new ServerPasswords(),
  ) {
    const location = pgLocationFor(path);
    if (location !== null) {
      this.engine = 'postgres';
      this.db = new PgDatabase(location);
    } else {
      this.engine = 'sqlite';
      const db = new Database(path);
      this.db = db;
      db.pragma('journal_mode = WAL');
      // The log is copied back on a thread of its own (checkpointer.ts), never in a commit on the event loop.
      if (!db.memory) {
        db.pragma('wal_autocheckpoint = 0');
        this.checkpointer = new Checkpointer(path, () => {
          this.db.pragma('wal_autocheckpoint = 1000');
          this.separate?.pragma('wal_autocheckpoint = 1000');
        });
      }
    }
    // Several processes may open one PostgreSQL store at once: the ladder is climbed by one at a time.
    this.db.transaction(() => {
      if (this.engine === 'postgres') this.db.prepare(tablesLock).get();
      this.db.exec(schema);
      for (const [table, column, definition] of addedColumns) {
        const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
        if (!columns.some((c) => c.name === column))
          this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
      // Tokens of an older store: each is its own family, and its idle time starts now.
      this.db.exec('UPDATE access_tokens SET family = token_hash WHERE family IS NULL');
      this.prepare('UPDATE refresh_tokens SET family = token_hash, issued_at = ? WHERE family IS NULL').run(
        Date.now(),
      );
      this.db.exec(addedIndexes);
      this.prepare('INSERT OR IGNORE INTO store_epoch (id, epoch) VALUES (1, ?)').run(randomUUID());
      if (this.prepare('SELECT 1 FROM change_counter WHERE name = ?').get(recordChanges) === undefined)
        this.numberEarlierChanges();
      // Records stored before the file reference index existed are indexed once.
      if (this.db.prepare("SELECT 1 FROM store_steps WHERE name = 'file_references'").get() === undefined) {
        const page = this.db.prepare(
          `SELECT seq, table_name, sync_uuid, row_json FROM records
           WHERE seq > ? AND table_name IN (SELECT value FROM json_each(?)) ORDER BY seq LIMIT 1000`,
        );
        for (let after = 0; ; ) {
          const records = page.all(after, JSON.stringify(fileReferenceTables)) as Row[];
          if (records.length === 0) break;
          for (const record of records) {
            const row = JSON.parse(String(record.row_json)) as Record<string, unknown>;
            this.recordFileReferences(String(record.table_name), String(record.sync_uuid), row);
          }
          after = Number(records.at(-1)!.seq);
        }
        this.db.exec("INSERT INTO store_steps VALUES ('file_references')");
      }
    })();
    this.epoch = String((this.prepare('SELECT epoch FROM store_epoch WHERE id = 1').get() as Row).epoch);
  }

  /**
   * A store written before changes were numbered: its records take numbers in their first-written order,
   * its tombstones after them, and the memberships and parents its rules follow are indexed.
   */
  private numberEarlierChanges(): void {
    this.db.exec('UPDATE records SET change_seq = seq WHERE change_seq IS NULL');
    const records = Number(
      (this.prepare('SELECT coalesce(max(change_seq), 0) AS n FROM records').get() as Row).n,
    );
    this.prepare('UPDATE deletions SET change_seq = ? + seq WHERE change_seq IS NULL').run(records);
    const last = Number(
      (this.prepare('SELECT coalesce(max(change_seq), 0) AS n FROM deletions').get() as Row).n,
    );
    this.prepare('INSERT INTO change_counter (name, value) VALUES (?, ?)').run(
      recordChanges,
      Math.max(records, last),
    );
    for (const table of Object.keys(followedColumns)) {
      const rows = this.prepare('SELECT sync_uuid, row_json FROM records WHERE table_name = ?').all(
        table,
      ) as Row[];
      for (const row of rows)
        this.writeLinks(table, String(row.sync_uuid), JSON.parse(String(row.row_json)) as Row);
    }
  }

  /** The number of the latest change (0 before the first). */
  currentChange(): number {
    const row = this.prepare('SELECT value FROM change_counter WHERE name = ?').get(recordChanges) as
      | Row
      | undefined;
    return Number(row?.value ?? 0);
  }

  /** The next change number; taken inside the transaction of the write it numbers. */
  private nextChange(): number {
    const row = this.prepare(
      'UPDATE change_counter SET value = value + 1 WHERE name = ? RETURNING value',
    ).get(recordChanges) as Row;
    return Number(row.value);
  }

  /**
   * Closes the connections at once; the promise settles once the checkpoint thread and the password
   * workers let go of their files too, so that a caller may then remove the data folder.
   */
  close(): Promise<void> {
    this.closed = true;
    const checkpointer = this.checkpointer?.close();
    const separate = this.separate?.close();
    this.separate = null;
    const own = this.db.close();
    const passwords = this.passwords.close();
    return Promise.all([checkpointer, separate, own, passwords]).then(() => undefined);
  }

  /** Asks the checkpoint thread to copy the log back now (after a large commit). */
  checkpointSoon(): void {
    this.checkpointer?.request();
  }

  private separate: StoreDatabase | null = null;

  /**
   * The store over a connection of its own to the same file: a large write runs its transaction there in
   * slices, and the store's own connection keeps reading what was committed before it.
   */
  ownConnection(): ServerStore {
    if (this.separate === null) {
      if (this.db instanceof PgDatabase) {
        this.separate = new PgDatabase(this.db.location);
      } else {
        const separate = new Database(this.db.name);
        separate.pragma('journal_mode = WAL');
        separate.pragma(`wal_autocheckpoint = ${this.checkpointer === null ? 1000 : 0}`);
        this.separate = separate;
      }
    }
    const view = Object.create(this) as ServerStore;
    Object.defineProperty(view, 'db', { value: this.separate });
    Object.defineProperty(view, 'root', { value: this });
    return view;
  }

  /** The store itself (for a view over a connection of its own: the store it was made from). */
  get root(): ServerStore {
    return this;
  }

  /**
   * Runs the work in one transaction (a savepoint inside the caller's). On PostgreSQL, where several
   * processes write one store, a transaction of its own first takes the change counter's row lock: write
   * transactions then follow one another as SQLite's do, so that what the work reads before it writes
   * (a revision it checks, a number it takes) is what it writes over, and change numbers are handed out
   * in commit order.
   */
  transaction<T>(work: () => T): T {
    if (this.engine === 'sqlite' || this.db.inTransaction) return this.db.transaction(work)();
    return this.db.transaction(() => {
      this.lockChanges();
      return work();
    })();
  }

  /** Waits for (and holds until the transaction ends) the change counter's row: a no-op on SQLite. */
  lockChanges(): void {
    if (this.engine === 'postgres')
      this.prepare('SELECT value FROM change_counter WHERE name = ? FOR UPDATE').get(recordChanges);
  }

  /**
   * Runs the statements of one store operation together: in the caller's transaction when there is one (no
   * savepoint per record in a push of many), else in a transaction of their own.
   */
  private atomically<T>(work: () => T): T {
    return this.db.inTransaction ? work() : this.transaction(work);
  }

  /**
   * The statement of an SQL text that never changes, prepared once per connection: preparing is most of
   * the cost of a small statement.
   */
  prepare(sql: string): StoreStatement {
    let cache = preparedStatements.get(this.db);
    if (cache === undefined) {
      cache = new Map();
      preparedStatements.set(this.db, cache);
    }
    let statement = cache.get(sql);
    if (statement === undefined) {
      // Texts are the code's own; a bound keeps a mistake from growing the cache without end.
      if (cache.size >= 1_000) cache.clear();
      statement = this.db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }

  // Accounts and tokens.

  addAccount(seed: AccountSeed): Account {
    const syncUuid = seed.syncUuid ?? randomUUID();
    this.prepare(
      `INSERT INTO accounts VALUES (@syncUuid, @employeeUuid, @login, @passwordHash, @status, @mustChange, @name,
         @surname, @position, @companyScoped, @organizationUuid, @accessProfile, @roles, @readTables, @writeTables, @email)`,
    ).run({
      syncUuid,
      employeeUuid: seed.employeeUuid ?? randomUUID(),
      login: seed.login.trim().toLowerCase(),
      passwordHash: this.passwords.hashAtStart(seed.password),
      status: seed.status ?? 'active',
      mustChange: seed.mustChangePassword ? 1 : 0,
      name: seed.name ?? '',
      surname: seed.surname ?? '',
      position: seed.position ?? '',
      companyScoped: seed.companyScoped ? 1 : 0,
      organizationUuid: seed.organizationUuid ?? null,
      accessProfile: JSON.stringify(seed.accessProfile ?? {}),
      roles: JSON.stringify(seed.roles ?? []),
      readTables: JSON.stringify(seed.readTables ?? this.syncTables),
      writeTables: JSON.stringify(seed.writeTables ?? this.syncTables),
      email: seed.email ?? null,
    });
    return this.account(syncUuid)!;
  }

  /**
   * Changes an account's rights or profile, as an administrator would on the server. A `password` is
   * hashed on the spot (start-up and tests only); request handlers hash first and pass `passwordHash`.
   */
  updateAccount(
    syncUuid: string,
    change: Partial<Omit<AccountSeed, 'syncUuid' | 'login'>> & { readonly passwordHash?: string },
  ): Account {
    const current = this.account(syncUuid);
    if (!current) throw new Error(`no account ${syncUuid}`);
    const sets: string[] = [];
    const values: Record<string, unknown> = { syncUuid };
    const put = (column: string, value: unknown) => {
      sets.push(`${column} = @${column}`);
      values[column] = value;
    };
    if (change.password !== undefined) put('password_hash', this.passwords.hashAtStart(change.password));
    if (change.passwordHash !== undefined) put('password_hash', change.passwordHash);
    if (change.status !== undefined) put('status', change.status);
    if (change.mustChangePassword !== undefined)
      put('must_change_password', change.mustChangePassword ? 1 : 0);
    if (change.companyScoped !== undefined) put('company_scoped', change.companyScoped ? 1 : 0);
    if (change.accessProfile !== undefined) put('access_profile', JSON.stringify(change.accessProfile));
    if (change.roles !== undefined) put('roles', JSON.stringify(change.roles));
    if (change.readTables !== undefined) put('read_tables', JSON.stringify(change.readTables));
    if (change.writeTables !== undefined) put('write_tables', JSON.stringify(change.writeTables));
    if (change.email !== undefined) put('email', change.email);
    if (sets.length > 0)
      this.db.prepare(`UPDATE accounts SET ${sets.join(', ')} WHERE sync_uuid = @syncUuid`).run(values);
    return this.account(syncUuid)!;
  }

  account(syncUuid: string): Account | null {
    const row = this.prepare('SELECT * FROM accounts WHERE sync_uuid = ?').get(syncUuid) as Row | undefined;
    return row ? accountOf(row) : null;
  }

  accountByLogin(login: string): Account | null {
    const row = this.prepare('SELECT * FROM accounts WHERE login = ?').get(login) as Row | undefined;
    return row ? accountOf(row) : null;
  }

  accountByEmail(email: string): Account | null {
    const row = this.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as Row | undefined;
    return row ? accountOf(row) : null;
  }

  accounts(): Account[] {
    return (this.prepare('SELECT * FROM accounts ORDER BY login').all() as Row[]).map(accountOf);
  }

  /**
   * The account when the password is its own. Derives on the event loop: for start-up and tests only;
   * requests use `verifyPassword`.
   */
  checkPassword(login: string, password: string): Account | null {
    const row = this.prepare('SELECT * FROM accounts WHERE login = ?').get(login) as Row | undefined;
    if (!row || !this.passwords.checkAtStart(password, String(row.password_hash))) return null;
    return accountOf(row);
  }

  /**
   * The account when the password is its own, or null, after one derivation. An unknown login costs the
   * same derivation as a known one; a matching record of an older cost is replaced by a current one in the
   * background (`renewals`), so that the caller's answer does not wait for a second derivation.
   */
  async verifyPassword(login: string, password: string): Promise<Account | null> {
    const row = this.prepare('SELECT * FROM accounts WHERE login = ?').get(login) as Row | undefined;
    if (!row) {
      await this.passwords.burn(password);
      return null;
    }
    const stored = String(row.password_hash);
    const check = await this.passwords.check(password, stored);
    if (!check.matches) return null;
    if (check.outdated) this.renewRecord(String(row.sync_uuid), password, stored);
    return this.account(String(row.sync_uuid));
  }

  private renewRecord(syncUuid: string, password: string, stored: string): void {
    const renewal = this.passwords.hash(password, 'background').then(
      (renewed) => {
        if (this.closed) return;
        try {
          // Only when nobody changed the password meanwhile.
          this.prepare('UPDATE accounts SET password_hash = ? WHERE sync_uuid = ? AND password_hash = ?').run(
            renewed,
            syncUuid,
            stored,
          );
        } catch (error) {
          // The older record still opens the account: a disk without room only puts the change off.
          if (storageFailureOf(error) === null) throw error;
        }
      },
      // The store closed first: the older record stays, and is replaced at a later sign-in.
      () => undefined,
    );
    this.renewals.add(renewal);
    renewal
      .catch((error: unknown) => console.error('A password record was not replaced:', error))
      .finally(() => this.renewals.delete(renewal));
  }

  /** A new token pair for the account, in a new session family unless one is continued. */
  issueTokens(
    accountUuid: string,
    lifetimeSeconds: number,
    now: number,
    family: string = randomUUID(),
  ): { accessToken: string; refreshToken: string } {
    const accessToken = newToken();
    const refreshToken = newToken();
    this.prepare(
      'INSERT INTO access_tokens (token_hash, account_uuid, expires_at, family) VALUES (?, ?, ?, ?)',
    ).run(tokenHash(accessToken), accountUuid, now + lifetimeSeconds * 1000, family);
    this.prepare(
      'INSERT INTO refresh_tokens (token_hash, account_uuid, family, issued_at) VALUES (?, ?, ?, ?)',
    ).run(tokenHash(refreshToken), accountUuid, family, now);
    return { accessToken, refreshToken };
  }

  /** The account of a live access token, or null. */
  accessTokenAccount(token: string, now: number): Account | null {
    return this.accessTokenSession(token, now)?.account ?? null;
  }

  /** The account of a live access token and the session family the token belongs to, or null. */
  accessTokenSession(token: string, now: number): { account: Account; family: string } | null {
    const hash = tokenHash(token);
    const row = this.prepare(
      'SELECT account_uuid, expires_at, revoked, family FROM access_tokens WHERE token_hash = ?',
    ).get(hash) as Row | undefined;
    if (row?.revoked !== 0 || Number(row.expires_at) <= now) return null;
    const account = this.account(String(row.account_uuid));
    if (!account || !signInStatuses.includes(account.status)) return null;
    return { account, family: row.family === null ? hash : String(row.family) };
  }

  isDeviceKey(token: string): boolean {
    return this.prepare('SELECT 1 FROM device_keys WHERE token_hash = ?').get(tokenHash(token)) !== undefined;
  }

  addDeviceKey(token: string, label: string): void {
    this.prepare('INSERT OR REPLACE INTO device_keys VALUES (?, ?)').run(tokenHash(token), label);
  }

  /**
   * Spends a refresh token. A token spent before, presented again, means that two holders share the
   * session (one of them a thief): the whole family ends, successors included. Except when nobody has
   * used what its rotation gave, within `refreshReplayGraceMs`: then the answer never reached the device,
   * which is answered again in the same family while the unused successors end. A token unused for
   * `refreshIdleMs` is refused.
   */
  rotateRefreshToken(refreshToken: string, now: number): RefreshOutcome {
    return this.transaction(() => {
      const hash = tokenHash(refreshToken);
      const row = this.db
        .prepare(
          'SELECT rowid AS position, account_uuid, revoked, spent, spent_at, family, issued_at FROM refresh_tokens WHERE token_hash = ?',
        )
        .get(hash) as Row | undefined;
      if (row?.revoked !== 0) return { refused: 'unknown' };
      const family = String(row.family);
      if (row.spent !== 0) {
        if (!this.answerLost(row, now)) {
          this.endFamily(family);
          return { refused: 'reused' };
        }
        // The successors were never used: they end, and so do the family's access tokens (the one given
        // with the lost answer among them); the family goes on with the pair answered now.
        this.db
          .prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ? AND rowid > ?')
          .run(family, row.position);
        this.db.prepare('UPDATE access_tokens SET revoked = 1 WHERE family = ?').run(family);
      } else if (now - Number(row.issued_at) > refreshIdleMs) {
        this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE token_hash = ?').run(hash);
        return { refused: 'expired' };
      }
      this.db
        .prepare('UPDATE refresh_tokens SET spent = 1, spent_at = ? WHERE token_hash = ?')
        .run(now, hash);
      const account = this.account(String(row.account_uuid));
      if (!account || !signInStatuses.includes(account.status)) return { refused: 'account' };
      return { account, family };
    });
  }

  /**
   * Whether a spent refresh token is presented again because its holder never got the answer: it was
   * spent lately, and no token its family was given later has been used since.
   */
  private answerLost(row: Row, now: number): boolean {
    if (row.spent_at === null || now - Number(row.spent_at) > refreshReplayGraceMs) return false;
    const used = this.db
      .prepare('SELECT 1 FROM refresh_tokens WHERE family = ? AND rowid > ? AND spent = 1')
      .get(String(row.family), row.position);
    return used === undefined;
  }

  /** Ends the session a refresh token belongs to (its family's access and refresh tokens); its account. */
  endSessionOf(refreshToken: string): string | null {
    const row = this.prepare('SELECT account_uuid, family FROM refresh_tokens WHERE token_hash = ?').get(
      tokenHash(refreshToken),
    ) as Row | undefined;
    if (!row) return null;
    this.endFamily(String(row.family));
    return String(row.account_uuid);
  }

  /** Ends one access token at once; its account, or null when it was unknown. */
  revokeAccessToken(token: string): string | null {
    const hash = tokenHash(token);
    const row = this.prepare('SELECT account_uuid FROM access_tokens WHERE token_hash = ?').get(hash) as
      | Row
      | undefined;
    if (!row) return null;
    this.prepare('UPDATE access_tokens SET revoked = 1 WHERE token_hash = ?').run(hash);
    return String(row.account_uuid);
  }

  /** Whether the access token still opens the server (tests and the websocket's recheck). */
  accessTokenLive(token: string, now: number): boolean {
    return this.accessTokenAccount(token, now) !== null;
  }

  private endFamily(family: string): void {
    this.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?').run(family);
    this.prepare('UPDATE access_tokens SET revoked = 1 WHERE family = ?').run(family);
  }

  /** Ends every session of the account: access and refresh tokens alike. */
  revokeSessions(accountUuid: string): void {
    this.prepare('UPDATE access_tokens SET revoked = 1 WHERE account_uuid = ?').run(accountUuid);
    this.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE account_uuid = ?').run(accountUuid);
  }

  /** Lets the account's access tokens run out now; refresh tokens stay valid. */
  expireAccessTokens(accountUuid: string): void {
    this.prepare('UPDATE access_tokens SET expires_at = 0 WHERE account_uuid = ?').run(accountUuid);
  }

  // E-mail challenges.

  addEmailChallenge(
    email: string,
    purpose: string,
    accountUuid: string,
    code: string,
    expiresAt: number,
  ): string {
    const id = randomUUID();
    this.prepare(
      'INSERT INTO email_challenges (id, email, purpose, account_uuid, code_hash, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, email, purpose, accountUuid, tokenHash(code), expiresAt);
    return id;
  }

  /**
   * Spends a challenge when the code is right and in time; answers its account and e-mail. A wrong code
   * counts against the challenge, which is spent for good at the `maxCodeAttempts`th.
   */
  spendEmailChallenge(
    id: string,
    purpose: string,
    code: string,
    now: number,
  ): { accountUuid: string; email: string } | null {
    return this.transaction(() => {
      const row = this.prepare('SELECT * FROM email_challenges WHERE id = ? AND purpose = ?').get(
        id,
        purpose,
      ) as Row | undefined;
      if (row?.used !== 0 || Number(row.expires_at) <= now) return null;
      const expected = Buffer.from(String(row.code_hash), 'hex');
      const given = Buffer.from(tokenHash(code), 'hex');
      if (!timingSafeEqual(expected, given)) {
        this.prepare(
          'UPDATE email_challenges SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?',
        ).run(maxCodeAttempts, id);
        return null;
      }
      this.prepare('UPDATE email_challenges SET used = 1 WHERE id = ?').run(id);
      return { accountUuid: String(row.account_uuid), email: String(row.email) };
    });
  }

  // Records.

  record(table: string, syncUuid: string): StoredRecord | null {
    const row = this.prepare('SELECT * FROM records WHERE table_name = ? AND sync_uuid = ?').get(
      table,
      syncUuid,
    ) as Row | undefined;
    return row ? recordOf(row) : null;
  }

  /**
   * Writes a record at the given revision and the next change number, keeping its place in the paging
   * order. When it is a record other rows are read through and what their readers depend on changed (or it
   * is new), those rows are written again at new change numbers; answers the tables they belong to.
   */
  putRecord(table: string, syncUuid: string, revision: number, row: Record<string, unknown>): string[] {
    return this.atomically(() => {
      const deciding = readDecidingColumns[table];
      const before = deciding === undefined ? null : this.record(table, syncUuid);
      this.prepare(
        `INSERT INTO records (table_name, sync_uuid, revision, row_json, deleted, change_seq) VALUES (?, ?, ?, ?, 0, ?)
           ON CONFLICT (table_name, sync_uuid) DO UPDATE SET revision = excluded.revision, row_json = excluded.row_json,
           deleted = 0, change_seq = excluded.change_seq`,
      ).run(table, syncUuid, revision, JSON.stringify(row), this.nextChange());
      this.writeLinks(table, syncUuid, row);
      this.recordFileReferences(table, syncUuid, row);
      if (deciding === undefined) return [];
      const changed =
        before === null ||
        before.deleted ||
        deciding.some((column) => JSON.stringify(before.row[column]) !== JSON.stringify(row[column]));
      return changed ? this.touchDependants(table, syncUuid) : [];
    });
  }

  /** Indexes the columns of the row that the rules follow (memberships, parents). */
  private writeLinks(table: string, syncUuid: string, row: Record<string, unknown>): void {
    const columns = followedColumns[table];
    if (columns === undefined) return;
    this.prepare('DELETE FROM record_links WHERE table_name = ? AND sync_uuid = ?').run(table, syncUuid);
    const insert = this.prepare(
      'INSERT INTO record_links (table_name, sync_uuid, column_name, target_uuid) VALUES (?, ?, ?, ?)',
    );
    for (const column of columns) {
      const target = row[column];
      if (typeof target === 'string' && target !== '') insert.run(table, syncUuid, column, target);
    }
  }

  /**
   * Writes the live rows read through the record (and those read through them) again at new change
   * numbers; answers their tables.
   */
  private touchDependants(table: string, syncUuid: string): string[] {
    const touched = new Set<string>();
    const visited = new Set<string>([`${table}\u0000${syncUuid}`]);
    const children = this.prepare(
      'SELECT sync_uuid FROM record_links WHERE column_name = ? AND target_uuid = ? AND table_name = ?',
    );
    const renumber = this.prepare(
      'UPDATE records SET change_seq = ? WHERE table_name = ? AND sync_uuid = ? AND deleted = 0',
    );
    const walk = (parent: string, uuid: string) => {
      for (const { table: child, column } of readDependants[parent] ?? []) {
        for (const found of children.all(column, uuid, child) as Row[]) {
          const childUuid = String(found.sync_uuid);
          const key = `${child}\u0000${childUuid}`;
          if (visited.has(key)) continue;
          visited.add(key);
          if (renumber.run(this.nextChange(), child, childUuid).changes > 0) touched.add(child);
          if (readDependants[child] !== undefined) walk(child, childUuid);
        }
      }
    };
    walk(table, syncUuid);
    return [...touched];
  }

  /** The live records of the table whose column names the target (through the index of followed columns). */
  linkedRecords(table: string, column: string, target: string): { syncUuid: string; row: Row }[] {
    const rows = this.prepare(
      `SELECT r.sync_uuid, r.row_json FROM record_links l
         JOIN records r ON r.table_name = l.table_name AND r.sync_uuid = l.sync_uuid AND r.deleted = 0
         WHERE l.column_name = ? AND l.target_uuid = ? AND l.table_name = ?`,
    ).all(column, target, table) as Row[];
    return rows.map((r) => ({ syncUuid: String(r.sync_uuid), row: JSON.parse(String(r.row_json)) as Row }));
  }

  /** Keeps the index of the files the record names through its reference columns up to date. */
  recordFileReferences(table: string, syncUuid: string, row: Record<string, unknown>): void {
    if (!fileReferenceTables.includes(table)) return;
    this.db
      .prepare('DELETE FROM file_references WHERE table_name = ? AND sync_uuid = ?')
      .run(table, syncUuid);
    const insert = this.db.prepare('INSERT OR IGNORE INTO file_references VALUES (?, ?, ?, ?)');
    for (const { store, sha256 } of fileReferencesOf(table, row)) insert.run(store, sha256, table, syncUuid);
  }

  /** The live records that name the file through a reference column. */
  fileReferrers(store: FileStore, sha256: string): StoredRecord[] {
    const rows = this.db
      .prepare(
        `SELECT r.* FROM file_references f JOIN records r ON r.table_name = f.table_name AND r.sync_uuid = f.sync_uuid
         WHERE f.store = ? AND f.sha256 = ? AND r.deleted = 0`,
      )
      .all(store, sha256) as Row[];
    return rows.map(recordOf);
  }

  deleteRecord(table: string, syncUuid: string): void {
    this.atomically(() => {
      this.prepare(
        'UPDATE records SET deleted = 1, revision = revision + 1, change_seq = ? WHERE table_name = ? AND sync_uuid = ?',
      ).run(this.nextChange(), table, syncUuid);
      this.prepare('INSERT INTO deletions (table_name, sync_uuid, change_seq) VALUES (?, ?, ?)').run(
        table,
        syncUuid,
        this.nextChange(),
      );
    });
  }

  /** A tombstone without a record behind it (a record the store never held, or one removed by hand). */
  addTombstone(table: string, syncUuid: string): void {
    this.atomically(() => {
      this.prepare('INSERT INTO deletions (table_name, sync_uuid, change_seq) VALUES (?, ?, ?)').run(
        table,
        syncUuid,
        this.nextChange(),
      );
    });
  }

  /** One page of the live rows of a table, in their first-written order. */
  recordPage(table: string, offset: number, limit: number): { rows: StoredRecord[]; more: boolean } {
    const rows = (
      this.prepare(
        'SELECT * FROM records WHERE table_name = ? AND deleted = 0 ORDER BY seq LIMIT ? OFFSET ?',
      ).all(table, limit + 1, offset) as Row[]
    ).map(recordOf);
    return { rows: rows.slice(0, limit), more: rows.length > limit };
  }

  /**
   * One page of the live rows of a table after a place in their first-written order (a record's `seq`):
   * the offset pull's cursor, read from the listing index instead of counting past the rows before.
   */
  recordPageAfter(
    table: string,
    after: number,
    limit: number,
  ): { rows: (StoredRecord & { seq: number })[]; more: boolean } {
    const rows = this.prepare(
      'SELECT * FROM records WHERE table_name = ? AND deleted = 0 AND seq > ? ORDER BY seq LIMIT ?',
    ).all(table, after, limit + 1) as Row[];
    return {
      rows: rows.slice(0, limit).map((row) => ({ ...recordOf(row), seq: Number(row.seq) })),
      more: rows.length > limit,
    };
  }

  /** The live rows of a table written after the change number, oldest change first. */
  changedRecords(table: string, after: number, limit: number): { rows: ChangedRecord[]; more: boolean } {
    // Only the columns a change needs, as arrays rather than objects (this text is read raw alone): a page
    // of hundreds of rows makes no strings or keyed objects it does not use.
    const rows = this.prepare(
      'SELECT sync_uuid, revision, row_json, change_seq FROM records WHERE table_name = ? AND deleted = 0 AND change_seq > ? ORDER BY change_seq LIMIT ?',
    )
      .raw(true)
      .all(table, after, limit + 1) as unknown[][];
    const listed: ChangedRecord[] = [];
    for (let at = 0; at < Math.min(limit, rows.length); at++) {
      const [syncUuid, revision, rowJson, change] = rows[at]!;
      listed.push(
        new ListedChange(table, String(syncUuid), Number(revision), Number(change), String(rowJson)),
      );
    }
    return { rows: listed, more: rows.length > limit };
  }

  /** Tombstones after the change number, oldest first. */
  deletionsAfter(
    after: number,
    limit: number,
  ): { rows: { table_name: string; sync_uuid: string; change: number }[]; more: boolean } {
    const rows = this.prepare(
      'SELECT table_name, sync_uuid, change_seq FROM deletions WHERE change_seq > ? ORDER BY change_seq LIMIT ?',
    ).all(after, limit + 1) as Row[];
    return {
      rows: rows.slice(0, limit).map((row) => ({
        table_name: String(row.table_name),
        sync_uuid: String(row.sync_uuid),
        change: Number(row.change_seq),
      })),
      more: rows.length > limit,
    };
  }

  deletionPage(
    offset: number,
    limit: number,
  ): { rows: { table_name: string; sync_uuid: string }[]; more: boolean } {
    const rows = this.prepare(
      'SELECT table_name, sync_uuid FROM deletions ORDER BY seq LIMIT ? OFFSET ?',
    ).all(limit + 1, offset) as { table_name: string; sync_uuid: string }[];
    return { rows: rows.slice(0, limit), more: rows.length > limit };
  }

  // The state of a route family that is not a synchronised record (companies, invitations, ...), kept
  // whole under its name so that a restart on the same data folder finds it again. Several processes may
  // share the store: a family is read from the store when it is asked for, and a change reads and writes
  // it inside one transaction holding its row (`changeKeptState`), so that no process writes back a value
  // it read before another process's change. Every write gives the row a new random stamp, by which a
  // process that keeps a family built in memory (`heldState`) knows whether it is still what the store
  // holds.

  /** The family as the store holds it now; undefined when it was never kept. */
  keptState(name: string): unknown {
    const row = this.prepare('SELECT state_json FROM kept_state WHERE name = ?').get(name) as Row | undefined;
    if (row === undefined) return undefined;
    return (JSON.parse(String(row.state_json)) as unknown) ?? undefined;
  }

  /**
   * Replaces the family whole. A value computed from an earlier read belongs inside `changeKeptState` (or
   * after `lockKeptState` in the same transaction); outside one this is for seeding and for values that
   * depend on nothing read before.
   */
  keepState(name: string, state: unknown): void {
    this.writeKept(name, state);
  }

  /** Writes the family under a new stamp, and gives the stamp. */
  private writeKept(name: string, state: unknown): string {
    const stamp = randomUUID();
    this.prepare(
      `INSERT INTO kept_state (name, state_json, stamp) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET state_json = excluded.state_json, stamp = excluded.stamp`,
    ).run(name, JSON.stringify(state), stamp);
    return stamp;
  }

  /**
   * Inside a transaction: waits for, and holds until it ends, the rows of the named families, so that what
   * the transaction reads of them afterwards is current and no other process changes them meanwhile.
   * PostgreSQL locks the rows (after the change counter's, the order every transaction takes); SQLite's
   * first write here makes the transaction the file's one writer.
   */
  lockKeptState(...names: string[]): void {
    if (!this.db.inTransaction) throw new Error('lockKeptState runs inside a transaction');
    this.lockChanges();
    for (const name of [...names].sort()) {
      // A family never kept gets its row now, so that there is a row to hold; "null" reads as never kept.
      this.prepare(
        "INSERT INTO kept_state (name, state_json) VALUES (?, 'null') ON CONFLICT (name) DO NOTHING",
      ).run(name);
      if (this.engine === 'postgres')
        this.prepare('SELECT stamp FROM kept_state WHERE name = ? FOR UPDATE').get(name);
    }
  }

  /** Runs the work in one transaction holding the named families' rows (see `lockKeptState`). */
  withKeptState<T>(names: readonly string[], work: () => T): T {
    return this.transaction(() => {
      this.lockKeptState(...names);
      return work();
    });
  }

  /** Replaces a family by what `change` makes of the value the store holds now, under its row lock. */
  changeKeptState<T>(name: string, change: (current: unknown) => T): T {
    return this.withKeptState([name], () => {
      const next = change(this.keptState(name));
      this.keepState(name, next);
      return next;
    });
  }

  /** The stamp of the family's latest write ('' before the first, or for a store older than stamps). */
  private keptStamp(name: string): string {
    const row = this.prepare('SELECT stamp FROM kept_state WHERE name = ?').get(name) as Row | undefined;
    return row === undefined ? '' : String(row.stamp);
  }

  /**
   * A family this process keeps built in memory (maps, objects the routes change in place): the value
   * built before while the store's row still carries the stamp it was built from, else built anew from
   * what the store holds now. A change to it belongs inside `withKeptState`, followed by
   * `keepHeldState`; `dropHeldState` after a change that did not commit.
   */
  heldState<T>(name: string, build: (stored: unknown) => T): T {
    const held = heldStates(this.root);
    const known = held.get(name);
    if (known !== undefined && known.stamp === this.keptStamp(name)) return known.value as T;
    const row = this.prepare('SELECT state_json, stamp FROM kept_state WHERE name = ?').get(name) as
      | Row
      | undefined;
    const stored =
      row === undefined ? undefined : ((JSON.parse(String(row.state_json)) as unknown) ?? undefined);
    const value = build(stored);
    held.set(name, { stamp: row === undefined ? '' : String(row.stamp), value });
    return value;
  }

  /** Writes a held family (see `heldState`) and notes the stamp it now carries. */
  keepHeldState(name: string, value: unknown, stored: unknown): void {
    heldStates(this.root).set(name, { stamp: this.writeKept(name, stored), value });
  }

  /** Forgets the held value of a family: the next read builds it from the store. */
  dropHeldState(name: string): void {
    heldStates(this.root).delete(name);
  }

  // Sign-in limits (auth_limits.ts): one entry per kind and key.

  limitEntry(kind: string, key: string): unknown {
    const row = this.prepare('SELECT entry_json FROM limit_entries WHERE kind = ? AND key = ?').get(
      kind,
      key,
    ) as Row | undefined;
    return row === undefined ? undefined : (JSON.parse(String(row.entry_json)) as unknown);
  }

  keepLimitEntry(kind: string, key: string, entry: unknown, now: number, maxKeys: number): void {
    this.prepare(
      `INSERT INTO limit_entries (kind, key, entry_json, touched_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, key) DO UPDATE SET entry_json = excluded.entry_json, touched_at = excluded.touched_at`,
    ).run(kind, key, JSON.stringify(entry), now);
    // Beyond the bound the least recently touched go; looked at now and then, not on every failure.
    this.limitWrites = (this.limitWrites + 1) % 64;
    if (this.limitWrites === 0)
      this.prepare(
        `DELETE FROM limit_entries WHERE kind = ? AND key IN (
           SELECT key FROM limit_entries WHERE kind = ? ORDER BY touched_at DESC LIMIT -1 OFFSET ?)`,
      ).run(kind, kind, maxKeys);
  }

  forgetLimitEntry(kind: string, key: string): void {
    this.prepare('DELETE FROM limit_entries WHERE kind = ? AND key = ?').run(kind, key);
  }

  private limitWrites = 0;

  // Items of a route family kept one by one (the calls): a change writes the one item, not the family.

  /** The kept items of a kind, in the order they were first kept. */
  keptItems(kind: string): unknown[] {
    return (
      this.db.prepare('SELECT item_json FROM kept_items WHERE kind = ? ORDER BY seq').all(kind) as Row[]
    ).map((row) => JSON.parse(String(row.item_json)) as unknown);
  }

  keepItem(kind: string, id: string, item: unknown): void {
    this.db
      .prepare(
        `INSERT INTO kept_items (kind, id, seq, item_json)
         VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM kept_items WHERE kind = ?), ?)
         ON CONFLICT (kind, id) DO UPDATE SET item_json = excluded.item_json`,
      )
      .run(kind, id, kind, JSON.stringify(item));
  }

  forgetItem(kind: string, id: string): void {
    this.db.prepare('DELETE FROM kept_items WHERE kind = ? AND id = ?').run(kind, id);
  }

  // Files.

  file(store: string, sha256: string): StoredFile | null {
    const row = this.prepare('SELECT * FROM files WHERE store = ? AND sha256 = ?').get(store, sha256) as
      | Row
      | undefined;
    return row
      ? { sha256, size: Number(row.size), mimeType: row.mime_type === null ? null : String(row.mime_type) }
      : null;
  }

  putFile(store: string, sha256: string, size: number, mimeType: string | null): void {
    this.prepare('INSERT OR REPLACE INTO files VALUES (?, ?, ?, ?)').run(store, sha256, size, mimeType);
  }
}

function accountOf(row: Row): Account {
  return {
    syncUuid: String(row.sync_uuid),
    employeeUuid: String(row.employee_uuid),
    login: String(row.login),
    status: String(row.status),
    mustChangePassword: row.must_change_password === 1,
    name: String(row.name),
    surname: String(row.surname),
    position: String(row.position),
    companyScoped: row.company_scoped === 1,
    organizationUuid: row.organization_uuid === null ? null : String(row.organization_uuid),
    accessProfile: JSON.parse(String(row.access_profile)) as Record<string, boolean>,
    roles: JSON.parse(String(row.roles)) as string[],
    readTables: JSON.parse(String(row.read_tables)) as string[],
    writeTables: JSON.parse(String(row.write_tables)) as string[],
    email: row.email === null ? null : String(row.email),
  };
}

function recordOf(row: Row): StoredRecord {
  return {
    table: String(row.table_name),
    syncUuid: String(row.sync_uuid),
    revision: Number(row.revision),
    row: JSON.parse(String(row.row_json)) as Record<string, unknown>,
    deleted: row.deleted === 1,
  };
}

/**
 * A listed change with its row parsed only when it is read: a page served to a caller whose rights do not
 * depend on the row's columns goes out from the stored text without being parsed at all. A class, not an
 * object literal with a getter: a page makes hundreds of these, and instances of one class share one
 * shape and one getter.
 */
class ListedChange implements ChangedRecord {
  private parsed: Record<string, unknown> | null = null;
  readonly deleted = false;

  constructor(
    readonly table: string,
    readonly syncUuid: string,
    readonly revision: number,
    readonly change: number,
    readonly rowJson: string,
  ) {}

  get row(): Record<string, unknown> {
    this.parsed ??= JSON.parse(this.rowJson) as Record<string, unknown>;
    return this.parsed;
  }
}

/** Whether the account's sessions may do nothing but replace its password (and sign out). */
export function mustChangePassword(account: Account): boolean {
  return account.mustChangePassword || account.status === 'pendingPassword';
}

/** The user object of the session JSON. */
export function userJson(account: Account): Record<string, unknown> {
  return {
    syncUuid: account.syncUuid,
    employeeUuid: account.employeeUuid,
    login: account.login,
    status: account.status,
    // An account waiting for its password must replace it, whatever its flag says.
    mustChangePassword: mustChangePassword(account),
    name: account.name,
    surname: account.surname,
    position: account.position,
    companyScoped: account.companyScoped,
    organizationUuid: account.organizationUuid,
    organizationId: null,
    memberId: null,
    accessProfile: account.accessProfile,
    roles: account.roles,
    readTables: account.readTables,
    writeTables: account.writeTables,
  };
}
