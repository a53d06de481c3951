import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';

// A PostgreSQL server of its own for a test run, from Debian's `postgresql` package: its cluster in a
// temporary folder, reached only through a socket in that folder (nothing listens on the network), and
// removed with the folder when the run ends, also when a test fails or the process is stopped.

export interface ThrowawayPostgres {
  /** The URL of its database, for VELMARO_DATABASE_URL. */
  readonly url: string;
  readonly folder: string;
  stop(): void;
}

/** The folder of initdb and pg_ctl: on PATH, else the newest of Debian's versions. */
export function postgresBinaries(): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder !== '' && existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'pg_ctl')))
      return folder;
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(debian, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : join(debian, versions[0]!, 'bin');
}

/** PostgreSQL refuses to run as root: as root the cluster belongs to the package's own user. */
function runAs(): { user: string; uid: number; gid: number } | null {
  if (userInfo().uid !== 0) return null;
  const found = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (found.status !== 0 || group.status !== 0)
    throw new Error('PostgreSQL does not run as root, and there is no "postgres" user to run it as');
  return { user: 'postgres', uid: Number(found.stdout.trim()), gid: Number(group.stdout.trim()) };
}

export function startThrowawayPostgres(): ThrowawayPostgres {
  const bin = postgresBinaries();
  if (bin === null)
    throw new Error("PostgreSQL's initdb and pg_ctl were not found (install Debian's postgresql package)");
  const owner = runAs();
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-pg-'));
  if (owner !== null) chownSync(folder, owner.uid, owner.gid);
  const data = join(folder, 'data');
  const command = (program: string, args: string[]) => {
    const [file, argv] =
      owner === null
        ? [join(bin, program), args]
        : ['runuser', ['-u', owner.user, '--', join(bin, program), ...args]];
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: folder });
  };
  let running = false;
  const stop = () => {
    if (running) {
      running = false;
      try {
        command('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      } catch {
        // Already gone.
      }
    }
    rmSync(folder, { recursive: true, force: true });
    process.removeListener('exit', stop);
  };
  process.once('exit', stop);
  try {
    command('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    // Throw-away data: nothing is synced to the disk, and many test servers connect at once.
    writeFileSync(
      join(data, 'postgresql.auto.conf'),
      [
        "listen_addresses = ''",
        `unix_socket_directories = '${folder}'`,
        'max_connections = 400',
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'shared_buffers = 64MB',
        '',
      ].join('\n'),
    );
    if (owner !== null) chownSync(join(data, 'postgresql.auto.conf'), owner.uid, owner.gid);
    command('pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', join(folder, 'server.log')]);
    running = true;
  } catch (error) {
    stop();
    throw error;
  }
  const url = `postgres://postgres@localhost/postgres?host=${encodeURIComponent(folder)}`;
  return { url, folder, stop };
}
