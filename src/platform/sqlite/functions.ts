// SQL functions of our own, registered on every connection of both engines (and so in the db tool, which
// opens files through the Node engine). They are direct-only: no schema object (index, view, CHECK) may use
// them, so any other SQLite tool still opens our files.

/**
 * `unicode_lower(text)`: the text lower-cased by Unicode's full, locale-independent rules (JavaScript's
 * `toLowerCase`), so "РЕЗИСТОР" and "Резистор" compare equal where SQLite's own `lower()` folds ASCII only.
 * NULL stays NULL; a number reads as its text, as `lower()` reads it.
 */
export const unicodeLowerFunction = 'unicode_lower';

export function unicodeLower(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value.toLowerCase();
  if (value instanceof Uint8Array) return new TextDecoder().decode(value).toLowerCase();
  return String(value).toLowerCase();
}

/**
 * `cash_rate_company(rate_json)`: the company a cash operation's rate JSON names ("companyUuid"): the
 * text, '' when it names none (missing, empty or not text, as the company server reads it), NULL when the
 * rate JSON is not a JSON object (the row belongs to no ledger). Lets the ledger's list and count be read
 * by SQL with the same judgement as the device's own. Most texts repeat, so each is decoded once; the
 * cache goes whole when it grows too large.
 */
export const cashRateCompanyFunction = 'cash_rate_company';

const rateCompanies = new Map<string, string | null>();
const rateCompaniesLimit = 200_000;

export function cashRateCompany(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const known = rateCompanies.get(value);
  if (known !== undefined) return known;
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    decoded = undefined;
  }
  let company: string | null;
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) company = null;
  else {
    const named = (decoded as Record<string, unknown>).companyUuid;
    company = typeof named === 'string' ? named : '';
  }
  if (rateCompanies.size >= rateCompaniesLimit) rateCompanies.clear();
  rateCompanies.set(value, company);
  return company;
}
