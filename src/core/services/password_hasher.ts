// Password records of local accounts: "pbkdf2-sha256$600000$<salt>$<key>" with a 16-byte random salt and
// a 32-byte PBKDF2-HMAC-SHA256 key, both standard Base64. The record also travels to the company server
// when an account is published, so its form is fixed.
//
// The derivation runs through WebCrypto rather than in a Web Worker of our own: `crypto.subtle` is
// asynchronous and browsers (Chromium, hence the Android WebView, and Firefox) and Node run its work on
// background threads, so the 600000 iterations never hold the UI event loop. A worker would add a second
// copy of the password in another context and a start-up per call, and buy nothing the platform does not
// already give. Callers await the result before they open a database transaction.

import { ArgumentError, StateError } from '../utils/errors';

const scheme = 'pbkdf2-sha256';
const saltBytes = 16;
const keyBytes = 32;

/** The iteration count of the stored form. */
export const passwordIterations = 600_000;

/**
 * What a password check found: the password matches a current record; it matches a legacy unsalted
 * SHA-256 record, which the caller must replace by `hash(password)` now that the password is known;
 * it does not match; or the record is empty or not of a form this hasher verifies.
 */
export type PasswordCheck = 'valid' | 'validNeedsRehash' | 'wrongPassword' | 'malformed';

/** The hashing the account code depends on, so that tests can hand in a cheap one. */
export interface PasswordHashing {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  check(password: string, stored: string): Promise<PasswordCheck>;
}

export class PasswordHasher implements PasswordHashing {
  private readonly iterations: number;

  /**
   * `iterations` other than 600000 are for tests only: such a hasher writes and accepts records with its
   * own count, which the production hasher refuses.
   */
  constructor(options: { iterations?: number } = {}) {
    const iterations = options.iterations ?? passwordIterations;
    if (!Number.isSafeInteger(iterations) || iterations < 1) {
      throw ArgumentError.value(iterations, 'iterations', 'Must be a positive whole number');
    }
    this.iterations = iterations;
  }

  /** A new stored record of the password, with a fresh salt. */
  async hash(password: string): Promise<string> {
    const salt = webCrypto().getRandomValues(new Uint8Array(saltBytes));
    const key = await this.derive(password, salt);
    return `${scheme}$${this.iterations}$${encodeBase64(salt)}$${encodeBase64(key)}`;
  }

  /** Whether the password matches the record (legacy records included); never fails on a bad record. */
  async verify(password: string, stored: string): Promise<boolean> {
    const result = await this.check(password, stored);
    return result === 'valid' || result === 'validNeedsRehash';
  }

  /** The password checked against the record, telling a legacy match (to be re-hashed) from a current one. */
  async check(password: string, stored: string): Promise<PasswordCheck> {
    if (stored === '') return 'malformed';
    if (stored.startsWith(`${scheme}$`)) return this.checkPbkdf2(password, stored);
    // Earlier versions stored the lower-case hex SHA-256 of the password, without salt.
    if (!/^[0-9a-f]{64}$/.test(stored)) return 'malformed';
    const digest = new Uint8Array(await webCrypto().subtle.digest('SHA-256', utf8(password)));
    const matches = constantTimeEquals(utf8(toHex(digest)), utf8(stored));
    return matches ? 'validNeedsRehash' : 'wrongPassword';
  }

  private async checkPbkdf2(password: string, stored: string): Promise<PasswordCheck> {
    const fields = stored.split('$');
    if (fields.length !== 4) return 'malformed';
    const [, count, saltText, keyText] = fields as [string, string, string, string];
    if (!/^[0-9]+$/.test(count) || Number(count) !== this.iterations) return 'malformed';
    const salt = decodeBase64(saltText);
    const expected = decodeBase64(keyText);
    if (salt === null || salt.length !== saltBytes || expected === null || expected.length !== keyBytes) {
      return 'malformed';
    }
    const key = await this.derive(password, salt);
    return constantTimeEquals(key, expected) ? 'valid' : 'wrongPassword';
  }

  private async derive(password: string, salt: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    const subtle = webCrypto().subtle;
    const secret = await subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: this.iterations },
      secret,
      keyBytes * 8,
    );
    return new Uint8Array(bits);
  }
}

/** The hasher of the application: 600000 iterations. */
export const passwordHasher: PasswordHashing = new PasswordHasher();

function webCrypto(): Crypto {
  const crypto = globalThis.crypto;
  // `subtle` exists only in secure contexts (https, localhost, the app's own WebView origin).
  if (crypto?.subtle === undefined) throw new StateError('WebCrypto is not available in this context');
  return crypto;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Visits every position whatever it finds, so the time taken says nothing about where bytes differ. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Standard alphabet, "=" padded, nothing else; null for any other text. */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
