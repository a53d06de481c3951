/*
 * Checks the relay that passes the bank's rate documents from an upstream to local callers: first
 * called directly with Request objects, then behind a plain HTTP server, and last inside the
 * application server. One test server plays the upstream for all groups. It answers from the
 * mutable `fixture`, takes injected faults and logs its requests, so a test can prove what was
 * asked and what was not. Fixture, faults and log are reset before each test, while the server
 * itself lives until the end. The last two groups read through the rates service, from the
 * upstream document to the scaled number.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/core/services/http_client';
import { NbkrRateService } from '../../src/core/services/nbkr_rates';
import { createNbkrRelay, nbkrRelayMiddleware } from '../../src/core/services/nbkr_relay';
import {
  archivePage as archivePageOf,
  currentRatesFixture,
  type RatesFixture,
  rateRoutes,
} from '../../server/routes_rates';
import { startTestServer, type TestServer } from '../../server/server';
import { startAppServer } from '../../tools/start/app_server';

let server: TestServer;
let fixture: RatesFixture;
/**
 * Request accepts only absolute URLs. In the direct calls nothing is sent to this address: the
 * relay looks at the method, path and query and asks its upstream.
 */
const local = 'http://127.0.0.1:4173';

beforeAll(async () => {
  fixture = currentRatesFixture();
  // The proxy looks up `fixture` again on each property read. beforeEach replaces the whole
  // object, and routes that held the first object directly would go on serving an earlier test's
  // data.
  server = await startTestServer({
    testMode: true,
    routes: rateRoutes(
      new Proxy({} as RatesFixture, { get: (_, key) => fixture[key as keyof RatesFixture] }),
    ),
  });
});
beforeEach(() => {
  fixture = currentRatesFixture();
  server.faults.clear();
  server.requests.length = 0;
});
afterAll(() => server.close());

/**
 * Each call builds a relay with an empty cache, so a changed fixture or a new fault shows in the
 * very next call. A timeout of 0 counts as not given and leaves the relay's default.
 */
const relay = (timeoutMs?: number) =>
  createNbkrRelay({ upstream: `${server.baseUrl}/nbkr`, ...(timeoutMs ? { timeoutMs } : {}) });
/**
 * A request the relay accepts, from 6 to 16 December 2024. The refusal cases below each change one
 * thing in it, so a 404 there can be put down to that change.
 */
const archive =
  '/nbkr/index1.jsp?item=1562&lang=RUS&valuta_id=15&beg_day=6&beg_month=12&beg_year=2024&end_day=16&end_month=12&end_year=2024';

describe('the rates relay', () => {
  it('forwards the daily document as inert text', async () => {
    const answer = await relay()(new Request(`${local}/nbkr/XML/daily.xml`));
    expect(answer?.status).toBe(200);
    expect(await answer?.text()).toBe(fixture.daily);
    // The document is served from the caller's own origin, so these headers keep a browser from
    // sniffing it as HTML or running anything in it.
    expect(Object.fromEntries(answer?.headers ?? [])).toMatchObject({
      'content-type': 'text/plain; charset=iso-8859-1',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  });

  it('forwards an archive request with its query rebuilt from the checked fields', async () => {
    fixture.archive['15'] = [{ date: '10.12.2024', value: '87,1' }];
    const answer = await relay()(new Request(`${local}${archive}`));
    expect(answer?.status).toBe(200);
    expect(await answer?.text()).toContain('<!--value-->');
    // The slice leaves everything from the question mark on, so the rebuilt query must equal the
    // original in field order and spelling, and exactly one upstream request must have been made.
    expect(server.requests.map((r) => [r.path, r.query])).toEqual([
      ['/nbkr/index1.jsp', archive.slice('/nbkr/index1.jsp'.length)],
    ]);
  });

  // The repeated field carries the same value as the first, so repetition alone is refused. `6%20`
  // decodes to "6" and a blank, which a lenient Number() conversion would accept as 6.
  it.each([
    ['another path', '/nbkr/XML/weekly.xml', 404],
    ['a query on the daily document', '/nbkr/XML/daily.xml?x=1', 404],
    ['an extra archive field', `${archive}&next=http://elsewhere`, 404],
    ['a repeated archive field', `${archive}&lang=RUS`, 404],
    ['another currency', archive.replace('valuta_id=15', 'valuta_id=16'), 404],
    ['a day that is no number', archive.replace('beg_day=6', 'beg_day=6%20'), 404],
    ['a missing field', archive.replace('&lang=RUS', ''), 404],
  ])('refuses %s', async (_name, path, status) => {
    const answer = await relay()(new Request(`${local}${path}`));
    expect(answer?.status).toBe(status);
    // An empty log shows that the refusal happens before the upstream is contacted, not after a
    // failed answer from it.
    expect(server.requests).toEqual([]);
  });

  it('refuses other methods and leaves other paths to the server', async () => {
    expect((await relay()(new Request(`${local}/nbkr/XML/daily.xml`, { method: 'POST' })))?.status).toBe(405);
    // Null means "not mine" and lets the surrounding server answer, while an unknown path under
    // /nbkr/ gets a 404 from the relay itself. `/nbkrx/` shows that the prefix must end at a
    // slash.
    expect(await relay()(new Request(`${local}/index.html`))).toBeNull();
    expect(await relay()(new Request(`${local}/nbkrx/XML/daily.xml`))).toBeNull();
  });

  it('keeps the caps of the rates service: size, status, DOCTYPE and time', async () => {
    // The size cap is inclusive: 1,000,000 bytes pass and one more gives 502.
    fixture.dailyBytes = 1_000_001;
    expect((await relay()(new Request(`${local}/nbkr/XML/daily.xml`)))?.status).toBe(502);
    fixture.dailyBytes = 1_000_000;
    expect((await relay()(new Request(`${local}/nbkr/XML/daily.xml`)))?.status).toBe(200);
    server.faults.add('GET /nbkr/XML/daily.xml', { respond: { status: 503 } });
    expect((await relay()(new Request(`${local}/nbkr/XML/daily.xml`)))?.status).toBe(502);
    delete fixture.dailyBytes;
    // A DOCTYPE with an entity is refused in the XML document, yet the archive page below passes
    // with its DOCTYPE, since HTML pages normally start with one.
    fixture.daily = fixture.daily.replace(
      '<CurrencyRates',
      '<!DOCTYPE CurrencyRates [<!ENTITY x "1">]>\n<CurrencyRates',
    );
    expect((await relay()(new Request(`${local}/nbkr/XML/daily.xml`)))?.status).toBe(502);
    fixture.archivePages['15'] = `<!DOCTYPE html>\n${archivePageOf([{ date: '10.12.2024', value: '87,1' }])}`;
    expect((await relay()(new Request(`${local}${archive}`)))?.status).toBe(200);
    // The 2,000 ms delay outlasts the 150 ms limit. The daily document still holds the DOCTYPE
    // that gives 502, so a 504 can only come from the time limit.
    server.faults.add('GET /nbkr/XML/daily.xml', { delayMs: 2_000 });
    expect((await relay(150)(new Request(`${local}/nbkr/XML/daily.xml`)))?.status).toBe(504);
  });
});

describe('redirects and the answer cache', () => {
  const dailyRequests = () => server.requests.filter((r) => r.path === '/nbkr/XML/daily.xml').length;

  it('follows no redirect: a 3xx is a failure and its target is never asked', async () => {
    const asked: string[] = [];
    const elsewhere = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200).end('<CurrencyRates/>');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/admin`;
    try {
      // Each turn adds a fresh fault and uses a new relay. A relay that followed the redirect
      // would get a 200 from the second server and leave `/admin` in `asked`.
      for (const status of [301, 302, 307, 308]) {
        server.faults.add('GET /nbkr/XML/daily.xml', {
          respond: { status, body: '', headers: { Location: target } },
        });
        const answer = await relay()(new Request(`${local}/nbkr/XML/daily.xml`));
        expect(answer?.status, String(status)).toBe(502);
      }
      expect(asked).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
    }
  });

  it('gives the same answer for a minute without asking the bank again', async () => {
    // The cache age is measured on this hand-moved clock, so the minute passes without waiting.
    let clock = 1_000_000;
    const cached = createNbkrRelay({ upstream: `${server.baseUrl}/nbkr`, now: () => clock });
    // A response body can be read only once, so the two simultaneous callers must each get a
    // response of their own even though one upstream request serves both.
    const daily = () => cached(new Request(`${local}/nbkr/XML/daily.xml`)).then((a) => a!.text());
    const first = fixture.daily;
    // Two at once make one request.
    expect(await Promise.all([daily(), daily()])).toEqual([first, first]);
    expect(dailyRequests()).toBe(1);
    fixture.daily = fixture.daily.replace('87,4500', '88,0000');
    // The answer was stored at 1,000,000. At 1,059,999 it is 59,999 ms old and still served,
    // although the fixture has changed; one millisecond later its age is 60,000 and the bank is
    // asked again.
    clock += 59_999;
    expect(await daily()).toBe(first);
    expect(dailyRequests()).toBe(1);
    clock += 1;
    expect(await daily()).toBe(fixture.daily);
    expect(dailyRequests()).toBe(2);
    // A failure is not kept: the next question asks the bank again.
    clock += 60_000;
    server.faults.add('GET /nbkr/XML/daily.xml', { respond: { status: 503 } });
    expect((await cached(new Request(`${local}/nbkr/XML/daily.xml`)))?.status).toBe(502);
    expect(await daily()).toBe(fixture.daily);
    // Request three is the injected 503 and request four the retry after it. Faulted requests are
    // logged as well, and a fault is used up by one request.
    expect(dailyRequests()).toBe(4);
  });
});

describe('the rates service through the relay on a local server', () => {
  let localServer: Server;
  let base: string;

  // This hook runs after the outer beforeAll, which matters because relay() reads the test
  // server's address when it is called.
  beforeAll(async () => {
    const middleware = nbkrRelayMiddleware(relay());
    // The third argument runs when the relay leaves a path alone, and its distinct text lets the
    // test tell that case from a relay 404.
    localServer = createServer((request, response) =>
      middleware(request, response, () => {
        response.writeHead(404).end('not the relay');
      }),
    );
    await new Promise<void>((resolve) => localServer.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(localServer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => localServer.close(() => resolve())));

  it('reads the current rates and the archive', async () => {
    const client = new HttpClient((input, init) => fetch(input, init));
    const service = new NbkrRateService(client, { baseUrl: `${base}/nbkr` });
    // Takes the calendar day at UTC+6 and rebuilds it as local midnight, whatever the machine's
    // time zone. For 20:00 UTC on 15 December the shifted time is 02:00 on the 16th, so `day` is
    // 16 December.
    const today = new Date(Date.now() + 6 * 3600 * 1000);
    const day = new Date(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
    // Rates are bigint millionths: the document's "87,4500" becomes 87,450,000, and 961,000 stands
    // for 0.961.
    expect((await service.fetch(day)).usd).toBe(87_450_000n);
    expect((await service.fetchDatedArchive(day)).rub).toBe(961_000n);
    expect(await (await fetch(`${base}/other`)).text()).toBe('not the relay');
    client.close();
  });
});

describe('the local server of `npm start`', () => {
  it('relays the rates at "/nbkr" of the application origin, beside the application and the API', async () => {
    const appFolder = await mkdtemp(join(tmpdir(), 'velmaro-app-'));
    await writeFile(join(appFolder, 'index.html'), '<!doctype html><title>app</title>');
    let clock = Date.now();
    const app = await startAppServer({
      appFolder,
      ratesUpstream: `${server.baseUrl}/nbkr`,
      ratesClock: () => clock,
    });
    const client = new HttpClient((input, init) => fetch(input, init));
    try {
      const service = new NbkrRateService(client, { baseUrl: new URL('/nbkr', app.url).href });
      const today = new Date(Date.now() + 6 * 3600 * 1000);
      const day = new Date(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
      expect((await service.fetch(day)).usd).toBe(87_450_000n);
      expect((await service.fetchDatedArchive(day)).rub).toBe(961_000n);
      // One byte over the cap makes the relay answer 502, which the service reports as the bank
      // being unavailable.
      fixture.dailyBytes = 1_000_001;
      // Past the relay's one-minute cache, the bank is asked again.
      clock += 61_000;
      await expect(service.fetch(day)).rejects.toThrow('НБКР временно недоступен');
      const relayed = await fetch(new URL('/nbkr/XML/weekly.xml', app.url));
      expect(relayed.status).toBe(404);
      // `/tasks` is no file in the folder, yet it gets index.html. An unknown path under /nbkr
      // must not fall through to that page, hence the 404 check above.
      expect(await (await fetch(new URL('/tasks', app.url))).text()).toContain('<title>app</title>');
      expect((await fetch(new URL('/kelvora/api/health', app.url))).status).toBe(200);
    } finally {
      // The folder is removed last because the application server serves from it until it is
      // closed.
      client.close();
      await app.close();
      await rm(appFolder, { recursive: true, force: true });
    }
  });
});
