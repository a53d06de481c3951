import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  backgroundSyncChannelName,
  methodChannel,
  missingNativeChannel,
  type PlatformChannel,
  PlatformChannelError,
} from './index';

// The native side of a Node installation: the background scheduler of the outbox keeps what the
// application last scheduled (account, workspace, whether anything waits) in a small file of the support
// folder, where the background entry, a separate process over the same folder, reads its configuration;
// the answer of its last run is kept beside it. Every other channel has no native side under Node.

export const backgroundSyncStateFile = 'velmaro-background-sync.json';
export const backgroundSyncCompleteFile = 'velmaro-background-sync-complete.json';

function writeAtomically(folder: string, name: string, value: unknown): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = join(folder, `.${name}.${process.pid}.${crypto.randomUUID()}.tmp`);
  writeFileSync(temporary, JSON.stringify(value), { mode: 0o600 });
  renameSync(temporary, join(folder, name));
}

function readJson(folder: string, name: string): unknown {
  let text: string;
  try {
    text = readFileSync(join(folder, name), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new PlatformChannelError('read', String(error));
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new PlatformChannelError('format', `${name} is not JSON`);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** "schedule", "configuration" and "complete" over files in `folder`. */
export function nodeBackgroundSyncChannel(folder: string): PlatformChannel {
  return methodChannel(backgroundSyncChannelName, {
    schedule(given) {
      const args: unknown = given;
      if (
        !isObject(args) ||
        typeof args.user !== 'string' ||
        typeof args.workspace !== 'string' ||
        typeof args.pending !== 'boolean'
      ) {
        throw new PlatformChannelError('argument', 'schedule needs {user, workspace, pending}');
      }
      writeAtomically(folder, backgroundSyncStateFile, {
        user: args.user,
        workspace: args.workspace,
        pending: args.pending,
      });
      return null;
    },
    configuration() {
      const state = readJson(folder, backgroundSyncStateFile);
      if (!isObject(state)) return null;
      return { user: state.user, workspace: state.workspace };
    },
    complete(given) {
      const args: unknown = given;
      if (typeof args !== 'boolean') throw new PlatformChannelError('argument', 'complete needs a boolean');
      writeAtomically(folder, backgroundSyncCompleteFile, { complete: args, at: Date.now() });
      return null;
    },
  });
}

/** The channels of a Node installation whose support folder is `folder`. */
export function nodeChannels(folder: string): (name: string) => PlatformChannel {
  const backgroundSync = nodeBackgroundSyncChannel(folder);
  return (name) => (name === backgroundSyncChannelName ? backgroundSync : missingNativeChannel(name));
}
