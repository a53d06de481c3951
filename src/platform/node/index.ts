import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../platform';
import { localDriver } from '../sqlite/types';
import { openNodeEngine } from '../sqlite/node/engine';

export interface NodePlatformOptions {
  /** The folder that plays the application documents directory. */
  readonly documentsDir: string;
}

/** The platform of Node entries (tools, the background entry, tests): files under a configurable root. */
export function nodePlatform(options: NodePlatformOptions): Platform {
  return {
    name: 'node',
    async openDatabaseFile(fileName: string) {
      mkdirSync(options.documentsDir, { recursive: true });
      return localDriver(openNodeEngine(join(options.documentsDir, fileName)));
    },
  };
}
