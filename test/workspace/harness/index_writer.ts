// A separate process that writes a user's workspace index, for the tests that kill it mid-write.
// HARNESS_DOCUMENTS: the documents folder; HARNESS_MODE: "pause" stops for good right before the rename
// of the written temporary file (after printing "written"), "loop" writes indexes of alternating rights
// and prints "round N" after each.
import { AccountWorkspace } from '../../../src/core/services/account_workspace';
import { AuthUser } from '../../../src/core/services/auth_session';
import type { AppDirectory, AppFile } from '../../../src/platform/directories/index';
import { nodePlatform } from '../../../src/platform/node/index';
import { installPlatform } from '../../../src/platform/platform';

const documentsDir = process.env.HARNESS_DOCUMENTS ?? '';
const mode = process.env.HARNESS_MODE ?? 'loop';
const base = nodePlatform({ documentsDir });

function pausingFile(file: AppFile): AppFile {
  if (!file.name.endsWith('.json.tmp')) return file;
  return {
    ...file,
    async renameTo(target) {
      process.stdout.write('written\n');
      await new Promise(() => {});
      await file.renameTo(target);
    },
  };
}

function pausingDirectory(directory: AppDirectory): AppDirectory {
  return { ...directory, file: (name) => pausingFile(directory.file(name)) };
}

installPlatform(
  mode === 'pause'
    ? {
        ...base,
        directories: { ...base.directories, documents: () => pausingDirectory(base.directories.documents()) },
      }
    : base,
);

const user = (round: number) =>
  new AuthUser({
    syncUuid: '0b2f5c3e-7d41-4c8a-9e2b-1a2b3c4d5e6f',
    employeeUuid: '5d6e7f80-1111-4222-8333-444455556666',
    login: 'worker',
    status: 'active',
    // Long, changing rights make each index large enough for a kill to land inside a write.
    readTables: Array.from({ length: 400 + (round % 7) * 50 }, (_, i) => `table_${round % 3}_${i}`),
  });

if (mode === 'pause') {
  await AccountWorkspace.resolveStorageKey(user(1));
} else {
  for (let round = 0; ; round++) {
    await AccountWorkspace.resolveStorageKey(user(round));
    process.stdout.write(`round ${round}\n`);
  }
}
