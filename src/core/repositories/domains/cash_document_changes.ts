/*
 * Changes or deletes a cash document on the device and carries that change to the server as one
 * queued request. changeCashDocument checks access and readiness, then in one transaction captures
 * the old image, writes the new one, records an audit entry and queues the request.
 * _pushCashDocumentChange later sends the stored payload and, once the answer matches it, records
 * the new revisions and marks the queue row sent. _retryCashDocumentChange puts a stopped request
 * back in the queue after validating its payload again. These steps share the sync queue row and
 * the per-row revision settings: the revision saved by one push becomes the expected revision of
 * the next change.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import {
  $CashOperationsTable,
  type CashOperation,
  CashOperationsCompanion,
} from '../../database/tables/cash_operations';
import { $CashReportLinesTable, CashReportLinesCompanion } from '../../database/tables/cash_report_lines';
import { $EmployeesTable } from '../../database/tables/employees';
import { $ProjectsTable } from '../../database/tables/projects';
import { $SyncQueueTable, SyncQueueCompanion, type SyncQueueData } from '../../database/tables/sync_queue';
import {
  CashEntry,
  CashItem,
  cashPayrollMonth,
  cashRateMicrosOf,
  cashUsdMinor,
  cashUuid,
  localIsoDateTime,
  validateCashEntry,
} from '../../finance/cash_entry';
import { ArgumentError, FormatException, RemoteSyncException, StateError } from '../../utils/errors';
import { encodeSyncJson, WireReal } from '../../utils/sync_json';
import { decodeOrderedJson, isJsonMap } from '../../utils/ordered_json';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { storedDocumentDate, storedEstimateLines, storedRateText } from './cash_documents';
import {
  syncHashKey,
  syncReferenceColumns,
  syncRevisionKey,
  type WireRow,
  wireReferenceKey,
} from './sync_codec';
import { noteSeen } from '../sync_whole_passes';

// Changes and deletions of cash documents the server already holds. A posted document is never rewritten
// on the wire row by row: one local transaction changes the rows, retires their queued upserts and queues
// a single change request carrying both images and the revision the device last saw; the server takes it
// whole or refuses it, and a refused request waits for an explicit retry.

export interface CashDocumentChangesRepository {
  /** Edits (`entry` given) or deletes a posted document through one change request. */
  changeCashDocument(
    operationId: number,
    remove: boolean,
    options?: { entry?: CashEntry | null },
  ): Promise<void>;
  /**
   * The entry returned here can go back into changeCashDocument after editing, as long as its
   * document, type and status stay as loaded.
   */
  loadCashDocumentForEdit(operationId: number): Promise<CashEntry>;
  /** The payout of an approved employee request, as a document with an identifier derived from it. */
  saveEmployeeRequestPayout(requestUuid: string, entry: CashEntry): Promise<number[]>;
  /**
   * Expects a queue row written by changeCashDocument; the payload in it is sent as stored, not
   * rebuilt from the current tables.
   */
  _pushCashDocumentChange(row: SyncQueueData): Promise<void>;
  _retryCashDocumentChange(row: SyncQueueData): Promise<void>;
  /**
   * Throws when the document cannot take a new change yet. Pass the open transaction as executor
   * so the checks see the same state as the writes that follow.
   */
  _requireCashChangeReady(operation: CashOperation, executor?: AppExecutor): Promise<void>;
  /**
   * Validates the stored payload before it looks at access, so a malformed request is refused for
   * its shape first.
   */
  _requireCashChangeRetryAccess(row: SyncQueueData): Promise<void>;
}

/**
 * This merging gives only the types, so the methods can call each other through this; the
 * implementations are registered by defineRepositoryDomain below.
 */
declare module '../planner_repository' {
  interface PlannerRepository extends CashDocumentChangesRepository {}
}

/**
 * All of these are thrown as errors except superseded, which is written into lastError of the
 * queue rows that a change request replaces.
 */
export const cashChangeTexts = {
  accountChanged: 'Аккаунт изменился; кассовый документ не изменён.',
  transfer: 'Связанный перевод нельзя менять отдельно. Используйте отмену перевода.',
  identity: 'Нельзя заменять идентификатор, тип или состояние документа',
  lineRange: 'Итог строки превышает точный денежный диапазон',
  queued: 'Предыдущее изменение документа ещё в очереди. Проверьте его отправку.',
  waitingBatch: 'Дождитесь подтверждения исходной партии импорта; её неизменяемый payload нельзя заменять.',
  firstDelivery: 'Дождитесь первой отправки документа перед редактированием или удалением.',
  otherActor: 'У вас нет доступа: изменение принадлежит другому аккаунту',
  unconfirmed: 'Сервер не подтвердил изменение документа',
  notRetriable: 'Эту операцию уже нельзя вернуть в очередь.',
  rowChanged: 'Состояние операции изменилось; откройте её снова.',
  damaged: 'Сохранённое изменение кассы повреждено; отправка остановлена.',
  incomplete: 'Сохранённое изменение кассы неполное; отправка остановлена.',
  superseded: 'Заменено атомарным изменением документа',
} as const;

/**
 * Entity type of the queue rows that hold a change request. It differs from cash_operation and
 * cash_report_line, so retiring plain upserts does not touch change requests.
 */
const changeType = 'cash_document_change';
/**
 * Statuses in which a queued change still blocks the next one. Rows marked sent, superseded or
 * discarded do not block.
 */
const holding = ['pending', 'failed', 'ignored'] as const;
/**
 * Line totals are multiplied as BigInt and compared with this bound before they become a Number,
 * because a larger integer could lose its last digits in the conversion.
 */
const exactMax = BigInt(Number.MAX_SAFE_INTEGER);
/**
 * Only these kinds get their payroll month recalculated on an edit.
 */
const payoutKinds = new Set(['salary', 'salary_advance']);

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A missing user and a user without a sync UUID both give null. The result is compared before and
 * after awaits to notice an account switch.
 */
const userUuid = (repository: PlannerRepository) => repository.currentUser()?.syncUuid ?? null;

/**
 * Decodes to a Map rather than a plain object because changeCashDocument writes the document back:
 * setting an existing key keeps its position, and keys the edit does not know about survive.
 */
function decodeRateJson(text: string): Map<string, unknown> {
  const decoded = decodeOrderedJson(text);
  if (!isJsonMap(decoded)) throw new FormatException('Курс операции не является JSON-объектом');
  return decoded as Map<string, unknown>;
}

/**
 * Used both to fill the employee name on load and to find the employee by name on save, so the two
 * must stay in the same format: surname, space, name.
 */
const personName = (employee: { surname: string; name: string }) =>
  `${employee.surname} ${employee.name}`.trim();

/** Whether a wire row has a key for every column of its table but `id` (references by their wire name). */
function completeSnapshot(repository: PlannerRepository, table: string, row: unknown): row is Json {
  if (!isObject(row)) return false;
  // Only the presence of the key counts. A column holding null passes, while an absent one fails,
  // since the image would then be partial.
  return wireColumns(repository, table).every((column) => column in row);
}

/**
 * Shared by all repositories in the process and keyed by table name alone, which holds because the
 * columns come from the table definition and not from data.
 */
const wireColumnCache = new Map<string, string[]>();

/**
 * Reference columns are replaced by their wire key, since local numeric ids mean nothing outside
 * this database; a line's operation reference, for instance, is read below as operation_sync_uuid.
 */
function wireColumns(repository: PlannerRepository, table: string): string[] {
  const known = wireColumnCache.get(table);
  if (known !== undefined) return known;
  const columns = repository
    ._table(table)
    .$columns.map((column) => column.sqlName)
    .filter((name) => name !== 'id')
    .map((name) => (syncReferenceColumns.has(name) ? wireReferenceKey(name) : name));
  wireColumnCache.set(table, columns);
  return columns;
}

/**
 * Every line must be a complete image, have its own UUID and point to the given document, so a
 * payload cannot mix in lines of another one. An empty list passes.
 */
function validLines(repository: PlannerRepository, lines: unknown, operationUuid: string): boolean {
  // 200 lines pass and 201 fail.
  if (!Array.isArray(lines) || lines.length > 200) return false;
  return lines.every(
    (line) =>
      completeSnapshot(repository, 'cash_report_lines', line) &&
      typeof line.sync_uuid === 'string' &&
      line.sync_uuid !== '' &&
      line.operation_sync_uuid === operationUuid,
  );
}

defineRepositoryDomain<CashDocumentChangesRepository>('CashDocumentChangesRepository', {
  async changeCashDocument(operationId, remove, options = {}) {
    const code = remove ? 'cash_delete' : 'cash_edit';
    await this.requireAccess(code);
    // Taken before the first wait on the server. The account can switch during any await, so it is
    // compared again after the support check and once more inside the transaction.
    const actor = userUuid(this);
    // Awaited before the transaction opens, so a failure here leaves neither a local change nor a
    // queued request.
    await this.remoteSync.requireCashDocumentChangesSupport();
    if (userUuid(this) !== actor) throw new StateError(cashChangeTexts.accountChanged);
    await this.database.transaction(async (tx) => {
      // Access is checked again through the transaction, as it may have changed while the server
      // was being asked.
      await this.requireAccess(code, tx);
      if (userUuid(this) !== actor) throw new StateError(cashChangeTexts.accountChanged);
      const operation = await tx.row($CashOperationsTable, { id: operationId });
      if (operation === null) throw new StateError('Кассовая операция не найдена.');
      await this._requireCompanyCashOperation(operation);
      const json = decodeRateJson(operation.exchangeRateJson);
      const transfer = json.get('cashTransferUuid');
      if (transfer !== undefined && transfer !== null) throw new StateError(cashChangeTexts.transfer);
      // This covers the employee the document has now; the edit branch repeats the check for the
      // employee it is being moved to.
      await this.requireCashEmployeeScope(operation.employeeId, tx);
      await this._requireCashChangeReady(operation, tx);
      const uuid = operation.syncUuid;
      // The old image must be read before any update or delete below, because those overwrite the
      // only local copy of it.
      const before = (await this._wireRow(tx, 'cash_operations', uuid))!;
      const oldLines = await tx.rows(
        $CashReportLinesTable,
        { operationId },
        { orderBy: [['lineNumber', 'asc']] },
      );
      const beforeLines: WireRow[] = [];
      for (const line of oldLines)
        beforeLines.push((await this._wireRow(tx, 'cash_report_lines', line.syncUuid))!);
      let after: WireRow | null = null;
      const afterLines: WireRow[] = [];
      if (remove) {
        // The lines go before the operation they refer to. Their images are already in
        // beforeLines, so the request still describes what was removed.
        await tx.deleteWhere($CashReportLinesTable, { operationId });
        await tx.deleteWhere($CashOperationsTable, { id: operationId });
      } else {
        // An edit may change the content but not which document it is. A status change is refused
        // too, so an issued document cannot become reported through this path.
        const entry = options.entry ?? null;
        if (
          entry === null ||
          entry.document !== uuid ||
          entry.type !== operation.type ||
          entry.status !== operation.status
        ) {
          throw new ArgumentError(cashChangeTexts.identity);
        }
        // Company rules apply if either the open ledger belongs to a company or the document
        // itself records a company.
        const companyScope = this.companyUuid !== null || (json.get('companyUuid') ?? null) !== null;
        validateCashEntry(entry, companyScope);
        const problems = await this._validateCashReferencesIn(tx, [entry]);
        if (problems.length > 0) throw new ArgumentError(problems.join('\n'));
        // Ordered by id so that a lookup by name is repeatable: with two employees of the same
        // name, the lower id wins. The name is used only when the entry has no employee UUID.
        const employees = await tx.rows($EmployeesTable, 'allRows', { orderBy: [['id', 'asc']] });
        const employee =
          entry.employeeUuid !== null
            ? employees.find((e) => e.syncUuid === entry.employeeUuid)
            : employees.find((e) => personName(e) === entry.employee.trim());
        // Checked for the new employee as well, otherwise an edit could move a document to someone
        // outside the user's scope.
        await this.requireCashEmployeeScope(employee?.id ?? null, tx);
        // The project among this ledger's projects, as the reference check found it: never another
        // company's project of the same name.
        const projects = this._companyCashProjects(
          await tx.rows($ProjectsTable, 'allRows', { orderBy: [['id', 'asc']] }),
        );
        const project =
          entry.projectUuid !== null
            ? projects.find((p) => p.syncUuid === entry.projectUuid)
            : projects.find((p) => p.name.trim() === entry.project.trim() && entry.project.trim() !== '');
        // The rate is handled in millionths, and null means the entry has none.
        const micros = cashRateMicrosOf(entry);
        if (micros === null) {
          // A KGS document edited without a rate keeps no stale one.
          json.delete('kgsRate');
          json.delete('cashRateMicros');
        } else {
          // Both keys express one rate and must change together: 87_500_000 micros is stored as
          // kgsRate 87.5 next to cashRateMicros 87500000.
          json.set('kgsRate', new WireReal(micros / 1_000_000));
          json.set('cashRateMicros', micros);
        }
        // The first ten characters are the calendar date in local time, without the time of day.
        json.set('operationDate', localIsoDateTime(entry.date).slice(0, 10));
        // For other kinds a payrollMonth already in the document is left as it is.
        if (payoutKinds.has(entry.kind))
          json.set('payrollMonth', cashPayrollMonth(entry.kind, entry.date, entry.payrollMonth));
        json.set(
          'estimateLines',
          entry.items.map((item) => item.toJson()),
        );
        const now = new Date();
        // Only reported documents have their report lines and reportedAmountMinor rewritten. The
        // stored status can be used here because the entry was required to have the same one.
        const reported = operation.status === 'reported';
        await tx.update(
          $CashOperationsTable,
          new CashOperationsCompanion({
            projectId: project?.id ?? null,
            employeeId: employee?.id ?? null,
            amountMinor: Number(entry.totalMinor),
            currency: entry.currency,
            usdAmountMinor: Number(cashUsdMinor(entry.totalMinor, entry.currency, entry.rate)),
            exchangeRateJson: encodeSyncJson(json),
            purpose: entry.purpose,
            comment: entry.comment,
            createdAt: entry.date,
            updatedAt: now,
            ...(reported ? { reportedAmountMinor: Number(entry.reportedTotalMinor) } : {}),
          }),
          { id: operationId },
        );
        if (reported) {
          // A reported document without separate reported items takes the planned items as its
          // report.
          const lines = entry.reportedItems.length > 0 ? entry.reportedItems : entry.items;
          for (const [i, line] of lines.entries()) {
            // Quantity 3 at 1000 minor units gives 3000. Quantity 2 at 5000000000000000 gives
            // 10000000000000000, above the exact limit of 9007199254740991, so the edit is refused
            // instead of stored rounded.
            const total = BigInt(line.quantity) * BigInt(line.priceMinor);
            if (total > exactMax || total < -exactMax) throw new FormatException(cashChangeTexts.lineRange);
            const values = {
              item: line.title,
              quantity: line.quantity,
              unitPriceMinor: line.priceMinor,
              totalMinor: Number(total),
              updatedAt: now,
            };
            // Lines are matched by position, not by content. An existing row keeps its UUID and
            // line number and only gets new values; positions beyond the old count get new rows
            // with fresh UUIDs.
            const old = oldLines[i];
            if (old !== undefined) {
              await tx.update($CashReportLinesTable, new CashReportLinesCompanion(values), { id: old.id });
            } else {
              await tx.insert(
                $CashReportLinesTable,
                CashReportLinesCompanion.insert({
                  ...values,
                  syncUuid: this.remoteSync.newUuid(),
                  operationId,
                  lineNumber: i + 1,
                  createdAt: entry.date,
                }),
              );
            }
          }
          // Drops the rows left over at the end. With three old lines and two new ones, rows 1 and
          // 2 were updated and line number 3 is deleted, which relies on numbering that starts at
          // 1 without gaps.
          if (oldLines.length > lines.length) {
            await tx.deleteWhere(
              $CashReportLinesTable,
              where('"operation_id" = ? AND "line_number" > ?', operationId, lines.length),
            );
          }
        }
        // The new images are read back from the tables rather than built from the entry, so the
        // request carries exactly what was stored, including columns the edit did not touch.
        after = await this._wireRow(tx, 'cash_operations', uuid);
        for (const line of await tx.rows($CashReportLinesTable, { operationId })) {
          afterLines.push((await this._wireRow(tx, 'cash_report_lines', line.syncUuid))!);
        }
      }
      const mutation = this.remoteSync.newUuid();
      // The readiness check has already refused a missing or zero revision in this transaction, so
      // the value is positive, as a later retry also demands.
      const expected = Number.parseInt(
        (await this._syncSetting(tx, syncRevisionKey('cash_operations', uuid))) ?? '0',
        10,
      );
      const request = new Map<string, unknown>([
        ['mutation', mutation],
        ['actorUuid', actor],
        ['action', remove ? 'delete' : 'edit'],
        ['operationUuid', uuid],
        ['expectedRevision', expected],
        ['before', before],
        ['beforeLines', beforeLines],
        ['after', after],
        ['afterLines', afterLines],
      ]);
      // Written in the same transaction, so the audit entry and the change are kept or dropped
      // together. The mutation identifier links it to the queued request.
      await this._audit(
        tx,
        remove ? 'cash_document_deleted' : 'cash_document_edited',
        'cash_operation',
        uuid,
        {
          before: new Map<string, unknown>([
            ['operation', before],
            ['lines', beforeLines],
          ]),
          after: remove
            ? new Map<string, unknown>([
                ['deleted', true],
                ['mutation', mutation],
              ])
            : new Map<string, unknown>([
                ['operation', after],
                ['lines', afterLines],
                ['mutation', mutation],
              ]),
        },
      );
      // Covers the document and its former lines, whose waiting upserts would otherwise be sent
      // beside the request that already holds the whole new state. One placeholder is made per
      // UUID, so a document with two lines gives three.
      const retired = [uuid, ...oldLines.map((line) => line.syncUuid)];
      const now = new Date();
      await tx.update(
        $SyncQueueTable,
        new SyncQueueCompanion({
          status: 'superseded',
          lastError: cashChangeTexts.superseded,
          updatedAt: now,
        }),
        where(
          `"entity_uuid" IN (${retired.map(() => '?').join(', ')}) AND "entity_type" IN ('cash_operation', 'cash_report_line') AND "status" IN ('pending', 'failed', 'ignored')`,
          ...retired,
        ),
      );
      // An edit is queued as upsert and a delete as delete. The retry check compares this column
      // with the action in the payload, so the two must agree.
      await tx.insert(
        $SyncQueueTable,
        SyncQueueCompanion.insert({
          entityType: changeType,
          entityUuid: uuid,
          operation: remove ? 'delete' : 'upsert',
          payloadJson: encodeSyncJson(request),
          createdAt: now,
          updatedAt: now,
        }),
      );
    });
  },

  // Three conditions are tested in turn: no earlier change is still held in the queue, no import
  // batch is waiting for this document, and the server has confirmed it at least once.
  async _requireCashChangeReady(operation, executor) {
    const db = executor ?? this.database;
    const queued = await db.rows(
      $SyncQueueTable,
      where(
        '"entity_type" = ? AND "entity_uuid" = ? AND "status" IN (?, ?, ?)',
        changeType,
        operation.syncUuid,
        ...holding,
      ),
      { limit: 1 },
    );
    if (queued.length > 0) throw new StateError(cashChangeTexts.queued);
    if ((await this._cashImportFor('cash_operations', operation.syncUuid, db)) !== null) {
      throw new StateError(cashChangeTexts.waitingBatch);
    }
    const revision = Number.parseInt(
      (await this._syncSetting(db, syncRevisionKey('cash_operations', operation.syncUuid))) ?? '0',
      10,
    );
    // Written as a negation so that text which does not parse is refused too: NaN > 0 is false,
    // just as 0 > 0 is for a document with no stored revision.
    if (!(revision > 0)) throw new StateError(cashChangeTexts.firstDelivery);
  },

  async loadCashDocumentForEdit(operationId) {
    await this.requireAccess('cash_edit');
    const db = this.database;
    const operation = await db.row($CashOperationsTable, { id: operationId });
    if (operation === null) throw new StateError('Кассовая операция не найдена.');
    await this._requireCompanyCashOperation(operation);
    // Plain parsing is enough here because the object is only read and never written back.
    const json = JSON.parse(operation.exchangeRateJson) as unknown;
    if (!isObject(json)) throw new FormatException('Курс операции не является JSON-объектом');
    if (json.cashTransferUuid !== undefined && json.cashTransferUuid !== null)
      throw new StateError(cashChangeTexts.transfer);
    await this.requireCashEmployeeScope(operation.employeeId);
    const employee =
      operation.employeeId === null ? null : await db.row($EmployeesTable, { id: operation.employeeId });
    const project =
      operation.projectId === null ? null : await db.row($ProjectsTable, { id: operation.projectId });
    const lines = await db.rows($CashReportLinesTable, { operationId }, { orderBy: [['lineNumber', 'asc']] });
    // Besides copying columns, this derives a few values: paid follows from the status, a missing
    // expense kind becomes accountable, and a flag or month of the wrong type in the JSON becomes
    // null.
    return new CashEntry({
      document: operation.syncUuid,
      type: operation.type,
      date: storedDocumentDate(json, operation.createdAt),
      project: project?.name ?? '',
      projectUuid: project?.syncUuid ?? null,
      employee: employee === null ? '' : personName(employee),
      employeeUuid: employee?.syncUuid ?? null,
      purpose: operation.purpose,
      currency: operation.currency,
      rate: storedRateText(json, ''),
      comment: operation.comment,
      kind: operation.expenseKind ?? 'accountable',
      paid: ['posted', 'issued', 'reported'].includes(operation.status),
      reportRequired: typeof json.reportRequired === 'boolean' ? json.reportRequired : null,
      payrollMonth: typeof json.payrollMonth === 'string' ? json.payrollMonth : null,
      status: operation.status,
      items: storedEstimateLines(json, operation),
      reportedItems: lines.map((line) => new CashItem(line.item, line.quantity, line.unitPriceMinor)),
    });
  },

  saveEmployeeRequestPayout(requestUuid, entry) {
    // The document identifier and the import hash both come from this key and not from the entry,
    // so a repeated payout for the same request yields the same two values even if the amount or
    // comment differs.
    const key = `employee-request-payout:${requestUuid}`;
    // Whatever the given entry says, the payout is a paid expense that needs no report.
    const payout = new CashEntry({
      document: cashUuid(key),
      type: 'expense',
      date: entry.date,
      project: entry.project,
      projectUuid: entry.projectUuid,
      employee: entry.employee,
      employeeUuid: entry.employeeUuid,
      purpose: entry.purpose,
      currency: entry.currency,
      rate: entry.rate,
      items: entry.items,
      comment: entry.comment,
      kind: entry.kind,
      payrollMonth: entry.payrollMonth,
      paid: true,
      reportRequired: false,
    });
    // Returns the promise of saveCashDocuments directly, so its result and its errors reach the
    // caller unchanged.
    return this.saveCashDocuments([payout], {
      importHash: bytesToHex(sha256(utf8ToBytes(key))),
      requestUuid,
    });
  },

  // The access check and the account comparison both come before the request, so a change queued
  // by one account is not sent under another. The network call stays outside the transaction that
  // records its result.
  async _pushCashDocumentChange(row) {
    const payload = JSON.parse(row.payloadJson ?? '') as Json;
    await this.requireAccess(payload.action === 'delete' ? 'cash_delete' : 'cash_edit');
    if (userUuid(this) !== payload.actorUuid) throw new StateError(cashChangeTexts.otherActor);
    const answer = await this.remoteSync.changeCashDocument(payload);
    // The answer must name the same mutation and document and carry an exact integer revision.
    // Otherwise nothing is recorded and the queue row is not marked sent.
    if (
      answer.mutation !== payload.mutation ||
      answer.operationUuid !== row.entityUuid ||
      typeof answer.revision !== 'number' ||
      !Number.isSafeInteger(answer.revision)
    ) {
      throw new RemoteSyncException(cashChangeTexts.unconfirmed);
    }
    const revision = answer.revision;
    await this.database.transaction(async (tx) => {
      // The row is read again because it could change while the server was answering. If it is
      // gone or holds another payload, this answer no longer belongs to it and is dropped.
      const current = await tx.row($SyncQueueTable, { id: row.id });
      if (current === null || current.payloadJson !== row.payloadJson) return;
      const uuid = row.entityUuid;
      // An answer without line revisions is accepted; only the document's own revision is recorded
      // then.
      const lineRevisions = isObject(answer.lineRevisions) ? answer.lineRevisions : {};
      // The server holds this version now: a pass over the whole table running meanwhile keeps the rows.
      noteSeen(this.database, 'cash_operations', [uuid]);
      noteSeen(this.database, 'cash_report_lines', Object.keys(lineRevisions));
      // This revision becomes expectedRevision of the next change to the document.
      await this.setAppSetting(syncRevisionKey('cash_operations', uuid), String(revision), tx);
      // After a delete there is no local row, so the revision is stored without a new fingerprint.
      // The same applies to removed lines below.
      const operation = await this._wireRow(tx, 'cash_operations', uuid);
      if (operation !== null)
        await this.setAppSetting(syncHashKey('cash_operations', uuid), this._fingerprint(operation), tx);
      for (const [line, value] of Object.entries(lineRevisions)) {
        await this.setAppSetting(syncRevisionKey('cash_report_lines', line), String(value), tx);
        const wire = await this._wireRow(tx, 'cash_report_lines', line);
        if (wire !== null)
          await this.setAppSetting(syncHashKey('cash_report_lines', line), this._fingerprint(wire), tx);
      }
      // Marking the row sent together with the revisions keeps the two consistent, and it lets the
      // next change through the readiness check.
      await tx.update(
        $SyncQueueTable,
        new SyncQueueCompanion({ status: 'sent', lastError: null, updatedAt: new Date() }),
        {
          id: row.id,
        },
      );
    });
  },

  async _retryCashDocumentChange(row) {
    // Rows already sent or superseded are refused: the first are done, and the second were
    // replaced by a newer request.
    if (!['pending', 'failed', 'ignored', 'discarded'].includes(row.status)) {
      throw new StateError(cashChangeTexts.notRetriable);
    }
    await this._requireCashChangeRetryAccess(row);
    await this.remoteSync.requireCashDocumentChangesSupport();
    await this.database.transaction(async (tx) => {
      const current = await tx.row($SyncQueueTable, { id: row.id });
      // The whole row is compared, not only its payload, so a change of status, attempt count or
      // error since the user opened it also stops the retry.
      if (current === null || JSON.stringify(current.toJson()) !== JSON.stringify(row.toJson())) {
        throw new StateError(cashChangeTexts.rowChanged);
      }
      // Repeated on the freshly read row, since account and access may have changed during the
      // support check.
      await this._requireCashChangeRetryAccess(current);
      await tx.update(
        $SyncQueueTable,
        new SyncQueueCompanion({
          status: 'pending',
          attemptCount: 0,
          lastError: null,
          updatedAt: new Date(),
        }),
        { id: row.id },
      );
    });
    // Started after the transaction and not awaited: the method finishes once the row is pending,
    // not once it has been delivered.
    void this.syncPendingQueue();
  },

  async _requireCashChangeRetryAccess(row) {
    let payload: unknown;
    try {
      payload = JSON.parse(row.payloadJson ?? '');
    } catch {
      // Text that does not parse is treated like a payload that is not an object, and both end in
      // the damaged error.
      payload = null;
    }
    if (!isObject(payload)) throw new StateError(cashChangeTexts.damaged);
    const uuid = row.entityUuid;
    const action = payload.action;
    const mutation = payload.mutation;
    const expected = payload.expectedRevision;
    const before = payload.before;
    const after = payload.after;
    // Mirrors what changeCashDocument writes. An edit needs complete images of the same document
    // before and after; a delete needs a null after image and no lines after it. The cast in the
    // last branch holds because validLines has already shown an array.
    const complete =
      (action === 'edit' || action === 'delete') &&
      row.operation === (action === 'delete' ? 'delete' : 'upsert') &&
      typeof mutation === 'string' &&
      mutation.length >= 1 &&
      mutation.length <= 100 &&
      typeof expected === 'number' &&
      Number.isSafeInteger(expected) &&
      expected > 0 &&
      payload.operationUuid === uuid &&
      completeSnapshot(this, 'cash_operations', before) &&
      before.sync_uuid === uuid &&
      validLines(this, payload.beforeLines, uuid) &&
      validLines(this, payload.afterLines, uuid) &&
      (action === 'edit'
        ? completeSnapshot(this, 'cash_operations', after) && after.sync_uuid === uuid
        : after === null && (payload.afterLines as unknown[]).length === 0);
    if (!complete) throw new StateError(cashChangeTexts.incomplete);
    await this.requireAccess(action === 'delete' ? 'cash_delete' : 'cash_edit');
    if (payload.actorUuid !== userUuid(this)) throw new StateError(cashChangeTexts.otherActor);
    // Finds the local employee by the UUID in an image. An image without one, or with a UUID
    // unknown on this device, is checked as having no employee.
    const scope = async (image: unknown) => {
      const employeeUuid =
        isObject(image) && typeof image.employee_sync_uuid === 'string' ? image.employee_sync_uuid : null;
      const employee =
        employeeUuid === null ? null : await this.database.row($EmployeesTable, { syncUuid: employeeUuid });
      await this.requireCashEmployeeScope(employee?.id ?? null);
    };
    // An edit can move a document between employees, so both images are checked; a delete has only
    // the old one.
    await scope(before);
    if (action === 'edit') await scope(after);
  },
});
