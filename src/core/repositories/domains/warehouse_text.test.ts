/*
 * Pins the warehouse text helpers with tables of raw input and expected result. The helpers are
 * layered: identity lower-cases the normalised text, and search tokens, tags and RoHS values start
 * from those forms. A normalisation change therefore reaches several tables.
 */
import { describe, expect, it } from 'vitest';
import {
  _decodeWarehouseTags,
  _escapeWarehouseLike,
  _normalizeWarehouseIdentity,
  _normalizeWarehouseRohs,
  _normalizeWarehouseTags,
  _normalizeWarehouseText,
  _warehouseSearchTokens,
} from './warehouse_text';

describe('warehouse text normalisation', () => {
  it.each([
    ['  ＡＢＣ－１ ', 'ABC-1', 'abc-1'],
    ['РЕЗИСТОР', 'РЕЗИСТОР', 'резистор'],
    ['\u00a0x\u2003', 'x', 'x'],
    ['Ⅻ', 'XII', 'xii'],
  ])('%j is %j, identity %j', (text, normal, identity) => {
    expect(_normalizeWarehouseText(text)).toBe(normal);
    expect(_normalizeWarehouseIdentity(text)).toBe(identity);
  });

  it('escapes backslashes first, then the LIKE wildcards', () => {
    expect(_escapeWarehouseLike('a\\b%c_d')).toBe('a\\\\b\\%c\\_d');
    // With the percent sign first, its new backslash would be doubled too, leaving the wildcard
    // active.
    expect(_escapeWarehouseLike('\\%')).toBe('\\\\\\%');
  });

  // Repeats are dropped after lower-casing, and a piece made only of "#" yields no token.
  it.each<[string, string[]]>([
    ['#Resistor 0603 resistor', ['resistor', '0603']],
    ['   ', []],
    ['## #', []],
    ['Ёж\tёж\nЁЖ', ['ёж']],
    ['##100% a_b', ['100%', 'a_b']],
  ])('search %j has the tokens %j', (search, tokens) => {
    expect(_warehouseSearchTokens(search)).toEqual(tokens);
  });

  it('normalises tags: lower case, leading "#" run removed, no repeats, code-unit order', () => {
    expect(_normalizeWarehouseTags(['#Power', 'power', '  ', 'Ｌed'])).toEqual(['led', 'power']);
    // An inner "#" stays, as in "a #x".
    expect(_normalizeWarehouseTags(['##b', 'a #x', 'Б', 'б', 'Z'])).toEqual(['a #x', 'b', 'z', 'б']);
  });

  // The empty string fails to parse, which is caught and gives no tags.
  it.each<[string, string[]]>([
    ['["a", 1, null, "b"]', ['a', 'b']],
    ['{"a": 1}', []],
    ['not json', []],
    ['', []],
  ])('decodes stored tags %j', (stored, tags) => {
    expect(_decodeWarehouseTags(stored)).toEqual(tags);
  });

  // Only "exempt" matches inside longer text; the last row's 40 code points end in a space that
  // stays.
  it.each([
    [' Compliant ', 'yes'],
    ['Y', 'yes'],
    ['TRUE', 'yes'],
    ['non-compliant', 'no'],
    ['N', 'no'],
    ['RoHS exempt 7a', 'exempt'],
    ['', 'unknown'],
    ['  ', 'unknown'],
    [
      'Соответствует директиве 2011/65/EU и её приложениям полностью',
      'соответствует директиве 2011/65/eu и её ',
    ],
  ])('RoHS %j is %j', (text, rohs) => {
    expect(_normalizeWarehouseRohs(text)).toBe(rohs);
  });
});
