import { valueOrNull } from '../../core/providers/async_value';
import {
  futureProvider,
  Notifier,
  notifierProvider,
  provider,
  streamFamily,
} from '../../core/providers/container';
import {
  accountAccessRefreshProvider,
  authUserProvider,
  effectiveWarehouseCompanyProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { displayMoneyMicros } from '../../core/utils/display_format';
import { currencySymbol } from '../economics/exchange_rates';
import { AppException } from '../../core/utils/errors';
import { decodeOrderedJson, isJsonMap, type OrderedJson } from '../../core/utils/ordered_json';
import { Stream } from '../../core/utils/stream';
import { encodeSyncJson } from '../../core/utils/sync_json';
import {
  type WarehouseClientOptions,
  type WarehouseJson,
  type WarehouseServerSession,
  warehouseExchange,
  warehouseServerBase,
} from './warehouse_dispatch_service';

// Warehouse money as the company server computes it: the stock valuation of the warehouse company or of one
// project, polled every 15 s while shown; the markup rates with their editor's rules; the price mode that
// picks which sale price is shown; and the text of a money map. The views are in warehouse_pricing_views.

export const warehousePricingTimeoutMs = 15_000;
export const warehouseValuationPeriodMs = 15_000;

export const warehousePricingTexts = {
  forbidden: 'Нет доступа к этим данным',
  failed: (status: number) => `Не удалось получить данные сервера (${status})`,
  saveFailed: (status: number) => `Не удалось сохранить (${status})`,
  rateInput: 'Введите название и ставку от 0 до 10000%',
} as const;

export interface WarehousePricingContext extends WarehouseClientOptions {
  readonly session: WarehouseServerSession;
  /** The warehouse company in effect, sent with a company valuation. */
  readonly company: string;
}

const plainError = (message: string) => new AppException(message);

/**
 * The address of a pricing path: a valuation without a project is the valuation of the company in effect,
 * whose uuid is added as the query parameter "company" (encoded), the other parameters kept.
 */
export function warehousePricingUrl(base: string, path: string, company: string): string {
  const url = new URL(`${base}/warehouse/${path}`);
  if (url.pathname.endsWith('/valuation') && !url.searchParams.has('project')) {
    url.searchParams.set('company', company);
  }
  return url.toString();
}

/** One authenticated GET of the warehouse API; the answer must be a JSON object. */
export async function warehousePricingRequest(
  path: string,
  context: WarehousePricingContext,
): Promise<WarehouseJson> {
  const url = warehousePricingUrl(warehouseServerBase(plainError), path, context.company);
  const answer = await warehouseExchange(context, context.session, {
    method: 'GET',
    url,
    timeoutMs: warehousePricingTimeoutMs,
  });
  if (answer.status === 403) throw new AppException(warehousePricingTexts.forbidden);
  const failed = new AppException(warehousePricingTexts.failed(answer.status));
  if (answer.status !== 200 || answer.text === null) throw failed;
  let value: OrderedJson;
  try {
    value = decodeOrderedJson(answer.text);
  } catch {
    throw failed;
  }
  if (!isJsonMap(value)) throw failed;
  return value;
}

/** Saves one rate: PUT of {"title", "basis_points"} under its code (path-encoded). */
export async function saveWarehousePriceRate(
  code: string,
  title: string,
  basisPoints: bigint,
  context: WarehousePricingContext,
): Promise<void> {
  const base = warehouseServerBase(plainError);
  const answer = await warehouseExchange(context, context.session, {
    method: 'PUT',
    url: `${base}/warehouse/price-rates/${encodeURIComponent(code)}`,
    body: { title, basis_points: basisPoints },
    timeoutMs: warehousePricingTimeoutMs,
  });
  if (answer.status !== 200) throw new AppException(warehousePricingTexts.saveFailed(answer.status));
}

// Valuation polling.

/** The timers of a poller; tests hand in a clock of their own. */
export interface WarehousePricingClock {
  /** Calls `callback` every `periodMs`; answers the function that stops it. */
  every(periodMs: number, callback: () => void): () => void;
}

export const systemPricingClock: WarehousePricingClock = {
  every(periodMs, callback) {
    const handle = setInterval(callback, periodMs);
    return () => clearInterval(handle);
  },
};

/** When a poller's ticks fetch: every period, or only while `when` holds (the page in front, say). */
export interface WarehousePollerOptions {
  readonly periodMs?: number;
  readonly when?: () => boolean;
}

/**
 * Polls at once and then on every tick; a tick that comes while a poll runs is skipped, not queued, and
 * nothing is published after disposal.
 */
export class WarehouseValuationPoller {
  private running = false;
  private disposed = false;
  private stopTimer: (() => void) | null = null;

  constructor(
    private readonly poll: () => Promise<WarehouseJson>,
    private readonly publish: { next(value: WarehouseJson): void; error(error: unknown): void },
    private readonly clock: WarehousePricingClock,
    private readonly options: WarehousePollerOptions = {},
  ) {}

  start(): void {
    const when = this.options.when;
    this.stopTimer = this.clock.every(this.options.periodMs ?? warehouseValuationPeriodMs, () => {
      if (when === undefined || when()) this.tick();
    });
    this.tick();
  }

  /** One poll, unless one runs or the poller is disposed. */
  tick(): void {
    if (this.running || this.disposed) return;
    this.running = true;
    let answer: Promise<WarehouseJson>;
    try {
      answer = this.poll();
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => {
        this.running = false;
        if (!this.disposed) this.publish.next(value);
      },
      (error: unknown) => {
        this.running = false;
        if (!this.disposed) this.publish.error(error);
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer?.();
    this.stopTimer = null;
  }
}

/** The path of a valuation: the company's, or a project's with its id encoded as a query component. */
export function warehouseValuationPath(project: string): string {
  return project === '' ? 'valuation' : `valuation?project=${encodeURIComponent(project)}`;
}

export const warehousePricingClockProvider = provider<WarehousePricingClock>(() => systemPricingClock, {
  name: 'warehousePricingClockProvider',
});

/** What the pricing providers send with: the server session and the company in effect. */
export const warehousePricingContextProvider = provider<WarehousePricingContext>(
  (ref) => ({
    session: ref.watch(remoteSyncServiceProvider),
    company: ref.watch(effectiveWarehouseCompanyProvider),
  }),
  { name: 'warehousePricingContextProvider' },
);

/** The valuation of a project (its sync uuid) or of the company in effect (""), every 15 s while watched. */
export const warehouseValuationProvider = streamFamily<string, WarehouseJson>(
  (ref, project) => {
    ref.watch(authUserProvider);
    ref.watch(accountAccessRefreshProvider);
    ref.watch(effectiveWarehouseCompanyProvider);
    const context = ref.watch(warehousePricingContextProvider);
    const clock = ref.watch(warehousePricingClockProvider);
    return new Stream<WarehouseJson>((emit) => {
      const poller = new WarehouseValuationPoller(
        () => warehousePricingRequest(warehouseValuationPath(project), context),
        emit,
        clock,
      );
      poller.start();
      return () => poller.dispose();
    });
  },
  { name: 'warehouseValuationProvider', autoDispose: true },
);

/** The markup rates and whether the user may change them. */
export const warehouseRatesProvider = futureProvider<WarehouseJson>(
  (ref) => {
    ref.watch(authUserProvider);
    return warehousePricingRequest('price-rates', ref.watch(warehousePricingContextProvider));
  },
  { name: 'warehouseRatesProvider', autoDispose: true },
);

export type WarehousePriceMode = 'internal' | 'partners' | 'external';

/** The price modes in display order, with their labels. */
export const warehousePriceModes: readonly (readonly [WarehousePriceMode, string])[] = Object.freeze([
  ['internal', 'Внутреннее перемещение'],
  ['partners', 'Партнёры'],
  ['external', 'Внешние продажи'],
] as const);

export class WarehousePriceModeNotifier extends Notifier<WarehousePriceMode> {
  build(): WarehousePriceMode {
    return 'internal';
  }

  select(mode: WarehousePriceMode): void {
    this.state = mode;
  }
}

export const warehousePriceModeProvider = notifierProvider(() => new WarehousePriceModeNotifier(), {
  name: 'warehousePriceModeProvider',
});

/** Whether the company valuation says the user may see money; only the value true counts. */
export const canViewWarehouseMoney = (valuation: WarehouseJson | null): boolean =>
  valuation?.get('canViewMoney') === true;

/**
 * The valuation entry of every item of the company valuation, by item sync uuid; empty while the user may
 * not see money, while the valuation loads and after a failed poll.
 */
export function warehouseUnitValuesOf(valuation: WarehouseJson | null): ReadonlyMap<string, WarehouseJson> {
  const entries = new Map<string, WarehouseJson>();
  if (!canViewWarehouseMoney(valuation)) return entries;
  const items = valuation!.get('items');
  if (!Array.isArray(items)) return entries;
  for (const entry of items) {
    if (!isJsonMap(entry)) continue;
    const item = entry.get('item');
    const uuid = isJsonMap(item) ? item.get('sync_uuid') : undefined;
    if (uuid === undefined || uuid === null) continue;
    entries.set(jsonText(uuid), entry);
  }
  return entries;
}

/** Kept alive once read: the company valuation keeps polling for the rest of the run. */
export const warehouseUnitValuesProvider = provider<ReadonlyMap<string, WarehouseJson>>(
  (ref) => warehouseUnitValuesOf(valueOrNull(ref.watch(warehouseValuationProvider('')))),
  { name: 'warehouseUnitValuesProvider' },
);

// Reading money and numbers of the answers.

/** The text form of a JSON value (texts as they are). */
export function jsonText(value: OrderedJson | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return encodeSyncJson(value);
}

/** An integer of a JSON number or decimal text; null for anything else. */
export function jsonInteger(value: OrderedJson | undefined): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : null;
  if (typeof value === 'string' && /^\s*-?[0-9]{1,40}\s*$/.test(value)) return BigInt(value.trim());
  return null;
}

/**
 * A money map as text: each amount with two decimals, a blank and its currency's sign ("сом", "$", "₽",
 * another code as it is: the label the converted amounts beside it carry), joined by " · "; "—" for
 * anything that is no object or an empty one. An amount that is no integer shows as "—".
 */
export function warehouseMoney(value: OrderedJson | undefined): string {
  if (!isJsonMap(value) || value.size === 0) return '—';
  const parts: string[] = [];
  for (const [currency, amount] of value) {
    const micros = jsonInteger(amount);
    parts.push(
      `${micros === null ? '—' : displayMoneyMicros(micros, { decimals: 2 })} ${currencySymbol(currency)}`,
    );
  }
  return parts.join(' · ');
}

// The rate editor's rules.

/**
 * A typed percentage as basis points: "," read as ".", an exact decimal from 0 to 10000, times 100 and
 * rounded half away from zero; null when it is no such number.
 */
export function parseRatePercent(text: string): bigint | null {
  const match = /^\+?([0-9]*)(?:\.([0-9]*))?$/.exec(text.replaceAll(',', '.').trim());
  if (match === null) return null;
  const whole = match[1] ?? '';
  const fraction = match[2] ?? '';
  if (whole === '' && fraction === '') return null;
  const scaled = BigInt(`${whole || '0'}${fraction.slice(0, 2).padEnd(2, '0')}`);
  const rest = fraction.slice(2);
  // Above 10000 % by any fraction is refused, whatever the rounding would make of it.
  if (scaled > 1_000_000n || (scaled === 1_000_000n && /[1-9]/.test(rest))) return null;
  return rest !== '' && rest[0]! >= '5' ? scaled + 1n : scaled;
}

/** Basis points as the rates panel prints them: 2000 as "20", 1250 as "12,5", 13 as "0,13". */
export function ratePercentText(basisPoints: OrderedJson | undefined): string {
  const points = jsonInteger(basisPoints);
  if (points === null) {
    const number = typeof basisPoints === 'number' ? basisPoints : Number.NaN;
    return Number.isFinite(number) ? String(number / 100).replace('.', ',') : '—';
  }
  const negative = points < 0n;
  const magnitude = negative ? -points : points;
  const fraction = (magnitude % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${magnitude / 100n}${fraction === '' ? '' : `,${fraction}`}`;
}

let lastRateStamp = 0n;

/** A new rate's code: "custom_" and the time in microseconds (milliseconds × 1000, made unique). */
export function newRateCode(nowMs: number = Date.now()): string {
  const stamp = BigInt(Math.trunc(nowMs)) * 1000n;
  lastRateStamp = stamp > lastRateStamp ? stamp : lastRateStamp + 1n;
  return `custom_${lastRateStamp}`;
}
