import { randomUUID } from 'node:crypto';
import {
  type Caller,
  callerOf,
  mayChangeWarehousePrices,
  mayReturnToWarehouse,
  maySeeWarehouseMoney,
  mayUseWarehouse,
  routeRules,
} from './authorization';
import { texts } from './protocol';
import { answering, HttpRefusal } from './warehouse_refusals';
import type { Reply, Route, RouteContext } from './routes';
import type { ServerStore } from './store';
import { addMoney, type Money, MovingValue, moneyJson, moneyShare, subtractMoney } from './warehouse_value';
import {
  announceProjectDelivery,
  deliveredRequests,
  deliveryStatuses,
  deliveryTexts,
  projectHasReceiver,
  recordProjectDelivery,
} from './routes_warehouse_deliveries';
import { spaceRightsOf, type WarehouseSpaceFixture, warehouseSpacesFixture } from './routes_warehouse_spaces';
import { spaceDeliveries } from './warehouse_space_deliveries';
import { shareOfJson } from './warehouse_space_lines';

// The server's warehouse money and issues: the stock valuation of a company or of one project (money only
// for accounts that may see it), the markup rates of the price modes, and the dispatch of an issue cart,
// booked once per request id as issue movements that devices then pull like any other movement; and the
// return of goods a project holds, booked once per request id as a receipt movement the devices pull.
//
// Money is computed from the stored movements in the order they were booked, as a moving average: a
// receipt adds its line total to the item's value (per currency), an issue takes the share its quantity
// is of the stock, a return comes back at the unit cost of the moment; so only receipts change an item's
// unit cost. Sale prices are that value with the markup of the price mode. A project holds what was
// issued to it at the value it left with (from the catalogue or from a warehouse space), less what it
// returned, at its own average.

type Json = Record<string, unknown>;

export const warehouseTexts = {
  shortStock: 'Недостаточно товара на складе.',
  requestReused: 'Номер отправки уже использован для другой отправки.',
  badDispatch: 'Некорректная отправка со склада.',
  unknownItem: 'Позиция склада не найдена.',
  companyOrProject: 'Укажите компанию или проект, но не оба сразу.',
  badRate: 'Укажите название и ставку от 0 до 10000%.',
  badRateCode: 'Некорректный код ставки.',
  badAction: 'Некорректное действие склада.',
  overReturn: 'Нельзя вернуть больше, чем выдано проекту.',
  actionReused: 'Номер действия уже использован для другого действия.',
} as const;

const priceModes = ['internal', 'partners', 'external'] as const;
const defaultRates = [
  { code: 'internal', title: 'Внутреннее перемещение', basis_points: 0 },
  { code: 'partners', title: 'Партнёры', basis_points: 1000 },
  { code: 'external', title: 'Внешние продажи', basis_points: 2500 },
];
const ratesState = 'warehousePriceRates';

const schema = `
CREATE TABLE IF NOT EXISTS warehouse_dispatches (
  request_id TEXT PRIMARY KEY, account_uuid TEXT NOT NULL, body_json TEXT NOT NULL, result_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS warehouse_dispatch_lines (
  request_id TEXT NOT NULL, movement_uuid TEXT NOT NULL, item_uuid TEXT NOT NULL, kind TEXT NOT NULL,
  target_uuid TEXT NOT NULL, quantity_minor TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS warehouse_returns (
  request_id TEXT PRIMARY KEY, account_uuid TEXT NOT NULL, body_json TEXT NOT NULL, result_json TEXT NOT NULL,
  movement_uuid TEXT NOT NULL, item_uuid TEXT NOT NULL, project_uuid TEXT NOT NULL, quantity_minor TEXT NOT NULL
);
`;
const prepared = new WeakSet<ServerStore>();
function tables(store: ServerStore): ServerStore {
  if (!prepared.has(store)) {
    store.db.exec(schema);
    prepared.add(store);
  }
  return store;
}

function caller(context: RouteContext): Caller {
  const found = callerOf(context.principal, context.state.store);
  if (found === null) throw new HttpRefusal(401, texts.unauthorized);
  return found;
}

const big = (value: unknown): bigint => {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?\d{1,30}$/.test(value)) return BigInt(value);
  return 0n;
};

function live(store: ServerStore, table: string): Json[] {
  const rows = store.db
    .prepare('SELECT row_json FROM records WHERE table_name = ? AND deleted = 0 ORDER BY seq')
    .all(table) as { row_json: string }[];
  return rows.map((r) => JSON.parse(r.row_json) as Json);
}

interface ItemBook {
  readonly item: Json;
  /** The stock and its value, walked through the movements in the order they were booked. */
  readonly stock: MovingValue;
  /** Line totals of every priced receipt, all time, per currency. */
  readonly receivedMoney: Money;
  unpricedReceipts: boolean;
  /** The value each issue movement took out of the stock, by movement uuid. */
  readonly issued: Map<string, Money>;
  /** Where each movement of the item stands in the booking order, by movement uuid. */
  readonly order: Map<string, number>;
}

/** A receipt movement's line total: its own, else price × quantity rounded half up; null when unpriced. */
function receiptTotal(movement: Json, quantity: bigint): Money | null {
  const currency = typeof movement.currency_code === 'string' ? movement.currency_code : '';
  if (movement.unit_price_micros === null || movement.unit_price_micros === undefined || currency === '') {
    return null;
  }
  const total =
    movement.line_total_micros !== null && movement.line_total_micros !== undefined
      ? big(movement.line_total_micros)
      : (big(movement.unit_price_micros) * quantity + 500n) / 1000n;
  return new Map([[currency, total]]);
}

function books(store: ServerStore): Map<string, ItemBook> {
  const items = new Map<string, ItemBook>();
  const returns = new Set(returnLines(store).map((line) => line.movement_uuid));
  for (const item of live(store, 'warehouse_items')) {
    if (item.is_archived === true || item.is_archived === 1) continue;
    items.set(String(item.sync_uuid), {
      item,
      stock: new MovingValue(),
      receivedMoney: new Map(),
      unpricedReceipts: false,
      issued: new Map(),
      order: new Map(),
    });
  }
  // Movements in the order they were booked (a correction keeps a movement in its place).
  for (const [position, movement] of live(store, 'warehouse_movements').entries()) {
    const book = items.get(String(movement.item_sync_uuid));
    if (book === undefined) continue;
    const uuid = String(movement.sync_uuid);
    book.order.set(uuid, position);
    const quantity = big(movement.quantity_minor);
    // A return is stored as a receipt, so devices add it to their stock; here it comes back at the unit
    // cost of the moment and counts against the project's issue, not as a purchase.
    if (returns.has(uuid)) {
      book.stock.bringBack(quantity);
      continue;
    }
    if (movement.movement_type !== 'receipt') {
      book.issued.set(uuid, book.stock.takeOut(quantity));
      continue;
    }
    const total = receiptTotal(movement, quantity);
    if (total === null) book.unpricedReceipts = true;
    else addMoney(book.receivedMoney, total);
    book.stock.receive(quantity, total ?? new Map());
  }
  return items;
}

const stockOf = (book: ItemBook) => book.stock.quantity;

/** The value of what is in stock now; nothing when the stock is not above 0. */
const stockValue = (book: ItemBook): Money =>
  book.stock.quantity > 0n ? new Map(book.stock.value) : new Map();

const marked = (money: Money, basisPoints: number): Money =>
  new Map(
    [...money].map(([currency, amount]) => [
      currency,
      (amount * BigInt(10_000 + basisPoints) * 2n + 10_000n) / 20_000n,
    ]),
  );

const add = addMoney;

function rates(store: ServerStore): { code: string; title: string; basis_points: number }[] {
  const kept = store.keptState(ratesState);
  return Array.isArray(kept) ? (kept as typeof defaultRates) : defaultRates.map((rate) => ({ ...rate }));
}

const modeRate = (store: ServerStore, mode: string) =>
  rates(store).find((rate) => rate.code === mode)?.basis_points ?? 0;

const itemJson = (item: Json): Json => ({
  sync_uuid: item.sync_uuid,
  company_uuid: item.company_uuid,
  manufacturer_part_number: item.manufacturer_part_number,
  name: item.name,
  unit: item.unit,
});

function companyValuation(context: RouteContext, company: string): Reply {
  const who = caller(context);
  if (!mayUseWarehouse(who, company, 'view')) throw new HttpRefusal(403, texts.forbidden);
  const store = context.state.store;
  const money = maySeeWarehouseMoney(who, company);
  const base: Money = new Map();
  const received: Money = new Map();
  const shipped = {
    internal: new Map() as Money,
    external: new Map() as Money,
    partners: new Map() as Money,
  };
  let unknown = 0;
  let shippedUnknown = 0;
  let positions = 0;
  const entries: Json[] = [];
  const all = books(store);
  const issuedBy = dispatchLines(store);
  for (const [uuid, book] of all) {
    if (book.item.company_uuid !== company) continue;
    add(received, book.receivedMoney);
    const stock = stockOf(book);
    const value = stockValue(book);
    const itemUnknown = stock > 0n && book.unpricedReceipts ? 1 : 0;
    if (stock > 0n) positions += 1;
    unknown += itemUnknown;
    add(base, value);
    for (const line of issuedBy.filter((l) => l.item_uuid === uuid)) {
      const kind = line.kind as keyof typeof shipped;
      if (!Object.hasOwn(shipped, kind)) continue;
      // Each issue is valued at the unit cost it left with.
      add(shipped[kind], book.issued.get(line.movement_uuid) ?? new Map());
      if (book.unpricedReceipts) shippedUnknown += 1;
    }
    const entry: Json = { item: itemJson(book.item), quantity: stock.toString() };
    if (money) {
      entry.base = moneyJson(value);
      entry.cost = moneyJson(value);
      entry.selling = Object.fromEntries(
        priceModes.map((mode) => [mode, moneyJson(marked(value, modeRate(store, mode)))]),
      );
      entry.unknown = String(itemUnknown);
    }
    entries.push(entry);
  }
  // Without the right to see money no amount leaves the server, not even as totals.
  if (!money) return { status: 200, json: { canViewMoney: false, positions, items: entries } };
  return {
    status: 200,
    json: {
      canViewMoney: true,
      positions,
      base: moneyJson(base),
      cost: moneyJson(base),
      received: moneyJson(received),
      shipped: {
        internal: moneyJson(shipped.internal),
        external: moneyJson(shipped.external),
        partners: moneyJson(shipped.partners),
      },
      unknown: String(unknown),
      shippedUnknown: String(shippedUnknown),
      items: entries,
    },
  };
}

interface DispatchLine {
  readonly request_id: string;
  readonly movement_uuid: string;
  readonly item_uuid: string;
  readonly kind: string;
  readonly target_uuid: string;
  readonly quantity_minor: string;
}

function dispatchLines(store: ServerStore): DispatchLine[] {
  return tables(store)
    .db.prepare('SELECT * FROM warehouse_dispatch_lines ORDER BY rowid')
    .all() as DispatchLine[];
}

export interface ReturnLine {
  readonly request_id: string;
  readonly movement_uuid: string;
  readonly item_uuid: string;
  readonly project_uuid: string;
  readonly quantity_minor: string;
  readonly account_uuid: string;
}

/** The returns booked so far, oldest first. */
export function returnLines(store: ServerStore): ReturnLine[] {
  return tables(store)
    .db.prepare(
      'SELECT request_id, movement_uuid, item_uuid, project_uuid, quantity_minor, account_uuid FROM warehouse_returns ORDER BY rowid',
    )
    .all() as ReturnLine[];
}

/** What a project holds of one item: the quantity and the value it came with. */
interface Holding {
  quantity: bigint;
  readonly value: Money;
}

/**
 * What a project holds of each catalogue item: the issues to it its receiver accepted, at the value they
 * left the warehouse with, less what it returned, at the project's own average. Goods on their way count
 * for the project only once accepted, and a declined delivery takes its issue back.
 */
function projectHoldings(
  store: ServerStore,
  project: string,
  all: Map<string, ItemBook>,
): Map<string, Holding> {
  const delivered = deliveredRequests(store);
  const events: { at: number; apply: (held: Map<string, Holding>) => void }[] = [];
  const holding = (held: Map<string, Holding>, item: string) => {
    let found = held.get(item);
    if (found === undefined) {
      found = { quantity: 0n, value: new Map() };
      held.set(item, found);
    }
    return found;
  };
  const at = (item: string, movement: string) =>
    all.get(item)?.order.get(movement) ?? Number.MAX_SAFE_INTEGER;
  for (const line of dispatchLines(store)) {
    if (line.kind !== 'internal' || line.target_uuid !== project || !delivered(line.request_id)) continue;
    events.push({
      at: at(line.item_uuid, line.movement_uuid),
      apply: (held) => {
        const entry = holding(held, line.item_uuid);
        entry.quantity += BigInt(line.quantity_minor);
        addMoney(entry.value, all.get(line.item_uuid)?.issued.get(line.movement_uuid) ?? new Map());
      },
    });
  }
  for (const line of returnLines(store)) {
    if (line.project_uuid !== project) continue;
    events.push({
      at: at(line.item_uuid, line.movement_uuid),
      apply: (held) => {
        const entry = holding(held, line.item_uuid);
        const quantity = BigInt(line.quantity_minor);
        subtractMoney(entry.value, moneyShare(entry.value, quantity, entry.quantity));
        entry.quantity -= quantity;
      },
    });
  }
  const held = new Map<string, Holding>();
  for (const event of events.sort((a, b) => a.at - b.at)) event.apply(held);
  return held;
}

/** What a project holds of the lines of warehouse spaces: the accepted deliveries, at their value. */
function projectSpaceHoldings(
  store: ServerStore,
  project: string,
): Map<
  string,
  { space: WarehouseSpaceFixture | undefined; line: Json; holding: Holding; unpriced: boolean }
> {
  const status = deliveryStatuses(store);
  const spaces = warehouseSpacesFixture(store).spaces;
  const held = new Map<
    string,
    { space: WarehouseSpaceFixture | undefined; line: Json; holding: Holding; unpriced: boolean }
  >();
  for (const delivery of spaceDeliveries(store)) {
    if (delivery.projectUuid !== project || status(delivery.requestId) !== 'accepted') continue;
    const space = spaces.find((entry) => entry.record.sync_uuid === delivery.sourceWarehouseUuid);
    for (const sent of delivery.items) {
      const key = `${delivery.sourceWarehouseUuid}/${sent.itemUuid}`;
      const share = shareOfJson(sent.share);
      const entry = held.get(key) ?? {
        space,
        line: sent.line ?? { sync_uuid: sent.itemUuid },
        holding: { quantity: 0n, value: new Map() },
        unpriced: false,
      };
      entry.holding.quantity += big(sent.quantityMinor);
      addMoney(entry.holding.value, share.costs);
      entry.unpriced ||= share.unknownQuantity > 0n || sent.share === undefined;
      held.set(key, entry);
    }
  }
  return held;
}

// The catalogue columns of an issued row's item, as the devices store them.
const issuedItemColumns = [
  'sync_uuid',
  'manufacturer_part_number',
  'manufacturer',
  'name',
  'description',
  'category',
  'package_type',
  'unit',
  'storage_location',
  'tags_json',
  'company_uuid',
  'warehouse_site',
  'created_at',
  'updated_at',
] as const;

const issuedItemJson = (item: Json): Json =>
  Object.fromEntries(issuedItemColumns.filter((c) => item[c] !== undefined).map((c) => [c, item[c]]));

/** A stock line of a space as the catalogue columns of an issued row name it. */
function spaceItemJson(line: Json, space: WarehouseSpaceFixture | undefined): Json {
  const attributes = (line.attributes ?? {}) as Json;
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
  const item: Json = {
    sync_uuid: textOf(line.sync_uuid),
    manufacturer_part_number: textOf(attributes.manufacturerPartNumber) || textOf(line.code),
    manufacturer: textOf(attributes.manufacturer),
    name: textOf(line.name),
    description: textOf(line.description),
    unit: textOf(line.unit),
    storage_location: textOf(line.storageLocation) || textOf(attributes.storageLocation),
  };
  if (typeof attributes.category === 'string') item.category = attributes.category;
  if (textOf(line.packageType) !== '') item.package_type = textOf(line.packageType);
  if (space !== undefined) item.company_uuid = space.record.company_uuid;
  return item;
}

/**
 * The stock issued to one project: its value and internal price, per item the caller may view. Rows of
 * the catalogue name no source warehouse; rows sent from a warehouse space name it, and are shown to
 * those who see that space (money to those with its prices grant).
 */
function projectValuation(context: RouteContext, project: string): Reply {
  const who = caller(context);
  const store = context.state.store;
  const all = books(store);
  const rate = modeRate(store, 'internal');
  let moneyAllowed = true;
  const cost: Money = new Map();
  const internal: Money = new Map();
  let unknown = 0;
  const entries: Json[] = [];
  const row = (item: Json, holding: Holding, unpriced: boolean, source: string | null) => {
    const price = marked(holding.value, rate);
    add(cost, holding.value);
    add(internal, price);
    if (unpriced) unknown += 1;
    const entry: Json = {
      item,
      quantity: holding.quantity.toString(),
      cost: moneyJson(holding.value),
      internal: moneyJson(price),
    };
    if (source !== null) entry.sourceWarehouseUuid = source;
    entries.push(entry);
  };
  for (const [uuid, holding] of projectHoldings(store, project, all)) {
    const book = all.get(uuid);
    if (book === undefined || holding.quantity <= 0n) continue;
    const company = String(book.item.company_uuid);
    if (!mayUseWarehouse(who, company, 'view')) continue;
    moneyAllowed &&= maySeeWarehouseMoney(who, company);
    row(issuedItemJson(book.item), holding, book.unpricedReceipts, null);
  }
  for (const { space, line, holding, unpriced } of projectSpaceHoldings(store, project).values()) {
    const rights = space === undefined ? null : spaceRightsOf(who, space);
    if (rights === null || holding.quantity <= 0n) continue;
    moneyAllowed &&= rights.warehouse_prices === true;
    row(spaceItemJson(line, space), holding, unpriced, space!.record.sync_uuid);
  }
  if (!moneyAllowed) {
    return {
      status: 200,
      json: {
        canViewMoney: false,
        positions: entries.length,
        items: entries.map(({ item, quantity, sourceWarehouseUuid }) =>
          sourceWarehouseUuid === undefined ? { item, quantity } : { item, quantity, sourceWarehouseUuid },
        ),
      },
    };
  }
  return {
    status: 200,
    json: {
      canViewMoney: true,
      positions: entries.length,
      cost: moneyJson(cost),
      internal: moneyJson(internal),
      unknown: String(unknown),
      items: entries,
    },
  };
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const quantityPattern = /^[1-9]\d{0,15}$/;
const maxExact = 9007199254740991n;

interface DispatchBody {
  readonly requestId: string;
  readonly kind: string;
  readonly targetUuid: string;
  readonly lines: readonly { itemUuid: string; quantity: bigint }[];
  /** "project" when the goods go to a project, which then receives them as a delivery. */
  readonly targetType: string;
}

function dispatchBody(value: unknown): DispatchBody {
  const body = value as Json;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpRefusal(400, warehouseTexts.badDispatch);
  }
  const { requestId, kind, targetUuid, items } = body;
  if (
    typeof requestId !== 'string' ||
    !uuidPattern.test(requestId) ||
    typeof kind !== 'string' ||
    !['internal', 'partners', 'external'].includes(kind) ||
    typeof targetUuid !== 'string' ||
    targetUuid.trim() === '' ||
    !Array.isArray(items) ||
    items.length === 0 ||
    items.length > 200
  ) {
    throw new HttpRefusal(400, warehouseTexts.badDispatch);
  }
  const lines = items.map((entry: Json) => {
    const quantity = entry?.quantityMinor;
    if (
      typeof entry?.itemUuid !== 'string' ||
      typeof quantity !== 'string' ||
      !quantityPattern.test(quantity)
    ) {
      throw new HttpRefusal(400, warehouseTexts.badDispatch);
    }
    const amount = BigInt(quantity);
    if (amount > maxExact) throw new HttpRefusal(400, warehouseTexts.badDispatch);
    return { itemUuid: entry.itemUuid, quantity: amount };
  });
  const targetType = typeof body.targetType === 'string' ? body.targetType : '';
  return { requestId, kind, targetUuid, lines, targetType };
}

const reusedTexts = {
  warehouse_dispatches: warehouseTexts.requestReused,
  warehouse_returns: warehouseTexts.actionReused,
} as const;

/**
 * What the first booking of a request id answered, or null for a new one: a repeat by the same account
 * with the same body answers as the first did; the same number for anything else is a conflict.
 */
function earlierAnswer(
  store: ServerStore,
  table: keyof typeof reusedTexts,
  requestId: string,
  who: Caller,
  bodyText: string,
): Json | null {
  const earlier = store.db
    .prepare(`SELECT account_uuid, body_json, result_json FROM ${table} WHERE request_id = ?`)
    .get(requestId) as { account_uuid: string; body_json: string; result_json: string } | undefined;
  if (earlier === undefined) return null;
  if (earlier.account_uuid !== (who.account?.syncUuid ?? '') || earlier.body_json !== bodyText) {
    throw new HttpRefusal(409, reusedTexts[table]);
  }
  return JSON.parse(earlier.result_json) as Json;
}

async function dispatch(context: RouteContext): Promise<Reply> {
  const who = caller(context);
  const raw = await context.readJson();
  const body = dispatchBody(raw);
  const store = tables(context.state.store);
  const bodyText = JSON.stringify(raw);
  const booked: { syncUuid: string; row: Json }[] = [];
  let delivery: ReturnType<typeof recordProjectDelivery> | null = null;
  const result = store.transaction(() => {
    const earlier = earlierAnswer(store, 'warehouse_dispatches', body.requestId, who, bodyText);
    if (earlier !== null) return earlier;
    // Goods for a project wait for its receiver's acceptance: without one they would be nowhere.
    if (
      body.kind === 'internal' &&
      body.targetType === 'project' &&
      !projectHasReceiver(store, body.targetUuid)
    ) {
      throw new HttpRefusal(400, deliveryTexts.noReceiver);
    }
    const all = books(store);
    const wanted = new Map<string, bigint>();
    for (const line of body.lines)
      wanted.set(line.itemUuid, (wanted.get(line.itemUuid) ?? 0n) + line.quantity);
    for (const [itemUuid, quantity] of wanted) {
      const book = all.get(itemUuid);
      if (book === undefined) throw new HttpRefusal(400, warehouseTexts.unknownItem);
      if (!mayUseWarehouse(who, String(book.item.company_uuid), 'issue')) {
        throw new HttpRefusal(403, texts.forbidden);
      }
      if (stockOf(book) < quantity) throw new HttpRefusal(400, warehouseTexts.shortStock);
    }
    const now = new Date(context.state.now()).toISOString();
    const movements: string[] = [];
    for (const line of body.lines) {
      const uuid = randomUUID();
      const row: Json = {
        sync_uuid: uuid,
        item_sync_uuid: line.itemUuid,
        movement_type: 'issue',
        quantity_minor: line.quantity.toString(),
        reference: body.requestId,
        note: `${body.kind}:${body.targetUuid}`,
        occurred_at: now,
        created_at: now,
      };
      store.putRecord('warehouse_movements', uuid, 1, row);
      store.db
        .prepare('INSERT INTO warehouse_dispatch_lines VALUES (?, ?, ?, ?, ?, ?)')
        .run(body.requestId, uuid, line.itemUuid, body.kind, body.targetUuid, line.quantity.toString());
      booked.push({ syncUuid: uuid, row });
      movements.push(uuid);
    }
    if (body.kind === 'internal' && body.targetType === 'project') {
      delivery = recordProjectDelivery(store, {
        requestId: body.requestId,
        projectUuid: body.targetUuid,
        senderAccountUuid: who.account?.syncUuid ?? '',
        lines: body.lines,
        now,
      });
    }
    const answer: Json = { ok: true, requestId: body.requestId, movements };
    store.db
      .prepare('INSERT INTO warehouse_dispatches VALUES (?, ?, ?, ?)')
      .run(body.requestId, who.account?.syncUuid ?? '', bodyText, JSON.stringify(answer));
    return answer;
  });
  if (booked.length > 0) context.state.announce('warehouse_movements', booked);
  if (delivery !== null) announceProjectDelivery(context, delivery);
  return { status: 200, json: result };
}

interface ReturnBody {
  readonly requestId: string;
  readonly itemUuid: string;
  readonly projectUuid: string;
  readonly quantity: bigint;
}

/** A ledger action: the only kind is "return", of a quantity a project holds, in thousandths. */
function returnBody(value: unknown): ReturnBody {
  const body = value as Json;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpRefusal(400, warehouseTexts.badAction);
  }
  const { kind, requestId, itemUuid, projectUuid, quantityMinor } = body;
  const quantity =
    typeof quantityMinor === 'number' && Number.isSafeInteger(quantityMinor) && quantityMinor > 0
      ? BigInt(quantityMinor)
      : typeof quantityMinor === 'string' && quantityPattern.test(quantityMinor)
        ? BigInt(quantityMinor)
        : null;
  if (
    kind !== 'return' ||
    typeof requestId !== 'string' ||
    !uuidPattern.test(requestId) ||
    typeof itemUuid !== 'string' ||
    itemUuid === '' ||
    typeof projectUuid !== 'string' ||
    projectUuid === '' ||
    quantity === null ||
    quantity > maxExact
  ) {
    throw new HttpRefusal(400, warehouseTexts.badAction);
  }
  return { requestId, itemUuid, projectUuid, quantity };
}

/**
 * Books a return of goods from a project to the warehouse, once per request id: a repeat answers what the
 * first booked. The movement is a receipt for the devices; the project holds that much less.
 */
async function returnToWarehouse(context: RouteContext): Promise<Reply> {
  const who = caller(context);
  const raw = await context.readJson();
  const body = returnBody(raw);
  const store = tables(context.state.store);
  const bodyText = JSON.stringify(raw);
  const account = who.account?.syncUuid ?? '';
  const booked: { syncUuid: string; row: Json }[] = [];
  const result = store.transaction(() => {
    const earlier = earlierAnswer(store, 'warehouse_returns', body.requestId, who, bodyText);
    if (earlier !== null) return earlier;
    const book = books(store).get(body.itemUuid);
    if (book === undefined) throw new HttpRefusal(400, warehouseTexts.unknownItem);
    if (!mayReturnToWarehouse(who, String(book.item.company_uuid))) {
      throw new HttpRefusal(403, texts.forbidden);
    }
    const held = projectHoldings(store, body.projectUuid, books(store)).get(body.itemUuid)?.quantity ?? 0n;
    if (body.quantity > held) throw new HttpRefusal(400, warehouseTexts.overReturn);
    const now = new Date(context.state.now()).toISOString();
    const uuid = randomUUID();
    const row: Json = {
      sync_uuid: uuid,
      item_sync_uuid: body.itemUuid,
      movement_type: 'receipt',
      quantity_minor: body.quantity.toString(),
      reference: body.requestId,
      note: `return:${body.projectUuid}`,
      occurred_at: now,
      created_at: now,
    };
    store.putRecord('warehouse_movements', uuid, 1, row);
    booked.push({ syncUuid: uuid, row });
    const answer: Json = { ok: true, requestId: body.requestId, movement: uuid };
    store.db
      .prepare('INSERT INTO warehouse_returns VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(
        body.requestId,
        account,
        bodyText,
        JSON.stringify(answer),
        uuid,
        body.itemUuid,
        body.projectUuid,
        body.quantity.toString(),
      );
    return answer;
  });
  if (booked.length > 0) context.state.announce('warehouse_movements', booked);
  return { status: 200, json: result };
}

/** What the ledger routes share with these: refusals, the caller, stored rows and the dispatches booked. */
export const warehouseRouteKit = {
  HttpRefusal,
  answering,
  caller,
  live,
  big,
  dispatchLines,
  returnLines,
  tables,
} as const;

/** How many issue movements a request id booked (for tests of exactly-once delivery). */
export function bookedDispatchLines(store: ServerStore, requestId: string): number {
  const row = tables(store)
    .db.prepare('SELECT count(*) AS n FROM warehouse_dispatch_lines WHERE request_id = ?')
    .get(requestId) as { n: number };
  return row.n;
}

const rateCodePattern = /^[A-Za-z0-9_-]{1,80}$/;

export const warehouseRoutes: Route[] = [
  {
    method: 'GET',
    path: '/warehouse/valuation',
    auth: 'bearer',
    rule: routeRules.check((who) => mayUseWarehouse(who, null, 'view')),
    handle: answering((context) => {
      const company = context.query.get('company');
      const project = context.query.get('project');
      // Exactly one of the two: a project's issued stock or a company's stock.
      if ((company === null) === (project === null) || (company ?? project) === '') {
        throw new HttpRefusal(400, warehouseTexts.companyOrProject);
      }
      return project !== null ? projectValuation(context, project) : companyValuation(context, company!);
    }),
  },
  {
    method: 'GET',
    path: '/warehouse/price-rates',
    auth: 'bearer',
    rule: routeRules.check((who) => mayUseWarehouse(who, null, 'view')),
    handle: answering((context) => ({
      status: 200,
      json: { rates: rates(context.state.store), canEdit: mayChangeWarehousePrices(caller(context)) },
    })),
  },
  {
    method: 'PUT',
    path: '/warehouse/price-rates/:code',
    auth: 'bearer',
    maxBodyBytes: 64 * 1024,
    rule: routeRules.check((who) => mayChangeWarehousePrices(who)),
    handle: answering(async (context) => {
      const code = context.params.code ?? '';
      if (!rateCodePattern.test(code)) throw new HttpRefusal(400, warehouseTexts.badRateCode);
      const body = (await context.readJson()) as Json;
      const title = typeof body?.title === 'string' ? body.title.trim() : '';
      const points = body?.basis_points;
      if (
        title === '' ||
        title.length > 200 ||
        typeof points !== 'number' ||
        !Number.isInteger(points) ||
        points < 0 ||
        points > 1_000_000
      ) {
        throw new HttpRefusal(400, warehouseTexts.badRate);
      }
      const store = context.state.store;
      store.withKeptState([ratesState], () => {
        const list = rates(store);
        const existing = list.find((rate) => rate.code === code);
        if (existing) Object.assign(existing, { title, basis_points: points });
        else list.push({ code, title, basis_points: points });
        store.keepState(ratesState, list);
      });
      return { status: 200, json: { ok: true, rate: { code, title, basis_points: points } } };
    }),
  },
  {
    method: 'POST',
    path: '/warehouse/dispatch',
    auth: 'bearer',
    maxBodyBytes: 256 * 1024,
    rule: routeRules.check((who) => mayUseWarehouse(who, null, 'issue')),
    handle: answering(dispatch),
  },
  {
    method: 'POST',
    path: '/warehouse/actions',
    auth: 'bearer',
    maxBodyBytes: 16 * 1024,
    // The item's company is judged by the handler once the item is known.
    rule: routeRules.check((who) => mayReturnToWarehouse(who, null)),
    handle: answering(returnToWarehouse),
  },
];
