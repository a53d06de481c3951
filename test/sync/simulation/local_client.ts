/*
 * Plays random edits against the first client's local database. Each `act` reads the current rows,
 * weighs the changes they allow and has the seeded generator pick one, which then writes and
 * queues its rows. Uuids enter `created` and `deleted` after the transaction has returned, so a
 * change that throws leaves no trace in them. `created` feeds back into later choices: tasks and
 * cash documents are deleted only if this client made them. Await one `act` before starting the
 * next, since each works from rows read before its transaction opens.
 */
import type { AppExecutor } from '../../../src/core/database/app_database';
import { tableNamed } from '../../../src/core/database/schema';
import type { SyncEntityType } from '../../../src/core/repositories/domains/sync_codec';
import type { PlannerRepository } from '../../../src/core/repositories/planner_repository';
import type { SqlValue } from '../../../src/platform/sqlite/types';
import type { SeededRandom } from './random';

// The first client's own changes, made as the domain write path makes them: the row and its outbox row in
// one transaction. It creates, edits and deletes projects, tasks and cash documents of its own, and edits
// what the second client made.

type Row = Record<string, unknown>;

/**
 * Date columns take whole seconds here, not the ISO text of wire rows: 1709272800500 ms becomes
 * 1709272800.
 */
const now = () => Math.trunc(Date.now() / 1000);

/**
 * Walks the table's columns, not `values`, so a caller names just the fields it cares about.
 * Required columns left out get a filler, optional ones stay out of the statement, and a key that
 * matches no column is dropped without an error.
 */
async function insertIn(tx: AppExecutor, table: string, values: Record<string, SqlValue>): Promise<number> {
  const descriptor = tableNamed(table);
  if (!descriptor) throw new Error(`no table ${table}`);
  const row: Record<string, SqlValue> = {};
  for (const column of descriptor.$columns) {
    // Tests for the key, not the value: `parent_task_id: null` counts as given and is written as
    // NULL.
    if (Object.hasOwn(values, column.sqlName)) row[column.sqlName] = values[column.sqlName] ?? null;
    else if (column.requiredOnInsert)
      row[column.sqlName] = column.kind === 'dateTime' ? now() : column.kind === 'text' ? 'x' : 0;
  }
  const names = Object.keys(row);
  const result = await tx.execute(
    `INSERT INTO "${table}" (${names.map((name) => `"${name}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((name) => row[name] ?? null),
    { tables: [table] },
  );
  return result.lastInsertRowid;
}

export class LocalClient {
  /** Records this client created, by table, and the ones it deleted. */
  readonly created = new Map<string, Set<string>>();
  readonly deleted = new Map<string, Set<string>>();
  private counter = 0;

  constructor(
    private readonly repository: PlannerRepository,
    private readonly random: SeededRandom,
  ) {}

  private note(map: Map<string, Set<string>>, table: string, uuid: string): void {
    let set = map.get(table);
    if (set === undefined) {
      set = new Set();
      map.set(table, set);
    }
    set.add(uuid);
  }

  private owns(table: string, uuid: unknown): boolean {
    return typeof uuid === 'string' && (this.created.get(table)?.has(uuid) ?? false);
  }

  /**
   * The count runs across tables and the prefix differs from the second client's `B-`, so a value
   * left after a sync shows who wrote it: a first project is `A-project-1`, a task after it
   * `A-task-2`.
   */
  private text(what: string): string {
    this.counter += 1;
    return `A-${what}-${this.counter}`;
  }

  private rows(sql: string): Promise<Row[]> {
    return this.repository.database.select(sql);
  }

  private change<T>(work: (tx: AppExecutor) => Promise<T>): Promise<T> {
    return this.repository.database.transaction(work);
  }

  /**
   * Takes the caller's `tx` so that the queue entry commits or rolls back together with the row it
   * announces.
   */
  private enqueue(tx: AppExecutor, entityType: SyncEntityType, uuid: string, operation: 'upsert' | 'delete') {
    return this.repository._enqueueSync(tx, entityType, uuid, operation);
  }

  /** One change, chosen by the seed; answers what it did. */
  async act(): Promise<string> {
    // Ordering by id puts the highest ids last, where `recent` mostly picks, and keeps a seed's
    // choices repeatable.
    const projects = await this.rows(
      'SELECT "id", "sync_uuid" FROM "projects" WHERE "is_archived" = 0 ORDER BY "id"',
    );
    const tasks = await this.rows(
      `SELECT "id", "sync_uuid", "project_id", "parent_task_id" FROM "tasks" WHERE "status" <> 'cancelled' ORDER BY "id"`,
    );
    const operations = await this.rows('SELECT "id", "sync_uuid" FROM "cash_operations" ORDER BY "id"');
    const lines = await this.rows(
      'SELECT "id", "sync_uuid", "operation_id" FROM "cash_report_lines" ORDER BY "id"',
    );
    // Cancelled tasks were filtered out above, so a parent with just cancelled children passes as
    // a leaf here and is stopped by the check in `deleteTask`.
    const leaves = tasks.filter(
      (task) =>
        this.owns('tasks', task.sync_uuid) && !tasks.some((child) => child.parent_task_id === task.id),
    );
    const own = operations.filter((operation) => this.owns('cash_operations', operation.sync_uuid));

    // Weights are relative, not percentages. On an empty database the list holds create project
    // (4) and create cash document (3): a draw of 0.6 becomes 4.2 of 7, passes the first entry and
    // lands on the cash document.
    const actions: [() => Promise<string>, number][] = [
      [() => this.createProject(), projects.length < 3 ? 4 : 0.5],
    ];
    // `recent` answers undefined for an empty list and the methods cast that away, so an action
    // that picks a row is offered only when its list has one.
    if (projects.length > 0) {
      actions.push([() => this.editProject(projects), 1], [() => this.createTask(projects, tasks), 1.5]);
    }
    if (tasks.length > 0) actions.push([() => this.editTask(tasks), 3]);
    if (leaves.length > 0) actions.push([() => this.deleteTask(leaves), 1]);
    actions.push([() => this.createCashDocument(), operations.length < 2 ? 3 : 0.7]);
    if (operations.length > 0) {
      actions.push([() => this.editCashOperation(operations), 2], [() => this.addCashLine(operations), 1]);
    }
    if (lines.length > 0) actions.push([() => this.editCashLine(lines), 2]);
    if (own.length > 0) actions.push([() => this.deleteCashDocument(own), 0.7]);
    return this.random.weighted(actions)();
  }

  private async createProject(): Promise<string> {
    const uuid = this.random.uuid();
    await this.change(async (tx) => {
      await insertIn(tx, 'projects', { sync_uuid: uuid, name: this.text('project'), progress: 0 });
      await this.enqueue(tx, 'project', uuid, 'upsert');
    });
    this.note(this.created, 'projects', uuid);
    return 'create project';
  }

  /**
   * The row is found by its local id but queued by its sync uuid, the name both devices share.
   */
  private async editProject(projects: Row[]): Promise<string> {
    const project = this.random.recent(projects) as Row;
    await this.change(async (tx) => {
      await tx.execute('UPDATE "projects" SET "name" = ?, "updated_at" = ? WHERE "id" = ?', [
        this.text('project'),
        now(),
        project.id as number,
      ]);
      await this.enqueue(tx, 'project', String(project.sync_uuid), 'upsert');
    });
    return 'edit project';
  }

  private async createTask(projects: Row[], tasks: Row[]): Promise<string> {
    const project = this.random.recent(projects) as Row;
    const own = tasks.filter((task) => this.owns('tasks', task.sync_uuid) && task.project_id === project.id);
    // `pick` from an empty list gives undefined, so the task goes to the top level both when the
    // 40% chance fails and when this client has no listed task in the project.
    const parent = this.random.chance(0.4) ? this.random.pick(own) : undefined;
    const uuid = this.random.uuid();
    await this.change(async (tx) => {
      await insertIn(tx, 'tasks', {
        sync_uuid: uuid,
        project_id: project.id as number,
        parent_task_id: (parent?.id as number | undefined) ?? null,
        title: this.text('task'),
        priority: 1 + this.random.below(3),
      });
      await this.enqueue(tx, 'task', uuid, 'upsert');
    });
    this.note(this.created, 'tasks', uuid);
    return 'create task';
  }

  private async editTask(tasks: Row[]): Promise<string> {
    const task = this.random.recent(tasks) as Row;
    await this.change(async (tx) => {
      await tx.execute('UPDATE "tasks" SET "title" = ?, "priority" = ?, "updated_at" = ? WHERE "id" = ?', [
        this.text('task'),
        1 + this.random.below(3),
        now(),
        task.id as number,
      ]);
      await this.enqueue(tx, 'task', String(task.sync_uuid), 'upsert');
    });
    return 'edit task';
  }

  private async deleteTask(leaves: Row[]): Promise<string> {
    const leaf = this.random.recent(leaves) as Row;
    const uuid = String(leaf.sync_uuid);
    // The check and the deletion share a transaction, and the check looks at children of any
    // status, unlike the list read in `act`.
    const removed = await this.change(async (tx) => {
      // A subtask the other device added meanwhile keeps its parent: no deletion then.
      const [child] = await tx.select('SELECT 1 AS "found" FROM "tasks" WHERE "parent_task_id" = ?', [
        leaf.id as number,
      ]);
      // Returning instead of throwing ends the transaction normally with nothing written; `false`
      // then keeps the uuid out of `deleted`.
      if (child !== undefined) return false;
      await tx.execute('DELETE FROM "tasks" WHERE "id" = ?', [leaf.id as number]);
      await this.enqueue(tx, 'task', uuid, 'delete');
      return true;
    });
    if (!removed) return 'nothing';
    this.note(this.deleted, 'tasks', uuid);
    return 'delete task';
  }

  private async createCashDocument(): Promise<string> {
    const uuid = this.random.uuid();
    const lineUuids: string[] = [];
    await this.change(async (tx) => {
      // The operation goes in first because its lines need its local id. The amount lies between
      // 100 and 10,099 minor units.
      const id = await insertIn(tx, 'cash_operations', {
        sync_uuid: uuid,
        type: 'income',
        amount_minor: 100 + this.random.below(10_000),
        currency: 'KGS',
        purpose: this.text('purpose'),
        status: 'posted',
      });
      await this.enqueue(tx, 'cash_operation', uuid, 'upsert');
      for (let n = this.random.below(3); n > 0; n--) {
        const line = this.random.uuid();
        await insertIn(tx, 'cash_report_lines', {
          sync_uuid: line,
          operation_id: id,
          line_number: n,
          item: this.text('item'),
        });
        await this.enqueue(tx, 'cash_report_line', line, 'upsert');
        lineUuids.push(line);
      }
    });
    this.note(this.created, 'cash_operations', uuid);
    for (const line of lineUuids) this.note(this.created, 'cash_report_lines', line);
    return 'create cash document';
  }

  private async editCashOperation(operations: Row[]): Promise<string> {
    const operation = this.random.recent(operations) as Row;
    await this.change(async (tx) => {
      await tx.execute('UPDATE "cash_operations" SET "amount_minor" = ?, "updated_at" = ? WHERE "id" = ?', [
        100 + this.random.below(10_000),
        now(),
        operation.id as number,
      ]);
      await this.enqueue(tx, 'cash_operation', String(operation.sync_uuid), 'upsert');
    });
    return 'edit cash operation';
  }

  /**
   * The fixed line number 9 lies above the 1 and 2 that `createCashDocument` hands out. A second
   * line added to the same operation gets 9 again, so tell lines apart by uuid, not by number.
   */
  private async addCashLine(operations: Row[]): Promise<string> {
    const operation = this.random.recent(operations) as Row;
    const line = this.random.uuid();
    await this.change(async (tx) => {
      await insertIn(tx, 'cash_report_lines', {
        sync_uuid: line,
        operation_id: operation.id as number,
        line_number: 9,
        item: this.text('item'),
      });
      await this.enqueue(tx, 'cash_report_line', line, 'upsert');
    });
    this.note(this.created, 'cash_report_lines', line);
    return 'add cash line';
  }

  private async editCashLine(lines: Row[]): Promise<string> {
    const line = this.random.recent(lines) as Row;
    await this.change(async (tx) => {
      await tx.execute('UPDATE "cash_report_lines" SET "item" = ? WHERE "id" = ?', [
        this.text('item'),
        line.id as number,
      ]);
      await this.enqueue(tx, 'cash_report_line', String(line.sync_uuid), 'upsert');
    });
    return 'edit cash line';
  }

  private async deleteCashDocument(own: Row[]): Promise<string> {
    const operation = this.random.recent(own) as Row;
    const removedLines: string[] = [];
    await this.change(async (tx) => {
      // Reads the uuids before the rows vanish, as the queue names records by uuid. Inside the
      // transaction this gives the lines as they stand now, not as `act` saw them.
      const lines = await tx.select('SELECT "sync_uuid" FROM "cash_report_lines" WHERE "operation_id" = ?', [
        operation.id as number,
      ]);
      for (const line of lines) {
        removedLines.push(String(line.sync_uuid));
        await this.enqueue(tx, 'cash_report_line', String(line.sync_uuid), 'delete');
      }
      // Lines go before their operation, so at no step does a line point at a missing one; the
      // queue entries follow the same order.
      await tx.execute('DELETE FROM "cash_report_lines" WHERE "operation_id" = ?', [operation.id as number]);
      await tx.execute('DELETE FROM "cash_operations" WHERE "id" = ?', [operation.id as number]);
      await this.enqueue(tx, 'cash_operation', String(operation.sync_uuid), 'delete');
    });
    for (const line of removedLines) this.note(this.deleted, 'cash_report_lines', line);
    this.note(this.deleted, 'cash_operations', String(operation.sync_uuid));
    return 'delete cash document';
  }
}
