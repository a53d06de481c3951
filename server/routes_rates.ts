import { routeRules } from './authorization';
import type { Reply, Route, RouteContext } from './routes';

// A stand-in for the national bank's two rate resources, below "/nbkr" of the API base: the daily rates
// document and the rates archive page. A fixture object holds what they answer; tests make their own and
// pass `rateRoutes(fixture)` in front of the table. Delays and status faults come from the fault script
// ("GET /nbkr/XML/daily.xml"); the fixture adds bodies padded to an exact size.

export const ratesPrefix = '/nbkr';

export interface ArchiveRow {
  /** dd.mm.yyyy */
  readonly date: string;
  /** As the page writes it, such as "87,4500". */
  readonly value: string;
}

export interface RatesFixture {
  /** The daily rates document. */
  daily: string;
  /** Archive rows per currency id ("15" USD, "44" RUB); the page lists those within the asked range. */
  archive: Record<string, ArchiveRow[]>;
  /** A page to answer instead of the rendered rows, per currency id. */
  archivePages: Record<string, string>;
  /** Pad the answer with trailing blanks to exactly this many bytes. */
  dailyBytes?: number;
  archiveBytes?: number;
}

export interface DailyCurrency {
  readonly code: string;
  readonly nominal: string;
  readonly value: string;
}

/** A daily rates document of the bank's form. */
export function dailyXml(date: string, currencies: readonly DailyCurrency[]): string {
  const items = currencies
    .map(
      (c) =>
        `  <Currency ISOCode="${c.code}">\n    <Nominal>${c.nominal}</Nominal>\n    <Value>${c.value}</Value>\n  </Currency>\n`,
    )
    .join('');
  return `<?xml version="1.0" encoding="windows-1251"?>\n<CurrencyRates Name="Daily Exchange Rates" Date="${date}">\n${items}</CurrencyRates>\n`;
}

/** An archive page of the bank's form listing the rows. */
export function archivePage(rows: readonly ArchiveRow[]): string {
  const lines = rows
    .map(
      (row) =>
        `<tr>\n<td class="stat-center"><!--date-->${row.date}<!--date--></td>\n` +
        `<td class="stat-right"><!--value-->${row.value}<!--value--></td>\n</tr>`,
    )
    .join('\n');
  return `<html><head><title>Архив курсов</title></head><body>\n<table class="stat">\n${lines}\n</table></body></html>\n`;
}

function dayText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getUTCDate())}.${two(date.getUTCMonth() + 1)}.${date.getUTCFullYear()}`;
}

/** Today's rates and those of the ten days before, dated on the bank's calendar (UTC+6). */
export function currentRatesFixture(now: Date = new Date()): RatesFixture {
  const today = new Date(now.getTime() + 6 * 3600 * 1000);
  const days = Array.from({ length: 11 }, (_, i) => {
    const day = new Date(today.getTime());
    day.setUTCDate(day.getUTCDate() - i);
    return dayText(day);
  });
  return {
    daily: dailyXml(days[0]!, [
      { code: 'USD', nominal: '1', value: '87,4500' },
      { code: 'EUR', nominal: '1', value: '91,2000' },
      { code: 'RUB', nominal: '1', value: '0,9610' },
    ]),
    archive: {
      '15': days.map((date) => ({ date, value: '87,4500' })),
      '44': days.map((date) => ({ date, value: '0,9610' })),
    },
    archivePages: {},
  };
}

function padded(text: string, bytes: number | undefined): string {
  if (bytes === undefined) return text;
  const length = Buffer.byteLength(text, 'utf8');
  return length >= bytes ? text : text + ' '.repeat(bytes - length);
}

function dayNumber(query: URLSearchParams, prefix: 'beg' | 'end'): number | null {
  const parts = ['day', 'month', 'year'].map((part) => query.get(`${prefix}_${part}`) ?? '');
  if (!parts.every((part) => /^[1-9][0-9]*$/.test(part))) return null;
  const [day, month, year] = parts.map(Number) as [number, number, number];
  return Date.UTC(year, month - 1, day);
}

function rowNumber(row: ArchiveRow): number {
  const [day, month, year] = row.date.split('.').map(Number) as [number, number, number];
  return Date.UTC(year, month - 1, day);
}

function archiveAnswer(fixture: RatesFixture, { query }: RouteContext): Reply {
  const currency = query.get('valuta_id') ?? '';
  const from = dayNumber(query, 'beg');
  const to = dayNumber(query, 'end');
  if (query.get('item') !== '1562' || query.get('lang') !== 'RUS' || from === null || to === null) {
    return { status: 400, text: 'Bad request', headers: { 'Content-Type': 'text/html; charset=utf-8' } };
  }
  const page =
    fixture.archivePages[currency] ??
    archivePage(
      (fixture.archive[currency] ?? []).filter((row) => rowNumber(row) >= from && rowNumber(row) <= to),
    );
  return {
    status: 200,
    text: padded(page, fixture.archiveBytes),
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  };
}

/**
 * The two routes, answering from `fixture` (read at each request, so a test may change it between calls);
 * without one, from the rates of the current day.
 */
export function rateRoutes(given?: RatesFixture): Route[] {
  const current = () => given ?? currentRatesFixture();
  return [
    {
      method: 'GET',
      path: `${ratesPrefix}/XML/daily.xml`,
      auth: 'none',
      rule: routeRules.public,
      handle: () => {
        const fixture = current();
        return {
          status: 200,
          text: padded(fixture.daily, fixture.dailyBytes),
          headers: { 'Content-Type': 'text/xml; charset=utf-8' },
        };
      },
    },
    {
      method: 'GET',
      path: `${ratesPrefix}/index1.jsp`,
      auth: 'none',
      rule: routeRules.public,
      handle: (context) => archiveAnswer(current(), context),
    },
  ];
}
