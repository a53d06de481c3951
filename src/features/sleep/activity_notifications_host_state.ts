// When the installation tells the company server that it wants activity notifications, and whether the
// application is in the foreground: every 15 seconds, at every change of the lifecycle and of the signed-in
// user. It also gives the notification permission its one introduction and switches local reminders on for
// a user who never chose. Without React; the host wires it, tests drive it with their own ports.

export const subscriptionIntervalMs = 15_000;
export const notificationsEnabledKey = 'notificationsEnabled';

export interface ActivityNotificationsPorts {
  /** The signed-in user's sync uuid, or null when nobody is signed in. */
  userSyncUuid(): string | null;
  /** The server client holds a session. */
  hasSession(): boolean;
  /** The installation uuid, or null while there is none yet. */
  installationUuid(): Promise<string | null>;
  resumed(): boolean;
  /** A call or a conference holds the user. */
  callBusy(): boolean;
  introducePermissionsOnce(): Promise<void>;
  readSetting(key: string): Promise<string | null>;
  writeSetting(key: string, value: string): Promise<void>;
  subscribe(foreground: boolean, installationUuid: string): Promise<void>;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export class ActivityNotificationsHostState {
  readonly #ports: ActivityNotificationsPorts;
  #timer: unknown = null;
  #gone = false;
  #running = false;
  /** The registration under way, for tests that wait for it. */
  registration: Promise<void> = Promise.resolve();

  constructor(ports: ActivityNotificationsPorts) {
    this.#ports = ports;
  }

  start(): void {
    this.#timer = this.#ports.setInterval(() => void this.register(), subscriptionIntervalMs);
  }

  dispose(): void {
    this.#gone = true;
    if (this.#timer !== null) this.#ports.clearInterval(this.#timer);
    this.#timer = null;
  }

  register(): Promise<void> {
    const ports = this.#ports;
    if (this.#gone || this.#running) return this.registration;
    const user = ports.userSyncUuid();
    if (user === null || !ports.hasSession()) return this.registration;
    this.#running = true;
    this.registration = this.#run(user).finally(() => {
      this.#running = false;
    });
    return this.registration;
  }

  async #run(user: string): Promise<void> {
    const ports = this.#ports;
    const stopped = () => this.#gone || ports.userSyncUuid() !== user;
    try {
      // No installation uuid yet: the subscription waits for a later trigger.
      const installation = await ports.installationUuid();
      if (installation === null || stopped()) return;
      if (ports.resumed() && !ports.callBusy()) await ports.introducePermissionsOnce();
      if (stopped()) return;
      if ((await ports.readSetting(notificationsEnabledKey)) === null) {
        await ports.writeSetting(notificationsEnabledKey, 'true');
      }
      if (stopped()) return;
      await ports.subscribe(ports.resumed(), installation);
    } catch {
      // Server, network and platform failures are silent: the next trigger tries again.
    }
  }
}
