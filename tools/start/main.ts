import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { nbkrSite } from '../../src/core/services/nbkr_rates';
import { defaultMailFrom } from '../../server/mail';
import { defaultUploadQuotaBytes } from '../../server/server';
import { companySettingsFromEnvironment, serviceLines } from '../../server/settings';
import { firstLogin, startAppServer } from './app_server';
import { buildIsCurrent, currentStamp, writeStamp } from './build_stamp';
import { sourceMapsWanted } from './source_maps';

// `npm start`: the built application and the local company server on http://127.0.0.1:4173/, with the
// server's data kept in .velmaro-server/ of the project.

const usage = `Usage: npm start [-- --rebuild | --help]

Builds the application and serves it together with the local company server on one address, printed
when it is ready. Sign in as "${firstLogin}". Stop it with Ctrl+C; accounts and records are kept.
A build whose sources, public files, configuration and lock file have not changed since it was made is
served again without building; --rebuild builds anew all the same.

Environment:
  VELMARO_ADMIN_PASSWORD  the password of "${firstLogin}" (a new value replaces the stored one). Without it,
                          a temporary password is generated and printed, and the first sign-in asks
                          for a new one.
  VELMARO_PORT            port on 127.0.0.1 (default 4173; 0 picks a free one)
  VELMARO_DATA            folder of the server's data (default .velmaro-server in the project)
  VELMARO_FILES           folder of the stored files, which must exist and be writable (default: files
                          in VELMARO_DATA)
  VELMARO_NBKR_UPSTREAM   where the page's exchange rates are relayed from (default the national
                          bank's site, ${nbkrSite})
  VELMARO_UPLOAD_QUOTA_MB what one account may upload to the server's file stores in all, in MiB
                          (default ${defaultUploadQuotaBytes / 1024 / 1024})
  VELMARO_SOURCE_MAPS     1 builds and serves the application's source maps (default: neither;
                          VELMARO_SOURCEMAPS=1 is read too)
  VELMARO_LIVEKIT_URL     the LiveKit media server that carries the video conferences (ws:// or
                          wss://, as the browsers reach it); with VELMARO_LIVEKIT_API_KEY and
                          VELMARO_LIVEKIT_API_SECRET, the key pair it signs its tokens with. All
                          three or none: without them the conference page says conferences need a
                          media server and creates none.
  VELMARO_SMTP_URL        the SMTP server the e-mail sign-in codes go out through, such as
                          smtps://user:password@smtp.example.kg:465 or smtp://smtp.example.kg:587
                          (STARTTLS when offered). Without it the sign-in screen offers no e-mail code.
  VELMARO_SMTP_FROM       the sender of those messages (default ${defaultMailFrom})

Exit codes: 0 stopped, 1 the build or the server failed, 2 bad arguments or environment, 3 the port
cannot be used.`;

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(usage);
  process.exit(0);
}
const unknown = args.find((arg) => arg !== '--rebuild');
if (unknown !== undefined) {
  console.error(`Unknown argument: ${unknown}\n\n${usage}`);
  process.exit(2);
}
const rebuild = args.includes('--rebuild');

const project = resolve(import.meta.dirname, '../..');
const settings = companySettingsFromEnvironment(process.env, project);
if ('error' in settings) {
  console.error(settings.error);
  process.exit(2);
}
const { port, dataDir } = settings;
const ratesUpstream = process.env.VELMARO_NBKR_UPSTREAM || undefined;
if (ratesUpstream !== undefined && !/^https?:\/\/[^/]/.test(ratesUpstream)) {
  console.error(`VELMARO_NBKR_UPSTREAM must be an http(s) address, not "${ratesUpstream}".`);
  process.exit(2);
}
const appFolder = resolve(project, 'dist');

/** Runs `vite build` as the project's build script does, its output shown. */
function viteBuild(): Promise<boolean> {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin/vite.js');
  return new Promise((done) => {
    const child = spawn(process.execPath, [vite, 'build'], { cwd: project, stdio: 'inherit' });
    child.once('error', (error) => {
      console.error(`The build could not start: ${error.message}`);
      done(false);
    });
    child.once('exit', (code) => done(code === 0));
  });
}

const stamp = await currentStamp(project);
if (!rebuild && (await buildIsCurrent(appFolder, stamp))) {
  console.log('The build in dist/ is up to date with the sources: served as it is (--rebuild builds anew).');
} else {
  if (!(await viteBuild())) {
    console.error('VELMARO manager could not start: the build failed.');
    process.exit(1);
  }
  await writeStamp(appFolder, stamp);
}

let app: Awaited<ReturnType<typeof startAppServer>>;
try {
  app = await startAppServer({
    appFolder,
    port,
    dataDir,
    ...(settings.adminPassword === undefined ? {} : { adminPassword: settings.adminPassword }),
    ...(ratesUpstream === undefined ? {} : { ratesUpstream }),
    ...(settings.uploadQuotaBytes === undefined ? {} : { uploadQuotaBytes: settings.uploadQuotaBytes }),
    sourceMaps: sourceMapsWanted(),
    // A team's server: e-mail codes are never kept for reading back, nor printed.
    server: {
      testMode: false,
      livekit: settings.livekit,
      smtp: settings.smtp,
      ...(settings.filesDir === undefined ? {} : { filesDir: settings.filesDir }),
    },
  });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    console.error(
      `Port ${port} cannot be used (${code === 'EADDRINUSE' ? 'it is in use' : 'not allowed'}). ` +
        'Stop what listens there or choose another port with VELMARO_PORT.',
    );
    process.exit(3);
  }
  console.error(`VELMARO manager could not start: ${(error as Error).message}`);
  process.exit(1);
}

console.log(`VELMARO manager: ${app.url}`);
if (app.adminPassword !== null && app.adminPasswordTemporary) {
  console.log(
    `login: ${firstLogin}  temporary password: ${app.adminPassword}  (you will set your own at first sign-in)`,
  );
} else if (app.adminPassword !== null) {
  console.log(`login: ${firstLogin}  password: as given in VELMARO_ADMIN_PASSWORD`);
} else {
  console.log(
    `login: ${firstLogin}  password: your own (VELMARO_ADMIN_PASSWORD=... npm start sets a new one)`,
  );
}
console.log(`server data: ${dataDir}`);
for (const line of serviceLines(settings)) console.log(line);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  // The requests being answered finish (up to ten seconds) before the store closes.
  await app.close({ settleMs: 10_000 });
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
