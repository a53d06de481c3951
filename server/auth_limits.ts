// Attempt limits of the sign-in routes, kept in memory (a restart forgets them; so does a quiet quarter
// hour). Each table holds at most `maxKeys` entries, dropping the least recently touched, so a flood of
// made-up logins cannot grow the server's memory.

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
export class FailureThrottle {
  private readonly entries = new Map<string, { failures: number; lastAt: number; until: number }>();

  constructor(private readonly limits: ThrottleLimits) {}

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
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > maxKeys) this.entries.delete(this.entries.keys().next().value!);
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
  private readonly entries = new Map<string, number[]>();

  constructor(
    private readonly count: number,
    private readonly windowMs: number,
  ) {}

  /** Records an event and answers 0, or answers the milliseconds until one is allowed (recording nothing). */
  take(key: string, now: number): number {
    const times = (this.entries.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (times.length >= this.count) {
      this.entries.set(key, times);
      return times[0]! + this.windowMs - now;
    }
    times.push(now);
    this.entries.delete(key);
    this.entries.set(key, times);
    if (this.entries.size > maxKeys) this.entries.delete(this.entries.keys().next().value!);
    return 0;
  }
}

/** The sign-in limits of one server. */
export class AuthLimits {
  readonly logins = new FailureThrottle(loginThrottleLimits);
  readonly addresses = new FailureThrottle(addressThrottleLimits);
  /** Codes sent to one e-mail address: five an hour. */
  readonly codesPerEmail = new WindowLimit(5, 60 * 60_000);
  /** Codes asked for from one network address: twenty an hour. */
  readonly codesPerAddress = new WindowLimit(20, 60 * 60_000);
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
