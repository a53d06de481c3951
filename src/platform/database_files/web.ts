/*
 * Turns checked file names into paths with a leading slash and passes the work to the database
 * worker's client, which is asked for anew on each call.
 */
import { StateError } from '../../core/utils/errors';
import { checkPathComponent } from '../directories/index';
import type { DatabaseWorkerClient } from '../sqlite/web/driver';
import type { DatabaseFiles } from './index';

/** The database files of the page's database worker (its origin-private file pool). */
export function webDatabaseFiles(worker: () => DatabaseWorkerClient): DatabaseFiles {
  const pathOf = (fileName: string) => `/${checkPathComponent(fileName)}`;
  // The worker's list is compared with the slashed path, so a bare file name would not match.
  const exists = async (fileName: string) => (await worker().files()).includes(pathOf(fileName));
  return {
    enginePath: pathOf,
    exists,
    delete: (fileName) => worker().deleteFile(pathOf(fileName)),
    async rename(from, to) {
      if (await exists(to)) throw new StateError(`A database file named ${to} already exists`);
      await worker().renameFile(pathOf(from), pathOf(to));
    },
    write: (fileName, bytes) => worker().writeFile(pathOf(fileName), bytes),
  };
}
