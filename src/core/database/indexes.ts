import type { AnyExecutor } from './sql/executor';

/**
 * Secondary indexes that lookups need. An index changes no behaviour, so it is created on every new file
 * and, with IF NOT EXISTS, at the end of every upgrade; each entry says which lookup it serves.
 */
export const secondaryIndexes: readonly { readonly name: string; readonly sql: string; readonly serves: string }[] = [];

export async function createSecondaryIndexes(executor: AnyExecutor): Promise<void> {
  for (const index of secondaryIndexes) await executor.execute(index.sql);
}
