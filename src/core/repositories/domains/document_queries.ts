import { where } from '../../database/sql/executor';
import {
  $ChatMessageAttachmentsTable,
  type ChatMessageAttachment,
} from '../../database/tables/chat_message_attachments';
import { $ChatMessagesTable, type ChatMessage } from '../../database/tables/chat_messages';
import { $DocumentVersionsTable, type DocumentVersion } from '../../database/tables/document_versions';
import { $DocumentsTable, type Document } from '../../database/tables/documents';
import { $ProjectMembersTable } from '../../database/tables/project_members';
import type { Stream } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';
import {
  documentVisibilityArgs,
  documentVisibilityTables,
  emptyList,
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
  /** The versions of one visible document, highest number first; empty when the document is not visible. */
  watchDocumentVersions(documentId: number): Stream<DocumentVersion[]>;
  /** Visible chat messages, newest first. */
  watchChatMessages(): Stream<ChatMessage[]>;
  /** The attachment links of visible messages, by their place among a message's attachments. */
  watchChatMessageAttachments(): Stream<ChatMessageAttachment[]>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends DocumentQueriesRepository {}
}

/** The employee of the signed-in account, or undefined when nobody is signed in. */
function currentEmployee(repository: { currentUser(): { employeeId: number | null } | null }) {
  const user = repository.currentUser();
  return user === null ? undefined : user.employeeId;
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
