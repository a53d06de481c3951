// Attempt limits of the sign-in routes. The counts live in the server's store, so a restart does not
// forget a wait it imposed and every process serving one store counts the same failures; a quiet quarter
// hour forgets them. Each kind holds at most `maxKeys` entries, dropping the least recently touched, so a
// flood of made-up logins cannot grow the store.

/** Where a limit keeps its entries: one value per key, touched at a time. */
export interface LimitEntries<T> {
  get(key: string): T | undefined;
  set(key: string, value: T, now: number): void;
  delete(key: string): void;
}

/** The store a limit may keep its entries in (the server's own, see store.ts). */
export interface LimitStore {
  limitEntry(kind: string, key: string): unknown;
  keepLimitEntry(kind: string, key: string, entry: unknown, now: number, maxKeys: number): void;
  forgetLimitEntry(kind: string, key: string): void;
}

/** Entries of one kind in a store. */
export function storedEntries<T>(store: LimitStore, kind: string): LimitEntries<T> {
  return {
    get: (key) => store.limitEntry(kind, key) as T | undefined,
    set: (key, value, now) => store.keepLimitEntry(kind, key, value, now, maxKeys),
    delete: (key) => store.forgetLimitEntry(kind, key),
  };
}

/** Entries in this process's memory, the least recently touched dropped beyond `maxKeys`. */
export function memoryEntries<T>(): LimitEntries<T> {
  const entries = new Map<string, T>();
  return {
    get: (key) => entries.get(key),
    set: (key, value) => {
      entries.delete(key);
      entries.set(key, value);
      if (entries.size > maxKeys) entries.delete(entries.keys().next().value!);
    },
    delete: (key) => void entries.delete(key),
  };
}

export interface ThrottleLimits {
  /** Failures allowed before a wait is imposed. */
  readonly freeFailures: number;
  /** The wait after the last free failure; it doubles with every further failure. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A key without a failure for this long starts afresh. */
  readonly forgetAfterMs: number;
}

const maxKeys = 10_000;

export const loginThrottleLimits: ThrottleLimits = {
  freeFailures: 5,
  firstDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 15 * 60_000,
};

// A whole office may sit behind one address, so an address gets more failures than one login.
export const addressThrottleLimits: ThrottleLimits = {
  freeFailures: 20,
  firstDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 15 * 60_000,
};

/** Failures per key with growing waits: `wait` says how long a key must wait before its next try. */
export interface Failures {
  failures: number;
  lastAt: number;
  until: number;
}

export class FailureThrottle {
  constructor(
    private readonly limits: ThrottleLimits,
    private readonly entries: LimitEntries<Failures> = memoryEntries(),
  ) {}

  /** Milliseconds before the key may try again; 0 when it may try now. */
  wait(key: string, now: number): number {
    const entry = this.live(key, now);
    return entry ? Math.max(0, entry.until - now) : 0;
  }

  /** Counts one failure of the key. */
  fail(key: string, now: number): void {
    const entry = this.live(key, now) ?? { failures: 0, lastAt: now, until: 0 };
    entry.failures += 1;
    entry.lastAt = now;
    const beyond = entry.failures - this.limits.freeFailures;
    if (beyond >= 0) {
      const delay = Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** Math.min(beyond, 30));
      entry.until = Math.max(entry.until, now + delay);
    }
    this.entries.set(key, entry, now);
  }

  /** Takes back one failure counted in advance (an attempt that turned out right). */
  forgive(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string, now: number) {
    const entry = this.entries.get(key);
    if (entry && now - entry.lastAt > this.limits.forgetAfterMs && now >= entry.until) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

/** At most `count` events per key in any `windowMs`; `take` records one or says how long to wait. */
export class WindowLimit {
  constructor(
    private readonly count: number,
    private readonly windowMs: number,
    private readonly entries: LimitEntries<number[]> = memoryEntries(),
  ) {}

  /** Records an event and answers 0, or answers the milliseconds until one is allowed (recording nothing). */
  take(key: string, now: number): number {
    const times = (this.entries.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (times.length >= this.count) return times[0]! + this.windowMs - now;
    times.push(now);
    this.entries.set(key, times, now);
    return 0;
  }
}

/** The sign-in limits of one server; in its store when given one, else in memory. */
export class AuthLimits {
  readonly logins: FailureThrottle;
  readonly addresses: FailureThrottle;
  /** Codes sent to one e-mail address: five an hour. */
  readonly codesPerEmail: WindowLimit;
  /** Codes asked for from one network address: twenty an hour. */
  readonly codesPerAddress: WindowLimit;

  constructor(store?: LimitStore) {
    const entries = <T>(kind: string): LimitEntries<T> =>
      store === undefined ? memoryEntries<T>() : storedEntries<T>(store, kind);
    this.logins = new FailureThrottle(loginThrottleLimits, entries('login'));
    this.addresses = new FailureThrottle(addressThrottleLimits, entries('address'));
    this.codesPerEmail = new WindowLimit(5, 60 * 60_000, entries('code-email'));
    this.codesPerAddress = new WindowLimit(20, 60 * 60_000, entries('code-address'));
  }
}

/** The refusal text of a limit, naming the wait. */
export function tooManyAttempts(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait = seconds < 120 ? `${seconds} с` : `${Math.ceil(seconds / 60)} мин`;
  return `Слишком много попыток. Повторите через ${wait}.`;
}

/** The value of Retry-After for a wait: whole seconds, at least one. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}
