/*
 * Inserts employee, document, message and attachment rows straight into the database, filling in
 * whatever a test leaves out. The values returned by the inserts serve as row ids: attach takes
 * the ids of a message and a document, so both must be inserted before it. Each row with a sync id
 * gets a random one, and times are one fixed instant except for messages, whose time the caller
 * gives.
 */
import type { AppExecutor } from '../../src/core/database/app_database';
import {
  ChatMessageAttachmentsCompanion,
  $ChatMessageAttachmentsTable,
} from '../../src/core/database/tables/chat_message_attachments';
import { $ChatMessagesTable, ChatMessagesCompanion } from '../../src/core/database/tables/chat_messages';
import { $DocumentsTable, DocumentsCompanion } from '../../src/core/database/tables/documents';
import { $EmployeesTable, EmployeesCompanion } from '../../src/core/database/tables/employees';

export { addMember } from '../planning/assignment_support';

// Rows of the document, chat and people tables for the search and report media tests.

const at = new Date(1_700_000_000_000);

/**
 * Names and job fields default to empty text, so a test can search for the one field it sets
 * without chance matches. An empty string passed in is kept, as ?? replaces just null and
 * undefined.
 */
export function addEmployee(
  db: AppExecutor,
  fields: {
    surname?: string;
    name?: string;
    patronymic?: string | null;
    position?: string;
    profession?: string;
    specialization?: string;
    /**
     * Defaults to 'active', because the search passes over employees with another status.
     */
    status?: string;
  },
) {
  return db.insert(
    $EmployeesTable,
    EmployeesCompanion.insert({
      syncUuid: crypto.randomUUID(),
      surname: fields.surname ?? '',
      name: fields.name ?? '',
      patronymic: fields.patronymic ?? null,
      position: fields.position ?? '',
      profession: fields.profession ?? '',
      specialization: fields.specialization ?? '',
      status: fields.status ?? 'active',
      createdAt: at,
      updatedAt: at,
    }),
  );
}

/**
 * By default the document is unaddressed and has no tags. With projectId null that is not enough
 * for the search to show it: the tags must also be 'company_chat'.
 */
export function addDocument(
  db: AppExecutor,
  fields: {
    projectId: number | null;
    filename: string;
    mimeType?: string;
    storageRef?: string | undefined;
    category?: string;
    tags?: string;
    description?: string;
    sizeBytes?: number;
    uploadedBy?: number | null;
    /**
     * Null leaves the document open to whoever can see its place; an id narrows it to that
     * employee and the uploader.
     */
    recipient?: number | null;
  },
) {
  return db.insert(
    $DocumentsTable,
    DocumentsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      projectId: fields.projectId,
      filename: fields.filename,
      category: fields.category ?? 'other',
      tags: fields.tags ?? '',
      description: fields.description ?? '',
      sizeBytes: fields.sizeBytes ?? 0,
      mimeType: fields.mimeType ?? 'application/octet-stream',
      storageRef: fields.storageRef ?? `managed://${'a'.repeat(64)}`,
      uploadedByEmployeeId: fields.uploadedBy ?? null,
      directRecipientEmployeeId: fields.recipient ?? null,
      createdAt: at,
      updatedAt: at,
    }),
  );
}

/**
 * The text is the same for each message, so tests tell messages apart by sender, place or time.
 */
export function addMessage(
  db: AppExecutor,
  fields: {
    projectId: number | null;
    senderId: number;
    taskId?: number | null;
    recipientId?: number | null;
    conversationType?: string | undefined;
    deliveryState?: string | undefined;
    /**
     * Required, unlike the other times here, and also written as the update time.
     */
    createdAt: Date;
  },
) {
  return db.insert(
    $ChatMessagesTable,
    ChatMessagesCompanion.insert({
      syncUuid: crypto.randomUUID(),
      projectId: fields.projectId,
      taskId: fields.taskId ?? null,
      senderEmployeeId: fields.senderId,
      recipientEmployeeId: fields.recipientId ?? null,
      conversationType: fields.conversationType ?? 'project',
      content: 'Отчёт',
      deliveryState: fields.deliveryState ?? 'sent',
      createdAt: fields.createdAt,
      updatedAt: fields.createdAt,
    }),
  );
}

/**
 * The index defaults to 0, so a message with several attachments needs explicit values to give
 * them an order.
 */
export function attach(db: AppExecutor, chatMessageId: number, documentId: number, orderIndex = 0) {
  return db.insert(
    $ChatMessageAttachmentsTable,
    ChatMessageAttachmentsCompanion.insert({ chatMessageId, documentId, orderIndex, createdAt: at }),
  );
}
