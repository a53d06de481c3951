/*
 * Serves two requests: one reads the warehouse history, the other corrects a batch or a receipt
 * row. history joins live items, movements and import batches with dispatch lines, return lines
 * and stored corrections, turning them into LedgerGroup entries that are sorted and sent as JSON.
 * edit validates the body, then in one transaction looks for an earlier answer, compares
 * revisions, hands over to applyBatch or applyRow and stores the answer; devices are told
 * afterwards. Both share the tables that ledger prepares, so it must run before a query on them.
 * The edit_revision sent with a record comes back as expectedRevision, which ties the two requests
 * together.
 */
import { warehouseCategoryCodes } from '../src/core/repositories/domains/warehouse';
import {
  type Caller,
  mayCorrectWarehouse,
  maySeeWarehouseMoney,
  mayUseWarehouse,
  routeRules,
} from './authorization';
import { recordWrites } from './routes_push';
import type { Reply, Route, RouteContext } from './routes';
import { warehouseRouteKit } from './routes_warehouse';
import type { ServerStore } from './store';

// The server's warehouse ledger: the history of what it booked (receipts pushed by devices, import
// batches, dispatches, corrections), grouped per operation, newest first, with money only for accounts
// that may see it; and the correction of a booked receipt (a whole batch or one row), applied once per
// request id and only when the record is still as the editor saw it. A row correction rewrites the
// movement and its item, so the devices' next pull of the warehouse tables brings the new values.

const { HttpRefusal, answering, caller, live, big, dispatchLines, returnLines, tables } = warehouseRouteKit;

type Json = Record<string, unknown>;
/**
 * Amounts by key. The key is a currency code in totals, but one of costKeys in the maps built by
 * shares, so check which kind a function expects before passing one on.
 */
type Money = Map<string, bigint>;

/**
 * Refusal messages, plus the titles of history groups. Correction titles are saved inside
 * group_json, so a changed wording affects new corrections only, while the other titles are built
 * afresh on each read.
 */
export const warehouseLedgerTexts = {
  badEdit: 'Некорректное исправление.',
  notFound: 'Запись склада не найдена.',
  notEditable: 'Эту операцию нельзя исправить.',
  staleRevision: 'Запись уже изменена другим пользователем. Обновите историю.',
  staleQuantity: 'Количество уже изменилось. Обновите историю.',
  requestReused: 'Номер исправления уже использован для другого исправления.',
  badValue: (field: string) => `Некорректное значение поля ${field}.`,
  zeroQuantity: 'Количество прихода должно быть больше нуля.',
  shortStock: 'После исправления остаток станет отрицательным.',
  noMoneyRight: 'Нет права изменять цены склада.',
  correctionTitle: (title: string) => `Исправление: ${title}`,
  receiptTitle: (part: string) => `Приход ${part}`,
  issueTitle: (kind: string) => `Расход (${kind})`,
  returnTitle: (part: string) => `Возврат ${part}`,
} as const;

/**
 * These tables sit beside the warehouse records. Edits keep the request body and the answer for
 * repeats, revisions count ledger corrections per target, costs hold a batch's extra amounts as
 * JSON, and corrections keep a receipt's old and new quantity. Quantities are TEXT because the
 * code handles them as bigint.
 */
const schema = `
CREATE TABLE IF NOT EXISTS warehouse_ledger_edits (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, request_id TEXT NOT NULL UNIQUE, account_uuid TEXT NOT NULL,
  body_json TEXT NOT NULL, group_json TEXT NOT NULL, company_uuid TEXT NOT NULL, at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS warehouse_ledger_revisions (target_uuid TEXT PRIMARY KEY, revision INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS warehouse_ledger_costs (batch_uuid TEXT PRIMARY KEY, costs_json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS warehouse_ledger_corrections (
  movement_uuid TEXT PRIMARY KEY, old_quantity_minor TEXT NOT NULL, new_quantity_minor TEXT NOT NULL
);
`;
/**
 * Stores whose tables were already created in this process. Being weak, the set does not keep a
 * discarded store in memory.
 */
const prepared = new WeakSet<ServerStore>();
/**
 * Prepares the ledger tables on first use and returns the same store, so calls can be chained. The
 * schema uses IF NOT EXISTS, so running it again on a database that already has the tables leaves
 * their rows alone.
 */
function ledger(store: ServerStore): ServerStore {
  tables(store);
  if (!prepared.has(store)) {
    store.db.exec(schema);
    prepared.add(store);
  }
  return store;
}

/**
 * The order and spelling matter beyond this list: the names are request fields, keys of costs_json
 * and keys of the money maps. Their _micros ending is also what history uses to strip amounts from
 * corrections.
 */
const costKeys = ['delivery_micros', 'customs_micros', 'tax_micros', 'other_micros'] as const;
type Costs = Partial<Record<(typeof costKeys)[number], string>>;

/**
 * Counts the corrections applied to a batch or movement through this ledger, and is separate from
 * the revision of the stored record. A target never corrected has no row and reads as 0, which
 * matches the default expectedRevision in editBody.
 */
function revisionOf(store: ServerStore, target: string): number {
  const row = ledger(store)
    .db.prepare('SELECT revision FROM warehouse_ledger_revisions WHERE target_uuid = ?')
    .get(target) as { revision: number } | undefined;
  return row?.revision ?? 0;
}

/**
 * Returns an empty object for a batch without a saved cost row; callers treat a missing key as no
 * cost and show it as '0'.
 */
function costsOf(store: ServerStore, batch: string): Costs {
  const row = ledger(store)
    .db.prepare('SELECT costs_json FROM warehouse_ledger_costs WHERE batch_uuid = ?')
    .get(batch) as { costs_json: string } | undefined;
  return row === undefined ? {} : (JSON.parse(row.costs_json) as Costs);
}

/**
 * Gives the quantity correction of a movement, or undefined when its quantity was never corrected.
 * Edits of other fields leave no row here.
 */
function correctionOf(store: ServerStore, movement: string) {
  return ledger(store)
    .db.prepare('SELECT * FROM warehouse_ledger_corrections WHERE movement_uuid = ?')
    .get(movement) as { old_quantity_minor: string; new_quantity_minor: string } | undefined;
}

/**
 * Turns null and undefined into an empty string, so a missing column and a blank one look the same
 * to the callers.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/**
 * An absent, deleted or unknown employee gives an empty name, so the history entry stays and only
 * its actor is blank.
 */
function employeeName(store: ServerStore, uuid: unknown): string {
  if (typeof uuid !== 'string' || uuid === '') return '';
  const employee = store.record('employees', uuid);
  if (employee === null || employee.deleted) return '';
  return `${text(employee.row.surname)} ${text(employee.row.name)}`.trim();
}

/**
 * Falls back to the login when both name parts are blank; an unknown account gives an empty
 * string.
 */
function accountName(store: ServerStore, uuid: string): string {
  const account = store.account(uuid);
  return account === null ? '' : `${account.surname} ${account.name}`.trim() || account.login;
}

/**
 * Amounts leave as decimal strings, since JSON cannot carry a bigint and a number would lose
 * digits above 2^53 - 1.
 */
const moneyJson = (money: Money): Json => Object.fromEntries([...money].map(([c, a]) => [c, a.toString()]));
const addTo = (into: Money, currency: string, amount: bigint) =>
  into.set(currency, (into.get(currency) ?? 0n) + amount);

/** The line total of a receipt movement: its own, else price × quantity rounded half up; null unpriced. */
function lineTotal(movement: Json): bigint | null {
  // A stored total wins over the computed one, even when it is 0. Otherwise 1000 minor units make
  // one priced unit: price 3 with quantity 500 gives (1500 + 500) / 1000 = 2, the exact 1.5
  // rounded up.
  if (movement.line_total_micros !== null && movement.line_total_micros !== undefined)
    return big(movement.line_total_micros);
  if (movement.unit_price_micros === null || movement.unit_price_micros === undefined) return null;
  return (big(movement.unit_price_micros) * big(movement.quantity_minor) + 500n) / 1000n;
}

/**
 * The json part is what the client receives. Company and date stay on the server, where they
 * decide canViewMoney and the sort order.
 */
interface LedgerGroup {
  readonly json: Json;
  readonly company: string;
  readonly date: string;
}

/**
 * What receiptRow needs for one history request: the live items by uuid and the reader's money
 * right per company, so neither is looked up again for each row.
 */
interface Reading {
  readonly store: ServerStore;
  readonly items: Map<string, Json>;
  readonly money: (company: string) => boolean;
}

/** A receipt movement as a ledger row; its money only where the reader may see it. */
function receiptRow(reading: Reading, movement: Json, costShare: Money | null): Json {
  // Builds the row from the movement and its item as they are now. A movement whose item is not
  // live still gets a row, with blank item texts and the defaults from itemValue. The
  // edit_revision and effective_quantity_minor sent here are the values a row correction must send
  // back.
  const { store } = reading;
  const item = reading.items.get(text(movement.item_sync_uuid)) ?? {};
  const uuid = text(movement.sync_uuid);
  const row: Json = {
    sync_uuid: uuid,
    edit_revision: revisionOf(store, uuid),
    source_row_number: movement.source_row_number ?? null,
    manufacturer_part_number: text(item.manufacturer_part_number),
    manufacturer: text(item.manufacturer),
    item_name: text(item.name),
    description: text(item.description),
    category: text(itemValue(item, 'category')),
    package_type: text(item.package_type),
    storage_location: text(item.storage_location),
    minimum_stock_minor: text(itemValue(item, 'minimum_stock_minor')),
    tags_json: text(itemValue(item, 'tags_json')),
    unit: text(item.unit) || 'pcs',
    effective_quantity_minor: big(movement.quantity_minor).toString(),
    estimated_lead_time_days: movement.estimated_lead_time_days ?? null,
    supplier: text(movement.supplier),
    batch_number: text(movement.batch_number),
    reference: text(movement.reference),
    updated_lead_time: text(movement.updated_lead_time),
    date_code_lot_number: text(movement.date_code_lot_number),
    note: text(movement.note),
    currency_code: text(movement.currency_code) || 'USD',
  };
  // The recorded quantities mark the row as corrected; effective_quantity_minor above already
  // holds the corrected amount, because applyRow rewrites the movement itself.
  const corrected = correctionOf(store, uuid);
  if (corrected !== undefined) {
    row.action = {
      kind: 'correction',
      old_quantity_minor: corrected.old_quantity_minor,
      new_quantity_minor: corrected.new_quantity_minor,
    };
  }
  const company = text(item.company_uuid);
  const total = lineTotal(movement);
  // Both conditions must hold, so an unpriced row and a row the reader may not price look alike:
  // neither has money fields. For a total of 3000 and a delivery share of 100, money lists both
  // amounts and total becomes 3100, all in the movement's currency.
  if (reading.money(company) && total !== null) {
    const currency = text(movement.currency_code) || 'USD';
    row.unit_price_micros = movement.unit_price_micros ?? null;
    row.line_total_micros = total.toString();
    const money: Json = { base: { [currency]: total.toString() } };
    let sum = total;
    if (costShare !== null) {
      for (const [key, amount] of costShare) {
        money[key] = { [currency]: amount.toString() };
        sum += amount;
      }
    }
    row.money = money;
    row.total = { [currency]: sum.toString() };
  }
  return row;
}

/** A batch's extra costs shared over its priced rows by their line totals, rounded half up. */
function shares(costs: Costs, totals: readonly bigint[]): Money[] {
  // The sum of the line totals is the divisor. If it is zero, as when no row is priced, each share
  // is 0 instead of a division by zero.
  const all = totals.reduce((a, b) => a + b, 0n);
  return totals.map((total) => {
    const share: Money = new Map();
    for (const key of costKeys) {
      const cost = costs[key];
      if (cost === undefined) continue;
      // Doubling both sides adds one half using integers only. A cost of 100 over totals 1 and 2
      // gives (200 + 3) / 6 = 33 and (400 + 3) / 6 = 67.
      share.set(key, all === 0n ? 0n : (BigInt(cost) * total * 2n + all) / (all * 2n));
    }
    return share;
  });
}

/** The sums of the rows' money maps, as a group shows them. */
function groupMoney(group: Json, rows: readonly Json[]): void {
  // Adds up per money key and, inside it, per currency, so amounts in different currencies are
  // never mixed. The strings are parsed back to bigint before adding.
  const money = new Map<string, Money>();
  const total: Money = new Map();
  let priced = false;
  for (const row of rows) {
    const parts = row.money as Record<string, Record<string, string>> | undefined;
    if (parts === undefined) continue;
    priced = true;
    for (const [key, amounts] of Object.entries(parts)) {
      const into = money.get(key) ?? new Map();
      for (const [currency, amount] of Object.entries(amounts)) addTo(into, currency, BigInt(amount));
      money.set(key, into);
    }
    for (const [currency, amount] of Object.entries(row.total as Record<string, string>))
      addTo(total, currency, BigInt(amount));
  }
  // With no row carrying money the group gets no money or total at all, rather than zeros that
  // would read as a real sum.
  if (!priced) return;
  group.money = Object.fromEntries([...money].map(([key, amounts]) => [key, moneyJson(amounts)]));
  group.total = moneyJson(total);
}

/** The row of an issue or a return in the history: the item as it is now and the quantity moved. */
const movedRow = (line: { movement_uuid: string; quantity_minor: string }, item: Json): Json => ({
  sync_uuid: line.movement_uuid,
  manufacturer_part_number: text(item.manufacturer_part_number),
  manufacturer: text(item.manufacturer),
  item_name: text(item.name),
  unit: text(item.unit) || 'pcs',
  effective_quantity_minor: line.quantity_minor,
});

/**
 * Collects the groups source by source, skipping companies the caller may not view, then sorts
 * them together. Reads only; the rights are checked for each group's own company, not just once
 * for the request.
 */
function history(context: RouteContext): Reply {
  const who = caller(context);
  const store = ledger(context.state.store);
  const items = new Map(live(store, 'warehouse_items').map((item) => [text(item.sync_uuid), item]));
  const moneyByCompany = new Map<string, boolean>();
  // Remembers the answer per company for this request, as it is asked again for each receipt row,
  // each batch and each correction.
  const money = (company: string) => {
    if (!moneyByCompany.has(company)) moneyByCompany.set(company, maySeeWarehouseMoney(who, company));
    return moneyByCompany.get(company)!;
  };
  const reading: Reading = { store, items, money };
  const visible = (company: string) => mayUseWarehouse(who, company, 'view');
  const groups: LedgerGroup[] = [];
  const movements = live(store, 'warehouse_movements');
  const companyOfItem = (uuid: unknown) => text(items.get(text(uuid))?.company_uuid);

  // Import batches: one group per batch with its rows.
  const batchRows = new Map<string, Json[]>();
  // Receipts are gathered by batch in one pass over the movements, so the loop over batches below
  // need not search them again. Receipts without a batch are left for the single receipt groups.
  for (const movement of movements) {
    if (movement.movement_type !== 'receipt') continue;
    const batch = text(movement.import_batch_sync_uuid);
    if (batch !== '') batchRows.set(batch, [...(batchRows.get(batch) ?? []), movement]);
  }
  for (const batch of live(store, 'warehouse_import_batches')) {
    const uuid = text(batch.sync_uuid);
    const company = text(batch.company_uuid);
    if (!visible(company)) continue;
    const own = batchRows.get(uuid) ?? [];
    const costs = costsOf(store, uuid);
    // An unpriced row counts as 0 here and so takes no share. The results keep the order of own,
    // which is why the rows below can pick theirs by index.
    const split = shares(
      costs,
      own.map((m) => lineTotal(m) ?? 0n),
    );
    const rows = own.map((movement, index) => receiptRow(reading, movement, split[index] ?? null));
    const record: Json = {
      sync_uuid: uuid,
      edit_revision: revisionOf(store, uuid),
      source_file_name: text(batch.source_file_name),
      supplier: text(batch.supplier),
      batch_number: text(batch.batch_number),
      reference: text(batch.reference),
      currency_code: text(batch.currency_code) || 'USD',
    };
    // The cost fields are left out entirely for a reader without the money right; for others a
    // cost never entered is shown as '0', the same value applyBatch compares against.
    if (money(company)) for (const key of costKeys) record[key] = costs[key] ?? '0';
    const group: Json = {
      id: `import:${uuid}`,
      type: 'import',
      title: text(batch.source_file_name),
      date: text(batch.imported_at),
      actor: employeeName(store, batch.imported_by_employee_sync_uuid),
      batch: record,
      rows,
    };
    groupMoney(group, rows);
    groups.push({ json: group, company, date: text(batch.imported_at) });
  }

  // Returns from projects: one group per return.
  const returns = returnLines(store);
  // Returns are stored as receipt movements. Remembering their ids keeps them from showing a
  // second time as ordinary receipts further down.
  const returnedMovements = new Set(returns.map((line) => line.movement_uuid));
  const movementOf = new Map(movements.map((m) => [text(m.sync_uuid), m]));
  for (const line of returns) {
    const movement = movementOf.get(line.movement_uuid);
    const item = items.get(line.item_uuid) ?? {};
    const company = text(item.company_uuid);
    // A return line whose movement is no longer live is dropped, since its date comes from that
    // movement.
    if (movement === undefined || !visible(company)) continue;
    groups.push({
      json: {
        id: `return:${line.request_id}`,
        type: 'return',
        title: warehouseLedgerTexts.returnTitle(text(item.manufacturer_part_number)),
        date: text(movement.occurred_at),
        actor: accountName(store, line.account_uuid),
        rows: [movedRow(line, item)],
      },
      company,
      date: text(movement.occurred_at),
    });
  }

  // Receipts pushed one by one: one group per movement.
  for (const movement of movements) {
    // Batch receipts were shown with their batch above, so only receipts without one pass here.
    if (movement.movement_type !== 'receipt' || text(movement.import_batch_sync_uuid) !== '') continue;
    if (returnedMovements.has(text(movement.sync_uuid))) continue;
    const company = companyOfItem(movement.item_sync_uuid);
    if (!visible(company)) continue;
    const row = receiptRow(reading, movement, null);
    const group: Json = {
      id: `receipt:${text(movement.sync_uuid)}`,
      type: 'receipt',
      title: warehouseLedgerTexts.receiptTitle(text(row.manufacturer_part_number)),
      date: text(movement.occurred_at),
      actor: employeeName(store, movement.performed_by_employee_sync_uuid),
      rows: [row],
    };
    groupMoney(group, [row]);
    groups.push({ json: group, company, date: text(movement.occurred_at) });
  }

  // Dispatches: one issue group per request, rows by item.
  const byMovement = new Map(movements.map((m) => [text(m.sync_uuid), m]));
  const dispatched = new Map<string, { kind: string; rows: Json[]; company: string; date: string }>();
  for (const line of dispatchLines(store)) {
    const movement = byMovement.get(line.movement_uuid);
    const item = items.get(line.item_uuid) ?? {};
    // The first line of a request fixes the kind, company and date of its group; later lines add
    // only their rows.
    const entry = dispatched.get(line.request_id) ?? {
      kind: line.kind,
      rows: [],
      company: text(item.company_uuid),
      date: text(movement?.occurred_at),
    };
    entry.rows.push(movedRow(line, item));
    dispatched.set(line.request_id, entry);
  }
  // Maps each dispatch request to the account that made it, for the actor name. A request without
  // an entry gets an empty uuid.
  const dispatchers = new Map(
    (
      store.db.prepare('SELECT request_id, account_uuid FROM warehouse_dispatches').all() as {
        request_id: string;
        account_uuid: string;
      }[]
    ).map((row) => [row.request_id, row.account_uuid]),
  );
  for (const [requestId, entry] of dispatched) {
    if (!visible(entry.company)) continue;
    groups.push({
      json: {
        id: `issue:${requestId}`,
        type: 'issue',
        title: warehouseLedgerTexts.issueTitle(entry.kind),
        date: entry.date,
        actor: accountName(store, dispatchers.get(requestId) ?? ''),
        rows: entry.rows,
      },
      company: entry.company,
      date: entry.date,
    });
  }

  // Corrections, as they were answered when made; money stays out for those who may not see it.
  const edits = store.db
    .prepare('SELECT seq, group_json, company_uuid, at FROM warehouse_ledger_edits ORDER BY seq')
    .all() as { seq: number; group_json: string; company_uuid: string; at: string }[];
  for (const edit of edits) {
    if (!visible(edit.company_uuid)) continue;
    const group = JSON.parse(edit.group_json) as Json;
    // Only the changes need filtering: the rows saved by applyRow carry no money, and the amount
    // fields an edit accepts all end in _micros. The group is freshly parsed from JSON, so the
    // filter does not touch what is stored.
    if (!money(edit.company_uuid)) {
      group.changes = (group.changes as Json[]).filter((c) => !String(c.field).endsWith('_micros'));
    }
    groups.push({ json: group, company: edit.company_uuid, date: edit.at });
  }

  // Dates are compared as strings, which gives time order only while they share one sortable
  // format such as ISO. Equal dates keep the order in which the groups were added, because the
  // sort is stable.
  groups.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  // canViewMoney covers only the companies present in this answer: one company without the right
  // makes it false, and an empty history makes it true.
  const companies = [...new Set(groups.map((g) => g.company))];
  return {
    status: 200,
    json: {
      groups: groups.map((g) => g.json),
      canCorrect: mayCorrectWarehouse(who, null),
      canViewMoney: companies.every((company) => money(company)),
    },
  };
}

// Corrections.

const batchTextFields = ['source_file_name', 'supplier', 'batch_number', 'reference'] as const;
/**
 * Maps request fields to item columns. Its names must not overlap with movementFields, because
 * applyRow decides by field name which of the two records changed.
 */
const itemFields: Readonly<Record<string, string>> = {
  manufacturer_part_number: 'manufacturer_part_number',
  manufacturer: 'manufacturer',
  name: 'name',
  description: 'description',
  package_type: 'package_type',
  storage_location: 'storage_location',
  minimum_stock_minor: 'minimum_stock_minor',
  tags_json: 'tags_json',
  category: 'category',
};
/**
 * The movement columns a correction may set. A field of the request that is in neither this list
 * nor itemFields is ignored by applyRow.
 */
const movementFields = [
  'estimated_lead_time_days',
  'supplier',
  'batch_number',
  'reference',
  'updated_lead_time',
  'date_code_lot_number',
  'note',
  'quantity_minor',
  'unit_price_micros',
  'line_total_micros',
] as const;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Plain digits with no sign, fraction or leading zero, at most 16 of them. Sixteen digits can
 * still exceed 2^53 - 1, for example 9999999999999999, so integerOf also compares with maxExact.
 */
const integerPattern = /^(0|[1-9][0-9]{0,15})$/;
const maxExact = 9007199254740991n;

/**
 * A request after validation. expectedRevision is checked for both kinds, while
 * expectedQuantityMinor matters only for a row, where null is refused.
 */
interface EditBody {
  readonly kind: 'batch' | 'row';
  readonly targetUuid: string;
  readonly expectedRevision: bigint;
  readonly expectedQuantityMinor: bigint | null;
  readonly requestId: string;
  readonly data: Record<string, string>;
}

/**
 * Accepts a safe integer number or its decimal string. A blank, negative or fractional value is
 * refused with status 400 and the field's name; callers that allow a blank must handle it before
 * calling.
 */
function integerOf(value: unknown, field: string): bigint {
  const digits = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof digits !== 'string' || !integerPattern.test(digits) || BigInt(digits) > maxExact)
    throw new HttpRefusal(400, warehouseLedgerTexts.badValue(field));
  return BigInt(digits);
}

/**
 * Checks shape and types only; whether the target exists and what each field may hold is decided
 * in applyBatch and applyRow.
 */
function editBody(value: unknown): EditBody {
  const body = value as Json;
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpRefusal(400, warehouseLedgerTexts.badEdit);
  const { kind, targetUuid, requestId, data } = body;
  if (
    (kind !== 'batch' && kind !== 'row') ||
    typeof targetUuid !== 'string' ||
    targetUuid === '' ||
    typeof requestId !== 'string' ||
    !uuidPattern.test(requestId) ||
    typeof data !== 'object' ||
    data === null ||
    Array.isArray(data)
  ) {
    throw new HttpRefusal(400, warehouseLedgerTexts.badEdit);
  }
  // An object without a prototype, so the later "key in body.data" tests find only fields that
  // were sent and never inherited names such as toString.
  const fields: Record<string, string> = Object.create(null);
  for (const [key, entry] of Object.entries(data as Json)) {
    if (typeof entry !== 'string' || entry.length > 2000)
      throw new HttpRefusal(400, warehouseLedgerTexts.badValue(key));
    fields[key] = entry;
  }
  return {
    kind,
    targetUuid,
    requestId,
    expectedRevision: integerOf(body.expectedRevision ?? 0, 'expectedRevision'),
    expectedQuantityMinor:
      body.expectedQuantityMinor === null || body.expectedQuantityMinor === undefined
        ? null
        : integerOf(body.expectedQuantityMinor, 'expectedQuantityMinor'),
    data: fields,
  };
}

/** A stored value as the ledger compares and shows it. */
const shown = (value: unknown): string | null => (value === null || value === undefined ? null : text(value));

/**
 * What a correction hands back to edit. The writes have already been made by then; they are listed
 * so that edit can announce them after the transaction.
 */
interface Applied {
  readonly company: string;
  readonly title: string;
  readonly changes: Json[];
  readonly rows: Json[];
  readonly writes: { table: string; uuid: string; row: Json }[];
}

/**
 * Compares the two values as text and records a change only if they differ, so 5 and '5' are
 * equal. The result tells the caller whether to set the new value; null stays distinct from an
 * empty string, which is why callers replace null first.
 */
function change(changes: Json[], field: string, before: unknown, after: unknown): boolean {
  if (shown(before) === shown(after)) return false;
  changes.push({ field, before: shown(before), after: shown(after) });
  return true;
}

/**
 * Loads a record for editing and refuses a missing or deleted one with 404. The row is copied so
 * that changes go into the copy, and the revision is what the following write counts up from.
 */
function stored(store: ServerStore, table: string, uuid: string): { row: Json; revision: number } {
  const found = store.record(table, uuid);
  if (found === null || found.deleted) throw new HttpRefusal(404, warehouseLedgerTexts.notFound);
  return { row: { ...found.row }, revision: found.revision };
}

/**
 * Corrects the texts and the extra costs of an import batch. The texts belong to the batch record,
 * while the costs are kept only in the ledger's own table.
 */
function applyBatch(who: Caller, store: ServerStore, body: EditBody): Applied {
  const batch = stored(store, 'warehouse_import_batches', body.targetUuid);
  const company = text(batch.row.company_uuid);
  if (!mayCorrectWarehouse(who, company)) throw new HttpRefusal(403, 'Нет доступа к этой операции.');
  const changes: Json[] = [];
  const next = { ...batch.row };
  for (const key of batchTextFields) {
    if (!(key in body.data)) continue;
    const value = body.data[key]!.trim();
    if (change(changes, key, batch.row[key] ?? '', value)) next[key] = value;
  }
  const costs = costsOf(store, body.targetUuid);
  // Starts from the saved costs because the whole JSON object is replaced below; a cost that was
  // not sent would otherwise be lost.
  const newCosts: Costs = { ...costs };
  // Sending a cost field is enough to need the money right, even if its value equals the saved
  // one.
  const moneyGiven = costKeys.filter((key) => key in body.data);
  if (moneyGiven.length > 0 && !maySeeWarehouseMoney(who, company))
    throw new HttpRefusal(403, warehouseLedgerTexts.noMoneyRight);
  for (const key of moneyGiven) {
    const amount = integerOf(body.data[key], key).toString();
    if (change(changes, key, costs[key] ?? '0', amount)) newCosts[key] = amount;
  }
  store.db
    .prepare(
      'INSERT INTO warehouse_ledger_costs VALUES (?, ?) ON CONFLICT (batch_uuid) DO UPDATE SET costs_json = excluded.costs_json',
    )
    .run(body.targetUuid, JSON.stringify(newCosts));
  const writes: Applied['writes'] = [];
  // The batch record is written only when one of its texts changed. A correction of costs alone
  // makes no new record revision and leaves writes empty, so nothing is announced for it.
  if (changes.some((c) => (batchTextFields as readonly string[]).includes(String(c.field)))) {
    recordWrites.write(
      store,
      'warehouse_import_batches',
      body.targetUuid,
      batch.revision + 1,
      next,
      'ledger-edit',
    );
    writes.push({ table: 'warehouse_import_batches', uuid: body.targetUuid, row: next });
  }
  return { company, title: text(next.source_file_name), changes, rows: [], writes };
}

/**
 * Sums the item's live movements, receipts as plus and all others as minus, with the given
 * quantity in place of the corrected one. With a receipt of 5000 and an issue of 3000, correcting
 * the receipt to 2000 gives -1000.
 */
function stockAfter(store: ServerStore, item: string, movement: string, quantity: bigint): bigint {
  let stock = 0n;
  for (const m of live(store, 'warehouse_movements')) {
    if (text(m.item_sync_uuid) !== item) continue;
    const amount = text(m.sync_uuid) === movement ? quantity : big(m.quantity_minor);
    stock += m.movement_type === 'receipt' ? amount : -amount;
  }
  return stock;
}

/** An item column as the ledger's rows show it, so an unchanged field sent back is no change. */
function itemValue(item: Json, column: string): unknown {
  const value = item[column];
  if (value !== null && value !== undefined && value !== '') return value;
  if (column === 'minimum_stock_minor') return '0';
  if (column === 'tags_json') return '[]';
  if (column === 'category') return 'other';
  return '';
}

/**
 * Corrects one receipt, splitting the sent fields between its item and the movement. The fields
 * are validated and the stock is checked before the first write. Item changes are not limited to
 * this receipt, since other movements of the item show the same item record.
 */
function applyRow(who: Caller, store: ServerStore, body: EditBody): Applied {
  const movement = stored(store, 'warehouse_movements', body.targetUuid);
  // A return is stored as a receipt but is no purchase: it is not corrected as one.
  const returned = returnLines(store).some((line) => line.movement_uuid === body.targetUuid);
  if (movement.row.movement_type !== 'receipt' || returned)
    throw new HttpRefusal(400, warehouseLedgerTexts.notEditable);
  const itemUuid = text(movement.row.item_sync_uuid);
  const item = stored(store, 'warehouse_items', itemUuid);
  const company = text(item.row.company_uuid);
  if (!mayCorrectWarehouse(who, company)) throw new HttpRefusal(403, 'Нет доступа к этой операции.');
  // The quantity the editor saw must be sent and must match, in addition to the revision check in
  // edit. That check counts only ledger corrections, so this one catches a quantity changed by
  // another route.
  const current = big(movement.row.quantity_minor);
  if (body.expectedQuantityMinor === null || body.expectedQuantityMinor !== current)
    throw new HttpRefusal(409, warehouseLedgerTexts.staleQuantity);
  const money = ['unit_price_micros', 'line_total_micros'].filter((key) => key in body.data);
  if (money.length > 0 && !maySeeWarehouseMoney(who, company))
    throw new HttpRefusal(403, warehouseLedgerTexts.noMoneyRight);
  const changes: Json[] = [];
  const nextItem = { ...item.row };
  for (const [field, column] of Object.entries(itemFields)) {
    if (!(field in body.data)) continue;
    let value: unknown = body.data[field]!.trim();
    if (field === 'minimum_stock_minor') value = integerOf(value, field).toString();
    if (field === 'category' && !warehouseCategoryCodes.includes(String(value)))
      throw new HttpRefusal(400, warehouseLedgerTexts.badValue(field));
    if (field === 'tags_json') {
      // Text that cannot be parsed leaves tags null, so it fails the array check below and gets
      // the same refusal as a wrong type. An empty list is accepted.
      let tags: unknown = null;
      try {
        tags = JSON.parse(String(value));
      } catch {
        // Refused below like any other text that is not a list of tags.
      }
      if (!Array.isArray(tags) || tags.some((t) => typeof t !== 'string'))
        throw new HttpRefusal(400, warehouseLedgerTexts.badValue(field));
    }
    if (change(changes, field, itemValue(item.row, column), value)) nextItem[column] = value;
  }
  const nextMovement = { ...movement.row };
  let quantity = current;
  for (const field of movementFields) {
    if (!(field in body.data)) continue;
    const raw = body.data[field]!.trim();
    let value: unknown = raw;
    if (field === 'quantity_minor') {
      quantity = integerOf(raw, field);
      if (quantity === 0n) throw new HttpRefusal(400, warehouseLedgerTexts.zeroQuantity);
      value = quantity.toString();
    } else if (field === 'unit_price_micros' || field === 'line_total_micros') {
      value = integerOf(raw, field).toString();
    } else if (field === 'estimated_lead_time_days') {
      // A blank clears the lead time to null, and other texts must be whole numbers. The
      // comparison below keeps null for this field, so a blank sent for an unset lead time is no
      // change.
      value = raw === '' ? null : Number(integerOf(raw, field));
    }
    const before = field === 'quantity_minor' ? current.toString() : movement.row[field];
    if (change(changes, field, before ?? (field === 'estimated_lead_time_days' ? null : ''), value))
      nextMovement[field] = value;
  }
  // Checked only when the quantity really changes, so texts and prices can still be corrected on
  // an item whose stock is already negative.
  if (quantity !== current && stockAfter(store, itemUuid, body.targetUuid, quantity) < 0n)
    throw new HttpRefusal(409, warehouseLedgerTexts.shortStock);
  const writes: Applied['writes'] = [];
  if (changes.some((c) => Object.hasOwn(itemFields, String(c.field)))) {
    // The timestamp moves only with a real item change. It is set before the write, so the stored
    // row and the announced one are the same.
    nextItem.updated_at = new Date().toISOString();
    writes.push({ table: 'warehouse_items', uuid: itemUuid, row: nextItem });
    recordWrites.write(store, 'warehouse_items', itemUuid, item.revision + 1, nextItem, 'ledger-edit');
  }
  if (changes.some((c) => (movementFields as readonly string[]).includes(String(c.field)))) {
    writes.push({ table: 'warehouse_movements', uuid: body.targetUuid, row: nextMovement });
    recordWrites.write(
      store,
      'warehouse_movements',
      body.targetUuid,
      movement.revision + 1,
      nextMovement,
      'ledger-edit',
    );
  }
  const corrected = quantity !== current;
  if (corrected) {
    // A repeated correction updates only the new quantity, so the first original stays: 10000 to
    // 8000 and then to 7000 is kept as 10000 and 7000. The answer built below reports just this
    // step, 8000 to 7000.
    store.db
      .prepare(
        `INSERT INTO warehouse_ledger_corrections VALUES (?, ?, ?)
         ON CONFLICT (movement_uuid) DO UPDATE SET new_quantity_minor = excluded.new_quantity_minor`,
      )
      .run(body.targetUuid, current.toString(), quantity.toString());
  }
  // This row is stored with the correction and shown in later histories as it is now. Amounts must
  // stay out of it, because history removes them only from the changes.
  const row: Json = {
    sync_uuid: body.targetUuid,
    source_row_number: nextMovement.source_row_number ?? null,
    manufacturer_part_number: text(nextItem.manufacturer_part_number),
    manufacturer: text(nextItem.manufacturer),
    item_name: text(nextItem.name),
    unit: text(nextItem.unit) || 'pcs',
    effective_quantity_minor: quantity.toString(),
  };
  if (corrected)
    row.action = {
      kind: 'correction',
      old_quantity_minor: current.toString(),
      new_quantity_minor: quantity.toString(),
    };
  return { company, title: text(nextItem.manufacturer_part_number), changes, rows: [row], writes };
}

/**
 * Reads the body before the transaction, whose callback is synchronous and cannot wait. A refusal
 * thrown inside the callback leaves this method before anything is announced.
 */
async function edit(context: RouteContext): Promise<Reply> {
  const who = caller(context);
  const raw = await context.readJson();
  const body = editBody(raw);
  const store = ledger(context.state.store);
  // Repeats are recognised by comparing this text. Key order counts: the same fields sent in
  // another order are taken for a different correction.
  const bodyText = JSON.stringify(raw);
  const account = who.account?.syncUuid ?? '';
  let applied: Applied | null = null;
  const answer = store.transaction(() => {
    const earlier = store.db
      .prepare('SELECT account_uuid, body_json, group_json FROM warehouse_ledger_edits WHERE request_id = ?')
      .get(body.requestId) as { account_uuid: string; body_json: string; group_json: string } | undefined;
    // This must come before the revision check: the first sending raised the revision, so a repeat
    // carrying the old expectedRevision would be refused as stale instead of getting its saved
    // answer.
    if (earlier !== undefined) {
      // The same correction sent again is answered as before; the number of another one is a conflict.
      if (earlier.account_uuid !== account || earlier.body_json !== bodyText)
        throw new HttpRefusal(409, warehouseLedgerTexts.requestReused);
      return { ok: true, duplicate: true, group: JSON.parse(earlier.group_json) as Json };
    }
    const revision = revisionOf(store, body.targetUuid);
    if (body.expectedRevision !== BigInt(revision))
      throw new HttpRefusal(409, warehouseLedgerTexts.staleRevision);
    applied = body.kind === 'batch' ? applyBatch(who, store, body) : applyRow(who, store, body);
    // Each accepted request raises the revision by one, even if no value differed. Two editors who
    // both saw revision 3 cannot both succeed: the first makes it 4 and the second gets 409.
    store.db
      .prepare(
        `INSERT INTO warehouse_ledger_revisions VALUES (?, ?)
         ON CONFLICT (target_uuid) DO UPDATE SET revision = excluded.revision`,
      )
      .run(body.targetUuid, revision + 1);
    const at = new Date(context.state.now()).toISOString();
    const group: Json = {
      id: `correction:${body.requestId}`,
      type: 'correction',
      title: warehouseLedgerTexts.correctionTitle(applied.title),
      date: at,
      actor: accountName(store, account),
      changes: applied.changes,
      rows: applied.rows,
    };
    store.db
      .prepare(
        'INSERT INTO warehouse_ledger_edits (request_id, account_uuid, body_json, group_json, company_uuid, at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(body.requestId, account, bodyText, JSON.stringify(group), applied.company, at);
    return { ok: true, duplicate: false, group };
  });
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would still take applied for null. It really is null for a repeated request, which is
  // therefore not announced twice.
  const done = applied as Applied | null;
  if (done !== null) {
    // One announcement per table, after the transaction has returned. A row correction may touch
    // both the item and the movement, which then go out separately.
    for (const table of new Set(done.writes.map((w) => w.table))) {
      context.state.announce(
        table,
        done.writes.filter((w) => w.table === table).map((w) => ({ syncUuid: w.uuid, row: w.row })),
      );
    }
  }
  return { status: 200, json: answer };
}

/**
 * The rules here ask about the right with no company given, before any record is known. The
 * handlers ask again with the company of each record, so both checks are needed.
 */
export const warehouseLedgerRoutes: Route[] = [
  {
    method: 'GET',
    path: '/warehouse/history',
    auth: 'bearer',
    rule: routeRules.check((who) => mayUseWarehouse(who, null, 'view')),
    handle: answering(history),
  },
  {
    method: 'POST',
    path: '/warehouse/edit',
    auth: 'bearer',
    maxBodyBytes: 256 * 1024,
    rule: routeRules.check((who) => mayCorrectWarehouse(who, null)),
    handle: answering(edit),
  },
];
