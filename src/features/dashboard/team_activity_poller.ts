// The colleagues' current activity for the report media banner: a poll every 30 s, one 800 ms after the
// last of a burst of relevant sync events, a single poll in flight, answers kept per account, a chime
// when a later answer holds news (an item appeared, changed status or ended). Everything the poller
// touches comes through ports, so its rules run on a virtual clock in tests.

export const teamActivityPeriodMs = 30_000;
export const syncNudgeDelayMs = 800;
/** Above this many signatures the seen set starts again from the latest answer. */
export const seenSignatureLimit = 3_000;
export const activityChimeAsset = 'audio/task_reminder.wav';
export const activityChimeVolume = 0.35;

/** Tables whose sync events may change what colleagues are doing. */
export const nudgingTables: ReadonlySet<string> = new Set([
  'schedule_events',
  'work_sessions',
  'project_members',
  'tasks',
  'warehouse_project_deliveries',
]);

export type ActivityItem = Readonly<Record<string, unknown>>;

const memberText = (value: unknown): string =>
  value === undefined || value === null ? 'null' : typeof value === 'string' ? value : JSON.stringify(value);

/** "id", ":", "status", ":", "ended_at", each as text (a missing or null member reads "null"). */
export function activitySignature(item: ActivityItem): string {
  return `${memberText(item.id)}:${memberText(item.status)}:${memberText(item.ended_at)}`;
}

export interface TimerPort {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TeamActivityPorts {
  /** The sync uuid of the account of the sync service's current session; none when signed out. */
  readonly currentAccount: () => string | null;
  readonly fetchActivity: () => Promise<readonly ActivityItem[]>;
  /** The banner is mounted. */
  readonly shown: () => boolean;
  /** The dashboard is the visible, top-most page. */
  readonly animationsEnabled: () => boolean;
  /** Plays the chime; a failure is ignored. */
  readonly chime: () => Promise<void>;
  /** The items changed: the banner rebuilds. */
  readonly onItems: (items: readonly ActivityItem[]) => void;
  /** A delivery's sync event: the delivery pages are refreshed. */
  readonly onDeliveriesChanged?: () => void;
  readonly timers?: TimerPort;
}

const realTimers: TimerPort = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class TeamActivityPoller {
  items: readonly ActivityItem[] = [];
  foreground = true;
  private seenKeys = new Set<string>();
  private seeded = false;
  private polling = false;
  private accountUuid: string | null = null;
  private pollTimer: unknown = null;
  private nudgeTimer: unknown = null;
  private disposed = false;
  private readonly timers: TimerPort;

  constructor(private readonly ports: TeamActivityPorts) {
    this.timers = ports.timers ?? realTimers;
  }

  /** (Re)starts the 30 s timer. */
  start(): void {
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = this.timers.setInterval(() => void this.poll(), teamActivityPeriodMs);
  }

  /** The application resumed: restart the timer and poll at once. */
  resume(): void {
    this.foreground = true;
    this.start();
    void this.poll();
  }

  /** Any other lifecycle state: no timer, polls and nudges ignored. */
  pause(): void {
    this.foreground = false;
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** One websocket event of the sync service. */
  onSyncEvent(event: unknown): void {
    if (!this.foreground || !this.ports.shown() || this.disposed) return;
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    const { table, type } = event as { table?: unknown; type?: unknown };
    if (type !== 'sync' || typeof table !== 'string' || !nudgingTables.has(table)) return;
    if (table === 'warehouse_project_deliveries') this.ports.onDeliveriesChanged?.();
    if (this.nudgeTimer !== null) this.timers.clearTimeout(this.nudgeTimer);
    this.nudgeTimer = this.timers.setTimeout(() => {
      this.nudgeTimer = null;
      void this.poll();
    }, syncNudgeDelayMs);
  }

  async poll(): Promise<void> {
    const { ports } = this;
    if (this.disposed || this.polling || !this.foreground || !ports.shown() || !ports.animationsEnabled())
      return;
    const account = ports.currentAccount();
    if (account !== this.accountUuid) {
      this.accountUuid = account;
      this.seenKeys = new Set();
      this.seeded = false;
      this.items = [];
    }
    if (account === null) return;
    this.polling = true;
    try {
      let answer: readonly ActivityItem[];
      try {
        answer = await ports.fetchActivity();
      } catch {
        if (ports.shown() && this.items.length > 0) {
          this.items = [];
          ports.onItems(this.items);
        }
        return;
      }
      if (
        this.disposed ||
        !ports.shown() ||
        this.accountUuid !== account ||
        ports.currentAccount() !== account
      )
        return;
      const signatures = answer.map(activitySignature);
      const wasSeeded = this.seeded;
      this.seeded = true;
      const news = signatures.some((signature) => !this.seenKeys.has(signature));
      for (const signature of signatures) this.seenKeys.add(signature);
      if (this.seenKeys.size > seenSignatureLimit) this.seenKeys = new Set(signatures);
      if (JSON.stringify(answer) !== JSON.stringify(this.items)) {
        this.items = answer;
        ports.onItems(answer);
      }
      if (wasSeeded && news && this.foreground && ports.animationsEnabled()) {
        void ports.chime().catch(() => {});
      }
    } finally {
      this.polling = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    if (this.nudgeTimer !== null) this.timers.clearTimeout(this.nudgeTimer);
    this.pollTimer = null;
    this.nudgeTimer = null;
  }
}

/** A list in groups of `size`, in order. */
export function groupsOf<T>(items: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < items.length; i += size) groups.push(items.slice(i, i + size));
  return groups;
}
