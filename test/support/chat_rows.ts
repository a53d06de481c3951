import { ChatMessage } from '../../src/core/database/tables/chat_messages';

/** A chat message row as the database would hand it out: a company message, sent, with plain defaults. */
export function chatMessageRow(
  fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
): ChatMessage {
  return new ChatMessage({
    companyUuid: null,
    id: 0,
    syncUuid: '',
    projectId: null,
    taskId: null,
    senderEmployeeId: null,
    recipientEmployeeId: null,
    conversationType: 'company',
    content: '',
    replyToSyncUuid: null,
    retractedAt: null,
    attachmentDocumentUuid: null,
    deliveryState: 'sent',
    createdAt: new Date(0),
    updatedAt: new Date(0),
    ...fields,
  });
}
