/*
 * Plugs Kysely into an existing SQL executor. The dialect pairs Kysely's stock SQLite compiler,
 * adapter and introspector with a driver that opens nothing itself: its one connection forwards
 * compiled SQL and parameters to the executor it was given. The root node of the query tree
 * decides which executor method runs, and for inserts, updates and deletes the tree also yields
 * the table names passed along. Transaction calls made through Kysely are refused, since they
 * belong to the database's own transaction().
 */
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type OperationNode,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { SqlValue } from '../../../platform/sqlite/types';
import { StateError } from '../../utils/errors';
import type { AnyExecutor } from './executor';

// Kysely builds and compiles the SQL; every statement still runs through our executor, so it is serialised
// with everything else and notifies the watchers of the tables it writes.

type AnyNode = { readonly kind: string } & Record<string, unknown>;

/**
 * Unwraps aliases until a table node is reached, so `person as p` gives `person`. Anything else,
 * such as an aliased sub-query, gives undefined, and callers must treat that as unknown. A schema
 * qualifier is not part of the result.
 */
function tableName(node: unknown): string | undefined {
  const n = node as AnyNode | undefined;
  if (!n) return undefined;
  if (n.kind === 'TableNode') {
    const table = n.table as { identifier: { name: string } };
    return table.identifier.name;
  }
  if (n.kind === 'AliasNode') return tableName(n.node);
  return undefined;
}

/** Every table a query reads, its joins and sub-queries included. */
export function tablesRead(root: OperationNode): string[] {
  const found = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const node = value as AnyNode;
    const name = node.kind === 'TableNode' ? tableName(node) : undefined;
    if (name) found.add(name);
    // Descends into every property rather than known ones, so a table nested in a condition or a
    // join is found too. `kind` is only the node's tag and holds no children.
    for (const key in node) if (key !== 'kind') visit(node[key]);
  };
  visit(root);
  return [...found];
}

/** The table a write targets, or 'all' when the query does not tell. */
export function tablesWritten(root: OperationNode): readonly string[] | 'all' {
  const node = root as unknown as AnyNode;
  let name: string | undefined;
  switch (node.kind) {
    case 'InsertQueryNode':
      name = tableName(node.into);
      break;
    case 'UpdateQueryNode':
      name = tableName(node.table);
      break;
    case 'DeleteQueryNode': {
      const froms = (node.from as { froms: unknown[] } | undefined)?.froms ?? [];
      const names = froms.map(tableName);
      // One unnamed source makes the whole answer 'all', because a partial list would hide a
      // written table. The length check matters since every() is true for an empty list.
      return names.every((n) => n !== undefined) && names.length > 0 ? (names as string[]) : 'all';
    }
    default:
      return 'all';
  }
  return name ? [name] : 'all';
}

class ExecutorConnection implements DatabaseConnection {
  constructor(private readonly executor: AnyExecutor) {}

  async executeQuery<R>(compiled: CompiledQuery<unknown>): Promise<QueryResult<R>> {
    const args = compiled.parameters as readonly SqlValue[];
    const node = compiled.query as unknown as AnyNode;
    if (node.kind === 'SelectQueryNode') {
      return { rows: (await this.executor.select(compiled.sql, args)) as R[] };
    }
    if (node.kind === 'RawNode') {
      // Raw SQL tells its own kind from its text.
      return { rows: (await this.executor.executeReturning(compiled.sql, args)) as R[] };
    }
    const tables = tablesWritten(compiled.query);
    // Without a `tables` option the executor is told nothing about the target; 'all' is never
    // passed on as a name.
    const options = tables === 'all' ? {} : { tables };
    // Must come before the plain execute() below, which yields counts but no rows.
    if (node.returning) {
      return { rows: (await this.executor.executeReturning(compiled.sql, args, options)) as R[] };
    }
    const result = await this.executor.execute(compiled.sql, args, options);
    // Kysely expects bigint counts and ids. The row id is reported for inserts only.
    return {
      rows: [],
      numAffectedRows: BigInt(result.changes),
      ...(node.kind === 'InsertQueryNode' ? { insertId: BigInt(result.lastInsertRowid) } : {}),
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is refused before anything is produced.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    // Being in a generator, this throws at the first next(), not when streamQuery() is called.
    throw new StateError('Streaming queries are not supported; select in pages instead');
  }
}

class ExecutorDriver implements Driver {
  /**
   * Shared by every acquire, so acquiring gives no exclusive use; any ordering of statements is up
   * to the executor.
   */
  private readonly connection: ExecutorConnection;

  constructor(executor: AnyExecutor) {
    this.connection = new ExecutorConnection(executor);
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    throw new StateError(
      'Open transactions with the database transaction(), which hands the transaction down',
    );
  }
  async commitTransaction(): Promise<void> {
    throw new StateError('Transactions are committed by the database transaction()');
  }
  async rollbackTransaction(): Promise<void> {
    throw new StateError('Transactions are rolled back by the database transaction()');
  }
  async releaseConnection(): Promise<void> {}
  /**
   * Leaves the executor untouched: destroying the Kysely instance does not close the database.
   */
  async destroy(): Promise<void> {}
}

/** A Kysely dialect whose every statement runs on one of our executors. */
export class ExecutorDialect implements Dialect {
  constructor(private readonly executor: AnyExecutor) {}

  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver() {
    return new ExecutorDriver(this.executor);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
