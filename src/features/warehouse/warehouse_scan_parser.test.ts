/*
 * Checks how a captured payload becomes an ordered list of lookup candidates, which payloads are
 * refused, and how display text, format and identity keys are cleaned. Most cases go through a
 * table that feeds one raw string to WarehouseScanParser.parse and compares value, kind name and
 * label of each candidate. The remaining tests call the parser directly for errors, limits and
 * fields that the table leaves out.
 */
import { describe, expect, test } from 'vitest';
import { FormatException } from '../../core/utils/errors';
import { WarehouseScanParser, type WarehouseScanCapture } from './warehouse_scan_parser';

/**
 * The GS1 group separator. The parser splits on it twice: as a line break when looking for
 * standalone part numbers, and to find the elements that follow the first one.
 */
const GS = '\u001d';
/**
 * `fields` is spread last, so a test can replace the default format or add a display value.
 */
const capture = (rawValue: string, fields: Partial<WarehouseScanCapture> = {}): WarehouseScanCapture => ({
  rawValue,
  format: 'qrCode',
  ...fields,
});
/** Each candidate as [value, kind name, label]. */
const candidates = (raw: string) =>
  WarehouseScanParser.parse(capture(raw)).candidates.map((c) => [c.value, c.kind.name, c.label]);

describe('WarehouseScanParser.parse', () => {
  // Longer than the 200 characters the labelled pattern captures, so the value is cut to 200
  // rather than dropped. The whole line, 254 characters with its "MPN:", is too long for a
  // standalone part number and adds no candidate.
  const long = 'A'.repeat(250);
  // Expected rows follow the order of the parser's steps: payload, payload without its symbology
  // identifier, labelled values, LCSC numbers, lines, URL parameters, GS1 values. A code found
  // again by a later step is skipped, so the earliest kind and label win. In the first row "]d2"
  // is removed, "01" is read as the identifier and the next 14 digits give 04012345678901.
  test.each<[string, string, string[][]]>([
    [
      'GS1 DataMatrix with a symbology identifier, a GTIN and a customer part number',
      `]d2010401234567890121ABC${GS}241XYZ-7`,
      [
        [`]d2010401234567890121ABC${GS}241XYZ-7`, 'rawPayload', ''],
        [`010401234567890121ABC${GS}241XYZ-7`, 'rawPayload', ''],
        ['241XYZ-7', 'lineValue', ''],
        ['04012345678901', 'gs1Value', 'GS1 AI 01'],
        ['XYZ-7', 'gs1Value', 'GS1 AI 241'],
      ],
    ],
    [
      'human-readable GS1 text',
      '(01)04012345678901(240)PN-123',
      [
        ['(01)04012345678901(240)PN-123', 'rawPayload', ''],
        ['04012345678901', 'gs1Value', 'GS1 AI 01'],
        ['PN-123', 'gs1Value', 'GS1 AI 240'],
      ],
    ],
    [
      'a distributor label naming the same part twice',
      'PN:RC0603FR-0710KL,QTY:100,MFR P/N: RC0603FR-0710KL',
      [
        ['PN:RC0603FR-0710KL,QTY:100,MFR P/N: RC0603FR-0710KL', 'rawPayload', ''],
        ['RC0603FR-0710KL', 'labeledValue', 'PN'],
      ],
    ],
    [
      'a labelled value whose label spreads over blanks keeps the label as written',
      'X MFR   P / N :  LM358',
      [
        ['X MFR   P / N :  LM358', 'rawPayload', ''],
        ['LM358', 'labeledValue', 'MFR   P / N'],
      ],
    ],
    [
      'an LCSC label',
      'lcsc: c8734',
      [
        ['lcsc: c8734', 'rawPayload', ''],
        ['c8734', 'labeledValue', 'lcsc'],
      ],
    ],
    ['an LCSC number alone shares the payload key', 'C8734', [['C8734', 'rawPayload', '']]],
    [
      'an LCSC number inside other text',
      'Order 42 / C25804 / reel',
      [
        ['Order 42 / C25804 / reel', 'rawPayload', ''],
        ['C25804', 'labeledValue', 'LCSC'],
      ],
    ],
    [
      'a shop URL with a part-number parameter',
      'https://shop.example/item?part_no=BAT54C&qty=3',
      [
        ['https://shop.example/item?part_no=BAT54C&qty=3', 'rawPayload', ''],
        ['BAT54C', 'uriParameter', 'part_no'],
      ],
    ],
    [
      'URL parameters: percent-decoded, "+" a blank, "_" dropped from names but not blanks, every value',
      'https://x.example/?MPN=AB%2FC&Part_Number=Q+1&Part+No=X&mpn=Z9',
      [
        ['https://x.example/?MPN=AB%2FC&Part_Number=Q+1&Part+No=X&mpn=Z9', 'rawPayload', ''],
        ['AB/C', 'uriParameter', 'MPN'],
        ['Q 1', 'uriParameter', 'Part_Number'],
        ['Z9', 'uriParameter', 'mpn'],
      ],
    ],
    [
      'a labelled value of 250 characters gives its first 200',
      `MPN:${long}`,
      [
        [`MPN:${long}`, 'rawPayload', ''],
        ['A'.repeat(200), 'labeledValue', 'MPN'],
      ],
    ],
    [
      'segments: one with a blank is no part number',
      'ABC 123;XYZ-9/A',
      [
        ['ABC 123;XYZ-9/A', 'rawPayload', ''],
        ['XYZ-9/A', 'lineValue', ''],
      ],
    ],
    ['a part number alone is only the payload', 'XYZ-9/A', [['XYZ-9/A', 'rawPayload', '']]],
    ['full-width text is read as NFKC first', 'ＡＢＣ１２３', [['ABC123', 'rawPayload', '']]],
    [
      'keys ignore case: two spellings of one code give one candidate',
      'Abc123\nABC123',
      [
        ['Abc123\nABC123', 'rawPayload', ''],
        ['Abc123', 'lineValue', ''],
      ],
    ],
    [
      'Cyrillic labels fold case',
      'артикул: КТ315Б',
      [
        ['артикул: КТ315Б', 'rawPayload', ''],
        ['КТ315Б', 'labeledValue', 'артикул'],
      ],
    ],
  ])('%s', (_name, raw, expected) => {
    // The comparison covers order as well as content, so moving a step in the parser changes the
    // result here.
    expect(candidates(raw)).toEqual(expected);
  });

  test('refusals name the fault: blank, NUL, more than 4,096 code points', () => {
    // Gives the refusal's message, or null when the payload is accepted.
    const refusal = (raw: string) => {
      try {
        WarehouseScanParser.parse(capture(raw));
      } catch (error) {
        expect(error).toBeInstanceOf(FormatException);
        return (error as Error).message;
      }
      return null;
    };
    // U+3000 is an ideographic space; after NFKC it is a blank like the others.
    expect(refusal(' \t\u3000 ')).toBe('Код не содержит текста.');
    // The NUL is refused before any cleaning; candidate cleaning strips control characters and
    // would otherwise join the two halves into "ABC".
    expect(refusal('AB\u0000C')).toBe('Код содержит недопустимый нулевой байт.');
    // Code points, not UTF-16 units: 4,096 astral characters are 8,192 units and still accepted.
    const astral = '😀'.repeat(4096);
    expect(refusal(astral)).toBeNull();
    // The payload is kept whole at the limit, with no surrogate pair split.
    expect(WarehouseScanParser.parse(capture(astral)).candidates[0]?.value).toBe(astral);
    expect(refusal(`${astral}x`)).toBe('Содержимое кода слишком большое.');
    // The limit is inclusive: 4,096 passes and 4,097 is refused.
    expect(refusal('x'.repeat(4096))).toBeNull();
    expect(refusal('x'.repeat(4097))).toBe('Содержимое кода слишком большое.');
  });

  test('display value and format: cleaned, or the payload and "unknown" when nothing is left', () => {
    const plain = WarehouseScanParser.parse(capture(' BAT54C ', { format: '  ', displayValue: null }));
    expect([plain.rawValue, plain.displayValue, plain.format]).toEqual(['BAT54C', 'BAT54C', 'unknown']);
    // Cleaning cuts the leading colons and blank and the trailing semicolon, but keeps the blank
    // inside the text.
    const shown = WarehouseScanParser.parse(
      capture('X1', { displayValue: ':: Диод X1;', format: ' ean13 ' }),
    );
    expect([shown.displayValue, shown.format]).toEqual(['Диод X1', 'ean13']);
    expect(Object.isFrozen(plain.candidates)).toBe(true);
  });

  test('candidates carry their identity key under both names; kinds print with their enumeration', () => {
    const [first] = WarehouseScanParser.parse(capture('Ab\u0007 \t C')).candidates;
    // The payload's key is only lower-cased after NFKC and trimming, so the bell and the tab stay
    // in it. Keys of the other kinds go through normalizeIdentity, which would give "ab c" here.
    expect(first?.normalizedValue).toBe('ab\u0007 \t c');
    expect(first?.normalized).toBe(first?.normalizedValue);
    expect(String(first?.kind)).toBe('WarehouseScanCandidateKind.rawPayload');
    // Full-width letters become plain ones, the two control characters and the line break turn
    // into blanks, and the whole run folds to one space before trimming.
    expect(WarehouseScanParser.normalizeIdentity(' ＡＢ\u0001\u0002 \n c ')).toBe('ab c');
  });
});
