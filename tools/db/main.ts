// Developer commands on database files: `npm run db -- <command> [arguments]`, `npm run db -- --help`.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { AppDatabase } from '../../src/core/database/app_database';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { localDriver } from '../../src/platform/sqlite/types';
import { storedVersions, writeStoredVersion } from './stored_versions';

interface Command {
  readonly usage: string;
  readonly summary: string;
  run(args: readonly string[]): Promise<void>;
}

/**
 * A path as the caller typed it: npm runs scripts from the package folder and passes the folder the
 * command was typed in as INIT_CWD, so a relative path is taken from there.
 */
function callerPath(path: string): string {
  // An absolute path comes back as it is; the base folder matters only for relative ones.
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

const commands: Record<string, Command> = {
  create: {
    usage: 'create <file>',
    summary: 'creates a new database file at the current schema version',
    async run([file]) {
      if (!file) throw new UsageError('create needs the path of the new file');
      const path = callerPath(file);
      if (existsSync(path)) throw new Error(`${path} already exists; choose a new file name`);
      const database = new AppDatabase(async () => localDriver(openNodeEngine(path)));
      try {
        const [row] = await database.select('PRAGMA user_version');
        // Leaves out SQLite's own sequence table and every table whose name starts with search_.
        // GLOB takes the underscore literally, where LIKE would let it match any character.
        const tables = await database.select(
          "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' AND name NOT GLOB 'search_*'",
        );
        console.log(`Created ${path}: schema version ${row?.user_version}, ${tables[0]?.n} tables`);
      } finally {
        await database.close();
      }
    },
  },
  fixture: {
    usage: 'fixture <version> <file>',
    summary: `writes a file of an older schema version (${storedVersions[0]}–${storedVersions.at(-1)}) with sample rows, for trying upgrades`,
    async run([versionText, file]) {
      const version = Number(versionText);
      // The digits test refuses spellings that Number accepts, such as 0x1E for 30 or 1e1 for 10.
      // A missing version becomes NaN, which is not in the list.
      if (!storedVersions.includes(version) || !/^\d+$/.test(versionText ?? '')) {
        throw new UsageError(
          `fixture needs a stored version from ${storedVersions[0]} to ${storedVersions.at(-1)}`,
        );
      }
      if (!file) throw new UsageError('fixture needs the path of the new file');
      const path = callerPath(file);
      if (existsSync(path)) throw new Error(`${path} already exists; choose a new file name`);
      // Uses the plain driver, since opening the file through AppDatabase would bring it to the
      // current version.
      const driver = localDriver(openNodeEngine(path));
      try {
        const tables = await writeStoredVersion(driver, version);
        console.log(`Wrote ${path}: schema version ${version}, ${tables.length} tables with sample rows`);
      } finally {
        await driver.close();
      }
    },
  },
  upgrade: {
    usage: 'upgrade <file>',
    summary: 'opens an existing file, upgrading it to the current schema version',
    async run([file]) {
      if (!file) throw new UsageError('upgrade needs the path of an existing file');
      const path = callerPath(file);
      if (!existsSync(path)) throw new Error(`${path} does not exist`);
      // The old version has to be read through a plain driver first, because AppDatabase upgrades
      // the file. The probe is closed before the file is opened again.
      const probe = localDriver(openNodeEngine(path));
      let from: number;
      try {
        const [row] = await probe.all('PRAGMA user_version', []);
        from = Number(row?.user_version ?? 0);
      } finally {
        await probe.close();
      }
      // SQLite reports user_version 0 for a database where it was never set, so an empty file is
      // refused here rather than filled with a new schema.
      if (from === 0) throw new Error(`${path} holds no schema; use create for a new file`);
      const database = new AppDatabase(async () => localDriver(openNodeEngine(path)));
      try {
        // This reads the version after the upgrade: for a file stored at 30 it gives 41 while from
        // still holds 30.
        const [row] = await database.select('PRAGMA user_version');
        const to = Number(row?.user_version);
        console.log(
          from === to
            ? `${path} is already at schema version ${to}`
            : `Upgraded ${path}: schema version ${from} → ${to}`,
        );
      } finally {
        await database.close();
      }
    },
  },
};

/**
 * Marks a mistake in how the command was typed. main answers it with the usage and code 2, and
 * other errors with "Failed:" and code 1. The commands above may refer to this class because their
 * bodies run only after the module has reached this line.
 */
class UsageError extends Error {}

const helpWords = new Set(['--help', '-h', 'help']);

function usage(): string {
  const lines = Object.values(commands).map((c) => `  npm run db -- ${c.usage.padEnd(24)} ${c.summary}`);
  return [
    'Usage:',
    ...lines,
    `  npm run db -- ${'--help'.padEnd(24)} shows this text`,
    '',
    'Relative paths are taken from the folder the command is typed in.',
  ].join('\n');
}

/** Runs one command line; the result is the exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  const [name, ...args] = argv;
  // The bare word help counts only in first place, so "create help" makes a file called help,
  // while --help or -h is recognised after a command too. An empty command line is not a help
  // request: it falls through to the usage on stderr with code 2.
  if (name !== undefined && (helpWords.has(name) || args.some((a) => a === '--help' || a === '-h'))) {
    console.log(usage());
    return 0;
  }
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    console.error(name === undefined ? usage() : `Unknown command "${name}".\n${usage()}`);
    return 2;
  }
  // Awaiting inside the try is what brings a command's rejected promise to the catch below.
  try {
    await command.run(args);
    return 0;
  } catch (error) {
    console.error(
      error instanceof UsageError ? `${error.message}\n${usage()}` : `Failed: ${(error as Error).message}`,
    );
    return error instanceof UsageError ? 2 : 1;
  }
}

// Holds only when this module is the script being run, so the tests can import main without
// starting a command. Setting exitCode instead of calling process.exit lets pending output finish.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await main(process.argv.slice(2));
}
