import { type AppRelease, installedBuildNumber } from '../../core/services/app_update_service';

// The update monitor's logic without React: when to look for a newer build, when to offer it, and what a
// refusal, an interruption or an acceptance leaves behind. The host wires it to the signed-in account, the
// call state, the page lifecycle and the router; tests drive it with their own clock.

export const checkSpacingMs = 300_000;
const offerMs = 86_400_000;

export interface UpdateMonitorService {
  check(): Promise<AppRelease | null>;
  installerPresent(): Promise<boolean>;
  close(): void;
}

export interface UpdateReminders {
  postpone(build: number, now: Date): Promise<void>;
  deferred(build: number, now: Date): Promise<boolean>;
}

/** An open offer dialog: its answer (false when closed without one), and how to close it from outside. */
export interface OfferDialog {
  readonly answer: Promise<boolean>;
  close(): void;
}

export interface UpdateMonitorPorts {
  readonly service: UpdateMonitorService;
  readonly reminders: UpdateReminders;
  now(): Date;
  /** The installed build as the package information gives it (text). */
  installedBuild(): string;
  signedIn(): boolean;
  /** A call or a conference holds the user. */
  busyCall(): boolean;
  resumed(): boolean;
  /** The root navigator is there and the update page is not the current one. */
  canShowOffer(): boolean;
  openOffer(release: AppRelease): OfferDialog;
  openUpdatePage(release: AppRelease): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export class UpdateMonitorState {
  readonly #ports: UpdateMonitorPorts;
  #timer: unknown = null;
  #gone = false;
  #lastCheck: Date | null = null;
  #checking = false;
  #offeredBuild: number | null = null;
  #offerEnd: Date | null = null;
  #interrupted = false;
  #dialog: OfferDialog | null = null;
  /** The running check, for tests that wait for it. */
  running: Promise<void> = Promise.resolve();

  constructor(ports: UpdateMonitorPorts) {
    this.#ports = ports;
  }

  start(): void {
    this.#timer = this.#ports.setInterval(() => void this._check(), checkSpacingMs);
  }

  dispose(): void {
    this.#gone = true;
    if (this.#timer !== null) this.#ports.clearInterval(this.#timer);
    this.#timer = null;
    this._interruptDialog();
    this.#ports.service.close();
  }

  get dialogOpen(): boolean {
    return this.#dialog !== null;
  }

  lifecycleChanged(resumed: boolean): void {
    if (resumed) void this._check();
    else this._interruptDialog();
  }

  /** Signed out: an open offer goes; signed in: a check (the host calls this after the next frame). */
  accountChanged(signedIn: boolean): void {
    if (signedIn) void this._check();
    else this._interruptDialog();
  }

  /** A live call or conference closes the offer; its end checks at once. */
  callChanged(live: boolean): void {
    if (live) this._interruptDialog();
    else void this._check({ force: true });
  }

  _check({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.#gone || this.#checking) return this.running;
    const ports = this.#ports;
    if (!ports.signedIn() || ports.busyCall() || !ports.resumed()) return this.running;
    const now = ports.now();
    if (!force && this.#lastCheck !== null && now.getTime() - this.#lastCheck.getTime() < checkSpacingMs) {
      return this.running;
    }
    this.#lastCheck = now;
    this.#checking = true;
    this.running = this.#run(now).finally(() => {
      this.#checking = false;
      this.#dialog = null;
    });
    return this.running;
  }

  async #run(now: Date): Promise<void> {
    const ports = this.#ports;
    try {
      const installed = installedBuildNumber(ports.installedBuild());
      // Where nothing can be installed (a browser), nothing is offered.
      if (!(await ports.service.installerPresent())) return;
      const release = await ports.service.check();
      if (this.#gone || release === null || installed >= release.build) return;
      if (
        this.#offeredBuild === release.build &&
        this.#offerEnd !== null &&
        this.#offerEnd.getTime() > now.getTime()
      ) {
        return;
      }
      if (await ports.reminders.deferred(release.build, now)) return;
      if (this.#gone || ports.busyCall() || !ports.resumed() || !ports.signedIn() || !ports.canShowOffer()) {
        return;
      }
      this.#offeredBuild = release.build;
      this.#offerEnd = new Date(now.getTime() + offerMs);
      this.#interrupted = false;
      const dialog = ports.openOffer(release);
      this.#dialog = dialog;
      const accepted = await dialog.answer;
      this.#dialog = null;
      if (this.#interrupted) {
        this.#offeredBuild = null;
        return;
      }
      if (!accepted) {
        await ports.reminders.postpone(release.build, ports.now());
        return;
      }
      if (!this.#gone && !ports.busyCall() && ports.signedIn()) ports.openUpdatePage(release);
    } catch {
      // The monitor never shows an error: the next tick or resume tries again.
    }
  }

  _interruptDialog(): void {
    const dialog = this.#dialog;
    if (dialog === null) return;
    this.#interrupted = true;
    dialog.close();
  }
}
