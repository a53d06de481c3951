import { SleepPreferences } from '../../core/sleep/sleep_estimate';
import type { CapturePermissionStatus } from '../../core/services/initial_permissions';

// When the capture-permission introduction may appear, how it is withdrawn and what its answer does,
// without React: the host wires it to the signed-in user, the call state, the page lifecycle and a dialog;
// tests drive it with their own ports.

/** The host looks again this often. */
export const introductionCheckMs = 15_000;

export interface IntroductionAnswer {
  /** "Продолжить" (true) or "Без доступа" (false). */
  readonly accepted: boolean;
  /** The box of the sleep sound analysis was ticked. */
  readonly consent: boolean;
}

/** An open dialog: its answer (null when it was withdrawn), and how to withdraw it. */
export interface IntroductionDialog {
  readonly answer: Promise<IntroductionAnswer | null>;
  close(): void;
}

export interface IntroductionPermissions {
  needsIntroduction(): Promise<boolean>;
  requestOnce(): Promise<CapturePermissionStatus>;
  finish(): Promise<void>;
}

export interface InitialPermissionsHostPorts {
  readonly permissions: IntroductionPermissions;
  /** The signed-in user's local id, or null when nobody is signed in. */
  userId(): number | null;
  /** A call or a conference holds the user. */
  callBusy(): boolean;
  /** The application is in the foreground. */
  resumed(): boolean;
  openDialog(): IntroductionDialog;
  /** The signed-in user's sleep document. */
  sleepDocument(): Promise<Record<string, unknown>>;
  saveSleepPreferences(preferences: SleepPreferences): Promise<void>;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export class InitialPermissionsHostState {
  readonly #ports: InitialPermissionsHostPorts;
  #timer: unknown = null;
  #gone = false;
  #running = false;
  #done = false;
  #dialog: IntroductionDialog | null = null;
  /** The cycle under way, for tests that wait for it. */
  cycle: Promise<void> = Promise.resolve();

  constructor(ports: InitialPermissionsHostPorts) {
    this.#ports = ports;
  }

  /** Nothing more to do in this process. */
  get done(): boolean {
    return this.#done;
  }

  get dialogOpen(): boolean {
    return this.#dialog !== null;
  }

  start(): void {
    this.#timer = this.#ports.setInterval(() => void this.check(), introductionCheckMs);
  }

  dispose(): void {
    this.#gone = true;
    if (this.#timer !== null) this.#ports.clearInterval(this.#timer);
    this.#timer = null;
    this.interrupt();
  }

  /** Resumed: a check; any other change of the lifecycle withdraws the dialog. */
  lifecycleChanged(resumed: boolean): void {
    if (resumed) void this.check();
    else this.interrupt();
  }

  /** Withdraws an open dialog; its answer becomes none, so the introduction comes back later. */
  interrupt(): void {
    const dialog = this.#dialog;
    this.#dialog = null;
    dialog?.close();
  }

  /** One decision cycle. */
  check(): Promise<void> {
    const ports = this.#ports;
    if (this.#done || this.#running || this.#gone) return this.cycle;
    if (ports.callBusy() || ports.userId() === null || !ports.resumed()) return this.cycle;
    this.#running = true;
    this.cycle = this.#run().finally(() => {
      this.#running = false;
    });
    return this.cycle;
  }

  async #run(): Promise<void> {
    const ports = this.#ports;
    try {
      if (!(await ports.permissions.needsIntroduction())) {
        this.#done = true;
        return;
      }
      const user = ports.userId();
      if (this.#gone || user === null || ports.callBusy() || !ports.resumed()) return;
      const dialog = ports.openDialog();
      this.#dialog = dialog;
      const answer = await dialog.answer;
      if (this.#dialog === dialog) this.#dialog = null;
      // Withdrawn (a call, a sign-out, the background): no marker, so it comes back at a later check.
      if (this.#gone || answer === null) return;
      if (ports.callBusy() || ports.userId() !== user) return;
      let status: CapturePermissionStatus;
      if (answer.accepted) {
        status = await ports.permissions.requestOnce();
      } else {
        status = { microphone: false, camera: false };
        await ports.permissions.finish();
      }
      this.#done = true;
      if (!answer.consent || !status.microphone || this.#gone || ports.userId() !== user) return;
      const document = await ports.sleepDocument();
      if (this.#gone || ports.userId() !== user) return;
      const preferences = SleepPreferences.fromJson(document.preferences ?? {});
      await ports.saveSleepPreferences(
        new SleepPreferences({ ...preferences.toJson(), microphoneConsent: true }),
      );
    } catch {
      // Native calls, the marker file and the sleep document fail quietly: not again in this process.
      this.#done = true;
    }
  }
}
