import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { MissingNativeSide, type PlatformChannel } from '../../platform/channel/index';
import type { AppDirectory, AppFile } from '../../platform/directories/index';
import type { HttpTransport } from '../../platform/http/index';
import { platform } from '../../platform/platform';
import { FormatException, StateError, TimeoutException } from '../utils/errors';
import { type ServiceTimers, systemTimers } from './personal_auth';
import { RemoteSyncConfig } from './remote_sync_config';

// New builds of the Android application come from the company server: a small description of the latest
// package, then the package itself, streamed to a temporary file and checked against the size and digest
// the description names before the system installer ever sees it. Redirects are never followed: the
// package must come from the server the user configured, over https.

export const appUpdateTexts = {
  insecureBase: 'Для обновления нужен защищённый адрес сервера.',
  badDescription: 'Некорректное описание обновления',
  badPackage: 'Некорректный установочный файл',
  badAnswer: 'Некорректный ответ сервера',
  answerTooLarge: 'Слишком большой ответ сервера',
  sizeMismatch: 'Размер файла не совпадает.',
  sizeExceeded: 'Размер файла превышен.',
  corrupted: 'Файл повреждён. Повторите загрузку.',
  headTimeout: 'Сервер обновлений не ответил вовремя.',
  bodyTimeout: 'Сервер обновлений перестал отвечать.',
  unreachable: (status: number) => `Сервер обновлений недоступен (${status}).`,
  downloadFailed: (status: number) => `Не удалось загрузить обновление (${status}).`,
} as const;

export const appUpdateChannelName = 'kelvora/app_updates';
/** The largest release description read. */
export const maxDescriptionBytes = 65_536;
/** The largest package a release may name: 300 MiB. */
export const maxPackageBytes = 314_572_800;
const descriptionTimeoutMs = 15_000;
const packageTimeoutMs = 30_000;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The description of the latest published package. */
export class AppRelease {
  constructor(
    readonly platform: string,
    readonly version: string,
    readonly build: number,
    readonly notes: string,
    readonly file: string | null,
    readonly sha256: string | null,
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  /** Reads a description; a required key missing or of another type, or an optional one mistyped, fails. */
  static fromJson(json: unknown): AppRelease {
    if (!isObject(json)) throw new FormatException(appUpdateTexts.badDescription);
    const text = (key: string, required: boolean): string | null => {
      const value = json[key];
      if (value === undefined || (value === null && !required)) {
        if (required) throw new FormatException(`${appUpdateTexts.badDescription}: ${key}`);
        return null;
      }
      if (typeof value !== 'string') throw new FormatException(`${appUpdateTexts.badDescription}: ${key}`);
      return value;
    };
    const integer = (key: string, required: boolean): number | null => {
      const value = json[key];
      if (value === undefined || (value === null && !required)) {
        if (required) throw new FormatException(`${appUpdateTexts.badDescription}: ${key}`);
        return null;
      }
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new FormatException(`${appUpdateTexts.badDescription}: ${key}`);
      }
      return value;
    };
    return new AppRelease(
      text('platform', true)!,
      text('version', true)!,
      integer('build', true)!,
      text('notes', false) ?? '',
      text('file', false),
      text('sha256', false),
      integer('size', false) ?? 0,
    );
  }

  toJson(): Json {
    return {
      platform: this.platform,
      version: this.version,
      build: this.build,
      notes: this.notes,
      file: this.file,
      sha256: this.sha256,
      size: this.size,
    };
  }

  /** Refuses a description the application would not act on, in this order. */
  validate(): void {
    if (
      this.platform !== 'android' ||
      this.build < 1 ||
      [...this.version].length > 60 ||
      [...this.notes].length > 12_000
    ) {
      throw new FormatException(appUpdateTexts.badDescription);
    }
    const digest = this.sha256 ?? '';
    if (
      this.size < 1 ||
      this.size > maxPackageBytes ||
      !/^[a-f0-9]{64}$/.test(digest) ||
      this.file !== `kelvora-android-${this.build}-${digest}.apk`
    ) {
      throw new FormatException(appUpdateTexts.badPackage);
    }
  }
}

/** The timers the service's deadlines run on; tests hand in a fake clock's. */
export type UpdateTimers = Pick<ServiceTimers, 'setTimeout' | 'clearTimeout'>;

export interface AppUpdateServiceOptions {
  readonly transport?: HttpTransport;
  readonly baseUrl?: () => string;
  readonly channel?: PlatformChannel;
  readonly temporary?: () => AppDirectory;
  readonly timers?: UpdateTimers;
}

/** The checks, download and installer hand-off of application updates. */
export class AppUpdateService {
  readonly #transport: HttpTransport;
  readonly #baseUrl: () => string;
  readonly #channel: () => PlatformChannel;
  readonly #temporary: () => AppDirectory;
  readonly #timers: UpdateTimers;
  /** Ends every request of this service when it is closed. */
  readonly #life = new AbortController();

  constructor(options: AppUpdateServiceOptions = {}) {
    this.#transport = options.transport ?? ((input, init) => platform().fetch(input, init));
    this.#baseUrl = options.baseUrl ?? (() => RemoteSyncConfig.baseUrl);
    const channel = options.channel;
    this.#channel = () => channel ?? platform().channel(appUpdateChannelName);
    this.#temporary = options.temporary ?? (() => platform().directories.temporary());
    this.#timers = options.timers ?? systemTimers;
  }

  /** The full address of an update endpoint; only an https base is used. */
  _uri(path: string): string {
    const base = this.#baseUrl();
    let parsed: URL;
    try {
      parsed = new URL(base);
    } catch {
      throw new StateError(appUpdateTexts.insecureBase);
    }
    if (parsed.protocol !== 'https:' || parsed.hostname === '')
      throw new StateError(appUpdateTexts.insecureBase);
    return new URL(base + path).toString();
  }

  /** The valid published release, or null when the server publishes none. */
  async check(): Promise<AppRelease | null> {
    const response = await this.#get(this._uri('/updates/latest?platform=android'), descriptionTimeoutMs);
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new StateError(appUpdateTexts.unreachable(response.status));
    }
    const chunks: Uint8Array[] = [];
    let collected = 0;
    for await (const chunk of this.#chunks(response, descriptionTimeoutMs)) {
      collected += chunk.byteLength;
      if (collected > maxDescriptionBytes) throw new FormatException(appUpdateTexts.answerTooLarge);
      chunks.push(chunk);
    }
    const bytes = new Uint8Array(collected);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    let answer: unknown;
    try {
      answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new FormatException(appUpdateTexts.badAnswer);
    }
    if (!isObject(answer) || answer.ok !== true) throw new FormatException(appUpdateTexts.badAnswer);
    if (answer.release === undefined || answer.release === null) return null;
    const release = AppRelease.fromJson(answer.release);
    release.validate();
    return release;
  }

  /** Downloads the release's package and gives it once its size and digest are those described. */
  async download(release: AppRelease, onProgress: (fraction: number) => void): Promise<AppFile> {
    release.validate();
    const folder = this.#temporary().directory('updates');
    await folder.create();
    for (const name of await folder.fileNames()) {
      if (name.endsWith('.apk') || name.endsWith('.part')) await folder.file(name).delete();
    }
    const partial = folder.file('update.apk.part');
    const sink = await partial.openWrite();
    let open = true;
    try {
      const response = await this.#get(this._uri(`/updates/files/${release.file}`), packageTimeoutMs);
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new StateError(appUpdateTexts.downloadFailed(response.status));
      }
      const declared = response.headers.get('content-length');
      if (declared !== null && Number(declared) !== release.size) {
        await response.body?.cancel().catch(() => undefined);
        throw new StateError(appUpdateTexts.sizeMismatch);
      }
      const digest = sha256.create();
      let count = 0;
      for await (const chunk of this.#chunks(response, packageTimeoutMs)) {
        count += chunk.byteLength;
        if (count > release.size) throw new StateError(appUpdateTexts.sizeExceeded);
        await sink.write(chunk);
        digest.update(chunk);
        onProgress(count / release.size);
      }
      open = false;
      await sink.close();
      if (count !== release.size || bytesToHex(digest.digest()) !== release.sha256) {
        throw new StateError(appUpdateTexts.corrupted);
      }
      const target = folder.file('update.apk');
      await partial.renameTo(target);
      return target;
    } catch (error) {
      if (open) await sink.abort().catch(() => undefined);
      await partial.delete().catch(() => undefined);
      throw error;
    }
  }

  /** Whether this application may install packages; false where the native side says nothing. */
  async canInstall(): Promise<boolean> {
    return (await this.#channel().invokeMethod('canInstall')) === true;
  }

  /**
   * Whether this platform has an installer side at all: a browser has none, so nothing there is ever
   * downloaded or offered.
   */
  async installerPresent(): Promise<boolean> {
    try {
      await this.#channel().invokeMethod('canInstall');
      return true;
    } catch (error) {
      if (error instanceof MissingNativeSide) return false;
      return true;
    }
  }

  async openInstallPermission(): Promise<void> {
    await this.#channel().invokeMethod('permission');
  }

  async install(file: AppFile, build: number): Promise<void> {
    await this.#channel().invokeMethod('install', { path: file.path, build });
  }

  /** Ends the requests still running; the owner calls it when it goes. */
  close(): void {
    this.#life.abort(new StateError('The update service is closed'));
  }

  /** A GET without redirects whose head must arrive within `ms`. */
  async #get(url: string, ms: number): Promise<Response> {
    const request = new AbortController();
    const stop = () => request.abort(this.#life.signal.reason);
    if (this.#life.signal.aborted) stop();
    this.#life.signal.addEventListener('abort', stop, { once: true });
    let timedOut = false;
    const timer = this.#timers.setTimeout(() => {
      timedOut = true;
      request.abort(new TimeoutException(appUpdateTexts.headTimeout));
    }, ms);
    try {
      const response = await this.#transport(url, {
        method: 'GET',
        redirect: 'manual',
        signal: request.signal,
        cache: 'no-store',
      });
      return withAbort(response, request);
    } catch (error) {
      if (timedOut) throw new TimeoutException(appUpdateTexts.headTimeout);
      throw error;
    } finally {
      this.#timers.clearTimeout(timer);
      this.#life.signal.removeEventListener('abort', stop);
    }
  }

  /** The body's chunks, each of which must arrive within `ms` of the one before. */
  async *#chunks(response: Response, ms: number): AsyncGenerator<Uint8Array> {
    const body = response.body;
    if (body === null) return;
    const reader = body.getReader();
    // A close ends the read under way. (No long-lived promise is raced against each read: every race
    // would stay attached to it and keep its chunk alive until the download ends.)
    const life = this.#life.signal;
    const stop = () => void reader.cancel(life.reason).catch(() => undefined);
    life.addEventListener('abort', stop, { once: true });
    try {
      for (;;) {
        if (life.aborted) throw life.reason;
        let timer: unknown;
        const deadline = new Promise<never>((_, reject) => {
          timer = this.#timers.setTimeout(() => reject(new TimeoutException(appUpdateTexts.bodyTimeout)), ms);
        });
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await Promise.race([reader.read(), deadline]);
        } finally {
          this.#timers.clearTimeout(timer);
        }
        // A close while chunks were already buffered still ends the read.
        if (life.aborted) throw life.reason;
        if (next.done) return;
        yield next.value;
      }
    } finally {
      life.removeEventListener('abort', stop);
      await reader.cancel().catch(() => undefined);
      (response as ResponseWithAbort).abortRequest?.();
    }
  }
}

type ResponseWithAbort = Response & { abortRequest?: () => void };

function withAbort(response: Response, request: AbortController): Response {
  (response as ResponseWithAbort).abortRequest = () => request.abort();
  return response;
}

/** The installed build number as text; what is not an integer counts as 0. */
export function installedBuildNumber(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}
