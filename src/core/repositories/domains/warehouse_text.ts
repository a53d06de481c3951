import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { defaultCompanyUuid } from '../../database/default_company';

// How the warehouse compares and stores names, codes, tags and RoHS values, and the deterministic sync
// uuids of imported and coded records. Pure functions shared by the warehouse domain and its tests.

/** NFKC, then trimmed. */
export function _normalizeWarehouseText(text: string): string {
  return text.normalize('NFKC').trim();
}

/** The comparison form: `_normalizeWarehouseText`, lower-cased by Unicode's full rules. */
export function _normalizeWarehouseIdentity(text: string): string {
  return _normalizeWarehouseText(text).toLowerCase();
}

/** For `LIKE ... ESCAPE '\'`: backslashes doubled, then "%" and "_" escaped. */
export function _escapeWarehouseLike(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
}

/** The distinct tokens of a search, in order: identity form, split at white space, leading "#" removed. */
export function _warehouseSearchTokens(search: string): string[] {
  const tokens: string[] = [];
  for (const piece of _normalizeWarehouseIdentity(search).split(/\s+/)) {
    const token = piece.replace(/^#+/, '');
    if (token !== '' && !tokens.includes(token)) tokens.push(token);
  }
  return tokens;
}

/** Normalised, lower-cased tags without their leading "#" run, without repeats, in code-unit order. */
export function _normalizeWarehouseTags(texts: Iterable<string>): string[] {
  const tags = new Set<string>();
  for (const text of texts) {
    const tag = _normalizeWarehouseText(text).toLowerCase().replace(/^#+/, '');
    if (tag !== '') tags.add(tag);
  }
  return [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The string elements of a stored JSON array of tags; anything else is no tags. */
export function _decodeWarehouseTags(tagsJson: string): string[] {
  try {
    const value: unknown = JSON.parse(tagsJson);
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    return [];
  }
}

const rohsYes = new Set(['yes', 'y', 'true', 'compliant']);
const rohsNo = new Set(['no', 'n', 'false', 'non-compliant']);

/** "yes", "no", "exempt", "unknown" (for empty text) or the first 40 code points of the identity form. */
export function _normalizeWarehouseRohs(text: string): string {
  const value = _normalizeWarehouseIdentity(text);
  if (value === '') return 'unknown';
  if (rohsYes.has(value)) return 'yes';
  if (rohsNo.has(value)) return 'no';
  if (value.includes('exempt')) return 'exempt';
  return firstCodePoints(value, 40);
}

export function firstCodePoints(text: string, count: number): string {
  const points = Array.from(text);
  return points.length <= count ? text : points.slice(0, count).join('');
}

/** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/**
 * The identity key of an item or supplier part: the company and ":" (nothing for the legacy main company),
 * the two identity forms joined by NUL, and NUL plus the site unless it is "bishkek".
 */
export function warehouseIdentityKey(
  companyUuid: string,
  first: string,
  second: string,
  site: string,
): string {
  const company = companyUuid === defaultCompanyUuid ? '' : `${companyUuid}:`;
  const place = site === 'bishkek' ? '' : `\u0000${site}`;
  return `${company}${_normalizeWarehouseIdentity(first)}\u0000${_normalizeWarehouseIdentity(second)}${place}`;
}

/** Deterministic sync uuids of warehouse records. */
export const warehouseSyncUuids = {
  barcode: (normalizedValue: string) => `warehouse-barcode-${sha256Hex(normalizedValue)}`,
  supplierPart: (companyUuid: string, supplier: string, partNumber: string, site: string) =>
    `warehouse-supplier-part-${sha256Hex(warehouseIdentityKey(companyUuid, supplier, partNumber, site))}`,
  item: (companyUuid: string, manufacturer: string, partNumber: string, site: string) =>
    `warehouse-item-${sha256Hex(warehouseIdentityKey(companyUuid, manufacturer, partNumber, site))}`,
  /** The batch fingerprint: the file hash itself for the legacy main company, else SHA-256 of company:hash. */
  importFingerprint: (companyUuid: string, fileHash: string) =>
    companyUuid === defaultCompanyUuid ? fileHash : sha256Hex(`${companyUuid}:${fileHash}`),
  batch: (fingerprint: string) => `warehouse-import-${fingerprint}`,
  receipt: (fingerprint: string, row: number) => `warehouse-receipt-${fingerprint}-row-${row}`,
  importRow: (fingerprint: string, row: number) => `warehouse-import-row-${fingerprint}-${row}`,
} as const;

/**
 * The SQL form of a text column lower-cased by Unicode's rules: SQLite's own `lower()` when the text is
 * ASCII (the same result, computed without leaving the engine), `unicode_lower()` otherwise.
 */
export function foldedSql(column: string): string {
  return `(CASE WHEN octet_length(${column}) = length(${column}) THEN lower(${column}) ELSE unicode_lower(${column}) END)`;
}
