import type { RowWindow } from '../../database/sql/connection';
import { where } from '../../database/sql/executor';
import {
  $ChatMessageAttachmentsTable,
  type ChatMessageAttachment,
} from '../../database/tables/chat_message_attachments';
import { $ChatMessagesTable, type ChatMessage } from '../../database/tables/chat_messages';
import { $DocumentVersionsTable, type DocumentVersion } from '../../database/tables/document_versions';
import { $DocumentsTable, type Document } from '../../database/tables/documents';
import { $ProjectMembersTable } from '../../database/tables/project_members';
import type { SqlValue } from '../../../platform/sqlite/types';
import { Stream } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';
import {
  documentVisibilityArgs,
  documentVisibilityTables,
  emptyList,
  emptyWindow,
  visibilityArgs,
  visibleChatMessageSql,
  visibleDocumentSql,
  watchVisibleChatMessages,
} from '../chat_message_watch';

// Which documents, versions, chat messages and chat attachments the signed-in employee sees. These four
// queries are the one definition of that visibility on the device: every screen reads them. The employee's
// active projects are a sub-select inside each query, so a change of membership re-emits the lists without
// rebuilding the streams.

export interface DocumentQueriesRepository {
  /** Visible documents, newest first. */
  watchDocuments(): Stream<Document[]>;
  /**
   * A window of the visible documents (of one project when `projectId` is given), newest first: the first
   * `pageSize` at once, a page more on each `more()`.
   */
  watchDocumentWindow(projectId: number | null, pageSize?: number): Stream<RowWindow<Document>>;
  /** How many visible documents (of one project when `projectId` is given) each category holds. */
  watchDocumentCategoryCounts(projectId: number | null): Stream<ReadonlyMap<string, number>>;
  /** The versions of one visible document, highest number first; empty when the document is not visible. */
  watchDocumentVersions(documentId: number): Stream<DocumentVersion[]>;
  /** Visible chat messages, newest first. */
  watchChatMessages(): Stream<ChatMessage[]>;
  /** The attachment links of visible messages, by their place among a message's attachments. */
  watchChatMessageAttachments(): Stream<ChatMessageAttachment[]>;
  /**
   * A window of one conversation's visible messages, newest first: the first `pageSize` at once, a page of
   * older ones on each `more()`.
   */
  watchChatThreadWindow(thread: ChatThread, pageSize?: number): Stream<RowWindow<ChatMessage>>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends DocumentQueriesRepository {}
}

/** The employee of the signed-in account, or undefined when nobody is signed in. */
function currentEmployee(repository: { currentUser(): { employeeId: number | null } | null }) {
  const user = repository.currentUser();
  return user === null ? undefined : user.employeeId;
}

/**
 * One conversation outside the projects: the company chat, or the dialogue between two people, each named
 * by every employee row that stands for them (a person may have more than one on the device).
 */
export type ChatThread =
  | { readonly kind: 'company' }
  | { readonly kind: 'direct'; readonly own: readonly number[]; readonly partner: readonly number[] }
  | {
      /** A project's chat: its team's messages, or the dialogue with one specialist; of one task or all. */
      readonly kind: 'project';
      readonly projectId: number;
      readonly own: number | null;
      readonly specialist: number | null;
      readonly task: number | null;
    };

/** The messages a window of a conversation reads at a time. */
export const chatThreadPageSize = 50;

/** The documents a window of the documents list reads at a time. */
export const documentPageSize = 30;

/** The visibility rule, narrowed to one project when one is given, with its parameters. */
function visibleDocumentsOf(
  user: { readonly id: number; readonly employeeId: number | null },
  projectId: number | null,
): [string, SqlValue[]] {
  const args = documentVisibilityArgs(user);
  if (projectId === null) return [visibleDocumentSql, args];
  return [`"project_id" = ? AND ${visibleDocumentSql}`, [projectId, ...args]];
}

defineRepositoryDomain<DocumentQueriesRepository>('DocumentQueriesRepository', {
  watchDocuments() {
    const user = this.currentUser();
    if (user === null) return emptyList<Document>();
    return this.database.watch([$DocumentsTable.actualTableName, ...documentVisibilityTables], (ex) =>
      ex.rows($DocumentsTable, where(visibleDocumentSql, ...documentVisibilityArgs(user)), {
        orderBy: [
          ['createdAt', 'desc'],
          ['id', 'desc'],
        ],
      }),
    );
  },

  watchDocumentWindow(projectId, pageSize = documentPageSize) {
    const user = this.currentUser();
    if (user === null) return emptyWindow<Document>();
    const [sql, args] = visibleDocumentsOf(user, projectId);
    return this.database.watchWindow($DocumentsTable, where(sql, ...args), {
      orderBy: [
        ['createdAt', 'desc'],
        ['id', 'desc'],
      ],
      pageSize,
      tables: documentVisibilityTables,
    });
  },

  watchDocumentCategoryCounts(projectId) {
    const user = this.currentUser();
    if (user === null)
      return new Stream<ReadonlyMap<string, number>>((emit) => {
        emit.next(new Map());
        emit.complete();
        return () => {};
      });
    const [sql, args] = visibleDocumentsOf(user, projectId);
    return this.database.watchSelect(
      [$DocumentsTable.actualTableName, ...documentVisibilityTables],
      `SELECT "category", count(*) AS "n" FROM "documents" WHERE ${sql} GROUP BY "category"`,
      args,
      (rows) => new Map(rows.map((row) => [String(row.category), Number(row.n)])),
    );
  },

  watchDocumentVersions(documentId) {
    const user = this.currentUser();
    if (user === null) return emptyList<DocumentVersion>();
    return this.database.watch(
      [$DocumentVersionsTable.actualTableName, $DocumentsTable.actualTableName, ...documentVisibilityTables],
      (ex) =>
        ex.rows(
          $DocumentVersionsTable,
          where(
            `"document_id" = ? AND "document_id" IN (SELECT "id" FROM "documents" WHERE ${visibleDocumentSql})`,
            documentId,
            ...documentVisibilityArgs(user),
          ),
          {
            orderBy: [
              ['versionNumber', 'desc'],
              ['id', 'desc'],
            ],
          },
        ),
    );
  },

  watchChatMessages() {
    const employee = currentEmployee(this);
    if (employee === undefined) return emptyList<ChatMessage>();
    return watchVisibleChatMessages(this.database, employee);
  },

  watchChatThreadWindow(thread, pageSize = chatThreadPageSize) {
    const employee = currentEmployee(this);
    if (employee === undefined) return emptyWindow<ChatMessage>();
    let sql: string;
    const args: SqlValue[] = [];
    if (thread.kind === 'company') {
      sql = `"project_id" IS NULL AND "recipient_employee_id" IS NULL`;
    } else if (thread.kind === 'project') {
      sql = `"project_id" = ?`;
      args.push(thread.projectId);
      if (thread.specialist !== null) {
        if (thread.own === null) return emptyWindow<ChatMessage>();
        sql += ` AND (("sender_employee_id" = ? AND "recipient_employee_id" = ?) OR ("sender_employee_id" = ? AND "recipient_employee_id" = ?))`;
        args.push(thread.own, thread.specialist, thread.specialist, thread.own);
      } else sql += ` AND "recipient_employee_id" IS NULL`;
      if (thread.task !== null) {
        sql += ` AND "task_id" = ?`;
        args.push(thread.task);
      }
    } else {
      if (thread.own.length === 0 || thread.partner.length === 0) return emptyWindow<ChatMessage>();
      // Each side's employee ids as one JSON array parameter.
      const ids = `(SELECT "value" FROM json_each(?))`;
      sql = `"project_id" IS NULL AND (("sender_employee_id" IN ${ids} AND "recipient_employee_id" IN ${ids}) OR ("sender_employee_id" IN ${ids} AND "recipient_employee_id" IN ${ids}))`;
      const ownIds = JSON.stringify(thread.own);
      const partnerIds = JSON.stringify(thread.partner);
      args.push(ownIds, partnerIds, partnerIds, ownIds);
    }
    return this.database.watchWindow(
      $ChatMessagesTable,
      where(`${sql} AND ${visibleChatMessageSql}`, ...args, ...visibilityArgs(employee)),
      {
        orderBy: [
          ['createdAt', 'desc'],
          ['id', 'desc'],
        ],
        pageSize,
        tables: [$ProjectMembersTable.actualTableName],
      },
    );
  },

  watchChatMessageAttachments() {
    const employee = currentEmployee(this);
    if (employee === undefined) return emptyList<ChatMessageAttachment>();
    return this.database.watch(
      [
        $ChatMessageAttachmentsTable.actualTableName,
        $ChatMessagesTable.actualTableName,
        $ProjectMembersTable.actualTableName,
      ],
      (ex) =>
        ex.rows(
          $ChatMessageAttachmentsTable,
          where(
            `"chat_message_id" IN (SELECT "id" FROM "chat_messages" WHERE ${visibleChatMessageSql})`,
            ...visibilityArgs(employee),
          ),
          {
            orderBy: [
              ['orderIndex', 'asc'],
              ['id', 'asc'],
            ],
          },
        ),
    );
  },
});
