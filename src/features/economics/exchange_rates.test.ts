/*
 * Checks how National Bank rates are fetched, cached, refreshed and applied to money. The
 * conversion cases are plain input and output. The refresher cases run against a harness whose
 * clock, timers, settings, bank and lifecycle the test moves by hand, so a day passes at once and
 * an answer can be held back. The last group covers the lookup of rates for an operation's date,
 * which shares pending requests and forgets failures.
 */
import { describe, expect, it } from 'vitest';
import { NbkrRates } from '../../core/services/nbkr_rates';
import { FormatException } from '../../core/utils/errors';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/index';
import {
  CashOperationRates,
  convertedWarehouseMoney,
  NbkrRatesRefresher,
  NbkrRefreshCounter,
  nextBankDayDelayMs,
  RateSnapshot,
  warehouseCurrencyOf,
} from './exchange_rates';

const failedText = 'Не удалось обновить НБКР. Показан сохранённый курс.';
/**
 * Takes the month as people write it, 12 for December, and gives midnight in the runner's own
 * zone.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * Rates are integers in millionths of a som: 87_450_000n is 87.45 som for a dollar and 961_000n is
 * 0.961 for a rouble.
 */
const rates = (date: Date, checked: Date, usd = 87_450_000n) => new NbkrRates(date, checked, usd, 961_000n);

describe('convertedWarehouseMoney', () => {
  const known = rates(local(2024, 12, 16), local(2024, 12, 16));

  // Amounts are in millionths too. The first row is 1.5 × 87.45 + 1 = 132.175, shown as 132,18. A
  // dollar in roubles goes through the som: 87.45 / 0.961 ≈ 90.99896, which is 90.9990 at four
  // decimals and loses its trailing zero. Quantities are in thousandths, so 3000 divides 10 som by
  // 3 and 500 doubles the price. The Map row cancels out to zero, which prints as 0,00 and not as
  // the dash kept for empty or bad input.
  it.each([
    ['mixed currencies into KGS', { USD: '1500000', KGS: 1000000 }, 'KGS', known, {}, '132,18 сом'],
    ['one USD in KGS to four decimals', { USD: 1000000 }, 'KGS', known, { decimals: 4 }, '87,45 сом'],
    ['one RUB in KGS to four decimals', { RUB: 1000000 }, 'KGS', known, { decimals: 4 }, '0,961 сом'],
    ['one USD in RUB to four decimals', { USD: 1000000 }, 'RUB', known, { decimals: 4 }, '90,999 ₽'],
    ['the display currency needs no rates', { KGS: '2500000' }, 'KGS', null, {}, '2,50 сом'],
    ['no rates for another currency', { USD: '1500000', KGS: 1000000 }, 'KGS', null, {}, 'Курс недоступен'],
    ['an unknown currency', { EUR: 5 }, 'KGS', known, {}, 'Курс недоступен'],
    ['nothing', {}, 'KGS', known, {}, '—'],
    ['not a map', [1, 2], 'KGS', known, {}, '—'],
    ['an amount that is no integer', { KGS: '1,5' }, 'KGS', known, {}, '—'],
    ['a bad amount before an unknown currency', { KGS: 'x', EUR: 1 }, 'KGS', known, {}, '—'],
    ['the quantity 0', { KGS: 1000000 }, 'KGS', known, { quantity: 0 }, '—'],
    ['a negative quantity', { KGS: 1000000 }, 'KGS', known, { quantity: -1000 }, '—'],
    ['a unit price of 3 units', { KGS: 10_000_000 }, 'KGS', known, { quantity: 3000 }, '3,33 сом'],
    ['a unit price of half a unit', { USD: 1_000_000 }, 'USD', known, { quantity: 500 }, '2,00 $'],
    [
      'a unit price rounded to the nearest millionth',
      { KGS: 1 },
      'KGS',
      known,
      { quantity: 2000, decimals: 6 },
      '0,000001 сом',
    ],
    [
      'a map in its own order',
      new Map([
        ['USD', 1_000_000n],
        ['KGS', -87_450_000n],
      ]),
      'KGS',
      known,
      {},
      '0,00 сом',
    ],
  ] as const)('%s', (_name, amounts, currency, value, options, text) => {
    expect(convertedWarehouseMoney(amounts, currency, value, options)).toBe(text);
  });

  it('reads the display currency from the settings rows', () => {
    const row = (key: string, value: string) => ({ key, value });
    // A currency outside the supported ones falls back to KGS, as do missing rows.
    expect(warehouseCurrencyOf([row('warehouseDisplayCurrency', 'EUR')])).toBe('KGS');
    expect(warehouseCurrencyOf([row('a', 'USD'), row('warehouseDisplayCurrency', 'RUB')])).toBe('RUB');
    // With duplicate rows the first one decides.
    expect(
      warehouseCurrencyOf([row('warehouseDisplayCurrency', 'USD'), row('warehouseDisplayCurrency', 'RUB')]),
    ).toBe('USD');
    expect(warehouseCurrencyOf(null)).toBe('KGS');
  });

  it('refuses a snapshot with neither rates nor error', () => {
    // A snapshot must carry rates, an error or both, so a screen has something to show.
    expect(() => new RateSnapshot(null, null)).toThrow();
    expect(new RateSnapshot(null, 'x').error).toBe('x');
  });
});

/** A fake clock with timers, settings, the bank and the lifecycle, all under the test's control. */
function harness(startAt: Date) {
  let now = startAt.getTime();
  // Due times are absolute on the fake clock, so a test can compare them with its starting
  // instant.
  const timers = new Map<number, { at: number; callback: () => void }>();
  let nextTimer = 1;
  const settings = new Map<string, string>();
  const fetches: Date[] = [];
  const published: RateSnapshot[] = [];
  // Until a test sets an answer the bank is unreachable, which is how the offline cases work
  // without further setup.
  let answer: (today: Date) => Promise<NbkrRates> = () => Promise.reject(new Error('offline'));
  let state: AppLifecycleState = 'resumed';
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const lifecycle: AppLifecycle = {
    current: () => state,
    listen(listener) {
      lifecycleListeners.add(listener);
      return () => lifecycleListeners.delete(listener);
    },
  };
  const move = (next: AppLifecycleState) => {
    // The state changes before the listeners run, so one that asks current() sees the new value.
    // They are called from a copy, so a listener added during the round does not hear this change.
    state = next;
    for (const listener of [...lifecycleListeners]) listener(next);
  };
  const ports = {
    readSetting: async (key: string) => settings.get(key) ?? null,
    writeSetting: async (key: string, value: string) => {
      settings.set(key, value);
    },
    fetchRates: (today: Date) => {
      // Recorded before the answer is known, so failed downloads count as well.
      fetches.push(today);
      return answer(today);
    },
    publish: (snapshot: RateSnapshot) => published.push(snapshot),
    lifecycle,
    now: () => new Date(now),
    setTimer: (callback: () => void, delayMs: number) => {
      const id = nextTimer++;
      timers.set(id, { at: now + delayMs, callback });
      return id;
    },
    clearTimer: (handle: unknown) => timers.delete(handle as number),
  };
  // Waits on a real zero-delay timer, which lets the pending promise chains of the refresher run
  // first. It relies on the global timers not being faked.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    ports,
    settings,
    fetches,
    published,
    timers,
    settle,
    answer(next: (today: Date) => Promise<NbkrRates>) {
      // fetchRates reads this variable at call time, so the answer can be changed between
      // refreshes.
      answer = next;
    },
    async advance(ms: number) {
      // The clock jumps the whole way before any timer fires. The loop walks a copy, so a timer
      // armed by a callback waits for the next advance, and each fired timer is removed first, so
      // the map holds just the pending ones.
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.callback();
        }
      }
      await settle();
    },
    async background(to: AppLifecycleState = 'hidden') {
      move(to);
      await settle();
    },
    async resume() {
      move('resumed');
      await settle();
    },
    listeners: () => lifecycleListeners.size,
  };
}

/**
 * Reduces a snapshot to the dollar rate and the error, enough to tell cached, fetched and failed
 * states apart.
 */
const view = (snapshot: RateSnapshot) => [snapshot.rates?.usd ?? null, snapshot.error];

describe('[time] NbkrRatesRefresher', () => {
  // 10:00 at UTC+6 on 16 December 2024.
  const morning = new Date('2024-12-16T04:00:00Z');
  // The bank day is the calendar day at UTC+6, expressed as local midnight so it compares equal in
  // whatever zone the tests run.
  const today = local(2024, 12, 16);
  const yesterday = local(2024, 12, 15);

  it('shows rates cached yesterday at once, and keeps them with the error when the fetch fails', async () => {
    const h = harness(morning);
    h.settings.set('nbkrRates:v1', rates(yesterday, yesterday, 86_000_000n).encode());
    await new NbkrRatesRefresher(h.ports, false).start();
    // The cache is published before the download is tried. The failure then repeats the same rates
    // with the error beside them, so the figures stay on screen.
    expect(h.published.map(view)).toEqual([
      [86_000_000n, null],
      [86_000_000n, failedText],
    ]);
    expect(h.fetches).toEqual([today]);
  });

  it('saves and shows the fetched rates', async () => {
    const h = harness(morning);
    h.answer(async (day) => rates(day, day));
    await new NbkrRatesRefresher(h.ports, false).start();
    expect(h.published.map(view)).toEqual([[87_450_000n, null]]);
    // The stored check date is what later stops a second download on the same day.
    expect(NbkrRates.decode(h.settings.get('nbkrRates:v1')!).checked).toEqual(today);
  });

  it('shows the error alone on a first start without a network', async () => {
    const h = harness(morning);
    await new NbkrRatesRefresher(h.ports, false).start();
    expect(h.published.map(view)).toEqual([[null, failedText]]);
  });

  it('ignores an unreadable cache', async () => {
    const h = harness(morning);
    // Valid JSON that lacks the other fields is treated as no cache, and no error is published for
    // it.
    h.settings.set('nbkrRates:v1', '{"usd":1}');
    h.answer(async (day) => rates(day, day));
    await new NbkrRatesRefresher(h.ports, false).start();
    expect(h.published.map(view)).toEqual([[87_450_000n, null]]);
  });

  it('discards cached rates dated tomorrow before anything is shown', async () => {
    const h = harness(morning);
    // The odd rate of 1n would show up in the result if the future-dated cache were used as a
    // fallback.
    h.settings.set('nbkrRates:v1', rates(local(2024, 12, 17), local(2024, 12, 17), 1n).encode());
    await new NbkrRatesRefresher(h.ports, false).start();
    expect(h.published.map(view)).toEqual([[null, failedText]]);
  });

  it('does not fetch rates fetched today again on resume, unless forced', async () => {
    const h = harness(morning);
    h.settings.set('nbkrRates:v1', rates(today, today).encode());
    h.answer(async (day) => rates(day, day, 88_000_000n));
    const refresher = new NbkrRatesRefresher(h.ports, false);
    await refresher.start();
    await h.resume();
    expect(h.fetches).toEqual([]);
    // Start and resume each publish the cached rates, though neither downloads.
    expect(h.published.map(view)).toEqual([
      [87_450_000n, null],
      [87_450_000n, null],
    ]);
    // Both refreshers would listen to the same lifecycle, so the first has to go before the second
    // is tested.
    refresher.dispose();

    const forced = new NbkrRatesRefresher(h.ports, true);
    await forced.start();
    expect(h.fetches).toEqual([today]);
    expect(h.published.map(view).at(-1)).toEqual([88_000_000n, null]);
    // Forced once: the next refresh of the same instance keeps to the once-a-day rule.
    await h.resume();
    expect(h.fetches).toHaveLength(1);
  });

  it('forces only the first instance after a press of "Обновить"', async () => {
    const counter = new NbkrRefreshCounter();
    expect(counter.claimForced()).toBe(false);
    counter.press();
    expect([counter.value, counter.claimForced(), counter.claimForced()]).toEqual([1, true, false]);
    counter.press();
    counter.press();
    // Two presses before a claim still allow a single forced refresh.
    expect([counter.claimForced(), counter.claimForced()]).toEqual([true, false]);

    const h = harness(morning);
    h.settings.set('nbkrRates:v1', rates(today, today).encode());
    h.answer(async (day) => rates(day, day));
    counter.press();
    const first = new NbkrRatesRefresher(h.ports, counter.claimForced());
    await first.start();
    first.dispose();
    // A screen showing rates is opened again later the same day.
    const second = new NbkrRatesRefresher(h.ports, counter.claimForced());
    await second.start();
    second.dispose();
    expect(h.fetches).toEqual([today]);
  });

  it('refreshes at 00:00:05 of the next bank day, but only in the foreground', async () => {
    const lateEvening = new Date('2024-12-16T17:59:59Z'); // 23:59:59 at UTC+6
    // From 23:59:59 to 00:00:05 is 6 seconds. At exactly 00:00:05 the delay is a full day rather
    // than 0, so a timer that has just fired does not fire again at once.
    expect(nextBankDayDelayMs(lateEvening)).toBe(6_000);
    expect(nextBankDayDelayMs(new Date('2024-12-16T18:00:05Z'))).toBe(86_400_000);

    const h = harness(lateEvening);
    h.answer(async (day) => rates(day, day));
    await new NbkrRatesRefresher(h.ports, false).start();
    expect(h.fetches).toEqual([today]);
    expect([...h.timers.values()].map((t) => t.at - lateEvening.getTime())).toEqual([6_000]);

    // One millisecond short of the due time must not trigger anything.
    await h.advance(5_999);
    expect(h.fetches).toHaveLength(1);
    await h.advance(1);
    expect(h.fetches).toEqual([today, local(2024, 12, 17)]);

    // The next day's timer fires while the application is in the background: no download.
    await h.background();
    await h.advance(86_400_000);
    expect(h.fetches).toHaveLength(2);
    // The timer has fired and none is armed in the background; the next one comes with the return
    // to the foreground.
    expect(h.timers.size).toBe(0);
    // Changes among the other states are not a return to the foreground.
    await h.background('paused');
    await h.background('inactive');
    expect(h.fetches).toHaveLength(2);
    // Returning to the foreground refreshes; the rates were fetched on the 17th, now it is the 18th.
    await h.resume();
    expect(h.fetches.at(-1)).toEqual(local(2024, 12, 18));
    expect(h.timers.size).toBe(1);
  });

  it('drops a refresh that comes while one runs', async () => {
    const h = harness(morning);
    let release: () => void = () => undefined;
    h.answer((day) => new Promise((resolve) => (release = () => resolve(rates(day, day)))));
    const refresher = new NbkrRatesRefresher(h.ports, false);
    const started = refresher.start();
    // Lets start() reach the download, where release is replaced. Without this wait, release()
    // would call the empty function and the test would hang.
    await h.settle();
    // Nothing is saved yet, so without the guard against overlapping runs this resume would
    // download a second time.
    await h.resume();
    release();
    await started;
    expect(h.fetches).toHaveLength(1);
  });

  it('neither saves nor publishes once disposed, and stops its timer and observer', async () => {
    const h = harness(morning);
    let release: () => void = () => undefined;
    h.answer((day) => new Promise((resolve) => (release = () => resolve(rates(day, day)))));
    const refresher = new NbkrRatesRefresher(h.ports, false);
    const started = refresher.start();
    await h.settle();
    // Disposed while the download is pending, so the answer arrives at an instance that must no
    // longer write or publish.
    refresher.dispose();
    release();
    await started;
    expect(h.published).toEqual([]);
    expect(h.settings.has('nbkrRates:v1')).toBe(false);
    expect(h.timers.size).toBe(0);
    expect(h.listeners()).toBe(0);
  });
});

describe('CashOperationRates', () => {
  const day = local(2024, 12, 16);

  it('asks the archive once per date', async () => {
    const asked: Date[] = [];
    const lookup = new CashOperationRates(async (date) => {
      asked.push(date);
      return rates(local(2024, 12, 14), date);
    });
    // The two dates are equal but distinct objects, so the lookup has to key by day and not by
    // identity. Both calls start before the archive answers and must share one request.
    const [a, b] = await Promise.all([lookup.ratesOn(day), lookup.ratesOn(local(2024, 12, 16))]);
    expect(a).toBe(b);
    // A call after the answer has arrived is served from the kept result. Rates dated two days
    // earlier, as here, are accepted.
    await lookup.ratesOn(day);
    expect(asked).toHaveLength(1);
  });

  it('asks again for a date whose lookup failed', async () => {
    let calls = 0;
    const lookup = new CashOperationRates(async (date) => {
      calls += 1;
      if (calls === 1) throw new FormatException('НБКР временно недоступен');
      return rates(date, date);
    });
    // Awaited before the second call, so that the failed entry is gone by then and the archive is
    // asked afresh.
    await expect(lookup.ratesOn(day)).rejects.toThrow('НБКР временно недоступен');
    await expect(lookup.ratesOn(day)).resolves.toMatchObject({ usd: 87_450_000n });
    expect(calls).toBe(2);
  });

  // Rates must not be later than the operation's date nor too old for it: 5 December is 11 days
  // before the 16th and is refused.
  it.each([
    ['eleven days before the date', local(2024, 12, 5)],
    ['after the date', local(2024, 12, 17)],
  ])('refuses rates dated %s, and does not keep the refusal', async (_name, dated) => {
    let calls = 0;
    const lookup = new CashOperationRates(async (date) => {
      calls += 1;
      return rates(dated, date);
    });
    // The first check pins the message and the second the error class; the two calls together show
    // that a refusal is looked up again.
    await expect(lookup.ratesOn(day)).rejects.toThrow(new FormatException('Нет курса на дату операции'));
    await expect(lookup.ratesOn(day)).rejects.toThrow(FormatException);
    expect(calls).toBe(2);
  });
});
