import { scryptSync } from 'node:crypto';
import { startTestServer } from '../server/server';

// The server of the sign-in bench, in a process of its own so that the clients' work does not share its
// event loop: a team server (current password cost), accounts whose records are of one kind, a table of
// rows to pull. Prints {"baseUrl", "logins", "password"} as one line, then serves until it is stopped.
//
// BENCH_HASH_KIND: "current" (the server's own PBKDF2 records, as published accounts arrive too) or
// "scrypt" (records of an earlier store, replaced at the first sign-in).

const clients = Number(process.env.BENCH_CLIENTS ?? 50);
const spare = 8;
const kind = process.env.BENCH_HASH_KIND === 'scrypt' ? 'scrypt' : 'current';
const password = 'a bench password of enough length';

const server = await startTestServer({ testMode: false });
const logins = Array.from({ length: clients + spare }, (_, i) => `bench-${i}`);
// One record for every account: deriving 58 records at start would only slow the start.
let record: string;
if (kind === 'scrypt') {
  const salt = Buffer.from('bench salt 16 by');
  record = `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64')}`;
} else {
  record = await server.store.passwords.hash(password);
}
for (const login of logins) {
  const account = server.seedAccount({ login, password: 'seeded then replaced', roles: ['ADMINISTRATOR'] });
  server.store.updateAccount(account.syncUuid, { passwordHash: record });
}
for (let i = 0; i < 600; i++) {
  const uuid = crypto.randomUUID();
  server.store.putRecord('projects', uuid, 1, {
    sync_uuid: uuid,
    name: `Проект ${i}`,
    updated_at: new Date().toISOString(),
  });
}
console.log(JSON.stringify({ baseUrl: server.baseUrl, logins, password }));
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
