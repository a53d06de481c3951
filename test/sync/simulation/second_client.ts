/*
 * Plays random edits as a second device over HTTP. After `signIn` has traded a login for a token,
 * each `act` pulls four tables in full, weighs the changes those rows allow and runs the one the
 * seeded generator draws. New records go out through `create`, changed ones through `edit` with
 * the revision just pulled, and deletions through `remove`. `created` decides which tasks and cash
 * documents may be deleted. A change made of several requests is not atomic: the server can hold a
 * part of it if a later request fails.
 */
import type { TestServer } from '../../../server/server';
import type { Account } from '../../../server/store';
import { password } from '../../server/support';
import { wireRecord } from '../server_rows';
import type { SeededRandom } from './random';

// The second client: another device of the company that writes through the test server's HTTP routes with
// its own session and keeps nothing of its own but what it created. It reads the server's current rows
// before each change, so its writes never conflict with themselves; they conflict with the first client's.

type Json = Record<string, unknown>;

export class SecondClient {
  readonly created = new Map<string, Set<string>>();
  readonly deleted = new Map<string, Set<string>>();
  private counter = 0;

  private constructor(
    private readonly base: string,
    private readonly token: string,
    private readonly random: SeededRandom,
  ) {}

  /**
   * The way to get an instance from outside, since the private constructor needs the token this
   * login answers.
   */
  static async signIn(server: TestServer, account: Account, random: SeededRandom): Promise<SecondClient> {
    const response = await fetch(`${server.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: account.login, password }),
    });
    const session = (await response.json()) as { accessToken: string };
    return new SecondClient(server.baseUrl, session.accessToken, random);
  }

  private headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` };
  }

  /**
   * Follows `nextOffset` until it is null: answers of 500, 1000 and null mean three requests, at
   * offsets 0, 500 and 1000.
   */
  async rows(table: string): Promise<Json[]> {
    const rows: Json[] = [];
    let offset: number | null = 0;
    while (offset !== null) {
      const response = await fetch(`${this.base}/sync/${table}?limit=500&offset=${offset}`, {
        headers: this.headers(),
      });
      // Throws instead of answering a partial list, in which a parent whose children are absent
      // would pass for a leaf.
      if (response.status !== 200) throw new Error(`second client: pull ${table}: HTTP ${response.status}`);
      const page = (await response.json()) as { rows: Json[]; nextOffset: number | null };
      rows.push(...page.rows);
      offset = page.nextOffset;
    }
    return rows;
  }

  /** A push the server refused with 409 (a record this change names is gone meanwhile) changes nothing. */
  private async push(table: string, row: Json, revision: number): Promise<void> {
    // The body is a list, here of one row; `_revision` names the revision the change is based on.
    const response = await fetch(`${this.base}/sync/${table}`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify([{ ...row, _revision: revision }]),
    });
    if (response.status === 409) {
      // Reads the unused body to its end so that the connection can be released.
      await response.text();
      return;
    }
    if (response.status !== 200) {
      throw new Error(`second client: push ${table}: HTTP ${response.status} ${await response.text()}`);
    }
  }

  private async remove(table: string, uuid: string): Promise<void> {
    const response = await fetch(`${this.base}/sync/${table}`, {
      method: 'DELETE',
      headers: this.headers(),
      body: JSON.stringify({ sync_uuid: uuid }),
    });
    // A 404 counts as done, since the record may have been deleted already; the uuid is noted as
    // deleted either way.
    if (response.status !== 200 && response.status !== 404) {
      throw new Error(`second client: delete ${table}: HTTP ${response.status}`);
    }
    this.note(this.deleted, table, uuid);
  }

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

  private text(what: string): string {
    this.counter += 1;
    return `B-${what}-${this.counter}`;
  }

  /**
   * `values` is spread last, so `createCashDocument` can set its own `sync_uuid`. A uuid is drawn
   * even then, and those draws are part of the seed's sequence.
   */
  private async create(table: string, values: Json): Promise<void> {
    const row = wireRecord(table, {
      sync_uuid: this.random.uuid(),
      created_at: new Date().toISOString(),
      ...values,
    });
    // Goes out at revision 0, as no revision has been pulled for a new record. A 409 returns
    // normally, so `created` also takes the uuid of a refused record.
    await this.push(table, row, 0);
    this.note(this.created, table, String(row.sync_uuid));
  }

  /**
   * Sends the whole row back, not just the changes, so columns left alone carry the values pulled
   * at the start of `act`.
   */
  private async edit(table: string, row: Json, changes: Json): Promise<void> {
    const { _revision: revision, ...current } = row;
    await this.push(
      table,
      { ...current, ...changes, updated_at: new Date().toISOString() },
      Number(revision),
    );
  }

  /** One change of the second client, chosen by the seed; answers what it did. */
  async act(): Promise<string> {
    const projects = await this.rows('projects');
    const tasks = await this.rows('tasks');
    const operations = await this.rows('cash_operations');
    const lines = await this.rows('cash_report_lines');
    const ownTasks = tasks.filter((task) => this.owns('tasks', task.sync_uuid));
    // References on the wire are sync uuids, so children are matched by uuid where the first
    // client compares local ids.
    const leaves = ownTasks.filter(
      (task) => !tasks.some((child) => child.parent_task_sync_uuid === task.sync_uuid),
    );
    const ownOperations = operations.filter((operation) => this.owns('cash_operations', operation.sync_uuid));

    // With one project and nothing else the weights are 4, 1, 1.5 and 3, so a new project has 4 of
    // 9.5, about 42%, and a new task about 16%.
    const actions: [() => Promise<string>, number][] = [
      [() => this.createProject(), projects.length < 3 ? 4 : 0.5],
    ];
    if (projects.length > 0) {
      actions.push([() => this.editProject(projects), 1], [() => this.createTask(projects, ownTasks), 1.5]);
    }
    if (tasks.length > 0) actions.push([() => this.editTask(tasks), 3]);
    if (leaves.length > 0) actions.push([() => this.deleteTask(leaves), 1]);
    actions.push([() => this.createCashDocument(), operations.length < 2 ? 3 : 0.7]);
    if (operations.length > 0) actions.push([() => this.editCashOperation(operations), 2]);
    if (lines.length > 0) actions.push([() => this.editCashLine(lines), 2]);
    if (ownOperations.length > 0) actions.push([() => this.deleteCash(ownOperations, lines), 1]);
    return this.random.weighted(actions)();
  }

  private async createProject(): Promise<string> {
    await this.create('projects', { name: this.text('project'), progress: 0 });
    return 'create project';
  }

  private async editProject(projects: Json[]): Promise<string> {
    await this.edit('projects', this.random.recent(projects) as Json, { name: this.text('project') });
    return 'edit project';
  }

  private async createTask(projects: Json[], ownTasks: Json[]): Promise<string> {
    const project = this.random.recent(projects) as Json;
    // A parent must be this client's own task in the same project; if there is none, the reference
    // is sent as null.
    const parent = this.random.chance(0.4)
      ? this.random.pick(ownTasks.filter((task) => task.project_sync_uuid === project.sync_uuid))
      : undefined;
    await this.create('tasks', {
      project_sync_uuid: project.sync_uuid,
      parent_task_sync_uuid: parent?.sync_uuid ?? null,
      title: this.text('task'),
      priority: 1 + this.random.below(3),
    });
    return 'create task';
  }

  private async editTask(tasks: Json[]): Promise<string> {
    await this.edit('tasks', this.random.recent(tasks) as Json, {
      title: this.text('task'),
      priority: 1 + this.random.below(3),
    });
    return 'edit task';
  }

  private async deleteTask(leaves: Json[]): Promise<string> {
    await this.remove('tasks', String((this.random.recent(leaves) as Json).sync_uuid));
    return 'delete task';
  }

  private async createCashDocument(): Promise<string> {
    // Drawn up front because the lines name their operation by this uuid.
    const uuid = this.random.uuid();
    await this.create('cash_operations', {
      sync_uuid: uuid,
      type: 'expense',
      amount_minor: 100 + this.random.below(10_000),
      currency: 'KGS',
      purpose: this.text('purpose'),
      status: 'posted',
    });
    // Sends 0, 1 or 2 lines, each in its own request and after the operation's, so that the
    // operation they refer to is pushed before them.
    for (let n = this.random.below(3); n > 0; n--) {
      await this.create('cash_report_lines', {
        operation_sync_uuid: uuid,
        line_number: n,
        item: this.text('item'),
      });
    }
    return 'create cash document';
  }

  private async editCashOperation(operations: Json[]): Promise<string> {
    await this.edit('cash_operations', this.random.recent(operations) as Json, {
      amount_minor: 100 + this.random.below(10_000),
    });
    return 'edit cash operation';
  }

  private async editCashLine(lines: Json[]): Promise<string> {
    await this.edit('cash_report_lines', this.random.recent(lines) as Json, { item: this.text('item') });
    return 'edit cash line';
  }

  private async deleteCash(ownOperations: Json[], lines: Json[]): Promise<string> {
    const operation = this.random.recent(ownOperations) as Json;
    // Lines are matched by operation, not by creator, so one the first client added to this
    // document is deleted too and enters this client's `deleted`.
    const own = lines.filter((line) => line.operation_sync_uuid === operation.sync_uuid);
    // With lines present, 4 times in 10 a single line goes and the operation stays. An operation
    // without lines skips the draw and is deleted at once.
    if (own.length > 0 && this.random.chance(0.4)) {
      await this.remove('cash_report_lines', String((this.random.pick(own) as Json).sync_uuid));
      return 'delete cash line';
    }
    // A whole document: its lines first, then the operation.
    for (const line of own) await this.remove('cash_report_lines', String(line.sync_uuid));
    await this.remove('cash_operations', String(operation.sync_uuid));
    return 'delete cash document';
  }
}
