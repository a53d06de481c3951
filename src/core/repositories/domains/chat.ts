import type { SqlRow } from '../../../platform/sqlite/types';
import type { AppDatabase, AppExecutor } from '../../database/app_database';
import { defaultCompanyUuid } from '../../database/default_company';
import { where } from '../../database/sql/executor';
import {
  $ChatMessageAttachmentsTable,
  ChatMessageAttachmentsCompanion,
} from '../../database/tables/chat_message_attachments';
import { $ChatMessagesTable, ChatMessagesCompanion } from '../../database/tables/chat_messages';
import { $DocumentVersionsTable, DocumentVersionsCompanion } from '../../database/tables/document_versions';
import { $DocumentsTable, type Document, DocumentsCompanion } from '../../database/tables/documents';
import { $EmployeesTable } from '../../database/tables/employees';
import { $ProjectMembersTable } from '../../database/tables/project_members';
import { $TasksTable } from '../../database/tables/tasks';
import type { ImportedChatAttachment } from '../../services/chat_attachment_service';
import { accountChatCompany } from '../../services/company_chat';
import { ArgumentError, StateError } from '../../utils/errors';
import { chatJournalOf, type JournalPosition, journalStart } from '../chat_journal';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';

// Chat messages: the one operation that creates them, and the delivery receipts of messages that arrived
// through the pull. A message with its documents, versions, links and their outbox rows is written in one
// transaction; the outbox delivers them, and nothing here talks to the server except the receipts.

export interface SendChatMessageOptions {
  /** "company", "company_direct", "project" (the default) or "direct". */
  readonly conversationType?: string;
  /** Set only by developer feedback: a company dialogue that may carry no company. */
  readonly developerFeedback?: boolean;
  /** The project of a project chat or dialogue; absent for the company scope. */
  readonly projectId?: number | null;
  /** The other side of a dialogue. */
  readonly recipientEmployeeId?: number | null;
  /** The message being answered. */
  readonly replyToSyncUuid?: string | null;
  /** The task the message belongs to (project messages only). */
  readonly taskId?: number | null;
  /** The caller's transaction, to join it: a cycle report commits with its message. */
  readonly executor?: AppExecutor;
}

export interface ChatRepository {
  /**
   * Checks the message against the conversation rules, then stores it with its attachments as documents
   * (each with its first version), links them in order and queues every new record, in one transaction.
   * Resolves to the message's local id.
   */
  sendChatMessage(
    text: string,
    attachments: readonly ImportedChatAttachment[],
    options?: SendChatMessageOptions,
  ): Promise<number>;
  /**
   * Tells the server which stored messages of other senders have arrived (at most 200, newest first) and
   * remembers per account and message that it accepted them. Server and network failures mark nothing and
   * are not thrown; the same messages are offered again after the next pull.
   */
  acknowledgeCommittedChatDeliveries(): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends ChatRepository {}
}

/** The refusals of sending, in the order the checks run. */
export const chatSendTexts = Object.freeze({
  empty: 'Добавьте текст или вложение.',
  tooManyFiles: 'К сообщению можно прикрепить не более 10 файлов.',
  tooLarge: 'Общий размер вложений не должен превышать 100 МБ.',
  signedOut: 'Войдите в систему.',
  feedbackRecipient: 'Для обращения нужен личный адресат.',
  noScope: 'Выберите область чата.',
  companyChatClosed:
    'Общий чат вам пока не открыт: администратор должен выдать вам доступ к чату компании в ваших правах.',
  noEmployee: 'Учётная запись не связана с сотрудником.',
  replyUnavailable: 'Исходное сообщение недоступно в этом диалоге.',
  dialogueWithoutRecipient: 'Для личного диалога выберите получателя.',
  chatWithRecipient: 'Личный диалог должен принадлежать проекту.',
  toSelf: 'Нельзя отправить личное сообщение самому себе.',
  recipientNotMember: 'Получатель не является действующим участником проекта.',
  taskElsewhere: 'Задача не принадлежит выбранному проекту.',
  badAttachment: 'Некорректное вложение чата.',
  accountChanged: 'Учётная запись изменилась.',
});

const maxAttachments = 10;
const maxTotalBytes = 104_857_600;
const maxFileBytes = 52_428_800;
const sha256Pattern = /^[a-f0-9]{64}$/;
const companyKinds = new Set(['company', 'company_direct']);
/** The documents of a company-scoped message carry this tag, which makes them company-wide. */
const companyChatTag = 'company_chat';

/** The durable mark that the server accepted the delivery receipt of a message for an account. */
export const chatDeliveredKey = (account: string, message: string) => `chatDelivered:${account}:${message}`;

/** The newest 200 unacknowledged, unretracted messages of other senders; parameters: employee, account. */
export const unacknowledgedDeliveriesSql =
  "SELECT m.sync_uuid FROM chat_messages m WHERE m.sender_employee_id<>? AND m.retracted_at IS NULL AND NOT EXISTS(SELECT 1 FROM app_settings s WHERE s.key='chatDelivered:'||?||':'||m.sync_uuid AND s.value='yes') ORDER BY m.created_at DESC LIMIT 200";

// The query above reads every message of the device, which costs more than 100 ms over 50,000 acknowledged
// ones. The receipts keep, per database, account and employee, every message the query would consider
// (not only the newest 200) and follow the chat journal: after the first read only the messages and marks
// that changed since are asked again, with the same conditions. The newest 200 of that set are what the
// query itself gives.

/** The same conditions, every matching message with what orders it; parameters: employee, account. */
const unacknowledgedSql =
  "SELECT m.id, m.sync_uuid, m.created_at FROM chat_messages m WHERE m.sender_employee_id<>? AND m.retracted_at IS NULL AND NOT EXISTS(SELECT 1 FROM app_settings s WHERE s.key='chatDelivered:'||?||':'||m.sync_uuid AND s.value='yes')";
/** The same, only for messages by id (a JSON array) or by sync uuid (a JSON array). */
const unacknowledgedAmongSql = `${unacknowledgedSql} AND (m.id IN (SELECT value FROM json_each(?)) OR m.sync_uuid IN (SELECT value FROM json_each(?)))`;

const deliveryBatch = 200;
/** More changes than this since the last receipts: the set is read whole again. */
const deliveryIncrementalLimit = 5_000;

interface PendingDelivery {
  readonly uuid: string;
  readonly createdAt: number;
}

interface DeliveryState {
  readonly position: JournalPosition;
  readonly pending: Map<number, PendingDelivery>;
}

const deliveryStates = new WeakMap<AppDatabase, Map<string, DeliveryState>>();

function pendingOf(rows: readonly SqlRow[], into = new Map<number, PendingDelivery>()) {
  for (const row of rows) {
    into.set(Number(row.id), { uuid: String(row.sync_uuid), createdAt: Number(row.created_at) });
  }
  return into;
}

/**
 * The sync uuids the receipts query gives for the account and employee: the newest 200 unretracted
 * messages of other senders without a "yes" mark of the account (ties by id, newest first).
 */
export async function unacknowledgedDeliveries(
  database: AppDatabase,
  employee: number,
  account: string,
): Promise<string[]> {
  let states = deliveryStates.get(database);
  if (states === undefined) {
    states = new Map();
    deliveryStates.set(database, states);
  }
  const key = JSON.stringify([account, employee]);
  const journal = chatJournalOf(database);
  const previous = states.get(key);
  const read = await journal.read(previous?.position ?? journalStart);
  let pending: Map<number, PendingDelivery>;
  const changes = read.changedMessages.length + read.changedSettings.length;
  if (previous === undefined || !read.complete || changes > deliveryIncrementalLimit) {
    pending = pendingOf(await database.select(unacknowledgedSql, [employee, account]));
  } else {
    pending = previous.pending;
    if (changes > 0) {
      const prefix = `chatDelivered:${account}:`;
      const uuids = new Set(
        read.changedSettings.filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)),
      );
      for (const id of read.changedMessages) pending.delete(id);
      for (const [id, entry] of pending) if (uuids.has(entry.uuid)) pending.delete(id);
      const rows = await database.select(unacknowledgedAmongSql, [
        employee,
        account,
        JSON.stringify(read.changedMessages),
        JSON.stringify([...uuids]),
      ]);
      pendingOf(rows, pending);
    }
  }
  states.set(key, { position: read.position, pending });
  await journal.prune(read.position);
  return [...pending.entries()]
    .sort(([a, x], [b, y]) => y.createdAt - x.createdAt || b - a)
    .slice(0, deliveryBatch)
    .map(([, entry]) => entry.uuid);
}

/**
 * The company of a company-scoped message by the account's "chat" companies; none when its chat is limited
 * to companies and names none, which the server would refuse.
 */
function companyByRule(repository: PlannerRepository): string | null {
  const user = repository.remoteSync.session?.user;
  return accountChatCompany(user?.accessProfile ?? new Map<string, boolean>(), user?.companyScoped ?? false);
}

/** Whether the answered message belongs to the same conversation as the new one. */
function sameDialogue(
  answered: { senderEmployeeId: number | null; recipientEmployeeId: number | null },
  sender: number | null,
  recipient: number | null,
): boolean {
  if (recipient === null) return answered.recipientEmployeeId === null;
  if (answered.recipientEmployeeId === null) return false;
  return (
    (answered.senderEmployeeId === sender && answered.recipientEmployeeId === recipient) ||
    (answered.senderEmployeeId === recipient && answered.recipientEmployeeId === sender)
  );
}

function validAttachment(attachment: ImportedChatAttachment): boolean {
  const document = attachment.document;
  return (
    attachment.filename.trim() !== '' &&
    sha256Pattern.test(document.sha256) &&
    document.storageRef === `managed://${document.sha256}` &&
    Number.isSafeInteger(document.sizeBytes) &&
    document.sizeBytes >= 1 &&
    document.sizeBytes <= maxFileBytes
  );
}

async function isActiveRecipient(
  tx: AppExecutor,
  recipient: number,
  projectId: number | null,
): Promise<boolean> {
  const employee = await tx.row($EmployeesTable, { id: recipient });
  if (employee?.status !== 'active') return false;
  if (projectId === null) return true;
  const membership = await tx.row(
    $ProjectMembersTable,
    where(
      '"project_id" = ? AND "employee_id" = ? AND "status" = ? AND "left_at" IS NULL',
      projectId,
      recipient,
      'active',
    ),
  );
  return membership !== null;
}

/** Whether the server account of the connection is still the signed-in account `account`. */
function sameAccounts(repository: PlannerRepository, account: string): boolean {
  return (
    repository.currentUser()?.syncUuid === account && repository.remoteSync.session?.user.syncUuid === account
  );
}

defineRepositoryDomain<ChatRepository>('ChatRepository', {
  async sendChatMessage(text, attachments, options = {}) {
    const conversationType = options.conversationType ?? 'project';
    const developerFeedback = options.developerFeedback ?? false;
    const projectId = options.projectId ?? null;
    const recipient = options.recipientEmployeeId ?? null;
    const replyTo = options.replyToSyncUuid ?? null;
    const taskId = options.taskId ?? null;

    const account = this.currentUser()?.syncUuid ?? null;
    const content = text.trim();
    if (content === '' && attachments.length === 0) throw new ArgumentError(chatSendTexts.empty);
    if (attachments.length > maxAttachments) throw new ArgumentError(chatSendTexts.tooManyFiles);
    // Every given attachment counts, duplicates included.
    const total = attachments.reduce((sum, attachment) => sum + attachment.document.sizeBytes, 0);
    if (total > maxTotalBytes) throw new ArgumentError(chatSendTexts.tooLarge);
    if (account === null) throw new StateError(chatSendTexts.signedOut);

    const companyScope = projectId === null && companyKinds.has(conversationType);
    let companyUuid: string | null = null;
    if (companyScope && !developerFeedback) {
      companyUuid = companyByRule(this);
      // A dialogue is its two parties' whatever the company; the company chat needs a company of one's own.
      if (companyUuid === null && recipient === null) throw new StateError(chatSendTexts.companyChatClosed);
      companyUuid ??= defaultCompanyUuid;
    }
    if (developerFeedback && (!companyScope || recipient === null)) {
      throw new StateError(chatSendTexts.feedbackRecipient);
    }
    if (projectId === null && !companyScope) throw new StateError(chatSendTexts.noScope);
    const joined = options.executor;
    if (projectId !== null) await this.requireProjectWorkspaceAccess(projectId, joined);

    const sender = this.currentUser()?.employeeId ?? null;
    if (sender === null && (companyScope || attachments.length > 0)) {
      throw new StateError(chatSendTexts.noEmployee);
    }

    if (replyTo !== null) {
      const visible = await this.watchChatMessages().first();
      const answered = visible.find((message) => message.syncUuid === replyTo);
      const acceptable =
        answered !== undefined &&
        answered.retractedAt === null &&
        answered.projectId === projectId &&
        sameDialogue(answered, sender, recipient);
      if (!acceptable) throw new StateError(chatSendTexts.replyUnavailable);
      if (companyScope && answered.companyUuid !== null) companyUuid = answered.companyUuid;
    }

    const now = new Date();
    const messageUuid = this.remoteSync.newUuid();
    return (joined ?? this.database).transaction(async (tx) => {
      if (recipient === null) {
        if (conversationType !== (companyScope ? 'company' : 'project')) {
          throw new StateError(chatSendTexts.dialogueWithoutRecipient);
        }
      } else {
        if (conversationType !== (companyScope ? 'company_direct' : 'direct')) {
          throw new StateError(chatSendTexts.chatWithRecipient);
        }
        if (recipient === sender) throw new StateError(chatSendTexts.toSelf);
        if (!(await isActiveRecipient(tx, recipient, projectId))) {
          throw new StateError(chatSendTexts.recipientNotMember);
        }
      }
      if (taskId !== null) {
        const task = await tx.row($TasksTable, { id: taskId });
        if (task === null || projectId === null || task.projectId !== projectId) {
          throw new StateError(chatSendTexts.taskElsewhere);
        }
      }

      const seen = new Set<string>();
      const linked: Document[] = [];
      for (const attachment of attachments) {
        const document = attachment.document;
        if (seen.has(document.sha256)) continue;
        seen.add(document.sha256);
        if (!validAttachment(attachment)) throw new StateError(chatSendTexts.badAttachment);
        const filename = attachment.filename.trim();
        const documentUuid = this.remoteSync.newUuid();
        const documentId = await tx.insert(
          $DocumentsTable,
          DocumentsCompanion.insert({
            syncUuid: documentUuid,
            companyUuid,
            projectId,
            taskId,
            filename,
            mimeType: attachment.mimeType,
            sizeBytes: document.sizeBytes,
            category: attachment.category,
            tags: companyScope ? companyChatTag : '',
            storageRef: document.storageRef,
            checksum: document.sha256,
            uploadedByEmployeeId: sender,
            directRecipientEmployeeId: recipient,
            createdAt: now,
            updatedAt: now,
          }),
        );
        const versionUuid = this.remoteSync.newUuid();
        await tx.insert(
          $DocumentVersionsTable,
          DocumentVersionsCompanion.insert({
            syncUuid: versionUuid,
            documentId,
            versionNumber: 1,
            isCurrent: true,
            filename,
            sizeBytes: document.sizeBytes,
            storageRef: document.storageRef,
            checksum: document.sha256,
            uploadedByEmployeeId: sender,
            createdAt: now,
          }),
        );
        await this._enqueueSync(tx, 'document', documentUuid, 'upsert');
        await this._enqueueSync(tx, 'document_version', versionUuid, 'upsert');
        const stored = await tx.row($DocumentsTable, { id: documentId });
        if (stored === null) throw new StateError(chatSendTexts.badAttachment);
        linked.push(stored);
      }

      if (this.currentUser()?.syncUuid !== account) throw new StateError(chatSendTexts.accountChanged);

      const messageId = await tx.insert(
        $ChatMessagesTable,
        ChatMessagesCompanion.insert({
          syncUuid: messageUuid,
          companyUuid,
          projectId,
          taskId,
          senderEmployeeId: sender,
          recipientEmployeeId: recipient,
          conversationType,
          content,
          replyToSyncUuid: replyTo,
          retractedAt: null,
          attachmentDocumentUuid: linked[0]?.syncUuid ?? null,
          deliveryState: 'pending',
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this._enqueueSync(tx, 'chat_message', messageUuid, 'upsert');
      for (const [index, document] of linked.entries()) {
        const linkUuid = this.remoteSync.newUuid();
        await tx.insert(
          $ChatMessageAttachmentsTable,
          ChatMessageAttachmentsCompanion.insert({
            syncUuid: linkUuid,
            chatMessageId: messageId,
            documentId: document.id,
            orderIndex: index,
            createdAt: now,
          }),
        );
        await this._enqueueSync(tx, 'chat_message_attachment', linkUuid, 'upsert');
      }
      return messageId;
    });
  },

  async acknowledgeCommittedChatDeliveries() {
    const user = this.currentUser();
    const account = user?.syncUuid ?? null;
    if (user === null || account === null || this.remoteSync.session?.user.syncUuid !== account) return;
    const delivered = await unacknowledgedDeliveries(this.database, user.employeeId, account);
    if (delivered.length === 0 || !sameAccounts(this, account)) return;
    try {
      await this.remoteSync.chatEvent('receipts', { delivered });
      if (!sameAccounts(this, account)) return;
      await this.database.transaction(async (tx) => {
        for (const uuid of delivered) await this.setAppSetting(chatDeliveredKey(account, uuid), 'yes', tx);
      });
    } catch {
      // Marked nothing: the same messages are offered again after the next pull.
    }
  },
});
