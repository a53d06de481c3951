import { liveKitFromEnvironment } from './livekit';
import { mailFromEnvironment } from './mail';
import { startTestServer } from './server';
import { takeNoArguments } from './settings';

// The test server on its own: `npm run test-server`. Its first account (an administrator) is taken from
// the environment; there is no built-in password.

const usage = `Usage: npm run test-server [-- --help]

Starts the stand-in for the company server on 127.0.0.1 and prints its API base address
(http://127.0.0.1:<port>/kelvora/api) on the first line of its output. E-mail codes are never
printed: they go out through VELMARO_SMTP_URL when it is set. Stop it with Ctrl+C.

Environment:
  VELMARO_TEST_SERVER_LOGIN     login of the first account, an administrator (required)
  VELMARO_TEST_SERVER_PASSWORD  its password (required, at least 12 characters); a new value replaces
                                the stored one
  VELMARO_TEST_SERVER_PORT      port to listen on (default 0: a free port)
  VELMARO_TEST_SERVER_DATA      folder that keeps accounts, records and files between runs
                                (default: a temporary folder, removed when the server stops)
  VELMARO_LIVEKIT_URL           the LiveKit media server of the conferences (ws:// or wss://);
  VELMARO_LIVEKIT_API_KEY       with its API key and secret, all three or none (without them
  VELMARO_LIVEKIT_API_SECRET    conferences are refused as needing a media server)
  VELMARO_SMTP_URL              the SMTP server of the e-mail codes (smtp:// or smtps://, with its
                                user and password); VELMARO_SMTP_FROM names the sender

Exit codes: 0 stopped, 2 bad arguments or environment, 3 the port cannot be used.`;

takeNoArguments(process.argv.slice(2), usage);

const login = process.env.VELMARO_TEST_SERVER_LOGIN;
const password = process.env.VELMARO_TEST_SERVER_PASSWORD;
if (!login?.trim() || !password) {
  console.error(
    "Set VELMARO_TEST_SERVER_LOGIN and VELMARO_TEST_SERVER_PASSWORD to the first account's login and password.",
  );
  console.error('npm run test-server -- --help explains every setting.');
  process.exit(2);
}
if (password.length < 12) {
  console.error('VELMARO_TEST_SERVER_PASSWORD must have at least 12 characters.');
  process.exit(2);
}
const portText = process.env.VELMARO_TEST_SERVER_PORT ?? '0';
const port = /^\d+$/.test(portText) ? Number(portText) : Number.NaN;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`VELMARO_TEST_SERVER_PORT must be a port number from 0 to 65535, not "${portText}".`);
  process.exit(2);
}

const media = liveKitFromEnvironment(process.env);
if ('error' in media) {
  console.error(media.error);
  process.exit(2);
}

const mail = mailFromEnvironment(process.env);
if ('error' in mail) {
  console.error(mail.error);
  process.exit(2);
}

const dataDir = process.env.VELMARO_TEST_SERVER_DATA;
let server: Awaited<ReturnType<typeof startTestServer>>;
try {
  server = await startTestServer({
    testMode: true,
    port,
    livekit: media.server,
    smtp: mail.mail,
    ...(dataDir ? { dataDir } : {}),
  });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(
      `Port ${port} is already in use. Stop what listens there or choose another port with VELMARO_TEST_SERVER_PORT.`,
    );
    process.exit(3);
  }
  if (code === 'EACCES') {
    console.error(
      `Port ${port} may not be used by this user. Choose another port with VELMARO_TEST_SERVER_PORT.`,
    );
    process.exit(3);
  }
  console.error(`The test server could not start: ${(error as Error).message}`);
  process.exit(1);
}

const normalizedLogin = login.trim().toLowerCase();
const existing = server.store.accountByLogin(normalizedLogin);
if (!existing) {
  server.seedAccount({ login, password, roles: ['ADMINISTRATOR'], name: 'Администратор' });
} else if (server.store.checkPassword(normalizedLogin, password) === null) {
  // The environment names the first account's password: a kept data folder takes the new one.
  server.store.updateAccount(existing.syncUuid, { password });
  console.error(
    `The password of "${normalizedLogin}" was changed to the one in VELMARO_TEST_SERVER_PASSWORD.`,
  );
}
console.log(server.baseUrl);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
