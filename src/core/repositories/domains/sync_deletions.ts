import type { SqlResultValue } from '../../../platform/sqlite/types';
import { SqliteError } from '../../../platform/sqlite/types';
import type { AppExecutor } from '../../database/app_database';
import { type SqlFragment, where } from '../../database/sql/executor';
import { $SyncQueueTable, type SyncQueueData } from '../../database/tables/sync_queue';
import { SyncDiagnostics } from '../../services/sync_diagnostics';
import {
  syncCapabilities,
  syncDeferredKey,
  syncHeldDeletionsKey,
  syncSinceKey,
} from '../../services/sync_capabilities';
import { encodeSyncJson, WireReal } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { quoted } from '../sync_page';
import { clearUnreadable } from '../sync_unreadable';
import { type SyncEntityType, syncEntityTables, syncHashKey, syncRevisionKey } from './sync_codec';

// The server's deletion feed applied to this device. A record with an unsent local change (an upsert that
// is pending, failed, ignored or discarded) is never deleted here: the local change wins. Cash documents
// are applied as wholes, one transaction per document, and there the server's deletion of an operation
// wins after the local state has been kept as a recovery copy. Every applied tombstone leaves a sent
// delete row in the outbox, by which later passes know it.

type Json = Readonly<Record<string, unknown>>;

export interface SyncDeletionsRepository {
  /** Fetches the whole deletion feed and applies it; a tombstone a foreign key refuses is skipped. */
  _applyRemoteDeletions(): Promise<void>;
  /** Applies the cash document tombstones of the feed; answers the keys ("table:uuid") it dealt with. */
  _applyCashDocumentDeletions(feed: readonly Json[]): Promise<Set<string>>;
  /** Leaves a sent delete row for the record, unless one is there already. */
  _ackCashDocumentTombstone(tx: AppExecutor, entityType: SyncEntityType, syncUuid: string): Promise<void>;
  /** Retires the document's open outbox rows with the recovery message. */
  _supersedeCashDeletionOutbox(tx: AppExecutor, rows: readonly SyncQueueData[]): Promise<void>;
  /** Stores what the device held of the document before the server's deletion is applied. */
  _archiveCashDeletionConflict(
    tx: AppExecutor,
    operationUuid: string,
    lines: ReadonlySet<string>,
    tombstones: readonly Json[],
  ): Promise<void>;
  /** The outbox rows of a document: its operation, its changes and the given lines (a condition). */
  _cashDeletionQueueScope(operationUuid: string, lines: ReadonlySet<string>): SqlFragment;
  /** Whether the line (local, or known only from the outbox) belongs to that operation. */
  _cashDeletedChildMatchesParent(tx: AppExecutor, operationUuid: string, lineUuid: string): Promise<boolean>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SyncDeletionsRepository {}
}

export const cashDeletionSupersededMessage =
  'Сервер подтвердил удаление документа. Локальная копия сохранена для восстановления.';
const recoveryPrefix = 'cashDeletionRecovery:v1:';
const holdingStatuses = ['pending', 'failed', 'ignored', 'discarded'] as const;

/** Table name → the first entity type of that table in the map. */
const entityOfTable = new Map<string, SyncEntityType>();
for (const [entityType, table] of syncEntityTables)
  if (!entityOfTable.has(table)) entityOfTable.set(table, entityType);

const key = (table: string, uuid: string) => `${table}:${uuid}`;

function isForeignKeyRefusal(error: unknown): boolean {
  return error instanceof SqliteError && error.code.startsWith('SQLITE_CONSTRAINT_FOREIGNKEY');
}

function jsonObject(text: string): { valid: boolean; object: Record<string, unknown> | null } {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { valid: false, object: null };
  }
  const object =
    typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)
      ? (decoded as Record<string, unknown>)
      : null;
  return { valid: true, object };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The line uuids a change document lists for its operation. */
function changeLines(payload: Record<string, unknown>, operationUuid: string): string[] {
  const lines: string[] = [];
  for (const member of ['beforeLines', 'afterLines']) {
    const list = payload[member];
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      if (!isObject(element) || typeof element.sync_uuid !== 'string') continue;
      if (element.operation_sync_uuid === operationUuid) lines.push(element.sync_uuid);
    }
  }
  return lines;
}

/** A stored row as its columns hold it, whole reals kept as reals in the copy's JSON. */
function storedForm(repository: PlannerRepository, table: string, row: Record<string, SqlResultValue>) {
  const kinds = new Map(repository._table(table).$columns.map((column) => [column.sqlName, column.kind]));
  const copy = new Map<string, unknown>();
  for (const [column, value] of Object.entries(row)) {
    copy.set(column, kinds.get(column) === 'real' && typeof value === 'number' ? new WireReal(value) : value);
  }
  return copy;
}

async function lineOperation(tx: AppExecutor, lineUuid: string): Promise<string | null> {
  const [row] = await tx.select(
    'SELECT o."sync_uuid" FROM "cash_report_lines" l JOIN "cash_operations" o ON o."id" = l."operation_id" WHERE l."sync_uuid" = ?',
    [lineUuid],
  );
  return row === undefined ? null : String(row.sync_uuid);
}

/** Leaves the acknowledgement row of a tombstone: a delete queued and marked sent at once. */
async function acknowledge(
  repository: PlannerRepository,
  tx: AppExecutor,
  entityType: SyncEntityType,
  uuid: string,
): Promise<void> {
  await repository._enqueueSync(tx, entityType, uuid, 'delete');
  await repository._markSynced(tx, entityType, uuid, 'delete');
}

/** The first step of the local day (local midnight), in stored seconds. */
function todayStartSeconds(): number {
  const now = new Date();
  return Math.trunc(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000);
}

/** The table's rule for a local row the server deleted. */
async function applyTombstoneRule(tx: AppExecutor, table: string, id: number, uuid: string): Promise<void> {
  switch (table) {
    case 'projects':
      await tx.execute('UPDATE "projects" SET "is_archived" = 1 WHERE "id" = ?', [id], { tables: [table] });
      return;
    case 'warehouse_items':
      await tx.execute(
        'UPDATE "warehouse_items" SET "is_archived" = 1, "updated_at" = ? WHERE "id" = ?',
        [Math.trunc(Date.now() / 1000), id],
        { tables: [table] },
      );
      return;
    case 'tasks':
      await tx.execute(`UPDATE "tasks" SET "status" = 'cancelled' WHERE "id" = ?`, [id], { tables: [table] });
      await tx.execute('DELETE FROM "pads" WHERE "task_id" = ?', [id], { tables: ['pads'] });
      await tx.execute(
        'DELETE FROM "schedule_events" WHERE "task_id" = ? AND "planned_start" >= ?',
        [id, todayStartSeconds()],
        { tables: ['schedule_events'] },
      );
      return;
    case 'employees':
      await tx.execute(`UPDATE "employees" SET "status" = 'deleted' WHERE "id" = ?`, [id], {
        tables: [table],
      });
      await tx.execute(`UPDATE "app_users" SET "status" = 'disabled' WHERE "employee_id" = ?`, [id], {
        tables: ['app_users'],
      });
      return;
    default:
      await tx.execute(`DELETE FROM ${quoted(table)} WHERE "sync_uuid" = ?`, [uuid], { tables: [table] });
  }
}

const isTombstone = (value: unknown): value is Json =>
  isObject(value) && typeof value.table_name === 'string' && typeof value.sync_uuid === 'string';

/**
 * The tombstones to examine now, and what to store once they were: against a server that offers the feed
 * since a token, the tombstones since the account's token together with those an earlier call could not
 * apply (held back by an unsent change, refused by a foreign key, or of a table the account may not
 * write); else the whole feed, as before.
 */
async function deletionFeed(
  repository: PlannerRepository,
): Promise<{ readonly feed: Json[]; finish(): Promise<void> }> {
  const remote = repository.remoteSync;
  const account = remote.syncAccountKey();
  if (account === null || !(await remote.serverOffers(syncCapabilities.deletions))) {
    return { feed: await remote.pullDeletions(), finish: async () => undefined };
  }
  const db = repository.database;
  const tokenKey = syncSinceKey(account, 'deletions');
  const heldKey = syncHeldDeletionsKey(account);
  const stored = await repository._syncSetting(db, tokenKey);
  const heldText = await repository._syncSetting(db, heldKey);
  let held: Json[] = [];
  try {
    const decoded: unknown = JSON.parse(heldText ?? '[]');
    if (Array.isArray(decoded)) held = decoded.filter(isTombstone);
  } catch {
    // An unreadable list is as good as none; the next whole feed brings its tombstones back.
  }
  const answer = await remote.pullDeletionsSince(stored);
  const seen = new Set<string>();
  const feed: Json[] = [];
  for (const tombstone of answer.full ? answer.rows : [...held, ...answer.rows]) {
    const name = isTombstone(tombstone)
      ? key(String(tombstone.table_name), String(tombstone.sync_uuid))
      : null;
    if (name !== null && seen.has(name)) continue;
    if (name !== null) seen.add(name);
    feed.push(tombstone);
  }
  return {
    feed,
    async finish() {
      await db.transaction(async (tx) => {
        const acknowledged = new Set(
          (
            await tx.select(
              `SELECT DISTINCT "entity_uuid" FROM "sync_queue" WHERE "operation" = 'delete' AND "status" = 'sent'`,
            )
          ).map((row) => String(row.entity_uuid)),
        );
        const waiting = feed.filter(
          (tombstone) =>
            isTombstone(tombstone) &&
            entityOfTable.has(String(tombstone.table_name)) &&
            !acknowledged.has(String(tombstone.sync_uuid)),
        );
        // A deleted record's deferred copy must never bring it back, and its refused row is done with.
        await clearUnreadable(
          tx,
          feed
            .filter(isTombstone)
            .map((tombstone) => ({ table: String(tombstone.table_name), uuid: String(tombstone.sync_uuid) })),
        );
        const copies = feed
          .filter(isTombstone)
          .map((tombstone) => syncDeferredKey(String(tombstone.table_name), String(tombstone.sync_uuid)));
        for (let start = 0; start < copies.length; start += 500) {
          const part = copies.slice(start, start + 500);
          await tx.execute(
            `DELETE FROM "app_settings" WHERE "key" IN (${part.map(() => '?').join(', ')})`,
            part,
            { tables: [] },
          );
        }
        // What did not change is not written again: a feed applied twice changes nothing.
        const heldNow = JSON.stringify(
          waiting.map((tombstone) => ({ table_name: tombstone.table_name, sync_uuid: tombstone.sync_uuid })),
        );
        const entries: [string, string][] = [];
        if (heldNow !== (heldText ?? '[]')) entries.push([heldKey, heldNow]);
        if (answer.since !== stored) entries.push([tokenKey, answer.since]);
        if (entries.length > 0) {
          await tx.executeMany(
            'INSERT INTO "app_settings" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
            entries,
            { tables: [] },
          );
        }
      });
    },
  };
}

defineRepositoryDomain<SyncDeletionsRepository>('SyncDeletionsRepository', {
  async _applyRemoteDeletions() {
    const { feed, finish } = await deletionFeed(this);
    const handled = await this._applyCashDocumentDeletions(feed);
    const db = this.database;
    // A sent delete row never changes again, so these can be read once for the whole feed.
    const acknowledged = new Set(
      (
        await db.select(
          `SELECT DISTINCT "entity_uuid" FROM "sync_queue" WHERE "operation" = 'delete' AND "status" = 'sent'`,
        )
      ).map((row) => String(row.entity_uuid)),
    );

    for (const tombstone of feed) {
      const table = tombstone.table_name;
      const uuid = tombstone.sync_uuid as string;
      if (typeof table !== 'string') throw new TypeError('member "table_name" of a deletion is not a text');
      if (handled.has(key(table, uuid))) continue;
      const entityType = entityOfTable.get(table);
      if (entityType === undefined) continue;
      if (acknowledged.has(uuid)) continue;

      try {
        await db.transaction(async (tx) => {
          const [held] = await tx.select(
            `SELECT 1 AS "found" FROM "sync_queue" WHERE "entity_uuid" = ? AND ((` +
              `"operation" = 'delete' AND "status" = 'sent') OR ("operation" = 'upsert' AND "status" IN (?, ?, ?, ?))) LIMIT 1`,
            [uuid, ...holdingStatuses],
          );
          if (held !== undefined) return;
          const [local] = await tx.select(`SELECT "id" FROM ${quoted(table)} WHERE "sync_uuid" = ?`, [uuid]);
          if (local !== undefined) await applyTombstoneRule(tx, table, Number(local.id), uuid);
          else {
            // Nothing to change, but the table's watchers hear of the deletion like any other.
            await tx.execute(`UPDATE ${quoted(table)} SET "id" = "id" WHERE 0`, [], { tables: [table] });
          }
          await acknowledge(this, tx, entityType, uuid);
        });
      } catch (error) {
        // Rows here still refer to the record: this tombstone waits, the others go on.
        if (!isForeignKeyRefusal(error)) throw error;
        SyncDiagnostics.write(`deletion skipped table=${table} code=${SyncDiagnostics.code(error)}`);
      }
    }
    await finish();
  },

  async _applyCashDocumentDeletions(feed) {
    const db = this.database;
    interface Group {
      readonly operation: string;
      deleted: boolean;
      readonly lines: Set<string>;
    }
    const groups = new Map<string, Group>();
    const groupOf = (operation: string): Group => {
      let group = groups.get(operation);
      if (group === undefined) {
        group = { operation, deleted: false, lines: new Set() };
        groups.set(operation, group);
      }
      return group;
    };
    for (const tombstone of feed) {
      const uuid = tombstone.sync_uuid;
      if (typeof uuid !== 'string') throw new TypeError('member "sync_uuid" of a deletion is not a text');
      if (tombstone.table_name === 'cash_operations') {
        groupOf(uuid).deleted = true;
      } else if (tombstone.table_name === 'cash_report_lines') {
        const operation = await lineOperation(db, uuid);
        if (operation !== null) groupOf(operation).lines.add(uuid);
      }
    }

    const handled = new Set<string>();
    for (const group of groups.values()) {
      if (group.deleted) handled.add(key('cash_operations', group.operation));
      for (const line of group.lines) handled.add(key('cash_report_lines', line));
      try {
        await db.transaction((tx) =>
          applyCashGroup(this, tx, group.operation, group.deleted, group.lines, feed),
        );
      } catch (error) {
        if (!isForeignKeyRefusal(error)) throw error;
        SyncDiagnostics.write(`deletion skipped table=cash_operations code=${SyncDiagnostics.code(error)}`);
      }
    }
    return handled;
  },

  async _ackCashDocumentTombstone(tx, entityType, uuid) {
    const [sent] = await tx.select(
      `SELECT 1 AS "found" FROM "sync_queue" WHERE "entity_type" = ? AND "entity_uuid" = ? AND "operation" = 'delete' AND "status" = 'sent' LIMIT 1`,
      [entityType, uuid],
    );
    if (sent === undefined) await acknowledge(this, tx, entityType, uuid);
  },

  async _supersedeCashDeletionOutbox(tx, rows) {
    if (rows.length === 0) return;
    await tx.execute(
      `UPDATE "sync_queue" SET "status" = 'superseded', "last_error" = ?, "updated_at" = ? ` +
        `WHERE "id" IN (${rows.map(() => '?').join(', ')})`,
      [cashDeletionSupersededMessage, Math.trunc(Date.now() / 1000), ...rows.map((row) => row.id)],
      { tables: ['sync_queue'] },
    );
  },

  async _archiveCashDeletionConflict(tx, operationUuid, lines, tombstones) {
    const [operation] = await tx.select('SELECT * FROM "cash_operations" WHERE "sync_uuid" = ?', [
      operationUuid,
    ]);
    const lineRows =
      operation === undefined
        ? []
        : await tx.select('SELECT * FROM "cash_report_lines" WHERE "operation_id" = ? ORDER BY "id"', [
            operation.id as number,
          ]);
    const outbox = await tx.rows($SyncQueueTable, this._cashDeletionQueueScope(operationUuid, lines), {
      orderBy: [['id', 'asc']],
    });
    const baselineKeys = [
      syncHashKey('cash_operations', operationUuid),
      syncRevisionKey('cash_operations', operationUuid),
      ...[...lines].flatMap((line) => [
        syncHashKey('cash_report_lines', line),
        syncRevisionKey('cash_report_lines', line),
      ]),
    ];
    const settings = new Map<string, string>();
    for (const baselineKey of baselineKeys) {
      const value = await this._syncSetting(tx, baselineKey);
      if (value !== null) settings.set(baselineKey, value);
    }
    const copy = new Map<string, unknown>([
      ['version', 1],
      ['reason', 'confirmed_server_cash_deletion'],
      ['capturedAt', new Date().toISOString()],
      ['localUserUuid', this.currentUser()?.syncUuid ?? null],
      ['operationUuid', operationUuid],
      ['operation', operation === undefined ? null : storedForm(this, 'cash_operations', operation)],
      ['lines', lineRows.map((line) => storedForm(this, 'cash_report_lines', line))],
      ['outbox', outbox.map((row) => row.toJson())],
      ['syncSettings', settings],
      [
        'serverTombstones',
        tombstones.filter(
          (tombstone) =>
            (tombstone.table_name === 'cash_operations' && tombstone.sync_uuid === operationUuid) ||
            (tombstone.table_name === 'cash_report_lines' && lines.has(String(tombstone.sync_uuid))),
        ),
      ],
    ]);
    await this.setAppSetting(
      `${recoveryPrefix}${operationUuid}:${crypto.randomUUID()}`,
      encodeSyncJson(copy),
      tx,
    );
  },

  _cashDeletionQueueScope(operationUuid, lines) {
    const list = [...lines];
    const lineCondition =
      list.length === 0
        ? ''
        : ` OR ("entity_type" = 'cash_report_line' AND "entity_uuid" IN (${list.map(() => '?').join(', ')}))`;
    return where(
      `(("entity_type" IN ('cash_operation', 'cash_document_change') AND "entity_uuid" = ?)${lineCondition})`,
      operationUuid,
      ...list,
    );
  },

  async _cashDeletedChildMatchesParent(tx, operationUuid, lineUuid) {
    const [local] = await tx.select(
      'SELECT 1 AS "found" FROM "cash_report_lines" WHERE "sync_uuid" = ? LIMIT 1',
      [lineUuid],
    );
    if (local !== undefined) return (await lineOperation(tx, lineUuid)) === operationUuid;
    const [operation] = await tx.select(
      'SELECT 1 AS "found" FROM "cash_operations" WHERE "sync_uuid" = ? LIMIT 1',
      [lineUuid],
    );
    if (operation !== undefined) return false;

    const rows = await tx.rows(
      $SyncQueueTable,
      where(
        `("entity_type" = 'cash_report_line' AND "entity_uuid" = ?) OR ("entity_type" = 'cash_document_change' AND "entity_uuid" <> ?)`,
        lineUuid,
        operationUuid,
      ),
      { orderBy: [['id', 'asc']] },
    );
    for (const row of rows) {
      const { valid, object } = jsonObject(row.payloadJson);
      if (row.entityType === 'cash_report_line') {
        if (!valid) return false;
        if (object === null) continue;
        for (const part of [object, object.row, object.before, object.after]) {
          if (!isObject(part)) continue;
          for (const member of ['operation_sync_uuid', 'operationUuid']) {
            const named = part[member];
            if (typeof named === 'string' && named !== '' && named !== operationUuid) return false;
          }
        }
        continue;
      }
      if (object === null) continue;
      const other = row.entityUuid;
      if (object.operationUuid === other && changeLines(object, other).includes(lineUuid)) return false;
    }
    return true;
  },
});

/** One cash document's tombstones, in the transaction the caller opened for it. */
async function applyCashGroup(
  repository: PlannerRepository,
  tx: AppExecutor,
  operationUuid: string,
  deleted: boolean,
  deletedLines: ReadonlySet<string>,
  feed: readonly Json[],
): Promise<void> {
  const [operation] = await tx.select(
    'SELECT "id" FROM "cash_operations" WHERE "sync_uuid" = ? ORDER BY "id" LIMIT 1',
    [operationUuid],
  );
  const localLines =
    operation === undefined
      ? []
      : (
          await tx.select(
            'SELECT "sync_uuid" FROM "cash_report_lines" WHERE "operation_id" = ? ORDER BY "id"',
            [operation.id as number],
          )
        ).map((row) => String(row.sync_uuid));
  const lines = new Set([...localLines, ...deletedLines]);

  const changes = await tx.rows(
    $SyncQueueTable,
    { entityType: 'cash_document_change', entityUuid: operationUuid },
    { orderBy: [['id', 'asc']] },
  );
  for (const change of changes) {
    const { object } = jsonObject(change.payloadJson);
    if (object === null || object.operationUuid !== operationUuid) continue;
    for (const line of changeLines(object, operationUuid)) {
      if (await repository._cashDeletedChildMatchesParent(tx, operationUuid, line)) lines.add(line);
    }
  }

  const scope = repository._cashDeletionQueueScope(operationUuid, lines);
  const open = (await tx.rows($SyncQueueTable, scope, { orderBy: [['id', 'asc']] })).filter((row) =>
    (holdingStatuses as readonly string[]).includes(row.status),
  );
  let conflict = open.length > 0;
  const records: [string, string][] = [
    ...(operation === undefined ? [] : [['cash_operations', operationUuid] as [string, string]]),
    ...localLines.map((line) => ['cash_report_lines', line] as [string, string]),
  ];
  for (const [table, uuid] of records) {
    if (conflict) break;
    const wire = await repository._wireRow(tx, table, uuid);
    if (wire === null) continue;
    const hash = await repository._syncSetting(tx, syncHashKey(table, uuid));
    if (hash !== null && hash !== '') {
      if (!repository._matchesSyncBaseline(table, wire, hash)) conflict = true;
    } else if (deleted && table === 'cash_report_lines' && !deletedLines.has(uuid)) {
      // A line made on this device that the server never saw.
      conflict = true;
    }
  }

  if (conflict) {
    if (!deleted) return;
    await repository._archiveCashDeletionConflict(tx, operationUuid, lines, feed);
    await repository._supersedeCashDeletionOutbox(tx, open);
  }
  if (deleted && operation !== undefined) {
    await tx.execute('DELETE FROM "cash_report_lines" WHERE "operation_id" = ?', [operation.id as number], {
      tables: ['cash_report_lines'],
    });
    await tx.execute('DELETE FROM "cash_operations" WHERE "id" = ?', [operation.id as number], {
      tables: ['cash_operations'],
    });
  } else if (deletedLines.size > 0) {
    const list = [...deletedLines];
    await tx.execute(
      `DELETE FROM "cash_report_lines" WHERE "sync_uuid" IN (${list.map(() => '?').join(', ')})`,
      list,
      { tables: ['cash_report_lines'] },
    );
  }
  for (const line of deletedLines) await repository._ackCashDocumentTombstone(tx, 'cash_report_line', line);
  if (deleted) await repository._ackCashDocumentTombstone(tx, 'cash_operation', operationUuid);
}
