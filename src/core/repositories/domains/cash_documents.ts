/*
 * Turns sets of cash documents into stored cash operations and back, and carries imported sets to
 * the server as one unit. Saving validates the set, creates and rewrites the operation rows in one
 * transaction, and queues them. For a batch it also stores the encoded rows under an app setting
 * and their digest in an audit marker. The batch hash inside an operation's rate JSON ties a
 * queued row to its batch, so the outbox can ask for the hash first and then push that batch. A
 * push compares marker, payload and local rows before sending, and afterwards records either the
 * confirmed revisions or the failure. Export reads the same rate JSON back into documents.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { $AuditLogsTable } from '../../database/tables/audit_logs';
import {
  $CashOperationsTable,
  type CashOperation,
  CashOperationsCompanion,
} from '../../database/tables/cash_operations';
import {
  $CashReportLinesTable,
  type CashReportLine,
  CashReportLinesCompanion,
} from '../../database/tables/cash_report_lines';
import { $EmployeeRequestsTable, EmployeeRequestsCompanion } from '../../database/tables/employee_requests';
import { $EmployeesTable, type Employee } from '../../database/tables/employees';
import { $ProjectsTable, type Project } from '../../database/tables/projects';
import { $SyncQueueTable } from '../../database/tables/sync_queue';
import { $WorkSessionsTable } from '../../database/tables/work_sessions';
import { $InterruptionsTable, type Interruption } from '../../database/tables/interruptions';
import { cashBishkekDay } from '../../finance/cash_days';
import type { CashStatement } from '../../finance/cash_statement';
import {
  type CashEntry,
  CashEntry as CashEntryClass,
  CashItem,
  cashPayrollMonth,
  cashRateMicrosOf,
  cashUsdMinor,
  cashUuid,
  localIsoDateTime,
  validateCashEntry,
} from '../../finance/cash_entry';
import {
  ArgumentError,
  errorText,
  FormatException,
  RemoteSyncException,
  StateError,
} from '../../utils/errors';
import { guardedStream, orderedAsyncMap, type Stream } from '../../utils/stream';
import { encodeSyncJson, WireReal } from '../../utils/sync_json';
import { workSessionWorkedSeconds } from '../work_session_time';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { syncHashKey, syncRevisionKey, type WireRow } from './sync_codec';

// Whole cash documents: saving typed, imported and payout documents as stored operations with their report
// lines; the batch delivery of imported documents (a payload frozen at import, sent whole, confirmed or
// blocked whole); the write check every queued cash row passes before it leaves the device; and the export
// of stored operations back into documents for the statement.

export interface SaveCashDocumentsOptions {
  /**
   * Must be 64 lowercase hex characters. Its presence permits explicit statuses, derives
   * repeatable uuids instead of random ones, and makes the save freeze a payload for batch
   * delivery.
   */
  readonly importHash?: string | null;
  /**
   * Names the approved employee request that the single document pays. Given together with
   * importHash, the batch is still frozen, but the ordinary rights apply instead of the import
   * rights.
   */
  readonly requestUuid?: string | null;
  /**
   * Goes into the batch's audit marker when importHash is given; the push checks do not read it.
   */
  readonly sourceHash?: string | null;
}

export interface CashDocumentsRepository {
  /** Stores 1 to 200 documents in one transaction; the local ids of the new operations in order. */
  saveCashDocuments(entries: readonly CashEntry[], options?: SaveCashDocumentsOptions): Promise<number[]>;
  /** The problems of the documents' project and employee names and of the documents themselves. */
  validateCashReferences(entries: readonly CashEntry[]): Promise<string[]>;
  /** Refuses a queued cash row the signed-in account may not send. */
  requireCashQueuedWrite(
    table: string,
    row: Readonly<Record<string, unknown>>,
    options?: { importing?: boolean },
  ): Promise<void>;
  /**
   * The whole employee table by surname, not narrowed to the current ledger.
   */
  watchCashReferenceEmployees(): Stream<Employee[]>;
  /**
   * Projects by name, narrowed to those of the current ledger.
   */
  watchCashReferenceProjects(): Stream<Project[]>;
  /** The project's recorded work seconds, again after each change of the work sessions. */
  watchProjectWorkedSeconds(projectId: number): Stream<number>;
  /** The hash of the unconfirmed import batch the record belongs to, or null. */
  _cashImportFor(table: string, uuid: string, executor?: AppExecutor): Promise<string | null>;
  /** Sends the batch whole; true once confirmed. */
  _pushCashImport(hash: string): Promise<boolean>;
  /** Marks every outbox row of the batch failed with the error. */
  _blockCashImport(hash: string, error: unknown): Promise<void>;
  /**
   * Builds the error and returns it; throwing is left to the caller.
   */
  _cashImportStateError(detail: string): StateError;
  /** The stored operations of one type as documents, as far as the account may read them. */
  exportCashDocuments(type: string): Promise<CashEntry[]>;
  buildCashStatement(type: string, from: Date, to: Date): Promise<CashStatement>;
  /** Reference reads inside a caller's transaction. */
  _validateCashReferencesIn(executor: AppExecutor, entries: readonly CashEntry[]): Promise<string[]>;
}

/**
 * Declaration merging puts these methods on the repository's type, while the bodies reach it
 * through defineRepositoryDomain below. A method changed in one place must be changed in the
 * other.
 */
declare module '../planner_repository' {
  interface PlannerRepository extends CashDocumentsRepository {}
}

/**
 * Some texts are fragments: `exists` follows a document name, while `existsPrefix` and
 * `unconfirmed` precede an identifier. `transferLeg` is also compared by value in
 * _validateCashReferencesIn, so the thrower and the comparison must share this constant.
 */
export const cashDocumentTexts = {
  badBatch: 'Некорректный идентификатор партии',
  requestNotReady: 'Запрос должен быть подтверждён сервером и ещё не оплачен',
  payoutMismatch: 'Выплата должна соответствовать сумме и валюте согласованного запроса',
  count: 'От 1 до 200 документов',
  explicitStatus: 'Явный статус допускается только при импорте истории',
  exists: ': документ уже существует',
  imported: 'Этот набор документов уже импортирован',
  payoutAuthor: 'Получатель выплаты должен быть автором запроса',
  existsPrefix: 'Документ уже существует: ',
  transferLeg: 'Межфирменные переводы нельзя импортировать отдельной стороной.',
  wrongType: 'Тип кассовой операции',
  noRate: 'Нет сохранённого курса',
  undetailed: 'Отчёт без детализации',
  payoutLink: 'Сервер не подтвердил связь выплаты с запросом',
  unconfirmed: 'Сервер не подтвердил документ ',
} as const;

/**
 * Setting that holds the frozen batch text. Saving writes it and the push reads it, so both must
 * build the key here.
 */
export const cashPayloadKey = (hash: string) => `cashImportPayload:${hash}`;
/**
 * Setting that becomes 'true' in the same transaction that stores the batch's confirmed revisions.
 */
export const cashSentKey = (hash: string) => `cashImportSent:${hash}`;
/**
 * The form textSha256 produces; uppercase hex does not match.
 */
const hashForm = /^[a-f0-9]{64}$/;
/**
 * Expense kinds that carry a payroll month in their rate JSON.
 */
const payoutKinds = new Set(['salary', 'salary_advance']);
/**
 * Answers that block the batch when found in an error's text. "HTTP 409" matches, while "HTTP 503"
 * does not and leaves the outbox rows unmarked by the push.
 */
const blockingHttp = /\bHTTP (?:400|403|404|409|422)\b/;

type Json = Record<string, unknown>;
/**
 * Null and arrays are excluded explicitly because typeof reports 'object' for both.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textSha256 = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));
const dayText = (date: Date) => localIsoDateTime(date).slice(0, 10);
const personName = (employee: Pick<Employee, 'surname' | 'name'>) =>
  `${employee.surname} ${employee.name}`.trim();

/**
 * A given uuid decides alone, with no fall back to the name when it finds nothing. Names are
 * compared exactly after trimming the ends. The result may hold none or several, and the caller
 * decides what that means.
 */
function matchingProjects(projects: readonly Project[], entry: CashEntry): Project[] {
  if (entry.projectUuid !== null) return projects.filter((p) => p.syncUuid === entry.projectUuid);
  const name = entry.project.trim();
  return projects.filter((p) => p.name.trim() === name);
}

/**
 * Same rule as for projects, with the name taken as surname, space, name. Two employees sharing a
 * full name both come back, so such a document needs the uuid to be unambiguous.
 */
function matchingEmployees(employees: readonly Employee[], entry: CashEntry): Employee[] {
  if (entry.employeeUuid !== null) return employees.filter((e) => e.syncUuid === entry.employeeUuid);
  const name = entry.employee.trim();
  return employees.filter((e) => personName(e) === name);
}

/** The ledger's projects and every employee, read once for a set of documents. */
async function references(repository: PlannerRepository, executor: AppExecutor) {
  const projects = repository._companyCashProjects(
    await executor.rows($ProjectsTable, 'allRows', { orderBy: [['id', 'asc']] }),
  );
  const employees = await executor.rows($EmployeesTable, 'allRows', { orderBy: [['id', 'asc']] });
  return { projects, employees };
}

/** The rate JSON of a saved document, keys in their fixed order. */
function documentRateJson(
  repository: PlannerRepository,
  entry: CashEntry,
  importHash: string | null,
): string {
  const micros = cashRateMicrosOf(entry);
  // A Map keeps insertion order, so the order of the set calls below is the key order of the
  // stored text.
  const json = new Map<string, unknown>();
  // The ledger mark comes first. requireCashQueuedWrite later reads companyUuid from here to find
  // the ledger a row belongs to; a row marked 'main' has no companyUuid and counts as null there.
  if (repository.companyUuid === null || repository.cashIsLegacyOwner) json.set('cashLedger', 'main');
  else json.set('companyUuid', repository.companyUuid);
  json.set('currency', entry.currency);
  // A KGS document saved without the rate of its day names none.
  if (micros !== null) {
    // The rate is kept twice: 87450000 micros gives a kgsRate of 87.45. storedRateText prefers the
    // integer on the way back because it is exact.
    json.set('kgsRate', new WireReal(micros / 1_000_000));
    json.set('cashRateMicros', micros);
  }
  json.set('cashDocument', entry.document);
  json.set('operationDate', dayText(entry.date));
  if (payoutKinds.has(entry.kind))
    json.set('payrollMonth', cashPayrollMonth(entry.kind, entry.date, entry.payrollMonth));
  json.set(
    'estimateLines',
    entry.items.map((item) => item.toJson()),
  );
  // Null means the document says nothing about a report, and the key is left out. exportedEntry
  // turns the absent key back into null, so the three states survive a round trip.
  if (entry.reportRequired !== null) {
    json.set('reportRequired', entry.reportRequired);
    if (entry.effectiveStatus === 'reported') json.set('reportSubmitted', true);
  }
  // This key is the sole link from an operation to its batch: _cashImportFor and _blockCashImport
  // find the batch's rows by it.
  if (importHash !== null) json.set('cashImport', importHash);
  return encodeSyncJson(json);
}

/** The status a saved expense gets: the stated one, else what payment and report requirement imply. */
function expenseStatus(entry: CashEntry): string {
  // For example, an unpaid document becomes 'pending' and a paid one with no word on a report
  // becomes 'reported'. A paid one with reportRequired set, whether true or false, becomes
  // 'issued', since the last test is against null.
  if (entry.status !== null) return entry.status;
  if (!entry.paid) return 'pending';
  return entry.reportRequired === null ? 'reported' : 'issued';
}

async function requirePermissions(
  repository: PlannerRepository,
  entries: readonly CashEntry[],
  importMode: boolean,
) {
  // Rights add up outside import mode. A paid accountable expense that is already closed needs
  // cash_expense, cash_issue and cash_report, while an imported one needs the single import right
  // of its direction.
  for (const entry of entries) {
    const income = entry.type === 'income';
    if (importMode) {
      await repository.requireAccess(income ? 'cash_import_income' : 'cash_import_expense');
      continue;
    }
    await repository.requireAccess(income ? 'cash_receive' : 'cash_expense');
    if (income || !entry.paid) continue;
    await repository.requireAccess('cash_issue');
    // Repeats what expenseStatus will decide for a paid entry, because the rights are asked before
    // a status is stored. The two rules must change together.
    const closed = entry.status === 'reported' || (entry.status === null && entry.reportRequired === null);
    if (entry.kind === 'accountable' && closed) await repository.requireAccess('cash_report');
  }
}

/**
 * Broken JSON and JSON that is not an object both end as FormatException, so a caller handles
 * damaged text by one error type. The failure text serves the second case; the first keeps the
 * parser's message.
 */
function parseObject(text: string, failure: string): Json {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
  if (!isObject(decoded)) throw new FormatException(failure);
  return decoded;
}

/**
 * Finds the audit record that proves the batch was created here, or null. Should several exist,
 * the one with the lowest id counts.
 */
async function markerOf(executor: AppExecutor, hash: string) {
  const [marker] = await executor.rows(
    $AuditLogsTable,
    where(
      '"action" = ? AND "entity_type" = ? AND "entity_uuid" = ?',
      'cash_import_created',
      'cash_import',
      hash,
    ),
    { orderBy: [['id', 'asc']], limit: 1 },
  );
  return marker ?? null;
}

/**
 * Throws the batch state error when the check is false. It does not narrow types for the compiler,
 * which is why the push uses casts and `!` after calling it.
 */
function stateDetail(repository: PlannerRepository, check: boolean, detail: string): void {
  if (!check) throw repository._cashImportStateError(detail);
}

/**
 * A whole number from 1 up; the text "3", 0 and 1.5 all fail.
 */
const isRevision = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** Every interruption of the project's sessions, grouped by session: one read, no per-session scan. */
async function projectInterruptions(
  executor: AppExecutor,
  projectId: number,
): Promise<Map<number, Interruption[]>> {
  const rows = await executor.rows(
    $InterruptionsTable,
    where('"work_session_id" IN (SELECT "id" FROM "work_sessions" WHERE "project_id" = ?)', projectId),
  );
  // A session without interruptions gets no key, so a reader must supply an empty list itself.
  const bySession = new Map<number, Interruption[]>();
  for (const row of rows) {
    const list = bySession.get(row.workSessionId);
    if (list === undefined) bySession.set(row.workSessionId, [row]);
    else list.push(row);
  }
  return bySession;
}

// Method syntax matters here: the bodies reach the database, the session and other domains through
// `this`, which an arrow function would take from the module instead.
defineRepositoryDomain<CashDocumentsRepository>('CashDocumentsRepository', {
  async saveCashDocuments(entries, options = {}) {
    const importHash = options.importHash ?? null;
    const requestUuid = options.requestUuid ?? null;
    // Checked first because the hash becomes part of setting keys and of the rate JSON, where
    // _cashImportFor treats another form as damage.
    if (importHash !== null && !hashForm.test(importHash))
      throw new ArgumentError(cashDocumentTexts.badBatch);
    // A batch that pays a request is not an import for the rights check. _pushCashImport makes the
    // same distinction by looking for requestUuid in the payload.
    const importMode = importHash !== null && requestUuid === null;
    await requirePermissions(this, entries, importMode);
    return this.database.transaction(async (tx) => {
      let request = null;
      if (requestUuid !== null) {
        request = await tx.row($EmployeeRequestsTable, { syncUuid: requestUuid });
        if (request === null) throw new StateError(cashDocumentTexts.requestNotReady);
        // An outbox row for the request that is still pending, failed or ignored means the request
        // has local changes without confirmation, so it cannot be paid yet.
        const waiting = await tx.rows(
          $SyncQueueTable,
          where(
            '"entity_type" = ? AND "entity_uuid" = ? AND "status" IN (?, ?, ?)',
            'employee_request',
            requestUuid,
            'pending',
            'failed',
            'ignored',
          ),
          { limit: 1 },
        );
        // Null and an empty payout uuid both count as not yet paid.
        if (
          request.status !== 'approved' ||
          (request.payoutOperationUuid ?? '') !== '' ||
          waiting.length > 0
        ) {
          throw new StateError(cashDocumentTexts.requestNotReady);
        }
        // Anything but exactly one document becomes null and fails the match below. That is also
        // what makes identifiers[0] certain when the request is linked at the end.
        const only = entries.length === 1 ? entries[0]! : null;
        const kind = request.kind === 'salary' ? 'salary' : 'salary_advance';
        // The amounts are compared as bigint, because totalMinor is one and 150000n === 150000 is
        // false in JavaScript. The null test must come first, since BigInt(null) throws.
        const matches =
          only !== null &&
          only.type === 'expense' &&
          only.kind === kind &&
          only.paid &&
          request.amountMinor !== null &&
          only.totalMinor === BigInt(request.amountMinor) &&
          only.currency === request.currency;
        if (!matches) throw new ArgumentError(cashDocumentTexts.payoutMismatch);
      }
      if (entries.length < 1 || entries.length > 200) throw new ArgumentError(cashDocumentTexts.count);
      // Problems are collected rather than thrown, so that the caller gets the whole list in one
      // message, one per line.
      const errors = await this._validateCashReferencesIn(tx, entries);
      if (importHash === null && entries.some((entry) => entry.status !== null)) {
        throw new ArgumentError(cashDocumentTexts.explicitStatus);
      }
      // Looks for an operation whose uuid equals the document name. exportedEntry uses the uuid as
      // the document name, so this catches an exported document being imported again.
      if (importHash !== null) {
        for (const entry of entries) {
          const existing = await tx.row($CashOperationsTable, { syncUuid: entry.document });
          if (existing !== null) errors.push(entry.document + cashDocumentTexts.exists);
        }
      }
      if (errors.length > 0) throw new ArgumentError(errors.join('\n'));
      // One hash can be imported once. A second save would otherwise overwrite the frozen payload
      // stored under the same key.
      if (importHash !== null && (await markerOf(tx, importHash)) !== null) {
        throw new StateError(cashDocumentTexts.imported);
      }
      const { projects, employees } = await references(this, tx);
      const ids: number[] = [];
      const identifiers: string[] = [];
      const lineUuids: string[] = [];
      // Validation has left exactly one matching employee, and exactly one project unless the
      // project name is blank, so taking the first match below is unambiguous.
      for (const [i, entry] of entries.entries()) {
        const project = matchingProjects(projects, entry)[0] ?? null;
        const employee = matchingEmployees(employees, entry)[0] ?? null;
        // The payout must go to the employee who made the request, and the account must also have
        // that employee in its scope. A refusal here undoes the transaction.
        if (request !== null) {
          if (employee === null || employee.id !== request.employeeId)
            throw new StateError(cashDocumentTexts.payoutAuthor);
          await this.requireCashEmployeeScope(employee.id, tx);
        }
        const micros = cashRateMicrosOf(entry);
        // Both create methods take this input. The executor keeps their writes inside this
        // transaction, so a later failure removes them too.
        const input = {
          amountMinor: Number(entry.totalMinor),
          comment: entry.comment,
          employeeId: employee?.id ?? null,
          currency: entry.currency,
          operationDate: entry.date,
          rate: micros === null ? null : micros / 1_000_000,
          projectId: project?.id ?? null,
          purpose: entry.purpose,
          importing: importHash !== null,
          executor: tx,
        };
        // The row is created under a uuid of its own and then rewritten below with the document's
        // context. The cast satisfies the parameter type and leaves the value of kind unchanged.
        const id =
          entry.type === 'income'
            ? await this._createCashIncome(input)
            : await this._createCashExpense({ ...input, expenseKind: entry.kind as 'accountable' });
        const created = (await tx.row($CashOperationsTable, { id }))!;
        let identifier = created.syncUuid;
        if (importHash !== null) {
          // The uuid is derived, so the same document gives the same one again. A name starting
          // with 'строка-' is keyed by batch and position: the fifth entry uses `cash:<hash>:4`.
          // Other names are keyed by project, employee, type, document and day, so the same
          // document in a different batch yields the same uuid. The amount is not part of the key.
          const key = entry.document.startsWith('строка-')
            ? `cash:${importHash}:${i}`
            : `cash:${project?.syncUuid ?? 'null'}:${employee?.syncUuid ?? 'null'}:${entry.type}:${entry.document}:${dayText(entry.date)}`;
          identifier = cashUuid(key);
          // The current row is excluded by id. Earlier entries of this loop already carry their
          // derived uuids, so two equal documents within one set are caught here as well.
          const other = await tx.rows(
            $CashOperationsTable,
            where('"sync_uuid" = ? AND "id" <> ?', identifier, id),
            {
              limit: 1,
            },
          );
          if (other.length > 0) throw new StateError(cashDocumentTexts.existsPrefix + entry.document);
        }
        // An income keeps the status its create method gave it; expenseStatus is for expenses
        // alone.
        const status = entry.type === 'income' ? created.status : expenseStatus(entry);
        const closed = entry.type === 'expense' && status === 'reported';
        // Replaces the context and status written at creation. The reported amount and time are
        // filled when the expense is closed and null otherwise, and the report time is the
        // document's own date rather than the moment of saving.
        await tx.update(
          $CashOperationsTable,
          new CashOperationsCompanion({
            syncUuid: identifier,
            exchangeRateJson: documentRateJson(this, entry, importHash),
            usdAmountMinor: Number(cashUsdMinor(entry.totalMinor, entry.currency, entry.rate)),
            status,
            reportedAmountMinor: closed ? Number(entry.reportedTotalMinor) : null,
            reportedAt: closed ? entry.date : null,
          }),
          { id },
        );
        // After the uuid has changed, a queue row under the old one would point at no operation,
        // so it is deleted. Audit records are moved instead, which keeps the history with the
        // operation.
        if (identifier !== created.syncUuid) {
          await tx.execute('DELETE FROM "sync_queue" WHERE "entity_uuid" = ?', [created.syncUuid]);
          await tx.execute('UPDATE "audit_logs" SET "entity_uuid" = ? WHERE "entity_uuid" = ?', [
            identifier,
            created.syncUuid,
          ]);
        }
        // Lines are stored for closed accountable expenses. A document without reported items uses
        // its estimate items, so a closed expense with an estimate still gets its detail.
        if (closed && entry.kind === 'accountable') {
          const lines = entry.reportedItems.length > 0 ? entry.reportedItems : entry.items;
          const now = new Date();
          for (const [j, line] of lines.entries()) {
            // Imported lines derive their uuid from the operation's uuid and the zero-based index,
            // while lineNumber starts at 1. Other lines get a fresh uuid.
            const uuid =
              importHash !== null ? cashUuid(`cash-line:${identifier}:${j}`) : this.remoteSync.newUuid();
            await tx.insert(
              $CashReportLinesTable,
              CashReportLinesCompanion.insert({
                syncUuid: uuid,
                operationId: id,
                lineNumber: j + 1,
                item: line.title,
                quantity: line.quantity,
                unitPriceMinor: line.priceMinor,
                totalMinor: Number(line.totalMinor),
                createdAt: entry.date,
                updatedAt: now,
              }),
            );
            await this._enqueueSync(tx, 'cash_report_line', uuid, 'upsert');
            lineUuids.push(uuid);
          }
        }
        await this._audit(
          tx,
          entry.paid ? 'cash_document_paid' : 'cash_document_planned',
          'cash_operation',
          identifier,
          {
            after: new Map<string, unknown>([
              ['amountMinor', Number(entry.totalMinor)],
              ['date', localIsoDateTime(entry.date)],
              ['document', entry.document],
            ]),
          },
        );
        // Queues the operation under its final uuid, after the rename above.
        await this._enqueueSync(tx, 'cash_operation', identifier, 'upsert');
        ids.push(id);
        identifiers.push(identifier);
      }
      // The payload is built after the loop, when uuids, statuses and lines are final. The wire
      // rows are read back through the transaction, so they show exactly what was stored.
      if (importHash !== null) {
        const payload = new Map<string, unknown>([['batch', importHash]]);
        // The key is left out rather than set to null: the push takes its presence as the sign of
        // a payout.
        if (requestUuid !== null) payload.set('requestUuid', requestUuid);
        const operations: WireRow[] = [];
        for (const uuid of identifiers) operations.push((await this._wireRow(tx, 'cash_operations', uuid))!);
        payload.set('operations', operations);
        const lines: WireRow[] = [];
        // Lines follow the order of the operations and, within one operation, their line numbers.
        for (const id of ids) {
          const own = await tx.rows(
            $CashReportLinesTable,
            { operationId: id },
            { orderBy: [['lineNumber', 'asc']] },
          );
          for (const line of own) lines.push((await this._wireRow(tx, 'cash_report_lines', line.syncUuid))!);
        }
        payload.set('lines', lines);
        // Encoded once: the same string is stored, hashed and later sent. Encoding again at
        // sending time could change the text and break the digest.
        const text = encodeSyncJson(payload);
        await this.setAppSetting(cashPayloadKey(importHash), text, tx);
        // The marker holds the operation uuids and the payload's digest, and _pushCashImport
        // refuses the batch if either disagrees with the stored text.
        await this._audit(tx, 'cash_import_created', 'cash_import', importHash, {
          after: new Map<string, unknown>([
            ['operations', identifiers],
            ['sourceHash', options.sourceHash ?? null],
            ['payloadHash', textSha256(text)],
          ]),
        });
      }
      // Linking the request in the same transaction closes it to a second payout, since the check
      // at the top refuses a request whose payout uuid is filled.
      if (request !== null && requestUuid !== null) {
        await tx.update(
          $EmployeeRequestsTable,
          new EmployeeRequestsCompanion({ payoutOperationUuid: identifiers[0]!, updatedAt: new Date() }),
          { id: request.id },
        );
        await this._audit(tx, 'employee_request_payout_created', 'employee_request', requestUuid, {
          after: { payoutOperationUuid: identifiers[0]! },
        });
      }
      return ids;
    });
  },

  // Reads outside a transaction, so its answer can become outdated; saveCashDocuments runs the
  // same check again inside its own.
  validateCashReferences(entries) {
    return this._validateCashReferencesIn(this.database, entries);
  },

  // Returns the problems as text instead of throwing, and goes on after a bad document. One
  // document can add up to three messages: its own rules, its project and its employee.
  async _validateCashReferencesIn(executor, entries) {
    const { projects, employees } = await references(this, executor);
    const errors: string[] = [];
    for (const entry of entries) {
      // A document with source rows is named by them, for example "Строки 3, 4", and otherwise by
      // its document name.
      const label = entry.rows.length > 0 ? `Строки ${entry.rows.join(', ')}` : entry.document;
      try {
        // exportedEntry gives this prefix to transfer operations, so exported transfer legs are
        // refused if they come back as documents.
        if (entry.document.startsWith('Перевод:')) throw new StateError(cashDocumentTexts.transferLeg);
        validateCashEntry(entry, this.companyUuid !== null);
      } catch (error) {
        // A transfer leg's refusal is shown as it stands; the document rules with their kind.
        errors.push(
          `${label}: ${error instanceof StateError && error.message === cashDocumentTexts.transferLeg ? error.message : errorText(error)}`,
        );
      }
      // A blank project name is allowed and skips the check, while the employee must match exactly
      // once for every document.
      if (entry.project.trim() !== '' && matchingProjects(projects, entry).length !== 1) {
        errors.push(`${label}: проект «${entry.project}» отсутствует или неоднозначен`);
      }
      if (matchingEmployees(employees, entry).length !== 1) {
        errors.push(`${label}: сотрудник «${entry.employee}» отсутствует или неоднозначен`);
      }
    }
    return errors;
  },

  async requireCashQueuedWrite(table, row, options = {}) {
    // Other tables pass without a check here.
    if (table !== 'cash_operations' && table !== 'cash_report_lines') return;
    const db = this.database;
    let operation: CashOperation | null = null;
    let contextJson: string;
    // A report line carries no ledger of its own, so it takes the context of its stored operation.
    // Without that operation the empty object stands in and the ledger becomes null.
    if (table === 'cash_report_lines') {
      operation = await db.row($CashOperationsTable, { syncUuid: String(row.operation_sync_uuid ?? '') });
      contextJson = operation?.exchangeRateJson ?? '{}';
    } else {
      contextJson = String(row.exchange_rate_json ?? '{}');
    }
    let named: string | null = null;
    try {
      const decoded: unknown = JSON.parse(contextJson);
      if (isObject(decoded) && typeof decoded.companyUuid === 'string') named = decoded.companyUuid;
    } catch {
      named = null;
    }
    // A queued row may belong to a ledger other than the one open now. The check then repeats on a
    // view of that ledger, where the rights and scopes are asked instead.
    if (named !== this.companyUuid) {
      // The row is judged in its own ledger, with the same company map and legacy owner.
      const repositoryClass = this.constructor as typeof PlannerRepository;
      const view = repositoryClass._companyCash(
        this,
        named as string,
        this.projectCompanies,
        this.cashLegacyMainOwnerUuid,
      );
      // Writes the ledger past the declared type, because it may be null here despite the cast
      // above. With it set, the comparison in the nested call is equal and the call goes one level
      // deep.
      (view as { companyUuid: string | null }).companyUuid = named;
      return view.requireCashQueuedWrite(table, row, options);
    }
    // Comes after the choice of ledger; an administrator's session passes without further rights.
    if (this.remoteSync.session?.user?.administrator === true) return;
    const importing = options.importing === true;
    // A line needs the reporting or import right, plus scope over the employee of its operation.
    if (table === 'cash_report_lines') {
      await this.requireAccess(importing ? 'cash_import_expense' : 'cash_report');
      await this.requireCashEmployeeScope(operation?.employeeId ?? null);
      return;
    }
    const type = row.type;
    const status = String(row.status ?? '');
    const kind = row.expense_kind;
    if (importing) await this.requireAccess(type === 'income' ? 'cash_import_income' : 'cash_import_expense');
    else if (type === 'income') await this.requireAccess('cash_receive');
    else {
      // Picks the right of the step that leads to the status. A reported salary needs cash_issue
      // rather than cash_report, because a paid salary can be stored as 'reported' at once, with
      // no report made. An unlisted status falls back to cash_expense.
      const code =
        status === 'pending'
          ? 'cash_expense'
          : status === 'approved' || status === 'rejected'
            ? 'cash_approve'
            : status === 'issued'
              ? 'cash_issue'
              : status === 'reported'
                ? kind === 'accountable'
                  ? 'cash_report'
                  : 'cash_issue'
                : 'cash_expense';
      await this.requireAccess(code);
    }
    // The employee comes from the local operation, not from the queued row. Salary kinds need the
    // payout right on top of the one chosen above, in imports too.
    if (type === 'expense') {
      const local = await db.row($CashOperationsTable, { syncUuid: String(row.sync_uuid ?? '') });
      await this.requireCashEmployeeScope(local?.employeeId ?? null);
      if (kind === 'salary' || kind === 'salary_advance') await this.requireAccess('cash_payouts');
    }
  },

  watchCashReferenceEmployees() {
    return guardedStream(
      () => this.requireAccess('VIEW_PROJECT_FINANCE'),
      () => this.database.watchRows($EmployeesTable, 'allRows', { orderBy: [['surname', 'asc']] }),
    );
  },

  watchCashReferenceProjects() {
    return guardedStream(
      () => this.requireAccess('VIEW_PROJECT_FINANCE'),
      () =>
        this.database
          .watchRows($ProjectsTable, 'allRows', { orderBy: [['name', 'asc']] })
          .map((projects) => this._companyCashProjects(projects)),
    );
  },

  // The watch is on the project's work sessions; interruptions are read afresh when it delivers,
  // so the total uses those stored at that moment.
  watchProjectWorkedSeconds(projectId) {
    return guardedStream(
      () => this.requireAccess('cash_calculations'),
      () =>
        orderedAsyncMap(this.database.watchRows($WorkSessionsTable, { projectId }), async (sessions) => {
          const interruptions = await projectInterruptions(this.database, projectId);
          // One instant serves the whole sum, so the sessions are measured against the same time.
          const now = new Date();
          let total = 0;
          for (const session of sessions) {
            total += workSessionWorkedSeconds(session, interruptions.get(session.id) ?? [], now);
          }
          return total;
        }),
    );
  },

  // Returning a StateError matters: the catch block of _pushCashImport blocks the batch on that
  // type, as this message contains no HTTP status.
  _cashImportStateError(detail) {
    return new StateError(
      `Импорт кассы заблокирован [CASH_IMPORT_STATE]: ${detail}. Данные сохранены; восстановите состояние партии из резервной копии. Отправка по отдельным строкам запрещена.`,
    );
  },

  // Null tells the caller that no unconfirmed batch holds the record: the table is not a cash
  // table, the operation is not found, it has no batch key, or the batch operation is already
  // confirmed.
  async _cashImportFor(table, uuid, executor) {
    const db = executor ?? this.database;
    let operation: CashOperation | null = null;
    // A line is judged through its operation, since the batch hash is stored there.
    if (table === 'cash_operations') operation = await db.row($CashOperationsTable, { syncUuid: uuid });
    else if (table === 'cash_report_lines') {
      const line = await db.row($CashReportLinesTable, { syncUuid: uuid });
      if (line !== null) operation = await db.row($CashOperationsTable, { id: line.operationId });
    } else return null;
    if (operation === null) return null;
    let hash: unknown;
    try {
      const json = parseObject(operation.exchangeRateJson, 'контекст не является объектом');
      // An absent key is an ordinary operation. A present but malformed hash is an error, because
      // returning null would release a batch row for separate sending.
      if (!('cashImport' in json)) return null;
      hash = json.cashImport;
      if (typeof hash !== 'string' || !hashForm.test(hash))
        throw new FormatException('некорректный идентификатор партии');
    } catch (error) {
      if (error instanceof FormatException)
        throw this._cashImportStateError(`повреждён контекст операции: ${error.message}`);
      throw error;
    }
    // A setting that was not stored parses to NaN, and NaN > 0 is false, so the operation counts
    // as unconfirmed.
    const revision = Number.parseInt(
      (await this._syncSetting(db, syncRevisionKey('cash_operations', operation.syncUuid))) ?? '',
      10,
    );
    const fingerprint =
      (await this._syncSetting(db, syncHashKey('cash_operations', operation.syncUuid))) ?? '';
    // Both halves of the baseline are needed, a positive revision and a well-formed fingerprint.
    // After that the operation and its lines leave the batch, and later edits can travel as
    // ordinary rows.
    if (revision > 0 && hashForm.test(fingerprint)) return null;
    return hash;
  },

  async _pushCashImport(hash) {
    const db = this.database;
    // The flag and the revisions are written together, so a set flag on a batch still reported as
    // unconfirmed is a contradiction, and nothing is sent.
    if ((await this._syncSetting(db, cashSentKey(hash))) === 'true') {
      throw this._cashImportStateError('признак подтверждения не согласован с ревизией записи');
    }
    try {
      const marker = await markerOf(db, hash);
      stateDetail(this, marker !== null, 'отсутствует маркер партии');
      let after: unknown;
      // Unreadable or absent marker text becomes null, which the next check reports as a damaged
      // marker.
      try {
        after = JSON.parse(marker!.afterJson ?? '');
      } catch {
        after = null;
      }
      stateDetail(this, isObject(after) && Array.isArray(after.operations), 'повреждён маркер партии');
      const markerJson = after as Json;
      const text = await this._syncSetting(db, cashPayloadKey(hash));
      stateDetail(this, text !== null, 'не найден неизменяемый пакет импорта');
      const payloadHash = markerJson.payloadHash;
      // The digest is recomputed from the stored text, so a single changed character stops the
      // batch before sending.
      stateDetail(
        this,
        typeof payloadHash === 'string' && hashForm.test(payloadHash) && payloadHash === textSha256(text!),
        'контрольная сумма пакета не совпадает с маркером',
      );
      // The parsed copy serves the checks and the later bookkeeping; the text itself is what gets
      // sent.
      let payload: unknown;
      try {
        payload = JSON.parse(text!);
      } catch {
        payload = null;
      }
      stateDetail(
        this,
        isObject(payload) &&
          payload.batch === hash &&
          Array.isArray(payload.operations) &&
          Array.isArray(payload.lines),
        'повреждён пакет партии',
      );
      const body = payload as Json;
      const operations = body.operations as Json[];
      const lines = body.lines as Json[];
      const uuids = operations.map((row) => (isObject(row) ? row.sync_uuid : undefined));
      const uuidSet = new Set(uuids);
      const markerUuids = markerJson.operations as unknown[];
      // The payload must list at least one operation and no uuid twice. Equal counts together with
      // each marker uuid being found mean the same set, whatever the order. With three uuids on
      // both sides and one of them different, the lookup fails.
      stateDetail(
        this,
        uuids.length > 0 &&
          uuidSet.size === uuids.length &&
          uuidSet.size === markerUuids.length &&
          markerUuids.every((uuid) => uuidSet.has(uuid)),
        'состав пакета не совпадает с маркером',
      );
      // An operation must still exist locally, and its frozen context must name this very batch.
      for (const row of operations) {
        const local = await db.row($CashOperationsTable, { syncUuid: String(row.sync_uuid) });
        let belongs = false;
        try {
          const json = JSON.parse(String(row.exchange_rate_json));
          belongs = isObject(json) && json.cashImport === hash;
        } catch {
          belongs = false;
        }
        stateDetail(this, local !== null && belongs, 'операция отсутствует или не принадлежит партии');
      }
      // A line may point to an operation of this payload and to no other.
      for (const line of lines) {
        stateDetail(
          this,
          isObject(line) && uuidSet.has(line.operation_sync_uuid),
          'строка относится к другому документу',
        );
      }
      // Taken from the frozen rows, so that after the answer the current rows can be compared with
      // what was sent.
      const fingerprints = new Map<string, string>();
      for (const row of [...operations, ...lines])
        fingerprints.set(String(row.sync_uuid), this._fingerprint(row));
      const requestUuid = typeof body.requestUuid === 'string' ? body.requestUuid : null;
      const importing = !('requestUuid' in body);
      // The rights are those of the account signed in now, which need not be the one that
      // imported. The rows are all checked before sending, so a refusal leaves the server without
      // part of the batch.
      for (const row of operations) await this.requireCashQueuedWrite('cash_operations', row, { importing });
      for (const row of lines) await this.requireCashQueuedWrite('cash_report_lines', row, { importing });
      // The stored text goes as it is: the marker's digest proves exactly these bytes.
      const answer = await this.remoteSync.pushCashImport(text!);
      // Expected as table name, then uuid, then revision number. Another shape throws a TypeError,
      // which the catch block turns into a batch state error.
      const revisions = answer.revisions;
      if (!isObject(revisions)) throw new TypeError('revisions');
      // One transaction for the whole confirmation: a row without a valid revision throws, and the
      // baselines already written in it are undone.
      await db.transaction(async (tx) => {
        // The same record goes by two names, the table in the revisions and baselines and the
        // entity in the outbox.
        const tables: [string, string, Json[]][] = [
          ['cash_operations', 'cash_operation', operations],
          ['cash_report_lines', 'cash_report_line', lines],
        ];
        for (const [table, entity, rows] of tables) {
          const byUuid = revisions[table];
          for (const row of rows) {
            const uuid = String(row.sync_uuid);
            const revision = isObject(byUuid) ? byUuid[uuid] : undefined;
            if (!isRevision(revision)) throw new StateError(cashDocumentTexts.unconfirmed + uuid);
            const fingerprint = fingerprints.get(uuid)!;
            // The baseline takes the fingerprint of the sent row, not of the current one, because
            // that is the content the revision stands for.
            await this._storeSyncBaseline(tx, table, uuid, fingerprint, revision);
            const current = await this._wireRow(tx, table, uuid);
            // A row edited since the import has another fingerprint and keeps its outbox entry, so
            // the edit remains to be sent. An unchanged row is marked synced even if an earlier
            // attempt had marked it failed.
            if (current !== null && this._fingerprint(current) === fingerprint) {
              await this._markSynced(tx, entity, uuid, 'upsert', { includeFailed: true });
            }
          }
        }
        // A payout also changes the request on the server, so the answer must carry the request's
        // new revision. Without it the whole confirmation is undone.
        if (requestUuid !== null) {
          const requests = revisions.employee_requests;
          const revision = isObject(requests) ? requests[requestUuid] : undefined;
          if (!isRevision(revision)) throw new RemoteSyncException(cashDocumentTexts.payoutLink);
          // Revision and fingerprint together form the request's new baseline; the fingerprint
          // comes from the local row, which already holds the payout link.
          await this.setAppSetting(syncRevisionKey('employee_requests', requestUuid), String(revision), tx);
          const request = await this._wireRow(tx, 'employee_requests', requestUuid);
          if (request !== null) {
            await this.setAppSetting(
              syncHashKey('employee_requests', requestUuid),
              this._fingerprint(request),
              tx,
            );
          }
        }
        await this.setAppSetting(cashSentKey(hash), 'true', tx);
      });
      return true;
    } catch (caught) {
      // Errors caused by malformed data are restated as a batch state error, and others keep their
      // identity.
      const error =
        caught instanceof FormatException || caught instanceof TypeError || caught instanceof SyntaxError
          ? this._cashImportStateError('повреждены служебные данные партии')
          : caught;
      // State errors and the listed HTTP answers mark the batch's rows failed before the error
      // goes on. Another failure, such as one with HTTP 503, is rethrown without touching the
      // outbox.
      if (error instanceof StateError || blockingHttp.test(errorText(error)))
        await this._blockCashImport(hash, error);
      throw error;
    }
  },

  // Finds the batch by reading the rate JSON of the stored operations, so it works even when the
  // marker or the payload is damaged.
  async _blockCashImport(hash, error) {
    const operations = await this.database.rows($CashOperationsTable, 'allRows');
    await this.database.transaction(async (tx) => {
      const ids: number[] = [];
      for (const operation of operations) {
        let json: unknown;
        try {
          json = JSON.parse(operation.exchangeRateJson);
        } catch {
          // An operation with unreadable context cannot be tied to this batch and is passed over,
          // so that the rest can still be marked.
          continue;
        }
        if (!isObject(json) || json.cashImport !== hash) continue;
        ids.push(operation.id);
        await this._markSyncFailed(tx, 'cash_operation', operation.syncUuid, 'upsert', error);
      }
      // Lines hold no batch hash, so they are reached through the ids collected above.
      for (const id of ids) {
        for (const line of await tx.rows($CashReportLinesTable, { operationId: id })) {
          await this._markSyncFailed(tx, 'cash_report_line', line.syncUuid, 'upsert', error);
        }
      }
    });
  },

  async exportCashDocuments(type) {
    // The type is tested first because the choice of right below treats anything but 'income' as
    // an expense.
    if (type !== 'income' && type !== 'expense') throw new ArgumentError(cashDocumentTexts.wrongType);
    await this.requireAccess(type === 'income' ? 'cash_export_income' : 'cash_export_expense');
    const db = this.database;
    // Narrows the operations to the current ledger before they are matched with names and scopes.
    const operations = await this._companyCashRows(await db.rows($CashOperationsTable, { type }));
    const projects = new Map((await db.rows($ProjectsTable, 'allRows')).map((p) => [p.id, p]));
    const employees = new Map((await db.rows($EmployeesTable, 'allRows')).map((e) => [e.id, e]));
    // The read scope depends only on the operation's employee and type: asked once per employee.
    const readable = new Map<number | null, Promise<boolean>>();
    // The promise itself is stored, so a repeated employee reuses the first answer. Null is a key
    // of its own, for operations without an employee.
    const mayRead = (employeeId: number | null) => {
      let answer = readable.get(employeeId);
      if (answer === undefined) {
        answer = this.requireCashReadScope(employeeId, type).then(
          () => true,
          (error: unknown) => {
            // A StateError means the operation is left out of the export. A different error ends
            // the export instead of silently shortening it.
            if (error instanceof StateError) return false;
            throw error;
          },
        );
        readable.set(employeeId, answer);
      }
      return answer;
    };
    // Every report line in one read, grouped by operation in line order.
    const linesByOperation = new Map<number, CashReportLine[]>();
    for (const line of await db.rows($CashReportLinesTable, 'allRows', {
      orderBy: [
        ['operationId', 'asc'],
        ['lineNumber', 'asc'],
      ],
    })) {
      const own = linesByOperation.get(line.operationId);
      if (own === undefined) linesByOperation.set(line.operationId, [line]);
      else own.push(line);
    }
    const entries: CashEntry[] = [];
    for (const operation of operations) {
      if (!(await mayRead(operation.employeeId))) continue;
      // Damaged context in one readable operation fails the whole export, so the result does not
      // omit it unnoticed.
      const json = parseObject(operation.exchangeRateJson, 'Курс операции не является JSON-объектом');
      entries.push(
        exportedEntry(operation, json, linesByOperation.get(operation.id) ?? [], projects, employees),
      );
    }
    return entries;
  },

  // The whole export of the type is handed over with both dates; no filtering by period happens
  // here. The type import at the top is erased when compiled and loads nothing by itself.
  async buildCashStatement(type, from, to) {
    // The statement's workbook writer comes with the first statement asked for.
    const { CashStatement } = await import('../../finance/cash_statement');
    return new CashStatement(await this.exportCashDocuments(type), type, from, to);
  },
});

/** The rate of a stored operation as document text: exact micros with six decimals, else the real. */
export function storedRateText(json: Json, missing: string): string {
  const micros = json.cashRateMicros;
  if (typeof micros === 'number' && Number.isSafeInteger(micros)) {
    // For example, 87450000 gives "87.450000" and 5 gives "0.000005": without the padding the
    // second would read as 0.5.
    return `${Math.trunc(micros / 1_000_000)}.${String(micros % 1_000_000).padStart(6, '0')}`;
  }
  if (json.kgsRate === undefined || json.kgsRate === null) return missing;
  return String(json.kgsRate);
}

/** The estimate lines of a rate JSON, or one line of the whole amount when it has none. */
export function storedEstimateLines(
  json: Json,
  operation: Pick<CashOperation, 'purpose' | 'amountMinor'>,
): CashItem[] {
  // The single line has quantity 1 and the full amount as its price, so its total equals the
  // operation's. A key that is present but malformed throws instead of falling back here.
  if (!('estimateLines' in json)) return [new CashItem(operation.purpose, 1, operation.amountMinor)];
  const lines = json.estimateLines;
  if (!Array.isArray(lines)) throw new TypeError('estimateLines');
  return lines.map((line: unknown) => {
    if (
      !isObject(line) ||
      typeof line.title !== 'string' ||
      typeof line.quantity !== 'number' ||
      typeof line.priceMinor !== 'number'
    ) {
      throw new TypeError('estimateLines');
    }
    return new CashItem(line.title, line.quantity, line.priceMinor);
  });
}

/** The document's day: the stored "operationDate" when it is text, else the business day of the creation. */
export function storedDocumentDate(json: Json, createdAt: Date): Date {
  const text = json.operationDate;
  if (typeof text === 'string') {
    // Anchored at the start alone, so a time after the day is ignored. Text without a leading day
    // throws rather than falling back to the creation time.
    const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
    if (match === null) throw new FormatException(`Некорректная дата операции: ${text}`);
    const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    // The Date constructor maps years 0 to 99 to 1900 to 1999. Setting the year again turns
    // "0045-01-02" back from 1945 to 45.
    date.setFullYear(Number(match[1]));
    return date;
  }
  return cashBishkekDay(createdAt);
}

/**
 * Reverses saveCashDocuments: the rate JSON supplies what the columns do not hold. The operation's
 * uuid becomes the document name, which is what lets an import recognise it as already stored.
 */
function exportedEntry(
  operation: CashOperation,
  json: Json,
  lines: readonly { item: string; quantity: number; unitPriceMinor: number }[],
  projects: ReadonlyMap<number, Project>,
  employees: ReadonlyMap<number, Employee>,
): CashEntry {
  const transfer = json.cashTransferUuid !== undefined && json.cashTransferUuid !== null;
  const project = operation.projectId === null ? undefined : projects.get(operation.projectId);
  const employee = operation.employeeId === null ? undefined : employees.get(operation.employeeId);
  // Stored lines win; a reported amount without lines becomes one line of quantity 1 for that
  // amount; otherwise the list is empty.
  const reportedItems =
    lines.length > 0
      ? lines.map((line) => new CashItem(line.item, line.quantity, line.unitPriceMinor))
      : operation.reportedAmountMinor !== null
        ? [new CashItem(cashDocumentTexts.undetailed, 1, operation.reportedAmountMinor)]
        : [];
  // Values of another type than expected are read as null below, the same as an absent key.
  const reportRequired = json.reportRequired;
  const payrollMonth = json.payrollMonth;
  // The class is imported under a second name because CashEntry itself comes in as a type. An id
  // that finds no project or employee gives a blank name, not an error.
  return new CashEntryClass({
    document: transfer ? `Перевод:${operation.syncUuid}` : operation.syncUuid,
    type: operation.type,
    date: storedDocumentDate(json, operation.createdAt),
    project: project?.name ?? '',
    employee: employee === undefined ? '' : personName(employee),
    purpose: operation.purpose,
    currency: operation.currency,
    comment: operation.comment,
    rate: storedRateText(json, cashDocumentTexts.noRate),
    kind: operation.expenseKind ?? 'accountable',
    status: operation.status,
    paid: ['posted', 'issued', 'reported'].includes(operation.status),
    reportRequired: typeof reportRequired === 'boolean' ? reportRequired : null,
    payrollMonth: typeof payrollMonth === 'string' ? payrollMonth : null,
    items: storedEstimateLines(json, operation),
    reportedItems,
  });
}
