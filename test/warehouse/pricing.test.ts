/*
 * Exercises the warehouse pricing code without a network: building requests and reading answers,
 * saving a rate, converting percentages and money, and polling a valuation directly and through
 * its provider. HTTP goes through a scripted transport that records what was sent, and time goes
 * through a manual clock, so a test decides what is answered and when a tick fires. The base
 * address is a global setting, configured before each test and reset after it, because the
 * requests read it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  Notifier,
  notifierProvider,
  ProviderContainer,
  overrideWith,
} from '../../src/core/providers/container';
import {
  authUserProvider,
  effectiveWarehouseCompanyProvider,
} from '../../src/core/repositories/app_providers';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { AppException } from '../../src/core/utils/errors';
import { decodeOrderedJson } from '../../src/core/utils/ordered_json';
import { AuthUserNotifier } from '../../src/features/auth/auth_user_notifier';
import { deferred } from '../sleep/fakes';
import { failureOf as failure, scriptedTransport } from './scripted_transport';
import type { WarehouseJson } from '../../src/features/warehouse/warehouse_dispatch_service';
import {
  newRateCode,
  parseRatePercent,
  ratePercentText,
  saveWarehousePriceRate,
  type WarehousePricingClock,
  type WarehousePricingContext,
  WarehouseValuationPoller,
  warehouseMoney,
  warehousePricingClockProvider,
  warehousePricingContextProvider,
  warehousePricingRequest,
  warehouseUnitValuesOf,
  warehouseValuationProvider,
} from '../../src/features/warehouse/warehouse_pricing';

const session = { authenticatedHeaders: async () => ({ Authorization: 'Bearer t' }) };
const json = (text: string) => decodeOrderedJson(text) as WarehouseJson;

beforeEach(() => RemoteSyncConfig.configure('http://localhost:9/api'));
afterEach(() => RemoteSyncConfig.reset());

/** A scripted transport with the pricing context of a company. */
function scripted(answer: (url: string) => Response | Promise<Response>) {
  const net = scriptedTransport((sent) => answer(sent.url));
  // Spreading the transport's options into the context is what routes a request to the script;
  // without them nothing would be recorded in the lists the tests read.
  const context = (company: string): WarehousePricingContext => ({ session, company, ...net.options });
  return { ...net, context };
}

describe('warehousePricingRequest', () => {
  // The company 'c & 1' shows the encoding: where the code adds it, the blank becomes + and the
  // ampersand %26. A project already written in the path passes through untouched, so its %20
  // stays %20, and it keeps the company out. A question mark alone does not: with at=2026 the
  // company is appended after it.
  test.each<[string, string, string]>([
    ['a company valuation carries the company', 'valuation', '/warehouse/valuation?company=c+%26+1'],
    [
      'a project valuation carries the project and no company',
      'valuation?project=p%2F1%20x',
      '/warehouse/valuation?project=p%2F1%20x',
    ],
    ['other query parameters are kept', 'valuation?at=2026', '/warehouse/valuation?at=2026&company=c+%26+1'],
    ['the rates carry no company', 'price-rates', '/warehouse/price-rates'],
  ])('%s', async (_name, path, expected) => {
    const net = scripted(() => new Response('{}', { status: 200 }));
    await warehousePricingRequest(path, net.context('c & 1'));
    // The configured base ends in /api, so that prefix is taken off before the comparison with the
    // bare warehouse path.
    const url = new URL(net.sent[0]!.url);
    expect(`${url.pathname.replace('/api', '')}${url.search}`).toBe(expected);
    expect(net.sent[0]!.headers).toEqual({ Authorization: 'Bearer t' });
    expect(net.limits).toEqual([15_000]);
  });

  // Status 200 is not enough: the body must decode to a JSON object, so an array or broken text
  // fails with the general message and the number 200 in it. Of these cases only 403 has its own
  // wording, and the error text in the server's body is not passed on.
  test.each<[number, string, string]>([
    [403, '{"error":"x"}', 'Exception: Нет доступа к этим данным'],
    [500, 'oops', 'Exception: Не удалось получить данные сервера (500)'],
    [404, '{}', 'Exception: Не удалось получить данные сервера (404)'],
    [200, '[1]', 'Exception: Не удалось получить данные сервера (200)'],
    [200, 'not json', 'Exception: Не удалось получить данные сервера (200)'],
  ])('HTTP %d %s fails as "%s"', async (status, body, text) => {
    const net = scripted(() => new Response(body, { status }));
    const error = await failure(warehousePricingRequest('valuation', net.context('c')));
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(text);
  });

  test('an answer keeps an amount beyond 2^53 exactly', async () => {
    const net = scripted(() => new Response('{"base":{"USD":1152921504606846976}}', { status: 200 }));
    const answer = await warehousePricingRequest('valuation', net.context('c'));
    // The expected value is a bigint, and toBe also compares the type. A decoder that returned a
    // plain number would fail here, even though 2^60 itself happens to be exact as a double.
    expect((answer.get('base') as WarehouseJson).get('USD')).toBe(2n ** 60n);
  });
});

describe('saving a rate', () => {
  test('PUT under the path-encoded code with the title and basis points; another status fails', async () => {
    const net = scripted((url) => new Response('{}', { status: url.includes('bad') ? 409 : 200 }));
    // 1250n stands for 12.5 %. The slash and the blank in the code become %2F and %20, which keeps
    // the code a single path segment. The bigint has to reach the body as a bare JSON number, and
    // plain JSON.stringify throws on a bigint.
    await saveWarehousePriceRate('custom/1 2', 'Опт', 1250n, net.context('c'));
    expect(net.sent[0]!.url).toBe('http://localhost:9/api/warehouse/price-rates/custom%2F1%202');
    expect([net.sent[0]!.method, net.sent[0]!.body]).toEqual(['PUT', '{"title":"Опт","basis_points":1250}']);
    expect(net.sent[0]!.headers['Content-Type']).toBe('application/json');
    expect(String(await failure(saveWarehousePriceRate('bad', 'Опт', 1n, net.context('c'))))).toBe(
      'Exception: Не удалось сохранить (409)',
    );
  });

  // One percent is 100 basis points, and further decimals are rounded: 0,125 is 12.5 points and
  // gives 13, while 0.124 is 12.4 and gives 12. Comma and point both separate decimals, and
  // surrounding blanks are dropped. The largest percentage is 10000, or 1,000,000 points. The
  // limit holds for the exact value: 10000.001 is refused although rounding would bring it back to
  // the limit. Null means the text is no valid percentage, which is different from 0n.
  test.each<[string, bigint | null]>([
    ['12,5', 1250n],
    ['0,125', 13n],
    ['0.124', 12n],
    ['20', 2000n],
    [' 20.0 ', 2000n],
    ['10000', 1_000_000n],
    ['0', 0n],
    ['.5', 50n],
    ['10000,01', null],
    ['10000.001', null],
    ['-1', null],
    ['', null],
    ['1,2,3', null],
    ['1e3', null],
    ['abc', null],
  ])('the percentage %j is %s basis points', (text, expected) => {
    expect(parseRatePercent(text)).toBe(expected);
  });

  test('basis points print as a decimal percentage; new codes differ and count microseconds', () => {
    // A decimal comma, and no ",0" on a whole percentage; the editor reads its own text back.
    expect([2000, 1250, 13, 1, 0, '2500'].map((points) => ratePercentText(points))).toEqual([
      '20',
      '12,5',
      '0,13',
      '0,01',
      '0',
      '25',
    ]);
    expect(parseRatePercent(ratePercentText(1250))).toBe(1250n);
    // Both calls get the same millisecond. The first code is that value times 1000, and the second
    // must still differ, so two rates created within one millisecond do not share a code.
    const first = newRateCode(1_750_000_000_123);
    const second = newRateCode(1_750_000_000_123);
    expect(first).toBe('custom_1750000000123000');
    expect(second).not.toBe(first);
  });
});

describe('warehouseMoney and the unit values', () => {
  // Amounts are whole millionths, given as a string or a number: 12500000 prints as 12,50. Two
  // decimals are kept with rounding, so -1234567890, which is -1234.56789, ends in ,57. CNY has no
  // symbol here and prints its code. An empty object or a value that is no object gives a lone
  // dash, while a fractional amount such as "12.5" gives a dash beside its currency.
  test.each<[string, string]>([
    ['{"USD":"12500000","KGS":1000000}', '12,50 $ · 1,00 сом'],
    ['{"RUB":"-1234567890"}', '-1 234,57 ₽'],
    ['{"CNY":"1000000"}', '1,00 CNY'],
    ['{}', '—'],
    ['[]', '—'],
    ['"12"', '—'],
    ['{"USD":"12.5"}', '— $'],
  ])('%s reads %j', (text, expected) => {
    expect(warehouseMoney(decodeOrderedJson(text))).toBe(expected);
  });

  test('entries by item uuid, only when money may be seen; a later entry replaces an earlier one', () => {
    // Uuid a occurs twice, b has no quantity, and the last entry has no item at all and is passed
    // over. The second quantity of a wins, yet a stays ahead of b, because setting an existing key
    // in a Map does not move it.
    const items =
      '[{"item":{"sync_uuid":"a"},"quantity":"1"},{"item":{"sync_uuid":"b"}},{"item":{"sync_uuid":"a"},"quantity":"2"},{"x":1}]';
    const values = warehouseUnitValuesOf(json(`{"canViewMoney":true,"items":${items}}`));
    expect([...values.keys()]).toEqual(['a', 'b']);
    expect(values.get('a')?.get('quantity')).toBe('2');
    // The flag must be the boolean true; the string "true" shows no money. A missing list and a
    // null answer also give an empty result instead of an error.
    expect(warehouseUnitValuesOf(json(`{"canViewMoney":"true","items":${items}}`)).size).toBe(0);
    expect(warehouseUnitValuesOf(json('{"canViewMoney":true}')).size).toBe(0);
    expect(warehouseUnitValuesOf(null).size).toBe(0);
  });
});

/** A clock whose ticks the test fires. */
function manualClock() {
  const timers: { period: number; callback: () => void; active: boolean }[] = [];
  const clock: WarehousePricingClock = {
    every(period, callback) {
      const timer = { period, callback, active: true };
      timers.push(timer);
      // Cancelling only marks the timer and leaves it in the list, so a test can still inspect
      // timers that were stopped. tick() skips the marked ones.
      return () => {
        timer.active = false;
      };
    },
  };
  return {
    clock,
    timers,
    tick: () => {
      for (const timer of timers) if (timer.active) timer.callback();
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one await lets a settled
 * answer travel through its whole chain before the test looks at the outcome.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('WarehouseValuationPoller', () => {
  test('polls at once and every 15 s; a tick during a slow poll is skipped, not queued; late answers after disposal are dropped', async () => {
    const time = manualClock();
    // A poll hands out a promise that the test settles by hand, so the length of this list is the
    // number of polls started and an open entry is a poll still running.
    const polls: ReturnType<typeof deferred<WarehouseJson>>[] = [];
    const published: string[] = [];
    const poller = new WarehouseValuationPoller(
      () => {
        const next = deferred<WarehouseJson>();
        polls.push(next);
        return next.promise;
      },
      {
        next: (value) => published.push(`value ${value.get('n')}`),
        error: (error) => published.push(`error ${(error as Error).message}`),
      },
      time.clock,
    );
    poller.start();
    expect(polls).toHaveLength(1);
    expect(time.timers.map((t) => t.period)).toEqual([15_000]);
    // The first poll is slow: the tick that comes meanwhile is passed over.
    time.tick();
    expect(polls).toHaveLength(1);
    polls[0]!.resolve(json('{"n":1}'));
    await settle();
    time.tick();
    expect(polls).toHaveLength(2);
    polls[1]!.reject(new AppException('Нет доступа к этим данным'));
    await settle();
    // A failure is published and the next tick tries again.
    time.tick();
    expect(polls).toHaveLength(3);
    poller.dispose();
    // The third poll is still open when the poller is disposed. Its answer must not reach the
    // published list, and the tick after it must start nothing because the timer was cancelled.
    polls[2]!.resolve(json('{"n":3}'));
    await settle();
    time.tick();
    expect(polls).toHaveLength(3);
    expect(time.timers[0]!.active).toBe(false);
    expect(published).toEqual(['value 1', 'error Нет доступа к этим данным']);
  });
});

/**
 * Holds the company as changeable state; assigning state is what makes the providers watching it
 * recompute.
 */
class ChosenCompany extends Notifier<string> {
  build(): string {
    return 'first';
  }
  choose(company: string): void {
    this.state = company;
  }
}

/**
 * Replaces the sign-in state with null, so the valuation runs here without any user.
 */
class NobodySignedIn extends AuthUserNotifier {
  override build() {
    return null;
  }
}

describe('warehouseValuationProvider', () => {
  test('one poller per key, company or project, recreated when the warehouse company changes', async () => {
    const time = manualClock();
    // The answer repeats its own address, so a value seen by the listener shows which request
    // produced it.
    const net = scripted((url) => new Response(`{"url":"${url}"}`, { status: 200 }));
    const company = notifierProvider(() => new ChosenCompany(), { name: 'company' });
    const container = new ProviderContainer({
      overrides: [
        overrideWith(authUserProvider, () => new NobodySignedIn()),
        overrideWith(warehousePricingClockProvider, () => time.clock),
        overrideWith(effectiveWarehouseCompanyProvider, (ref) => ref.watch(company)),
        overrideWith(warehousePricingContextProvider, (ref) => net.context(ref.watch(company))),
      ],
    });
    const seen: string[] = [];
    const stopCompany = container.listen(warehouseValuationProvider(''), (state) => {
      if (state.state === 'data') seen.push(String(state.value.get('url')));
    });
    const stopProject = container.listen(warehouseValuationProvider('p 1'), () => undefined);
    await settle();
    expect(net.sent.map((s) => new URL(s.url).search)).toEqual(['?company=first', '?project=p%201']);
    expect(seen).toEqual(['http://localhost:9/api/warehouse/valuation?company=first']);
    // With its last listener gone, the flush gives the container the chance to dispose the
    // project's poller. Were that poller still running, the next tick would bring the total to
    // four requests instead of three.
    stopProject();
    container.flush();
    // Only the company valuation is still watched; its tick polls again.
    time.tick();
    await settle();
    expect(net.sent).toHaveLength(3);
    // Another warehouse company: the provider is made anew, polls for it at once, and the old timer stops.
    container.read(company.notifier).choose('second');
    container.flush();
    await settle();
    expect(new URL(net.sent.at(-1)!.url).search).toBe('?company=second');
    // Timers were started for the first company, the project and the second company; only the last
    // of them may still be active.
    expect(time.timers.filter((t) => t.active)).toHaveLength(1);
    expect(seen.at(-1)).toBe('http://localhost:9/api/warehouse/valuation?company=second');
    container.dispose();
    stopCompany();
  });
});
