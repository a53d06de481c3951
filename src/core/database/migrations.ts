import { dropSyncTokens } from '../services/sync_capabilities';
import { ArgumentError, StateError } from '../utils/errors';
import {
  actionRunsFor,
  columnProbeTables,
  type LadderAction,
  ladderSteps,
  stepRunsFor,
} from './migration_steps';
import { schemaVersion, tableNamed } from './schema';
import type { AnyExecutor } from './sql/executor';
import { forgetSyncScanMark } from './sync_scan_mark';
import type { AnyTable } from './table/table';

/** Prefix of the table a rebuild fills before it takes the old table's place. */
export const rebuildPrefix = 'tmp_for_copy_';

/**
 * Upgrades a file from an older schema version. Runs inside the opening transaction and never commits:
 * whatever fails, or a crash at any statement, leaves the file at its old version with its rows, and the
 * next open starts again from there.
 */
export async function upgradeSchema(tx: AnyExecutor, from: number, to: number): Promise<void> {
  if (to !== schemaVersion) {
    throw new StateError(`The upgrade leads to schema version ${schemaVersion}, not ${to}`);
  }
  if (!Number.isInteger(from) || from < 1 || from >= to) {
    throw new StateError(`A database file at schema version ${from} cannot be upgraded to ${to}`);
  }
  if (!tx.inTransaction) throw new StateError('The schema upgrade must run inside one transaction');
  for (const step of ladderSteps) {
    if (!stepRunsFor(step, from)) continue;
    for (const action of step.actions) {
      if (actionRunsFor(action, from)) await runAction(tx, action);
    }
  }
  // Rows the upgrade rewrote are not what the server's tokens covered: every table is pulled whole again.
  await dropSyncTokens(tx);
  // Nor what the last local change scan saw: the next one walks every record.
  await forgetSyncScanMark(tx);
}

async function runAction(tx: AnyExecutor, action: LadderAction): Promise<void> {
  switch (action.kind) {
    case 'createTable': {
      if (action.whenPresent) {
        if (await _tableExists(tx, action.table)) return;
        for (const table of action.whenPresent) if (!(await _tableExists(tx, table))) return;
      }
      await tx.execute(declared(action.table).createTableSql());
      return;
    }
    case 'addColumn': {
      if (action.ifTableExists && !(await _tableExists(tx, action.table))) return;
      if (await _columnExists(tx, action.table, action.column)) return;
      await tx.execute(declared(action.table).addColumnSql(action.column));
      if (action.rewrite) await tx.execute(action.rewrite);
      return;
    }
    case 'addLegacyColumn': {
      if (await _columnExists(tx, action.table, action.column)) return;
      await tx.execute(action.sql);
      return;
    }
    case 'rebuild': {
      if (action.ifTableExists && !(await _tableExists(tx, action.table))) return;
      await rebuildTable(tx, declared(action.table));
      return;
    }
    case 'rewrite':
      await tx.execute(action.sql);
      return;
  }
}

function declared(name: string): AnyTable {
  const table = tableNamed(name);
  if (!table) throw new StateError(`The upgrade names ${name}, which is not a declared table`);
  return table;
}

/** Whether the file holds a table of that name. */
export async function _tableExists(executor: AnyExecutor, table: string): Promise<boolean> {
  const rows = await executor.select('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ? LIMIT 1', [
    'table',
    table,
  ]);
  return rows.length > 0;
}

/**
 * Whether the table has a column of that name (exact, case-sensitive). The table name is written into the
 * statement, so only the tables the upgrade probes are accepted, before any SQL runs.
 */
export async function _columnExists(executor: AnyExecutor, table: string, column: string): Promise<boolean> {
  if (!columnProbeTables.has(table)) {
    throw ArgumentError.value(table, 'table', 'Not a table whose columns the upgrade tests');
  }
  const rows = await executor.select(`PRAGMA table_info("${table}")`);
  return rows.some((row) => row.name === column);
}

/**
 * Rebuilds a table to its current definition, keeping its rows: a new table under "tmp_for_copy_" + name
 * receives every current column that the old table has, by name (an upgraded file holds added columns at
 * the end, so positions differ), then takes the old table's place.
 */
export async function rebuildTable(tx: AnyExecutor, table: AnyTable): Promise<void> {
  const name = table.actualTableName;
  const temporary = rebuildPrefix + name;
  // Dropping a table that other rows reference is only sound while foreign keys are off, and a transaction
  // cannot switch them off; the connection switches them on only after the upgrade.
  const [foreignKeys] = await tx.select('PRAGMA foreign_keys');
  if (Number(foreignKeys?.foreign_keys ?? 0) !== 0) {
    throw new StateError(`Rebuilding ${name} needs foreign keys off during the upgrade`);
  }
  const present = new Set((await tx.select(`PRAGMA table_info("${name}")`)).map((row) => String(row.name)));
  const copied = table.$columns.map((c) => c.sqlName).filter((column) => present.has(column));
  const list = copied.map((column) => `"${column}"`).join(', ');
  // AUTOINCREMENT promises never to reuse an id, also of deleted rows; the old table's counter says how far
  // it has gone, and dropping the table would forget it.
  const autoIncrement = table.primaryKey.some((c) => c.autoIncrement);
  const sequence = autoIncrement
    ? await tx.select('SELECT seq FROM sqlite_sequence WHERE name = ?', [name])
    : [];

  await tx.execute(`DROP TABLE IF EXISTS "${temporary}"`);
  await tx.execute(table.createAlias(temporary).createTableSql());
  await tx.execute(`INSERT INTO "${temporary}" (${list}) SELECT ${list} FROM "${name}"`);
  await tx.execute(`DROP TABLE "${name}"`);
  await tx.execute(`ALTER TABLE "${temporary}" RENAME TO "${name}"`);

  const counter = sequence[0]?.seq;
  if (typeof counter === 'number') {
    await tx.execute('UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?', [counter, name]);
    await tx.execute(
      'INSERT INTO sqlite_sequence (name, seq) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ?)',
      [name, counter, name],
    );
  }
}
