import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { ChatRetractionWindow } from '../../core/services/chat_retraction_window';

// Which actions a chat message offers, and when the offer to delete it runs out.

/** The delete action is withdrawn this long after the deadline, so the rebuild finds the window closed. */
export const retractionTimerSlackMs = 20;
/** The longest wait a browser timer keeps; a longer one fires at once. */
export const longestTimerMs = 2 ** 31 - 1;

export type MessageActionsOffer = {
  /** The message may be deleted for everybody now. */
  readonly canDelete: boolean;
  readonly canReply: boolean;
  /** The device time (ms) at which the delete offer must be looked at again; null when it never ends. */
  readonly recheckAt: number | null;
};

/**
 * What a message offers: deleting only when it is not deleted, the server has it, and the account
 * moderates or it is the user's own message still inside the retraction window; answering whenever it is
 * not deleted. The moderator's offer never runs out, so only the sender's carries a time to look again.
 */
export function messageActionsOffer(
  message: Pick<ChatMessage, 'retractedAt' | 'deliveryState' | 'createdAt'>,
  mine: boolean,
  window: ChatRetractionWindow,
  account: string,
  now: number,
): MessageActionsOffer {
  const live = message.retractedAt === null;
  const moderator = window.canModerateFor(account);
  const canDelete =
    live &&
    message.deliveryState === 'sent' &&
    (moderator || (mine && window.permits(message.createdAt, now)));
  const recheckAt =
    canDelete && !moderator
      ? window.localDeadline(message.createdAt).getTime() + retractionTimerSlackMs
      : null;
  return { canDelete, canReply: live, recheckAt };
}

/**
 * The next wait towards `at`: the whole remainder when a timer can hold it, otherwise the longest wait a
 * timer keeps, after which the remainder is measured again. A deadline weeks away (a server clock far
 * behind the device) would otherwise make the timer fire at once and be started again, without end.
 */
export function nextTimerStep(at: number, now: number): number {
  return Math.min(longestTimerMs, Math.max(0, at - now));
}
