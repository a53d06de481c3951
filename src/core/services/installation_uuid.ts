import type { AppDirectory } from '../../platform/directories/index';
import { platform } from '../../platform/platform';

// The installation's own id where the push bridge gives none (every browser): a version-4 UUID made once
// and kept in the support folder. Whatever is found there that is no UUID is replaced by a new one.

export const installationUuidFile = 'installation-uuid';
const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let making: Promise<string> | null = null;

async function readOrMake(folder: AppDirectory): Promise<string> {
  const file = folder.file(installationUuidFile);
  if (await file.exists()) {
    const stored = (await file.readText()).trim();
    if (uuidForm.test(stored)) return stored;
  }
  const made = crypto.randomUUID();
  await folder.create();
  const sink = await file.openWrite();
  try {
    await sink.write(new TextEncoder().encode(made));
    await sink.close();
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
  return made;
}

/** This installation's own UUID, made at the first call (two callers at once share one). */
export function ownInstallationUuid(
  folder: () => AppDirectory = () => platform().directories.support(),
): Promise<string> {
  if (making !== null) return making;
  const run = readOrMake(folder()).finally(() => {
    if (making === run) making = null;
  });
  making = run;
  return run;
}
