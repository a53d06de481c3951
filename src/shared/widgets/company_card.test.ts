/*
 * Pins how the detail line is put together: missing or blank parts leave no stray separator, and a
 * company or "data" value of the wrong shape counts as having no fields instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { companyDetailLine } from './company_card';

describe('the company card detail line', () => {
  test.each([
    ['no "data"', {}, 'Касса компании', 'Касса компании'],
    ['no "data" and no subtitle', {}, undefined, ''],
    [
      'a blank tax id',
      { data: { legalForm: 'ОсОО', taxId: '  ' } },
      'Склады компании',
      'ОсОО · Склады компании',
    ],
    [
      'all three',
      { data: { legalForm: 'ОсОО', taxId: '01234567890123' } },
      'Касса',
      'ОсОО · 01234567890123 · Касса',
    ],
    ['"data" that is a list', { data: ['x'] }, null, ''],
    ['not a map at all', 'company', 'Касса', 'Касса'],
  ])('%s', (_, company, subtitle, line) => {
    expect(companyDetailLine(company, subtitle)).toBe(line);
  });
});
