import { randomInt } from 'node:crypto';
import type { TestServer } from './server';

// The first account of a company's server: "admin", an administrator. Its password is the one the operator
// gives, or a temporary one generated here while the account still needs one; the first sign-in with a
// temporary password must replace it. There is no built-in password.

export const firstLogin = 'admin';

const passwordAlphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random password of 16 characters without look-alike letters (no 0/O, 1/l/I). */
export function generatePassword(length = 16): string {
  let password = '';
  for (let i = 0; i < length; i += 1) password += passwordAlphabet[randomInt(passwordAlphabet.length)];
  return password;
}

export interface FirstAccountPassword {
  /**
   * What the first account signs in with, when it is known here: the password given, or the temporary one
   * generated now. Null when a kept account has its own password already.
   */
  readonly password: string | null;
  /** True when `password` is temporary and must be replaced at the first sign-in. */
  readonly temporary: boolean;
}

/**
 * Makes sure the server has its first account: created on a new data folder, given the operator's password
 * when it differs from the stored one, or a fresh temporary password while the last one was never replaced.
 */
export function ensureFirstAccount(server: TestServer, givenPassword?: string): FirstAccountPassword {
  const existing = server.store.accountByLogin(firstLogin);
  if (givenPassword !== undefined) {
    if (!existing) {
      server.seedAccount(firstAccountSeed(givenPassword, false));
    } else if (server.store.checkPassword(firstLogin, givenPassword) === null) {
      server.store.updateAccount(existing.syncUuid, { password: givenPassword, mustChangePassword: false });
    }
    return { password: givenPassword, temporary: false };
  }
  if (!existing) {
    const password = generatePassword();
    server.seedAccount(firstAccountSeed(password, true));
    return { password, temporary: true };
  }
  if (existing.mustChangePassword) {
    // The temporary password was never replaced: a fresh one is issued and shown again.
    const password = generatePassword();
    server.store.updateAccount(existing.syncUuid, { password });
    return { password, temporary: true };
  }
  return { password: null, temporary: false };
}

function firstAccountSeed(password: string, mustChangePassword: boolean) {
  return {
    login: firstLogin,
    password,
    mustChangePassword,
    roles: ['ADMINISTRATOR'],
    name: 'Администратор',
    position: 'Администратор',
  };
}
