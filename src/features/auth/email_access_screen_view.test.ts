/*
 * Checks that codeFieldValue removes everything except the digits 0 to 9 before it cuts to six
 * characters.
 */
import { describe, expect, test } from 'vitest';
import { codeFieldValue } from './email_access_screen_view';

describe('the code field', () => {
  test.each([
    ['123456', '123456'],
    ['1234567', '123456'],
    ['12 34-56', '123456'],
    ['abc', ''],
    ['١٢٣', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(codeFieldValue(typed)).toBe(kept);
  });
});
