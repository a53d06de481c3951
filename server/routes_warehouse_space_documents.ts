import { createHash, randomUUID } from 'node:crypto';
import { mayUseWarehouse, routeRules } from './authorization';
import type { Reply, Route, RouteContext } from './routes';
import {
  announceWarehouseSpace,
  callerIn,
  changingSpaces,
  keepWarehouseSpaces,
  type SpaceGrants,
  spaceRightsOf,
  type WarehouseSpaceFixture,
  warehouseSpacesFixture,
} from './routes_warehouse_spaces';
import { appendSpaceHistory, spaceHistoryEntries } from './warehouse_space_history';
import { bringIntoLine, receiptShare, type SpaceLineShare, takeOutOfLine } from './warehouse_space_lines';
import type { Money } from './warehouse_value';

// The documents of the server's warehouse spaces: a template per operation, the preview of a document
// (what it would change, and the cash it would spend, with a quote the commit must bring back), the commit
// that applies a document once (the same token and file again answer `duplicate`), a space's document list,
// and the reconcile of old receipts with the company cash (a preview with a fingerprint; a commit with
// another fingerprint is refused). Rights are the caller's grants in the space.
//
// A document is judged whole before anything is shown or posted: every row whose quantity, price, sum,
// currency, dates or rate is impossible (beyond the range the stock can hold exactly, a date that is no
// day of the calendar, a currency the app does not keep) is named with its text, and the document is
// refused. Stock lines keep their value at a moving average: receipts add theirs, whatever leaves takes
// its share at the current unit cost (a transfer brings it into the receiving space), so the unit cost
// of what stays is unchanged; lines also keep their receipts with dates and the purchase rates typed.

type Json = Record<string, unknown>;

interface DocumentLedger {
  /** Token + file hash of every committed document. */
  readonly posted: string[];
  /** The documents lists of the spaces as kept before they had a list of their own; read only. */
  readonly history: Record<string, Json[]>;
  /** Stock line codes whose purchase has been moved into the cash, per space. */
  readonly reconciled: Record<string, string[]>;
}

const ledgerState = 'warehouseSpaceDocuments';

export const spaceDocumentTexts = {
  noRight: 'Недостаточно прав для этой операции склада.',
  unknownOperation: 'Неизвестная операция склада.',
  quantity: (row: number) => `Строка ${row}: укажите количество больше нуля.`,
  price: (row: number) => `Строка ${row}: цена указана неверно.`,
  unknownCode: (code: string) => `Товар с кодом «${code}» не найден на складе.`,
  shortage: (code: string) => `Недостаточно товара «${code}» на складе.`,
  noRows: 'В документе нет позиций.',
  noDestination: (row: number) => `Строка ${row}: укажите, куда направить позицию.`,
  unknownDestination: (row: number) => `Строка ${row}: склад назначения не найден.`,
  cashChanged: 'Настройки кассы изменились. Проверьте документ заново.',
  date: 'Укажите дату поступления в формате ГГГГ-ММ-ДД.',
  fingerprint: 'Данные сверки изменились. Повторите предварительный просмотр.',
  badQuantity: (row: number, typed: string) => `Строка ${row}: количество «${typed}» указано неверно.`,
  quantityLimit: (row: number) => `Строка ${row}: количество больше допустимого (${quantityLimitText}).`,
  priceLimit: (row: number) => `Строка ${row}: цена больше допустимой (${moneyLimitText}).`,
  sumLimit: (row: number) => `Строка ${row}: сумма строки больше допустимой (${moneyLimitText}).`,
  currency: (row: number, typed: string) =>
    `Строка ${row}: валюта «${typed}» не поддерживается. Укажите KGS, USD, RUB, EUR или CNY.`,
  receivedOn: (row: number, typed: string) =>
    `Строка ${row}: дата прихода «${typed}» не существует. Укажите дату в формате ГГГГ-ММ-ДД.`,
  paidOn: (row: number, typed: string) =>
    `Строка ${row}: дата оплаты «${typed}» не существует. Укажите дату в формате ГГГГ-ММ-ДД.`,
  rate: (row: number, typed: string) => `Строка ${row}: курс «${typed}» указан неверно.`,
  stockLimit: (code: string) => `Остаток «${code}» станет больше допустимого (${quantityLimitText}).`,
  moreRows: (count: number) => `Ещё строк с ошибками: ${count}.`,
} as const;

const operationRights: Record<string, string> = {
  configure: 'warehouse_setup',
  opening: 'warehouse_manage',
  receipt: 'warehouse_receive',
  issue: 'warehouse_issue',
  transfer: 'warehouse_issue',
  production: 'warehouse_manage',
};

/** Operations whose paid rows are expenses of the company cash. */
const paidOperations = new Set(['configure', 'opening', 'receipt']);

function ledgerOf(context: RouteContext): DocumentLedger {
  return (
    (context.state.store.keptState(ledgerState) as DocumentLedger | undefined) ?? {
      posted: [],
      history: {},
      reconciled: {},
    }
  );
}

const refuse = (status: number, error: string): Reply => ({ status, json: { error } });
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const record = (value: unknown): Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const fingerprintOf = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

/** Decimal text ("1 234,5") as an integer of 10^-digits units; null when it is not a number. */
function decimal(value: unknown, digits: number): bigint | null {
  const typed = text(value).replace(/\s/g, '').replace(',', '.');
  const match = /^(-?)(\d*)(?:\.(\d*))?$/.exec(typed);
  if (match === null || (match[2] === '' && (match[3] ?? '') === '')) return null;
  const fraction = (match[3] ?? '').slice(0, digits).padEnd(digits, '0');
  const magnitude = BigInt(match[2] || '0') * 10n ** BigInt(digits) + BigInt(fraction || '0');
  return match[1] === '-' ? -magnitude : magnitude;
}

/** The largest quantity and amount the stock keeps exactly (2^53 - 1 thousandths, millionths). */
const maxExact = 9007199254740991n;
const quantityLimitText = '9 007 199 254 740,991';
const moneyLimitText = '9 007 199 254,740991';
/** The currencies the app prices warehouse goods in (those its receipt lists may be priced in). */
const currencies = new Set(['KGS', 'USD', 'RUB', 'EUR', 'CNY']);
/** How many refused rows one refusal names; the rest are counted. */
const namedRows = 20;

/** A typed quantity (thousandths) or price (millionths): its value, or why it is refused. */
function typedAmount(value: unknown, digits: number): bigint | 'malformed' | 'negative' | 'tooLarge' {
  const typed = text(value)
    .trim()
    .replace(/[ \u00a0\u202f]/g, '')
    .replace(',', '.');
  const match = new RegExp(`^(-?)(\\d+)(?:\\.(\\d{1,${digits}}))?$`).exec(typed);
  if (match === null) return 'malformed';
  if (match[2]!.length > 30) return match[1] === '-' ? 'negative' : 'tooLarge';
  const amount =
    BigInt(match[2]!) * 10n ** BigInt(digits) + BigInt((match[3] ?? '').padEnd(digits, '0') || '0');
  if (match[1] === '-' && amount !== 0n) return 'negative';
  return amount > maxExact ? 'tooLarge' : amount;
}

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * A typed date as ISO text: "YYYY-MM-DD" (or an ISO date-time, as a spreadsheet's date-and-time cell reads),
 * or "DD.MM.YYYY" written as "YYYY-MM-DD"; empty text stays empty; null for a day that is not on the
 * calendar (no carrying over: 2026-13-45 is no date in February 2027).
 */
function typedDate(value: unknown): string | null {
  const typed = text(value).trim();
  if (typed === '') return '';
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?Z?)?$/.exec(typed);
  const dotted = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(typed);
  const [year, month, day] = iso
    ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    : dotted
      ? [Number(dotted[3]), Number(dotted[2]), Number(dotted[1])]
      : [0, 0, 0];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || year < 1) return null;
  if (iso && (Number(iso[4] ?? 0) > 23 || Number(iso[5] ?? 0) > 59 || Number(iso[6] ?? 0) > 59)) return null;
  return iso ? typed : `${dotted![3]}-${dotted![2]}-${dotted![1]}`;
}

/** The checked values of one row, or the texts of what is impossible in it. */
interface CheckedRow {
  readonly quantity: bigint;
  readonly price: bigint | null;
  readonly total: bigint | null;
  readonly currency: string;
  readonly receivedOn: string;
  readonly paidOn: string;
  readonly cashRate: bigint | null;
}

function checkRow(row: Json, line: number): CheckedRow | string[] {
  const errors: string[] = [];
  const typedQuantity = text(row.quantity).trim();
  // An empty quantity asks for one; a text that is no number is named.
  const quantity = typedQuantity === '' ? 0n : typedAmount(typedQuantity, 3);
  if (quantity === 'malformed') errors.push(spaceDocumentTexts.badQuantity(line, typedQuantity));
  else if (quantity === 'negative' || quantity === 0n) errors.push(spaceDocumentTexts.quantity(line));
  else if (quantity === 'tooLarge') errors.push(spaceDocumentTexts.quantityLimit(line));
  const typedPrice = text(row.price).trim();
  const price = typedPrice === '' ? null : typedAmount(typedPrice, 6);
  if (price === 'malformed' || price === 'negative') errors.push(spaceDocumentTexts.price(line));
  else if (price === 'tooLarge') errors.push(spaceDocumentTexts.priceLimit(line));
  let total: bigint | null = null;
  if (typeof price === 'bigint' && typeof quantity === 'bigint') {
    total = (price * quantity + 500n) / 1000n;
    if (total > maxExact) errors.push(spaceDocumentTexts.sumLimit(line));
  }
  const typedCurrency = text(row.currency).trim();
  const currency = typedCurrency.toUpperCase() || 'KGS';
  if (!currencies.has(currency)) errors.push(spaceDocumentTexts.currency(line, typedCurrency));
  const receivedOn = typedDate(row.receivedOn);
  if (receivedOn === null) errors.push(spaceDocumentTexts.receivedOn(line, text(row.receivedOn).trim()));
  const paidOn = typedDate(row.paidOn);
  if (paidOn === null) errors.push(spaceDocumentTexts.paidOn(line, text(row.paidOn).trim()));
  const typedRate = text(row.cashRate).trim();
  const rate = typedRate === '' ? null : typedAmount(typedRate, 6);
  if (typeof rate !== 'bigint' && rate !== null) errors.push(spaceDocumentTexts.rate(line, typedRate));
  else if (rate === 0n) errors.push(spaceDocumentTexts.rate(line, typedRate));
  if (errors.length > 0) return errors;
  return {
    quantity: quantity as bigint,
    price: price as bigint | null,
    total,
    currency,
    receivedOn: receivedOn!,
    paidOn: paidOn!,
    cashRate: rate as bigint | null,
  };
}

/** One refusal naming every impossible row (the first ones, and how many more). */
function rowsRefusal(errors: readonly string[]): Reply {
  const named = errors.slice(0, namedRows);
  if (errors.length > namedRows) named.push(spaceDocumentTexts.moreRows(errors.length - namedRows));
  return refuse(400, named.join('\n'));
}

function spaceById(context: RouteContext, id: string): WarehouseSpaceFixture | undefined {
  return warehouseSpacesFixture(context.state.store).spaces.find((space) => space.record.sync_uuid === id);
}

/** The caller's rights in a space, or null when it may not see it. */
function rightsFor(context: RouteContext, space: WarehouseSpaceFixture | undefined): SpaceGrants | null {
  return space === undefined ? null : spaceRightsOf(callerIn(context), space);
}

function templates(context: RouteContext, body: Json): Reply {
  const operation = text(body.operation);
  const company = text(body.companyUuid);
  if (!(operation in operationRights)) return refuse(400, spaceDocumentTexts.unknownOperation);
  const fixture = warehouseSpacesFixture(context.state.store);
  const caller = callerIn(context);
  const warehouse = text(body.warehouseUuid);
  const space = warehouse === '' ? undefined : spaceById(context, warehouse);
  if (space === undefined) {
    const own =
      caller.account === null ? undefined : fixture.companies[company]?.accounts[caller.account.syncUuid];
    if (operation !== 'configure' || !(caller.administrator || own?.canCreate === true)) {
      return refuse(403, spaceDocumentTexts.noRight);
    }
  } else if (rightsFor(context, space)?.[operationRights[operation]!] !== true) {
    return refuse(403, spaceDocumentTexts.noRight);
  }
  const spaceRecord: Json = space?.record ?? {};
  return {
    status: 200,
    json: {
      ok: true,
      metadata: {
        format: 'velmaro-warehouse-v1',
        companyUuid: company,
        companyName: fixture.companies[company]?.name ?? '',
        warehouseUuid: space?.record.sync_uuid ?? '',
        warehouseName: text(spaceRecord.name),
        documentUuid: randomUUID(),
        revision: Number(spaceRecord.revision ?? 1),
        operation,
      },
      token: randomUUID(),
      config: {
        name: text(spaceRecord.name),
        accountingKind: text(spaceRecord.accounting_kind) || 'material',
        fields: list(spaceRecord.fields),
        routes: list(spaceRecord.routes),
      },
      destinations: fixture.spaces
        .filter((other) => other.record.company_uuid === company && other !== space)
        .map((other) => ({ id: other.record.sync_uuid, name: other.record.name })),
    },
  };
}

interface PlannedRow {
  readonly code: string;
  readonly name: string;
  readonly quantity: bigint;
  readonly unit: string;
  readonly receivedOn: string;
  readonly destination: string | null;
  readonly sign: 1n | -1n;
  readonly price: bigint | null;
  /** Price × quantity, rounded half up; null without a price. */
  readonly total: bigint | null;
  readonly currency: string;
  /** The attributes typed for the row, given to a stock line the row creates. */
  readonly attributes: Json;
  readonly paidOn: string;
  readonly cashRate: bigint | null;
  readonly cashMode: string;
}

/**
 * Where a row goes: every transfer row to another space of the company that the caller sees; a production
 * output to such a space, to "writeoff" (rejects, stocked nowhere) or, without one, to the document's own
 * space. Other rows carry no destination that counts.
 */
function destinationRefusal(
  context: RouteContext,
  operation: string,
  row: Json,
  destination: string,
  space: WarehouseSpaceFixture | undefined,
  line: number,
): Reply | null {
  const goes = operation === 'transfer' || (operation === 'production' && row.direction === 'produce');
  if (!goes) return null;
  if (destination === '') {
    return operation === 'transfer' ? refuse(400, spaceDocumentTexts.noDestination(line)) : null;
  }
  if (destination === 'writeoff' && operation === 'production') return null;
  const target = spaceById(context, destination);
  if (
    target === undefined ||
    target.record.sync_uuid === space?.record.sync_uuid ||
    target.record.company_uuid !== space?.record.company_uuid ||
    rightsFor(context, target) === null
  ) {
    return refuse(400, spaceDocumentTexts.unknownDestination(line));
  }
  return null;
}

interface Plan {
  readonly operation: string;
  readonly space: WarehouseSpaceFixture | undefined;
  readonly rows: PlannedRow[];
  readonly preview: Json;
  readonly key: string;
}

/** Reads a document body into what it would do; a refusal is the reply. */
function plan(context: RouteContext, body: Json): Plan | Reply {
  const metadata = record(body.metadata);
  const operation = text(metadata.operation);
  const right = operationRights[operation];
  if (right === undefined) return refuse(400, spaceDocumentTexts.unknownOperation);
  const warehouse = text(body.selectedWarehouse) || text(metadata.warehouseUuid);
  const space = warehouse === '' ? undefined : spaceById(context, warehouse);
  if (space === undefined && operation !== 'configure') return refuse(404, 'Склад не найден.');
  if (space !== undefined && rightsFor(context, space)?.[right] !== true) {
    return refuse(403, spaceDocumentTexts.noRight);
  }
  const company = text(body.selectedCompany);
  const companyFixture = warehouseSpacesFixture(context.state.store).companies[company];
  const cash = record(companyFixture?.cashSettings);
  const cashOn = cash.enabled === true;
  if (cashOn && body.cashRevision !== undefined && String(body.cashRevision) !== String(cash.revision)) {
    return refuse(409, spaceDocumentTexts.cashChanged);
  }
  const items = (space?.items ?? []) as Json[];
  const stock = new Map(items.map((item) => [text(item.code), BigInt(text(item.quantityMinor) || '0')]));
  const rowsIn = list(body.rows).map(record);
  if (rowsIn.length === 0 && operation !== 'configure') return refuse(400, spaceDocumentTexts.noRows);
  // Every impossible value of every row is named before anything else is judged.
  const checked: CheckedRow[] = [];
  const errors: string[] = [];
  for (const [index, row] of rowsIn.entries()) {
    const result = checkRow(row, index + 1);
    if (Array.isArray(result)) errors.push(...result);
    else checked.push(result);
  }
  if (errors.length > 0) return rowsRefusal(errors);
  const rows: PlannedRow[] = [];
  let fresh = 0;
  for (const [index, row] of rowsIn.entries()) {
    const values = checked[index]!;
    const name = text(row.name);
    let code = text(row.code).trim();
    if (code === '') code = text(items.find((item) => text(item.name) === name)?.code);
    const outgoing =
      operation === 'issue' ||
      operation === 'transfer' ||
      (operation === 'production' && row.direction !== 'produce');
    if (code === '') {
      if (outgoing) return refuse(409, spaceDocumentTexts.unknownCode(name));
      fresh += 1;
      code = `N-${items.length + fresh}`;
    }
    if (outgoing && !stock.has(code)) return refuse(409, spaceDocumentTexts.unknownCode(code));
    const destination = text(row.destination);
    const refused = destinationRefusal(context, operation, row, destination, space, index + 1);
    if (refused !== null) return refused;
    rows.push({
      code,
      name: name || text(items.find((item) => text(item.code) === code)?.name),
      quantity: values.quantity,
      unit: text(row.unit),
      receivedOn: values.receivedOn,
      destination: destination === '' ? null : destination,
      sign: outgoing ? -1n : 1n,
      price: values.price,
      total: values.total,
      currency: values.currency,
      attributes: record(row.attributes),
      paidOn: values.paidOn || values.receivedOn,
      cashRate: values.cashRate,
      cashMode: text(row.cashMode),
    });
  }
  const after = new Map(stock);
  const balances: Json[] = [];
  for (const row of rows) {
    // An output sent elsewhere (or written off) leaves this space's stock as it is.
    if (operation === 'production' && row.sign > 0n && row.destination !== null) continue;
    const before = after.get(row.code) ?? 0n;
    const next = before + row.sign * row.quantity;
    if (next < 0n) return refuse(409, spaceDocumentTexts.shortage(row.code));
    if (next > maxExact) return refuse(400, spaceDocumentTexts.stockLimit(row.code));
    after.set(row.code, next);
    balances.push({
      warehouse: text(space?.record.name ?? record(body.config).name),
      code: row.code,
      before: String(before),
      after: String(next),
      unit: row.unit,
    });
  }
  const paid = paidOperations.has(operation);
  const cashPostings =
    cashOn && paid && body.cashConfirmed !== false
      ? rows
          .filter((row) => row.price !== null && !['already', 'unpaid', 'free'].includes(row.cashMode))
          .map((row) => {
            const micros = row.total ?? 0n;
            const manual = row.cashRate !== null || cash.rateMode !== 'nbkr';
            return {
              amountMinor: String((micros + 5_000n) / 10_000n),
              currency: row.currency,
              paidOn: row.paidOn,
              name: row.name,
              rateMicros: String(row.cashRate ?? BigInt(text(cash.rateMicros) || '0')),
              rateSource: manual ? 'manual' : 'NBKR',
              rateDate: row.paidOn,
            };
          })
      : [];
  const known = new Set(list(space?.record.fields).map((field) => text(record(field).key)));
  const preview: Json = {
    name: text(space?.record.name ?? record(body.config).name),
    operation,
    rows: rows.map((row) => ({
      code: row.code,
      quantityMinor: String(row.quantity),
      unit: row.unit,
      receivedOn: row.receivedOn,
      destination: row.destination,
    })),
    cashPostings,
    unpricedRows: paid ? rows.flatMap((row, index) => (row.price === null ? [String(index + 1)] : [])) : [],
    newFields: list(body.fields).filter((field) => !known.has(text(record(field).key))),
    balances,
    ignoredColumns: Object.entries(record(body.columnMapping)).flatMap(([title, target]) =>
      target === 'ignore' ? [title] : [],
    ),
  };
  preview.cashQuote = fingerprintOf({ cashPostings, revision: cash.revision ?? null });
  return { operation, space, rows, preview, key: `${text(body.token)}|${text(body.fileSha256)}` };
}

function isReply(value: Plan | Reply): value is Reply {
  return 'status' in value;
}

function previewDocument(context: RouteContext, body: Json): Reply {
  const planned = plan(context, body);
  if (isReply(planned)) return planned;
  return { status: 200, json: { ok: true, ...planned.preview } };
}

function commitDocument(context: RouteContext, body: Json): Reply {
  const ledger = ledgerOf(context);
  const store = context.state.store;
  const key = `${text(body.token)}|${text(body.fileSha256)}`;
  if (ledger.posted.includes(key)) return { status: 200, json: { ok: true, duplicate: true } };
  const planned = plan(context, body);
  if (isReply(planned)) return planned;
  if (body.cashQuote !== planned.preview.cashQuote) return refuse(409, spaceDocumentTexts.cashChanged);
  const fixture = warehouseSpacesFixture(store);
  const config = record(body.config);
  const caller = callerIn(context);
  let spaceId = planned.space?.record.sync_uuid ?? '';
  let spaces = [...fixture.spaces];
  if (planned.space === undefined) {
    spaceId = randomUUID();
    const grants: Record<string, SpaceGrants> = {};
    if (caller.account !== null) {
      grants[caller.account.syncUuid] = Object.fromEntries(
        Object.values(operationRights)
          .concat('warehouse_view', 'warehouse_prices')
          .map((right) => [right, true]),
      );
    }
    spaces.push({
      record: {
        sync_uuid: spaceId,
        name: text(config.name),
        company_uuid: text(body.selectedCompany),
        mode: 'space',
      },
      items: [],
      grants,
    });
  }
  // Rows in their order: what leaves takes its share of its line's value (a transfer brings it into its
  // destination); what comes in is a receipt of its own (a production output into its destination, or
  // nowhere for rejects).
  const itemsOf = new Map<string, Json[]>();
  const lines = (id: string): Json[] => {
    let items = itemsOf.get(id);
    if (items === undefined) {
      items = (spaces.find((space) => space.record.sync_uuid === id)?.items ?? []).map((item) => ({
        ...item,
      }));
      itemsOf.set(id, items);
    }
    return items;
  };
  const lineFor = (id: string, row: PlannedRow): Json => {
    const items = lines(id);
    let line = items.find((item) => text(item.code) === row.code);
    if (line === undefined) {
      line = {
        sync_uuid: randomUUID(),
        code: row.code,
        name: row.name,
        unit: row.unit,
        quantityMinor: '0',
        costs: {},
      };
      if (Object.keys(row.attributes).length > 0) line.attributes = row.attributes;
      items.push(line);
    }
    return line;
  };
  const reached = new Set<string>();
  for (const row of planned.rows) {
    if (row.sign < 0n) {
      const share = takeOutOfLine(lineFor(spaceId, row), row.quantity);
      if (planned.operation === 'transfer' && row.destination !== null && row.destination !== 'writeoff') {
        bringIntoLine(lineFor(row.destination, row), row.quantity, share);
        reached.add(row.destination);
      }
      continue;
    }
    const output = planned.operation === 'production' && row.destination !== null;
    if (output && row.destination === 'writeoff') continue;
    const into = output ? row.destination! : spaceId;
    if (into !== spaceId) reached.add(into);
    bringIntoLine(lineFor(into, row), row.quantity, incoming(row));
  }
  spaces = spaces.map((space) => {
    const id = space.record.sync_uuid;
    let next: WarehouseSpaceFixture = space;
    if (id === spaceId) {
      const recordNext: Json & { sync_uuid: string; company_uuid: string } = { ...space.record };
      if (body.columnMapping !== undefined) recordNext.columnMapping = body.columnMapping;
      if (planned.operation === 'configure') {
        recordNext.name = text(config.name) || text(space.record.name);
        recordNext.accounting_kind = text(config.accountingKind) || 'material';
        recordNext.fields = list(config.fields);
        recordNext.routes = list(config.routes);
        recordNext.revision = Number(space.record.revision ?? 1) + 1;
      } else if (list(body.fields).length > list(space.record.fields).length) {
        recordNext.fields = list(body.fields);
      }
      next = { ...space, record: recordNext };
    }
    const items = itemsOf.get(id);
    return items === undefined ? next : { ...next, items };
  });
  const now = new Date(context.state.now()).toISOString();
  const documentId = text(record(body.metadata).documentUuid) || randomUUID();
  store.transaction(() => {
    keepWarehouseSpaces(store, { ...fixture, spaces });
    store.keepState(ledgerState, { ...ledger, posted: [...ledger.posted, key] });
    appendSpaceHistory(store, spaceId, {
      id: documentId,
      kind: planned.operation,
      rows: planned.rows.length,
      createdAt: now,
    });
    const from = text(planned.space?.record.name ?? config.name);
    for (const id of reached) {
      appendSpaceHistory(store, id, {
        kind: planned.operation,
        rows: planned.rows.filter((row) => row.destination === id).length,
        createdAt: now,
        title: `Поступление со склада «${from}»`,
      });
    }
  });
  for (const id of [spaceId, ...reached]) announceWarehouseSpace(context, id);
  return { status: 200, json: { ok: true, duplicate: false, warehouseUuid: spaceId } };
}

/** What an incoming row brings: its receipt, with its sum and, for a foreign currency, the rate typed. */
function incoming(row: PlannedRow): SpaceLineShare {
  const total: Money | null = row.total === null ? null : new Map([[row.currency, row.total]]);
  // The typed rate is som per dollar ("Курс KGS за USD"): it prices a dollar row only.
  const rates: Money =
    row.cashRate !== null && row.currency === 'USD' ? new Map([[row.currency, row.cashRate]]) : new Map();
  return receiptShare(row.quantity, total, row.receivedOn, rates);
}

function history(context: RouteContext): Reply {
  const space = spaceById(context, context.params.id ?? '');
  if (rightsFor(context, space) === null) return refuse(404, 'Склад не найден.');
  return {
    status: 200,
    json: { ok: true, items: spaceHistoryEntries(context.state.store, context.params.id ?? '') },
  };
}

interface ReconcilePlan {
  readonly preview: Json;
  readonly codes: string[];
}

function reconcilePlan(context: RouteContext, body: Json): ReconcilePlan | Reply {
  const space = spaceById(context, text(body.warehouseUuid));
  if (rightsFor(context, space)?.warehouse_manage !== true) return refuse(403, spaceDocumentTexts.noRight);
  const receivedOn = text(body.receivedOn);
  // The form asks for YYYY-MM-DD, and a day of the calendar.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(receivedOn) || typedDate(receivedOn) === null)
    return refuse(400, spaceDocumentTexts.date);
  const typedPaid = text(body.paidOn);
  if (typedPaid !== '' && (!/^\d{4}-\d{2}-\d{2}$/.test(typedPaid) || typedDate(typedPaid) === null))
    return refuse(400, spaceDocumentTexts.date);
  const paidOn = text(body.paidOn) || receivedOn;
  const cash = record(
    warehouseSpacesFixture(context.state.store).companies[text(body.companyUuid)]?.cashSettings,
  );
  if (String(body.cashRevision) !== String(cash.revision)) return refuse(409, spaceDocumentTexts.cashChanged);
  const typedRate = decimal(body.cashRate, 6);
  const done = new Set(ledgerOf(context).reconciled[text(body.warehouseUuid)] ?? []);
  const cashPostings: Json[] = [];
  const unpriced: Json[] = [];
  const codes: string[] = [];
  for (const item of (space?.items ?? []) as Json[]) {
    const code = text(item.code);
    if (done.has(code)) continue;
    const costs = Object.entries(record(item.costs));
    if (costs.length === 0) {
      unpriced.push({ code, name: text(item.name) });
      continue;
    }
    codes.push(code);
    for (const [currency, micros] of costs) {
      cashPostings.push({
        currency,
        amountMinor: String((BigInt(text(micros) || '0') + 5_000n) / 10_000n),
        rateMicros: String(typedRate ?? BigInt(text(cash.rateMicros) || '0')),
        rateSource: typedRate === null && cash.rateMode === 'nbkr' ? 'NBKR' : 'manual',
        rateDate: paidOn,
      });
    }
  }
  const preview: Json = {
    name: text(space?.record.name),
    receivedOn,
    purchaseCount: codes.length + done.size,
    alreadyPosted: done.size,
    cashPostings,
    unpriced,
  };
  preview.fingerprint = fingerprintOf({ ...preview, paidOn, token: text(body.token) });
  return { preview, codes };
}

function reconcile(context: RouteContext, body: Json, commit: boolean): Reply {
  const planned = reconcilePlan(context, body);
  if ('status' in planned) return planned;
  if (!commit) return { status: 200, json: { ok: true, ...planned.preview } };
  if (body.expectedFingerprint !== planned.preview.fingerprint)
    return refuse(409, spaceDocumentTexts.fingerprint);
  const ledger = ledgerOf(context);
  const id = text(body.warehouseUuid);
  context.state.store.keepState(ledgerState, {
    ...ledger,
    reconciled: { ...ledger.reconciled, [id]: [...(ledger.reconciled[id] ?? []), ...planned.codes] },
  });
  announceWarehouseSpace(context, id);
  return { status: 200, json: { ok: true, posted: planned.codes.length } };
}

const posting =
  (handle: (context: RouteContext, body: Json) => Reply) =>
  async (context: RouteContext): Promise<Reply> => {
    const body = record(await context.readJson());
    // Planned and kept in one transaction holding the spaces' families: a document is judged against the
    // spaces as the store holds them now, whichever process changed them last.
    return changingSpaces(context.state.store, () => handle(context, body));
  };

// Each handler judges the caller's grant in the space the document names.
const warehouseUser = routeRules.check((who) => mayUseWarehouse(who, null, 'view'));

export const warehouseSpaceDocumentRoutes: Route[] = [
  {
    method: 'POST',
    path: '/warehouse/spaces/templates',
    auth: 'bearer',
    rule: warehouseUser,
    handle: posting(templates),
  },
  {
    method: 'POST',
    path: '/warehouse/spaces/preview',
    auth: 'bearer',
    rule: warehouseUser,
    handle: posting(previewDocument),
  },
  {
    method: 'POST',
    path: '/warehouse/spaces/commit',
    auth: 'bearer',
    rule: warehouseUser,
    handle: posting(commitDocument),
  },
  {
    method: 'GET',
    path: '/warehouse/spaces/:id/history',
    auth: 'bearer',
    rule: warehouseUser,
    handle: history,
  },
  {
    method: 'POST',
    path: '/warehouse/spaces/reconcile/preview',
    auth: 'bearer',
    rule: warehouseUser,
    handle: posting((context, body) => reconcile(context, body, false)),
  },
  {
    method: 'POST',
    path: '/warehouse/spaces/reconcile/commit',
    auth: 'bearer',
    rule: warehouseUser,
    handle: posting((context, body) => reconcile(context, body, true)),
  },
];
