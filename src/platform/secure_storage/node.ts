import type { SecureStorage } from './index';

/**
 * A store held in memory only: what tests and tools use. A Node entry that must keep secrets across runs
 * injects its own store (an OS key ring, a protected file) through the platform options.
 */
export function memorySecureStorage(initial: Iterable<readonly [string, string]> = []): SecureStorage {
  const values = new Map<string, string>(initial);
  return {
    async read(key) {
      return values.get(key) ?? null;
    },
    async write(key, value) {
      values.set(key, value);
    },
    async delete(key) {
      values.delete(key);
    },
  };
}
