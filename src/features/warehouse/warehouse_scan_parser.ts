import { FormatException } from '../../core/utils/errors';

// Turns one captured barcode, QR or label payload into the short list of codes worth looking up: the
// payload itself, labelled part numbers (MPN, P/N, LCSC, ...), standalone lines, part-number parameters of
// a shop URL and GS1 element values. Pure; it knows nothing of the catalogue. Lengths are code points.

/** How a candidate was found; the text form is "WarehouseScanCandidateKind." and the member's name. */
export class WarehouseScanCandidateKind {
  static readonly rawPayload = new WarehouseScanCandidateKind('rawPayload');
  static readonly labeledValue = new WarehouseScanCandidateKind('labeledValue');
  static readonly lineValue = new WarehouseScanCandidateKind('lineValue');
  static readonly uriParameter = new WarehouseScanCandidateKind('uriParameter');
  static readonly gs1Value = new WarehouseScanCandidateKind('gs1Value');

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `WarehouseScanCandidateKind.${this.name}`;
  }
}

/** What the camera scanner hands over: the decoded payload, its display text and the symbology name. */
export interface WarehouseScanCapture {
  readonly rawValue: string;
  readonly displayValue?: string | null;
  readonly format: string;
}

/** One code to look up or show, with its identity key, kind and where it was found. */
export class WarehouseScanCandidate {
  constructor(
    readonly value: string,
    readonly normalizedValue: string,
    readonly kind: WarehouseScanCandidateKind,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The identity key under the name the screens read. */
  get normalized(): string {
    return this.normalizedValue;
  }
}

export class WarehouseScannedCode {
  readonly candidates: readonly WarehouseScanCandidate[];

  constructor(
    readonly rawValue: string,
    readonly displayValue: string,
    readonly format: string,
    candidates: readonly WarehouseScanCandidate[],
  ) {
    this.candidates = Object.freeze([...candidates]);
    Object.freeze(this);
  }
}

export const warehouseScanTexts = {
  empty: 'Код не содержит текста.',
  nul: 'Код содержит недопустимый нулевой байт.',
  tooLarge: 'Содержимое кода слишком большое.',
} as const;

const maxPayloadCodePoints = 4096;
const maxLabeledCodePoints = 200;

function codePointLength(text: string, stopAfter = Number.POSITIVE_INFINITY): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
    count += 1;
    if (count > stopAfter) return count;
  }
  return count;
}

const isBlank = (char: string) => /^\s$/u.test(char);

// The three patterns of the parser, made once per process.
const labeledPattern =
  /(?:^|[\s;,|])(MPN|MFR\s*(?:PART|P\s*\/?\s*N)?|P\s*\/?\s*N|PART\s*(?:NUMBER|NO\.?)?|LCSC(?:\s*(?:PART|NO\.?))?|SKU|АРТИКУЛ)\s*[:=#-]\s*([^\s;,|]{1,200})/dgiu;
const lcscPattern = /(?:^|[^A-Za-z0-9])(C\d{3,})(?=$|[^A-Za-z0-9])/gi;
// biome-ignore lint/suspicious/noControlCharactersInRegex: scanned payloads carry control characters (GS1 group separators) that these rules must see
const parenthesizedGs1Pattern = /\((01|240|241)\)([^()\u001d]+)/giu;

// biome-ignore lint/suspicious/noControlCharactersInRegex: scanned payloads carry control characters (GS1 group separators) that these rules must see
const controlRuns = /[\u0000-\u001f\u007f]+/gu;
const blankRuns = /\s+/gu;
// biome-ignore lint/suspicious/noControlCharactersInRegex: scanned payloads carry control characters (GS1 group separators) that these rules must see
const strippedControls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/gu;
const symbologyIdentifier = /^\][A-Za-z0-9]{2}/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: scanned payloads carry control characters (GS1 group separators) that these rules must see
const lineBreaks = /[\r\n\u001d;|]+/u;
const standalonePart = /^[\p{L}\p{N}][\p{L}\p{N}._+/#:-]*$/u;
const gtin = /^\d{14}$/;
const partParameters = new Set([
  'mpn',
  'pn',
  'part',
  'partno',
  'partnumber',
  'sku',
  'code',
  'lcsc',
  'lcscpart',
]);

/** The identity key of a code: NFKC, control and blank runs as one space, trimmed, lower-cased. */
function normalizeIdentity(text: string): string {
  return text.normalize('NFKC').replace(controlRuns, ' ').replace(blankRuns, ' ').trim().toLowerCase();
}

/**
 * NFKC, control characters other than tab and line breaks removed, trimmed, then leading blanks, ":", "="
 * and "#" and trailing blanks, ",", "." and ";" cut. The cuts walk the text once from each end.
 */
function _cleanCandidate(text: string): string {
  const cleaned = text.normalize('NFKC').replace(strippedControls, '').trim();
  const chars = Array.from(cleaned);
  let start = 0;
  while (start < chars.length && (isBlank(chars[start]!) || ':=#'.includes(chars[start]!))) start += 1;
  let end = chars.length;
  while (end > start && (isBlank(chars[end - 1]!) || ',.;'.includes(chars[end - 1]!))) end -= 1;
  return chars.slice(start, end).join('');
}

function _looksLikeStandalonePartNumber(text: string): boolean {
  if (text === '' || codePointLength(text, maxLabeledCodePoints) > maxLabeledCodePoints) return false;
  if (text.includes('://') || text.includes('=') || /\s/u.test(text)) return false;
  return standalonePart.test(text);
}

/**
 * The payload with every run of blanks folded to one blank, and for each of its positions the position of
 * the same character in the payload. The labelled pattern allows any number of blanks where it allows one,
 * so it matches the folded text exactly where it matches the payload, without walking long blank runs back
 * and forth; its groups are then cut from the payload itself.
 */
function foldBlanks(text: string): { folded: string; origin: number[] } {
  let folded = '';
  const origin: number[] = [];
  let i = 0;
  while (i < text.length) {
    const point = text.codePointAt(i)!;
    const char = String.fromCodePoint(point);
    const size = char.length;
    if (isBlank(char)) {
      origin.push(i);
      folded += ' ';
      i += size;
      while (i < text.length && isBlank(String.fromCodePoint(text.codePointAt(i)!))) {
        i += String.fromCodePoint(text.codePointAt(i)!).length;
      }
      continue;
    }
    for (let k = 0; k < size; k++) origin.push(i + k);
    folded += char;
    i += size;
  }
  origin.push(text.length);
  return { folded, origin };
}

/** The (name, values) pairs of a URI reference's query, names in first-seen order; null when unreadable. */
export function uriQueryParameters(text: string): [string, string[]][] | null {
  const parts = readUriReference(text);
  if (parts === null || parts.query === null) return null;
  const parameters = new Map<string, string[]>();
  for (const piece of parts.query.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const name = decodeQueryComponent(equals < 0 ? piece : piece.slice(0, equals));
    const value = decodeQueryComponent(equals < 0 ? '' : piece.slice(equals + 1));
    if (name === null || value === null) return null;
    const values = parameters.get(name);
    if (values === undefined) parameters.set(name, [value]);
    else values.push(value);
  }
  return [...parameters];
}

interface UriParts {
  readonly scheme: string | null;
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// RFC 3986: the split of its appendix B, then the character rules of each component. Characters outside
// ASCII are taken as they are (internationalised shop links), blanks and controls never.
const uriSplit = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/su;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const uriCharacters = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?\u00a0-\u{10ffff}]|%[0-9A-Fa-f]{2})*$/u;
const authorityCharacters = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@[\]\u00a0-\u{10ffff}]|%[0-9A-Fa-f]{2})*$/u;

export function readUriReference(text: string): UriParts | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: scanned payloads carry control characters (GS1 group separators) that these rules must see
  if (/[\s\u0000-\u001f\u007f]/u.test(text)) return null;
  const match = uriSplit.exec(text);
  if (match === null) return null;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !schemePattern.test(scheme)) return null;
  // A relative reference whose first segment holds ":" would have been read as a scheme: not a reference.
  if (scheme === undefined && authority === undefined && /^[^/]*:/.test(path)) return null;
  if (authority !== undefined && !authorityCharacters.test(authority)) return null;
  for (const component of [path, query, fragment]) {
    if (component !== undefined && !uriCharacters.test(component)) return null;
  }
  return {
    scheme: scheme ?? null,
    authority: authority ?? null,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** Percent-decoding of a query name or value, "+" read as a blank; null for bytes that are no UTF-8. */
function decodeQueryComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return null;
  }
}

function parameterKey(name: string): string {
  return name
    .normalize('NFKC')
    .replace(controlRuns, ' ')
    .replace(blankRuns, ' ')
    .trim()
    .toLowerCase()
    .replaceAll('_', '');
}

class CandidateList {
  readonly candidates: WarehouseScanCandidate[] = [];
  private readonly seen = new Set<string>();

  add(value: string, kind: WarehouseScanCandidateKind, label = '', maxLength = maxPayloadCodePoints): void {
    const v = _cleanCandidate(value);
    if (v === '' || codePointLength(v, maxLength) > maxLength) return;
    const key = normalizeIdentity(v);
    if (key === '' || this.seen.has(key)) return;
    this.seen.add(key);
    this.candidates.push(new WarehouseScanCandidate(v, key, kind, label));
  }

  addRawPayload(text: string): void {
    const v = text.normalize('NFKC').trim();
    if (v === '' || codePointLength(v, maxPayloadCodePoints) > maxPayloadCodePoints) return;
    const key = v.toLowerCase();
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.candidates.push(new WarehouseScanCandidate(v, key, WarehouseScanCandidateKind.rawPayload, ''));
  }
}

function parse(capture: WarehouseScanCapture): WarehouseScannedCode {
  const raw = capture.rawValue.normalize('NFKC').trim();
  if (raw === '') throw new FormatException(warehouseScanTexts.empty);
  if (raw.includes('\u0000')) throw new FormatException(warehouseScanTexts.nul);
  if (codePointLength(raw, maxPayloadCodePoints) > maxPayloadCodePoints) {
    throw new FormatException(warehouseScanTexts.tooLarge);
  }
  const list = new CandidateList();
  list.addRawPayload(raw);
  const stripped = raw.replace(symbologyIdentifier, '');
  if (stripped !== raw) list.addRawPayload(stripped);

  const { folded, origin } = foldBlanks(raw);
  for (const match of folded.matchAll(labeledPattern)) {
    const [labelStart, labelEnd] = match.indices![1]!;
    const [valueStart, valueEnd] = match.indices![2]!;
    const label = raw.slice(origin[labelStart]!, origin[labelEnd]!);
    const value = raw.slice(origin[valueStart]!, origin[valueEnd]!);
    list.add(value, WarehouseScanCandidateKind.labeledValue, _cleanCandidate(label), maxLabeledCodePoints);
  }
  for (const match of raw.matchAll(lcscPattern)) {
    list.add(match[1]!, WarehouseScanCandidateKind.labeledValue, 'LCSC', maxLabeledCodePoints);
  }
  for (const piece of raw.split(lineBreaks)) {
    const c = _cleanCandidate(piece);
    if (_looksLikeStandalonePartNumber(c)) {
      list.add(c, WarehouseScanCandidateKind.lineValue, '', maxLabeledCodePoints);
    }
  }
  for (const [name, values] of uriQueryParameters(raw) ?? []) {
    if (!partParameters.has(parameterKey(name))) continue;
    for (const value of values) {
      list.add(value, WarehouseScanCandidateKind.uriParameter, name, maxLabeledCodePoints);
    }
  }
  for (const match of raw.matchAll(parenthesizedGs1Pattern)) {
    list.add(match[2]!, WarehouseScanCandidateKind.gs1Value, `GS1 AI ${match[1]}`, maxLabeledCodePoints);
  }
  if (stripped.startsWith('01') && codePointLength(stripped, 16) >= 16) {
    const digits = Array.from(stripped).slice(2, 16).join('');
    if (gtin.test(digits)) list.add(digits, WarehouseScanCandidateKind.gs1Value, 'GS1 AI 01', 14);
  }
  const groups = stripped.split('\u001d');
  for (const piece of groups.slice(1)) {
    const ai = piece.slice(0, 3);
    if ((ai === '240' || ai === '241') && piece.length > 3) {
      list.add(piece.slice(3), WarehouseScanCandidateKind.gs1Value, `GS1 AI ${ai}`, maxLabeledCodePoints);
    }
  }
  const display = _cleanCandidate(capture.displayValue ?? '');
  const format = _cleanCandidate(capture.format);
  return new WarehouseScannedCode(
    raw,
    display === '' ? raw : display,
    format === '' ? 'unknown' : format,
    list.candidates,
  );
}

/** The scan payload parser: stateless, one constant object. */
export const WarehouseScanParser = Object.freeze({
  parse,
  normalizeIdentity,
  _cleanCandidate,
  _looksLikeStandalonePartNumber,
});
