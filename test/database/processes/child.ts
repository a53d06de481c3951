// A second process on one database file, driven by test/database/processes.test.ts through its standard
// input and output: the foreground and the background entry of the application open the same file.
import { createInterface } from 'node:readline';
import { AppDatabase } from '../../../src/core/database/app_database';
import { $AppSettingsTable, AppSettingsCompanion } from '../../../src/core/database/tables/app_settings';
import { openNodeEngine } from '../../../src/platform/sqlite/node/engine';
import { localDriver, type SqlDriver } from '../../../src/platform/sqlite/types';

const [mode, path] = process.argv.slice(2);
if (!path) throw new Error('usage: child.ts <open|commit> <file>');

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const say = (line: string) => process.stdout.write(`${line}\n`);
async function waitFor(word: string): Promise<void> {
  for (;;) {
    const next = await lines.next();
    if (next.done) throw new Error(`standard input ended before "${word}"`);
    if (next.value.trim() === word) return;
  }
}

if (mode === 'open') {
  // Opens the file, stopping before its write transaction until told to go, and reports what it wrote.
  const engine = openNodeEngine(path);
  // The other process holds the write lock while it upgrades; wait for it however slow the machine is.
  engine.exec('PRAGMA busy_timeout = 600000');
  const inner = localDriver(engine);
  const statements: string[] = [];
  const noted = (sql: string) => {
    statements.push(sql);
    return inner;
  };
  const driver: SqlDriver = {
    ...inner,
    all: async (sql, params) => noted(sql).all(sql, params),
    run: async (sql, params) => noted(sql).run(sql, params),
    runMany: async (sql, lists) => noted(sql).runMany(sql, lists),
    exec: async (sql) => {
      if (sql === 'BEGIN IMMEDIATE') {
        say('at-begin');
        await waitFor('go');
      }
      statements.push(sql);
      return inner.exec(sql);
    },
  };
  const db = new AppDatabase(async () => driver);
  const [row] = await db.select('PRAGMA user_version');
  await db.close();
  // Temporary triggers and tables belong to the connection, not to the file.
  const writes = statements.filter((sql) =>
    /^(CREATE(?! TEMP)(?! VIRTUAL TABLE IF NOT EXISTS temp\.)|ALTER|DROP|INSERT|UPDATE|DELETE)\b/i.test(sql),
  );
  say(JSON.stringify({ version: row?.user_version, writes: writes.length }));
  process.exit(0);
} else if (mode === 'commit') {
  // Commits one settings row per transaction, saying so after each commit, then starts one more
  // transaction and stops inside it: the test kills the process there.
  const db = new AppDatabase(async () => localDriver(openNodeEngine(path)));
  const count = 20;
  for (let i = 1; i <= count; i++) {
    await db.transaction((tx) =>
      tx.insertOnConflictUpdate(
        $AppSettingsTable,
        AppSettingsCompanion.insert({ key: `committed:${i}`, value: String(i) }),
      ),
    );
    say(`committed ${i}`);
  }
  await db.transaction(async (tx) => {
    for (let i = 1; i <= 50; i++) {
      await tx.insert(
        $AppSettingsTable,
        AppSettingsCompanion.insert({ key: `uncommitted:${i}`, value: 'x'.repeat(2000) }),
      );
    }
    say('inside');
    await new Promise(() => {});
  });
} else {
  throw new Error(`unknown mode ${mode}`);
}
