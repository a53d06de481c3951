import { randomUUID } from 'node:crypto';
import { mayUseWarehouse, routeRules } from './authorization';
import type { Reply, Route, RouteContext } from './routes';
import {
  announceWarehouseSpace,
  callerIn,
  keepWarehouseSpaces,
  spaceRightsOf,
  type WarehouseSpaceFixture,
  warehouseSpacesFixture,
} from './routes_warehouse_spaces';
import type { ServerStore } from './store';

// A space cart leaves its space in one dispatch: the destinations a caller may send to (every space it
// sees), and the dispatch itself, booked once per request id. To another space the stock moves at once;
// to a project it waits as a pending delivery until the project's receiver accepts it. A repeat of a
// booked request id answers what the first one booked; the same id with another body is refused with a
// message naming the dispatch number, which the device takes as "keep the request and check again".

type Json = Record<string, unknown>;

export const spaceDispatchTexts = {
  badDispatch: 'Некорректная отправка со склада.',
  requestReused: 'Номер отправки уже использован для другой отправки.',
  noRight: 'Недостаточно прав для отправки с этого склада.',
  unknownTarget: 'Получатель не найден.',
  sameSpace: 'Нельзя отправить на тот же склад.',
  unknownItem: 'Позиция склада не найдена.',
  shortStock: (code: string) => `Недостаточно товара «${code}» на складе.`,
} as const;

interface BookedDispatch {
  readonly account: string;
  readonly body: string;
  readonly answer: Json;
}

/** A delivery to a project waiting for its receiver. */
export interface SpaceDelivery {
  readonly requestId: string;
  readonly sourceWarehouseUuid: string;
  readonly projectUuid: string;
  readonly companyUuid: string;
  readonly items: readonly { readonly itemUuid: string; readonly quantityMinor: string }[];
}

interface DispatchLedger {
  readonly booked: Readonly<Record<string, BookedDispatch>>;
  readonly deliveries: readonly SpaceDelivery[];
}

const ledgerState = 'warehouseSpaceDispatches';

function ledgerOf(store: ServerStore): DispatchLedger {
  return (store.keptState(ledgerState) as DispatchLedger | undefined) ?? { booked: {}, deliveries: [] };
}

/** The deliveries to projects booked so far, oldest first. */
export function spaceDeliveries(store: ServerStore): readonly SpaceDelivery[] {
  return ledgerOf(store).deliveries;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const quantityPattern = /^[1-9]\d{0,15}$/;
const maxExact = 9007199254740991n;

const refuse = (status: number, error: string): Reply => ({ status, json: { error } });
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function destinations(context: RouteContext): Reply {
  const caller = callerIn(context);
  const fixture = warehouseSpacesFixture(context.state.store);
  const items = fixture.spaces
    .filter((space) => spaceRightsOf(caller, space) !== null)
    .map((space) => ({
      id: space.record.sync_uuid,
      name: text(space.record.name),
      companyName: fixture.companies[space.record.company_uuid]?.name ?? '',
      companyUuid: space.record.company_uuid,
    }));
  return { status: 200, json: { ok: true, items } };
}

interface DispatchBody {
  readonly requestId: string;
  readonly source: string;
  readonly targetType: 'project' | 'warehouse';
  readonly targetUuid: string;
  readonly companyUuid: string;
  readonly lines: readonly { readonly itemUuid: string; readonly quantity: bigint }[];
}

function dispatchBody(value: unknown): DispatchBody | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const body = value as Json;
  const { requestId, sourceWarehouseUuid, targetType, targetUuid, companyUuid, items } = body;
  if (
    typeof requestId !== 'string' ||
    !uuidPattern.test(requestId) ||
    typeof sourceWarehouseUuid !== 'string' ||
    (targetType !== 'project' && targetType !== 'warehouse') ||
    typeof targetUuid !== 'string' ||
    targetUuid.trim() === '' ||
    typeof companyUuid !== 'string' ||
    companyUuid.trim() === '' ||
    !Array.isArray(items) ||
    items.length === 0 ||
    items.length > 200
  ) {
    return null;
  }
  const lines: { itemUuid: string; quantity: bigint }[] = [];
  for (const entry of items as Json[]) {
    const quantity = entry?.quantityMinor;
    if (
      typeof entry?.itemUuid !== 'string' ||
      typeof quantity !== 'string' ||
      !quantityPattern.test(quantity)
    ) {
      return null;
    }
    const amount = BigInt(quantity);
    if (amount > maxExact) return null;
    lines.push({ itemUuid: entry.itemUuid, quantity: amount });
  }
  return { requestId, source: sourceWarehouseUuid, targetType, targetUuid, companyUuid, lines };
}

function projectExists(store: ServerStore, projectUuid: string): boolean {
  return (
    store.db
      .prepare("SELECT 1 FROM records WHERE table_name = 'projects' AND deleted = 0 AND sync_uuid = ?")
      .get(projectUuid) !== undefined
  );
}

/** The receiving space's lines with the moved ones added (matched by code and unit, else new lines). */
function received(target: WarehouseSpaceFixture, moved: readonly { line: Json; quantity: bigint }[]): Json[] {
  const items = target.items.map((item) => ({ ...item }));
  for (const { line, quantity } of moved) {
    let into = items.find(
      (item) => text(item.code) === text(line.code) && text(item.unit) === text(line.unit),
    );
    if (into === undefined) {
      into = { ...line, sync_uuid: randomUUID(), quantityMinor: '0', costs: {} };
      items.push(into);
    }
    into.quantityMinor = String(BigInt(text(into.quantityMinor) || '0') + quantity);
  }
  return items;
}

async function dispatch(context: RouteContext): Promise<Reply> {
  const caller = callerIn(context);
  const raw = await context.readJson();
  const body = dispatchBody(raw);
  if (body === null) return refuse(400, spaceDispatchTexts.badDispatch);
  const store = context.state.store;
  const account = caller.account?.syncUuid ?? '';
  const bodyText = JSON.stringify(raw);
  const ledger = ledgerOf(store);
  const earlier = ledger.booked[body.requestId];
  if (earlier !== undefined) {
    if (earlier.account !== account || earlier.body !== bodyText) {
      return refuse(409, spaceDispatchTexts.requestReused);
    }
    return { status: 200, json: earlier.answer };
  }
  const fixture = warehouseSpacesFixture(store);
  const source = fixture.spaces.find((space) => space.record.sync_uuid === body.source);
  const rights = source === undefined ? null : spaceRightsOf(caller, source);
  if (source === undefined || rights === null) return refuse(404, spaceDispatchTexts.unknownTarget);
  if (rights.warehouse_issue !== true) return refuse(403, spaceDispatchTexts.noRight);
  let target: WarehouseSpaceFixture | undefined;
  if (body.targetType === 'warehouse') {
    if (body.targetUuid === body.source) return refuse(400, spaceDispatchTexts.sameSpace);
    target = fixture.spaces.find((space) => space.record.sync_uuid === body.targetUuid);
    if (
      target === undefined ||
      spaceRightsOf(caller, target) === null ||
      target.record.company_uuid !== body.companyUuid
    ) {
      return refuse(400, spaceDispatchTexts.unknownTarget);
    }
  } else if (!projectExists(store, body.targetUuid)) {
    return refuse(400, spaceDispatchTexts.unknownTarget);
  }
  const wanted = new Map<string, bigint>();
  for (const line of body.lines) wanted.set(line.itemUuid, (wanted.get(line.itemUuid) ?? 0n) + line.quantity);
  const sourceItems = source.items.map((item) => ({ ...item }));
  const moved: { line: Json; quantity: bigint }[] = [];
  for (const [itemUuid, quantity] of wanted) {
    const line = sourceItems.find((item) => item.sync_uuid === itemUuid);
    if (line === undefined) return refuse(400, spaceDispatchTexts.unknownItem);
    const stock = BigInt(text(line.quantityMinor) || '0');
    if (stock < quantity)
      return refuse(400, spaceDispatchTexts.shortStock(text(line.code) || text(line.name)));
    line.quantityMinor = String(stock - quantity);
    moved.push({ line, quantity });
  }
  const spaces = fixture.spaces.map((space) => {
    if (space === source) return { ...space, items: sourceItems };
    if (space === target) return { ...space, items: received(space, moved) };
    return space;
  });
  const pending = body.targetType === 'project';
  const answer: Json = { ok: true, requestId: body.requestId, status: pending ? 'pending' : 'done' };
  const delivery: SpaceDelivery = {
    requestId: body.requestId,
    sourceWarehouseUuid: body.source,
    projectUuid: body.targetUuid,
    companyUuid: body.companyUuid,
    items: body.lines.map((line) => ({ itemUuid: line.itemUuid, quantityMinor: String(line.quantity) })),
  };
  keepWarehouseSpaces(store, { ...fixture, spaces });
  store.keepState(ledgerState, {
    booked: { ...ledger.booked, [body.requestId]: { account, body: bodyText, answer } },
    deliveries: pending ? [...ledger.deliveries, delivery] : ledger.deliveries,
  } satisfies DispatchLedger);
  for (const id of target === undefined ? [body.source] : [body.source, target.record.sync_uuid]) {
    announceWarehouseSpace(context.state.notify, store, id);
  }
  return { status: 200, json: answer };
}

export const warehouseSpaceDispatchRoutes: Route[] = [
  {
    method: 'GET',
    path: '/warehouse/spaces/destinations',
    auth: 'bearer',
    rule: routeRules.check((who) => mayUseWarehouse(who, null, 'view')),
    handle: destinations,
  },
  {
    method: 'POST',
    path: '/warehouse/spaces/dispatch',
    auth: 'bearer',
    maxBodyBytes: 256 * 1024,
    // The space's own grant to issue is judged by the handler, as the space documents are.
    rule: routeRules.check((who) => mayUseWarehouse(who, null, 'view')),
    handle: dispatch,
  },
];
