import { randomUUID } from 'node:crypto';
import { callerOf, cashLedgerAllows, cashRowCompany, routeRules } from './authorization';
import type { Reply, Route, RouteContext } from './routes';
import { productionServer } from './routes_production';
import type { ServerStore } from './store';
import { localFinanceOverview } from '../src/core/finance/cash_overview';
import { encodeSyncJson, WireReal } from '../src/core/utils/sync_json';

// The cash views and transfers between company ledgers on the server side. The summary and the audit are
// computed from the stored rows of one ledger (the "company" parameter, or the rows that name no company).
// A transfer books both legs once per request id and keeps the outcome, so a request sent again after a
// lost answer, a time-out or a restart is answered with the same outcome and books nothing more. Faults
// (a pending answer, another request id, "ok": false, a bare 500, no answer, a dropped connection) come
// from the server's fault script on "POST /cash/transfers" and its siblings.

type Json = Record<string, unknown>;

export const cashRouteTexts = {
  badRequest: 'Некорректный запрос перевода',
  twoCompanies: 'Выберите две разные компании',
  cancelled: 'Запрос перевода уже отменён',
  notTransfer: 'Перевод не найден',
  reversed: 'Перевод уже отменён обратной проводкой',
  rights: 'Нужны расход и выдача у отправителя и приход у получателя',
  otherSender: 'Запрос перевода отправлен другой учётной записью',
} as const;

const senderOf = (context: RouteContext) =>
  context.principal?.kind === 'account' ? context.principal.account.syncUuid : '';

interface BookedTransfer {
  readonly requestId: string;
  /** "committed" with its transfer id, or "cancelled". */
  readonly status: 'committed' | 'cancelled';
  readonly transferUuid: string | null;
  readonly request: Json;
  /** The account that sent it: only it learns the outcome or withdraws the request. */
  readonly accountUuid: string;
  /** The reversal's transfer id, once reversed. */
  reversedBy: string | null;
}

const keptName = 'cashTransfers';
const uuidForm = /^[0-9a-fA-F-]{36}$/;

function transfersOf(store: ServerStore): Map<string, BookedTransfer> {
  const kept = store.keptState(keptName) as BookedTransfer[] | undefined;
  return new Map((kept ?? []).map((t) => [t.requestId, t]));
}

function keepTransfers(store: ServerStore, transfers: Map<string, BookedTransfer>): void {
  store.keepState(keptName, [...transfers.values()]);
}

const refuse = (status: number, error: string): Reply => ({ status, json: { ok: false, error } });

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whole seconds in UTC, as the devices store and send their times. */
const wireNow = (context: RouteContext) =>
  new Date(Math.trunc(context.state.now() / 1000) * 1000).toISOString();

/** Every live row of a table. */
function allRows(store: ServerStore, table: string): { syncUuid: string; row: Json; revision: number }[] {
  const rows: { syncUuid: string; row: Json; revision: number }[] = [];
  for (let offset = 0; ; offset += 500) {
    const page = store.recordPage(table, offset, 500);
    for (const record of page.rows)
      rows.push({ syncUuid: record.syncUuid, row: record.row, revision: record.revision });
    if (!page.more) return rows;
  }
}

/** The company named by the "company" parameter; null for the main ledger. */
function ledgerOf(context: RouteContext): string | null {
  const company = context.query.get('company');
  return company === null || company === '' ? null : company;
}

function ledgerRows(store: ServerStore, company: string | null) {
  return allRows(store, 'cash_operations').filter(({ row }) => cashRowCompany(row) === company);
}

/** A sum as a JSON number while it is exact, else as its digits. */
const wireInteger = (value: bigint) =>
  value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value.toString();

function summary(context: RouteContext): Reply {
  const { store } = context.state;
  const company = ledgerOf(context);
  const rows = ledgerRows(store, company).map(({ row }) => ({
    type: String(row.type ?? ''),
    status: String(row.status ?? ''),
    expenseKind: typeof row.expense_kind === 'string' ? row.expense_kind : null,
    amountMinor: Number(row.amount_minor ?? 0),
    currency: String(row.currency ?? ''),
    usdAmountMinor: Number(row.usd_amount_minor ?? 0),
    exchangeRateJson: String(row.exchange_rate_json ?? '{}'),
  }));
  const linked = new Set(
    productionServer(store)
      .projectLinks.filter((link) => company === null || link.company_uuid === company)
      .map((link) => String(link.project_uuid)),
  );
  const projects = allRows(store, 'projects').filter(
    ({ syncUuid, row }) =>
      row.is_archived !== true && row.is_archived !== 1 && (company === null || linked.has(syncUuid)),
  );
  const overview = localFinanceOverview(rows, projects.length);
  return {
    status: 200,
    json: {
      totalIncomeUsdMinor: wireInteger(overview.totalIncomeUsdMinor),
      totalIncomeKgsMinor: wireInteger(overview.totalIncomeKgsMinor),
      spentUsdMinor: wireInteger(overview.spentUsdMinor),
      spentKgsMinor: wireInteger(overview.spentKgsMinor),
      pendingApproval: overview.pendingApproval,
      awaitingIssue: overview.awaitingIssue,
      awaitingReport: overview.awaitingReport,
      operationCount: overview.operationCount,
      projectCount: overview.projectCount,
      cashUsdMinor: wireInteger(overview.totalIncomeUsdMinor - overview.spentUsdMinor),
      cashKgsMinor: wireInteger(overview.totalIncomeKgsMinor - overview.spentKgsMinor),
    },
  };
}

function audit(context: RouteContext): Reply {
  const { store } = context.state;
  const uuids = new Set(ledgerRows(store, ledgerOf(context)).map(({ syncUuid }) => syncUuid));
  const rows = allRows(store, 'audit_logs')
    .map(({ row }) => row)
    .filter(
      (row) =>
        (row.entity_type === 'cash_operation' || row.entity_type === 'cash_import') &&
        uuids.has(String(row.entity_uuid)),
    )
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))
    .slice(0, 100)
    .map((row) => ({
      action: row.action,
      entity_uuid: row.entity_uuid,
      created_at: row.created_at,
      actor_user_uuid: row.actor_user_uuid ?? null,
    }));
  return { status: 200, json: { rows } };
}

interface TransferRequest {
  readonly requestId: string;
  readonly fromCompanyUuid: string;
  readonly toCompanyUuid: string;
  readonly amountMinor: number;
  readonly currency: string;
  readonly rateMicros: number;
  readonly date: string;
  readonly purpose: string;
  readonly comment: string;
}

function transferRequest(body: unknown): TransferRequest | null {
  if (!isObject(body)) return null;
  const { requestId, fromCompanyUuid, toCompanyUuid, amountMinor, currency, rateMicros, date, purpose } =
    body;
  const texts = [requestId, fromCompanyUuid, toCompanyUuid, currency, date, purpose];
  if (!texts.every((value) => typeof value === 'string' && value !== '')) return null;
  if (!uuidForm.test(fromCompanyUuid as string) || !uuidForm.test(toCompanyUuid as string)) return null;
  if (!Number.isSafeInteger(amountMinor) || (amountMinor as number) <= 0) return null;
  if (!Number.isSafeInteger(rateMicros) || (rateMicros as number) <= 0) return null;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date as string)) return null;
  if (currency !== 'USD' && currency !== 'KGS') return null;
  return {
    requestId: requestId as string,
    fromCompanyUuid: fromCompanyUuid as string,
    toCompanyUuid: toCompanyUuid as string,
    amountMinor: amountMinor as number,
    currency: currency as string,
    rateMicros: rateMicros as number,
    date: date as string,
    purpose: purpose as string,
    comment: typeof body.comment === 'string' ? body.comment : '',
  };
}

function companyName(store: ServerStore, uuid: string): string {
  const name = productionServer(store).companies.get(uuid)?.data.name;
  return typeof name === 'string' ? name : '';
}

/** One leg of a transfer or reversal: a final row of one ledger. */
function legRow(
  context: RouteContext,
  request: TransferRequest,
  leg: {
    type: 'income' | 'expense';
    company: string;
    counterparty: string;
    transferUuid: string;
    reversalOf: string | null;
  },
): Json {
  const now = wireNow(context);
  const rate = Number(request.rateMicros) / 1_000_000;
  const usd =
    request.currency === 'USD'
      ? request.amountMinor
      : Number(
          (BigInt(request.amountMinor) * 1_000_000n + BigInt(request.rateMicros) / 2n) /
            BigInt(request.rateMicros),
        );
  const rateJson = new Map<string, unknown>([
    ['companyUuid', leg.company],
    ['currency', request.currency],
    ['kgsRate', new WireReal(rate)],
    ['cashRateMicros', request.rateMicros],
  ]);
  if (leg.type === 'expense') rateJson.set('reportRequired', false);
  rateJson.set('cashTransferUuid', leg.transferUuid);
  if (leg.reversalOf !== null) rateJson.set('reversalOf', leg.reversalOf);
  rateJson.set('counterpartyCompanyName', companyName(context.state.store, leg.counterparty));
  return {
    sync_uuid: randomUUID(),
    type: leg.type,
    expense_kind: leg.type === 'expense' ? 'accountable' : null,
    project_sync_uuid: null,
    employee_sync_uuid: null,
    amount_minor: request.amountMinor,
    currency: request.currency,
    usd_amount_minor: usd,
    exchange_rate_json: encodeSyncJson(rateJson),
    purpose: request.purpose,
    category: 'other',
    status: leg.type === 'expense' ? 'issued' : 'posted',
    created_at: new Date(`${request.date}T06:00:00.000Z`).toISOString(),
    updated_at: now,
    report_deadline: null,
    reported_amount_minor: null,
    reported_at: null,
    comment: request.comment,
  };
}

function storeLegs(context: RouteContext, legs: Json[]): void {
  const { store } = context.state;
  const written = legs.map((row) => {
    const uuid = String(row.sync_uuid);
    store.putRecord('cash_operations', uuid, (store.record('cash_operations', uuid)?.revision ?? 0) + 1, row);
    return { syncUuid: uuid, row };
  });
  context.state.announce('cash_operations', written);
}

const finalAnswer = (booked: BookedTransfer): Json => ({
  ok: true,
  requestId: booked.requestId,
  status: booked.status,
  ...(booked.transferUuid === null ? {} : { transferUuid: booked.transferUuid }),
});

/** Whether the caller may send money from one ledger and take it into the other. */
function mayTransfer(context: RouteContext, request: TransferRequest): boolean {
  const caller = callerOf(context.principal, context.state.store);
  if (caller === null) return false;
  return (
    cashLedgerAllows(caller, 'cash_expense', request.fromCompanyUuid) &&
    cashLedgerAllows(caller, 'cash_issue', request.fromCompanyUuid) &&
    cashLedgerAllows(caller, 'cash_receive', request.toCompanyUuid)
  );
}

/**
 * Books the pair of legs that moves the request's money from one company to the other (the reversal
 * passes the companies the other way round).
 */
function bookLegs(
  context: RouteContext,
  request: TransferRequest,
  from: string,
  to: string,
  transferUuid: string,
  reversalOf: string | null,
): void {
  storeLegs(context, [
    legRow(context, request, { type: 'expense', company: from, counterparty: to, transferUuid, reversalOf }),
    legRow(context, request, { type: 'income', company: to, counterparty: from, transferUuid, reversalOf }),
  ]);
}

/**
 * The outcome of a booking or a withdrawal: a request seen before keeps the outcome it had (and only its
 * sender learns it); a new one gets `decide`'s, kept under its request id.
 */
async function settle(
  context: RouteContext,
  decide: (request: TransferRequest) => Pick<BookedTransfer, 'status' | 'transferUuid'>,
): Promise<Reply> {
  const request = transferRequest(await context.readJson());
  if (request === null) return refuse(400, cashRouteTexts.badRequest);
  if (request.fromCompanyUuid === request.toCompanyUuid) return refuse(400, cashRouteTexts.twoCompanies);
  const { store } = context.state;
  // Read, decided and booked in one transaction holding the family, so that a request another process
  // books meanwhile is neither overwritten nor booked twice.
  return store.withKeptState([keptName], () => {
    const transfers = transfersOf(store);
    const known = transfers.get(request.requestId);
    if (known !== undefined && known.accountUuid !== senderOf(context))
      return refuse(409, cashRouteTexts.otherSender);
    // The same request again: the outcome it had, nothing booked twice; a booked one stays booked.
    if (known !== undefined) return { status: 200, json: finalAnswer(known) };
    if (!mayTransfer(context, request)) return refuse(403, cashRouteTexts.rights);
    const settled: BookedTransfer = {
      requestId: request.requestId,
      ...decide(request),
      request: { ...request },
      accountUuid: senderOf(context),
      reversedBy: null,
    };
    transfers.set(request.requestId, settled);
    keepTransfers(store, transfers);
    return { status: 200, json: finalAnswer(settled) };
  });
}

const book = (context: RouteContext) =>
  settle(context, (request) => {
    const transferUuid = randomUUID();
    bookLegs(context, request, request.fromCompanyUuid, request.toCompanyUuid, transferUuid, null);
    return { status: 'committed', transferUuid };
  });

const cancel = (context: RouteContext) =>
  settle(context, () => ({ status: 'cancelled', transferUuid: null }));

function reverse(context: RouteContext): Reply {
  const transferUuid = context.params.id ?? '';
  const { store } = context.state;
  return store.withKeptState([keptName], () => {
    const transfers = transfersOf(store);
    const booked = [...transfers.values()].find(
      (t) => t.transferUuid === transferUuid && t.status === 'committed',
    );
    if (booked === undefined) return refuse(404, cashRouteTexts.notTransfer);
    if (booked.reversedBy !== null) return refuse(409, cashRouteTexts.reversed);
    const request = transferRequest(booked.request);
    if (request === null) return refuse(404, cashRouteTexts.notTransfer);
    const reversalUuid = randomUUID();
    bookLegs(context, request, request.toCompanyUuid, request.fromCompanyUuid, reversalUuid, transferUuid);
    booked.reversedBy = reversalUuid;
    keepTransfers(store, transfers);
    return { status: 200, json: { ok: true, transferUuid, reversalUuid } };
  });
}

/** A ledger's summary or audit needs that right in that ledger. */
const ledgerRule = (...keys: string[]) =>
  routeRules.check((caller, context) => keys.some((key) => cashLedgerAllows(caller, key, ledgerOf(context))));

export const cashRoutes: Route[] = [
  {
    method: 'GET',
    path: '/cash/summary',
    auth: 'account',
    rule: ledgerRule('cash_balance', 'cash_calculations'),
    handle: summary,
  },
  { method: 'GET', path: '/cash/audit', auth: 'account', rule: ledgerRule('cash_audit'), handle: audit },
  // The rights on both ledgers depend on the body; the handler judges them with `mayTransfer`.
  { method: 'POST', path: '/cash/transfers', auth: 'account', rule: routeRules.signedIn, handle: book },
  {
    method: 'POST',
    path: '/cash/transfers/cancel',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: cancel,
  },
  {
    method: 'POST',
    path: '/cash/transfers/:id/reverse',
    auth: 'account',
    rule: routeRules.administrator,
    handle: reverse,
  },
];
