import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { $ChatMessageAttachmentsTable } from '../../database/tables/chat_message_attachments';
import { $ChatMessagesTable, ChatMessagesCompanion } from '../../database/tables/chat_messages';
import { $SyncQueueTable } from '../../database/tables/sync_queue';
import { encodeSyncJson } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';
import { parseWireDateTime, syncHashKey, syncRevisionKey } from './sync_codec';
import { noteSeen } from '../sync_whole_passes';

// A chat message retracted on the server is final on every device: its text and attachments go, and its
// unsent outbox items stop. What the device held of it is kept once, as a recovery copy in the settings.

export interface SyncChatRetractionsRepository {
  /**
   * Applies a pulled chat message row that carries a retraction. True when the row was a retraction and is
   * handled (the pull skips it); false when the pull treats it as an ordinary row. Joins the executor's
   * transaction when it is one.
   */
  _applyServerChatRetraction(
    serverRow: Readonly<Record<string, unknown>>,
    executor?: AppExecutor,
  ): Promise<boolean>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SyncChatRetractionsRepository {}
}

/** The setting holding what a retraction removed from this device; written once per message. */
export const chatRetractionRecoveryKey = (uuid: string) => `chatRetractionRecovery:${uuid}`;

function retractionTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  try {
    return parseWireDateTime(value);
  } catch {
    return null;
  }
}

/** Outbox rows of the entity made "sent" with no error; rows already so stay untouched. */
const finishRows = (tx: AppExecutor, entityType: string, uuid: string, now: number) =>
  tx.execute(
    `UPDATE "sync_queue" SET "status" = 'sent', "last_error" = NULL, "updated_at" = ? ` +
      `WHERE "entity_type" = ? AND "entity_uuid" = ? AND ("status" <> 'sent' OR "last_error" IS NOT NULL)`,
    [Math.trunc(now / 1000), entityType, uuid],
    { tables: ['sync_queue'] },
  );

defineRepositoryDomain<SyncChatRetractionsRepository>('SyncChatRetractionsRepository', {
  async _applyServerChatRetraction(serverRow, executor) {
    const uuid = serverRow.sync_uuid;
    const retractedAt = retractionTime(serverRow.retracted_at);
    const revision = serverRow._revision;
    if (
      typeof uuid !== 'string' ||
      retractedAt === null ||
      typeof revision !== 'number' ||
      !Number.isInteger(revision) ||
      revision < 1
    ) {
      return false;
    }

    return (executor ?? this.database).transaction(async (tx) => {
      const message = await tx.row($ChatMessagesTable, { syncUuid: uuid });
      if (message === null) return false;
      const attachments = await tx.rows(
        $ChatMessageAttachmentsTable,
        { chatMessageId: message.id },
        {
          orderBy: [['id', 'asc']],
        },
      );
      const unsent = await tx.rows(
        $SyncQueueTable,
        where(`"entity_type" = 'chat_message' AND "entity_uuid" = ? AND "status" <> 'sent'`, uuid),
        { orderBy: [['id', 'asc']] },
      );
      const revisionText = String(revision);
      if (
        message.retractedAt !== null &&
        message.content === '' &&
        message.attachmentDocumentUuid === null &&
        attachments.length === 0 &&
        unsent.length === 0 &&
        (await this._syncSetting(tx, syncRevisionKey('chat_messages', uuid))) === revisionText
      ) {
        return true;
      }

      const recoveryKey = chatRetractionRecoveryKey(uuid);
      if (
        (message.retractedAt === null || unsent.length > 0) &&
        (await this._syncSetting(tx, recoveryKey)) === null
      ) {
        const copy = new Map<string, unknown>([
          ['message', message.toJson()],
          ['attachments', attachments.map((attachment) => attachment.toJson())],
          ['queue', unsent.map((row) => row.toJson())],
        ]);
        await this.setAppSetting(recoveryKey, encodeSyncJson(copy), tx);
      }

      const now = Date.now();
      for (const attachment of attachments) {
        await finishRows(tx, 'chat_message_attachment', attachment.syncUuid, now);
      }
      await tx.deleteWhere($ChatMessageAttachmentsTable, { chatMessageId: message.id });
      const at = new Date(retractedAt);
      await tx.update(
        $ChatMessagesTable,
        new ChatMessagesCompanion({
          content: '',
          retractedAt: at,
          attachmentDocumentUuid: null,
          deliveryState: 'sent',
          updatedAt: at,
        }),
        { syncUuid: uuid },
      );
      await finishRows(tx, 'chat_message', uuid, now);

      const wire = await this._wireRow(tx, 'chat_messages', uuid);
      if (wire !== null) {
        noteSeen(this.database, 'chat_messages', [uuid]);
        await this.setAppSetting(syncRevisionKey('chat_messages', uuid), revisionText, tx);
        await this.setAppSetting(syncHashKey('chat_messages', uuid), this._fingerprint(wire), tx);
      }
      return true;
    });
  },
});
