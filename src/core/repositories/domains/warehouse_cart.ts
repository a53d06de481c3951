import type { AppExecutor } from '../../database/app_database';
import { ArgumentError, StateError } from '../../utils/errors';
import { decodeOrderedJson, isJsonMap, type OrderedJson } from '../../utils/ordered_json';
import { encodeSyncJson } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import type { WarehouseStockItem } from './warehouse';

// The carts stock leaves the warehouse through: the issue cart of the catalogue and one cart per warehouse
// space, each a JSON document in the account's settings. A dispatch request is frozen in the cart with a
// request id before it is sent; until the outcome is known the cart is locked and every new attempt
// resends the same request, so the server can tell a repeat from a new dispatch. Each member is one
// transaction around reading, checking and writing the document, so two changes never interleave.

export const warehouseCartKey = 'warehouseCart:v1';
export const warehouseSpaceCartKey = (spaceId: string) => `warehouseSpaceCart:v1:${spaceId}`;

/** The most lines one cart holds. */
export const maxWarehouseCartLines = 200;
const maxExact = 9007199254740991n;

export const warehouseCartTexts = {
  frozen: 'Сначала проверьте результат отправки корзины.',
  frozenRemove: 'Сначала проверьте результат отправки.',
  quantity: 'Некорректное количество.',
  aboveStock: 'Количество превышает остаток склада.',
  tooMany: 'В корзине может быть до 200 позиций.',
  recipient: 'Выберите получателя и добавьте позиции.',
  changed: 'Корзина изменилась.',
} as const;

export interface WarehouseCartLine {
  readonly itemUuid: string;
  /** Thousandths of the unit, 1 to 2^53 - 1. */
  readonly quantityMinor: bigint;
  readonly title: string | null;
  readonly unit: string;
}

/** One line of a frozen request: the quantity as decimal text, as the server takes it. */
export interface WarehouseDispatchLine {
  readonly itemUuid: string;
  readonly quantityMinor: string;
}

/** The frozen request of the issue cart, exactly the body sent. */
export interface WarehouseDispatchRequest {
  readonly requestId: string;
  readonly kind: WarehouseRecipientKind;
  readonly targetUuid: string;
  readonly companyUuid?: string;
  readonly targetType?: string;
  readonly items: readonly WarehouseDispatchLine[];
}

/** The frozen request of a space cart, exactly the body sent. */
export interface WarehouseSpaceDispatchRequest {
  readonly requestId: string;
  readonly sourceWarehouseUuid: string;
  readonly targetType: 'project' | 'warehouse';
  readonly targetUuid: string;
  readonly companyUuid: string;
  readonly items: readonly WarehouseDispatchLine[];
}

export interface WarehouseCart<P> {
  readonly items: readonly WarehouseCartLine[];
  /** The frozen request while its outcome is open. */
  readonly pending?: P;
}

export type WarehouseRecipientKind = 'internal' | 'partners' | 'external';
const recipientKinds: readonly string[] = ['internal', 'partners', 'external'];
const spaceTargets: readonly string[] = ['project', 'warehouse'];

/** A space's stock line as the server gives it (a decoded JSON object or a plain one). */
export type WarehouseSpaceItem = Map<string, OrderedJson> | Readonly<Record<string, unknown>>;

export interface WarehouseCartRepository {
  warehouseCart(): Promise<WarehouseCart<WarehouseDispatchRequest>>;
  setWarehouseCartItem(
    stockItem: WarehouseStockItem,
    quantityMinor: bigint,
    options?: { readonly add?: boolean },
  ): Promise<void>;
  removeWarehouseCartItem(itemUuid: string): Promise<void>;
  prepareWarehouseDispatch(
    kind: string,
    targetUuid: string,
    companyUuid?: string | null,
    targetType?: string | null,
  ): Promise<WarehouseDispatchRequest>;
  finishWarehouseDispatch(requestId: string, accepted: boolean): Promise<void>;
  warehouseSpaceCart(spaceId: string): Promise<WarehouseCart<WarehouseSpaceDispatchRequest>>;
  setWarehouseSpaceCartItem(
    spaceId: string,
    spaceItem: WarehouseSpaceItem,
    quantityMinor: bigint,
  ): Promise<void>;
  prepareWarehouseSpaceDispatch(
    spaceId: string,
    targetType: string,
    targetUuid: string,
    companyUuid: string,
  ): Promise<WarehouseSpaceDispatchRequest>;
  finishWarehouseSpaceDispatch(spaceId: string, requestId: string, accepted: boolean): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends WarehouseCartRepository {}
}

// Reading and writing the stored document.

function member(value: unknown, key: string): unknown {
  if (value instanceof Map) return value.get(key);
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
  }
  return undefined;
}

/** An integer of a JSON number or its decimal text; null for anything else. */
function integerOf(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : null;
  if (typeof value === 'string' && /^-?[0-9]{1,30}$/.test(value.trim())) return BigInt(value.trim());
  return null;
}

function lineOf(value: OrderedJson): WarehouseCartLine | null {
  const itemUuid = member(value, 'itemUuid');
  const quantity = integerOf(member(value, 'quantityMinor'));
  if (typeof itemUuid !== 'string' || quantity === null || quantity < 1n || quantity > maxExact) return null;
  const title = member(value, 'title');
  const unit = member(value, 'unit');
  return {
    itemUuid,
    quantityMinor: quantity,
    title: typeof title === 'string' ? title : null,
    unit: typeof unit === 'string' ? unit : '',
  };
}

/** Plain objects of a decoded request, members in their stored order. */
function plainOf(value: OrderedJson): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of value) out[key] = plainOf(member);
    return out;
  }
  if (Array.isArray(value)) return value.map(plainOf);
  return value;
}

/** A stored cart document; no text, or one that is no JSON object, is the empty cart. */
export function decodeWarehouseCart<P>(text: string | null): WarehouseCart<P> {
  if (text === null) return { items: [] };
  let decoded: OrderedJson;
  try {
    decoded = decodeOrderedJson(text);
  } catch {
    return { items: [] };
  }
  if (!isJsonMap(decoded)) return { items: [] };
  const stored = decoded.get('items');
  const items = Array.isArray(stored)
    ? stored.map(lineOf).filter((line): line is WarehouseCartLine => line !== null)
    : [];
  const pending = decoded.get('pending');
  if (isJsonMap(pending) && typeof pending.get('requestId') === 'string') {
    return { items, pending: plainOf(pending) as P };
  }
  return { items };
}

/** The stored cart of a setting key. */
async function readCart<P>(
  repository: PlannerRepository,
  key: string,
  tx?: AppExecutor,
): Promise<WarehouseCart<P>> {
  return decodeWarehouseCart<P>(await repository.getAppSetting(key, tx));
}

async function writeCart<P>(
  repository: PlannerRepository,
  key: string,
  cart: WarehouseCart<P>,
  tx: AppExecutor,
): Promise<void> {
  const document: Record<string, unknown> = {
    items: cart.items.map((line) => ({
      itemUuid: line.itemUuid,
      quantityMinor: line.quantityMinor,
      title: line.title,
      unit: line.unit,
    })),
  };
  if (cart.pending !== undefined) document.pending = cart.pending;
  await repository.setAppSetting(key, encodeSyncJson(document), tx);
}

/** A copy of a frozen request, so that a caller's changes never reach the stored one. */
function copyOf<P>(request: P): P {
  return structuredClone(request);
}

function frozenLines(cart: WarehouseCart<unknown>): WarehouseDispatchLine[] {
  return cart.items.map((line) => ({
    itemUuid: line.itemUuid,
    quantityMinor: line.quantityMinor.toString(),
  }));
}

/** The lines with the item's line replaced (appended at the end) or removed; refuses a 201st line. */
function withLine(
  lines: readonly WarehouseCartLine[],
  itemUuid: string,
  line: WarehouseCartLine | null,
): WarehouseCartLine[] {
  const next = lines.filter((existing) => existing.itemUuid !== itemUuid);
  if (line !== null) next.push(line);
  if (next.length > maxWarehouseCartLines) throw new StateError(warehouseCartTexts.tooMany);
  return next;
}

async function finish(
  repository: PlannerRepository,
  key: string,
  requestId: string,
  accepted: boolean,
): Promise<void> {
  await repository.database.transaction(async (tx) => {
    const cart = await readCart<{ requestId: string }>(repository, key, tx);
    if (cart.pending === undefined || cart.pending.requestId !== requestId) {
      throw new StateError(warehouseCartTexts.changed);
    }
    await writeCart(repository, key, { items: accepted ? [] : cart.items }, tx);
  });
}

const nonEmpty = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text.trim() !== '';

defineRepositoryDomain<WarehouseCartRepository>('WarehouseCartRepository', {
  warehouseCart() {
    return readCart<WarehouseDispatchRequest>(this, warehouseCartKey);
  },

  async setWarehouseCartItem(stockItem, quantityMinor, options = {}) {
    await this.database.transaction(async (tx) => {
      await this.requireAccess('ISSUE_WAREHOUSE', tx);
      const cart = await readCart<WarehouseDispatchRequest>(this, warehouseCartKey, tx);
      if (cart.pending !== undefined) throw new StateError(warehouseCartTexts.frozen);
      const item = stockItem.item;
      const current = cart.items.find((line) => line.itemUuid === item.syncUuid)?.quantityMinor ?? 0n;
      const quantity = quantityMinor + (options.add === true ? current : 0n);
      if (quantity < 0n || quantity > maxExact) throw new ArgumentError(warehouseCartTexts.quantity);
      // Taking a line out is always allowed, even when the stock has fallen below zero meanwhile.
      if (quantity > 0n && quantity > (await this._warehouseAvailableQuantity(item.id, tx))) {
        throw new StateError(warehouseCartTexts.aboveStock);
      }
      const line =
        quantity > 0n
          ? {
              itemUuid: item.syncUuid,
              quantityMinor: quantity,
              title: item.manufacturerPartNumber,
              unit: item.unit,
            }
          : null;
      await writeCart(this, warehouseCartKey, { items: withLine(cart.items, item.syncUuid, line) }, tx);
    });
  },

  async removeWarehouseCartItem(itemUuid) {
    await this.database.transaction(async (tx) => {
      await this.requireAccess('ISSUE_WAREHOUSE', tx);
      const cart = await readCart<WarehouseDispatchRequest>(this, warehouseCartKey, tx);
      if (cart.pending !== undefined) throw new StateError(warehouseCartTexts.frozenRemove);
      await writeCart(this, warehouseCartKey, { items: withLine(cart.items, itemUuid, null) }, tx);
    });
  },

  prepareWarehouseDispatch(kind, targetUuid, companyUuid, targetType) {
    return this.database.transaction(async (tx) => {
      await this.requireAccess('ISSUE_WAREHOUSE', tx);
      const cart = await readCart<WarehouseDispatchRequest>(this, warehouseCartKey, tx);
      if (cart.pending !== undefined) return copyOf(cart.pending);
      if (!recipientKinds.includes(kind) || !nonEmpty(targetUuid) || cart.items.length === 0) {
        throw new ArgumentError(warehouseCartTexts.recipient);
      }
      const company = nonEmpty(companyUuid)
        ? { companyUuid, ...(nonEmpty(targetType) ? { targetType } : {}) }
        : {};
      const request: WarehouseDispatchRequest = {
        requestId: crypto.randomUUID(),
        kind: kind as WarehouseRecipientKind,
        targetUuid,
        ...company,
        items: frozenLines(cart),
      };
      await writeCart(this, warehouseCartKey, { items: cart.items, pending: request }, tx);
      return copyOf(request);
    });
  },

  finishWarehouseDispatch(requestId, accepted) {
    return finish(this, warehouseCartKey, requestId, accepted);
  },

  warehouseSpaceCart(spaceId) {
    return readCart<WarehouseSpaceDispatchRequest>(this, warehouseSpaceCartKey(spaceId));
  },

  async setWarehouseSpaceCartItem(spaceId, spaceItem, quantityMinor) {
    const key = warehouseSpaceCartKey(spaceId);
    await this.database.transaction(async (tx) => {
      await this.requireAccess('ISSUE_WAREHOUSE', tx);
      const cart = await readCart<WarehouseSpaceDispatchRequest>(this, key, tx);
      if (cart.pending !== undefined) throw new StateError(warehouseCartTexts.frozen);
      const available = integerOf(member(spaceItem, 'quantityMinor'));
      if (
        quantityMinor < 0n ||
        quantityMinor > maxExact ||
        (quantityMinor > 0n && (available === null || quantityMinor > available))
      ) {
        throw new StateError(warehouseCartTexts.aboveStock);
      }
      const itemUuid = String(member(spaceItem, 'sync_uuid') ?? '');
      const part = member(member(spaceItem, 'attributes'), 'manufacturerPartNumber');
      const code = member(spaceItem, 'code');
      const unit = member(spaceItem, 'unit');
      const line =
        quantityMinor > 0n
          ? {
              itemUuid,
              quantityMinor,
              title: typeof part === 'string' ? part : typeof code === 'string' ? code : null,
              unit: typeof unit === 'string' ? unit : '',
            }
          : null;
      await writeCart(this, key, { items: withLine(cart.items, itemUuid, line) }, tx);
    });
  },

  prepareWarehouseSpaceDispatch(spaceId, targetType, targetUuid, companyUuid) {
    const key = warehouseSpaceCartKey(spaceId);
    return this.database.transaction(async (tx) => {
      await this.requireAccess('ISSUE_WAREHOUSE', tx);
      const cart = await readCart<WarehouseSpaceDispatchRequest>(this, key, tx);
      if (cart.pending !== undefined) return copyOf(cart.pending);
      if (
        !spaceTargets.includes(targetType) ||
        !nonEmpty(targetUuid) ||
        !nonEmpty(companyUuid) ||
        cart.items.length === 0
      ) {
        throw new StateError(warehouseCartTexts.recipient);
      }
      const request: WarehouseSpaceDispatchRequest = {
        requestId: crypto.randomUUID(),
        sourceWarehouseUuid: spaceId,
        targetType: targetType as 'project' | 'warehouse',
        targetUuid,
        companyUuid,
        items: frozenLines(cart),
      };
      await writeCart(this, key, { items: cart.items, pending: request }, tx);
      return copyOf(request);
    });
  },

  finishWarehouseSpaceDispatch(spaceId, requestId, accepted) {
    return finish(this, warehouseSpaceCartKey(spaceId), requestId, accepted);
  },
});
