/*
 * Moves file content to and from the server, with the SHA-256 of the content as its address and
 * its proof. Managed files go through the run method of the transport class, which owns time
 * limits, session renewal, a possible second attempt and the account check, while upload and
 * download hand it a callback that judges each response. Warehouse attachments bypass that engine:
 * they call the HTTP client directly, once per request, and hold the bytes in memory. Both paths
 * share the chunk reader, which turns a response body into an async sequence and cancels it when
 * the consumer stops.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AppFile } from '../../platform/directories/index';
import { AppError, ArgumentError, RemoteSyncException, StateError } from '../utils/errors';
import { discardBody, type HttpClient } from './http_client';
import { refusedToken, type ServiceTimers, systemTimers } from './personal_auth';
import { VelmaroEndpoints } from './velmaro_endpoints';

// Files travel apart from the sync rows, addressed by the lower-case hex SHA-256 of their content.
// Managed files stream both ways and are hashed chunk by chunk; warehouse attachments are small enough
// to be held whole.

export const maxManagedFileBytes = 52_428_800;
/**
 * Also guards the URL, as the digest is put into the path unescaped. Upper-case hex is refused,
 * since digests are compared as lower-case strings.
 */
const sha256Pattern = /^[a-f0-9]{64}$/;

/**
 * Largest size in bytes per accepted MIME type, for uploads and downloads alike: 25 × 1024 × 1024
 * for PDF, 5 × 1024 × 1024 for the images. A type without an entry is refused.
 */
export const warehouseAttachmentLimits: Readonly<Record<string, number>> = {
  'application/pdf': 26_214_400,
  'image/jpeg': 5_242_880,
  'image/webp': 5_242_880,
};

/** The digest a chunked SHA-256 delivers when it is closed. */
export class _DigestOutput {
  /**
   * Null until the hash is closed, so reading the value too early throws instead of comparing
   * against nothing.
   */
  #digest: string | null = null;

  add(digestHex: string): void {
    this.#digest = digestHex;
  }

  get value(): string {
    if (this.#digest === null) throw new StateError('SHA-256 не вычислен.');
    return this.#digest;
  }
}

/** The digest sink of downloads. */
export class _RemoteDigestOutput extends _DigestOutput {}

/** A SHA-256 fed chunk by chunk; `close` hands the lower-case hex digest to its output. */
export function chunkedSha256(output: _DigestOutput): { add(chunk: Uint8Array): void; close(): void } {
  // The digest call finalises the hash object, so close may be called once and no chunk may be
  // added after it.
  const hash = sha256.create();
  return {
    add: (chunk) => hash.update(chunk),
    close: () => output.add(bytesToHex(hash.digest())),
  };
}

export type ManagedMethod = 'HEAD' | 'GET' | 'PUT';

/** A response as a transfer handler sees it: the status, the declared length and the body as chunks. */
export interface FileResponse {
  readonly status: number;
  readonly contentLength: number | null;
  readonly headers: Headers;
  /** The body's chunks; a peer that closes early ends the body there (the length checks then refuse it). */
  readonly body: AsyncIterable<Uint8Array>;
  /** Releases a body that is not read. */
  drain(): Promise<void>;
}

/**
 * Runs inside the attempt's time limit and should read or drain the body. It may be called again
 * for a second attempt after a failure, so it has to start from scratch each time.
 */
export type FileHandler<T> = (response: FileResponse) => Promise<T>;

export interface ManagedFileTransportFields {
  readonly client: HttpClient;
  readonly baseUrl: string;
  /**
   * Called anew for each request, so the one sent after a renewal can carry the new token.
   */
  readonly headers: () => Promise<Record<string, string>>;
  readonly renewSession: (rejectedAccessToken: string | null) => Promise<void>;
  readonly accountId: () => string | null;
  readonly transferTimeoutMs: number;
  /** The clock of the per-attempt time limits; the system's by default. */
  readonly timers?: ServiceTimers;
}

const accountChangedDuringTransfer = 'Аккаунт изменился во время передачи файла';

/** The transfer engine of one managed-file operation. */
export class ManagedFileTransport {
  readonly client: HttpClient;
  readonly baseUrl: string;
  readonly headers: () => Promise<Record<string, string>>;
  readonly renewSession: (rejectedAccessToken: string | null) => Promise<void>;
  readonly accountId: () => string | null;
  readonly transferTimeoutMs: number;
  readonly timers: ServiceTimers;

  constructor(fields: ManagedFileTransportFields) {
    this.client = fields.client;
    this.baseUrl = fields.baseUrl;
    this.headers = fields.headers;
    this.renewSession = fields.renewSession;
    this.accountId = fields.accountId;
    this.transferTimeoutMs = fields.transferTimeoutMs;
    this.timers = fields.timers ?? systemTimers;
  }

  async run<T>(
    method: ManagedMethod,
    sha: string,
    handler: FileHandler<T>,
    upload: AppFile | null = null,
  ): Promise<T> {
    // Checked at run time too, before any callback is called or anything is sent.
    if (!['HEAD', 'GET', 'PUT'].includes(method) || !sha256Pattern.test(sha)) {
      throw new ArgumentError('Invalid managed file request');
    }
    // The account is fixed at the start and compared again after the waits below, so a transfer
    // begun for one account does not deliver its result to another.
    const account = this.accountId();
    const check = () => {
      if (this.accountId() !== account) throw new StateError(accountChangedDuringTransfer);
    };
    const base = VelmaroEndpoints.canonicalApi(this.baseUrl);
    // The default server gets a second attempt; any other base one.
    const bases = VelmaroEndpoints.isProductionApi(this.baseUrl) ? [base, base] : [base];
    for (let index = 0; index < bases.length; index++) {
      const isLast = index === bases.length - 1;
      // One renewal per attempt, and a renewal does not use the attempt up. With two bases that
      // makes four requests at most: 401, renewed, 503, then again 401, renewed, final answer.
      let renewed = false;
      for (;;) {
        const timeoutMs = method === 'HEAD' ? 15_000 : this.transferTimeoutMs;
        const abort = new AbortController();
        // Starts before the headers and the body are prepared, while the client's own time-out
        // starts only at the send. If it fires during the preparation, the request goes out with
        // an already aborted signal and is rejected.
        const timer = this.timers.setTimeout(
          () => abort.abort(new DOMException('File transfer timed out', 'TimeoutError')),
          timeoutMs,
        );
        try {
          check();
          const headers = await this.headers();
          check();
          const requestHeaders: Record<string, string> = { ...headers };
          let body: ReadableStream<Uint8Array> | Blob | null = null;
          if (upload !== null) {
            // Asked for on each pass, because a stream that was already sent cannot be sent again.
            // A Blob knows its size, so the length header is set only for a stream.
            const source = await upload.requestBody();
            body = source.body;
            requestHeaders['Content-Type'] = 'application/octet-stream';
            if (!(body instanceof Blob)) requestHeaders['Content-Length'] = String(source.length);
          }
          const response = await this.client.send({
            method,
            url: `${bases[index]}/files/${sha}`,
            headers: requestHeaders,
            body,
            timeoutMs,
            signal: abort.signal,
          });
          check();
          // A second 401 in the same attempt is not caught here and reaches the handler as an
          // ordinary status.
          if (response.status === 401 && !renewed) {
            await readToEnd(response);
            // The token comes from the headers of the refused request itself, not from a new
            // headers call, which might already return another one.
            await this.renewSession(refusedToken(requestHeaders));
            check();
            renewed = true;
            continue;
          }
          // On the last attempt a 5xx goes to the handler instead, so the caller can report its
          // status.
          if (response.status >= 500 && !isLast) {
            await discardBody(response);
            break;
          }
          // Awaited inside the try block, so a connection that fails while the body is being read
          // counts as a failed attempt, just like a failed send.
          const result = await handler(fileResponse(response));
          check();
          return result;
        } catch (error) {
          // Application errors are final: a refusal by a handler would not change by asking again.
          if (error instanceof AppError) throw error;
          // Network, file and time-out failures: another attempt when the base allows one.
          check();
          if (isLast) throw error;
          break;
        } finally {
          // Runs on continue, break, return and throw alike, and only after the handler is done,
          // so the limit covers the body as well.
          this.timers.clearTimeout(timer);
        }
      }
    }
    throw new StateError('No attempt was made');
  }
}

function fileResponse(response: Response): FileResponse {
  const declared = response.headers.get('content-length');
  // Only plain digits count as a length: "512" gives 512, while "-1" or "1e3" gives null, the same
  // as a missing header.
  const length = declared !== null && /^\d+$/.test(declared.trim()) ? Number(declared.trim()) : null;
  return {
    status: response.status,
    contentLength: length,
    headers: response.headers,
    body: bodyChunks(response),
    // Works as long as the body has not been iterated: the generator takes its reader at the first
    // step, so until then the stream is unlocked and can be cancelled.
    drain: () => discardBody(response),
  };
}

/**
 * Yields nothing for a response without a body. The finally block also runs when the consumer
 * leaves its loop early, for instance at a size limit, and so stops the rest of the download.
 */
async function* bodyChunks(response: Response): AsyncGenerator<Uint8Array> {
  const body = response.body;
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        // Ends the sequence as if the body were complete, so consumers must verify what they got:
        // 600 bytes of a declared 1000 fail the length check, and without a declared length the
        // digest differs.
        if (closedEarly(error)) return;
        throw error;
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** undici's report of a peer that closed the connection before the declared length arrived. */
function closedEarly(error: unknown): boolean {
  // All four conditions must hold; any other read failure, a time-out included, is thrown on to
  // the consumer.
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  return (
    error instanceof TypeError &&
    error.message === 'terminated' &&
    cause?.code === 'UND_ERR_SOCKET' &&
    cause.message === 'other side closed'
  );
}

/**
 * Failures are swallowed so that a broken 401 body does not prevent the session renewal that
 * follows.
 */
async function readToEnd(response: Response): Promise<void> {
  try {
    await response.arrayBuffer();
  } catch {
    // A refused request's body carries nothing we need.
  }
}

/** Makes sure the server holds the managed file: HEAD, then PUT when it is missing. */
export async function uploadManagedFile(
  transport: ManagedFileTransport,
  sha: string,
  file: AppFile,
): Promise<void> {
  const length = await file.length();
  if (length < 1 || length > maxManagedFileBytes) {
    throw new ArgumentError('Размер файла должен быть от 1 байта до 50 МБ.');
  }
  // Only the status matters for HEAD and PUT, so the body is released unread.
  const statusOf: FileHandler<number> = async (response) => {
    await response.drain();
    return response.status;
  };
  const head = await transport.run('HEAD', sha, statusOf);
  if (head === 200) return;
  // 403 is treated like 404 here: both lead to the upload, and the PUT then decides.
  if (head === 403 || head === 404) {
    const put = await transport.run('PUT', sha, statusOf, file);
    if (put === 200) return;
    throw new RemoteSyncException(`Не удалось отправить файл: HTTP ${put}`);
  }
  throw new RemoteSyncException(`Проверка документа: HTTP ${head}`);
}

/** Downloads a managed file into `target`, verifying its length and digest; a failure leaves no target. */
export async function downloadManagedFile(
  transport: ManagedFileTransport,
  sha: string,
  target: AppFile,
): Promise<void> {
  // Stands outside the try block on purpose: a malformed digest must not reach the catch below,
  // which would delete an existing target.
  if (!sha256Pattern.test(sha)) throw new ArgumentError('Некорректная контрольная сумма файла.');
  try {
    await transport.run('GET', sha, (response) => receiveVerified(response, sha, target));
  } catch (error) {
    // Also when the account check after a finished handler refuses the result.
    await target.delete().catch(() => undefined);
    throw error;
  }
}

/**
 * Refuses by status and declared size before opening the target, then hashes and writes in the
 * same pass, so the file is never held whole in memory.
 */
async function receiveVerified(response: FileResponse, sha: string, target: AppFile): Promise<void> {
  if (response.status !== 200) {
    await response.drain();
    throw new RemoteSyncException(`Файл недоступен: ${response.status}`);
  }
  const declared = response.contentLength;
  if (declared !== null && (declared < 1 || declared > maxManagedFileBytes)) {
    await response.drain();
    throw new RemoteSyncException('Сервер вернул файл недопустимого размера.');
  }
  const sink = await target.openWrite();
  const digest = new _RemoteDigestOutput();
  const hash = chunkedSha256(digest);
  let total = 0;
  try {
    for await (const chunk of response.body) {
      total += chunk.byteLength;
      // Checked before the chunk is written, as the declared length may be absent or wrong.
      // Exactly 52,428,800 bytes pass; one more is refused.
      if (total > maxManagedFileBytes) throw new RemoteSyncException('Файл превышает допустимые 50 МБ.');
      hash.add(chunk);
      await sink.write(chunk);
    }
    // Must come before the digest is read below. The sink is closed before the verdict, so a
    // mismatch is cleaned up by deleting the target in the catch.
    hash.close();
    await sink.close();
    if (total <= 0 || (declared !== null && total !== declared) || digest.value !== sha) {
      throw new RemoteSyncException('Файл повреждён при передаче.');
    }
  } catch (error) {
    // Clean-up failures are ignored, for example when the sink is already closed, so that the
    // caller sees the original error.
    await sink.abort().catch(() => undefined);
    await target.delete().catch(() => undefined);
    throw error;
  }
}

export interface WarehouseTransferContext {
  readonly client: HttpClient;
  readonly baseUrl: string;
  readonly headers: () => Promise<Record<string, string>>;
}

/** Uploads a warehouse photo or datasheet after checking its type, size and digest. */
export async function uploadWarehouseFile(
  context: WarehouseTransferContext,
  sha: string,
  file: AppFile,
  mimeType: string,
): Promise<void> {
  const limit = warehouseAttachmentLimits[mimeType];
  // The own-property test matters for a type such as "constructor", which would find an inherited
  // member of the object and so pass the undefined check.
  if (
    !sha256Pattern.test(sha) ||
    limit === undefined ||
    !Object.hasOwn(warehouseAttachmentLimits, mimeType)
  ) {
    throw new ArgumentError('Некорректные параметры файла склада.');
  }
  const length = await file.length();
  if (length < 1 || length > limit) throw new ArgumentError('Файл склада превышает допустимый размер.');
  // The limit applies again while reading, since the file may have grown after its length was
  // taken.
  const bytes = await readWhole(
    file.read(),
    limit,
    () => new ArgumentError('Файл склада превышает допустимый размер.'),
  );
  if (bytesToHex(sha256(bytes)) !== sha)
    throw new ArgumentError('Контрольная сумма файла склада не совпадает.');
  const url = `${context.baseUrl}/warehouse/files/${sha}`;
  // There is no renewal or second attempt here: a 401 ends in an error like other unexpected
  // statuses, and only 404 leads to the PUT.
  const head = await context.client.send({
    method: 'HEAD',
    url,
    headers: await context.headers(),
    timeoutMs: 15_000,
  });
  await discardBody(head);
  if (head.status === 200) return;
  if (head.status !== 404) throw new RemoteSyncException(`Проверка файла склада: HTTP ${head.status}`);
  const headers = { ...(await context.headers()), 'Content-Type': mimeType };
  const put = await context.client.send({ method: 'PUT', url, headers, body: bytes, timeoutMs: 45_000 });
  await discardBody(put);
  if (put.status !== 200)
    throw new RemoteSyncException(`Не удалось отправить файл склада: HTTP ${put.status}`);
}

/** Downloads a warehouse attachment whole, checking its type, size and digest. */
export async function downloadWarehouseFile(
  context: WarehouseTransferContext,
  sha: string,
): Promise<Uint8Array> {
  if (!sha256Pattern.test(sha)) throw new ArgumentError('Некорректная контрольная сумма файла склада.');
  const response = await context.client.send({
    method: 'GET',
    url: `${context.baseUrl}/warehouse/files/${sha}`,
    headers: await context.headers(),
    timeoutMs: 45_000,
  });
  if (response.status !== 200) {
    await discardBody(response);
    throw new RemoteSyncException(`Файл склада недоступен: HTTP ${response.status}`);
  }
  // Drops parameters and case: "Image/JPEG; q=1" becomes "image/jpeg". A missing header becomes an
  // empty type, which has no limit and is refused.
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const limit = Object.hasOwn(warehouseAttachmentLimits, type) ? warehouseAttachmentLimits[type] : undefined;
  if (limit === undefined) {
    await discardBody(response);
    throw new RemoteSyncException('Сервер вернул недопустимый тип файла склада.');
  }
  const tooLarge = () => new RemoteSyncException('Файл склада превышает допустимый размер.');
  // Read with the type's cap, so a body that never ends cannot fill the memory.
  const bytes = await readWhole(bodyChunks(response), limit, tooLarge);
  if (bytes.byteLength < 1) throw tooLarge();
  if (bytesToHex(sha256(bytes)) !== sha) throw new RemoteSyncException('Файл склада повреждён при передаче.');
  return bytes;
}

/**
 * Joins the chunks into one array, keeping no more than the limit. The caller supplies the error,
 * as an oversized upload and an oversized download are reported differently. No chunks give an
 * empty array.
 */
async function readWhole(
  chunks: AsyncIterable<Uint8Array>,
  limit: number,
  tooLarge: () => Error,
): Promise<Uint8Array<ArrayBuffer>> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    total += chunk.byteLength;
    if (total > limit) throw tooLarge();
    parts.push(chunk);
  }
  const bytes = new Uint8Array(total);
  // Chunks of 3, 5 and 2 bytes land at offsets 0, 3 and 8 of a 10-byte array.
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}
