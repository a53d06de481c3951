import { futureProvider } from '../../core/providers/container';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { HttpClient, isJsonObject } from '../../core/services/http_client';
import { RemoteSyncConfig } from '../../core/services/remote_sync_config';
import type { PersonalAuth } from '../../core/services/personal_auth';
import { StateError } from '../../core/utils/errors';
import type { HttpTransport } from '../../platform/http/index';
import { authUserProvider } from '../auth/auth_user_notifier';

// Who receives the users' remarks about the application, as the company server names them.

/** The server's answer: "employeeUuid", "givenName" (else "name"), "surname" and "isSelf". */
export type DeveloperContact = Readonly<Record<string, unknown>>;

export const developerContactTexts = {
  failed: 'Не удалось получить контакт администратора. Повторите попытку.',
} as const;

export const developerContactTimeoutMs = 30_000;

/** Asks the server for the contact; a status other than 200 or a body that is no JSON object is a failure. */
export async function fetchDeveloperContact(
  auth: Pick<PersonalAuth, 'authenticatedHeaders'>,
  transport?: HttpTransport,
): Promise<DeveloperContact> {
  const client = new HttpClient(transport);
  try {
    const response = await client.send({
      method: 'GET',
      url: `${RemoteSyncConfig.baseUrl}/developer-contact`,
      headers: await auth.authenticatedHeaders(),
      timeoutMs: developerContactTimeoutMs,
    });
    if (response.status !== 200) throw new StateError(developerContactTexts.failed);
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      throw new StateError(developerContactTexts.failed);
    }
    if (!isJsonObject(body)) throw new StateError(developerContactTexts.failed);
    return body;
  } finally {
    client.close();
  }
}

/** The contact's fields as sending needs them. */
export function contactRecipient(contact: DeveloperContact): {
  employeeUuid: string;
  givenName: string;
  surname: string;
  isSelf: boolean;
} {
  const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return {
    employeeUuid: textOf(contact.employeeUuid),
    givenName: textOf(contact.givenName ?? contact.name),
    surname: textOf(contact.surname),
    isSelf: contact.isSelf === true,
  };
}

/** Fetched while the feedback page shows, and again whenever another user signs in. */
export const developerContactProvider = futureProvider(
  (ref) => {
    ref.watch(authUserProvider.select((user) => user?.syncUuid ?? null));
    return fetchDeveloperContact(ref.watch(remoteSyncServiceProvider));
  },
  { name: 'developerContactProvider', autoDispose: true },
);
