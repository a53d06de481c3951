/*
 * Runs NbkrRateService against a local test server that plays the bank's daily document and its
 * dated archive. Each test shapes the answers by replacing members of the shared fixture or by
 * adding faults to a route, then checks the rates, the errors or the requests the server logged.
 * Rates are bigints in millionths of a unit, so 87,4500 is 87_450_000n. Fixture, faults, request
 * log and client are renewed before each test, while the server lives for the whole run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/core/services/http_client';
import { NbkrRateService, NbkrRatesConfig } from '../../src/core/services/nbkr_rates';
import { FormatException } from '../../src/core/utils/errors';
import {
  type ArchiveRow,
  dailyXml,
  type RatesFixture,
  rateRoutes,
} from '../../server/routes_rates';
import { startTestServer, type TestServer } from '../../server/server';

const unavailable = new FormatException('НБКР временно недоступен');
const dailyRoute = 'GET /nbkr/XML/daily.xml';
const archiveRoute = 'GET /nbkr/index1.jsp';

let server: TestServer;
let fixture: RatesFixture;
let client: HttpClient;

/**
 * Gives the same quoted value to all the dates, so a test about dates can tell rows apart by date
 * alone.
 */
function rows(value: string, ...dates: string[]): ArchiveRow[] {
  return dates.map((date) => ({ date, value }));
}

/**
 * Builds new objects on each call, so changes made by one test do not reach the next. In the
 * archive, key '15' holds the USD rows and '44' the RUB rows.
 */
function freshFixture(): RatesFixture {
  return {
    daily: dailyXml('16.12.2024', [
      { code: 'USD', nominal: '1', value: '87,4500' },
      { code: 'RUB', nominal: '1', value: '0,9610' },
    ]),
    archive: {
      '15': rows('86,1000', '05.12.2024', '06.12.2024'),
      '44': rows('0,9500', '05.12.2024', '06.12.2024'),
    },
    archivePages: {},
  };
}

/**
 * Must be called inside a test, because client and server are assigned in the hooks. The time-out
 * is left out of the options when not given, rather than passed as undefined.
 */
const service = (timeoutMs?: number) =>
  new NbkrRateService(client, { baseUrl: `${server.baseUrl}/nbkr`, ...(timeoutMs ? { timeoutMs } : {}) });
/**
 * Uses local calendar fields with the month counted from 1, so comparisons do not depend on the
 * time zone of the machine.
 */
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];
const archiveQueries = () =>
  server.requests.filter((r) => r.path === '/nbkr/index1.jsp').map((r) => new URLSearchParams(r.query));

beforeAll(async () => {
  fixture = freshFixture();
  // The routes read the fixture at each request, so each test may replace its members.
  server = await startTestServer({
    testMode: true,
    routes: rateRoutes(
      new Proxy({} as RatesFixture, { get: (_, key) => fixture[key as keyof RatesFixture] }),
    ),
  });
});
beforeEach(() => {
  fixture = freshFixture();
  server.faults.clear();
  // Empties the log in place, keeping the same array object, so request counts start from zero in
  // each test.
  server.requests.length = 0;
  client = new HttpClient((input, init) => fetch(input, init));
});
afterEach(() => client.close());
afterAll(() => server.close());

describe('NbkrRateService.fetch', () => {
  it('uses a daily document of today or up to ten days before, without asking the archive', async () => {
    // The document is dated 16 December, so the 26th is exactly ten days later and still accepted.
    // The result keeps the document's date in date and the day asked for in checked.
    for (const day of [new Date(2024, 11, 16), new Date(2024, 11, 26)]) {
      const rates = await service().fetch(day);
      expect([ymd(rates.date), rates.usd, rates.rub, rates.checked]).toEqual([
        [2024, 12, 16],
        87_450_000n,
        961_000n,
        day,
      ]);
    }
    expect(server.requestCount(archiveRoute)).toBe(0);
  });

  // The quoted value is divided by the nominal: 875,0000 for 10 gives 87.5, and 96,1000 for 100
  // gives 0.961.
  it('reads a nominal of 10 as a rate per one unit', async () => {
    fixture.daily = dailyXml('16.12.2024', [
      { code: 'USD', nominal: '10', value: '875,0000' },
      { code: 'RUB', nominal: '100', value: '96,1000' },
    ]);
    const rates = await service().fetch(new Date(2024, 11, 16));
    expect([rates.usd, rates.rub]).toEqual([87_500_000n, 961_000n]);
  });

  // A repeated currency fails the whole fetch; neither the first nor the last value wins.
  it('refuses a document with a second USD element', async () => {
    fixture.daily = dailyXml('16.12.2024', [
      { code: 'USD', nominal: '1', value: '87' },
      { code: 'RUB', nominal: '1', value: '1' },
      { code: 'USD', nominal: '1', value: '88' },
    ]);
    await expect(service().fetch(new Date(2024, 11, 16))).rejects.toThrow(
      new FormatException('Номинал НБКР'),
    );
  });

  // Just outside the accepted span on either side: 27 December is eleven days after the document,
  // and 15 December is one day before it. In the second case the archive row of the 26th lies
  // after the day asked for, so the 14th is taken.
  it.each([
    ['eleven days old', new Date(2024, 11, 27), [2024, 12, 26]],
    ['dated tomorrow', new Date(2024, 11, 15), [2024, 12, 14]],
  ])('asks the archive for both currencies when the document is %s', async (_name, day, expected) => {
    fixture.archive = {
      '15': rows('86,1000', '05.12.2024', '14.12.2024', '26.12.2024'),
      '44': rows('0,9500', '05.12.2024', '14.12.2024', '26.12.2024'),
    };
    const rates = await service().fetch(day);
    expect([ymd(rates.date), rates.usd, rates.rub, rates.checked]).toEqual([
      expected,
      86_100_000n,
      950_000n,
      day,
    ]);
    const queries = archiveQueries();
    // Sorted because the two requests may reach the server in either order; for the same reason
    // the check below takes valuta_id from the query itself.
    expect(queries.map((q) => q.get('valuta_id')).sort()).toEqual(['15', '44']);
    const from = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 10);
    // Comparing entries as a list fixes the order of the parameters as well as their values. For
    // 27 December the range begins on the 17th.
    expect([...queries[0]!.entries()]).toEqual([
      ['item', '1562'],
      ['lang', 'RUS'],
      ['valuta_id', queries[0]!.get('valuta_id')],
      ['beg_day', String(from.getDate())],
      ['beg_month', String(from.getMonth() + 1)],
      ['beg_year', String(from.getFullYear())],
      ['end_day', String(day.getDate())],
      ['end_month', '12'],
      ['end_year', '2024'],
    ]);
  });
});

describe('NbkrRateService.fetchDatedArchive', () => {
  it('refuses archive pages whose newest dates differ', async () => {
    // On 10 December both newest rows, of the 6th and the 5th, are recent enough, so the refusal
    // comes from their mismatch and not from age.
    fixture.archive = { '15': rows('86', '05.12.2024', '06.12.2024'), '44': rows('1', '05.12.2024') };
    await expect(service().fetchDatedArchive(new Date(2024, 11, 10))).rejects.toThrow(
      new FormatException('Разные даты курсов НБКР'),
    );
  });

  // The fixture's newest row is of 6 December, eleven days before the 17th. The next test asks for
  // the 16th, ten days after, and is accepted.
  it('refuses a page whose newest rate is eleven days old', async () => {
    await expect(service().fetchDatedArchive(new Date(2024, 11, 17))).rejects.toThrow(
      new FormatException('Нет действующего курса НБКР'),
    );
  });

  it('takes the archive rates as quoted', async () => {
    const rates = await service().fetchDatedArchive(new Date(2024, 11, 16));
    expect([ymd(rates.date), rates.usd, rates.rub]).toEqual([[2024, 12, 6], 86_100_000n, 950_000n]);
  });

  // Where clocks go forward on 30 March, taking 240 hours from midnight on 3 April would land at
  // 23:00 on 23 March. The start must therefore be found by calendar days, which gives the 24th.
  it('asks from ten calendar days before, also across a clock change [time]', async () => {
    fixture.archive = { '15': rows('87', '24.03.2025'), '44': rows('1', '24.03.2025') };
    const rates = await service().fetchDatedArchive(new Date(2025, 3, 3));
    expect(ymd(rates.date)).toEqual([2025, 3, 24]);
    expect(archiveQueries().map((q) => [q.get('beg_day'), q.get('beg_month'), q.get('end_day')])).toEqual([
      ['24', '3', '3'],
      ['24', '3', '3'],
    ]);
  });
});

describe('NbkrRateService._read', () => {
  // A function, because the describe body runs before beforeAll has started the server.
  const url = () => `${server.baseUrl}/nbkr/XML/daily.xml`;

  it('accepts a body of exactly 1 000 000 bytes and refuses one of 1 000 001', async () => {
    fixture.dailyBytes = 1_000_000;
    expect((await service()._read(url())).length).toBe(1_000_000);
    fixture.dailyBytes = 1_000_001;
    await expect(service()._read(url())).rejects.toThrow(unavailable);
  });

  // With no declared length to check, the limit has to be applied to the bytes that actually
  // arrive.
  it('cuts off a larger body sent without a declared length', async () => {
    fixture.dailyBytes = 5_000_000;
    server.faults.add(dailyRoute, {
      omitContentLength: true,
      slowBody: { chunkBytes: 64 * 1024, intervalMs: 0 },
    });
    await expect(service()._read(url())).rejects.toThrow(unavailable);
  });

  it.each([404, 500, 503])('refuses the status %s', async (status) => {
    server.faults.add(dailyRoute, { respond: { status, body: 'down' } });
    await expect(service()._read(url())).rejects.toThrow(unavailable);
  });

  // The answer is delayed far beyond the 150 ms limit. The time-out error keeps its own name and
  // is not turned into the 'unavailable' one.
  it('gives up after its time-out, with the time-out error', async () => {
    server.faults.add(dailyRoute, { delayMs: 2_000 });
    await expect(service(150)._read(url())).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  // Each of the three Cyrillic letters takes two bytes in UTF-8, so the result has six characters.
  // This is why the length of the returned string can stand for the body size in the limit test
  // above.
  it('reads the body one character per byte', async () => {
    fixture.daily = 'сом';
    expect(await service()._read(url())).toBe('\u00d1\u0081\u00d0\u00be\u00d0\u00bc');
  });

  it('fails the archive when one of the two pages fails', async () => {
    server.faults.add(archiveRoute, { respond: { status: 502 } });
    await expect(service().fetchDatedArchive(new Date(2024, 11, 10))).rejects.toThrow(unavailable);
  });
});

describe('NbkrRatesConfig', () => {
  // The base address is static state shared by all services, so a configured value would otherwise
  // leak into later tests.
  afterEach(() => NbkrRatesConfig.reset());

  it("reads the bank's site under Node and the configured base otherwise", async () => {
    expect(NbkrRatesConfig.baseUrl).toBe('https://www.nbkr.kg');
    // The trailing slash is dropped, so paths can be appended with their own. A service built
    // without options then picks up this base, and an address with the ftp scheme is refused.
    NbkrRatesConfig.configure(`${server.baseUrl}/nbkr/`);
    expect(NbkrRatesConfig.baseUrl).toBe(`${server.baseUrl}/nbkr`);
    const rates = await new NbkrRateService(client).fetch(new Date(2024, 11, 16));
    expect(rates.usd).toBe(87_450_000n);
    expect(() => NbkrRatesConfig.configure('ftp://example.invalid')).toThrow(FormatException);
  });
});
