import { jsonObjectOrNull } from '../services/http_client';
import { RemoteSyncConfig } from '../services/remote_sync_config';
import type { RemoteSyncService } from '../services/remote_sync_service';
import { StateError } from '../utils/errors';
import { encodeSyncJson } from '../utils/sync_json';

// The HTTP side of a transfer between two company cash ledgers: one JSON POST below "/cash/transfers" with
// the session's headers. Only a 200 answer whose object says "ok": true is an answer; anything else is a
// refusal with the server's own text, or a fixed one when it gives none.

/** How long one post may take; tests of a server that never answers shorten it. */
export const companyCashTransferTimeout = { ms: 30_000 };

export const transferServiceTexts = {
  unconfirmed: 'Сервер не подтвердил перевод. Проверьте сохранённый запрос, прежде чем создавать новый.',
} as const;

export type TransferAnswer = Readonly<Record<string, unknown>>;

export class CompanyCashTransferService {
  constructor(readonly remoteSync: RemoteSyncService) {}

  /** POSTs the body to "/cash/transfers" + `suffix`; transport errors and the time-out pass unchanged. */
  async post(suffix: string, body: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>) {
    const headers = { ...(await this.remoteSync.authenticatedHeaders()), 'Content-Type': 'application/json' };
    const response = await this.remoteSync.client.send({
      method: 'POST',
      url: `${RemoteSyncConfig.baseUrl}/cash/transfers${suffix}`,
      headers,
      body: encodeSyncJson(body),
      timeoutMs: companyCashTransferTimeout.ms,
    });
    let text = '';
    try {
      text = await response.text();
    } catch {
      // A body that cannot be read counts as no object.
    }
    const answer = jsonObjectOrNull(text);
    if (response.status === 200 && answer !== null && answer.ok === true) return answer as TransferAnswer;
    const error = answer?.error;
    throw new StateError(
      typeof error === 'string' && error !== '' ? error : transferServiceTexts.unconfirmed,
    );
  }
}
