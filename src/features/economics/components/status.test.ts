/*
 * Pins down the texts, colours, dates and visibility gate that the cash screens take from the
 * status helpers. The helpers are plain functions, so the cases call them directly with small
 * operation objects and render nothing. Expected strings are written out rather than read from the
 * shared text table, so a changed wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { Color, contrastRatio } from '../../../app/theme/color';
import {
  _formatDate,
  _statusColor,
  _statusLabel,
  _typeLabel,
  cashFiguresShown,
  readableStatusColor,
} from './status';

// The texts and colours every cash screen shows for an operation, and who sees the totals.

const expense = (kind: string | null, rate: string) => ({
  type: 'expense',
  expenseKind: kind,
  exchangeRateJson: rate,
});
const income = { type: 'income', expenseKind: null, exchangeRateJson: '{}' };

describe('status labels', () => {
  // The rate JSON changes the text just for expenses in the issued and reported states. An
  // accountable expense waits for its report unless reportRequired is exactly false, so '{}' and
  // true read the same. A status absent from the table, such as archived, comes back as its own
  // raw text.
  it.each([
    ['posted', income, 'В кассе'],
    ['pending', expense('accountable', '{}'), 'На подтверждении'],
    ['approved', expense('salary', '{}'), 'Одобрено · ждёт выдачи'],
    ['issued', expense('accountable', '{}'), 'Выдано · ждёт отчёта'],
    ['issued', expense('accountable', '{"reportRequired":false}'), 'Выдано · отчёт не требуется'],
    ['issued', expense('accountable', '{"reportRequired":true}'), 'Выдано · ждёт отчёта'],
    ['issued', expense('salary', '{}'), 'Выдано · отчёт не требуется'],
    ['reported', expense('salary_advance', '{}'), 'Выплачено'],
    ['reported', expense('accountable', '{"reportSubmitted":true}'), 'Отчёт получен'],
    ['reported', expense('accountable', '{}'), 'Закрыто (история)'],
    ['reported', income, 'Отчёт принят'],
    ['rejected', expense('accountable', '{}'), 'Отклонено'],
    ['archived', expense('accountable', '{}'), 'archived'],
    // A rate JSON that is no object: the plain table.
    ['issued', expense('salary', '[]'), 'Выдано · ждёт отчёта'],
    ['reported', expense('accountable', 'not json'), 'Отчёт принят'],
  ])('%s of %o reads %s', (status, operation, expected) => {
    expect(_statusLabel(status, operation)).toBe(expected);
  });

  it.each([
    ['posted', 0xff36b36a],
    ['reported', 0xff36b36a],
    ['pending', 0xffff8a1f],
    ['approved', 0xffff8a1f],
    ['issued', 0xff8be9a4],
    ['rejected', 0xffe14444],
    ['unknown', 0xff8a8d93],
  ])('%s is drawn in %s', (status, argb) => {
    // Compared through equals, since toBe on the two colours would test object identity.
    expect(_statusColor(status).equals(Color.argb(argb))).toBe(true);
  });

  it('keeps a status colour readable on a light chip by moving it toward the text colour', () => {
    const fill = Color.argb(0xffe9f9ee);
    // Light green on this pale fill has far too little contrast at step 0, so the helper blends
    // toward the dark text in twentieths and returns the first blend that passes.
    const readable = readableStatusColor(Color.argb(0xff8be9a4), fill, Color.argb(0xff1a1a1a));
    expect(contrastRatio(readable, fill)).toBeGreaterThanOrEqual(4.5);
    // On a dark fill the same green passes at step 0, so it must come back unchanged.
    const dark = Color.argb(0xff1d2a22);
    expect(
      readableStatusColor(Color.argb(0xff8be9a4), dark, Color.argb(0xffffffff)).equals(
        Color.argb(0xff8be9a4),
      ),
    ).toBe(true);
  });
});

describe('type and date', () => {
  it.each([
    [{ type: 'income', expenseKind: null }, 'Приход'],
    [{ type: 'expense', expenseKind: 'salary_advance' }, 'Аванс ЗП'],
    [{ type: 'expense', expenseKind: 'salary' }, 'Подотчёт'],
    [{ type: 'expense', expenseKind: 'accountable' }, 'Подотчёт'],
  ])('%o is %s', (operation, expected) => {
    expect(_typeLabel(operation)).toBe(expected);
  });

  it('writes dates as dd.mm.yyyy in local time', () => {
    // JavaScript months count from 0, so index 2 is March and prints as 03.
    expect(_formatDate(new Date(2025, 2, 5))).toBe('05.03.2025');
    // One minute before midnight catches a switch to UTC getters, which would give 1 January in
    // zones west of UTC.
    expect(_formatDate(new Date(2025, 11, 31, 23, 59))).toBe('31.12.2025');
    expect(_formatDate(null)).toBe('—');
  });
});

describe('who sees the totals', () => {
  it.each([
    ['no employee record', null, true],
    ['an empty profile', '', true],
    ['an empty object', '{}', true],
    ['the calculations key', '{"cash_access":true,"cash_calculations":true}', true],
    ['the full key', '{"cash_access":true,"cash_full":true}', true],
    ['cash keys without calculations', '{"cash_access":true,"cash_balance":true}', false],
    ['the key without entry', '{"cash_calculations":true}', false],
    ['a profile that is no object', '[true]', false],
  ])('%s', (_name, profile, shown) => {
    // A null profile stands for a missing employee and takes a different branch from the empty
    // string, which is wrapped in a record.
    expect(cashFiguresShown(profile === null ? null : { accessProfileJson: profile })).toBe(shown);
  });
});
