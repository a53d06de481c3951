import { describe, expect, it } from 'vitest';
import {
  AuthLimits,
  FailureThrottle,
  type Failures,
  loginThrottleLimits,
  storedEntries,
} from '../../server/auth_limits';
import { ServerStore } from '../../server/store';

// The sign-in limits keep their counts in the store: two limit objects on one store (two processes on one
// database) see the same failures, and a flood of made-up keys stays bounded.

describe('sign-in limits in the store', () => {
  it('two limits on one store count the same failures; a success forgives them for both', async () => {
    const store = new ServerStore(':memory:', []);
    try {
      const first = new AuthLimits(store);
      const second = new AuthLimits(store);
      const now = 1_000_000;
      for (let i = 0; i < 4; i += 1) first.logins.fail('anna', now);
      expect(second.logins.wait('anna', now)).toBe(0);
      second.logins.fail('anna', now);
      // The fifth failure, counted by the other one, imposes the first wait on both.
      expect(first.logins.wait('anna', now)).toBe(1_000);
      expect(second.logins.wait('anna', now + 400)).toBe(600);
      // Other kinds and keys are apart.
      expect(first.addresses.wait('anna', now)).toBe(0);
      expect(first.logins.wait('boris', now)).toBe(0);
      first.logins.forgive('anna');
      expect(second.logins.wait('anna', now)).toBe(0);
    } finally {
      await store.close();
    }
  });

  it('code windows count across limits on one store', async () => {
    const store = new ServerStore(':memory:', []);
    try {
      const limits = [new AuthLimits(store), new AuthLimits(store)];
      const now = 5_000_000;
      for (let i = 0; i < 5; i += 1) expect(limits[i % 2]!.codesPerEmail.take('a@b.kg', now + i)).toBe(0);
      expect(limits[1]!.codesPerEmail.take('a@b.kg', now + 10)).toBe(60 * 60_000 - 10);
      expect(limits[0]!.codesPerEmail.take('a@b.kg', now + 60 * 60_000)).toBe(0);
    } finally {
      await store.close();
    }
  });

  it('keeps at most the bound of entries per kind, dropping the least recently touched', async () => {
    const store = new ServerStore(':memory:', []);
    try {
      const bound = 10;
      const entries = {
        ...storedEntries<Failures>(store, 'login'),
        set: (key: string, value: Failures, at: number) =>
          store.keepLimitEntry('login', key, value, at, bound),
      };
      const throttle = new FailureThrottle(loginThrottleLimits, entries);
      // "kept" is touched last of all; 200 made-up keys before it.
      for (let i = 0; i < 200; i += 1) throttle.fail(`made-up-${i}`, 1_000 + i);
      for (let i = 0; i < 5; i += 1) throttle.fail('kept', 10_000);
      const count = (kind: string) =>
        Number(
          (
            store.db.prepare('SELECT count(*) AS n FROM limit_entries WHERE kind = ?').get(kind) as {
              n: number;
            }
          ).n,
        );
      expect(count('login')).toBeLessThanOrEqual(bound + 64);
      expect(store.limitEntry('login', 'made-up-0')).toBeUndefined();
      expect(throttle.wait('kept', 10_000)).toBe(1_000);
    } finally {
      await store.close();
    }
  });
});
