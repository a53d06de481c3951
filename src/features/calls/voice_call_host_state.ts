import { errorTypeName } from '../../core/services/media_queue';
import type { VoiceCallState } from './voice_call_state';

// The call host's behaviour apart from its view: one incoming presentation per call (the system call
// interface first, the in-app screen and a local notification when it is not there or refuses), the
// notification's removal once the call stops ringing, and the catch-up on every return to the foreground.

export interface VoiceCallHostPorts {
  /** The signed-in account's sync uuid, or null. */
  readonly accountSyncUuid: () => string | null;
  readonly showCall: (request: {
    readonly callUuid: string;
    readonly userUuid: string;
    readonly expiresAt: Date;
    readonly callerName: string;
    readonly video: boolean;
  }) => Promise<boolean>;
  readonly refreshSystemCallUi: () => Promise<void>;
  readonly onAppResumed: () => Promise<void>;
  readonly showIncomingCall: (callerName: string, detail: string) => Promise<void>;
  readonly cancelIncomingCall: () => Promise<void>;
  /** A debug line for failures of the background steps, which never reach the user. */
  readonly debug: (line: string) => void;
  /** The host's view must be built again (a fallback, a resume). */
  readonly rebuild: () => void;
  readonly resumed: () => boolean;
}

export class VoiceCallHostState {
  /** The call for which the incoming presentation last ran. */
  _incomingShownFor: string | null = null;
  /** The call the system call interface could not take, so the in-app screen shows it. */
  _fallbackCallUuid: string | null = null;
  private mounted = true;

  constructor(private readonly ports: VoiceCallHostPorts) {}

  /** Runs on every published call state. */
  callStateChanged(state: VoiceCallState): void {
    const session = state.session;
    if (state.phase === 'incoming' && session !== null) {
      if (session.syncUuid === this._incomingShownFor) return;
      this._incomingShownFor = session.syncUuid;
      void this._showIncoming(
        session.syncUuid,
        session.expiresAt,
        session.callerName,
        session.projectName,
        session.video,
      );
      return;
    }
    if (state.phase !== 'incoming') {
      this.ports.cancelIncomingCall().catch((error: unknown) => this.trace('cancel', error));
    }
  }

  async _showIncoming(
    callUuid: string,
    expiresAt: Date,
    callerName: string,
    projectName: string,
    video: boolean,
  ): Promise<void> {
    const userUuid = this.ports.accountSyncUuid();
    if (userUuid !== null) {
      try {
        if (await this.ports.showCall({ callUuid, userUuid, expiresAt, callerName, video })) return;
      } catch (error) {
        this.trace('showCall', error);
      }
    }
    if (!this.mounted) return;
    this._fallbackCallUuid = callUuid;
    this.ports.rebuild();
    try {
      await this.ports.showIncomingCall(callerName, projectName);
    } catch (error) {
      this.trace('notification', error);
    }
  }

  /**
   * The return to the foreground. A failing native side must not skip the controller's catch-up: a call
   * that rang while the page was hidden is found by `onAppResumed` whatever the system interface answered.
   */
  async _resumeCallUi(): Promise<void> {
    try {
      await this.ports.refreshSystemCallUi();
    } catch (error) {
      this.trace('refreshSystemCallUi', error);
    }
    try {
      await this.ports.onAppResumed();
    } catch (error) {
      this.trace('onAppResumed', error);
    }
    if (this.mounted && this.ports.resumed()) this.ports.rebuild();
  }

  dispose(): void {
    this.mounted = false;
  }

  private trace(step: string, error: unknown): void {
    this.ports.debug(`Voice call host ${step}: ${errorTypeName(error)}`);
  }
}
