import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { uniqueTemporaryName } from '../directories/index';
import type { SecureStorage } from './index';

/**
 * A store held in memory only, for tests and tools that want no file. Values are gone when the process
 * ends.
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

/**
 * The secure storage of Node entries: each value in its own file of mode 0600 inside a folder of mode 0700,
 * so only the account that runs the application reads them, and the foreground and the background
 * process (which renews and stores the session) share them. One file per key, so writers of different
 * keys in different processes never overwrite each other's values. A value is written to a unique
 * temporary sibling and renamed over the old one: a reader sees the old value or the new one, never a
 * part.
 */
export function fileSecureStorage(folder: string): SecureStorage {
  const fileOf = (key: string) => join(folder, `v-${encodeURIComponent(key)}`);
  // Writes and deletes of this store run one after another, so the last call's value is the one kept.
  let tail: Promise<unknown> = Promise.resolve();
  const serialized = <T>(action: () => Promise<T>): Promise<T> => {
    const result = tail.then(action, action);
    tail = result.catch(() => undefined);
    return result;
  };
  return {
    async read(key) {
      try {
        return await readFile(fileOf(key), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    write: (key, value) =>
      serialized(async () => {
        await mkdir(folder, { recursive: true, mode: 0o700 });
        await chmod(folder, 0o700);
        const target = fileOf(key);
        const temporary = join(folder, uniqueTemporaryName(`v-${encodeURIComponent(key)}`));
        try {
          const handle = await open(temporary, 'wx', 0o600);
          try {
            await handle.writeFile(value, 'utf8');
            await handle.sync();
          } finally {
            await handle.close();
          }
          await rename(temporary, target);
        } catch (error) {
          await rm(temporary, { force: true });
          throw error;
        }
      }),
    delete: (key) =>
      serialized(async () => {
        await rm(fileOf(key), { force: true });
      }),
  };
}
