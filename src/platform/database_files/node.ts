import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { StateError } from '../../core/utils/errors';
import { checkPathComponent } from '../directories/index';
import { openNodeEngine } from '../sqlite/node/engine';
import type { DatabaseFiles } from './index';

/** Database files lying directly in the documents folder of a Node entry. */
export function nodeDatabaseFiles(documentsDir: string): DatabaseFiles {
  const root = resolve(documentsDir);
  const pathOf = (fileName: string) => join(root, checkPathComponent(fileName));
  const exists = async (fileName: string) =>
    (await stat(pathOf(fileName)).catch(() => null))?.isFile() ?? false;
  return {
    enginePath: pathOf,
    exists,
    async delete(fileName) {
      const path = pathOf(fileName);
      for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(path + suffix, { force: true });
    },
    async rename(from, to) {
      if (await exists(to)) throw new StateError(`A database file named ${to} already exists`);
      // A file left by a process that died still has committed pages in its write-ahead log; opening and
      // closing it moves them into the file and removes the log, which would not follow the new name.
      const log = await stat(`${pathOf(from)}-wal`).catch(() => null);
      if (log) openNodeEngine(pathOf(from)).close();
      // A rename within one folder is atomic.
      await rename(pathOf(from), pathOf(to));
      await rm(`${pathOf(from)}-shm`, { force: true });
    },
    async write(fileName, bytes) {
      await mkdir(root, { recursive: true });
      // "wx": never over an existing file.
      await writeFile(pathOf(fileName), bytes, { flag: 'wx' });
    },
  };
}
