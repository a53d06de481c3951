import { $ChatMessageAttachmentsTable } from '../../database/tables/chat_message_attachments';
import { $ChatMessagesTable, ChatMessagesCompanion } from '../../database/tables/chat_messages';
import { ChatRetractionWindow, chatRetractionWindowMs } from '../../services/chat_retraction_window';
import { StateError } from '../../utils/errors';
import { parseIsoDateTime } from '../../utils/iso_date_time';
import { defineRepositoryDomain } from '../domain_registry';
import { syncHashKey, syncRevisionKey } from './sync_codec';
import { noteSeen } from '../sync_whole_passes';

// Deleting a sent chat message for everybody. The rule of the retraction window decides first (an own
// message younger than 48 hours needs no question; anything else asks the server's policy), then the
// server retracts, and the local copy follows its answer in one transaction that also closes the
// message's unsent outbox rows: the server's retraction is final, and nothing of the message is pushed
// again.

export interface ChatRetractionRepository {
  /**
   * Retracts the chat message with this local id; completes at once when it is already retracted. Fails
   * before any change when the rule or the server refuses, or the signed-in account changes meanwhile.
   */
  retractChatMessage(messageId: number): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends ChatRetractionRepository {}
}

export const chatRetractionTexts = Object.freeze({
  signedOut: 'Войдите в систему.',
  notSent: 'Дождитесь отправки сообщения.',
  notAllowed: 'Нет права на удаление этого сообщения.',
  accountChanged: 'Учётная запись изменилась.',
  badAnswer: 'Некорректное подтверждение удаления.',
});

defineRepositoryDomain<ChatRetractionRepository>('ChatRetractionRepository', {
  async retractChatMessage(messageId) {
    const user = this.currentUser();
    const message = await this.database.row($ChatMessagesTable, { id: messageId });
    if (message === null) throw new StateError('No element');
    if (user === null) throw new StateError(chatRetractionTexts.signedOut);
    if (message.retractedAt !== null) return;
    if (message.deliveryState !== 'sent') throw new StateError(chatRetractionTexts.notSent);

    const own = user.employeeId !== null && message.senderEmployeeId === user.employeeId;
    const age = Date.now() - message.createdAt.getTime();
    if (!(own && age >= 0 && age < chatRetractionWindowMs)) {
      let allowed = false;
      try {
        const window = ChatRetractionWindow.fromMap(await this.remoteSync.chatEvent('policy', {}));
        allowed = window.canModerateFor(user.syncUuid) || (own && window.permits(message.createdAt));
      } catch {
        // Without a policy only the fast path above could have allowed it.
      }
      if (!allowed) throw new StateError(chatRetractionTexts.notAllowed);
    }
    const sameAccount = () => {
      if (this.currentUser()?.syncUuid !== user.syncUuid) {
        throw new StateError(chatRetractionTexts.accountChanged);
      }
    };
    sameAccount();
    const answer = await this.remoteSync.retractChatMessage(message.syncUuid);
    sameAccount();

    let retractedAt: Date | null = null;
    if (answer.retractedAt !== undefined && answer.retractedAt !== null) {
      try {
        retractedAt = new Date(parseIsoDateTime(String(answer.retractedAt)));
      } catch {
        retractedAt = null;
      }
    }
    const revision = answer.revision;
    if (retractedAt === null || typeof revision !== 'number' || !Number.isInteger(revision) || revision < 1) {
      throw new StateError(chatRetractionTexts.badAnswer);
    }

    const uuid = message.syncUuid;
    await this.database.transaction(async (tx) => {
      const links = await tx.rows(
        $ChatMessageAttachmentsTable,
        { chatMessageId: message.id },
        { orderBy: [['id', 'asc']] },
      );
      for (const link of links) {
        await this._markSynced(tx, 'chat_message_attachment', link.syncUuid, 'upsert', {
          includeFailed: true,
        });
      }
      await tx.deleteWhere($ChatMessageAttachmentsTable, { chatMessageId: message.id });
      await tx.update(
        $ChatMessagesTable,
        new ChatMessagesCompanion({
          content: '',
          retractedAt,
          attachmentDocumentUuid: null,
          deliveryState: 'sent',
          updatedAt: retractedAt,
        }),
        { id: message.id },
      );
      await this.setAppSetting(syncRevisionKey('chat_messages', uuid), String(revision), tx);
      const wire = await this._wireRow(tx, 'chat_messages', uuid);
      if (wire === null) throw new StateError('No element');
      noteSeen(this.database, 'chat_messages', [uuid]);
      await this.setAppSetting(syncHashKey('chat_messages', uuid), this._fingerprint(wire), tx);
      await this._markSynced(tx, 'chat_message', uuid, 'upsert', { includeFailed: true });
    });
  },
});
