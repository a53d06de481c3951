import type { AppExecutor } from '../../database/app_database';
import { $ChatMessageAttachmentsTable } from '../../database/tables/chat_message_attachments';
import { $ChatMessagesTable, type ChatMessage } from '../../database/tables/chat_messages';
import { $DocumentsTable, type Document } from '../../database/tables/documents';
import { StateError } from '../../utils/errors';
import type { Stream } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';

// The report photos and videos of the signed-in employee's projects: pictures and videos attached to sent,
// project-wide chat messages of projects the employee is an active member of, newest message first, and the
// way back from one of them to the message that carried it. A retracted message takes its pictures with it:
// its sender withdrew them, so they leave every home screen and its preview no longer leads anywhere.

/** One report photo or video with the chat message that carries it. */
export interface ReportMediaItem {
  readonly document: Document;
  /** The local id of the message's project. */
  readonly projectId: number;
  /** Surname, name, " · ", then the task's title or the project's name; trimmed. */
  readonly label: string;
  /** The `sync_uuid` of the message. */
  readonly messageUuid: string;
}

export interface ReportMediaRepository {
  /** Up to 30 items, newest message first; none for an account that cannot be used. */
  myReportMedia(executor?: AppExecutor): Promise<ReportMediaItem[]>;
  /** `myReportMedia` at once and again after every change of the tables it depends on. */
  watchMyReportMedia(): Stream<ReportMediaItem[]>;
  /** The message that carries the item, when the user may still open it there. */
  reportMediaMessage(item: ReportMediaItem): Promise<ChatMessage>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends ReportMediaRepository {}
}

export const reportMediaFailures = {
  signedOut: 'Войдите в систему',
  sourceUnavailable: 'Исходное сообщение недоступно',
  unlinked: 'Вложение больше не связано с сообщением',
} as const;

/** The tables whose change can change the list. */
export const reportMediaTables = [
  'task_cycle_reports',
  'chat_messages',
  'chat_message_attachments',
  'documents',
  'project_members',
  'tasks',
  'employees',
  'app_users',
] as const;

export const reportMediaLimit = 30;

/**
 * One query, one parameter: the current employee. The messages are read newest first along their time
 * index (the CROSS JOIN keeps them the outer loop), so the read stops at the 30th row instead of
 * sorting every message of the employee's projects; the unary "+" keeps the planner from reaching the
 * documents through their project (every document of the project for every message), so they are found
 * through the message's attachment links.
 */
export const reportMediaSql = `SELECT DISTINCT "d"."id" AS "document_id", "m"."project_id" AS "project_id",
    "m"."sync_uuid" AS "message_uuid", "e"."name" AS "author", "e"."surname" AS "surname",
    COALESCE("t"."title", "p"."name") AS "title", "m"."created_at" AS "created_at"
  FROM "chat_messages" AS "m"
  CROSS JOIN "project_members" AS "pm" ON "pm"."project_id" = "m"."project_id" AND "pm"."employee_id" = ?
    AND "pm"."status" = 'active' AND "pm"."left_at" IS NULL
  JOIN "projects" AS "p" ON "p"."id" = "m"."project_id"
  LEFT JOIN "tasks" AS "t" ON "t"."id" = "m"."task_id" AND "t"."project_id" = "m"."project_id"
  JOIN "employees" AS "e" ON "e"."id" = "m"."sender_employee_id"
  JOIN "chat_message_attachments" AS "a" ON "a"."chat_message_id" = "m"."id"
  JOIN "documents" AS "d" ON "d"."id" = "a"."document_id" AND +"d"."project_id" = "m"."project_id"
  WHERE "m"."recipient_employee_id" IS NULL AND "m"."conversation_type" = 'project'
    AND "d"."direct_recipient_employee_id" IS NULL AND "m"."delivery_state" = 'sent'
    AND "m"."retracted_at" IS NULL
    AND ("d"."mime_type" LIKE 'image/%' OR "d"."mime_type" LIKE 'video/%')
  ORDER BY "m"."created_at" DESC
  LIMIT ${reportMediaLimit}`;

/** The current employee when the signed-in account exists, is active and needs no new password. */
function usableEmployee(repository: PlannerRepository): number | null {
  const user = repository.currentUser();
  if (user === null || user.status !== 'active' || user.mustChangePassword) return null;
  return user.employeeId;
}

const unavailable = () => new StateError(reportMediaFailures.sourceUnavailable);

defineRepositoryDomain<ReportMediaRepository>('ReportMediaRepository', {
  async myReportMedia(given) {
    const executor = given ?? this.database;
    const employee = usableEmployee(this);
    if (employee === null) return [];
    const rows = await executor.select(reportMediaSql, [employee]);
    const allowed = new Map<number, boolean>();
    const items: ReportMediaItem[] = [];
    for (const row of rows) {
      const projectId = Number(row.project_id);
      let allow = allowed.get(projectId);
      if (allow === undefined) {
        try {
          await this.requireProjectWorkspaceAccess(projectId, executor);
          allow = true;
        } catch (error) {
          if (!(error instanceof StateError)) throw error;
          allow = false;
        }
        allowed.set(projectId, allow);
      }
      if (!allow) continue;
      const document = await executor.row($DocumentsTable, { id: Number(row.document_id) });
      if (document === null || document.storageRef === '') continue;
      items.push({
        document,
        projectId,
        label: `${String(row.surname)} ${String(row.author)} · ${String(row.title)}`.trim(),
        messageUuid: String(row.message_uuid),
      });
    }
    return items;
  },

  watchMyReportMedia() {
    return this.database.watch(reportMediaTables, (executor) => this.myReportMedia(executor));
  },

  async reportMediaMessage(item) {
    if (usableEmployee(this) === null) throw new StateError(reportMediaFailures.signedOut);
    await this.requireProjectWorkspaceAccess(item.projectId);
    if (item.messageUuid === '') throw unavailable();
    const message = await this.database.row($ChatMessagesTable, { syncUuid: item.messageUuid });
    const document = await this.database.row($DocumentsTable, { id: item.document.id });
    if (
      message === null ||
      message.projectId !== item.projectId ||
      message.recipientEmployeeId !== null ||
      message.conversationType !== 'project' ||
      message.deliveryState !== 'sent' ||
      message.retractedAt !== null ||
      document === null ||
      document.projectId !== item.projectId ||
      document.directRecipientEmployeeId !== null
    ) {
      throw unavailable();
    }
    const link = await this.database.row($ChatMessageAttachmentsTable, {
      chatMessageId: message.id,
      documentId: document.id,
    });
    if (link === null) throw new StateError(reportMediaFailures.unlinked);
    return message;
  },
});
