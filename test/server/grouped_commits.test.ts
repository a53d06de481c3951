/*
 * Runs several small writes through commitGrouped in one event-loop turn and checks that they
 * share a commit while a write that throws fails alone. The first group uses a real SQLite file in
 * a fresh temporary folder: the store writes on its own connection, and committedNames reads
 * through a second one, so assertions see committed rows and not pending ones. Its cases go from a
 * throwing write to a failing commit, a caller's own transaction and a process that exits midway.
 * The last group sends simultaneous pushes to a test server and reads the outcome from its store.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitGrouped } from '../../server/grouped_commits';
import { ServerStore } from '../../server/store';
import { call, seed, tokenOf, uuid, withTestServer } from './support';

// Small writes of one turn share one commit: each stays all-or-nothing, each is settled only once its rows
// are committed, and a commit that fails or a process that dies in the middle stores none of the group.

let folder: string;
let store: ServerStore;
const path = () => join(folder, 'server.sqlite');

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmaro-grouped-'));
  store = new ServerStore(path(), []);
  store.db.exec('CREATE TABLE notes (name TEXT PRIMARY KEY)');
});

afterEach(async () => {
  await store.close();
  await rm(folder, { recursive: true, force: true });
});

/** The names another connection reads: only what was committed. */
function committedNames(): string[] {
  const reader = new Database(path(), { readonly: true });
  try {
    return (reader.prepare('SELECT name FROM notes ORDER BY name').all() as { name: string }[]).map(
      (row) => row.name,
    );
  } finally {
    reader.close();
  }
}

/**
 * Calling insert('x') writes nothing yet; it returns the write, which commitGrouped runs when it
 * chooses.
 */
const insert = (name: string) => () => store.db.prepare('INSERT INTO notes VALUES (?)').run(name);

describe('writes grouped into one commit', () => {
  it('a write that throws leaves nothing; the others of its turn are stored, each settled after its commit', async () => {
    const commits = vi.spyOn(store.db, 'exec');
    const seenAtSettling: Record<string, string[]> = {};
    const settled = (name: string) => () => {
      seenAtSettling[name] = committedNames();
    };
    const first = commitGrouped(store, insert('first')).then(settled('first'));
    const bad = commitGrouped(store, () => {
      insert('bad')();
      throw new Error('refused after its first statement');
    });
    // A later write of the same turn sees what the ones before it wrote, as it would one after another.
    const third = commitGrouped(store, () => {
      insert('third')();
      return (store.db.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n;
    });
    // Nothing has been awaited since the first call, so no commit may be visible yet.
    expect(committedNames()).toEqual([]);
    await expect(bad).rejects.toThrow('refused after its first statement');
    await first;
    // The count is 2, first and third: the row of the bad write was already undone when the third
    // one ran, or it would be 3.
    expect(await third).toBe(2);
    // The handler of the first write already sees third, because one commit stored both; a commit
    // per write would show first alone.
    expect(seenAtSettling.first).toEqual(['first', 'third']);
    expect(committedNames()).toEqual(['first', 'third']);
    expect(commits.mock.calls.filter(([sql]) => sql === 'COMMIT')).toHaveLength(1);
  });

  it('a commit that fails settles its whole group with the failure and stores none of it; the next group goes on', async () => {
    // A deferred reference is checked at the commit: the commit itself fails.
    store.db.pragma('foreign_keys = ON');
    store.db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
      CREATE TABLE children (id INTEGER PRIMARY KEY,
        parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`);
    const good = commitGrouped(store, insert('good'));
    const orphan = commitGrouped(store, () =>
      store.db.prepare('INSERT INTO children (parent) VALUES (42)').run(),
    );
    const outcomes = await Promise.allSettled([good, orphan]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(committedNames()).toEqual([]);
    // SQLite keeps the transaction open when a deferred reference makes COMMIT fail. Without a
    // rollback the next group could not begin its own.
    expect(store.db.inTransaction).toBe(false);
    await commitGrouped(store, insert('later'));
    expect(committedNames()).toEqual(['later']);
  });

  it('inside a transaction of its caller a write runs at once, in that transaction', () => {
    let ran = false;
    store.transaction(() => {
      // The callback of a transaction is synchronous and cannot await the promise, so the flag
      // checked right after the call proves that the write ran before commitGrouped returned.
      void commitGrouped(store, () => {
        ran = true;
        insert('inside')();
      });
      expect(ran).toBe(true);
    });
    expect(committedNames()).toEqual(['inside']);
  });

  it('a process that dies in the middle of a group leaves none of the group stored', async () => {
    const script = join(folder, 'dies.mts');
    // The script opens the same database file. Its first write is awaited and so committed alone;
    // the next three are queued in one turn, and the last of them exits before the group's commit.
    await writeFile(
      script,
      `import { commitGrouped } from ${JSON.stringify(join(process.cwd(), 'server/grouped_commits.ts'))};
import { ServerStore } from ${JSON.stringify(join(process.cwd(), 'server/store.ts'))};
const store = new ServerStore(${JSON.stringify(path())}, []);
const insert = (name) => () => store.db.prepare('INSERT INTO notes VALUES (?)').run(name);
await commitGrouped(store, insert('before'));
void commitGrouped(store, insert('one'));
void commitGrouped(store, insert('two'));
void commitGrouped(store, () => process.exit(3));
`,
    );
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd() });
    // Code 3 tells the intended exit from a script that failed for another reason, such as a
    // broken import.
    await expect(run).rejects.toMatchObject({ code: 3 });
    expect(committedNames()).toEqual(['before']);
  });
});

describe('pushes of one moment', () => {
  const ctx = withTestServer();

  it('a push refused among others sent at once stores nothing; each of the others is stored and answered', async () => {
    const token = await tokenOf(ctx.server, seed(ctx.server));
    const existing = uuid();
    expect(
      (await call(ctx.server, token, 'POST', '/sync/tasks', [{ sync_uuid: existing, title: 'v1' }])).status,
    ).toBe(200);
    const fresh = Array.from({ length: 6 }, () => uuid());
    const answers = await Promise.all([
      ...fresh.map((id, n) =>
        call(ctx.server, token, 'POST', '/sync/tasks', [{ sync_uuid: id, title: `t${n}` }]),
      ),
      // On a stale revision, with a new row beside it: the whole push is refused.
      call(ctx.server, token, 'POST', '/sync/tasks', [
        { sync_uuid: uuid(), title: 'beside the stale one' },
        { sync_uuid: existing, title: 'stale', _revision: 0 },
      ]),
    ]);
    // Promise.all keeps the order of its input, so the refused push is last whenever it was
    // answered. A new row gets revision 1, which makes the pushed revision 0 stale.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200, 409]);
    for (const [n, id] of fresh.entries()) {
      expect(answers[n]!.json.revisions).toEqual({ [id]: 1 });
      expect(ctx.server.store.record('tasks', id)?.row.title).toBe(`t${n}`);
    }
    expect(ctx.server.store.record('tasks', existing)?.row.title).toBe('v1');
    // The id of the refused new row was not kept, so the row is looked for by its title.
    const titles = ctx.server.store.db
      .prepare("SELECT count(*) AS n FROM records WHERE table_name = 'tasks' AND row_json LIKE '%beside%'")
      .get() as { n: number };
    expect(titles.n).toBe(0);
  });
});
