import { mkdtemp, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { AppDirectories } from '../directories/index';
import { checkPathComponent } from '../directories/index';
import type { ReportTemporaryFolder } from './index';

// A report's temporary folder under Node: a folder of a unique name under the temporary folder, made by
// the file system itself so that no two recordings share one.

export async function createNodeReportFolder(
  directories: AppDirectories,
  prefix: string,
): Promise<ReportTemporaryFolder> {
  checkPathComponent(prefix);
  const temporary = directories.temporary();
  await temporary.create();
  const path = await mkdtemp(join(temporary.path, prefix));
  return {
    directory: temporary.directory(basename(path)),
    async exists() {
      try {
        return (await stat(path)).isDirectory();
      } catch {
        return false;
      }
    },
    delete: () => rm(path, { recursive: true, force: true }),
  };
}
