/*
 * Runs password hashing and checking on worker threads and looks at what can be seen from outside:
 * how many run at once, in which order they finish, what closing does to them, and at which system
 * priority the threads work. Most tests go through ServerPasswords; the ordering test drives
 * PasswordWorkers directly, because it has to name the lane of each job. Whatever a test opens is
 * put in a module variable, so that the clean-up can close it even after a failed assertion.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type Derivation, PasswordWorkers } from '../../server/password_workers';
import { ServerPasswords } from '../../server/passwords';

// Sign-in key derivations on the server's own threads: several at once, each the same record form the
// event loop's derivation gives.

let passwords: ServerPasswords | null = null;
let workers: PasswordWorkers | null = null;
afterEach(async () => {
  // One test has already closed its passwords by now, so close must accept a second call.
  await passwords?.close();
  await workers?.close();
  passwords = null;
  workers = null;
});

const derivation = (password: string): Derivation => ({
  kind: 'pbkdf2',
  password,
  salt: new Uint8Array(16),
  iterations: 1_000,
  length: 32,
});

/** The nice value of every thread of this process, from /proc (Linux). */
function threadNiceValues(): number[] {
  // The slice starts at field 3 of the line, so index 16 is field 19. The last parenthesis is
  // searched for because a command name may contain one itself.
  return readdirSync('/proc/self/task').map((task) => {
    const stat = readFileSync(`/proc/self/task/${task}/stat`, 'utf8');
    // The fields after the command's closing parenthesis; nice is the 19th field of the line.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
  });
}

describe('password threads', () => {
  it('derive sign-ins side by side, up to the pool size, and their records check as the ones made at start', async () => {
    passwords = new ServerPasswords({ fast: true, threads: 3 });
    const words = ['первый пароль', 'второй пароль', 'третий пароль', 'четвёртый пароль', 'пятый пароль'];
    const records = await Promise.all(words.map((word) => passwords!.hash(word)));
    expect(passwords.peakParallel).toBe(3);
    for (const [index, record] of records.entries()) {
      expect(record).toMatch(/^pbkdf2-sha256\$1000\$/);
      expect(passwords.checkAtStart(words[index]!, record)).toBe(true);
    }
    // Each record is checked against the next word, and the modulo brings the fifth back to the
    // first, so no pair matches.
    const checks = await Promise.all(
      records.map((record, index) => passwords!.check(words[(index + 1) % words.length]!, record)),
    );
    expect(checks.map((check) => check.matches)).toEqual([false, false, false, false, false]);
    expect((await passwords.check(words[0]!, records[0]!)).matches).toBe(true);
  });

  it('fails the waiting derivations when closed, and takes none after', async () => {
    passwords = new ServerPasswords({ fast: true, threads: 1 });
    const pending = passwords.hash('пароль для закрытия');
    const closing = passwords.close();
    // The rejection is awaited before closing, so that the failed hash has a handler by the time
    // it rejects.
    await expect(pending).rejects.toThrow('closed');
    await closing;
    await expect(passwords.hash('ещё один')).rejects.toThrow('closed');
  });

  it('give a thread to a waiting sign-in before a background derivation that came earlier', async () => {
    workers = new PasswordWorkers(1);
    const order: string[] = [];
    const run = (name: string, lane: 'request' | 'background') =>
      workers!.derive(derivation(name), lane).then(() => order.push(name));
    // The first takes the one thread at once; the others wait while it derives.
    await Promise.all([
      run('first sign-in', 'request'),
      run('replacement record', 'background'),
      run('second sign-in', 'request'),
      run('third sign-in', 'request'),
    ]);
    expect(order).toEqual(['first sign-in', 'second sign-in', 'third sign-in', 'replacement record']);
  });

  it.skipIf(process.platform !== 'linux')(
    "derive at the process's own priority, not below the other programs of the machine",
    async () => {
      const before = threadNiceValues();
      passwords = new ServerPasswords({ fast: true, threads: 2 });
      await Promise.all([passwords.hash('один пароль'), passwords.hash('другой пароль')]);
      const after = threadNiceValues();
      expect(after.length).toBeGreaterThanOrEqual(before.length + 2);
      // One value must cover all threads, old and new; a worker with a raised nice value would add
      // a second member to the set.
      expect(new Set(after)).toEqual(new Set([before[0]]));
    },
  );
});
