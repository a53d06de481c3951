/*
 * Takes cash import batches and document changes over HTTP and answers the payroll views. Both
 * write handlers run the same course: parse the body, look its id up in a map kept in the store,
 * and only for an unseen id write rows and add the answer to that map. Lookup, writes and saving
 * sit inside one `withKeptState` call, with the row writes in an inner `store.transaction`. A
 * `Refusal` thrown on the way skips the saving and the announcements and becomes the reply in the
 * handler's catch. The payroll handlers only read, from a separate kept value that
 * `setProjectPayrollFixture` fills.
 */
import { callerOf, mayWriteTable, routeRules } from './authorization';
import { texts } from './protocol';
import type { Reply, Route, RouteContext } from './routes';
import { recordWrites } from './routes_push';
import type { ServerStore } from './store';

// Whole cash documents on the server side: an import batch taken once per "batch" id (sent again, it is
// answered with the revisions it got the first time and writes nothing), a change request of a posted
// document taken once per "mutation" id and only at the revision the device last saw, and the project
// payroll views answered from a fixture kept in the store. Status faults (404, 409, 413, 502, a 200 that is
// no object or lacks a revision) come from the server's fault script on these routes.

type Json = Record<string, unknown>;
const { Refusal, refusalReply, objectOf, callerFor, authorize, storedColumns, write, countAttempt } =
  recordWrites;

/**
 * Maps a batch id to its `{ batch, revisions }` answer. Under another name the earlier answers
 * would not be found, and a batch sent again would be written again.
 */
const importsKept = 'cashImports';
/**
 * Maps a mutation id to `{ account, answer }`; the account is kept so that a repeat can be matched
 * to its sender.
 */
const changesKept = 'cashDocumentChanges';
/** The fixture of the payroll views: per project uuid, who may see payroll and the accrual per month. */
export const projectPayrollKept = 'projectPayrollFixture';

/**
 * Both fields may be absent: without `accounts` only administrators see the project's payroll,
 * without `months` every month is answered as empty.
 */
export interface ProjectPayrollFixture {
  readonly [projectUuid: string]: {
    /** Account uuids allowed besides administrators. */
    readonly accounts?: readonly string[];
    /** "YYYY-MM" to the accrual object answered for that month. */
    readonly months?: Readonly<Record<string, Json>>;
  };
}

/**
 * Replaces the whole fixture; projects left out of the new one are gone, not merged.
 */
export function setProjectPayrollFixture(store: ServerStore, fixture: ProjectPayrollFixture): void {
  store.keepState(projectPayrollKept, fixture);
}

/**
 * Exactly 64 lowercase hex digits; the same hash in capitals is refused.
 */
const hashForm = /^[a-f0-9]{64}$/;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Gives an empty map when nothing has been kept yet or the value is no plain object, so first use
 * needs no set-up. The entries themselves are cast, not checked.
 */
function kept(store: ServerStore, name: string): Record<string, Json> {
  const value = store.keptState(name);
  return isObject(value) ? (value as Record<string, Json>) : {};
}

/**
 * Refuses a missing or non-array value but lets an empty array through; a caller that needs at
 * least one entry checks that itself.
 */
function listOf(value: unknown, what: string): Json[] {
  if (!Array.isArray(value)) throw new Refusal(400, `Поле ${what} обязательно`);
  return value.map((entry) => objectOf(entry, what));
}

function uuidOf(row: Json): string {
  const uuid = row.sync_uuid;
  if (typeof uuid !== 'string' || uuid === '') throw new Refusal(400, 'sync_uuid обязателен');
  return uuid;
}

async function importBatch(context: RouteContext): Promise<Reply> {
  const { store } = context.state;
  try {
    const caller = callerFor(context);
    const body = objectOf(await context.readJson(), 'партия');
    const batch = body.batch;
    if (typeof batch !== 'string' || !hashForm.test(batch))
      throw new Refusal(400, 'Некорректный идентификатор партии');
    const operations = listOf(body.operations, 'operations');
    const lines = listOf(body.lines, 'lines');
    // An absent `requestUuid` and an explicit null mean the same: no employee request is tied to
    // the batch.
    const requestUuid = body.requestUuid === undefined ? null : body.requestUuid;
    if (requestUuid !== null && typeof requestUuid !== 'string')
      throw new Refusal(400, 'Некорректный requestUuid');
    if (operations.length === 0) throw new Refusal(400, 'Партия без документов');
    // Under the family's row lock: a batch another process imports meanwhile is neither lost nor imported twice.
    return store.withKeptState([importsKept], () => {
      const seen = kept(store, importsKept);
      const known = seen[batch];
      // The `duplicate` flag is added to this reply only and is not part of the kept answer.
      if (known !== undefined) return { status: 200, json: { ...known, duplicate: true } };
      // Both tables are present from the start, so a batch without lines still answers with an
      // empty `cash_report_lines` object; `employee_requests` appears only when a request was
      // named.
      const revisions: Record<string, Record<string, number>> = {
        cash_operations: {},
        cash_report_lines: {},
      };
      store.transaction(() => {
        const parts: [string, Json[]][] = [
          ['cash_operations', operations],
          ['cash_report_lines', lines],
        ];
        for (const [table, rows] of parts) {
          for (const row of rows) {
            const uuid = uuidOf(row);
            countAttempt(store, table, uuid);
            authorize(caller, store, table, uuid, row);
            const current = store.record(table, uuid);
            // A row the store does not know gets revision 1, one stored at revision 4 gets 5.
            const revision = (current?.revision ?? 0) + 1;
            write(store, table, uuid, revision, storedColumns(store, table, row), 'cash-import');
            revisions[table]![uuid] = revision;
          }
        }
        if (requestUuid !== null) {
          const request = store.record('employee_requests', requestUuid);
          if (request === null || request.deleted) throw new Refusal(409, 'Запрос сотрудника не найден');
          const revision = request.revision + 1;
          // The request is tied to the first operation of the batch, which exists because an empty
          // list was refused above. Spreading the stored row keeps its other columns in the
          // rewritten one.
          const row = { ...request.row, payout_operation_uuid: uuidOf(operations[0]!) };
          write(store, 'employee_requests', requestUuid, revision, row, 'cash-import');
          revisions.employee_requests = { [requestUuid]: revision };
        }
      });
      const answer = { batch, revisions };
      // `seen` was read within this same `withKeptState` call, so writing the whole map back keeps
      // the other batches' answers.
      store.keepState(importsKept, { ...seen, [batch]: answer });
      context.state.announce('cash_operations');
      context.state.announce('cash_report_lines');
      if (requestUuid !== null) context.state.announce('employee_requests');
      return { status: 200, json: answer };
    });
  } catch (error) {
    return refusalReply(error);
  }
}

async function changeDocument(context: RouteContext): Promise<Reply> {
  const { store } = context.state;
  try {
    const caller = callerFor(context);
    const body = objectOf(await context.readJson(), 'изменение');
    const { mutation, action, operationUuid, expectedRevision } = body;
    if (typeof mutation !== 'string' || mutation === '' || mutation.length > 100) {
      throw new Refusal(400, 'Некорректный mutation');
    }
    if (
      (action !== 'edit' && action !== 'delete') ||
      typeof operationUuid !== 'string' ||
      operationUuid === ''
    ) {
      throw new Refusal(400, 'Некорректное изменение');
    }
    if (typeof expectedRevision !== 'number' || !Number.isInteger(expectedRevision) || expectedRevision < 1) {
      throw new Refusal(400, 'Некорректная expectedRevision');
    }
    const account = caller.account?.syncUuid ?? '';
    return store.withKeptState([changesKept], () => {
      const seen = kept(store, changesKept);
      const known = seen[mutation];
      // This must come before the revision check: a change sent with expected revision 3 leaves
      // the document at 4, so its repeat would otherwise be refused as a conflict instead of
      // getting its first answer.
      if (known !== undefined) {
        if (known.account !== account) throw new Refusal(409, 'Изменение отправлено другой учётной записью');
        return { status: 200, json: known.answer as Json };
      }
      const beforeLines = listOf(body.beforeLines, 'beforeLines');
      const afterLines = action === 'edit' ? listOf(body.afterLines, 'afterLines') : [];
      // From here on a null `after` stands for a deletion; `afterLines` in a delete request is
      // ignored.
      const after = action === 'edit' ? objectOf(body.after, 'after') : null;
      if (after !== null && after.sync_uuid !== operationUuid)
        throw new Refusal(400, 'Некорректное изменение');
      let answer: Json = {};
      store.transaction(() => {
        const current = store.record('cash_operations', operationUuid);
        if (current === null || current.deleted) throw new Refusal(409, texts.recordDeleted);
        if (current.revision !== expectedRevision) throw new Refusal(409, texts.revisionConflict);
        const lineRevisions: Record<string, number> = {};
        // Treats a deleted line as absent, so the loops below do not delete it a second time.
        const stored = (uuid: string) => {
          const line = store.record('cash_report_lines', uuid);
          return line !== null && !line.deleted ? line : null;
        };
        let revision: number;
        if (after === null) {
          // Joins the lines the device listed with those stored under the document, so lines the
          // device never saw go too. The set keeps a line found both ways from being handled
          // twice.
          const lineUuids = new Set(beforeLines.map(uuidOf));
          for (const { syncUuid, row } of allRecords(store, 'cash_report_lines')) {
            if (row.operation_sync_uuid === operationUuid) lineUuids.add(syncUuid);
          }
          for (const uuid of lineUuids)
            if (stored(uuid) !== null) store.deleteRecord('cash_report_lines', uuid);
          store.deleteRecord('cash_operations', operationUuid);
          revision = current.revision + 1;
        } else {
          authorize(caller, store, 'cash_operations', operationUuid, after);
          revision = current.revision + 1;
          write(
            store,
            'cash_operations',
            operationUuid,
            revision,
            storedColumns(store, 'cash_operations', after),
            'cash-change',
          );
          // Hides the function `kept` within this branch; it collects the lines that stay.
          const kept = new Set<string>();
          for (const line of afterLines) {
            const uuid = uuidOf(line);
            if (line.operation_sync_uuid !== operationUuid)
              throw new Refusal(400, 'Строка другого документа');
            kept.add(uuid);
            const lineRevision = (stored(uuid)?.revision ?? 0) + 1;
            write(
              store,
              'cash_report_lines',
              uuid,
              lineRevision,
              storedColumns(store, 'cash_report_lines', line),
              'cash-change',
            );
            lineRevisions[uuid] = lineRevision;
          }
          // Removes only lines the device had and dropped. With A and B before and B and C after,
          // B and C are written and A is deleted; a stored line in neither list is left alone.
          for (const line of beforeLines) {
            const uuid = uuidOf(line);
            if (!kept.has(uuid) && stored(uuid) !== null) store.deleteRecord('cash_report_lines', uuid);
          }
        }
        // `lineRevisions` holds written lines only, so it is empty for a deletion and does not
        // name lines an edit removed.
        answer = { mutation, operationUuid, revision, lineRevisions };
      });
      store.keepState(changesKept, { ...seen, [mutation]: { account, answer } });
      context.state.announce('cash_operations');
      context.state.announce('cash_report_lines');
      return { status: 200, json: answer };
    });
  } catch (error) {
    return refusalReply(error);
  }
}

/**
 * Reads page by page until `more` is false, at offsets 0, 500, 1000 and so on. The step must equal
 * the page size, or rows would be skipped or read twice.
 */
function allRecords(store: ServerStore, table: string) {
  const rows: { syncUuid: string; row: Json }[] = [];
  for (let offset = 0; ; offset += 500) {
    const page = store.recordPage(table, offset, 500);
    for (const record of page.rows) rows.push({ syncUuid: record.syncUuid, row: record.row });
    if (!page.more) return rows;
  }
}

/**
 * Administrators pass before the fixture is read, so they need no entry in it. A project missing
 * from the fixture has an empty account list and is closed to everyone else.
 */
function payrollAllowed(context: RouteContext, projectUuid: string): boolean {
  const caller = callerOf(context.principal, context.state.store);
  if (caller === null) return false;
  if (caller.administrator) return true;
  const fixture = kept(context.state.store, projectPayrollKept)[projectUuid];
  const accounts = isObject(fixture) && Array.isArray(fixture.accounts) ? fixture.accounts : [];
  return caller.account !== null && accounts.includes(caller.account.syncUuid);
}

/**
 * A caller without access gets status 200 with `allowed: false`, not a 403.
 */
function payrollAccess(context: RouteContext): Reply {
  return { status: 200, json: { allowed: payrollAllowed(context, context.params.uuid ?? '') } };
}

function projectAccrual(context: RouteContext): Reply {
  const project = context.query.get('project') ?? '';
  const month = context.query.get('month') ?? '';
  // The month must run from 01 to 12: "2024-12" passes, "2024-13" gets a 400, before any rights
  // are looked at.
  if (project === '' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) {
    return { status: 400, json: { error: 'Укажите проект и месяц' } };
  }
  if (!payrollAllowed(context, project)) return { status: 403, json: { error: texts.forbidden } };
  const fixture = kept(context.state.store, projectPayrollKept)[project];
  const months = isObject(fixture) && isObject(fixture.months) ? fixture.months : {};
  const answer = months[month];
  // A month without an accrual object is answered with empty rows and totals, not as an error.
  return { status: 200, json: isObject(answer) ? answer : { rows: [], totals: {} } };
}

/**
 * `signedIn` on the two payroll routes does not look at the project; `payrollAllowed` in their
 * handlers does.
 */
export const cashDocumentRoutes: Route[] = [
  // Each row of the batch is judged by the table rules in the handler, as a push of it would be.
  {
    method: 'POST',
    path: '/cash/import',
    auth: 'account',
    maxBodyBytes: 32 * 1024 * 1024,
    rule: routeRules.check((caller) => mayWriteTable(caller, 'cash_operations')),
    handle: importBatch,
  },
  // Editing and deleting posted documents is for administrators alone.
  {
    method: 'POST',
    path: '/cash/documents/change',
    auth: 'account',
    rule: routeRules.administrator,
    handle: changeDocument,
  },
  // Who sees a project's payroll is the fixture's answer (administrators always); the accrual needs it.
  {
    method: 'GET',
    path: '/production/projects/:uuid/payroll-access',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: payrollAccess,
  },
  {
    method: 'GET',
    path: '/project-accrual',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: projectAccrual,
  },
];
