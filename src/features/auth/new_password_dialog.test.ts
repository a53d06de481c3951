/*
 * Pins both ends of the accepted range, 12 and 1024 inclusive, together with the lengths just
 * outside it, 11 and 1025.
 */
import { describe, expect, test } from 'vitest';
import { newPasswordError } from './new_password_dialog';

describe('the new password', () => {
  // The texts are written out rather than taken from newPasswordTexts, so a change of wording
  // there fails the test.
  const short = 'Пароль слишком короткий. Введите не менее 12 символов.';
  const long = 'Пароль должен быть не длиннее 1024 символов.';
  test.each([
    ['empty', '', short],
    ['11 characters', 'a'.repeat(11), short],
    ['12 characters', 'a'.repeat(12), null],
    ['1024 characters', 'a'.repeat(1024), null],
    ['1025 characters', 'a'.repeat(1025), long],
    // Counted in UTF-16 code units: six emoji are twelve.
    ['six emoji', '😀'.repeat(6), null],
    ['surrounding spaces count', `  ${'a'.repeat(10)}`, null],
  ])('%s', (_, password, refusal) => {
    expect(newPasswordError(password)).toBe(refusal);
  });
});
