/*
 * Adds one method to the planner repository that turns unsent outbox rows into text lines passed
 * to SyncDiagnostics.write. Each row goes through narrowing stages: a queue line first, then
 * reference checks for certain refusals, then a comparison with the server's copy. Server tables
 * are pulled whole and shared by all rows of one call, while local values come from the wire row,
 * the sync settings and a direct select.
 */
import { where } from '../../database/sql/executor';
import { $SyncQueueTable } from '../../database/tables/sync_queue';
import { SyncDiagnostics } from '../../services/sync_diagnostics';
import { defineRepositoryDomain } from '../domain_registry';
import { syncReferenceColumns, syncRevisionKey, syncTableForEntity, wireReferenceKey } from './sync_codec';

// The report of the sync trace on the rows that have not reached the server: for refused rows it compares
// the local record with the server's copy and checks that the records it refers to exist on the server.

export interface SyncDiagnosticsRepository {
  /** Writes the report on the unsent outbox rows; nothing when the trace is off. */
  reportSyncDiagnostics(): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SyncDiagnosticsRepository {}
}

const describedRows = 30;
/**
 * Doubles inner quotes so that the name stays one SQL identifier: a"b becomes "a""b".
 */
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

defineRepositoryDomain<SyncDiagnosticsRepository>('SyncDiagnosticsRepository', {
  async reportSyncDiagnostics() {
    if (!SyncDiagnostics.enabled) return;
    const db = this.database;
    const write = SyncDiagnostics.write;
    const rows = await db.rows($SyncQueueTable, where('"status" IN (?, ?)', 'pending', 'failed'));
    // Counts every unsent row, although the loop describes at most 30: with 45 rows this says 45.
    write(`queue_count=${rows.length}`);

    const session = this.remoteSync.session;
    const mayRead = (table: string) => session === null || session.user.readTables.includes(table);
    // Holds promises, not rows, so a table is pulled once per report. A failed pull stays here
    // too, and awaiting it ends the report.
    const serverTables = new Map<string, Promise<Record<string, unknown>[]>>();
    const serverRows = (table: string) => {
      let rowsOf = serverTables.get(table);
      if (rowsOf === undefined) {
        rowsOf = this.remoteSync.pull(table);
        serverTables.set(table, rowsOf);
      }
      return rowsOf;
    };

    for (const row of rows.slice(0, describedRows)) {
      const table = syncTableForEntity(row.entityType);
      // Skipped rows still use up a place among the 30, because the slice is taken first.
      if (table === '') continue;
      const code = row.lastError === null ? 'none' : SyncDiagnostics.code(row.lastError);
      write(
        `queue table=${table} operation=${row.operation} status=${row.status} code=${code} attempts=${row.attemptCount}`,
      );
      // The prefix covers 400 to 409: HTTP_403 and HTTP_409 go on, while HTTP_422, HTTP_500 and
      // "none" stop after their queue line.
      if (!code.startsWith('HTTP_40') || !mayRead(table)) continue;

      const uuid = row.entityUuid;
      const server = (await serverRows(table)).find((candidate) => candidate.sync_uuid === uuid);
      const local = await this._wireRow(db, table, uuid);
      const revision = (await this._syncSetting(db, syncRevisionKey(table, uuid))) ?? 'null';
      if (local !== null) {
        if (table === 'tasks') {
          const own = session !== null && local.assigned_employee_sync_uuid === session.user.employeeUuid;
          write(`task assigned_self=${own}`);
        }
        for (const [column, parent] of syncReferenceColumns) {
          const reference = local[wireReferenceKey(column)];
          // An unreadable parent is passed over, as its rows cannot be looked up to answer
          // server_exists.
          if (reference === undefined || reference === null || !mayRead(parent)) continue;
          const exists = (await serverRows(parent)).some((candidate) => candidate.sync_uuid === reference);
          write(`reference table=${table} parent=${parent} server_exists=${exists}`);
        }
      }
      if (server === undefined || local === null) {
        write(
          `compare table=${table} local=${local !== null} server=${server !== undefined} local_revision=${revision}`,
        );
        continue;
      }
      // The server's row is brought into local form first, so both sides compare column by column.
      const converted = await this._localRow(db, table, server);
      const descriptor = this._table(table);
      const list = descriptor.$columns.map((c) => quoted(c.sqlName)).join(', ');
      const [stored] = await db.select(
        `SELECT ${list} FROM ${quoted(descriptor.actualTableName)} WHERE "sync_uuid" = ? LIMIT 1`,
        [uuid],
      );
      if (stored === undefined) throw new Error(`The local row ${table}/${uuid} is gone`);
      // Only column names are reported, not values. Null and undefined count as equal, but 1 and
      // "1" differ.
      const changed = Object.keys(converted)
        .filter((column) => column !== 'access_profile_json')
        .filter((column) => !Object.is(converted[column] ?? null, stored[column] ?? null))
        .sort();
      write(
        `compare table=${table} local_revision=${revision} server_revision=${String(server._revision)} changed_columns=${changed.join(',')}`,
      );
    }
  },
});
