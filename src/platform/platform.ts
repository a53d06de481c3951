import { StateError } from '../core/utils/errors';
import type { SqlDriver } from './sqlite/types';

/**
 * What the application needs of the device, installed once at start-up by the entry point: the web build
 * installs the browser implementations, Node entries and tests the Node ones.
 */
export interface Platform {
  /** A short name for diagnostics ("web", "node"). */
  readonly name: string;
  /** Opens, creating when absent, a database file lying directly in the documents directory. */
  openDatabaseFile(fileName: string): Promise<SqlDriver>;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new StateError('No platform is installed; the entry point installs one at start-up');
  return installed;
}
