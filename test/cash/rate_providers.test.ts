/*
 * Runs the exchange rate providers end to end: a test server gives the bank's documents, the
 * providers fetch and publish them, and a repository keeps the settings row that serves as their
 * cache. Each test gets a new fixture, repository and container, so provider state and cached
 * rates do not pass from one test to the next. Tests watch a provider through a listener, stop it
 * to let the instance go, and watch again to see what a new instance takes from the cache. Request
 * counts on the server show whether the bank was asked. The last group checks the footnote text
 * without any provider.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AsyncValue } from '../../src/core/providers/async_value';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import { plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import { NbkrRates, NbkrRatesConfig, nbkrToday } from '../../src/core/services/nbkr_rates';
import type { RateSnapshot } from '../../src/features/economics/exchange_rates';
import { warehouseExchangeNoteText } from '../../src/features/economics/exchange_rates_panel';
import {
  cashOperationRateProvider,
  nbkrRatesProvider,
  nbkrRefreshProvider,
  warehouseCurrencyProvider,
} from '../../src/features/economics/exchange_rates_providers';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { currentRatesFixture, type RatesFixture, rateRoutes } from '../../server/routes_rates';
import { startTestServer, type TestServer } from '../../server/server';
import { openRepository, type RepositoryFixture } from '../repository/support';

// The rate providers in one container over a real repository, reading the bank's stand-in on the test
// server through the configured rates base.

const dailyRoute = 'GET /nbkr/XML/daily.xml';
const archiveRoute = 'GET /nbkr/index1.jsp';
const failedText = 'Не удалось обновить НБКР. Показан сохранённый курс.';

let server: TestServer;
let fixture: RatesFixture;
let root: string;
let fixtureRepo: RepositoryFixture;
let container: ProviderContainer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-rates-'));
  // Installed once for all tests, with its documents folder under the temporary root that afterAll
  // removes.
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
  // `fixture` is still unset here. The proxy defers each read to request time, when beforeEach has
  // filled it; a read while the routes are being built would throw.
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
  // The base address is global configuration, so it is set before the container exists and reset
  // after each test.
  NbkrRatesConfig.configure(`${server.baseUrl}/nbkr`);
  fixtureRepo = openRepository();
  container = new ProviderContainer({
    overrides: [overrideWith(plannerRepositoryProvider, () => fixtureRepo.repository)],
  });
});
afterEach(async () => {
  // The container goes first, because its providers read from the repository that is closed next.
  container.dispose();
  await fixtureRepo.close();
  NbkrRatesConfig.reset();
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const dailyFetches = () => server.requestCount(dailyRoute);

/** Listens to the rates; `seen` collects every snapshot published. */
function watchRates() {
  const seen: RateSnapshot[] = [];
  const stop = container.listen(
    nbkrRatesProvider,
    (value) => {
      // Only data states are collected, so loading and error states do not count towards the
      // numbers that `settled` waits for.
      if (value.state === 'data') seen.push(value.value);
    },
    { fireImmediately: true },
  );
  return { seen, stop };
}

/**
 * Waits for at least `count` snapshots, so surplus ones pass here. The exact comparisons that
 * follow in the tests are what catch an unwanted extra publication.
 */
const settled = (seen: RateSnapshot[], count: number) =>
  vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(count), { timeout: 15_000 });

describe('nbkrRatesProvider', () => {
  it('fetches, caches the rates in the settings and publishes them', async () => {
    const { seen, stop } = watchRates();
    await settled(seen, 1);
    expect(seen.map((s) => [s.rates?.usd, s.rates?.rub, s.error])).toEqual([[87_450_000n, 961_000n, null]]);
    // Reads the settings row directly, since a published snapshot alone would not prove that
    // anything was saved. The `checked` day decides whether a later instance asks the bank again.
    const cached = NbkrRates.decode((await fixtureRepo.repository.getAppSetting('nbkrRates:v1')) ?? '');
    expect(cached.checked).toEqual(nbkrToday());
    stop();
  });

  it('is disposed with its last watcher; a new instance shows the cache without asking the bank again', async () => {
    const first = watchRates();
    await settled(first.seen, 1);
    first.stop();
    // Lets microtasks queued by the stop run, so that the next watcher meets a new instance and
    // not the old one.
    await Promise.resolve();
    // The bank now offers another rate. A second fetch would therefore show up as 90,000,000 as
    // well as in the request count.
    fixture.daily = fixture.daily.replace('87,4500', '90,0000');
    const second = watchRates();
    await settled(second.seen, 1);
    // An unwanted request would come after the cached snapshot, so the test leaves it 50 ms to
    // appear before checking that there was none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second.seen.map((s) => s.rates?.usd)).toEqual([87_450_000n]);
    expect(dailyFetches()).toBe(1);
    second.stop();
  });

  it('keeps the cached rates with the error when the bank fails', async () => {
    const first = watchRates();
    await settled(first.seen, 1);
    first.stop();
    // Cached yesterday: the new instance publishes them, asks the bank, and keeps them on its failure.
    const yesterday = new Date(nbkrToday().getTime());
    // setDate carries over month ends: on 1 March it gets 0, which is the last day of February.
    // The date is a copy, so the object returned by nbkrToday() stays as it was.
    yesterday.setDate(yesterday.getDate() - 1);
    const old = NbkrRates.decode((await fixtureRepo.repository.getAppSetting('nbkrRates:v1')) ?? '');
    // The first date is the rate's own and the second the day of the check. 86,000,000 differs
    // from the fixture's 87,450,000, so a snapshot with it can only come from this row.
    await fixtureRepo.repository.setAppSetting(
      'nbkrRates:v1',
      new NbkrRates(yesterday, yesterday, 86_000_000n, old.rub).encode(),
    );
    server.faults.add(dailyRoute, { respond: { status: 503 } });
    const second = watchRates();
    await settled(second.seen, 2);
    // The saved rate is published at once without an error, and again with the error after the
    // 503. The failure neither clears the rate nor replaces it.
    expect(second.seen.map((s) => [s.rates?.usd, s.error])).toEqual([
      [86_000_000n, null],
      [86_000_000n, failedText],
    ]);
    second.stop();
  });

  it('refreshes once by force on "Обновить"; a later instance keeps to once a day', async () => {
    const { seen, stop } = watchRates();
    await settled(seen, 1);
    expect(dailyFetches()).toBe(1);
    fixture.daily = fixture.daily.replace('87,4500', '88,0000');
    // The rates were already checked today, so without the press no second request would be made.
    // The press raises a counter, which the next line reads as 1.
    container.read(nbkrRefreshProvider.notifier).press();
    expect(container.read(nbkrRefreshProvider)).toBe(1);
    // Waits for the new value and not for a number of snapshots, so the test does not fix how many
    // are published during a refresh.
    await vi.waitFor(() => expect(seen.at(-1)?.rates?.usd).toBe(88_000_000n), { timeout: 15_000 });
    expect(dailyFetches()).toBe(2);
    stop();
    await Promise.resolve();

    const again = watchRates();
    await settled(again.seen, 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The earlier press must not count again for the new instance, so the total stays at two: the
    // first load and the forced refresh.
    expect(dailyFetches()).toBe(2);
    expect(again.seen.map((s) => s.rates?.usd)).toEqual([88_000_000n]);
    again.stop();
  });
});

describe('cashOperationRateProvider', () => {
  const day = new Date(nbkrToday().getTime());

  async function lookup(): Promise<AsyncValue<NbkrRates>> {
    // A new Date object for every lookup, so that reuse cannot depend on passing the same
    // instance.
    const member = cashOperationRateProvider(new Date(day.getTime()));
    // The empty listener keeps the member watched while its future is pending.
    const stop = container.listen(member, () => {});
    try {
      // The rejection is swallowed here because the error is wanted as a state. That state is read
      // before the listener stops in the finally block.
      await container.read(member.future).catch(() => undefined);
      return container.read(member);
    } finally {
      stop();
      await Promise.resolve();
    }
  }

  it('keeps the rates found for a date, and asks again for a date whose lookup failed', async () => {
    server.faults.add(archiveRoute, { respond: { status: 503 } });
    const failed = await lookup();
    expect(failed.state).toBe('error');
    expect(String((failed as { error: unknown }).error)).toContain('НБКР временно недоступен');

    // The fault was used up by the first lookup, so this one succeeds if the failure was not kept.
    // The third lookup must then leave the request count unchanged.
    const found = await lookup();
    // If the state is not data, the left side is `false` and the comparison fails plainly.
    expect(found.state === 'data' && [found.value.usd, found.value.rub]).toEqual([87_450_000n, 961_000n]);
    const asked = server.requestCount(archiveRoute);
    await lookup();
    expect(server.requestCount(archiveRoute)).toBe(asked);
    // The daily document is never asked for an operation's date.
    expect(dailyFetches()).toBe(0);
  });

  it("fails with the bank's message when the archive holds no rate of the ten days", async () => {
    // The archive still answers, but with no rows for either currency, so this is a lookup without
    // a result and not a failed request.
    fixture.archive = { '15': [], '44': [] };
    const answer = await lookup();
    expect(answer.state === 'error' && String(answer.error)).toBe(
      'FormatException: Нет действующего курса НБКР',
    );
  });
});

describe('warehouseCurrencyProvider', () => {
  it('follows the settings row and reads anything else as KGS', async () => {
    const shown: string[] = [];
    const stop = container.listen(warehouseCurrencyProvider, (value) => shown.push(value), {
      fireImmediately: true,
    });
    await fixtureRepo.repository.setAppSetting('warehouseDisplayCurrency', 'RUB');
    await vi.waitFor(() => expect(shown.at(-1)).toBe('RUB'), { timeout: 15_000 });
    // The repository refuses the currency before writing, so the provider still shows RUB.
    await expect(fixtureRepo.repository.setAppSetting('warehouseDisplayCurrency', 'EUR')).rejects.toThrow(
      'Выберите USD, KGS или RUB.',
    );
    expect(container.read(warehouseCurrencyProvider)).toBe('RUB');
    // Plain SQL goes round that check and puts a value in the row which the repository would
    // refuse. The provider must notice the change and fall back to KGS.
    await fixtureRepo.db.execute(
      "UPDATE app_settings SET value = 'EUR' WHERE key = 'warehouseDisplayCurrency'",
    );
    await vi.waitFor(() => expect(shown.at(-1)).toBe('KGS'), { timeout: 15_000 });
    expect(shown[0]).toBe('KGS');
    stop();
  });
});

describe('the warehouse footnote', () => {
  const now = new Date('2024-12-16T04:00:00Z');
  const today = new Date(2024, 11, 16);
  const yesterday = new Date(2024, 11, 15);
  // The first date is the one printed in the note, 14.12.2024. The second is the day of the check:
  // the 16th gives the plain note, the 15th adds the words for a saved rate.
  const ratesOf = (checked: Date) => new NbkrRates(new Date(2024, 11, 14), checked, 87_450_000n, 961_000n);

  it.each([
    ['dollars need no note', 'USD', { rates: ratesOf(today), error: null }, null],
    ['no rates yet', 'KGS', null, 'НБКР: курс загружается или недоступен'],
    ['only an error', 'RUB', { rates: null, error: failedText }, 'НБКР: курс загружается или недоступен'],
    ['rates fetched today', 'KGS', { rates: ratesOf(today), error: null }, 'НБКР · 14.12.2024'],
    [
      'rates fetched yesterday',
      'KGS',
      { rates: ratesOf(yesterday), error: null },
      'НБКР · 14.12.2024 · сохранённый курс',
    ],
    [
      'a failed refresh',
      'RUB',
      { rates: ratesOf(today), error: failedText },
      'НБКР · 14.12.2024 · сохранённый курс',
    ],
  ] as const)('%s', (_name, currency, snapshot, text) => {
    // No note at all comes back as a nullish value, which `?? null` makes comparable with the
    // table's null.
    expect(warehouseExchangeNoteText(currency, snapshot, now)?.render('ru') ?? null).toBe(text);
  });
});
