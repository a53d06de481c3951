import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ProviderContainer } from '../../src/core/providers/container';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { nodePlatform } from '../../src/platform/node/index';
import type { RecordingNotifications } from '../../src/platform/notifications/node';
import { recordingNotifications } from '../../src/platform/notifications/node';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { memorySecureStorage } from '../../src/platform/secure_storage/node';
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/server';

// A running test server for the file, and for each test a fresh documents folder, a platform whose
// storage, index writes and database opens can be made to fail, and a fresh provider container.

export interface PlatformFaults {
  /** Every write of the secure storage fails with this. */
  secureWrite: Error | null;
  /** Writing a workspace index fails. */
  indexWrite: boolean;
  /** Opening a database file whose name passes this test fails. */
  openFile: ((name: string) => boolean) | null;
}

export interface ProviderContext {
  server: TestServer;
  root: string;
  documents: string;
  platform: Platform;
  notifications: RecordingNotifications;
  faults: PlatformFaults;
  container: ProviderContainer;
  /** Database files opened so far, in order. */
  opened: string[];
}

export function withProviders(options: TestServerOptions = {}): ProviderContext {
  const context = {} as ProviderContext;
  beforeAll(async () => {
    context.server = await startTestServer({ testMode: true, fastPasswordHashing: true, ...options });
  });
  beforeEach(async () => {
    context.server.faults.clear();
    RemoteSyncConfig.configure(context.server.baseUrl);
    context.root = await mkdtemp(join(tmpdir(), 'velmaro-providers-'));
    context.documents = join(context.root, 'documents');
    await mkdir(context.documents, { recursive: true });
    context.faults = { secureWrite: null, indexWrite: false, openFile: null };
    context.notifications = recordingNotifications();
    context.opened = [];
    const base = nodePlatform({
      documentsDir: context.documents,
      secureStorage: memorySecureStorage(),
      notifications: context.notifications,
    });
    const faults = context.faults;
    context.platform = {
      ...base,
      secureStorage: {
        ...base.secureStorage,
        write: (key, value) =>
          faults.secureWrite ? Promise.reject(faults.secureWrite) : base.secureStorage.write(key, value),
      },
      directories: {
        ...base.directories,
        documents: () => {
          const folder = base.directories.documents();
          return {
            ...folder,
            file: (name) => {
              const file = folder.file(name);
              if (!name.endsWith('.json.tmp')) return file;
              return {
                ...file,
                openWrite: () =>
                  faults.indexWrite ? Promise.reject(new Error('disk full')) : file.openWrite(),
              };
            },
          };
        },
      },
      openDatabaseFile: (name) => {
        if (faults.openFile?.(name)) return Promise.reject(new Error(`cannot open ${name}`));
        context.opened.push(name);
        return base.openDatabaseFile(name);
      },
    };
    installPlatform(context.platform);
    context.container = new ProviderContainer();
  });
  afterEach(async () => {
    context.container.dispose();
    await rm(context.root, { recursive: true, force: true });
  });
  afterAll(async () => {
    RemoteSyncConfig.reset();
    await context.server?.close();
  });
  return context;
}

/** Lets pending microtasks and timers of zero delay run (provider flushes, stream emissions). */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Waits until the condition holds, polling; fails after the limit. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 10_000) {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
