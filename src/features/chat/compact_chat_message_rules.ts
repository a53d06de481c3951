import type { ChatMessage } from '../../core/database/tables/chat_messages';

// What a message row shows that a person could see differ: the mark of an own message's progress and the
// time of its header.

export type DeliveryMarkKind = 'clock' | 'single' | 'double';

/** The own message's mark, from its delivery state and the stage the server reports for it. */
export const deliveryMarks: readonly {
  readonly sent: boolean;
  readonly stage: string | null;
  readonly mark: DeliveryMarkKind;
}[] = Object.freeze([
  { sent: true, stage: 'delivered', mark: 'double' },
  { sent: true, stage: 'read', mark: 'double' },
  // Any other stage of a sent message, or none.
  { sent: true, stage: null, mark: 'single' },
  { sent: false, stage: null, mark: 'clock' },
]);

export interface DeliveryMark {
  readonly kind: DeliveryMarkKind;
  /** Green once the receiver has read it. */
  readonly read: boolean;
}

/** The mark of an own message: looked up in the table, an unknown stage counting as none. */
export function deliveryMark(deliveryState: string, stage: string | undefined): DeliveryMark {
  const sent = deliveryState === 'sent';
  const row =
    deliveryMarks.find((entry) => entry.sent === sent && entry.stage !== null && entry.stage === stage) ??
    deliveryMarks.find((entry) => entry.sent === sent && entry.stage === null);
  return { kind: row?.mark ?? 'clock', read: sent && stage === 'read' };
}

const two = (value: number) => String(value).padStart(2, '0');

/** The header time: local "dd.MM · HH:mm". */
export function messageTime(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)} · ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** What the body of a row holds, top to bottom after the header. */
export type MessageBody =
  | { readonly kind: 'deleted' }
  | { readonly kind: 'text'; readonly waiting: boolean }
  | { readonly kind: 'attachments' };

export function messageBody(
  message: Pick<ChatMessage, 'retractedAt' | 'attachmentDocumentUuid'>,
  documentCount: number,
): MessageBody {
  if (message.retractedAt !== null) return { kind: 'deleted' };
  if (documentCount > 0) return { kind: 'attachments' };
  return { kind: 'text', waiting: message.attachmentDocumentUuid !== null };
}
