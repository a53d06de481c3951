import { pbkdf2Sync, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { type DerivationLane, PasswordWorkers } from './password_workers';

// Password records of the server's accounts. New records have the application's own form,
// "pbkdf2-sha256$<count>$<salt>$<key>" (PBKDF2-HMAC-SHA256, 16-byte salt, 32-byte key, standard Base64), at
// 600000 iterations: published accounts arrive in that form already, so every account costs the same to
// check. Earlier stores hold "scrypt$<salt>$<key>" records (scrypt N=1024, r=8, p=1); they still verify and
// are replaced by a current record after the next successful sign-in, as is a PBKDF2 record of a lower
// count: in the background, once the sign-in is answered, so that a sign-in waits for one derivation only.
//
// Every derivation in a request runs on the server's password threads (password_workers.ts), never on the
// event loop and never on libuv's shared pool.

/** The iteration count of new records. */
export const currentIterations = 600_000;
/** The count of new records of a server started with `fastPasswordHashing` (tests seed many accounts). */
export const fastIterations = 1_000;
/** Counts above this are refused: a record may not make the server spend seconds on one sign-in. */
const maxIterations = 2_000_000;
const legacyScrypt = { N: 1024, r: 8, p: 1 } as const;

export interface PasswordCheck {
  readonly matches: boolean;
  /** The record matched but is of a lower cost than new records: replace it now that the password is known. */
  readonly outdated: boolean;
}

type Parsed =
  | { readonly kind: 'pbkdf2'; readonly count: number; readonly salt: Buffer; readonly key: Buffer }
  | { readonly kind: 'scrypt'; readonly salt: Buffer; readonly key: Buffer };

function parse(stored: string): Parsed | null {
  const fields = stored.split('$');
  if (fields[0] === 'pbkdf2-sha256' && fields.length === 4) {
    const [, count, salt, key] = fields as [string, string, string, string];
    if (!/^[1-9][0-9]{0,6}$/.test(count) || Number(count) > maxIterations) return null;
    const parsed = { kind: 'pbkdf2', count: Number(count), salt: base64(salt), key: base64(key) } as const;
    return parsed.salt.length > 0 && parsed.key.length > 0 ? parsed : null;
  }
  if (fields[0] === 'scrypt' && fields.length === 3) {
    const parsed = { kind: 'scrypt', salt: base64(fields[1]!), key: base64(fields[2]!) } as const;
    return parsed.salt.length > 0 && parsed.key.length > 0 ? parsed : null;
  }
  return null;
}

function base64(text: string): Buffer {
  return /^[A-Za-z0-9+/]*={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
}

export class ServerPasswords {
  /** The iteration count of new records. */
  readonly iterations: number;
  /**
   * One entry per key derivation done for a sign-in or password check ("pbkdf2:<count>" or "scrypt"), so
   * tests can compare the work behind two answers without timing them. Kept short: the latest 1000.
   */
  readonly derivations: string[] = [];
  private readonly dummy: Promise<string>;
  private readonly workers: PasswordWorkers;

  constructor(options: { fast?: boolean; threads?: number } = {}) {
    this.iterations = options.fast ? fastIterations : currentIterations;
    this.workers = new PasswordWorkers(options.threads);
    // Made once, in the background, so that the first unknown login does not take twice as long.
    this.dummy = this.hash(randomBytes(18).toString('base64'));
    // Closed before it was made: only a later unknown login would have needed it.
    this.dummy.catch(() => undefined);
  }

  /**
   * A new record of the password, derived off the event loop; a "background" one waits until no request's
   * derivation does.
   */
  async hash(password: string, lane: DerivationLane = 'request'): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.workers.derive(
      { kind: 'pbkdf2', password, salt, iterations: this.iterations, length: 32 },
      lane,
    );
    return `pbkdf2-sha256$${this.iterations}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /** A new record made on the spot: only for seeding accounts at start and in tests, never in a request. */
  hashAtStart(password: string): string {
    const salt = randomBytes(16);
    const key = pbkdf2Sync(password, salt, this.iterations, 32, 'sha256');
    return `pbkdf2-sha256$${this.iterations}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /** Whether the password matches the record, derived on the spot: start-up and tests only. */
  checkAtStart(password: string, stored: string): boolean {
    const parsed = parse(stored);
    if (parsed === null) return false;
    const actual =
      parsed.kind === 'pbkdf2'
        ? pbkdf2Sync(password, parsed.salt, parsed.count, parsed.key.length, 'sha256')
        : scryptSync(password, parsed.salt, parsed.key.length, legacyScrypt);
    return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
  }

  /** Checks a password against a record; a malformed record never matches (and never fails). */
  async check(password: string, stored: string): Promise<PasswordCheck> {
    const parsed = parse(stored);
    if (parsed === null) {
      // The same work as for a real record, so a broken record does not answer faster than a wrong password.
      await this.burn(password);
      return { matches: false, outdated: false };
    }
    const actual = await this.derive(password, parsed);
    const matches = actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
    const outdated = parsed.kind === 'scrypt' || parsed.count < this.iterations;
    return { matches, outdated: matches && outdated };
  }

  /** The work of one check against a record of the current form, for a login that has no account. */
  async burn(password: string): Promise<void> {
    const parsed = parse(await this.dummy)!;
    await this.derive(password, parsed);
  }

  private derive(password: string, parsed: Parsed): Promise<Buffer> {
    this.derivations.push(parsed.kind === 'pbkdf2' ? `pbkdf2:${parsed.count}` : 'scrypt');
    if (this.derivations.length > 1000) this.derivations.splice(0, this.derivations.length - 1000);
    return this.workers.derive(
      parsed.kind === 'pbkdf2'
        ? { kind: 'pbkdf2', password, salt: parsed.salt, iterations: parsed.count, length: parsed.key.length }
        : { kind: 'scrypt', password, salt: parsed.salt, length: parsed.key.length, cost: legacyScrypt },
    );
  }

  /** The most derivations that ran at once on the password threads. */
  get peakParallel(): number {
    return this.workers.peakParallel;
  }

  /** Stops the password threads (the server's close). */
  close(): Promise<void> {
    return this.workers.close();
  }
}
