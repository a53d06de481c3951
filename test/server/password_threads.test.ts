import { afterEach, describe, expect, it } from 'vitest';
import { ServerPasswords } from '../../server/passwords';

// Sign-in key derivations on the server's own threads: several at once, each the same record form the
// event loop's derivation gives.

let passwords: ServerPasswords | null = null;
afterEach(async () => {
  await passwords?.close();
  passwords = null;
});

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
    await expect(pending).rejects.toThrow('closed');
    await closing;
    await expect(passwords.hash('ещё один')).rejects.toThrow('closed');
  });
});
