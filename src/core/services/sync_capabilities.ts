// What a company server offers beyond the offset pull, as its "/health" lists it under "capabilities".
export const syncCapabilities = {
  /** `GET /sync/<table>?since=<token>`: the rows changed since a token. */
  changes: 'sync_since',
  /** `GET /deletions?since=<token>`: the tombstones since a token. */
  deletions: 'deletions_since',
  /** `POST /sync-quiet`: which tables a pull since their tokens would find nothing in. */
  quiet: 'sync_quiet',
} as const;

/** Settings of the device that hold server tokens and what a token-based pull keeps beside them. */
export const syncTokenSettingPrefixes = [
  'syncSince:',
  'syncDeferred:',
  'syncHeldDeletions:',
  'syncUnreadable:',
] as const;

/** The server token of a table (or of "deletions") for one account. */
export const syncSinceKey = (account: string, subject: string) => `syncSince:${account}:${subject}`;

/** A server row of a table the pull could not apply yet and takes again at the next pass. */
export const syncDeferredKey = (table: string, uuid: string) => `syncDeferred:${table}:${uuid}`;

/**
 * A server row of a table the pull could not apply at all (not a missing parent): why, and since when
 * (JSON). The pass goes on past it; a later row of the record that applies clears it.
 */
export const syncUnreadableKey = (table: string, uuid: string) => `syncUnreadable:${table}:${uuid}`;

/** The tombstones of an account a deletion pass could not apply yet (JSON list). */
export const syncHeldDeletionsKey = (account: string) => `syncHeldDeletions:${account}`;

/**
 * Deletes every server token and what is kept beside them, so the next pull of every table goes over it
 * whole: after a restore, a reset of the account's data or an upgrade of the database file. A file that
 * holds none is not written to.
 */
export async function dropSyncTokens(executor: {
  select(sql: string, values?: readonly string[]): Promise<readonly unknown[]>;
  execute(
    sql: string,
    values?: readonly string[],
    options?: { tables?: readonly string[] },
  ): Promise<unknown>;
}): Promise<void> {
  for (const prefix of syncTokenSettingPrefixes) {
    const range = [prefix, `${prefix}\uffff`];
    const held = await executor.select(
      'SELECT 1 AS "found" FROM "app_settings" WHERE "key" >= ? AND "key" < ? LIMIT 1',
      range,
    );
    if (held.length === 0) continue;
    await executor.execute('DELETE FROM "app_settings" WHERE "key" >= ? AND "key" < ?', range, {
      tables: [],
    });
  }
}
