import { startTestServer } from './server';

// The test server on its own: `npm run test-server`. Its first account (an administrator) is taken from
// the environment; there is no built-in password.

const login = process.env.VELMARO_TEST_SERVER_LOGIN;
const password = process.env.VELMARO_TEST_SERVER_PASSWORD;
if (!login || !password) {
  console.error(
    "Set VELMARO_TEST_SERVER_LOGIN and VELMARO_TEST_SERVER_PASSWORD to the first account's login and password.",
  );
  process.exit(2);
}
const port = Number(process.env.VELMARO_TEST_SERVER_PORT ?? '0');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('VELMARO_TEST_SERVER_PORT must be a port number.');
  process.exit(2);
}

const dataDir = process.env.VELMARO_TEST_SERVER_DATA;
const server = await startTestServer({
  port,
  ...(dataDir ? { dataDir } : {}),
  onEmailCode: (email, code) => console.log(`e-mail code for ${email}: ${code}`),
});
if (!server.store.accountByLogin(login.trim().toLowerCase())) {
  server.seedAccount({ login, password, roles: ['ADMINISTRATOR'], name: 'Администратор' });
}
console.log(server.baseUrl);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
