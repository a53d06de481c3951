// The official rates of the National Bank of the Kyrgyz Republic for the dollar and the rouble, read from
// the bank's daily rates document or, when that is stale or dated ahead, from its rates archive page.
// Rates are exact integers of millionths of a som per one unit of the foreign currency.

import { SaxesParser } from 'saxes';
import { FormatException } from '../utils/errors';
import { discardBody, type HttpClient } from './http_client';

export const nbkrDailyPath = '/XML/daily.xml';
export const nbkrArchivePath = '/index1.jsp';
/** Each download is bounded by this time and this size. */
export const nbkrTimeoutMs = 18_000;
export const nbkrMaxBytes = 1_000_000;
/** The bank's public site, where the rates are read under Node. */
export const nbkrSite = 'https://www.nbkr.kg';
/** The path below the application's own origin where its local server relays the bank (browsers). */
export const nbkrRelayPath = '/nbkr';

/** The archive currency ids of the two currencies. */
export const nbkrArchiveCurrencies = { USD: '15', RUB: '44' } as const;

const archiveWindowDays = 10;
const unavailable = 'НБКР временно недоступен';

// The base of the two resources: the bank's site under Node; in a browser the bank does not promise CORS,
// so the page asks a relay on its own origin. Tests and the standalone tools point it at the test server.
let baseSlot: string | undefined;

function defaultBase(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const inBrowser = typeof (globalThis as { document?: unknown }).document !== 'undefined';
  if (inBrowser && typeof location?.origin === 'string') return `${location.origin}${nbkrRelayPath}`;
  return nbkrSite;
}

export const NbkrRatesConfig = {
  /** The base URL the two resource paths are appended to (no trailing slash). */
  get baseUrl(): string {
    return baseSlot ?? defaultBase();
  },
  configure(url: string): void {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new FormatException(`Not an HTTP address: ${url}`);
    }
    baseSlot = url.replace(/\/+$/, '');
  },
  reset(): void {
    baseSlot = undefined;
  },
};

// ---------------------------------------------------------------------------------------------------------
// Days

function localDay(year: number, monthIndex: number, day: number): Date {
  const date = new Date(year, monthIndex, day);
  date.setFullYear(year, monthIndex, day);
  return date;
}

/** Today at UTC+6 (the bank's day), as local midnight of that year, month and day. */
export function nbkrToday(now: Date = new Date()): Date {
  const shifted = new Date(now.getTime() + 6 * 3600 * 1000);
  return localDay(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate());
}

/** Whole calendar days from `earlier` to `later` (negative when `later` is the earlier day). */
export function calendarDaysBetween(earlier: Date, later: Date): number {
  const a = Date.UTC(earlier.getFullYear(), earlier.getMonth(), earlier.getDate());
  const b = Date.UTC(later.getFullYear(), later.getMonth(), later.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** The calendar day `days` days before `day`, at local midnight (a clock change does not shift it). */
function daysBefore(day: Date, days: number): Date {
  return localDay(day.getFullYear(), day.getMonth(), day.getDate() - days);
}

/** Whether rates dated `date` are in force on `day`: not later, and at most ten days older. */
export function nbkrDateUsable(date: Date, day: Date): boolean {
  const age = calendarDaysBetween(date, day);
  return date.getTime() <= day.getTime() && age <= archiveWindowDays;
}

// ---------------------------------------------------------------------------------------------------------
// The rates value

function parseInteger(text: string): bigint {
  if (!/^[+-]?[0-9]+$/.test(text)) throw new FormatException(`Invalid radix-10 number: "${text}"`);
  return BigInt(text);
}

function localIso(at: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.` +
    String(at.getMilliseconds()).padStart(3, '0')
  );
}

const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 date-time, local when it has no zone; null for any other text or no such time. */
function parseIso(text: string): Date | null {
  const match = isoDateTime.exec(text);
  if (match === null) return null;
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const ms = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const zone = match[8];
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, h, mi, s, ms);
    local.setFullYear(y, mo - 1, d);
    // A day past the month's end rolls over into the next month; that is no such date.
    return local.getDate() === d && local.getMonth() === mo - 1 ? local : null;
  }
  const utc = new Date(Date.UTC(2000, 0, 1, h, mi, s, ms));
  utc.setUTCFullYear(y, mo - 1, d);
  if (utc.getUTCDate() !== d || utc.getUTCMonth() !== mo - 1) return null;
  if (zone === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
  return new Date(utc.getTime() - sign * offset * 60_000);
}

interface XmlElement {
  readonly local: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: XmlElement[];
  /** Text content of the element and its descendants, in document order. */
  text: string;
}

/** The document's root element; a malformed document or one with a DOCTYPE is refused. */
function parseXml(xml: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  parser.on('doctype', () => {
    throw new FormatException('Ответ НБКР');
  });
  parser.on('opentag', (tag) => {
    const attributes = new Map<string, string>();
    for (const attribute of Object.values(tag.attributes)) attributes.set(attribute.local, attribute.value);
    const element: XmlElement = { local: tag.local, attributes, children: [], text: '' };
    stack.at(-1)?.children.push(element);
    if (stack.length === 0) root = element;
    stack.push(element);
  });
  const addText = (text: string) => {
    for (const element of stack) element.text += text;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    stack.pop();
  });
  try {
    parser.write(xml).close();
  } catch (error) {
    if (error instanceof FormatException) throw error;
    throw new FormatException(`XML: ${(error as Error).message}`);
  }
  if (root === null) throw new FormatException('Ответ НБКР');
  return root;
}

/** KGS per one unit of USD and RUB, in millionths, for the day the bank set them. */
export class NbkrRates {
  /** One unit in millionths. */
  static readonly scale = 1_000_000n;

  constructor(
    /** The day the bank set these rates for (local midnight). */
    readonly date: Date,
    /** The reference day of the fetch that produced them (normally `nbkrToday()`). */
    readonly checked: Date,
    readonly usd: bigint,
    readonly rub: bigint,
  ) {
    Object.freeze(this);
  }

  /** A rate text ("87,45", "87.4500", "87") as millionths: at most six decimals, above zero. */
  static decimal(text: string): bigint {
    const match = /^(\d+)(?:[.,](\d{1,6}))?$/.exec(text.trim());
    if (match === null) throw new FormatException('Некорректный курс НБКР');
    const value = BigInt(match[1]!) * NbkrRates.scale + BigInt((match[2] ?? '').padEnd(6, '0'));
    if (value <= 0n) throw new FormatException('Курс должен быть положительным');
    return value;
  }

  /** "dd.mm.yyyy" (parts need not have two digits) as local midnight; no such day is refused. */
  static parseDate(text: string): Date {
    const parts = text.split('.').map(parseInteger);
    if (parts.length !== 3) throw new FormatException('Дата курса');
    const [day, month, year] = parts.map(Number) as [number, number, number];
    const date = localDay(year, month - 1, day);
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
      throw new FormatException('Дата курса');
    }
    return date;
  }

  /** The daily rates document; `checked` is kept as given. */
  static fromXml(xml: string, checked: Date): NbkrRates {
    const root = parseXml(xml);
    if (root.local !== 'CurrencyRates') throw new FormatException('Ответ НБКР');
    const date = NbkrRates.parseDate(root.attributes.get('Date') ?? '');
    const rates = new Map<string, bigint>();
    for (const currency of root.children) {
      if (currency.local !== 'Currency') continue;
      const code = currency.attributes.get('ISOCode');
      if (code !== 'USD' && code !== 'RUB') continue;
      const nominalElement = currency.children.find((child) => child.local === 'Nominal');
      const nominal = parseInteger((nominalElement?.text ?? '').trim());
      if (nominal <= 0n || rates.has(code)) throw new FormatException('Номинал НБКР');
      const valueElement = currency.children.find((child) => child.local === 'Value');
      rates.set(code, NbkrRates.decimal(valueElement?.text ?? '') / nominal);
    }
    const usd = rates.get('USD');
    const rub = rates.get('RUB');
    if (usd === undefined || rub === undefined || usd <= 0n || rub <= 0n) {
      throw new FormatException('Неполные курсы НБКР');
    }
    return new NbkrRates(date, checked, usd, rub);
  }

  /** The cached text form: four strings. */
  static decode(text: string): NbkrRates {
    const refuse = () => new FormatException('Кэш курса');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw refuse();
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw refuse();
    const fields = json as Record<string, unknown>;
    const integer = (value: unknown): bigint => {
      if (typeof value !== 'string' || !/^[+-]?[0-9]+$/.test(value)) throw refuse();
      return BigInt(value);
    };
    const dateTime = (value: unknown): Date => {
      const parsed = typeof value === 'string' ? parseIso(value) : null;
      if (parsed === null) throw refuse();
      return parsed;
    };
    const rates = new NbkrRates(
      dateTime(fields.date),
      dateTime(fields.checked),
      integer(fields.usd),
      integer(fields.rub),
    );
    if (rates.usd <= 0n || rates.rub <= 0n) throw refuse();
    return rates;
  }

  encode(): string {
    return JSON.stringify({
      date: localIso(this.date),
      checked: localIso(this.checked),
      usd: this.usd.toString(),
      rub: this.rub.toString(),
    });
  }

  /** Millionths of a som per one unit of the currency; null for a currency other than USD, RUB, KGS. */
  perKgs(currency: string): bigint | null {
    if (currency === 'USD') return this.usd;
    if (currency === 'RUB') return this.rub;
    if (currency === 'KGS') return NbkrRates.scale;
    return null;
  }

  /**
   * The amount converted between two of USD, RUB and KGS, keeping its scale, to the nearest unit with
   * halves away from zero; the amount itself when both are the same; null for another currency.
   */
  convert(amount: bigint | number, from: string, to: string): bigint | null {
    const value = BigInt(amount);
    if (from === to) return value;
    const a = this.perKgs(from);
    const b = this.perKgs(to);
    if (a === null || b === null) return null;
    const magnitude = ((value < 0n ? -value : value) * a + b / 2n) / b;
    return value < 0n ? -magnitude : magnitude;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Reading the archive page

const dateMarker = '<!--date-->';
const valueMarker = '<!--value-->';

function isWhitespace(code: number): boolean {
  // JavaScript's \s over the Latin-1 range the page is decoded into.
  return code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0xa0;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function skipWhitespace(page: string, at: number): number {
  let i = at;
  while (i < page.length && isWhitespace(page.charCodeAt(i))) i++;
  return i;
}

/** After a date marker: blanks, dd.mm.yyyy, blanks, the closing marker. Its date text and end, or null. */
function dateAfter(page: string, at: number): { text: string; end: number } | null {
  const start = skipWhitespace(page, at);
  const shape = 'dd.dd.dddd';
  for (let k = 0; k < shape.length; k++) {
    const code = page.charCodeAt(start + k);
    if (shape[k] === 'd' ? !isDigit(code) : code !== 0x2e) return null;
  }
  const close = skipWhitespace(page, start + shape.length);
  if (!page.startsWith(dateMarker, close)) return null;
  return { text: page.slice(start, start + shape.length), end: close + dateMarker.length };
}

/** After a value marker: blanks, a run of digits, points and commas, blanks, the closing marker. */
function valueAfter(page: string, at: number): { text: string; end: number } | null {
  const start = skipWhitespace(page, at);
  let i = start;
  for (; i < page.length; i++) {
    const code = page.charCodeAt(i);
    if (!isDigit(code) && code !== 0x2e && code !== 0x2c) break;
  }
  if (i === start) return null;
  const close = skipWhitespace(page, i);
  if (!page.startsWith(valueMarker, close)) return null;
  return { text: page.slice(start, i), end: close + valueMarker.length };
}

/**
 * The (date, rate) pairs of an archive page: each date between two date markers with the rate at the
 * nearest following pair of value markers. One pass over the page, whatever its markers: a page with
 * dates but no rates costs no more than reading it once.
 */
function archivePairs(page: string): { date: string; value: string }[] {
  const pairs: { date: string; value: string }[] = [];
  let at = 0;
  for (;;) {
    const marker = page.indexOf(dateMarker, at);
    if (marker < 0) return pairs;
    const date = dateAfter(page, marker + dateMarker.length);
    if (date === null) {
      at = marker + 1;
      continue;
    }
    let value: { text: string; end: number } | null = null;
    let search = date.end;
    for (;;) {
      const next = page.indexOf(valueMarker, search);
      if (next < 0) break;
      value = valueAfter(page, next + valueMarker.length);
      if (value !== null) break;
      search = next + 1;
    }
    // No rate follows this date, so none follows any later one either.
    if (value === null) return pairs;
    pairs.push({ date: date.text, value: value.text });
    at = value.end;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The service

export interface NbkrRateServiceOptions {
  /** The base of the two resources; `NbkrRatesConfig.baseUrl` when not given. */
  readonly baseUrl?: string;
  readonly timeoutMs?: number;
}

/** Reads the bank's rates through the HTTP client its creator gives and closes. Keeps no state. */
export class NbkrRateService {
  constructor(
    private readonly client: HttpClient,
    private readonly options: NbkrRateServiceOptions = {},
  ) {}

  private get base(): string {
    return (this.options.baseUrl ?? NbkrRatesConfig.baseUrl).replace(/\/+$/, '');
  }

  /** The current rates for `day` (normally `nbkrToday()`): the daily document, or the archive when it is stale. */
  async fetch(day: Date): Promise<NbkrRates> {
    const rates = NbkrRates.fromXml(await this._read(`${this.base}${nbkrDailyPath}`), day);
    if (!nbkrDateUsable(rates.date, day)) return this.fetchDatedArchive(day);
    return rates;
  }

  /** The rates in force on `day`, from the archive pages of both currencies. */
  async fetchDatedArchive(day: Date): Promise<NbkrRates> {
    const from = daysBefore(day, archiveWindowDays);
    const page = (currencyId: string) => {
      const query = new URLSearchParams([
        ['item', '1562'],
        ['lang', 'RUS'],
        ['valuta_id', currencyId],
        ['beg_day', String(from.getDate())],
        ['beg_month', String(from.getMonth() + 1)],
        ['beg_year', String(from.getFullYear())],
        ['end_day', String(day.getDate())],
        ['end_month', String(day.getMonth() + 1)],
        ['end_year', String(day.getFullYear())],
      ]);
      return this._read(`${this.base}${nbkrArchivePath}?${query}`).then((text) =>
        NbkrRateService.archiveRate(text, day),
      );
    };
    const [usd, rub] = await Promise.all([page(nbkrArchiveCurrencies.USD), page(nbkrArchiveCurrencies.RUB)]);
    if (usd.date.getTime() !== rub.date.getTime()) throw new FormatException('Разные даты курсов НБКР');
    return new NbkrRates(usd.date, day, usd.rate, rub.rate);
  }

  /** The newest rate of an archive page on or before `day`, when it is at most ten days old. */
  static archiveRate(page: string, day: Date): { date: Date; rate: bigint } {
    const pairs = archivePairs(page)
      .map((pair) => ({ date: NbkrRates.parseDate(pair.date), rate: NbkrRates.decimal(pair.value) }))
      .filter((pair) => pair.date.getTime() <= day.getTime())
      .sort((a, b) => b.date.getTime() - a.date.getTime());
    const newest = pairs[0];
    if (newest === undefined || calendarDaysBetween(newest.date, day) > archiveWindowDays) {
      throw new FormatException('Нет действующего курса НБКР');
    }
    return newest;
  }

  /** One download: status 200 and at most 1,000,000 bytes, read as Latin-1, within 18 s. */
  async _read(url: string): Promise<string> {
    const response = await this.client.send({
      method: 'GET',
      url,
      headers: {},
      timeoutMs: this.options.timeoutMs ?? nbkrTimeoutMs,
    });
    const bytes = await readCapped(response, nbkrMaxBytes);
    if (bytes === null) throw new FormatException(unavailable);
    return latin1(bytes);
  }
}

/**
 * The body of a 200 answer when it has at most `maxBytes` bytes; null for another status or a larger
 * body, which is cut off as soon as it passes the limit.
 */
export async function readCapped(
  response: Response,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer> | null> {
  if (response.status !== 200) {
    await discardBody(response);
    return null;
  }
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    await discardBody(response);
    return null;
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** One character per byte. */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}
