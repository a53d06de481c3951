// The rates as the whole interface shares them: the press counter of "Обновить", the live rates (cached in
// the settings, refreshed once per bank day, at the day boundary and on each return to the foreground),
// the rates in force on an operation's date, and the display currency of warehouse money.

import { valueOr } from '../../core/providers/async_value';
import {
  futureFamily,
  Notifier,
  notifierProvider,
  provider,
  streamProvider,
} from '../../core/providers/container';
import { appSettingsProvider, plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { HttpClient } from '../../core/services/http_client';
import { type NbkrRates, NbkrRateService } from '../../core/services/nbkr_rates';
import { Stream } from '../../core/utils/stream';
import { appLifecycle } from '../../shared/page_lifecycle';
import {
  CashOperationRates,
  NbkrRatesRefresher,
  NbkrRefreshCounter,
  type RateSnapshot,
  type WarehouseCurrency,
  warehouseCurrencyOf,
} from './exchange_rates';

/** The presses of "Обновить"; its state is their count, which the rates provider watches. */
export class NbkrRefreshNotifier extends Notifier<number> {
  private readonly counter = new NbkrRefreshCounter();

  build(): number {
    return this.counter.value;
  }

  /** One press: the rates provider is made anew, and that instance refreshes by force. */
  press(): void {
    this.counter.press();
    this.state = this.counter.value;
  }

  /** True for the first instance that asks after a press (see `NbkrRefreshCounter`). */
  claimForced(): boolean {
    return this.counter.claimForced();
  }
}

export const nbkrRefreshProvider = notifierProvider(() => new NbkrRefreshNotifier(), {
  name: 'nbkrRefreshProvider',
});

/**
 * The latest rates with the last refresh failure. Lives while something watches it; each instance has its
 * own HTTP client, closed with its timer and lifecycle observer when the last watcher goes.
 */
export const nbkrRatesProvider = streamProvider<RateSnapshot>(
  (ref) => {
    const repository = ref.watch(plannerRepositoryProvider);
    ref.watch(nbkrRefreshProvider);
    const presses = ref.read(nbkrRefreshProvider.notifier);
    return new Stream<RateSnapshot>((emit) => {
      const client = new HttpClient();
      const service = new NbkrRateService(client);
      const refresher = new NbkrRatesRefresher(
        {
          readSetting: (key) => repository.getAppSetting(key),
          writeSetting: (key, value) => repository.setAppSetting(key, value),
          fetchRates: (today) => service.fetch(today),
          publish: (snapshot) => emit.next(snapshot),
          lifecycle: appLifecycle(),
          now: () => new Date(),
          setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
          clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        },
        presses.claimForced(),
      );
      void refresher.start();
      return () => {
        refresher.dispose();
        client.close();
      };
    });
  },
  { name: 'nbkrRatesProvider', autoDispose: true },
);

/**
 * The archive lookups of the whole application, with one HTTP client for its lifetime: rates found for a
 * date are kept, a failed lookup is not.
 */
export const cashOperationRatesProvider = provider(
  (ref) => {
    const client = new HttpClient();
    const service = new NbkrRateService(client);
    ref.onDispose(() => client.close());
    return new CashOperationRates((date) => service.fetchDatedArchive(date));
  },
  { name: 'cashOperationRatesProvider' },
);

/**
 * The rates in force on an operation's date (local midnight of its day). A member that failed is
 * discarded when nobody watches it, so asking for that date again asks the bank again; found rates stay
 * in `cashOperationRatesProvider`.
 */
export const cashOperationRateProvider = futureFamily<Date, NbkrRates>(
  (ref, date) => ref.watch(cashOperationRatesProvider).ratesOn(date),
  { name: 'cashOperationRateProvider', autoDispose: true },
);

/** The currency warehouse money is shown in; "KGS" while the settings load and for any unknown value. */
export const warehouseCurrencyProvider = provider<WarehouseCurrency>(
  (ref) => warehouseCurrencyOf(valueOr(ref.watch(appSettingsProvider), null)),
  { name: 'warehouseCurrencyProvider' },
);
