import { createHash, randomBytes } from 'node:crypto';
import type { StoreDatabase } from './store_database';
import { clientAddress } from './client_address';
import { tooManyAttempts, retryAfterSeconds } from './auth_limits';
import { routeRules } from './authorization';
import { texts } from './protocol';
import type { Reply, Route } from './routes';
import { signInStatuses, storeOwnTables } from './store';
import { AuthUser } from '../src/core/services/auth_session';
import { userJson } from './store';

// The server's own backup: an administrator signs in again with a server administrator's login and
// password and gets a short-lived token, which downloads the store as SQL text. The token is kept only as
// its hash, in memory; session tokens, refresh tokens, device keys and e-mail codes never leave in a copy.

/** How long a backup token opens the copy. */
export const backupTokenLifetimeMs = 15 * 60 * 1000;
const maxBackupTokens = 64;

/** Tables of the store that hold live secrets and are left out of every copy. */
export const secretTables: ReadonlySet<string> = new Set([
  'access_tokens',
  'refresh_tokens',
  'device_keys',
  'email_challenges',
]);

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export class BackupTokens {
  private readonly tokens = new Map<string, { readonly account: string; readonly until: number }>();

  issue(accountUuid: string, now: number): string {
    for (const [hash, entry] of this.tokens) if (entry.until <= now) this.tokens.delete(hash);
    // The oldest goes first when many are asked for: the table never grows without bound.
    while (this.tokens.size >= maxBackupTokens) this.tokens.delete(this.tokens.keys().next().value!);
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(hashOf(token), { account: accountUuid, until: now + backupTokenLifetimeMs });
    return token;
  }

  /** The account a live token was issued to, or null. */
  accountOf(token: string, now: number): string | null {
    const entry = this.tokens.get(hashOf(token));
    if (entry === undefined || entry.until <= now) return null;
    return entry.account;
  }
}

const refuse = (status: number, error: string): Reply => ({ status, json: { error } });

function sqlLiteral(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'bigint' || typeof value === 'number') return String(value);
  if (value instanceof Uint8Array) return `X'${Buffer.from(value).toString('hex')}'`;
  return `'${String(value).replaceAll("'", "''")}'`;
}

/** The store as SQL text: its schema and every row, secrets and the store's epoch left out. */
export function storeSqlCopy(db: StoreDatabase): string {
  const objects = db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'table' DESC, name",
    )
    .all() as { type: string; name: string; tbl_name: string; sql: string }[];
  const lines = ['BEGIN TRANSACTION;'];
  const read = db.transaction(() => {
    for (const object of objects) {
      // A store built from the copy makes its own epoch, so change numbers handed out before are not taken
      // for its own.
      if (secretTables.has(object.tbl_name) || storeOwnTables.has(object.tbl_name)) continue;
      lines.push(`${object.sql};`);
      if (object.type !== 'table') continue;
      const statement = db.prepare(`SELECT * FROM "${object.name.replaceAll('"', '""')}"`).safeIntegers(true);
      const columns = statement.columns().map((column) => `"${column.name.replaceAll('"', '""')}"`);
      for (const row of statement.raw(true).iterate() as Iterable<unknown[]>) {
        lines.push(
          `INSERT INTO "${object.name.replaceAll('"', '""')}" (${columns.join(', ')}) VALUES (${row.map(sqlLiteral).join(', ')});`,
        );
      }
    }
  });
  read();
  lines.push('COMMIT;', '');
  return lines.join('\n');
}

export const adminRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/admin/login',
    auth: 'account',
    // Only a signed-in administrator asks, and only a server administrator's password opens the copy.
    rule: routeRules.administrator,
    async handle(context) {
      const body = await context.readJson();
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return refuse(400, 'Ожидался JSON-объект');
      }
      const { login: rawLogin, password } = body as Record<string, unknown>;
      if (typeof rawLogin !== 'string' || typeof password !== 'string') {
        return refuse(400, 'Поля login и password обязательны');
      }
      const { state } = context;
      const login = rawLogin.trim().toLowerCase();
      const { limits } = state.sessions;
      const address = clientAddress(context.request, state.sessions.trustedProxies);
      const now = state.now();
      const key = `admin:${login.slice(0, 320)}`;
      const wait = Math.max(limits.logins.wait(key, now), limits.addresses.wait(address, now));
      if (wait > 0) {
        return {
          status: 429,
          json: { error: tooManyAttempts(wait) },
          headers: { 'Retry-After': String(retryAfterSeconds(wait)) },
        };
      }
      limits.logins.fail(key, now);
      const subject = await state.store.verifyPassword(login, password);
      const administrator =
        subject !== null &&
        signInStatuses.includes(subject.status) &&
        AuthUser.fromJson(userJson(subject), { dropInvalidProfileValues: true }).administrator;
      if (!administrator) {
        limits.addresses.fail(address, state.now());
        return refuse(401, texts.wrongCredentials);
      }
      limits.logins.forgive(key);
      return { status: 200, json: { token: state.backupTokens.issue(subject.syncUuid, state.now()) } };
    },
  },
  {
    method: 'GET',
    path: '/admin/backup',
    auth: 'none',
    rule: routeRules.backupToken,
    handle(context) {
      return {
        status: 200,
        text: storeSqlCopy(context.state.store.db),
        headers: { 'Content-Type': 'application/sql; charset=utf-8' },
      };
    },
  },
];
