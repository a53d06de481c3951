import type { AppSetting } from '../../core/database/tables/app_settings';
import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { Employee } from '../../core/database/tables/employees';
import { valueOr } from '../../core/providers/async_value';
import { provider, type Ref } from '../../core/providers/container';
import {
  appSettingsProvider,
  authUserProvider,
  employeesProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { valueEquals } from '../../core/utils/equality';

// The key that scopes everything of the chat kept or asked per account, and the messages and missed calls
// the user has seen under that key.

/** The setting that holds an account's read markers. */
export const communicationReadKey = (account: string) => `communicationRead:${account}`;

/** The server id of the personal sign-in's account, or "" without one. */
export const communicationAccountProvider = provider(
  (ref) => {
    ref.watch(authUserProvider);
    return ref.watch(remoteSyncServiceProvider).session?.user.syncUuid ?? '';
  },
  { name: 'communicationAccountProvider' },
);

/** The read markers of a stored value: a JSON array of texts, anything else none. */
export function decodeReadMarkers(value: string | null): ReadonlySet<string> {
  if (value === null) return new Set();
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return new Set();
  }
  if (!Array.isArray(decoded) || decoded.some((item) => typeof item !== 'string')) return new Set();
  return new Set(decoded as string[]);
}

/** The read markers of the current account: message sync uuids and "call:" plus a call's uuid. */
export const communicationReadProvider = provider(
  (ref) => {
    const key = communicationReadKey(ref.watch(communicationAccountProvider));
    // Only the account's own setting is followed: other settings changing rebuild nothing here.
    const stored = ref.watch(
      appSettingsProvider.select(
        (settings) =>
          valueOr(settings, [] as readonly AppSetting[]).find((row) => row.key === key)?.value ?? null,
      ),
    );
    return decodeReadMarkers(stored);
  },
  { name: 'communicationReadProvider', equals: valueEquals },
);

/**
 * The company-chat messages that concern the user, in their order: company-wide messages and the user's
 * own company dialogues, none of a project.
 */
export function ownCompanyMessages(messages: readonly ChatMessage[], ownId: number | null): ChatMessage[] {
  return messages.filter(
    (message) =>
      message.projectId === null &&
      ((message.conversationType === 'company' && message.recipientEmployeeId === null) ||
        (message.conversationType === 'company_direct' &&
          ownId !== null &&
          (message.senderEmployeeId === ownId || message.recipientEmployeeId === ownId))),
  );
}

/**
 * The local id of the personal sign-in's employee; null while signed out, while the employees load, or
 * when none matches. The caller watches the server client and the employee list.
 */
export function communicationOwnId(ref: Ref): number | null {
  const employeeUuid = ref.watch(remoteSyncServiceProvider).session?.user.employeeUuid ?? null;
  const employees = ref.watch(employeesProvider);
  // Rows without a sync identity carry the empty text; it never names an employee.
  if (employeeUuid === null || employeeUuid === '' || employees.state !== 'data') return null;
  return employees.value.find((employee: Employee) => employee.syncUuid === employeeUuid)?.id ?? null;
}
