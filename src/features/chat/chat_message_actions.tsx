import { type ReactNode, useEffect, useState } from 'react';
import type { ChatMessage } from '../../core/database/tables/chat_messages';
import { valueOr } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import { ChatRetractionWindow } from '../../core/services/chat_retraction_window';
import { messageActionsOffer, nextTimerStep } from './chat_message_actions_rules';
import { ChatMessageSwipe } from './chat_message_swipe';
import { chatRetractionWindowProvider } from './chat_signal_providers';
import { chatSignalAccountProvider } from './chat_signal_sources';

// The swipe surface of one chat message with the actions it may offer now: answering while it is not
// deleted, deleting for everybody while the retraction policy allows it. The sender's delete offer is
// withdrawn by itself the moment the window closes, also while its button is uncovered.

export interface ChatMessageActionsProps {
  readonly message: ChatMessage;
  /** The message was sent by the signed-in employee. */
  readonly mine: boolean;
  readonly onDelete: () => void;
  /** None where the account may not answer (a read-only conversation). */
  readonly onReply: (() => void) | null;
  readonly children: ReactNode;
}

export function ChatMessageActions({ message, mine, onDelete, onReply, children }: ChatMessageActionsProps) {
  // While the policy has not been read, the default window decides.
  const window = valueOr(useWatch(chatRetractionWindowProvider), ChatRetractionWindow.default);
  const account = useWatch(chatSignalAccountProvider);
  const [, rebuild] = useState(0);
  const offer = messageActionsOffer(message, mine, window, account, Date.now());

  // One pending timer per build: it looks again 20 ms after the deadline. A wait longer than a timer holds
  // is taken in steps, each measured again on the clock, so an early step never rebuilds.
  useEffect(() => {
    const at = offer.recheckAt;
    if (at === null) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const wait = () => {
      const step = nextTimerStep(at, Date.now());
      timer = setTimeout(() => {
        timer = null;
        if (Date.now() >= at) rebuild((count) => count + 1);
        else wait();
      }, step);
    };
    wait();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  });

  return (
    <ChatMessageSwipe
      data-key={`chat-message-swipe:${message.syncUuid}`}
      onDelete={offer.canDelete ? onDelete : null}
      onReply={offer.canReply && onReply !== null ? onReply : null}
    >
      {children}
    </ChatMessageSwipe>
  );
}
