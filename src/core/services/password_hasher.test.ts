/*
 * Exercises the password hasher from outside: records are written by `hash`, taken apart or
 * altered as text, and fed back through `check` and `verify`. Derived keys are compared with a
 * second PBKDF2 implementation, so a mistake shared by `hash` and `check` would still show. The
 * cheap `hasher` serves most cases, and since a record is accepted only by a hasher with the same
 * count, its records cannot be mixed with those of `passwordHasher`. The tests share no mutable
 * state and can run in any order.
 */
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../utils/errors';
import { constantTimeEquals, PasswordHasher, passwordHasher } from './password_hasher';

// A cheap count keeps the suite fast; the production count is exercised once below.
const hasher = new PasswordHasher({ iterations: 1000 });

/** The lower-case hex SHA-256 of "password", as earlier versions stored it. */
const legacyPassword = '5e884898da28047151d0e56f8dc6292773603d0d6aabbdd62a11ef721d1542d8';

function fromBase64(text: string): Uint8Array {
  // `atob` yields one character per byte, with codes 0 to 255, so each character code is the byte
  // itself.
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  // Spreading passes every byte as an argument, which suits the short salts and keys here but can
  // exceed the engine's argument limit on large arrays.
  return btoa(String.fromCharCode(...bytes));
}

describe('PasswordHasher.hash', () => {
  it.each(['correct horse battery', 'пароль с пробелами 🔑', ''])(
    'writes the stored form with a key an independent PBKDF2 agrees with: %j',
    async (password) => {
      const stored = await hasher.hash(password);
      // Sixteen salt bytes are 128 bits, hence 22 Base64 characters plus "=="; 32 key bytes are
      // 256 bits, hence 43 characters plus "=".
      expect(stored).toMatch(/^pbkdf2-sha256\$1000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
      const [, , salt, key] = stored.split('$') as [string, string, string, string];
      const expected = pbkdf2(sha256, new TextEncoder().encode(password), fromBase64(salt), {
        c: 1000,
        dkLen: 32,
      });
      expect(fromBase64(key)).toEqual(expected);
      expect(await hasher.check(password, stored)).toBe('valid');
    },
  );

  it('draws a new salt for every hash, and both records verify', async () => {
    const first = await hasher.hash('same password');
    const second = await hasher.hash('same password');
    expect(first).not.toBe(second);
    expect(await hasher.verify('same password', first)).toBe(true);
    expect(await hasher.verify('same password', second)).toBe(true);
  });

  it('refuses an iteration count that is not a positive whole number', () => {
    // 1.5 and NaN fail the safe-integer test, while 0 and -1 pass it and are stopped by the lower
    // bound.
    for (const iterations of [0, -1, 1.5, Number.NaN]) {
      expect(() => new PasswordHasher({ iterations })).toThrow(ArgumentError);
    }
  });
});

describe('PasswordHasher.check', () => {
  it('tells a wrong password from a right one', async () => {
    const stored = await hasher.hash('right password');
    expect(await hasher.check('wrong password', stored)).toBe('wrongPassword');
    // The trailing space matters: passwords are hashed exactly as given, without trimming.
    expect(await hasher.check('right password ', stored)).toBe('wrongPassword');
    expect(await hasher.verify('wrong password', stored)).toBe(false);
  });

  it('accepts a legacy SHA-256 record once and asks for it to be re-hashed', async () => {
    expect(await hasher.check('password', legacyPassword)).toBe('validNeedsRehash');
    expect(await hasher.verify('password', legacyPassword)).toBe(true);
    expect(await hasher.check('Password', legacyPassword)).toBe('wrongPassword');

    // The caller replaces the record; from then on the password is a current PBKDF2 match.
    const rehashed = await hasher.hash('password');
    expect(await hasher.check('password', rehashed)).toBe('valid');
  });

  it('does not take a legacy digest written in upper case', async () => {
    // The record fails the lower-case pattern before anything is hashed, so the result is
    // `malformed` even though the password is right.
    expect(await hasher.check('password', legacyPassword.toUpperCase())).toBe('malformed');
    expect(await hasher.verify('password', legacyPassword.toUpperCase())).toBe(false);
  });

  it('refuses malformed records clearly, without failing', async () => {
    const stored = await hasher.hash('secret');
    const [tag, count, salt, key] = stored.split('$') as [string, string, string, string];
    const salt15 = toBase64(fromBase64(salt).slice(0, 15));
    // 31 bytes still encode to 44 characters, as 32 do, so only the decoded length gives this key
    // away.
    const key31 = toBase64(fromBase64(key).slice(0, 31));
    // Most rows alter a single part of a good record. "+1000", for instance, converts to the
    // number 1000, so only the digits-only pattern rejects it.
    const malformed: [string, string][] = [
      ['empty', ''],
      ['tag only', 'pbkdf2-sha256$'],
      ['three fields', [tag, count, salt].join('$')],
      ['five fields', [tag, count, salt, key, ''].join('$')],
      ['another iteration count', [tag, '100000', salt, key].join('$')],
      ['a signed count', [tag, '+1000', salt, key].join('$')],
      ['a count that is no number', [tag, 'many', salt, key].join('$')],
      ['a 15-byte salt', [tag, count, salt15, key].join('$')],
      ['unpadded Base64', [tag, count, salt.replace(/=+$/, ''), key].join('$')],
      ['corrupt Base64', [tag, count, `${salt.slice(0, 20)}!@#=`, key].join('$')],
      ['URL-safe Base64', [tag, count, salt, `-_${key.slice(2)}`].join('$')],
      ['a 31-byte key', [tag, count, salt, key31].join('$')],
      ['another scheme', stored.replace('pbkdf2-sha256', 'pbkdf2-sha512')],
      ['plain text', 'secret'],
      ['a short hex digest', legacyPassword.slice(0, 63)],
    ];
    for (const [title, record] of malformed) {
      // The title is passed as the assertion message, so a failure names its row.
      expect(await hasher.check('secret', record), title).toBe('malformed');
      expect(await hasher.verify('secret', record), title).toBe(false);
    }
  });

  it('verifies only records of its own count', async () => {
    const stored = await hasher.hash('secret');
    // 999 differs from the recorded 1000, so the record is refused before any key is derived.
    expect(await new PasswordHasher({ iterations: 999 }).check('secret', stored)).toBe('malformed');
    expect(await passwordHasher.check('secret', stored)).toBe('malformed');
  });
});

describe('the application hasher', () => {
  it('uses 600000 iterations, and its records round-trip', async () => {
    const stored = await passwordHasher.hash('a long enough password');
    expect(stored.split('$').slice(0, 2)).toEqual(['pbkdf2-sha256', '600000']);
    expect(await passwordHasher.check('a long enough password', stored)).toBe('valid');
  });
});

describe('constantTimeEquals', () => {
  it.each([
    [[], [], true],
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[0, 2, 3], [1, 2, 3], false],
    [[1, 2, 3], [1, 2], false],
    [[255], [0], false],
  ])('%j and %j: %s', (a, b, equal) => {
    // Differences are gathered with OR: for [0, 2, 3] and [1, 2, 3] the first XOR gives 1, and the
    // later zeros cannot clear it.
    expect(constantTimeEquals(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});
