/*
 * Checks the streaming tag scans against plain regular expressions that serve as the reference
 * answer. A text goes through the patterns in `expected` as one string and through the imported
 * scans in `scanned` as a list of pieces; both return the same four keys, so the results compare
 * directly. Hand-written cases pin known answers, random texts look for disagreement, and the last
 * test feeds a long unclosed tag to the cell scan alone.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom, soak } from '../../../../test/import/seeded_random';
import {
  type CapturedReference,
  cellTagReferences,
  mergeTagReferences,
  rowTagNumbers,
  sharedStringTagCount,
} from './xlsx_tag_scan';

// The patterns the scans must agree with, run here on short texts only.
const cellTag = /<(?:[A-Za-z_][\w.-]*:)?c\b[^>]*>/g;
const cellReference = /\br\s*=\s*["']\$?([A-Za-z]{1,3})\$?([1-9][0-9]*)["']/;
const rowTag = /<(?:[A-Za-z_][\w.-]*:)?row\b[^>]*>/g;
const rowReference = /\br\s*=\s*["']([1-9][0-9]*)["']/;
const mergeTag = /<(?:[A-Za-z_][\w.-]*:)?mergeCell\b[^>]*>/g;
const mergeReference = /\bref\s*=\s*["']([^"']+)["']/;
/**
 * Nothing anchors the letters, so in "XABCD7" the tries at X and A fail for want of a digit after
 * three letters, and the one at B captures BCD and 7.
 */
const anyReference = /\$?([A-Za-z]{1,3})\$?([1-9][0-9]*)/g;
/**
 * Unlike the tag patterns, this needs no later ">" once a blank follows the name: "<si " already
 * counts.
 */
const sharedString = /<(?:[A-Za-z_][\w.-]*:)?si(?:\s|\/?>)/g;

/**
 * Must cap as the scans do: 1000000000 stays a number, and anything larger becomes Infinity.
 */
const row = (digits: string) => (Number(digits) > 1e9 ? Number.POSITIVE_INFINITY : Number(digits));

function expected(text: string) {
  return {
    cells: [...text.matchAll(cellTag)].map((m): CapturedReference | undefined => {
      // Searches one tag's text only, but that text may hold another "<": `<c r="A1" <c r="B2">`
      // is a single tag and yields A1.
      const r = cellReference.exec(m[0]);
      return r ? { letters: r[1]!, row: row(r[2]!) } : undefined;
    }),
    rows: [...text.matchAll(rowTag)].map((m) => {
      const r = rowReference.exec(m[0]);
      return r ? row(r[1]!) : undefined;
    }),
    merges: [...text.matchAll(mergeTag)].map((m) => {
      const r = mergeReference.exec(m[0]);
      // A range attribute without a usable reference, such as ref="7", gives an empty list;
      // undefined means the attribute itself did not match.
      return r
        ? [...r[1]!.matchAll(anyReference)].map((a) => ({ letters: a[1]!, row: row(a[2]!) }))
        : undefined;
    }),
    sharedStrings: [...text.matchAll(sharedString)].length,
  };
}

/**
 * Takes an array because the pieces are iterated four times, once by each scan.
 */
function scanned(pieces: string[]) {
  return {
    cells: cellTagReferences(pieces),
    rows: rowTagNumbers(pieces),
    merges: mergeTagReferences(pieces),
    sharedStrings: sharedStringTagCount(pieces),
  };
}

// Split into pieces at random places, as inflated text arrives.
function split(random: () => number, text: string): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    // One to six characters, so the loop always advances and "<mergeCell " with its eleven never
    // fits in one piece.
    const length = 1 + Math.floor(random() * 6);
    pieces.push(text.slice(at, at + length));
    at += length;
  }
  return pieces;
}

const tokens = [
  '<',
  '>',
  '/',
  ':',
  '=',
  '"',
  "'",
  '$',
  ' ',
  '\t',
  '.',
  '-',
  '_',
  'x',
  'c',
  'r',
  'e',
  'f',
  's',
  'i',
  'A',
  'B',
  'Z',
  'CV',
  'CW',
  '1',
  '0',
  '9',
  '1001',
  '1002',
  '<c ',
  '<c>',
  '<x:c ',
  '<row ',
  'r="',
  "r='",
  'ref="',
  'A1:',
  '<mergeCell ',
  '<si>',
  '<si/>',
  '<x:si ',
  'mergeCell',
  'row',
  'si',
  ' r = "',
  '<c r="A1"/>',
  '99999999999',
];

describe('linear tag scans', () => {
  it.each([
    ['a cell with its reference', '<c r="B7" t="s"><v>1</v></c>', { cells: [{ letters: 'B', row: 7 }] }],
    ['absolute references', `<c r='$CV$1001'/>`, { cells: [{ letters: 'CV', row: 1001 }] }],
    ['a prefixed cell', '<x:c r="A2">', { cells: [{ letters: 'A', row: 2 }] }],
    ['the first reference of a tag', '<c s="1" r="C3" r="D4">', { cells: [{ letters: 'C', row: 3 }] }],
    ['no reference', '<c t="n">', { cells: [undefined] }],
    ['a tag name that only starts with c', '<col r="A1"><cx r="A1">', { cells: [] }],
    ['a cell tag without a later ">"', '<c r="A1" <c r="B2"', { cells: [] }],
    ['four letters are no reference', '<c r="ABCD1">', { cells: [undefined] }],
    ['rows', '<row r="12" spans="1:3"><row>', { rows: [12, undefined] }],
    [
      'merge ranges',
      '<mergeCell ref="A1:C5"/>',
      {
        merges: [
          [
            { letters: 'A', row: 1 },
            { letters: 'C', row: 5 },
          ],
        ],
      },
    ],
    [
      'a long letter run matches with its last three',
      '<mergeCell ref="XABCD7"/>',
      { merges: [[{ letters: 'BCD', row: 7 }]] },
    ],
    ['shared-string items', '<si><t>a</t></si><si/><x:si >', { sharedStrings: 3 }],
    ['no item without its boundary', '<sid><si.x>', { sharedStrings: 0 }],
  ])('%s', (_, text, expectation) => {
    // Compares only the keys the case lists; the next check covers all four against the patterns.
    expect(scanned([text])).toMatchObject(expectation);
    expect(scanned([text])).toEqual(expected(text));
  });

  it('agrees with the patterns on random texts, however the text is split', () => {
    const cases = soak ? 20_000 : 2_000;
    const random = seededRandom(20_240_501);
    for (let i = 0; i < cases; i++) {
      const text = Array.from({ length: 1 + Math.floor(random() * 40) }, () => pick(random, tokens)).join('');
      // Whole, where tags lie within one piece, or in small pieces, where they run across pieces.
      const result = scanned(i % 2 === 0 ? [text] : split(random, text));
      if (JSON.stringify(result) !== JSON.stringify(expected(text))) {
        expect({ text, result }).toEqual({ text, result: expected(text) });
      }
    }
  });

  it('runs in one pass over a tag that never ends', () => {
    const text = '<c '.repeat(2_000_000);
    // Six million characters make 100 pieces exactly; a piece size that does not divide the length
    // would drop the tail.
    const pieces = Array.from({ length: text.length / 60_000 }, (_, i) =>
      text.slice(i * 60_000, (i + 1) * 60_000),
    );
    expect(cellTagReferences(pieces)).toEqual([]);
  });
});
