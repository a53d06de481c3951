// The national bank's rates as the interface uses them: the snapshot the rates providers publish, the
// refresh that keeps it current (once per bank day, on resume, on "Обновить"), the lookup of the rates in
// force on an operation's date, and the conversion of warehouse amounts into the display currency. None of
// it depends on the provider container: the providers own one instance each and hand it their ports.

import { displayMoneyMicros } from '../../core/utils/display_format';
import { ArgumentError, FormatException } from '../../core/utils/errors';
import { NbkrRates, nbkrDateUsable, nbkrToday } from '../../core/services/nbkr_rates';
import type { AppLifecycle } from '../../platform/lifecycle/index';

export const nbkrRatesSettingKey = 'nbkrRates:v1';
export const warehouseDisplayCurrencyKey = 'warehouseDisplayCurrency';
export const refreshFailedText = 'Не удалось обновить НБКР. Показан сохранённый курс.';
export const noOperationRateText = 'Нет курса на дату операции';

/** What the rates providers publish: the last known rates, and the error of a failed refresh. */
export class RateSnapshot {
  constructor(
    readonly rates: NbkrRates | null,
    readonly error: string | null,
  ) {
    if (rates === null && error === null) throw new ArgumentError('A rate snapshot holds rates or an error');
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Warehouse money in the display currency

export type WarehouseCurrency = 'KGS' | 'USD' | 'RUB';

const currencySymbols: Readonly<Record<string, string>> = { USD: '$', KGS: 'сом', RUB: '₽' };

/** "$", "сом", "₽", or the code itself. */
export function currencySymbol(code: string): string {
  return currencySymbols[code] ?? code;
}

/** The display currency of the settings rows: the first "warehouseDisplayCurrency" row when it is valid. */
export function warehouseCurrencyOf(
  rows: readonly { readonly key: string; readonly value: string }[] | null | undefined,
): WarehouseCurrency {
  const value = rows?.find((row) => row.key === warehouseDisplayCurrencyKey)?.value;
  return value === 'USD' || value === 'KGS' || value === 'RUB' ? value : 'KGS';
}

function amountOf(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : null;
  if (typeof value === 'string' && /^[+-]?[0-9]+$/.test(value)) return BigInt(value);
  return null;
}

function entriesOf(amounts: unknown): [string, unknown][] | null {
  if (amounts instanceof Map) return [...amounts.entries()].map(([key, value]) => [String(key), value]);
  if (typeof amounts === 'object' && amounts !== null && !Array.isArray(amounts))
    return Object.entries(amounts);
  return null;
}

/** What converts an amount between two currencies: the bank's rates, or rates of the goods' own. */
export interface WarehouseRateSource {
  convert(amount: bigint | number, from: string, to: string): bigint | null;
}

/**
 * A warehouse amount held in one or more currencies (millionths per currency, integers or their texts)
 * as one text in `currency`; with a quantity in thousandths, the price of one unit. "—" for nothing to
 * show, "Курс недоступен" when a currency cannot be converted.
 */
export function convertedWarehouseMoney(
  amounts: unknown,
  currency: string,
  rates: WarehouseRateSource | null,
  options: { quantity?: number | bigint | null; decimals?: number } = {},
): string {
  const entries = entriesOf(amounts);
  if (entries === null || entries.length === 0) return '—';
  const quantity = options.quantity ?? null;
  if (quantity !== null && BigInt(quantity) <= 0n) return '—';
  let total = 0n;
  for (const [code, value] of entries) {
    const amount = amountOf(value);
    if (amount === null) return '—';
    if (code === currency) {
      total += amount;
      continue;
    }
    const converted = rates?.convert(amount, code, currency) ?? null;
    if (converted === null) return 'Курс недоступен';
    total += converted;
  }
  if (quantity !== null) {
    const units = BigInt(quantity);
    total = (total * 1000n + units / 2n) / units;
  }
  return `${displayMoneyMicros(total, { decimals: options.decimals ?? 2 })} ${currencySymbol(currency)}`;
}

// ---------------------------------------------------------------------------------------------------------
// Refreshing the rates

/** Milliseconds from `now` to 00:00:05 of the next calendar day at UTC+6. */
export function nextBankDayDelayMs(now: Date): number {
  const shifted = new Date(now.getTime() + 6 * 3600 * 1000);
  const target = Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate() + 1, 0, 0, 5);
  return target - shifted.getTime();
}

/**
 * The press counter of "Обновить", living as long as the application. A refresh instance created after a
 * press is forced once: it takes the count it honours, so later instances (a screen opened again) start
 * unforced and the network is still asked at most once per bank day.
 */
export class NbkrRefreshCounter {
  private presses = 0;
  private honoured = 0;

  get value(): number {
    return this.presses;
  }

  press(): void {
    this.presses += 1;
  }

  /** True once per press: the first instance that asks after a press refreshes by force. */
  claimForced(): boolean {
    if (this.presses <= this.honoured) return false;
    this.honoured = this.presses;
    return true;
  }
}

export interface NbkrRefreshPorts {
  readSetting(key: string): Promise<string | null>;
  writeSetting(key: string, value: string): Promise<void>;
  /** `NbkrRateService.fetch` on the instance's own HTTP client. */
  fetchRates(today: Date): Promise<NbkrRates>;
  publish(snapshot: RateSnapshot): void;
  /** The application's lifecycle: a return to "resumed" refreshes, and the day timer acts only then. */
  readonly lifecycle: AppLifecycle;
  now(): Date;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * One instance of the rates refresh. It publishes the cached rates at once, fetches unless they were
 * fetched this bank day (or the instance is forced), keeps the cached rates on a failure, and refreshes
 * again at the next UTC+6 day boundary while in the foreground and on every resume.
 */
export class NbkrRatesRefresher {
  private cache: NbkrRates | null = null;
  private running = false;
  private disposed = false;
  private timer: unknown = null;
  private readonly removeObserver: () => void;
  private forced: boolean;

  constructor(
    private readonly ports: NbkrRefreshPorts,
    forced: boolean,
  ) {
    this.forced = forced;
    this.removeObserver = ports.lifecycle.listen((state) => {
      if (state === 'resumed') void this.refresh();
    });
  }

  /** Starts the first refresh; the returned promise settles when it is done (it never rejects). */
  start(): Promise<void> {
    return this.refresh();
  }

  /** One refresh; does nothing while another runs or after disposal. Never rejects. */
  async refresh(): Promise<void> {
    if (this.running || this.disposed) return;
    this.running = true;
    try {
      if (this.cache === null) {
        try {
          const text = await this.ports.readSetting(nbkrRatesSettingKey);
          if (text !== null) this.cache = NbkrRates.decode(text);
        } catch {
          // An unreadable cache is ignored; the next successful fetch overwrites it.
        }
      }
      try {
        const today = nbkrToday(this.ports.now());
        if (this.cache !== null && this.cache.date.getTime() > today.getTime()) this.cache = null;
        if (this.cache !== null) this.publish(new RateSnapshot(this.cache, null));
        if (!this.forced && this.cache !== null && this.cache.checked.getTime() === today.getTime()) return;
        const fetched = await this.ports.fetchRates(today);
        if (this.disposed) return;
        await this.ports.writeSetting(nbkrRatesSettingKey, fetched.encode());
        this.cache = fetched;
        this.publish(new RateSnapshot(fetched, null));
      } catch {
        this.publish(new RateSnapshot(this.cache, refreshFailedText));
      }
    } finally {
      this.running = false;
      this.forced = false;
      this.cancelTimer();
      if (!this.disposed) {
        this.timer = this.ports.setTimer(() => {
          this.timer = null;
          if (this.ports.lifecycle.current() === 'resumed') void this.refresh();
        }, nextBankDayDelayMs(this.ports.now()));
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTimer();
    this.removeObserver();
  }

  private publish(snapshot: RateSnapshot): void {
    if (!this.disposed) this.ports.publish(snapshot);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.ports.clearTimer(this.timer);
    this.timer = null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The rates in force on an operation's date

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * The rates in force on each asked date, from the archive page, kept for the lifetime of the owner. A
 * lookup that failed is not kept, so asking for that date again asks the bank again.
 */
export class CashOperationRates {
  private readonly known = new Map<string, Promise<NbkrRates>>();

  /** `fetchDatedArchive`: `NbkrRateService.fetchDatedArchive` on the owner's HTTP client. */
  constructor(private readonly fetchDatedArchive: (date: Date) => Promise<NbkrRates>) {}

  ratesOn(date: Date): Promise<NbkrRates> {
    const key = dayKey(date);
    const known = this.known.get(key);
    if (known !== undefined) return known;
    const lookup = (async () => {
      const rates = await this.fetchDatedArchive(date);
      if (!nbkrDateUsable(rates.date, date)) throw new FormatException(noOperationRateText);
      return rates;
    })();
    this.known.set(key, lookup);
    lookup.catch(() => {
      if (this.known.get(key) === lookup) this.known.delete(key);
    });
    return lookup;
  }
}
