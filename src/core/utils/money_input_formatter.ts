// The formatter every amount and price field uses while the user types: digits are grouped by threes with
// a space, the decimal separator is a comma, and an edit that would not give a number is refused. It is
// pure; the input binding (src/shared/widgets/amount_input.ts) feeds it the field's values.

import { groupDisplayDigits } from './display_format';

/** A selection of a text field: `base` where it started, `extent` where it ends (equal when collapsed). */
export interface TextSelection {
  readonly base: number;
  readonly extent: number;
}

/** A range of the text; start and end -1 when there is none. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** What a text field shows: its text, its selection and the range an input method is composing. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;
}

/** Anything that turns an edit of a field into the value the field then shows (amounts, dates). */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

export const noComposing: TextRange = Object.freeze({ start: -1, end: -1 });

/** A value with a collapsed caret at `caret` (the end of the text when not given) and no composing range. */
export function editingValue(
  text: string,
  caret: number = text.length,
  extent: number = caret,
): TextEditingValue {
  return { text, selection: { base: caret, extent }, composing: noComposing };
}

/** The group separators typed or pasted text may hold: space, no-break space, narrow no-break space. */
const spaces = /[\u0020\u00a0\u202f]/g;
const spacePattern = /[\u0020\u00a0\u202f]/;
const isSpace = (char: string | undefined) => char === ' ' || char === '\u00a0' || char === '\u202f';
const signedNumber = /^-?[0-9]+(?:,[0-9]*)?$/;

function clean(text: string): string {
  return text.replace(spaces, '').replaceAll('.', ',');
}

function isComposing(range: TextRange): boolean {
  return range.start >= 0 && range.end >= 0 && range.start !== range.end;
}

function isCollapsed(selection: TextSelection): boolean {
  return selection.base === selection.extent;
}

export class MoneyInputFormatter {
  /** The pattern of the group separators read from text (output always uses U+0020). */
  static readonly _spaces = spacePattern;

  private readonly accepted: RegExp;

  /** `fractionDigits`: the most digits allowed after the comma (0 allows no comma). */
  constructor(readonly fractionDigits = 2) {
    if (!Number.isInteger(fractionDigits) || fractionDigits < 0) {
      throw new RangeError('fractionDigits must be a whole number of 0 or more');
    }
    this.accepted = fractionDigits === 0 ? /^[0-9]*$/ : new RegExp(`^[0-9]*(,[0-9]{0,${fractionDigits}})?$`);
  }

  /** Typed text regrouped: "1234567,5" gives "1 234 567,5"; text that is not a number is returned as it is. */
  static formatText(text: string): string {
    const cleaned = clean(text);
    if (!signedNumber.test(cleaned)) return text;
    const comma = cleaned.indexOf(',');
    if (comma < 0) return groupDisplayDigits(cleaned);
    return `${groupDisplayDigits(cleaned.slice(0, comma))},${cleaned.slice(comma + 1)}`;
  }

  /** The value to show after an edit from `oldValue` to `newValue`; a refused edit gives `oldValue`. */
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (isComposing(newValue.composing)) return newValue;
    let text = newValue.text;
    let selection = newValue.selection;

    // Deleting a group space deletes the digit beside it, or the caret could not get past the space.
    if (
      isCollapsed(oldValue.selection) &&
      isCollapsed(selection) &&
      oldValue.text.length === text.length + 1 &&
      oldValue.text.replace(spaces, '') === text.replace(spaces, '')
    ) {
      let k = selection.base;
      if (k < oldValue.selection.base) k -= 1;
      const char = text[k];
      if (k >= 0 && k < text.length && char !== undefined && char >= '0' && char <= '9') {
        text = text.slice(0, k) + text.slice(k + 1);
        selection = { base: k, extent: k };
      }
    }

    let cleaned = clean(text);
    if (!this.accepted.test(cleaned)) return oldValue;
    let prefixed = 0;
    if (cleaned.startsWith(',')) {
      cleaned = `0${cleaned}`;
      prefixed = 1;
    }
    const formatted = MoneyInputFormatter.formatText(cleaned);
    const map = (offset: number): number => {
      if (offset < 0) return offset;
      const clamped = Math.min(offset, text.length);
      let wanted = prefixed;
      for (let i = 0; i < clamped; i++) if (!isSpace(text[i])) wanted += 1;
      let at = 0;
      let counted = 0;
      while (counted < wanted && at < formatted.length) {
        if (formatted[at] !== ' ') counted += 1;
        at += 1;
      }
      while (at < formatted.length && formatted[at] === ' ') at += 1;
      return at;
    };
    return {
      text: formatted,
      selection: { base: map(selection.base), extent: map(selection.extent) },
      composing: noComposing,
    };
  }
}
