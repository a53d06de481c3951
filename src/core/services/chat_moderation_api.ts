import { StateError } from '../utils/errors';
import { decodeJsonObject, discardBody, isJsonObject } from './http_client';
import { defaultTimeoutMs } from './personal_auth';
import { RemoteSyncConfig } from './remote_sync_config';
import type { RemoteSyncService } from './remote_sync_service';

// An administrator's read access to any company's chat on the server: its threads, a thread's messages
// page by page, and the files attached to them. Every request goes out under the personal sign-in of the
// device's user and is refused here unless that account is an administrator; a reply that arrives after
// the account changed or lost the role fails instead of reaching the new account's screens.

type Json = Record<string, unknown>;

/** The largest attachment the review downloads: 50 MiB. */
export const moderationFileLimitBytes = 52_428_800;

export const chatModerationTexts = Object.freeze({
  administratorRequired: 'Нужен персональный вход администратора',
  accountChanged: 'Учётная запись изменилась',
  refused: 'Не удалось загрузить переписку',
  fileTooLarge: 'Файл превышает 50 МБ',
});

/** The account that sends moderation requests: signed in personally and an administrator. */
interface Moderator {
  readonly syncUuid: string;
}

export class ChatModerationApi {
  constructor(readonly remote: RemoteSyncService) {}

  /** One page of a company's threads, from `offset`. */
  async moderationThreads(company: string, offset: number): Promise<Json> {
    return this.jsonReply('threads', { company, offset: String(offset) });
  }

  /** One page of a thread's messages, newest first; older ones with the previous page's "nextBefore". */
  async moderationMessages(company: string, threadId: string, before?: string | null): Promise<Json> {
    const query: Record<string, string> = { company };
    if (before !== undefined && before !== null) query.before = before;
    return this.jsonReply(`threads/${encodeURIComponent(threadId)}/messages`, query);
  }

  /**
   * The bytes of a message's attachment. The body is read as it arrives and refused as soon as it passes
   * 50 MiB, so a larger answer never comes to be held whole.
   */
  async moderationFile(company: string, messageUuid: string, attachmentUuid: string): Promise<Uint8Array> {
    const { response, moderator } = await this._moderationRequest(
      `threads/${encodeURIComponent(messageUuid)}/files/${encodeURIComponent(attachmentUuid)}`,
      { company },
    );
    const bytes = await readCapped(response, moderationFileLimitBytes);
    this.requireSameModerator(moderator);
    return bytes;
  }

  /**
   * Sends one GET below "/chat/moderation/" with `query` as its whole query, through the guarded request
   * of the server client; answers the response of a 200 reply, with the account it was sent for.
   */
  async _moderationRequest(
    path: string,
    query: Readonly<Record<string, string>>,
  ): Promise<{ response: Response; moderator: Moderator }> {
    const moderator = this.currentModerator();
    if (moderator === null) throw new StateError(chatModerationTexts.administratorRequired);
    const url = new URL(`${RemoteSyncConfig.baseUrl}/chat/moderation/${path}`);
    url.search = new URLSearchParams(query).toString();
    const response = await this.remote._authenticatedRequest((headers) =>
      this.remote.client.send({ method: 'GET', url: url.toString(), headers, timeoutMs: defaultTimeoutMs }),
    );
    try {
      this.requireSameModerator(moderator);
    } catch (error) {
      await discardBody(response);
      throw error;
    }
    if (response.status === 200) return { response, moderator };
    let message: string = chatModerationTexts.refused;
    try {
      const body: unknown = JSON.parse(await response.text());
      if (isJsonObject(body) && typeof body.error === 'string') message = body.error;
    } catch {
      // No body, or not JSON: the fixed text stands.
    }
    throw new StateError(message);
  }

  private async jsonReply(path: string, query: Readonly<Record<string, string>>): Promise<Json> {
    const { response, moderator } = await this._moderationRequest(path, query);
    const text = await response.text();
    this.requireSameModerator(moderator);
    return { ...decodeJsonObject(text) };
  }

  private currentModerator(): Moderator | null {
    const user = this.remote.session?.user ?? null;
    return user?.administrator ? { syncUuid: user.syncUuid } : null;
  }

  private requireSameModerator(moderator: Moderator): void {
    const now = this.currentModerator();
    if (now === null || now.syncUuid !== moderator.syncUuid) {
      throw new StateError(chatModerationTexts.accountChanged);
    }
  }
}

/** The whole body, refused with "Файл превышает 50 МБ" once it passes `limit`. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const tooLarge = () => new StateError(chatModerationTexts.fileTooLarge);
  const declaredText = response.headers.get('content-length');
  const declared = declaredText !== null && /^\d+$/.test(declaredText) ? Number(declaredText) : null;
  if (declared !== null && declared > limit) {
    await discardBody(response);
    throw tooLarge();
  }
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  // With a declared length the bytes go straight into one buffer of that size; otherwise (or when the
  // decoded body turns out longer, as a compressed one does) they are kept as chunks and joined at the end.
  let buffer: Uint8Array | null = declared === null ? null : new Uint8Array(declared);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.byteLength > limit) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      if (buffer !== null && total + value.byteLength <= buffer.length) {
        buffer.set(value, total);
      } else {
        if (buffer !== null) {
          chunks.push(buffer.subarray(0, total));
          buffer = null;
        }
        chunks.push(value);
      }
      total += value.byteLength;
    }
  } finally {
    reader.releaseLock();
  }
  if (buffer !== null) return total === buffer.length ? buffer : buffer.slice(0, total);
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return joined;
}
