import { resolve } from 'node:path';
import { ensureFirstAccount, firstLogin } from './first_account';
import { defaultMailFrom } from './mail';
import { defaultUploadQuotaBytes, startTestServer } from './server';
import {
  companySettingsFromEnvironment,
  defaultDataFolder,
  defaultPort,
  networkFromEnvironment,
  serviceLines,
  takeNoArguments,
} from './settings';

// `npm run server`: the company server alone, as a company runs it: no application is built or served, and
// nothing is kept for tests. It reads the settings of `npm start` that apply to a server, and where it
// listens and the names it is reached by.

/** How long the requests being answered may take to finish when the server is told to stop. */
const settleMs = 10_000;

const usage = `Usage: npm run server [-- --help]

Starts the company server alone (its API at /kelvora/api and websocket at /kelvora/ws; the application is
neither built nor served) and prints its API base address, such as http://127.0.0.1:${defaultPort}/kelvora/api,
on the first line of its output. Its store is the embedded SQLite store in the data folder (one server
process per data folder), or a PostgreSQL database named by VELMARO_DATABASE_URL, which several server
processes may share behind one load balancer when each names the same VELMARO_FILES. Stop it with
Ctrl+C or SIGTERM: the requests being answered finish first (up to ${settleMs / 1000} s), then the store
is closed; accounts and records are kept.

Environment:
  VELMARO_ADMIN_PASSWORD   the password of the first account "${firstLogin}", an administrator (at least 12
                           characters; a new value replaces the stored one; it is never printed). Without
                           it, a temporary password is generated and printed, and the first sign-in asks
                           for a new one; each start prints a fresh one until it is replaced.
  VELMARO_PORT             port to listen on (default ${defaultPort}; 0 picks a free one)
  VELMARO_HOST             the IP address to listen on (default 127.0.0.1, this machine only; 0.0.0.0 or ::
                           listens on every interface, for a load balancer on another machine)
  VELMARO_SERVER_NAMES     the host names the server is reached by besides 127.0.0.1, localhost and [::1],
                           separated by commas, without a scheme or a port (such as velmaro.example.kg, the
                           name a load balancer forwards in the Host header). A request naming any other
                           host is refused with 421, so a foreign page cannot point its own name at the
                           server (DNS rebinding).
  VELMARO_TRUSTED_PROXIES  the IP addresses of the load balancers in front of the server, separated by
                           commas: from them the client's own address is read from X-Forwarded-For, so
                           the per-address sign-in limit counts each client, not the balancer. Others'
                           X-Forwarded-For is ignored. None by default.
  VELMARO_DATA             folder of the server's data: its SQLite store and stored files (default
                           ${defaultDataFolder} in the project, the folder npm start uses)
  VELMARO_DATABASE_URL     the PostgreSQL database that keeps the store instead of the SQLite file, such as
                           postgres://velmaro:password@db.example.kg/velmaro (its tables are made on the
                           first start; the stored files stay in VELMARO_FILES). Unset: SQLite.
  VELMARO_FILES            the folder of the stored files (attachments, documents, update packages), such
                           as a network share every server process of one PostgreSQL store mounts; it
                           must exist and be writable, or the server does not start (default: "files" in
                           VELMARO_DATA)
  VELMARO_UPLOAD_QUOTA_MB  what one account may upload to the server's file stores in all, in MiB
                           (default ${defaultUploadQuotaBytes / 1024 / 1024})
  VELMARO_LIVEKIT_URL      the LiveKit media server that carries the video conferences (ws:// or wss://,
                           as the clients reach it); with VELMARO_LIVEKIT_API_KEY and
                           VELMARO_LIVEKIT_API_SECRET, the key pair it signs its tokens with. All three or
                           none: without them conferences are refused as needing a media server.
  VELMARO_SMTP_URL         the SMTP server the e-mail sign-in codes go out through, such as
                           smtps://user:password@smtp.example.kg:465 or smtp://smtp.example.kg:587
                           (STARTTLS when offered). Without it the server sends no e-mail codes.
  VELMARO_SMTP_FROM        the sender of those messages (default ${defaultMailFrom})

Exit codes: 0 stopped, 1 the server failed, 2 bad arguments or environment, 3 the port or address
cannot be used.`;

takeNoArguments(process.argv.slice(2), usage);

function refuse(message: string): never {
  console.error(message);
  console.error('npm run server -- --help explains every setting.');
  process.exit(2);
}

const project = resolve(import.meta.dirname, '..');
const settings = companySettingsFromEnvironment(process.env, project);
if ('error' in settings) refuse(settings.error);
const network = networkFromEnvironment(process.env);
if ('error' in network) refuse(network.error);

let server: Awaited<ReturnType<typeof startTestServer>>;
try {
  server = await startTestServer({
    // A company's server: nothing is kept for tests, and e-mail codes are neither kept nor printed.
    testMode: false,
    port: settings.port,
    host: network.host,
    serverNames: network.serverNames,
    trustedProxies: network.trustedProxies,
    dataDir: settings.dataDir,
    ...(settings.filesDir === undefined ? {} : { filesDir: settings.filesDir }),
    ...(settings.uploadQuotaBytes === undefined ? {} : { uploadQuotaBytes: settings.uploadQuotaBytes }),
    livekit: settings.livekit,
    smtp: settings.smtp,
  });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    console.error(
      `Port ${settings.port} cannot be used (${code === 'EADDRINUSE' ? 'it is in use' : 'not allowed'}). ` +
        'Stop what listens there or choose another port with VELMARO_PORT.',
    );
    process.exit(3);
  }
  if (code === 'EADDRNOTAVAIL') {
    console.error(
      `Address ${network.host} is not one of this machine's: choose another with VELMARO_HOST (0.0.0.0 listens on every interface).`,
    );
    process.exit(3);
  }
  console.error(`The company server could not start: ${(error as Error).message}`);
  process.exit(1);
}

let first: ReturnType<typeof ensureFirstAccount>;
try {
  first = ensureFirstAccount(server, settings.adminPassword);
} catch (error) {
  console.error(`The company server could not prepare its first account: ${(error as Error).message}`);
  await server.close();
  process.exit(1);
}

console.log(server.baseUrl);
if (first.password !== null && first.temporary) {
  console.log(
    `login: ${firstLogin}  temporary password: ${first.password}  (a new one is set at the first sign-in)`,
  );
} else if (first.password !== null) {
  console.log(`login: ${firstLogin}  password: as given in VELMARO_ADMIN_PASSWORD`);
} else {
  console.log(`login: ${firstLogin}  password: its own (VELMARO_ADMIN_PASSWORD sets a new one)`);
}
console.log(`server data: ${settings.dataDir}`);
console.log(`stored files: ${server.filesDir}`);
console.log(
  `answers to: 127.0.0.1, localhost, [::1]${network.serverNames.map((name) => `, ${name}`).join('')} (listening on ${network.host})`,
);
for (const line of serviceLines(settings)) console.log(line);

let stopping = false;
const stop = async () => {
  // A second signal while stopping changes nothing: the requests being answered still finish.
  if (stopping) return;
  stopping = true;
  try {
    await server.close({ settleMs });
  } catch (error) {
    console.error(`The company server did not stop cleanly: ${(error as Error).message}`);
    process.exit(1);
  }
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
