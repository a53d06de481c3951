import type { ChatMessage } from '../../core/database/tables/chat_messages';
import { futureProvider, type Ref, streamProvider } from '../../core/providers/container';
import {
  accountAccessRefreshProvider,
  authUserProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { ChatRetractionWindow } from '../../core/services/chat_retraction_window';
import { voiceCallServiceProvider } from '../calls/call_providers';
import { chatForegroundProvider, chatSignalTimersProvider } from './chat_foreground';
import { pollingStream, pollStopped, singleValue } from './chat_signal_loops';
import { chatSliceSize, directoryEmployees, queryMessageStatus, queryOnline } from './chat_signal_requests';
import {
  chatSignalAccountProvider,
  chatSignalEmployeesProvider,
  chatSignalMessagesProvider,
  ownEmployeeId,
} from './chat_signal_sources';

// The chat's polls: who is online, how far the own messages have got, the retraction policy, the contact
// history and the directory. Each runs only while a screen watches it, an account is connected and the
// application is in the foreground; otherwise it emits one empty value and sends nothing. A change of the
// account or of the foreground state rebuilds it from the start.

export const chatOnlineMs = 10_000;
export const chatMessageStatusMs = 5000;
export const chatPolicyMs = 30_000;
export const chatContactsMs = 15_000;

/** Whether the chat's polls may run: an account connected and the application in the foreground. */
function polling(ref: Ref): boolean {
  if (ref.watch(chatSignalAccountProvider) === '') return false;
  return ref.watch(chatForegroundProvider);
}

/** Employee sync uuid to online, asked 200 at a time every 10 seconds. */
export const chatOnlineProvider = streamProvider(
  (ref) => {
    const run = polling(ref);
    const employees = ref.watch(chatSignalEmployeesProvider);
    if (!run) return singleValue(new Map<string, boolean>());
    const remote = ref.watch(remoteSyncServiceProvider);
    // An employee kept only on this device has no server id: nobody can ask whether it is online.
    const uuids = employees.map((employee) => employee.syncUuid).filter((uuid) => uuid !== '');
    return pollingStream(ref.read(chatSignalTimersProvider), chatOnlineMs, (live) =>
      queryOnline(remote, uuids, live),
    );
  },
  { name: 'chatOnlineProvider', autoDispose: true },
);

/** The newest own sent messages whose stage is asked for: at most 200, newest first. */
export function ownSentMessages(messages: readonly ChatMessage[], ownId: number): string[] {
  const chosen: string[] = [];
  for (const message of messages) {
    if (chosen.length === chatSliceSize) break;
    if (message.senderEmployeeId === ownId && message.deliveryState === 'sent') chosen.push(message.syncUuid);
  }
  return chosen;
}

/** Message sync uuid to its stage ("delivered", "read", anything else counts as sent), every 5 seconds. */
export const chatMessageStatusProvider = streamProvider(
  (ref) => {
    const run = polling(ref);
    const messages = ref.watch(chatSignalMessagesProvider);
    const remote = ref.watch(remoteSyncServiceProvider);
    const own = ownEmployeeId(ref.watch(chatSignalEmployeesProvider), remote.session?.user.employeeUuid);
    const uuids = run && own !== null ? ownSentMessages(messages, own) : [];
    if (uuids.length === 0) return singleValue(new Map<string, string>());
    return pollingStream(ref.read(chatSignalTimersProvider), chatMessageStatusMs, (live) =>
      queryMessageStatus(remote, uuids, live),
    );
  },
  { name: 'chatMessageStatusProvider', autoDispose: true },
);

/** The server's retraction policy, read every 30 seconds; the default window whenever none is available. */
export const chatRetractionWindowProvider = streamProvider(
  (ref) => {
    if (!polling(ref)) return singleValue(ChatRetractionWindow.default);
    const remote = ref.watch(remoteSyncServiceProvider);
    const timers = ref.read(chatSignalTimersProvider);
    return pollingStream(timers, chatPolicyMs, async (live) => {
      try {
        const answer = await remote.chatEvent('policy', {});
        if (!live()) return pollStopped;
        return ChatRetractionWindow.fromMap(answer, timers.now());
      } catch {
        return live() ? ChatRetractionWindow.default : pollStopped;
      }
    });
  },
  { name: 'chatRetractionWindowProvider', autoDispose: true },
);

/**
 * A poll that keeps its last good value: a failed cycle emits it again (empty before the first success).
 */
function keepingLastGood<T>(ref: Ref, empty: T, fetch: () => Promise<T>) {
  let last = empty;
  return pollingStream(ref.read(chatSignalTimersProvider), chatContactsMs, async (live) => {
    try {
      const value = await fetch();
      if (!live()) return pollStopped;
      last = value;
    } catch {
      if (!live()) return pollStopped;
    }
    return last;
  });
}

/** The contact history: one object per correspondent, in the server's order, every 15 seconds. */
export const chatContactsProvider = streamProvider(
  (ref) => {
    if (!polling(ref)) return singleValue<readonly Record<string, unknown>[]>([]);
    const remote = ref.watch(remoteSyncServiceProvider);
    return keepingLastGood<readonly Record<string, unknown>[]>(ref, [], () => remote.chatContacts());
  },
  { name: 'chatContactsProvider', autoDispose: true },
);

/** The employees (sync uuids) the user may write to, every 15 seconds. */
export const chatDirectoryProvider = streamProvider(
  (ref) => {
    ref.watch(accountAccessRefreshProvider);
    if (!polling(ref)) return singleValue<ReadonlySet<string>>(new Set());
    const remote = ref.watch(remoteSyncServiceProvider);
    return keepingLastGood<ReadonlySet<string>>(ref, new Set(), async () =>
      directoryEmployees(await remote.accountDirectory('chat')),
    );
  },
  { name: 'chatDirectoryProvider', autoDispose: true },
);

/** Project name to the employees (sync uuids) of that group; fetched once per signed-in user. */
export const _companyContactGroupsProvider = futureProvider(
  (ref) => {
    ref.watch(authUserProvider);
    return ref.watch(voiceCallServiceProvider).companyContactGroups();
  },
  { name: '_companyContactGroupsProvider', autoDispose: true },
);
