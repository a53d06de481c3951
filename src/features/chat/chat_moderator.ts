import { useWatch } from '../../core/providers/react';
import { chatRetractionWindowProvider } from './chat_signal_providers';
import { communicationAccountProvider } from './communication_account';

// Whether the signed-in communication account moderates the company chats, apart from the review screen
// itself: the company card asks it on every render, the review's code is fetched only when it is opened.

export function useChatModerator(): boolean {
  const account = useWatch(communicationAccountProvider);
  const policy = useWatch(chatRetractionWindowProvider);
  return policy.state === 'data' && policy.value.canModerateFor(account);
}
