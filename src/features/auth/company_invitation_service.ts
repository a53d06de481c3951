import { provider } from '../../core/providers/container';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { HttpClient, isJsonObject } from '../../core/services/http_client';
import { RemoteSyncConfig } from '../../core/services/remote_sync_config';
import type { RemoteSyncService } from '../../core/services/remote_sync_service';
import { StateError } from '../../core/utils/errors';
import { encodeSyncJson } from '../../core/utils/sync_json';
import type { HttpTransport } from '../../platform/http/index';

// The client of the three invitation endpoints: the invitations sent to the account's confirmed address,
// the preview of a token, and the acceptance of either.

type Json = Record<string, unknown>;

/** An invitation as the server lists it: "id", "companyName" (may be absent) and "role". */
export type Invitation = Readonly<Json>;

export const invitationTexts = {
  loadFailed: 'Не удалось загрузить приглашения',
  unavailable: 'Приглашение недоступно',
  offline: 'Сервер отключён. Приглашения доступны только при подключении к серверу.',
} as const;

export const invitationRoleLabels: Readonly<Record<string, string>> = {
  administrator: 'Администратор',
  director: 'Директор',
  accountant: 'Бухгалтер',
  employee: 'Сотрудник',
};

export const invitationTimeoutMs = 30_000;

/** The decoded JSON object of a body; null when it is no JSON object (the fixed texts then stand). */
async function objectOf(response: Response): Promise<Json | null> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function refusal(body: Json | null, fallback: string): StateError {
  const error = body?.error;
  return new StateError(typeof error === 'string' && error !== '' ? error : fallback);
}

export class CompanyInvitationService {
  readonly #client: HttpClient;

  constructor(
    readonly remoteSync: RemoteSyncService,
    transport?: HttpTransport,
  ) {
    this.#client = new HttpClient(transport);
  }

  private base(): string {
    const base = RemoteSyncConfig.baseUrl;
    if (base === '') throw new StateError(invitationTexts.offline);
    return base;
  }

  /** The pending invitations of the account's confirmed e-mail address, in the server's order. */
  async pending(): Promise<Invitation[]> {
    const base = this.base();
    const headers = await this.remoteSync.authenticatedHeaders();
    const response = await this.#client.send({
      method: 'GET',
      url: `${base}/company-invitations/pending`,
      headers,
      timeoutMs: invitationTimeoutMs,
    });
    const body = await objectOf(response);
    if (response.status !== 200 || body === null) throw refusal(body, invitationTexts.loadFailed);
    const items = body.items ?? [];
    if (!Array.isArray(items) || !items.every(isJsonObject)) throw new StateError(invitationTexts.loadFailed);
    return items.map((item) => ({ ...item }));
  }

  /** What the invitation of a token grants: "companyName" and "role". */
  async preview(token: string): Promise<Json> {
    const base = this.base();
    const headers = await this.remoteSync.authenticatedHeaders();
    const response = await this.#client.send({
      method: 'POST',
      url: `${base}/company-invitations/preview`,
      headers,
      body: encodeSyncJson({ token }),
      timeoutMs: invitationTimeoutMs,
    });
    const body = await objectOf(response);
    if (response.status !== 200 || body === null) throw refusal(body, invitationTexts.unavailable);
    return body;
  }

  /** Accepts a listed invitation by its id, or the invitation of a token. */
  async accept(invitation: { readonly invitationId?: string; readonly token?: string }): Promise<void> {
    this.base();
    const body: Json = {};
    if (invitation.invitationId !== undefined) body.invitationId = invitation.invitationId;
    if (invitation.token !== undefined) body.token = invitation.token;
    await this.remoteSync.accountAction('/company-invitations/accept', body);
  }

  close(): void {
    this.#client.close();
  }
}

/**
 * Follows the server client: a replaced client gives a new service and the old one's own client is closed.
 * Kept while the client stays, so a step never holds a service that was closed under it.
 */
export const companyInvitationServiceProvider = provider(
  (ref) => {
    const service = new CompanyInvitationService(ref.watch(remoteSyncServiceProvider));
    ref.onDispose(() => service.close());
    return service;
  },
  { name: 'companyInvitationServiceProvider' },
);

/** The label of an invitation's role; the role word itself when it has none. */
export function roleLabel(role: unknown, fallback?: string): string {
  const word = typeof role === 'string' ? role : '';
  if (Object.hasOwn(invitationRoleLabels, word)) return invitationRoleLabels[word]!;
  return fallback ?? word;
}
