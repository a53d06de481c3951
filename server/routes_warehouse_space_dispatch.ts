import { randomUUID } from 'node:crypto';
import { mayUseWarehouse, routeRules } from './authorization';
import type { Reply, Route, RouteContext } from './routes';
import {
  announceProjectDelivery,
  type DeliveryRowJson,
  deliveryTexts,
  projectHasReceiver,
  recordProjectDelivery,
} from './routes_warehouse_deliveries';
import {
  announceWarehouseSpace,
  callerIn,
  changingSpaces,
  keepWarehouseSpaces,
  spaceRightsOf,
  type WarehouseSpaceFixture,
  warehouseSpacesFixture,
} from './routes_warehouse_spaces';
import type { ServerStore } from './store';
import {
  keepSpaceDispatchLedger,
  type SpaceDelivery,
  spaceDispatchLedger,
} from './warehouse_space_deliveries';
import { appendSpaceHistory } from './warehouse_space_history';
import { bringIntoLine, type SpaceLineShare, shareJson, takeOutOfLine } from './warehouse_space_lines';

// A space cart leaves its space in one dispatch: the destinations a caller may send to (every space it
// sees), and the dispatch itself, booked once per request id. To another space the stock moves at once,
// with its value: each line takes its share of the value out of its space at the current unit cost and
// brings it into the receiving line. To a project it becomes a project delivery, like an issue of the
// catalogue: it waits for the project's receiver (so a project without one is refused before anything
// moves), counts for the project at the value it left with once accepted, and goes back into its space
// when declined or cancelled. Every dispatch is listed in its space's documents. A repeat of a booked
// request id answers what the first one booked; the same id with another body is refused with a message
// naming the dispatch number, which the device takes as "keep the request and check again".

type Json = Record<string, unknown>;

export const spaceDispatchTexts = {
  badDispatch: 'Некорректная отправка со склада.',
  requestReused: 'Номер отправки уже использован для другой отправки.',
  noRight: 'Недостаточно прав для отправки с этого склада.',
  unknownTarget: 'Получатель не найден.',
  sameSpace: 'Нельзя отправить на тот же склад.',
  unknownItem: 'Позиция склада не найдена.',
  shortStock: (code: string) => `Недостаточно товара «${code}» на складе.`,
  noReceiver: deliveryTexts.noReceiver,
} as const;

export { spaceDeliveries } from './warehouse_space_deliveries';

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

function projectName(store: ServerStore, projectUuid: string): string {
  const project = store.record('projects', projectUuid);
  const name = project === null || project.deleted ? '' : project.row.name;
  return typeof name === 'string' ? name : '';
}

/** The line of the receiving space that takes moved goods: the same code and unit, else a new line. */
function receivingLine(items: Json[], line: Json): Json {
  const found = items.find(
    (item) => text(item.code) === text(line.code) && text(item.unit) === text(line.unit),
  );
  if (found !== undefined) return found;
  const fresh: Json = { ...line, sync_uuid: randomUUID(), quantityMinor: '0', costs: {}, receipts: [] };
  delete fresh.unknownQuantityMinor;
  delete fresh.rates;
  items.push(fresh);
  return fresh;
}

/** A stock line of a space as a delivery row: its code, name, unit and the names of its maker's part. */
function deliveryRow(line: Json, quantity: bigint): DeliveryRowJson {
  const attributes = (line.attributes ?? {}) as Json;
  const shown: Json = {};
  if (text(attributes.manufacturerPartNumber) !== '')
    shown.manufacturerPartNumber = text(attributes.manufacturerPartNumber);
  if (text(attributes.manufacturer) !== '') shown.manufacturer = text(attributes.manufacturer);
  return {
    itemUuid: text(line.sync_uuid),
    code: text(line.code),
    name: text(line.name),
    quantityMinor: String(quantity),
    unit: text(line.unit),
    attributes: shown,
  };
}

async function dispatch(context: RouteContext): Promise<Reply> {
  const caller = callerIn(context);
  const raw = await context.readJson();
  const body = dispatchBody(raw);
  if (body === null) return refuse(400, spaceDispatchTexts.badDispatch);
  const store = context.state.store;
  const account = caller.account?.syncUuid ?? '';
  const bodyText = JSON.stringify(raw);
  return changingSpaces(store, () => {
    const ledger = spaceDispatchLedger(store);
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
    } else if (!projectHasReceiver(store, body.targetUuid)) {
      // Nobody could accept the goods: they would leave the space and be nowhere.
      return refuse(400, spaceDispatchTexts.noReceiver);
    }
    const wanted = new Map<string, bigint>();
    for (const line of body.lines)
      wanted.set(line.itemUuid, (wanted.get(line.itemUuid) ?? 0n) + line.quantity);
    const sourceItems = source.items.map((item) => ({ ...item }));
    for (const [itemUuid, quantity] of wanted) {
      const line = sourceItems.find((item) => item.sync_uuid === itemUuid);
      if (line === undefined) return refuse(400, spaceDispatchTexts.unknownItem);
      if (BigInt(text(line.quantityMinor) || '0') < quantity)
        return refuse(400, spaceDispatchTexts.shortStock(text(line.code) || text(line.name)));
    }
    const moved: { line: Json; before: Json; quantity: bigint; share: SpaceLineShare }[] = [];
    for (const [itemUuid, quantity] of wanted) {
      const line = sourceItems.find((item) => item.sync_uuid === itemUuid)!;
      const before = { ...line };
      moved.push({ line, before, quantity, share: takeOutOfLine(line, quantity) });
    }
    const targetItems = target?.items.map((item) => ({ ...item })) ?? [];
    if (target !== undefined) {
      for (const { line, quantity, share } of moved)
        bringIntoLine(receivingLine(targetItems, line), quantity, share);
    }
    const spaces = fixture.spaces.map((space) => {
      if (space === source) return { ...space, items: sourceItems };
      if (space === target) return { ...space, items: targetItems };
      return space;
    });
    const toProject = body.targetType === 'project';
    const answer: Json = { ok: true, requestId: body.requestId, status: toProject ? 'pending' : 'done' };
    const now = new Date(context.state.now()).toISOString();
    const delivery: SpaceDelivery = {
      requestId: body.requestId,
      sourceWarehouseUuid: body.source,
      projectUuid: body.targetUuid,
      companyUuid: body.companyUuid,
      items: moved.map(({ before, quantity, share }) => ({
        itemUuid: text(before.sync_uuid),
        quantityMinor: String(quantity),
        share: shareJson(share),
        line: before,
      })),
    };
    const booked = store.transaction(() => {
      keepWarehouseSpaces(store, { ...fixture, spaces });
      keepSpaceDispatchLedger(store, {
        booked: { ...ledger.booked, [body.requestId]: { account, body: bodyText, answer } },
        deliveries: toProject ? [...ledger.deliveries, delivery] : ledger.deliveries,
      });
      const recipient = toProject ? projectName(store, body.targetUuid) : text(target?.record.name);
      appendSpaceHistory(store, body.source, {
        kind: toProject ? 'issue' : 'transfer',
        rows: moved.length,
        createdAt: now,
        title: toProject ? `Отправка в проект «${recipient}»` : `Отправка на склад «${recipient}»`,
      });
      if (target !== undefined) {
        appendSpaceHistory(store, target.record.sync_uuid, {
          kind: 'transfer',
          rows: moved.length,
          createdAt: now,
          title: `Поступление со склада «${text(source.record.name)}»`,
        });
      }
      return toProject
        ? recordProjectDelivery(store, {
            requestId: body.requestId,
            projectUuid: body.targetUuid,
            senderAccountUuid: account,
            lines: [],
            now,
            space: {
              uuid: body.source,
              companyUuid: source.record.company_uuid,
              rows: moved.map(({ before, quantity }) => deliveryRow(before, quantity)),
            },
          })
        : null;
    });
    for (const id of target === undefined ? [body.source] : [body.source, target.record.sync_uuid]) {
      announceWarehouseSpace(context, id);
    }
    if (booked !== null) announceProjectDelivery(context, booked);
    return { status: 200, json: answer };
  });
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
