import type { AppExecutor } from '../../database/app_database';
import { encodeSyncJson } from '../../utils/sync_json';
import type { PlannerRepository } from '../planner_repository';
import type { LocalRow, WireRow } from './sync_codec';

// The versions of a record that this device sent and has not yet seen acknowledged. A push writes its
// version here before the request leaves and the closing transaction that stores the answer removes it,
// so a process killed (or a reply cut) between the server's commit and that transaction still knows, after
// a restart, what the server may hold. When the server later shows one of these versions, the device takes
// it as agreed at the server's revision instead of calling it someone else's change.

export const syncInFlightKey = (table: string, uuid: string) => `syncInFlight:${table}:${uuid}`;

/** A copy of the wire row as the push sends it and fingerprints it. */
export function pushedForm(table: string, wire: WireRow): WireRow {
  return table === 'chat_messages' ? { ...wire, delivery_state: 'sent' } : wire;
}

/** One sent version: its fingerprint, the base revision it was sent on and its wire row. */
export interface InFlightVersion {
  readonly fingerprint: string;
  readonly base: number;
  readonly row: WireRow;
}

/** Versions kept per record; older ones give way (a record edited many times offline keeps the last few). */
const keptVersions = 8;

function decodeVersions(text: string | null): InFlightVersion[] {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.filter(
    (entry): entry is InFlightVersion =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof entry.fingerprint === 'string' &&
      typeof entry.base === 'number' &&
      typeof entry.row === 'object' &&
      entry.row !== null &&
      !Array.isArray(entry.row),
  );
}

/** The record's sent, unacknowledged versions, oldest first. */
export async function inFlightVersions(
  executor: AppExecutor,
  table: string,
  uuid: string,
): Promise<InFlightVersion[]> {
  const [row] = await executor.select('SELECT "value" FROM "app_settings" WHERE "key" = ?', [
    syncInFlightKey(table, uuid),
  ]);
  return decodeVersions(row === undefined ? null : String(row.value));
}

/** Decodes a stored value read with other settings. */
export function inFlightVersionsOf(text: string | undefined): InFlightVersion[] {
  return decodeVersions(text ?? null);
}

/** Records a version about to be sent, in its own transaction, before the request leaves. */
export function rememberInFlight(
  executor: AppExecutor,
  table: string,
  uuid: string,
  version: InFlightVersion,
): Promise<void> {
  return executor.transaction(async (tx) => {
    const versions = (await inFlightVersions(tx, table, uuid)).filter(
      (entry) => entry.fingerprint !== version.fingerprint || entry.base !== version.base,
    );
    versions.push(version);
    const kept = versions.slice(-keptVersions).map(
      (entry) =>
        new Map<string, unknown>([
          ['fingerprint', entry.fingerprint],
          ['base', entry.base],
          ['row', entry.row],
        ]),
    );
    await tx.execute(
      'INSERT INTO "app_settings" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
      [syncInFlightKey(table, uuid), encodeSyncJson(kept)],
    );
  });
}

/** Forgets the sent versions of records whose baseline has just been stored. */
export async function forgetInFlight(
  executor: AppExecutor,
  table: string,
  uuids: readonly string[],
): Promise<void> {
  for (let start = 0; start < uuids.length; start += 500) {
    const keys = uuids.slice(start, start + 500).map((uuid) => syncInFlightKey(table, uuid));
    await executor.execute(
      `DELETE FROM "app_settings" WHERE "key" IN (${keys.map(() => '?').join(', ')})`,
      keys,
    );
  }
}

/** Whether two local rows (stored form) agree on every column. */
function sameLocal(a: LocalRow, b: LocalRow): boolean {
  const columns = Object.keys(b);
  if (Object.keys(a).length !== columns.length) return false;
  for (const column of columns) {
    const x = a[column] ?? null;
    const y = b[column] ?? null;
    if (typeof x === 'bigint' || typeof y === 'bigint') {
      if (BigInt(x as bigint | number) !== BigInt(y as bigint | number)) return false;
    } else if (!Object.is(x, y)) {
      return false;
    }
  }
  return true;
}

/**
 * The newest of `versions` whose content the server row carries, or null. A row or version whose references
 * cannot be resolved here matches nothing.
 */
export async function versionHeldBy(
  repository: PlannerRepository,
  executor: AppExecutor,
  table: string,
  serverRow: Readonly<Record<string, unknown>>,
  versions: readonly InFlightVersion[],
): Promise<InFlightVersion | null> {
  if (versions.length === 0) return null;
  let server: LocalRow;
  try {
    server = await repository._localRow(executor, table, serverRow);
  } catch {
    return null;
  }
  for (const version of [...versions].reverse()) {
    let sent: LocalRow;
    try {
      sent = await repository._localRow(executor, table, version.row);
    } catch {
      continue;
    }
    if (sameLocal(server, sent)) return version;
  }
  return null;
}
