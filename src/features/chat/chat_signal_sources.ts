import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { Employee } from '../../core/database/tables/employees';
import { valueOr } from '../../core/providers/async_value';
import { provider } from '../../core/providers/container';
import {
  authUserProvider,
  employeesProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';

// What the chat's live signals follow: the account key of the current server connection, the employee
// list, and the chat messages on screen. The signals read these three providers only, so the chat's own
// providers (its account key and its visible-message stream) are bound here in one place.

/** The server id of the personal sign-in's account, "" without one: the key every chat signal is sent under. */
export const chatSignalAccountProvider = provider(
  (ref) => {
    ref.watch(authUserProvider);
    return ref.watch(remoteSyncServiceProvider).session?.user.syncUuid ?? '';
  },
  { name: 'chatSignalAccountProvider' },
);

/** The employee list, empty while it loads. */
export const chatSignalEmployeesProvider = provider<readonly Employee[]>(
  (ref) => valueOr(ref.watch(employeesProvider), [] as readonly Employee[]),
  { name: 'chatSignalEmployeesProvider' },
);

/**
 * The visible chat messages, newest first. The chat feature's visible-message stream takes this place in
 * the application's container; without it no message is visible, so no receipt or status is asked for.
 */
export const chatSignalMessagesProvider = provider<readonly ChatMessage[]>(() => [], {
  name: 'chatSignalMessagesProvider',
});

/** The local id of the employee of the current connection, or null. */
export function ownEmployeeId(
  employees: readonly Pick<Employee, 'id' | 'syncUuid'>[],
  employeeUuid: string | null | undefined,
): number | null {
  if (employeeUuid === null || employeeUuid === undefined || employeeUuid === '') return null;
  return employees.find((employee) => employee.syncUuid === employeeUuid)?.id ?? null;
}
