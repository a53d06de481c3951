import { ServerPasswords } from '../server/passwords';
import { startTestServer } from '../server/server';

// The server of the load benches, in a process of its own so that the clients' work does not share its
// event loop: accounts whose password records are of the application's own cost (PBKDF2 at 600,000, as
// published accounts arrive), and an administrator for each client. Prints {"baseUrl", "logins",
// "password"} as one line, then serves until it is stopped.

const clients = Number(process.env.BENCH_CLIENTS ?? 200);
const password = 'a bench password of enough length';

// Cheap records while seeding (hundreds of accounts); every account then gets the one record of the
// current cost, derived once, so each sign-in checks a 600,000-iteration record.
const server = await startTestServer({ testMode: false, fastPasswordHashing: true });
const current = new ServerPasswords();
const record = await current.hash(password);
await current.close();
const logins = Array.from({ length: clients }, (_, i) => `load-${i}`);
for (const login of logins) {
  const account = server.seedAccount({ login, password, roles: ['ADMINISTRATOR'] });
  server.store.updateAccount(account.syncUuid, { passwordHash: record });
}
console.log(JSON.stringify({ baseUrl: server.baseUrl, logins, password }));
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
