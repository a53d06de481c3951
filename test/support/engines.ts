import { localDriver, type SqlDriver } from '../../src/platform/sqlite/types';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { openWasmMemoryEngine } from '../../src/platform/sqlite/wasm/engine';

export interface EngineCase {
  readonly name: string;
  /** A fresh, empty in-memory database. */
  open(): Promise<SqlDriver>;
}

/** Both engines, so that every behaviour suite runs on each of them. */
export const engines: readonly EngineCase[] = [
  { name: 'better-sqlite3', open: async () => localDriver(openNodeEngine(':memory:')) },
  { name: 'sqlite-wasm', open: async () => localDriver(await openWasmMemoryEngine()) },
];
