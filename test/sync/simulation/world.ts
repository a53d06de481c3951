/*
 * Compares the device's database with the server's store and returns one line of text for each
 * disagreement. It looks at unfinished outbox rows first, then goes table by table in both
 * directions: server records against local rows, then local rows against server records and
 * deletions. The creations and deletions noted by the caller come last in each table, because a
 * record missing on both sides shows up in no comparison of the two. The server's log of accepted
 * writes is read once at the end. It reports and repairs nothing, so the caller must let both
 * sides settle first.
 */
import { syncHashKey, syncRevisionKey } from '../../../src/core/repositories/domains/sync_codec';
import type { PlannerRepository } from '../../../src/core/repositories/planner_repository';
import { acceptedWrites } from '../../../server/routes_push';
import type { TestServer } from '../../../server/server';

// What convergence means once both clients have stopped and the first one has exchanged until nothing
// moves: the outbox is empty, every live server record is on the device exactly once with the same content
// and its agreed baseline, every record the device still holds but the server deleted shows that deletion,
// and no change was lost or written twice.

export const simulatedTables = ['projects', 'tasks', 'cash_operations', 'cash_report_lines'] as const;

/**
 * Both maps go from table name to record uuids. A uuid in `deleted` may still be in `created`; the
 * checks below subtract one from the other.
 */
export interface Creations {
  readonly created: Map<string, Set<string>>;
  readonly deleted: Map<string, Set<string>>;
}

/** Everything that does not hold; empty when the two sides converged. */
export async function divergences(
  repository: PlannerRepository,
  server: TestServer,
  local: Creations,
  remote: Creations,
): Promise<string[]> {
  const db = repository.database;
  const found: string[] = [];
  // A row in a status outside these four, such as 'sent', is not reported.
  for (const row of await db.select(
    `SELECT "entity_type", "entity_uuid", "operation", "status", "last_error" FROM "sync_queue" WHERE "status" IN ('pending', 'failed', 'ignored', 'discarded')`,
  )) {
    found.push(
      `outbox ${String(row.entity_type)}/${String(row.entity_uuid)} ${String(row.operation)} ${String(row.status)}: ${String(row.last_error)}`,
    );
  }
  // Uuids named by a stored cash deletion recovery copy: the operation, its lines and its outbox
  // entries. Such a record may be on neither side, so it is excused from the "never on the server"
  // check.
  const recovered = new Set<string>();
  for (const row of await db.select(
    `SELECT "value" FROM "app_settings" WHERE "key" LIKE 'cashDeletionRecovery:v1:%'`,
  )) {
    const copy = JSON.parse(String(row.value)) as {
      operationUuid: string;
      lines: { sync_uuid: string }[];
      outbox: { entityUuid: string }[];
    };
    recovered.add(copy.operationUuid);
    for (const line of copy.lines) recovered.add(line.sync_uuid);
    for (const item of copy.outbox) recovered.add(item.entityUuid);
  }

  for (const table of simulatedTables) {
    const live = new Map<string, { revision: number; row: Record<string, unknown> }>();
    for (const record of server.store.db
      .prepare('SELECT sync_uuid, revision, row_json FROM records WHERE table_name = ? AND deleted = 0')
      .all(table) as { sync_uuid: string; revision: number; row_json: string }[]) {
      live.set(record.sync_uuid, {
        revision: record.revision,
        row: JSON.parse(record.row_json) as Record<string, unknown>,
      });
    }
    const tombstones = new Set(
      (
        server.store.db.prepare('SELECT sync_uuid FROM deletions WHERE table_name = ?').all(table) as {
          sync_uuid: string;
        }[]
      ).map((row) => row.sync_uuid),
    );
    // Duplicates have to be found by query, because the map built next is keyed by uuid and would
    // keep just the last of them.
    for (const row of await db.select(
      `SELECT "sync_uuid", count(*) AS n FROM "${table}" GROUP BY "sync_uuid" HAVING n > 1`,
    )) {
      found.push(`duplicated locally ${table}/${String(row.sync_uuid)} ×${String(row.n)}`);
    }
    const localRows = new Map(
      (await db.select(`SELECT * FROM "${table}"`)).map((row) => [String(row.sync_uuid), row] as const),
    );

    for (const [uuid, { revision, row }] of live) {
      const stored = localRows.get(uuid);
      if (stored === undefined) {
        found.push(`missing locally ${table}/${uuid}`);
        continue;
      }
      // A server row that cannot be converted becomes a finding of its own, so one bad record does
      // not stop the comparison of the rest.
      let converted: Record<string, unknown>;
      try {
        converted = await repository._localRow(db, table, row);
      } catch (error) {
        found.push(`unreadable server row ${table}/${uuid}: ${String(error)}`);
        continue;
      }
      // Just the columns the conversion yields are compared. A missing value counts as null, but
      // types must match: 1 and '1' differ.
      const differs = Object.keys(converted).filter(
        (column) => !Object.is(converted[column] ?? null, stored[column] ?? null),
      );
      if (differs.length > 0) found.push(`differs ${table}/${uuid}: ${differs.join(', ')}`);
      // Equal content is not enough: the fingerprint of the row as it would be sent must equal the
      // stored hash, and the stored revision, kept as text, must be the server's, '3' for 3.
      const wire = await repository._wireRow(db, table, uuid);
      const hash = await repository._syncSetting(db, syncHashKey(table, uuid));
      const agreed = await repository._syncSetting(db, syncRevisionKey(table, uuid));
      if (wire === null || hash !== repository._fingerprint(wire) || agreed !== String(revision)) {
        found.push(`not agreed ${table}/${uuid}: revision ${agreed} of ${revision}`);
      }
    }
    for (const [uuid, stored] of localRows) {
      if (live.has(uuid)) continue;
      if (!tombstones.has(uuid)) {
        found.push(`only local ${table}/${uuid}`);
        continue;
      }
      // A record the server deleted stays here only as the table's rule leaves it.
      if (table === 'tasks' && stored.status === 'cancelled') continue;
      // The cash tables have no such exception, so any row of theirs with a tombstone is reported.
      if (table === 'projects' && stored.is_archived === 1) continue;
      found.push(`deleted on the server but kept ${table}/${uuid}`);
    }

    for (const uuid of local.created.get(table) ?? []) {
      if (local.deleted.get(table)?.has(uuid) || recovered.has(uuid)) continue;
      if (!live.has(uuid) && !tombstones.has(uuid))
        found.push(`lost: created here, never on the server ${table}/${uuid}`);
    }
    for (const uuid of local.deleted.get(table) ?? []) {
      if (live.has(uuid)) found.push(`deleted here, still on the server ${table}/${uuid}`);
    }
    // A record the other client created may be absent here if that client deleted it or the server
    // holds its tombstone.
    for (const uuid of remote.created.get(table) ?? []) {
      if (remote.deleted.get(table)?.has(uuid) || tombstones.has(uuid)) continue;
      if (!localRows.has(uuid)) found.push(`lost: created there, never here ${table}/${uuid}`);
    }
  }

  // The same content accepted twice in a row for one record is a change written twice.
  const last = new Map<string, string>();
  // Hashes are compared with the previous write of the same record, so writes to other records in
  // between do not matter. Contents A, B, A pass; A, A is reported.
  for (const write of acceptedWrites(server.store)) {
    const key = `${write.table}/${write.syncUuid}`;
    if (last.get(key) === write.contentHash) found.push(`written twice ${key} at revision ${write.revision}`);
    last.set(key, write.contentHash);
  }
  return found;
}
