import { futureFamily } from '../../core/providers/container';
import { plannerRepositoryProvider } from '../../core/repositories/app_providers';
import type { SearchHit } from '../../core/repositories/domains/search';

/**
 * The hits of one query text, searched once and kept while someone watches it; a later change of the data
 * does not search again (a new text does).
 */
export const searchProvider = futureFamily<string, readonly SearchHit[]>(
  (ref, query) => ref.watch(plannerRepositoryProvider).search(query),
  { name: 'searchProvider', autoDispose: true },
);
