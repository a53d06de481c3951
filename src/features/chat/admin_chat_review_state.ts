import { countText } from '../../app/l10n/ui_plural';
import { WarehouseFileStorage } from '../../core/services/warehouse_file_storage';
import { StateError } from '../../core/utils/errors';
import { ViewState } from '../../core/utils/view_state';
import { type AppDirectory, type AppFile, replaceFileAtomically } from '../../platform/directories/index';
import { readImageHeader } from '../../platform/image/index';
import { fileBytes } from '../../platform/qr/index';

// The moderator's review of one company's chat, kept outside the view: the thread list, one thread's
// messages page by page, the attachments downloaded into temporary folders of their own, and deleting a
// message for everybody. Nothing is written to the local database and nothing is marked read. One
// operation runs at a time; a generation counter drops the answers of an earlier view, and every step
// stops once the communication account is no longer the one the screen was opened under.

type Json = Record<string, unknown>;

export const adminChatReviewTexts = Object.freeze({
  companiesTitle: 'Переписки компаний',
  titlePrefix: 'Переписки · ',
  noAccess: 'Требуется действующий доступ администратора',
  note: 'Административный просмотр. Сообщения не отмечаются прочитанными. Свайп влево — удалить.',
  empty: 'Переписок в этой компании пока нет',
  private: 'Личная переписка',
  moreThreads: 'Ещё переписки',
  older: 'Более старые сообщения',
  reply: 'Ответ на сообщение',
  deleted: 'Сообщение удалено',
  voiceDuringCall: 'Голосовое сообщение — доступно после звонка',
  finishCall: 'Сначала завершите звонок',
  accessEnded: 'Доступ завершён',
  cannotOpen: 'Не удалось открыть файл',
  notConfirmed: 'Удаление не подтверждено',
  refresh: 'Обновить',
  confirmTitle: 'Удалить сообщение?',
  cancel: 'Отмена',
  delete: 'Удалить',
  photo: 'Фото',
  photoBroken: 'Не удалось показать фото',
});

/** The prefix of every review folder in the temporary directory. */
export const reviewDirectoryPrefix = 'velmaro-admin-review-';

/** The confirmation text of a deletion. */
export const retractQuestion = (author: string) =>
  `Сообщение сотрудника «${author}» будет удалено из переписки для всех. Действие запишется от имени администратора.`;

export interface AdminChatReviewView {
  readonly threads: readonly Json[];
  /** Newest first; older pages appended. */
  readonly messages: readonly Json[];
  readonly selected: Json | null;
  readonly nextOffset: number | null;
  readonly nextCursor: string | null;
  readonly error: string | null;
  readonly busy: boolean;
  /** Counts deletions, so a view keyed on messages sees the change. */
  readonly revision: number;
}

/** What the review needs from the application; tests give their own. */
export interface AdminChatReviewPorts {
  /** The current communication account ("" without a personal sign-in). */
  account(): string;
  /** Calls `listener` with every new communication account; answers the unsubscribe. */
  onAccountChange(listener: (account: string) => void): () => void;
  /** The retraction policy is loaded and names `account` as the moderator. */
  moderates(account: string): boolean;
  /** A one-to-one call or a conference is live. */
  inCall(): boolean;
  moderationThreads(company: string, offset: number): Promise<Json>;
  moderationMessages(company: string, threadId: string, before?: string | null): Promise<Json>;
  moderationFile(company: string, messageUuid: string, attachmentUuid: string): Promise<Uint8Array>;
  retractChatMessage(messageUuid: string): Promise<Json>;
  temporary(): AppDirectory;
  /** Fetches the retraction policy again. */
  invalidatePolicy(): void;
  /** Asks whether to delete; true on "Удалить". */
  confirmRetract(message: Json): Promise<boolean>;
  /** Shows a photo until it is closed. */
  showImage(account: string, bytes: Uint8Array): Promise<void>;
  /** Hands a file to the viewer; false when there is none for it. */
  openFile(file: AppFile, viewableType: string | null): Promise<boolean>;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A time as "dd.MM.yyyy HH:mm" in local time; the empty text when the value is no ISO-8601 time. */
export function _date(value: unknown): string {
  const raw = text(value);
  // Only ISO-8601 forms: a date, optionally with a time and a zone.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(raw)) return '';
  const at = new Date(raw.includes('T') || raw.includes(' ') ? raw.replace(' ', 'T') : `${raw}T00:00`);
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A thread row's subtitle: private mark, project and message count ("3 сообщения"), joined by " · ". */
export function threadSubtitle(thread: Json): string {
  const parts: string[] = [];
  if (thread.private === true) parts.push(adminChatReviewTexts.private);
  const project = thread.projectName;
  if (typeof project === 'string' && project !== '') parts.push(project);
  const count = thread.messageCount;
  parts.push(
    typeof count === 'number' && Number.isFinite(count)
      ? countText(count, 'message', 'ru')
      : `${text(count)} сообщений`,
  );
  return parts.join(' · ');
}

/** The name a downloaded attachment is written under: its last path part, made safe, else "file". */
export function reviewFileName(filename: unknown): string {
  return WarehouseFileStorage._safeFileName(text(filename), 'file');
}

/**
 * The type a file may be shown under in the application's origin, told by its bytes: PDF and raster
 * pictures; null for anything else, which is only offered as a download.
 */
export function viewableTypeOf(bytes: Uint8Array): string | null {
  if (WarehouseFileStorage._isPdf(bytes)) return 'application/pdf';
  const header = readImageHeader(bytes);
  return header === null ? null : `image/${header.format}`;
}

const isAudio = (attachment: Json) => text(attachment.mimeType).startsWith('audio/');
const isImage = (attachment: Json) => text(attachment.mimeType).startsWith('image/');
const failureText = (error: unknown) => (error instanceof Error ? error.toString() : String(error));

function randomHex16(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

export class _AdminChatReviewState {
  readonly view = new ViewState<AdminChatReviewView>({
    threads: [],
    messages: [],
    selected: null,
    nextOffset: null,
    nextCursor: null,
    error: null,
    busy: false,
    revision: 0,
  });
  readonly _account: string;
  /** Every folder made for a download, in order. */
  readonly reviewDirectories: AppDirectory[] = [];
  readonly fileCache = new Map<string, Promise<AppFile>>();
  readonly directoryMap = new Map<string, AppDirectory>();
  generation = 0;
  /**
   * Bumped by every `_cleanup` (another thread, another account, the closing): a download started before
   * it belongs to files that are gone. An older page of the same thread keeps the downloads of the
   * messages already shown, so the page generation alone does not decide.
   */
  private downloads = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly companyUuid: string,
    readonly companyName: string,
    readonly ports: AdminChatReviewPorts,
  ) {
    this._account = ports.account();
  }

  /**
   * Follows the communication account while the screen is shown; the answered detach is the screen's
   * closing: it drops every late answer and deletes all downloaded files.
   */
  attach(): () => void {
    this.view.show();
    // An operation of an earlier showing was dropped with it; its busy mark goes too.
    this.view.set({ busy: false });
    this.unsubscribe?.();
    this.unsubscribe = this.ports.onAccountChange((account) => {
      if (account === this._account) return;
      this.generation += 1;
      void this._cleanup();
      this.view.set({ threads: [], messages: [], selected: null });
    });
    return () => this.dispose();
  }

  get state(): AdminChatReviewView {
    return this.view.state;
  }

  /** The screen is still shown and the account is the one it was opened under. */
  _sameAccount(): boolean {
    return this._account !== '' && this.ports.account() === this._account;
  }

  /** The moderation access of the screen. */
  get hasAccess(): boolean {
    return this._sameAccount() && this.ports.moderates(this._account);
  }

  private get live(): boolean {
    return this.view.shown;
  }

  private guard(): boolean {
    return !this.state.busy && this._sameAccount();
  }

  private fail(error: unknown): void {
    this.view.set({ error: failureText(error) });
    this.ports.invalidatePolicy();
  }

  async _loadThreads(more = false): Promise<void> {
    if (!this.guard()) return;
    const generation = ++this.generation;
    this.view.set({ busy: true, error: null });
    const current = () => this.live && this._sameAccount() && this.generation === generation;
    try {
      const offset = more ? (this.state.nextOffset ?? 0) : 0;
      const reply = await this.ports.moderationThreads(this.companyUuid, offset);
      if (current()) {
        const page = Array.isArray(reply.threads) ? (reply.threads as unknown[]) : [];
        const copied = page.map((thread) => ({ ...(thread as Json) }));
        const nextOffset = typeof reply.nextOffset === 'number' ? reply.nextOffset : null;
        this.view.set({ threads: more ? [...this.state.threads, ...copied] : copied, nextOffset });
      }
    } catch (error) {
      if (current()) this.fail(error);
    } finally {
      if (this.live && this.generation === generation) this.view.set({ busy: false });
    }
  }

  async _loadMessages(thread: Json, more = false): Promise<void> {
    if (!this.guard()) return;
    const generation = ++this.generation;
    this.view.set({ busy: true, error: null, selected: thread });
    if (!more) {
      await this._cleanup();
      this.view.set({ messages: [], nextCursor: null });
    }
    const current = () => this.live && this._sameAccount() && this.generation === generation;
    try {
      const cursor = more ? this.state.nextCursor : null;
      const reply = await this.ports.moderationMessages(this.companyUuid, text(thread.anchorUuid), cursor);
      if (current()) {
        const page = Array.isArray(reply.messages) ? (reply.messages as unknown[]) : [];
        const copied = page.map((message) => ({ ...(message as Json) }));
        const nextCursor = typeof reply.nextBefore === 'string' ? reply.nextBefore : null;
        this.view.set({ messages: [...this.state.messages, ...copied], nextCursor });
      }
    } catch (error) {
      if (current()) this.fail(error);
    } finally {
      if (this.live && this.generation === generation) this.view.set({ busy: false });
    }
  }

  /** Back from a thread to the list: the downloads stay. */
  back(): boolean {
    if (this.state.selected === null || this.state.busy) return false;
    this.view.set({ selected: null, messages: [], nextCursor: null, error: null });
    return true;
  }

  /** Loads the current view again from its start. */
  refresh(): Promise<void> {
    const selected = this.state.selected;
    return selected === null ? this._loadThreads() : this._loadMessages(selected);
  }

  _reviewFile(message: Json, attachment: Json): Promise<AppFile> {
    if (this.ports.inCall() && isAudio(attachment)) {
      return Promise.reject(new StateError(adminChatReviewTexts.finishCall));
    }
    const key = `${text(message.uuid)}/${text(attachment.uuid)}`;
    let pending = this.fileCache.get(key);
    if (pending === undefined) {
      pending = this._materializeReviewFile(message, attachment, key);
      // A failure stays cached for its attachment; nobody need be listening for it.
      pending.catch(() => undefined);
      this.fileCache.set(key, pending);
    }
    return pending;
  }

  async _materializeReviewFile(message: Json, attachment: Json, key: string): Promise<AppFile> {
    const downloads = this.downloads;
    const holds = () =>
      this.live && this._sameAccount() && this.downloads === downloads && !this.isRetracted(message);
    const bytes = await this.ports.moderationFile(
      this.companyUuid,
      text(message.uuid),
      text(attachment.uuid),
    );
    if (!holds()) throw new StateError(adminChatReviewTexts.accessEnded);
    const directory = this.ports.temporary().directory(`${reviewDirectoryPrefix}${randomHex16()}`);
    this.reviewDirectories.push(directory);
    this.directoryMap.set(key, directory);
    await directory.create();
    const name = reviewFileName(attachment.filename);
    await replaceFileAtomically(directory, name, bytes);
    const file = directory.file(name);
    if (holds()) return file;
    await this._cleanupMessage(text(message.uuid));
    throw new StateError(adminChatReviewTexts.accessEnded);
  }

  private isRetracted(message: Json): boolean {
    const uuid = text(message.uuid);
    const shown = this.state.messages.find((candidate) => text(candidate.uuid) === uuid) ?? message;
    return shown.retractedAt !== null && shown.retractedAt !== undefined;
  }

  async _cleanupMessage(messageUuid: string): Promise<void> {
    const prefix = `${messageUuid}/`;
    const removals: Promise<void>[] = [];
    for (const key of [...this.fileCache.keys()]) {
      if (!key.startsWith(prefix)) continue;
      this.fileCache.delete(key);
      const directory = this.directoryMap.get(key);
      this.directoryMap.delete(key);
      if (directory === undefined) continue;
      const at = this.reviewDirectories.indexOf(directory);
      if (at >= 0) this.reviewDirectories.splice(at, 1);
      removals.push(directory.delete().catch(() => undefined));
    }
    await Promise.all(removals);
  }

  async _cleanup(): Promise<void> {
    this.downloads += 1;
    const directories = [...this.reviewDirectories];
    this.reviewDirectories.length = 0;
    this.fileCache.clear();
    this.directoryMap.clear();
    await Promise.all(directories.map((directory) => directory.delete().catch(() => undefined)));
  }

  async _openFile(message: Json, attachment: Json): Promise<void> {
    if (!this.guard()) return;
    this.view.set({ busy: true, error: null });
    try {
      const file = await this._reviewFile(message, attachment);
      if (!this.live || !this._sameAccount()) return;
      const bytes = await fileBytes(file);
      if (!this.live || !this._sameAccount()) return;
      if (isImage(attachment)) {
        await this.ports.showImage(this._account, bytes);
      } else {
        if (!(await this.ports.openFile(file, viewableTypeOf(bytes)))) {
          throw new StateError(adminChatReviewTexts.cannotOpen);
        }
      }
    } catch (error) {
      if (this.live && this._sameAccount()) this.fail(error);
      else this.ports.invalidatePolicy();
    } finally {
      if (this.live) this.view.set({ busy: false });
    }
  }

  async _retract(message: Json): Promise<void> {
    if (!this.guard()) return;
    const yes = await this.ports.confirmRetract(message);
    if (!yes || !this.live || !this._sameAccount() || this.state.busy) return;
    this.view.set({ busy: true, error: null });
    try {
      const uuid = text(message.uuid);
      const reply = await this.ports.retractChatMessage(uuid);
      const retractedAt = reply.retractedAt;
      if (reply.ok !== true || retractedAt === null || retractedAt === undefined) {
        throw new StateError(adminChatReviewTexts.notConfirmed);
      }
      if (this.live && this._sameAccount()) {
        await this._cleanupMessage(uuid);
        this.view.set({
          messages: this.state.messages.map((candidate) =>
            text(candidate.uuid) === uuid
              ? { ...candidate, retractedAt, content: '', attachments: [] }
              : candidate,
          ),
          revision: this.state.revision + 1,
        });
      }
    } catch (error) {
      if (this.live && this._sameAccount()) this.fail(error);
    } finally {
      if (this.live) this.view.set({ busy: false });
    }
  }

  dispose(): void {
    this.generation += 1;
    this.unsubscribe?.();
    this.unsubscribe = null;
    void this._cleanup();
    this.view.dispose();
  }
}
