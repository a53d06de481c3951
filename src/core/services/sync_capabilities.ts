// What a company server offers beyond the offset pull, as its "/health" lists it under "capabilities".
export const syncCapabilities = {
  /** `GET /sync/<table>?since=<token>`: the rows changed since a token. */
  changes: 'sync_since',
  /** `GET /deletions?since=<token>`: the tombstones since a token. */
  deletions: 'deletions_since',
} as const;

/** Settings of the device that hold server tokens and what a token-based pull keeps beside them. */
export const syncTokenSettingPrefixes = ['syncSince:', 'syncDeferred:', 'syncHeldDeletions:'] as const;

/** The server token of a table (or of "deletions") for one account. */
export const syncSinceKey = (account: string, subject: string) => `syncSince:${account}:${subject}`;

/** A server row of a table the pull could not apply yet and takes again at the next pass. */
export const syncDeferredKey = (table: string, uuid: string) => `syncDeferred:${table}:${uuid}`;

/** The tombstones of an account a deletion pass could not apply yet (JSON list). */
export const syncHeldDeletionsKey = (account: string) => `syncHeldDeletions:${account}`;

/**
 * Deletes every server token and what is kept beside them, so the next pull of every table goes over it
 * whole: after a restore, a reset of the account's data or an upgrade of the database file.
 */
export async function dropSyncTokens(executor: {
  execute(
    sql: string,
    values?: readonly string[],
    options?: { tables?: readonly string[] },
  ): Promise<unknown>;
}): Promise<void> {
  for (const prefix of syncTokenSettingPrefixes) {
    await executor.execute(
      'DELETE FROM "app_settings" WHERE "key" >= ? AND "key" < ?',
      [prefix, `${prefix}\uffff`],
      {
        tables: [],
      },
    );
  }
}
