import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { Employee } from '../../core/database/tables/employees';
import { valueOr } from '../../core/providers/async_value';
import { provider } from '../../core/providers/container';
import { chatMessagesProvider, employeesProvider } from '../../core/repositories/app_providers';
import { communicationAccountProvider } from './communication_account';

// What the chat's live signals follow: the account key of the current server connection, the employee
// list, and the chat messages on screen. The signals read these three providers only, so tests put their
// own in their place.

/** The server id of the personal sign-in's account, "" without one: the key every chat signal is sent under. */
export const chatSignalAccountProvider = provider((ref) => ref.watch(communicationAccountProvider), {
  name: 'chatSignalAccountProvider',
});

/** The employee list, empty while it loads. */
export const chatSignalEmployeesProvider = provider<readonly Employee[]>(
  (ref) => valueOr(ref.watch(employeesProvider), [] as readonly Employee[]),
  { name: 'chatSignalEmployeesProvider' },
);

/** The visible chat messages, newest first; none while they load. */
export const chatSignalMessagesProvider = provider<readonly ChatMessage[]>(
  (ref) => valueOr(ref.watch(chatMessagesProvider), [] as readonly ChatMessage[]),
  { name: 'chatSignalMessagesProvider' },
);

/** The local id of the employee of the current connection, or null. */
export function ownEmployeeId(
  employees: readonly Pick<Employee, 'id' | 'syncUuid'>[],
  employeeUuid: string | null | undefined,
): number | null {
  if (employeeUuid === null || employeeUuid === undefined || employeeUuid === '') return null;
  return employees.find((employee) => employee.syncUuid === employeeUuid)?.id ?? null;
}
