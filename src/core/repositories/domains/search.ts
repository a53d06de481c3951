import {
  ensureSearchIndex,
  type SearchSource,
  searchSources,
  searchTextEnd,
} from '../../database/search_index';
import type { AnyExecutor } from '../../database/sql/executor';
import type { SqlValue } from '../../../platform/sqlite/types';
import { documentVisibilityArgs, visibleDocumentSql } from '../chat_message_watch';
import { defineRepositoryDomain } from '../domain_registry';

// The local search over projects, tasks, people and the visible documents, without a server. Its result is
// the plain one: every field lower-cased (as `toLowerCase` does) and searched for the trimmed, lower-cased
// query as a substring; hits grouped projects, tasks, employees, documents, each group in table order, and
// the first 60 of them. The texts are matched in the search index (search_index.ts): a query of two or
// more characters through its trigram index, a single character by scanning its lower-cased copies. Each
// group reads at most the hits still missing, and the reading stops once 60 are collected.

/** One hit: its kind, two lines, and the route of the page that lists its kind. */
export interface SearchHit {
  readonly kind: string;
  readonly title: string;
  readonly subtitle: string;
  readonly route: string;
}

export interface SearchRepository {
  /** The hits of the query, at most 60; none, without reading anything, for a blank query. */
  search(query: string): Promise<SearchHit[]>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SearchRepository {}
}

export const searchHitLimit = 60;

export const searchKinds = {
  project: 'Проект',
  task: 'Задача',
  employee: 'Сотрудник',
  document: 'Документ',
} as const;

export const searchRoutes = {
  projects: '/projects',
  people: '/people',
  documents: '/documents',
} as const;

/** Queries of at least this many characters go through the trigram index as one phrase. */
const trigramLength = 3;

const phraseOf = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** Above every character: the end of the range of terms that begin with a given text. */
const afterEveryCharacter = '\u{10FFFF}';

/**
 * The ids of the source's rows whose lower-cased fields contain `q`, as a condition on `idColumn`, with its
 * parameters. A query of three characters or more is one phrase of the trigram index (its trigrams in a
 * row, which is the substring itself); one of two characters matches any trigram that begins with it (every
 * pair of a stored text begins one, see search_index.ts), which the term list names; one character, or a
 * query holding the texts' ending mark, is looked for in the stored texts without their mark.
 */
async function matching(
  db: AnyExecutor,
  source: SearchSource,
  idColumn: string,
  q: string,
): Promise<[string, SqlValue[]]> {
  const length = [...q].length;
  const inIndex = (condition: string) =>
    `${idColumn} IN (SELECT "rowid" FROM "${source.index}" WHERE ${condition})`;
  if (!q.includes(searchTextEnd)) {
    if (length >= trigramLength) return [inIndex(`"${source.index}" MATCH ?`), [phraseOf(q)]];
    if (length === 2) {
      const terms = await db.selectValues(
        `SELECT "term" FROM temp."${source.terms}" WHERE "term" >= ? AND "term" < ?`,
        [q, q + afterEveryCharacter],
      );
      if (terms.length === 0) return ['0', []];
      return [
        inIndex(`"${source.index}" MATCH ?`),
        [terms.map(([term]) => phraseOf(String(term))).join(' OR ')],
      ];
    }
  }
  const marked = q.includes(searchTextEnd);
  const text = (column: string) =>
    marked ? `substr("${column}", 1, length("${column}") - 1)` : `"${column}"`;
  const any = source.columns.map(([column]) => `instr(${text(column)}, ?) > 0`).join(' OR ');
  return [inIndex(any), source.columns.map(() => q)];
}

/** An employee's name as the search shows it: surname, name and patronymic, trimmed. */
export function searchDisplayName(employee: { surname: string; name: string; patronymic: string | null }) {
  return `${employee.surname} ${employee.name} ${employee.patronymic ?? ''}`.trim();
}

const notBlank = (text: string) => text.trim() !== '';

defineRepositoryDomain<SearchRepository>('SearchRepository', {
  async search(query) {
    const q = query.trim().toLowerCase();
    if (q === '') return [];
    const db = this.database;
    await ensureSearchIndex(db);
    const hits: SearchHit[] = [];
    const room = () => searchHitLimit - hits.length;

    {
      const [condition, args] = await matching(db, searchSources.projects, '"p"."id"', q);
      const rows = await db.select(
        `SELECT "p"."name" AS "name", "p"."status" AS "status",
           (SELECT count(*) FROM "tasks" AS "t" WHERE "t"."project_id" = "p"."id") AS "tasks"
         FROM "projects" AS "p"
         WHERE "p"."is_archived" = 0 AND "p"."is_hidden" = 0 AND ${condition}
         ORDER BY "p"."id" LIMIT ?`,
        [...args, room()],
      );
      for (const row of rows) {
        hits.push({
          kind: searchKinds.project,
          title: String(row.name),
          subtitle: `${String(row.status)} · задач: ${String(row.tasks)}`,
          route: searchRoutes.projects,
        });
      }
    }

    if (room() > 0) {
      const [condition, args] = await matching(db, searchSources.tasks, '"t"."id"', q);
      const rows = await db.select(
        `SELECT "t"."title" AS "title", "t"."status" AS "status", "t"."project_id" AS "projectId",
           "p"."name" AS "projectName"
         FROM "tasks" AS "t" LEFT JOIN "projects" AS "p" ON "p"."id" = "t"."project_id"
         WHERE ${condition}
         ORDER BY "t"."id" LIMIT ?`,
        [...args, room()],
      );
      for (const row of rows) {
        const project =
          row.projectName === null ? `Проект #${String(row.projectId)}` : String(row.projectName);
        hits.push({
          kind: searchKinds.task,
          title: String(row.title),
          subtitle: `${project} · ${String(row.status)}`,
          route: searchRoutes.projects,
        });
      }
    }

    if (room() > 0) {
      const [condition, args] = await matching(db, searchSources.employees, '"e"."id"', q);
      const rows = await db.select(
        `SELECT "e"."id" AS "id", "e"."surname" AS "surname", "e"."name" AS "name",
           "e"."patronymic" AS "patronymic", "e"."position" AS "position", "e"."profession" AS "profession"
         FROM "employees" AS "e"
         WHERE "e"."status" = 'active' AND ${condition}
         ORDER BY "e"."id" LIMIT ?`,
        [...args, room()],
      );
      for (const row of rows) {
        const name = searchDisplayName({
          surname: String(row.surname),
          name: String(row.name),
          patronymic: row.patronymic === null ? null : String(row.patronymic),
        });
        hits.push({
          kind: searchKinds.employee,
          title: name === '' ? `Сотрудник #${String(row.id)}` : name,
          subtitle: [String(row.position), String(row.profession)].filter(notBlank).join(' · '),
          route: searchRoutes.people,
        });
      }
    }

    const user = this.currentUser();
    if (room() > 0 && user !== null) {
      const [condition, args] = await matching(db, searchSources.documents, '"id"', q);
      const rows = await db.select(
        `SELECT "filename", "category", "size_bytes" AS "size" FROM "documents"
         WHERE ${condition} AND ${visibleDocumentSql}
         ORDER BY "id" LIMIT ?`,
        [...args, ...documentVisibilityArgs(user), room()],
      );
      for (const row of rows) {
        hits.push({
          kind: searchKinds.document,
          title: String(row.filename),
          subtitle: `${String(row.category).toUpperCase()} · ${String(row.size)} байт`,
          route: searchRoutes.documents,
        });
      }
    }
    return hits;
  },
});
