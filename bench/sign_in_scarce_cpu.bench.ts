import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { startTestServer, type TestServer } from '../server/server';
import { PasswordHasher } from '../src/core/services/password_hasher';

// A new employee's first sign-in (the temporary password, then her own) while the cores the server may use
// are taken by other programs: one busy loop per core the process may run on, at the ordinary priority, as
// a loaded build machine has. Run it on few cores, e.g. `taskset -c 8-9 npm run bench -- sign_in_scarce`.
// The server is the browser tests' (test mode, cheap records for seeded accounts); the employee's record
// is the application's own, 600,000 PBKDF2 rounds made by the device's hasher, as an administrator's
// device makes it when it creates the account. Timed: the sign-in alone, beside three other sign-ins
// started at the same moment, and while four clients push records without pause. The client gives a
// sign-in 15 s.

const rounds = 4;
const temporary = 'временный пароль 2026';
const own = 'мой собственный пароль';

interface Timing {
  readonly login: number;
  readonly change: number;
}

const json = (token?: string) => ({
  'Content-Type': 'application/json',
  ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
});

async function post(server: TestServer, path: string, body: unknown, token?: string) {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: json(token),
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { accessToken?: string; error?: string };
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${answer.error}`);
  return answer;
}

/** The employee's first sign-in: the temporary password, then the change to her own (as the dialog does). */
async function firstSignIn(server: TestServer, login: string): Promise<Timing> {
  const start = performance.now();
  const session = await post(server, '/auth/login', { login, password: temporary });
  const signedIn = performance.now();
  await post(server, '/auth/password', { oldPassword: temporary, newPassword: own }, session.accessToken);
  return { login: signedIn - start, change: performance.now() - signedIn };
}

function busyLoops(): ChildProcess[] {
  return Array.from({ length: availableParallelism() }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** More cores than this and the bench does not run: it would take every one of them on a shared machine. */
const mostCores = 4;

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  if (availableParallelism() > mostCores) {
    console.log(
      `  skipped: run it on ${mostCores} cores or fewer, e.g. taskset -c 8-9 npm run bench -- sign_in_scarce`,
    );
    return;
  }
  const server = await startTestServer({ testMode: true, fastPasswordHashing: true });
  const loops: ChildProcess[] = [];
  try {
    const record = await new PasswordHasher().hash(temporary);
    const employees = Array.from({ length: rounds }, (_, i) =>
      server.seedAccount({ login: `employee-${i}`, password: 'replaced below' }),
    );
    const others = Array.from({ length: 3 }, (_, i) =>
      server.seedAccount({ login: `other-${i}`, password: 'replaced below' }),
    );
    server.seedAccount({ login: 'pusher', password: own, roles: ['ADMINISTRATOR'] });
    const reset = () => {
      for (const account of [...employees, ...others])
        server.store.updateAccount(account.syncUuid, { passwordHash: record, mustChangePassword: true });
    };
    loops.push(...busyLoops());

    const scenarios: [string, (login: string) => Promise<Timing | Timing[]>][] = [
      ['alone', (login) => firstSignIn(server, login)],
      [
        'beside 3 other sign-ins',
        // Every one of the four is timed: whichever the pool takes last is the one that waits.
        (login) =>
          Promise.all([
            firstSignIn(server, login),
            ...others.map((other) => firstSignIn(server, other.login)),
          ]),
      ],
      [
        'while 4 clients push',
        async (login) => {
          const { accessToken } = await post(server, '/auth/login', { login: 'pusher', password: own });
          let pushing = true;
          let pushes = 0;
          const pushers = Array.from({ length: 4 }, async () => {
            while (pushing) {
              const uuid = crypto.randomUUID();
              await post(
                server,
                '/sync/projects',
                [{ sync_uuid: uuid, name: 'Проект', _revision: 0 }],
                accessToken,
              );
              pushes += 1;
            }
          });
          const timing = await firstSignIn(server, login).finally(() => {
            pushing = false;
          });
          await Promise.all(pushers);
          if (pushes === 0) throw new Error('no push ran beside the sign-in');
          return timing;
        },
      ],
    ];
    for (const [name, scenario] of scenarios) {
      const timings: Timing[] = [];
      for (const employee of employees) {
        reset();
        timings.push(...[await scenario(employee.login)].flat());
      }
      const logins = timings.map((timing) => timing.login);
      const whole = timings.map((timing) => timing.login + timing.change);
      report(`${name}: sign-in request, median of ${logins.length} (limit 15000)`, median(logins), 'ms');
      report(`${name}: sign-in request, slowest`, Math.max(...logins), 'ms');
      report(`${name}: sign-in and password change, slowest`, Math.max(...whole), 'ms');
    }
    report('derivations at once, most', server.store.passwords.peakParallel, 'threads');
  } finally {
    for (const loop of loops) loop.kill();
    await server.close();
  }
}
