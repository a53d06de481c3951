import { useEffect, useRef, useState } from 'react';
import type { RowWindow } from '../../core/database/sql/row_window';
import type { ChatMessage } from '../../core/database/tables/chat_messages';
import { AsyncValue } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import { chatThreadWindowsProvider } from '../../core/repositories/app_providers';
import type { ChatThread } from '../../core/repositories/domains/document_queries';

// The open conversation's messages as a keyset window: the newest page at once, older pages on request.

/**
 * The window of the open conversation's messages (see `watchChatThreadWindow`), opened again for another
 * conversation or account; a conversation nobody can be named in shows no message.
 */
export function useThreadWindow(thread: ChatThread | null): AsyncValue<RowWindow<ChatMessage>> {
  const read = useWatch(chatThreadWindowsProvider);
  // The same conversation read from a new list of employees keeps its window.
  const key = thread === null ? '' : JSON.stringify(thread);
  const held = useRef(thread);
  held.current = thread;
  // Each value is kept with the conversation it belongs to: another one's messages are never shown.
  const [value, setValue] = useState<{ key: string; value: AsyncValue<RowWindow<ChatMessage>> }>({
    key: '',
    value: AsyncValue.data(noWindow),
  });
  useEffect(() => {
    const chosen = held.current;
    if (chosen === null) {
      setValue({ key, value: AsyncValue.data(noWindow) });
      return;
    }
    const subscription = read(chosen).subscribe({
      next: (window) => setValue({ key, value: AsyncValue.data(window) }),
      error: (error) => setValue({ key, value: AsyncValue.error(error) }),
    });
    return () => subscription.unsubscribe();
  }, [read, key]);
  return value.key === key ? value.value : AsyncValue.loading();
}

const noWindow: RowWindow<ChatMessage> = { rows: [], complete: true, more: () => {} };
