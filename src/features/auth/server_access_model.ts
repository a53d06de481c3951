import { ServerConnectionState } from '../../core/services/system_health';

// The state of the server access gate, apart from its view: for a signed-in account that is not an
// administrator, the page is shown only while the company server confirms access.

export const serverAccessTexts = {
  checking: 'Проверяем доступ к серверу…',
  offline: 'Подключитесь к интернету для проверки доступа.',
} as const;

/** What the gate needs of the server client's session: whose it is, and whether it is an administrator. */
export interface GateAccount {
  readonly syncUuid: string;
  readonly administrator: boolean;
}

export interface ServerAccessDeps {
  /** The session account of the current server client; null without a session. */
  account(): GateAccount | null;
  /** Whether anyone is signed in. */
  signedIn(): boolean;
  /** The server check; reports an unreachable or failing server as a state. */
  check(): Promise<{ readonly state: ServerConnectionState; readonly message: string }>;
}

export type GateView =
  | { readonly kind: 'page' }
  | {
      readonly kind: 'blocked';
      readonly checking: boolean;
      readonly message: string;
      /**
       * A re-check of an account whose page was already shown, with no refusal yet: the page stays mounted
       * under the cover, so the reader's place and what is being typed survive a return to the foreground.
       * A refusal (or a new account) replaces the page.
       */
      readonly keepsPage: boolean;
    };

export class ServerAccessModel {
  #checking = true;
  #message: string | null = null;
  #checkedUser: string | null = null;
  // The account whose page has been shown since its last refusal.
  #pageShownTo: string | null = null;
  #inFlight = false;
  // While false (the gate is not shown), results of running checks are dropped.
  #shown = true;
  readonly #listeners = new Set<() => void>();
  #version = 0;

  constructor(private readonly deps: ServerAccessDeps) {}

  /** Changes whenever the state does (for the view's store). */
  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * What to show now. A new session account starts from checking; `scheduleCheck` is then asked to run a
   * check after the current frame.
   */
  evaluate(scheduleCheck: () => void): GateView {
    const account = this.deps.signedIn() ? this.deps.account() : null;
    if (account === null) {
      this.#checkedUser = null;
      this.#pageShownTo = null;
      return { kind: 'page' };
    }
    if (account.syncUuid !== this.#checkedUser) {
      this.#checkedUser = account.syncUuid;
      this.#pageShownTo = null;
      this.#checking = true;
      this.#message = null;
      scheduleCheck();
    }
    if (account.administrator || (!this.#checking && this.#message === null)) {
      this.#pageShownTo = account.syncUuid;
      return { kind: 'page' };
    }
    if (this.#message !== null) this.#pageShownTo = null;
    return {
      kind: 'blocked',
      checking: this.#checking,
      message: this.#message ?? serverAccessTexts.checking,
      keepsPage: this.#pageShownTo === account.syncUuid,
    };
  }

  /** One access check; skipped while another runs, without a session or while nobody is signed in. */
  async check(): Promise<void> {
    const account = this.deps.account();
    if (account === null || !this.deps.signedIn() || this.#inFlight) return;
    this.#inFlight = true;
    const remembered = account.syncUuid;
    try {
      const snapshot = await this.deps.check();
      if (this.#shown && this.deps.account()?.syncUuid === remembered) {
        this.#set(false, snapshot.state === ServerConnectionState.ready ? null : snapshot.message);
      }
    } catch {
      if (this.#shown) this.#set(false, serverAccessTexts.offline);
    } finally {
      this.#inFlight = false;
    }
  }

  /** Leaving the foreground covers the page again until the next successful check. */
  lifecycle(resumed: boolean): void {
    if (resumed) {
      void this.check();
    } else if (this.#shown) {
      this.#set(true, this.#message);
    }
  }

  /** The gate is shown (again): check results are taken. */
  show(): void {
    this.#shown = true;
  }

  /** The gate is no longer shown: results that arrive now are dropped. */
  hide(): void {
    this.#shown = false;
  }

  #set(checking: boolean, message: string | null): void {
    if (this.#checking === checking && this.#message === message) return;
    this.#checking = checking;
    this.#message = message;
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
