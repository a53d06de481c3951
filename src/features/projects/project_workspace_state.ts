import { UiMessage } from '../../app/l10n/ui_localization';
import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { SendChatMessageOptions } from '../../core/repositories/domains/chat';
import type { ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { errorText } from '../../core/utils/errors';
import { ViewState } from '../../core/utils/view_state';
import type { AppFile } from '../../platform/directories/index';
import { wholeProjectMessageArrived, withNewAttachments } from './workspace_chat_rules';

// The project workspace's own state, kept outside the view so that it survives switching tabs and its steps
// can be run without a page: what the composer holds, the conversation and narrowing the chat shows, the
// message brought into view, and the one send and one pick that may run at a time. Outcomes that arrive
// after the page has gone change nothing and show nothing (`ViewState.set` drops them).

export const workspaceStateTexts = Object.freeze({
  sendFailed: 'Не удалось отправить сообщение: {0}',
  attachFailed: 'Не удалось прикрепить файл: {0}',
  openFailed: 'Не удалось открыть файл: {0}',
  specialistGone: 'Специалист больше не доступен для звонка.',
  // Shown as written.
  callFailed: 'Не удалось начать звонок.',
});

export interface WorkspaceView {
  readonly text: string;
  readonly pending: readonly ImportedChatAttachment[];
  readonly taskFilter: number | null;
  readonly scope: number | null;
  readonly specialist: number | null;
  /** The `syncUuid` of the message brought into view. */
  readonly focused: string | null;
  readonly reply: ChatMessage | null;
  readonly sending: boolean;
  readonly attaching: boolean;
  /** Counts requests to put the caret into the composer's field. */
  readonly focusRequests: number;
}

/** A file to open: the stored reference, the name it is shown under and its declared type. */
export interface WorkspaceFile {
  readonly storageRef: string;
  readonly filename: string;
  readonly mimeType: string;
}

/** The call state once a start has completed, as far as the workspace reads it. */
export interface WorkspaceCallOutcome {
  readonly failed: boolean;
  readonly hasCallRecord: boolean;
  readonly error: string | null;
}

/** A person the workspace may call. */
export interface WorkspaceCallee {
  readonly id: number;
  readonly syncUuid: string;
  readonly status: string;
}

/** What the workspace needs from the application; tests give their own. */
export interface WorkspacePorts {
  sendChatMessage(
    text: string,
    attachments: readonly ImportedChatAttachment[],
    options: SendChatMessageOptions,
  ): Promise<unknown>;
  retractChatMessage(messageId: number): Promise<void>;
  /** The preparation dialog around picking and importing files; empty when nothing was picked. */
  pickFiles(): Promise<readonly ImportedChatAttachment[]>;
  /** A local copy of the stored file under its (sanitised) name. */
  materialize(storageRef: string, filename: string): Promise<AppFile>;
  previewAudio(file: AppFile): Promise<void>;
  /** Hands the copy to the viewer; fails when it cannot. */
  openFile(file: AppFile): Promise<void>;
  /** Starts the call; resolves once the controller is done starting it. */
  startCall(projectUuid: string, personUuid: string, video: boolean): Promise<WorkspaceCallOutcome>;
  /** A snack bar: a message to translate, or a text shown as it stands. */
  snack(message: UiMessage | string): void;
  /** A snack bar with the error's text for the interface language. */
  snackError(error: unknown): void;
  /** Takes the focus off whatever text input holds it. */
  unfocus(): void;
  /** The light selection click of a sent message. */
  click(): void;
}

const empty: WorkspaceView = {
  text: '',
  pending: [],
  taskFilter: null,
  scope: null,
  specialist: null,
  focused: null,
  reply: null,
  sending: false,
  attaching: false,
  focusRequests: 0,
};

export class _ProjectWorkspaceScreenState {
  readonly view: ViewState<WorkspaceView>;
  #projectId: number;
  #message: string | null;

  constructor(
    readonly ports: WorkspacePorts,
    projectId: number,
    message: string | null,
  ) {
    this.#projectId = projectId;
    this.#message = message;
    this.view = new ViewState<WorkspaceView>({ ...empty, focused: message });
  }

  get state(): WorkspaceView {
    return this.view.state;
  }

  /**
   * New route input for the same page: another project or another message clears the narrowing, the
   * scope, the conversation and the reply, and brings the new message into view; the composer's text and
   * its pending files stay.
   */
  route(projectId: number, message: string | null): void {
    if (projectId === this.#projectId && message === this.#message) return;
    this.#projectId = projectId;
    this.#message = message;
    this.view.set({ taskFilter: null, reply: null, scope: null, specialist: null, focused: message });
  }

  setText(text: string): void {
    this.view.set({ text });
  }

  reply(message: ChatMessage): void {
    this.view.set({ reply: message, focusRequests: this.state.focusRequests + 1 });
  }

  clearReply(): void {
    this.view.set({ reply: null });
  }

  selectSpecialist(id: number | null): void {
    this.view.set({ specialist: id, reply: null, focused: null });
  }

  selectFilter(taskId: number | null): void {
    this.view.set({ taskFilter: taskId, focused: null });
  }

  selectScope(taskId: number | null): void {
    this.view.set({ scope: taskId });
  }

  addAttachment(attachment: ImportedChatAttachment): void {
    this.view.set({ pending: [...this.state.pending, attachment] });
  }

  removeAttachment(attachment: ImportedChatAttachment): void {
    this.view.set({ pending: this.state.pending.filter((item) => item !== attachment) });
  }

  /**
   * A change of the chat messages: while a task filter narrows the team's conversation, a whole-project
   * message that was not there before lifts the filter, so the new message is seen.
   */
  _handleWorkspaceMessages(previous: readonly ChatMessage[] | null, next: readonly ChatMessage[]): void {
    const { taskFilter, specialist } = this.state;
    if (taskFilter === null || specialist !== null || !this.view.shown) return;
    if (wholeProjectMessageArrived(previous, next, this.#projectId)) this.view.set({ taskFilter: null });
  }

  /** A tap on the workspace tab: the whole conversation again, no message singled out. */
  _openWorkspace(): void {
    if (this.state.taskFilter !== null || this.state.focused !== null)
      this.view.set({ taskFilter: null, focused: null });
  }

  async _sendMessage(projectId: number): Promise<void> {
    const { sending, pending, scope, specialist, reply } = this.state;
    const text = this.state.text.trim();
    if (sending || (text === '' && pending.length === 0)) return;
    this.view.set({ sending: true, text: '' });
    this.ports.unfocus();
    try {
      await this.ports.sendChatMessage(text, [...pending], {
        projectId,
        taskId: scope,
        recipientEmployeeId: specialist,
        replyToSyncUuid: reply?.syncUuid ?? null,
        conversationType: specialist === null ? 'project' : 'direct',
      });
      if (this.view.shown) {
        // Files added while the message was on its way stay for the next one.
        this.view.set({
          pending: this.state.pending.filter((item) => !pending.includes(item)),
          reply: null,
        });
        this.ports.click();
      }
    } catch (error) {
      if (this.view.shown) {
        this.view.set({ text });
        this.ports.snack(UiMessage.of(workspaceStateTexts.sendFailed, error));
      }
    } finally {
      this.view.set({ sending: false });
    }
  }

  async _chooseProjectDocument(): Promise<void> {
    if (this.state.attaching) return;
    this.view.set({ attaching: true });
    try {
      const imported = await this.ports.pickFiles();
      if (imported.length > 0) this.view.set({ pending: withNewAttachments(this.state.pending, imported) });
    } catch (error) {
      if (this.view.shown) this.ports.snack(UiMessage.of(workspaceStateTexts.attachFailed, error));
    } finally {
      this.view.set({ attaching: false });
    }
  }

  /** Opens a message's file: audio in the player sheet, anything else with the viewer. */
  async _openDocument(document: WorkspaceFile): Promise<void> {
    try {
      const file = await this.ports.materialize(document.storageRef, document.filename);
      if (document.mimeType.startsWith('audio/')) await this.ports.previewAudio(file);
      else await this.ports.openFile(file);
    } catch (error) {
      if (this.view.shown) this.ports.snack(UiMessage.of(workspaceStateTexts.openFailed, error));
    }
  }

  _openPendingAttachment(attachment: ImportedChatAttachment): Promise<void> {
    return this._openDocument({
      storageRef: attachment.document.storageRef,
      filename: attachment.filename,
      mimeType: attachment.mimeType,
    });
  }

  async _retractWorkspaceMessage(message: Pick<ChatMessage, 'id'>): Promise<void> {
    try {
      await this.ports.retractChatMessage(message.id);
    } catch (error) {
      // The error's whole text, as the chat domain or the server gave it.
      if (this.view.shown) this.ports.snack(errorText(error));
    }
  }

  async _startVoiceCall(
    projectUuid: string,
    employeeId: number,
    people: readonly WorkspaceCallee[],
    video = false,
  ): Promise<void> {
    const person = people.find((candidate) => candidate.id === employeeId);
    if (person === undefined || person.status !== 'active') {
      this.ports.snack(new UiMessage(workspaceStateTexts.specialistGone));
      return;
    }
    let outcome: WorkspaceCallOutcome;
    try {
      outcome = await this.ports.startCall(projectUuid, person.syncUuid, video);
    } catch (error) {
      // The controller's refusals before a call exists (a conference, another call, one being created).
      if (this.view.shown) this.ports.snackError(error);
      return;
    }
    if (this.view.shown && outcome.failed && !outcome.hasCallRecord)
      this.ports.snack(outcome.error ?? workspaceStateTexts.callFailed);
  }

  dispose(): void {
    this.view.dispose();
  }
}
