import { randomUUID } from 'node:crypto';
import { type Caller, callerOf, mayReadProject, mayUseWarehouse, routeRules } from './authorization';
import { defineAudience } from './notice_audiences';
import { texts } from './protocol';
import type { Reply, Route, RouteContext } from './routes';
import type { ServerStore } from './store';
import { productionServer } from './routes_production';
import {
  announceWarehouseSpace,
  warehouseSpaceFamilies,
  warehouseSpacesFixture,
} from './routes_warehouse_spaces';
import { answering, HttpRefusal } from './warehouse_refusals';
import { returnSpaceDelivery, spaceDispatchLedger } from './warehouse_space_deliveries';

// Goods issued to a project travel as a delivery: the dispatch books them out of the warehouse at once, and
// the project counts them only once its receiver has accepted the delivery. Declining or cancelling it
// takes the issue movements back, so the stock returns to the warehouse exactly as it left.
//
// Goods sent from a warehouse space to a project travel the same way: the delivery names its space, and
// declining or cancelling it puts the goods back into that space.
//
// Each project names one receiver among its active team; those who plan the work appoint them. Nothing is
// sent to a project without one: its goods would wait for an acceptance nobody can give.

type Json = Record<string, unknown>;

export const deliveryTexts = {
  notFound: 'Отгрузка не найдена.',
  decided: 'Отгрузка уже обработана.',
  badAction: 'Неизвестное действие с отгрузкой.',
  badReceiver: 'Выберите активного специалиста команды проекта.',
  staleReceiver: 'Ответственный уже изменён. Обновите данные и повторите.',
  noReceiver: 'Назначьте ответственного за склад проекта',
} as const;

/** The warehouse a catalogue delivery leaves from. */
const catalogueWarehouseName = 'Основной склад';

const schema = `
CREATE TABLE IF NOT EXISTS warehouse_project_deliveries (
  id TEXT PRIMARY KEY, request_id TEXT NOT NULL, project_uuid TEXT NOT NULL, company_uuid TEXT NOT NULL,
  sender_account_uuid TEXT NOT NULL, status TEXT NOT NULL, rows_json TEXT NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS warehouse_project_receivers (
  project_uuid TEXT PRIMARY KEY, employee_uuid TEXT NOT NULL, revision INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS warehouse_project_delivery_spaces (
  delivery_id TEXT PRIMARY KEY, space_uuid TEXT NOT NULL
);
`;
const prepared = new WeakSet<ServerStore>();
function tables(store: ServerStore): ServerStore {
  if (!prepared.has(store)) {
    store.db.exec(schema);
    prepared.add(store);
    adoptSpaceDeliveries(store);
  }
  return store;
}

/**
 * Space dispatches to projects booked before they became project deliveries left their goods nowhere: each
 * one without a delivery becomes a pending delivery of its space now, so the project's receiver can accept
 * it (or decline it and put the goods back into the space).
 */
function adoptSpaceDeliveries(store: ServerStore): void {
  const ledger = spaceDispatchLedger(store);
  const known = store.db.prepare('SELECT 1 FROM warehouse_project_deliveries WHERE request_id = ?');
  const spaces = warehouseSpacesFixture(store).spaces;
  for (const delivery of ledger.deliveries) {
    if (known.get(delivery.requestId) !== undefined) continue;
    const space = spaces.find((entry) => entry.record.sync_uuid === delivery.sourceWarehouseUuid);
    const rows = delivery.items.map((sent) => {
      const line = sent.line ?? space?.items.find((item) => item.sync_uuid === sent.itemUuid) ?? {};
      return {
        itemUuid: sent.itemUuid,
        code: text(line.code),
        name: text(line.name),
        quantityMinor: sent.quantityMinor,
        unit: text(line.unit),
        attributes: {},
      };
    });
    recordProjectDelivery(store, {
      requestId: delivery.requestId,
      projectUuid: delivery.projectUuid,
      senderAccountUuid: ledger.booked[delivery.requestId]?.account ?? '',
      lines: [],
      now: new Date().toISOString(),
      space: {
        uuid: delivery.sourceWarehouseUuid,
        companyUuid: space?.record.company_uuid ?? delivery.companyUuid,
        rows,
      },
    });
  }
}

interface DeliveryRow {
  readonly id: string;
  readonly request_id: string;
  readonly project_uuid: string;
  readonly company_uuid: string;
  readonly sender_account_uuid: string;
  readonly status: string;
  readonly rows_json: string;
  readonly created_at: string;
}

interface ReceiverRow {
  readonly project_uuid: string;
  readonly employee_uuid: string;
  readonly revision: number;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

function employeeName(store: ServerStore, uuid: string): string {
  const employee = uuid === '' ? null : store.record('employees', uuid);
  if (employee === null || employee.deleted) return '';
  return `${text(employee.row.surname)} ${text(employee.row.name)}`.trim();
}

function accountName(store: ServerStore, uuid: string): string {
  const account = store.account(uuid);
  if (account === null) return '';
  return (
    employeeName(store, account.employeeUuid) || `${account.surname} ${account.name}`.trim() || account.login
  );
}

function companyName(store: ServerStore, uuid: string): string {
  const name = productionServer(store).companies.get(uuid)?.data.name;
  return typeof name === 'string' ? name : '';
}

function projectName(store: ServerStore, uuid: string): string {
  const project = store.record('projects', uuid);
  return project === null || project.deleted ? '' : text(project.row.name);
}

/** The space a delivery left from; null for one from the catalogue. */
function deliverySpace(store: ServerStore, delivery: string): string | null {
  const row = tables(store)
    .db.prepare('SELECT space_uuid FROM warehouse_project_delivery_spaces WHERE delivery_id = ?')
    .get(delivery) as { space_uuid: string } | undefined;
  return row?.space_uuid ?? null;
}

function warehouseName(store: ServerStore, delivery: string): string {
  const space = deliverySpace(store, delivery);
  if (space === null) return catalogueWarehouseName;
  const found = warehouseSpacesFixture(store).spaces.find((entry) => entry.record.sync_uuid === space);
  return text(found?.record.name);
}

/** Whether the project has a receiver who can accept what is sent to it. */
export function projectHasReceiver(store: ServerStore, project: string): boolean {
  return receiverOf(store, project) !== null;
}

function receiverOf(store: ServerStore, project: string): ReceiverRow | null {
  return (
    (tables(store)
      .db.prepare('SELECT * FROM warehouse_project_receivers WHERE project_uuid = ?')
      .get(project) as ReceiverRow | undefined) ?? null
  );
}

/** The active members of a project's team, by employee uuid, in the order they joined. */
function activeMembers(store: ServerStore, project: string): string[] {
  const rows = store.db
    .prepare("SELECT row_json FROM records WHERE table_name = 'project_members' AND deleted = 0 ORDER BY seq")
    .all() as { row_json: string }[];
  const members: string[] = [];
  for (const { row_json } of rows) {
    const row = JSON.parse(row_json) as Json;
    if (row.project_sync_uuid !== project) continue;
    if (row.status !== undefined && row.status !== 'active') continue;
    if (row.left_at !== undefined && row.left_at !== null) continue;
    const employee = text(row.employee_sync_uuid);
    if (employee !== '' && !members.includes(employee)) members.push(employee);
  }
  return members;
}

const isReceiver = (who: Caller, receiver: ReceiverRow | null) =>
  receiver !== null && who.employeeUuid !== '' && who.employeeUuid === receiver.employee_uuid;

/** Who hears of and sees a delivery: the project's readers, the sending warehouse's viewers, the receiver. */
function seesDelivery(who: Caller, delivery: DeliveryRow, receiver: ReceiverRow | null): boolean {
  return (
    who.administrator ||
    mayReadProject(who, delivery.project_uuid) ||
    mayUseWarehouse(who, delivery.company_uuid, 'view') ||
    isReceiver(who, receiver)
  );
}

const mayAccept = (who: Caller, delivery: DeliveryRow, receiver: ReceiverRow | null) =>
  delivery.status === 'pending' && (who.administrator || isReceiver(who, receiver));

const mayCancel = (who: Caller, delivery: DeliveryRow) =>
  delivery.status === 'pending' &&
  (who.administrator ||
    (who.account !== null && who.account.syncUuid === delivery.sender_account_uuid) ||
    mayUseWarehouse(who, delivery.company_uuid, 'issue'));

function deliveryJson(store: ServerStore, who: Caller, delivery: DeliveryRow): Json {
  const receiver = receiverOf(store, delivery.project_uuid);
  return {
    id: delivery.id,
    projectUuid: delivery.project_uuid,
    projectName: projectName(store, delivery.project_uuid),
    companyName: companyName(store, delivery.company_uuid),
    warehouseName: warehouseName(store, delivery.id),
    senderName: accountName(store, delivery.sender_account_uuid),
    receiverName: receiver === null ? '' : employeeName(store, receiver.employee_uuid),
    status: delivery.status,
    canAccept: mayAccept(who, delivery, receiver),
    canCancel: mayCancel(who, delivery),
    rows: JSON.parse(delivery.rows_json) as unknown,
  };
}

function caller(context: RouteContext): Caller {
  const found = callerOf(context.principal, context.state.store);
  if (found === null) throw new HttpRefusal(401, texts.unauthorized);
  return found;
}

/** The accounts that may see the deliveries named, judged by the deliveries as the store holds them. */
const deliveryAudience = defineAudience('warehouse_delivery', (store, ids) => {
  const read = tables(store).db.prepare('SELECT * FROM warehouse_project_deliveries WHERE id = ?');
  const seen = ids.flatMap((id) => {
    const delivery = read.get(id) as DeliveryRow | undefined;
    return delivery === undefined ? [] : [{ delivery, receiver: receiverOf(store, delivery.project_uuid) }];
  });
  return (account) => {
    const who = callerOf({ kind: 'account', account }, store);
    return who !== null && seen.some(({ delivery, receiver }) => seesDelivery(who, delivery, receiver));
  };
});

/** Tells every signed-in account that may see the delivery (on every process) that the deliveries changed. */
function announceDelivery(context: RouteContext, delivery: DeliveryRow): void {
  context.state.notifyAudience({ type: 'sync', table: 'warehouse_project_deliveries' }, deliveryAudience, [
    delivery.id,
  ]);
}

export interface DispatchedLine {
  readonly itemUuid: string;
  readonly quantity: bigint;
}

/** A shipped line as the delivery shows it. */
export interface DeliveryRowJson {
  readonly itemUuid: string;
  readonly code: string;
  readonly name: string;
  readonly quantityMinor: string;
  readonly unit: string;
  readonly attributes: Json;
}

/** The catalogue items of a dispatch as delivery rows, as they were when sent. */
function catalogueRows(store: ServerStore, lines: readonly DispatchedLine[]): DeliveryRowJson[] {
  return lines.map((line) => {
    const item = store.record('warehouse_items', line.itemUuid)?.row ?? {};
    const attributes: Json = {};
    if (text(item.manufacturer_part_number) !== '')
      attributes.manufacturerPartNumber = text(item.manufacturer_part_number);
    if (text(item.manufacturer) !== '') attributes.manufacturer = text(item.manufacturer);
    return {
      itemUuid: line.itemUuid,
      code: text(item.internal_code) || text(item.manufacturer_part_number) || line.itemUuid,
      name: text(item.name),
      quantityMinor: line.quantity.toString(),
      unit: text(item.unit) || 'pcs',
      attributes,
    };
  });
}

/**
 * Records the delivery of a dispatch to a project, inside the dispatch's own transaction. A dispatch of
 * the catalogue names its lines (the rows carry the items as they were when sent); one from a warehouse
 * space names the space, its company and the rows as the space's lines were.
 */
export function recordProjectDelivery(
  store: ServerStore,
  dispatch: {
    readonly requestId: string;
    readonly projectUuid: string;
    readonly senderAccountUuid: string;
    readonly lines: readonly DispatchedLine[];
    readonly now: string;
    readonly space?: {
      readonly uuid: string;
      readonly companyUuid: string;
      readonly rows: readonly DeliveryRowJson[];
    };
  },
): DeliveryRow {
  tables(store);
  const rows = dispatch.space?.rows ?? catalogueRows(store, dispatch.lines);
  const company =
    dispatch.space?.companyUuid ??
    dispatch.lines
      .map((line) => text(store.record('warehouse_items', line.itemUuid)?.row.company_uuid))
      .find((uuid) => uuid !== '') ??
    '';
  const delivery: DeliveryRow = {
    id: randomUUID(),
    request_id: dispatch.requestId,
    project_uuid: dispatch.projectUuid,
    company_uuid: company,
    sender_account_uuid: dispatch.senderAccountUuid,
    status: 'pending',
    rows_json: JSON.stringify(rows),
    created_at: dispatch.now,
  };
  store.db
    .prepare('INSERT INTO warehouse_project_deliveries VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(
      delivery.id,
      delivery.request_id,
      delivery.project_uuid,
      delivery.company_uuid,
      delivery.sender_account_uuid,
      delivery.status,
      delivery.rows_json,
      delivery.created_at,
    );
  if (dispatch.space !== undefined) {
    store.db
      .prepare('INSERT INTO warehouse_project_delivery_spaces VALUES (?, ?)')
      .run(delivery.id, dispatch.space.uuid);
  }
  return delivery;
}

/** Tells those who may see it that a dispatch made a delivery (called once the dispatch is stored). */
export function announceProjectDelivery(context: RouteContext, delivery: DeliveryRow): void {
  announceDelivery(context, delivery);
}

/**
 * Whether the issue lines of a dispatch count for its project: a dispatch that made no delivery (sent
 * before deliveries existed, or to a production) counts at once; one that did, once accepted.
 */
export function deliveredRequests(store: ServerStore): (requestId: string) => boolean {
  const rows = tables(store)
    .db.prepare('SELECT request_id, status FROM warehouse_project_deliveries')
    .all() as { request_id: string; status: string }[];
  const status = new Map(rows.map((row) => [row.request_id, row.status]));
  return (requestId) => {
    const found = status.get(requestId);
    return found === undefined || found === 'accepted';
  };
}

/** The status of the delivery a request made, or null when it made none. */
export function deliveryStatuses(store: ServerStore): (requestId: string) => string | null {
  const rows = tables(store)
    .db.prepare('SELECT request_id, status FROM warehouse_project_deliveries')
    .all() as { request_id: string; status: string }[];
  const status = new Map(rows.map((row) => [row.request_id, row.status]));
  return (requestId) => status.get(requestId) ?? null;
}

function deliveryById(store: ServerStore, id: string): DeliveryRow | null {
  return (
    (tables(store).db.prepare('SELECT * FROM warehouse_project_deliveries WHERE id = ?').get(id) as
      | DeliveryRow
      | undefined) ?? null
  );
}

function listDeliveries(context: RouteContext): Reply {
  const who = caller(context);
  const store = tables(context.state.store);
  const project = context.query.get('project');
  const rows = (
    project === null
      ? store.db
          .prepare('SELECT * FROM warehouse_project_deliveries ORDER BY created_at DESC, rowid DESC')
          .all()
      : store.db
          .prepare(
            'SELECT * FROM warehouse_project_deliveries WHERE project_uuid = ? ORDER BY created_at DESC, rowid DESC',
          )
          .all(project)
  ) as DeliveryRow[];
  const items = rows
    .filter((row) => seesDelivery(who, row, receiverOf(store, row.project_uuid)))
    .map((row) => deliveryJson(store, who, row));
  return { status: 200, json: { ok: true, items } };
}

const statusOf = { accept: 'accepted', decline: 'declined', cancel: 'cancelled' } as const;

async function decide(context: RouteContext): Promise<Reply> {
  const who = caller(context);
  const store = tables(context.state.store);
  const body = (await context.readJson()) as Json;
  const action = body?.action;
  if (action !== 'accept' && action !== 'decline' && action !== 'cancel') {
    throw new HttpRefusal(400, deliveryTexts.badAction);
  }
  const id = context.params.id ?? '';
  const returned: { syncUuid: string; row: Json }[] = [];
  let restoredSpace: string | null = null;
  const delivery = store.transaction(() => {
    // Goods going back into a space change the spaces' families: they are held from the start.
    store.lockKeptState(...warehouseSpaceFamilies);
    const found = deliveryById(store, id);
    const receiver = found === null ? null : receiverOf(store, found.project_uuid);
    // A delivery the caller may not see is answered as missing.
    if (found === null || !seesDelivery(who, found, receiver))
      throw new HttpRefusal(404, deliveryTexts.notFound);
    if (found.status !== 'pending') throw new HttpRefusal(409, deliveryTexts.decided);
    const allowed = action === 'cancel' ? mayCancel(who, found) : mayAccept(who, found, receiver);
    if (!allowed) throw new HttpRefusal(403, texts.forbidden);
    const status = statusOf[action];
    store.db.prepare('UPDATE warehouse_project_deliveries SET status = ? WHERE id = ?').run(status, id);
    if (action !== 'accept' && deliverySpace(store, id) !== null) {
      // Goods from a space go back into it, with the value and receipts they left with.
      restoredSpace = returnSpaceDelivery(store, found.request_id);
    } else if (action !== 'accept') {
      // The goods go back: the issue movements of the dispatch are taken back, the stock is as before.
      const lines = store.db
        .prepare('SELECT movement_uuid FROM warehouse_dispatch_lines WHERE request_id = ?')
        .all(found.request_id) as { movement_uuid: string }[];
      for (const line of lines) {
        const movement = store.record('warehouse_movements', line.movement_uuid);
        if (movement !== null && !movement.deleted) {
          returned.push({ syncUuid: line.movement_uuid, row: movement.row });
          store.deleteRecord('warehouse_movements', line.movement_uuid);
        }
      }
      store.db.prepare('DELETE FROM warehouse_dispatch_lines WHERE request_id = ?').run(found.request_id);
    }
    return { ...found, status };
  });
  if (returned.length > 0) context.state.announce('warehouse_movements', returned);
  if (restoredSpace !== null) announceWarehouseSpace(context, restoredSpace);
  announceDelivery(context, delivery);
  return {
    status: 200,
    json: { ok: true, status: delivery.status, delivery: deliveryJson(store, who, delivery) },
  };
}

function mayManageReceiver(who: Caller): boolean {
  return who.administrator || who.grants('PLAN_TASKS');
}

function receiverAnswer(context: RouteContext): Reply {
  const who = caller(context);
  const store = context.state.store;
  const project = context.params.uuid ?? '';
  const receiver = receiverOf(store, project);
  return {
    status: 200,
    json: {
      ok: true,
      receiver:
        receiver === null
          ? null
          : {
              name: employeeName(store, receiver.employee_uuid),
              employeeUuid: receiver.employee_uuid,
              revision: receiver.revision,
            },
      canManage: mayManageReceiver(who),
      options: activeMembers(store, project).map((uuid) => ({
        sync_uuid: uuid,
        name: employeeName(store, uuid) || uuid,
      })),
    },
  };
}

async function appointReceiver(context: RouteContext): Promise<Reply> {
  caller(context);
  const store = tables(context.state.store);
  const project = context.params.uuid ?? '';
  const body = (await context.readJson()) as Json;
  const employee = body?.employeeUuid;
  const revision = body?.revision;
  if (
    typeof employee !== 'string' ||
    !activeMembers(store, project).includes(employee) ||
    typeof revision !== 'number' ||
    !Number.isInteger(revision)
  ) {
    throw new HttpRefusal(400, deliveryTexts.badReceiver);
  }
  store.transaction(() => {
    const current = receiverOf(store, project);
    if ((current?.revision ?? 0) !== revision) throw new HttpRefusal(409, deliveryTexts.staleReceiver);
    store.db
      .prepare(
        `INSERT INTO warehouse_project_receivers VALUES (?, ?, ?)
         ON CONFLICT (project_uuid) DO UPDATE SET employee_uuid = excluded.employee_uuid, revision = excluded.revision`,
      )
      .run(project, employee, revision + 1);
  });
  return receiverAnswer(context);
}

/** Who may read a project's receiver: its readers and the warehouse's viewers. */
const readsReceiver = (who: Caller, context: RouteContext) =>
  mayReadProject(who, context.params.uuid ?? '') || mayUseWarehouse(who, null, 'view');

export const warehouseDeliveryRoutes: Route[] = [
  {
    method: 'GET',
    path: '/warehouse/project-deliveries',
    auth: 'account',
    // Each delivery is judged for the caller; one who may see none gets an empty list.
    rule: routeRules.signedIn,
    handle: answering(listDeliveries),
  },
  {
    method: 'POST',
    path: '/warehouse/project-deliveries/:id/decision',
    auth: 'account',
    maxBodyBytes: 4 * 1024,
    // The handler judges the delivery: its receiver accepts or declines, its sender or issuer cancels.
    rule: routeRules.signedIn,
    handle: answering(decide),
  },
  {
    method: 'GET',
    path: '/warehouse/projects/:uuid/receiver',
    auth: 'account',
    rule: routeRules.check(readsReceiver),
    handle: answering(receiverAnswer),
  },
  {
    method: 'POST',
    path: '/warehouse/projects/:uuid/receiver',
    auth: 'account',
    maxBodyBytes: 4 * 1024,
    rule: routeRules.check((who) => mayManageReceiver(who)),
    handle: answering(appointReceiver),
  },
];
