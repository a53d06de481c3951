import { StateError } from '../utils/errors';
import type { AnyExecutor } from './sql/executor';

/**
 * Upgrades a file from an older schema version, inside the opening transaction: whatever fails leaves the
 * file at its old version with its rows, and the next open starts again.
 */
export async function upgradeSchema(_tx: AnyExecutor, from: number, to: number): Promise<void> {
  throw new StateError(`Upgrading a database file from schema version ${from} to ${to} is not supported yet`);
}
