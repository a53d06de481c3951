import type { AppExecutor } from '../../src/core/database/app_database';
import { $ChatMessagesTable, ChatMessagesCompanion } from '../../src/core/database/tables/chat_messages';
import {
  $ProjectMembersTable,
  ProjectMembersCompanion,
} from '../../src/core/database/tables/project_members';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { ImportedChatAttachment } from '../../src/core/services/chat_attachment_service';
import { StoredDocument } from '../../src/core/services/document_storage';
import { addEmployee } from '../repository/people';

// Chat records as sync or other devices leave them, written straight into the tables, and attachments as
// the attachment service hands them over.

export const chatTables = ['documents', 'document_versions', 'chat_messages', 'chat_message_attachments'];

const created = new Date(1_700_000_000_000);

export interface MembershipFields {
  readonly status?: string;
  readonly leftAt?: Date | null;
}

export function addMember(
  db: AppExecutor,
  projectId: number,
  employeeId: number,
  fields: MembershipFields = {},
): Promise<number> {
  return db.insert(
    $ProjectMembersTable,
    ProjectMembersCompanion.insert({
      syncUuid: crypto.randomUUID(),
      projectId,
      employeeId,
      status: fields.status ?? 'active',
      leftAt: fields.leftAt ?? null,
      createdAt: created,
      updatedAt: created,
    }),
  );
}

export { addEmployee };

export interface MessageFields {
  readonly syncUuid?: string;
  readonly companyUuid?: string | null;
  readonly projectId?: number | null;
  readonly taskId?: number | null;
  readonly senderEmployeeId?: number | null;
  readonly recipientEmployeeId?: number | null;
  readonly conversationType?: string;
  readonly content?: string;
  readonly retractedAt?: Date | null;
  readonly createdAt?: Date;
  readonly deliveryState?: string;
}

let counter = 0;

/** A message as the pull stores it; returns its sync uuid. */
export async function addMessage(db: AppExecutor, fields: MessageFields = {}): Promise<string> {
  counter += 1;
  const syncUuid = fields.syncUuid ?? crypto.randomUUID();
  const at = fields.createdAt ?? new Date(created.getTime() + counter * 1000);
  await db.insert(
    $ChatMessagesTable,
    ChatMessagesCompanion.insert({
      syncUuid,
      companyUuid: fields.companyUuid ?? null,
      projectId: fields.projectId ?? null,
      taskId: fields.taskId ?? null,
      senderEmployeeId: fields.senderEmployeeId ?? null,
      recipientEmployeeId: fields.recipientEmployeeId ?? null,
      conversationType: fields.conversationType ?? 'company',
      content: fields.content ?? `Сообщение ${counter}`,
      retractedAt: fields.retractedAt ?? null,
      deliveryState: fields.deliveryState ?? 'sent',
      createdAt: at,
      updatedAt: at,
    }),
  );
  return syncUuid;
}

/** A 64-character hex digest made from a seed (not the digest of anything: the repository never reads files). */
export function fakeSha(seed: number): string {
  return seed.toString(16).padStart(8, '0').repeat(8);
}

/** An attachment of a stored file, as the attachment service returns it. */
export function attachment(
  filename: string,
  sizeBytes: number,
  seed: number,
  fields: { mimeType?: string; category?: string; storageRef?: string; sha256?: string } = {},
): ImportedChatAttachment {
  const sha256 = fields.sha256 ?? fakeSha(seed);
  return new ImportedChatAttachment(
    filename,
    fields.mimeType ?? 'application/pdf',
    fields.category ?? 'pdf',
    new StoredDocument(fields.storageRef ?? `managed://${sha256}`, sha256, sizeBytes),
  );
}

/** The outbox as entity types, in the order queued. */
export async function outboxTypes(db: AppExecutor): Promise<string[]> {
  const rows = await db.rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] });
  return rows.map((row) => row.entityType);
}

/** How many rows each chat table holds. */
export async function chatRowCounts(db: AppExecutor): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [...chatTables, 'sync_queue']) {
    const [row] = await db.select(`SELECT count(*) AS n FROM "${table}"`);
    counts[table] = Number(row?.n);
  }
  return counts;
}
