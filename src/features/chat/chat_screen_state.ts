import { UiMessage } from '../../app/l10n/ui_localization';
import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { SendChatMessageOptions } from '../../core/repositories/domains/chat';
import type { ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { errorText } from '../../core/utils/errors';

// The chat page's own state, apart from its view: which conversation is open, what is being written, the
// drafts of the other conversations, and the page's operations (send, pick, reply, delete, back). The page
// reads the derived values from the shared data; this model keeps only what the user does on the page.

export const chatScreenStateTexts = Object.freeze({
  sendFailed: 'Не удалось отправить сообщение: {0}',
  pickFailed: 'Не удалось прикрепить файл: {0}',
  openFailed: 'Не удалось открыть файл: {0}',
  callFailed: 'Не удалось начать звонок.',
  markFailed: 'Не удалось сохранить отметки о прочтении: {0}',
});

/** The unsent work of one conversation. */
export interface ChatDraft {
  readonly files: readonly ImportedChatAttachment[];
  readonly reply: ChatMessage | null;
  readonly text: string;
}

/** What the model needs from the page and the application. */
export interface ChatScreenPorts {
  readonly send: (
    text: string,
    files: readonly ImportedChatAttachment[],
    options: SendChatMessageOptions,
  ) => Promise<unknown>;
  /** Lets the user pick files, prepares and stores them; the attachments, or none. */
  readonly pickAndImport: () => Promise<readonly ImportedChatAttachment[]>;
  readonly retract: (messageId: number) => Promise<void>;
  /** The communication account in effect now. */
  readonly account: () => string;
  /** Whether the page is still on screen. */
  readonly shown: () => boolean;
  /** A snack bar that goes by itself: a translated message, or a text shown as it is. */
  readonly report: (message: UiMessage | string) => void;
  readonly selectionClick: () => void;
  /** Takes the focus from whatever holds it (the keyboard closes). */
  readonly unfocus: () => void;
  readonly focusComposer: () => void;
  readonly leave: () => void;
}

type Listener = () => void;

/** The recipient of a conversation: an employee id, or null for the company chat. */
type Recipient = number | null;

export class _ChatScreenState {
  recipient: Recipient;
  open: boolean;
  text = '';
  pending: readonly ImportedChatAttachment[] = [];
  reply: ChatMessage | null = null;
  readonly drafts = new Map<Recipient, ChatDraft>();
  sending = false;
  picking = false;
  private version = 0;
  private readonly listeners = new Set<Listener>();

  constructor(
    initialRecipient: Recipient,
    private readonly ports: ChatScreenPorts,
  ) {
    this.recipient = initialRecipient;
    this.open = initialRecipient !== null;
  }

  // The view follows the model through these two.
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly snapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  _saveDraft(): void {
    if (!this.open) return;
    this.drafts.set(this.recipient, { files: [...this.pending], reply: this.reply, text: this.text });
  }

  _openConversation(recipient: Recipient): void {
    this._saveDraft();
    const draft = this.drafts.get(recipient);
    this.recipient = recipient;
    this.open = true;
    this.text = draft?.text ?? '';
    this.pending = draft === undefined ? [] : [...draft.files];
    this.reply = draft?.reply ?? null;
    this.changed();
  }

  /** Closes the open conversation (keeping its draft), or leaves the page from the list. */
  _back(): void {
    if (!this.open) {
      this.ports.leave();
      return;
    }
    this._saveDraft();
    this.open = false;
    this.ports.unfocus();
    this.changed();
  }

  /** The route now names `recipient`: the same changes nothing, none shows the list, another opens it. */
  routeChanged(recipient: Recipient): void {
    if (recipient === this.recipient) return;
    if (recipient === null) {
      this._saveDraft();
      this.open = false;
      this.changed();
      return;
    }
    this._openConversation(recipient);
  }

  /** The signed-in account changed: nothing written under the old one stays. */
  accountChanged(): void {
    this.drafts.clear();
    this.pending = [];
    this.text = '';
    this.reply = null;
    this.recipient = null;
    this.open = false;
    this.changed();
  }

  _answer(message: ChatMessage): void {
    this.reply = message;
    this.changed();
    this.ports.focusComposer();
  }

  cancelReply(): void {
    this.reply = null;
    this.changed();
  }

  addAttachment(attachment: ImportedChatAttachment): void {
    this.pending = [...this.pending, attachment];
    this.changed();
  }

  removeAttachment(attachment: ImportedChatAttachment): void {
    this.pending = this.pending.filter((item) => item !== attachment);
    this.changed();
  }

  async _retract(message: ChatMessage): Promise<void> {
    try {
      await this.ports.retract(message.id);
    } catch (error) {
      // The whole text with its kind, as the repository gave it.
      if (this.ports.shown()) this.ports.report(errorText(error));
    }
  }

  async _send(): Promise<void> {
    const trimmed = this.text.trim();
    if ((trimmed === '' && this.pending.length === 0) || this.sending) return;
    const files = [...this.pending];
    const target = this.recipient;
    // The reply itself is kept too: a failure after a switch puts it back into this conversation's draft.
    const reply = this.reply;
    this.sending = true;
    this.ports.unfocus();
    this.text = '';
    this.changed();
    try {
      await this.ports.send(trimmed, files, {
        conversationType: target === null ? 'company' : 'company_direct',
        recipientEmployeeId: target,
        replyToSyncUuid: reply?.syncUuid ?? null,
        projectId: null,
      });
      this.drafts.delete(target);
      if (this.ports.shown() && this.recipient === target) {
        this.pending = [];
        this.reply = null;
      }
      this.ports.selectionClick();
    } catch (error) {
      if (this.ports.shown()) {
        if (this.recipient === target) this.text = trimmed;
        else this.drafts.set(target, { files, reply, text: trimmed });
        this.ports.report(UiMessage.of(chatScreenStateTexts.sendFailed, error));
      }
    } finally {
      if (this.ports.shown()) {
        this.sending = false;
        this.changed();
      }
    }
  }

  async _pickFiles(): Promise<void> {
    if (this.picking) return;
    const target = this.recipient;
    const account = this.ports.account();
    this.picking = true;
    this.changed();
    try {
      const imported = await this.ports.pickAndImport();
      if (imported.length === 0 || !this.ports.shown() || this.ports.account() !== account) return;
      if (this.recipient === target && this.open) {
        this.pending = withNew(this.pending, imported);
      } else {
        const draft = this.drafts.get(target);
        this.drafts.set(target, {
          files: withNew(draft?.files ?? [], imported),
          reply: draft?.reply ?? null,
          text: draft?.text ?? '',
        });
      }
    } catch (error) {
      if (this.ports.shown()) this.ports.report(UiMessage.of(chatScreenStateTexts.pickFailed, error));
    } finally {
      if (this.ports.shown()) {
        this.picking = false;
        this.changed();
      }
    }
  }
}

/** `list` with each imported attachment whose content is not in it yet (same SHA-256: the same file). */
function withNew(
  list: readonly ImportedChatAttachment[],
  imported: readonly ImportedChatAttachment[],
): ImportedChatAttachment[] {
  const result = [...list];
  const seen = new Set(list.map((item) => item.document.sha256));
  for (const item of imported) {
    if (seen.has(item.document.sha256)) continue;
    seen.add(item.document.sha256);
    result.push(item);
  }
  return result;
}
