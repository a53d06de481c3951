import type { SqlValue } from '../../platform/sqlite/types';
import type { AppDatabase, AppExecutor } from '../database/app_database';
import { where } from '../database/sql/executor';
import type { RowWindow } from '../database/sql/row_window';
import { $ChatMessagesTable, type ChatMessage } from '../database/tables/chat_messages';
import { $ProjectMembersTable } from '../database/tables/project_members';
import { Stream } from '../utils/stream';
import { chatJournalOf, type JournalPosition, journalStart } from './chat_journal';

// The visibility rules of documents and chat messages as SQL, and the live list of visible messages.
//
// A chat holds tens of thousands of messages, and reading them all again after every new one costs
// seconds in the browser. The live list therefore follows the chat journal (chat_journal.ts): after a
// change it reads again only the messages the journal names and merges them into what it holds; a change
// of memberships, a large batch, or anything the journal could not see reads the whole list afresh.
// Either way the list equals a fresh read.

/** The projects in which the employee (parameter) is an active member who has not left. */
const activeProjects = `SELECT "project_id" FROM "project_members" WHERE "employee_id" = ? AND "status" = 'active' AND "left_at" IS NULL`;

/** Whether the account (parameter) holds an administrator's role on this device. */
const administratorAccount = `EXISTS (SELECT 1 FROM "user_role_assignments" "a" JOIN "roles" "r" ON "r"."id" = "a"."role_id" WHERE "a"."user_id" = ? AND "r"."code" IN ('ADMINISTRATOR', 'FOUNDER'))`;

/**
 * Document rule; parameters: `documentVisibilityArgs`. An administrator oversees every project's
 * documents without being its member (the server hands them to the administrator as well); a dialogue's
 * document stays its two parties' alone.
 */
export const visibleDocumentSql = `(("project_id" IS NULL AND "tags" = 'company_chat') OR "project_id" IN (${activeProjects}) OR ("project_id" IS NOT NULL AND ${administratorAccount})) AND ("direct_recipient_employee_id" IS NULL OR "uploaded_by_employee_id" = ? OR "direct_recipient_employee_id" = ?)`;

/**
 * The projects whose documents the account sees, as a condition on "projects"; parameters: the employee,
 * then the account.
 */
export const documentProjectSql = `"id" IN (${activeProjects}) OR ${administratorAccount}`;

/** The parameters of the document rule for the signed-in account and its employee. */
export const documentVisibilityArgs = (user: {
  readonly id: number;
  readonly employeeId: number | null;
}): SqlValue[] => [user.employeeId, user.id, user.employeeId, user.employeeId];

/** The tables the document rule reads besides "documents". */
export const documentVisibilityTables = ['project_members', 'user_role_assignments', 'roles'] as const;

/** Chat message rule; parameters: the employee three times. */
export const visibleChatMessageSql = `(("project_id" IS NULL AND "conversation_type" IN ('company', 'company_direct')) OR "project_id" IN (${activeProjects})) AND ("recipient_employee_id" IS NULL OR "recipient_employee_id" = ? OR "sender_employee_id" = ?)`;

/** The parameters of the chat rule for one employee (null for an account without an employee). */
export const visibilityArgs = (employee: number | null): SqlValue[] => [employee, employee, employee];

/** One empty list, then the end: what a signed-out reader sees until the providers are rebuilt. */
export function emptyList<T>(): Stream<T[]> {
  return new Stream<T[]>((emit) => {
    emit.next([]);
    emit.complete();
    return () => {};
  });
}

/** One empty, complete window, then the end: the window a signed-out reader sees. */
export function emptyWindow<T>(): Stream<RowWindow<T>> {
  return new Stream<RowWindow<T>>((emit) => {
    emit.next({ rows: [], complete: true, more: () => {} });
    emit.complete();
    return () => {};
  });
}

const newestFirst = [
  ['createdAt', 'desc'],
  ['id', 'desc'],
] as const;

/** The visible messages, newest first (ties by id, newest first), read in one query. */
export function readVisibleChatMessages(
  executor: AppExecutor,
  employee: number | null,
): Promise<ChatMessage[]> {
  return executor.rows($ChatMessagesTable, where(visibleChatMessageSql, ...visibilityArgs(employee)), {
    orderBy: newestFirst,
  });
}

/** Newest first, ties by id, newest first: the order of `readVisibleChatMessages`. */
function compareNewestFirst(a: ChatMessage, b: ChatMessage): number {
  return b.createdAt.getTime() - a.createdAt.getTime() || b.id - a.id;
}

/** More changed messages than this since the last emission: the whole list is read again. */
const incrementalLimit = 2_000;

/** `list` without the messages of `changed`, with `fresh` (already sorted) merged in at their places. */
function merged(list: readonly ChatMessage[], changed: ReadonlySet<number>, fresh: readonly ChatMessage[]) {
  const kept = list.filter((message) => !changed.has(message.id));
  if (fresh.length === 0) return kept;
  const result: ChatMessage[] = [];
  let i = 0;
  let j = 0;
  while (i < kept.length || j < fresh.length) {
    const a = kept[i];
    const b = fresh[j];
    if (b === undefined || (a !== undefined && compareNewestFirst(a, b) <= 0)) {
      result.push(a!);
      i++;
    } else {
      result.push(b);
      j++;
    }
  }
  return result;
}

/** The live list of the messages the employee sees, again after every change of messages or memberships. */
export function watchVisibleChatMessages(
  database: AppDatabase,
  employee: number | null,
): Stream<ChatMessage[]> {
  return new Stream<ChatMessage[]>((emit) => {
    const journal = chatJournalOf(database);
    const reader: JournalPosition = { ...journalStart };
    let list: ChatMessage[] | null = null;

    // Readers get copies: the list kept here is never handed out.
    const readAll = async (position: JournalPosition) => {
      const read = await readVisibleChatMessages(database, employee);
      list = read;
      Object.assign(reader, position);
      return read.slice();
    };

    const update = async (): Promise<ChatMessage[]> => {
      const { position, complete, membersChanged, changedMessages } = await journal.read(reader);
      if (list === null || !complete || membersChanged || changedMessages.length > incrementalLimit) {
        return readAll(position);
      }
      if (changedMessages.length === 0) {
        Object.assign(reader, position);
        return list.slice();
      }
      const fresh = await database.rows(
        $ChatMessagesTable,
        where(
          `"id" IN (SELECT "value" FROM json_each(?)) AND ${visibleChatMessageSql}`,
          JSON.stringify(changedMessages),
          ...visibilityArgs(employee),
        ),
        { orderBy: newestFirst },
      );
      const next = merged(list, new Set(changedMessages), fresh);
      list = next;
      Object.assign(reader, position);
      await journal.prune(position);
      return next.slice();
    };

    journal.track(reader);
    const subscription = database
      .watch([$ChatMessagesTable.actualTableName, $ProjectMembersTable.actualTableName], update)
      .subscribe(emit);
    return () => {
      subscription.unsubscribe();
      journal.untrack(reader);
    };
  });
}
