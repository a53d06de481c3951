/*
 * Checks the regrouping of amounts on plain text with `formatText` and on field edits with
 * `formatEditUpdate`. Most edits are written as marked strings, which `at` turns into values and
 * `shown` turns back, so one string comparison covers the text and the caret together. The shared
 * formatters differ only in the decimals they accept and keep nothing between edits, so the rows
 * can run in any order. Values with a composing range or a negative offset are built by hand,
 * since the marks cannot express them.
 */
import { describe, expect, it } from 'vitest';
import { editingValue, MoneyInputFormatter, type TextEditingValue } from './money_input_formatter';

const two = new MoneyInputFormatter(2);
const whole = new MoneyInputFormatter(0);
const price = new MoneyInputFormatter(6);

/** A value written with "|" at the caret, or "[" and "]" around a selection. */
function at(marked: string): TextEditingValue {
  const caret = marked.indexOf('|');
  if (caret >= 0) return editingValue(marked.replace('|', ''), caret);
  const start = marked.indexOf('[');
  // The index of `]` still counts the `[` before it, which the returned text no longer has. For
  // `[12 345]` the base is 0 and the extent 7 - 1 = 6.
  const end = marked.indexOf(']') - 1;
  return editingValue(marked.replace('[', '').replace(']', ''), start, end);
}

function shown(value: TextEditingValue): string {
  const { base, extent } = value.selection;
  if (base === extent) return `${value.text.slice(0, base)}|${value.text.slice(base)}`;
  return `${value.text.slice(0, base)}[${value.text.slice(base, extent)}]${value.text.slice(extent)}`;
}

describe('MoneyInputFormatter.formatText', () => {
  // Text that fails the number test comes back with its spaces, as `1 2a` does. `,5` fails too,
  // because the pattern wants a digit before the comma; only `formatEditUpdate` adds the leading
  // zero.
  it.each([
    ['1234567,5', '1 234 567,5'],
    ['1234,', '1 234,'],
    ['-1234', '-1 234'],
    ['007', '007'],
    ['1.5', '1,5'],
    [' 12\u00a034\u202f5 ', '12 345'],
    ['abc', 'abc'],
    ['1 2a', '1 2a'],
    [',5', ',5'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(MoneyInputFormatter.formatText(text)).toBe(expected);
  });
});

describe('the edit hook (old value, new value → shown text and caret)', () => {
  // For `1 |234` to `1|234` only a space went, and the caret moved from 2 to 1, so the digit at
  // index 0 is removed and `|234` is left. With forward delete the caret stays at 1, and the digit
  // at index 1 goes instead. A caret that lands before a group space is moved past it, hence `15
  // |234`.
  it.each([
    ['typing the first digit', two, '|', '1|', '1|'],
    ['a fourth digit groups', two, '123|', '1234|', '1 234|'],
    ['a digit typed inside a group', two, '1| 234', '15| 234', '15 |234'],
    ['backspace just after the group space deletes the digit before it', two, '1 |234', '1|234', '|234'],
    ['forward delete just before the group space deletes the digit after it', two, '1| 234', '1|234', '1|34'],
    ['backspace at the space of a longer number', two, '12 |345', '12|345', '1 |345'],
    ['forward delete at the last group space', two, '1 234| 567', '1 234|567', '123 4|67'],
    ['a comma into an empty field gets a leading zero', two, '|', ',|', '0,|'],
    ['a leading comma before digits', two, '|12', ',|12', '0,|12'],
    ['a point becomes the comma', two, '12|', '12.|', '12,|'],
    ['a decimal digit after the comma', two, '12,|', '12,5|', '12,5|'],
    ['a third decimal digit is refused', two, '1,23|', '1,234|', '1,23|'],
    ['a minus sign is refused', two, '|5', '-|5', '|5'],
    ['a letter is refused', two, '1 234|', '1 234x|', '1 234|'],
    ['pasting a grouped amount', two, '|', '1 234,56|', '1 234,56|'],
    ['pasting with no-break spaces', two, '|', '1\u00a0234\u202f567,5|', '1 234 567,5|'],
    ['pasting three decimals is refused', two, '|', '1 234,567|', '|'],
    ['a comma is refused without decimals', whole, '12|', '12,|', '12|'],
    ['digits group without decimals', whole, '999|', '9999|', '9 999|'],
    ['six decimals in a price field', price, '1,23456|', '1,234567|', '1,234567|'],
    ['a seventh is refused', price, '1,234567|', '1,2345678|', '1,234567|'],
    ['deleting the whole text', two, '[1 234]', '|', '|'],
    ['replacing a selection keeps the caret after the typed digit', two, '1 [23]4', '1 9|4', '19|4'],
    ['a selection is mapped at both ends', two, '1234|', '[12345]', '[12 345]'],
    ['a digit typed before the last keeps the caret before it', two, '1 23|4', '1 234|4', '12 34|4'],
  ])('%s', (_name, formatter, before, after, expected) => {
    expect(shown(formatter.formatEditUpdate(at(before), at(after)))).toBe(expected);
  });

  it('typing 1234567 key by key shows 1 234 567 with the caret at the end', () => {
    let value = editingValue('');
    for (const digit of '1234567') {
      // Each digit is appended to text that is already grouped, so the old spaces must be stripped
      // first: `1 234` plus `5` becomes `12 345`.
      value = two.formatEditUpdate(value, editingValue(value.text + digit));
    }
    expect(shown(value)).toBe('1 234 567|');
  });

  it('leaves a composing value untouched, even one it would refuse', () => {
    const composing: TextEditingValue = {
      text: '12ab',
      selection: { base: 4, extent: 4 },
      composing: { start: 2, end: 4 },
    };
    // `toBe` asks for the very same object: the early return comes before the check that would
    // answer `12ab` with the old value.
    expect(two.formatEditUpdate(at('12|'), composing)).toBe(composing);
  });

  it('formats once the composing range is empty again', () => {
    const committed: TextEditingValue = {
      text: '12345',
      selection: { base: 5, extent: 5 },
      composing: { start: 3, end: 3 },
    };
    const result = two.formatEditUpdate(at('12|'), committed);
    expect(shown(result)).toBe('12 345|');
    expect(result.composing).toEqual({ start: -1, end: -1 });
  });

  it('keeps an offset below zero as it is', () => {
    const noSelection: TextEditingValue = {
      text: '1234',
      selection: { base: -1, extent: -1 },
      composing: { start: -1, end: -1 },
    };
    // Without the early return for negative offsets, -1 would be mapped to 0, a caret at the start
    // of the text.
    expect(two.formatEditUpdate(at('|'), noSelection).selection).toEqual({ base: -1, extent: -1 });
  });
});
