import { ObservableValue } from '../../core/utils/observable_value';
import { type DashboardPeriod, dashboardPeriodRange } from '../dashboard/dashboard_period';

// The process monitor's screen state, outside the view: what is shown (date, period, project), the last
// answer or error, and when to load again. Every load carries a generation; an answer that a newer load
// overtook is dropped. The page loads nothing while it is hidden and loads at once when it comes back.

export type MonitorAnswer = Readonly<Record<string, unknown>>;

export interface MonitorStatePorts {
  /** `GET /process-monitor` for the half-open local range and the project (none: the server's choice). */
  readonly fetch: (start: Date, end: Date, project: string | null) => Promise<MonitorAnswer>;
  /** The stored project (none when the setting is absent), once the settings are first known. */
  readonly storedProject: () => Promise<string | null>;
  readonly storeProject: (value: string) => void;
  readonly now: () => Date;
  readonly setInterval: (run: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  /** True while the screen's route is the current, visible one. */
  readonly animationsEnabled: () => boolean;
  /** The view repaints. */
  readonly changed: () => void;
}

export const monitorReloadMs = 30_000;
export const monitorTickMs = 1000;
export const monitorSyncDebounceMs = 1000;

/** The tables whose change the monitor shows. */
export const monitorSyncTables: ReadonlySet<string> = new Set([
  'work_sessions',
  'interruptions',
  'schedule_events',
  'project_members',
  'tasks',
]);

export function monitorSettingKey(userSyncUuid: string): string {
  return `monitorProject:${userSyncUuid}`;
}

export class _MonitorState {
  date: Date;
  period: DashboardPeriod = 'day';
  project: string | null = null;
  error: string | null = null;
  data: MonitorAnswer | null = null;
  visible = true;
  generation = 0;
  readonly now: ObservableValue<Date>;
  readonly inspected: ObservableValue<Date>;
  private mounted = true;
  private skipped = false;
  private reloadTimer: unknown = null;
  private tickTimer: unknown = null;
  private syncTimer: unknown = null;

  constructor(private readonly ports: MonitorStatePorts) {
    const now = ports.now();
    this.date = now;
    this.now = new ObservableValue(now);
    this.inspected = new ObservableValue(now);
  }

  get range() {
    return dashboardPeriodRange(this.date, this.period);
  }

  /** The screen started: the first load after the stored project is known, then the timers. */
  start(): void {
    this.mounted = true;
    void this._restore();
    this._timers();
  }

  dispose(): void {
    this.mounted = false;
    this.generation++;
    this.ports.clearInterval(this.reloadTimer);
    this.ports.clearInterval(this.tickTimer);
    if (this.syncTimer !== null) this.ports.clearTimeout(this.syncTimer);
    this.reloadTimer = this.tickTimer = this.syncTimer = null;
  }

  async _restore(): Promise<void> {
    const stored = await this.ports.storedProject();
    this.project = stored === null || stored === '' ? null : stored;
    if (this.mounted) await this._load();
  }

  async _load({ restoreFallback = true }: { restoreFallback?: boolean } = {}): Promise<void> {
    if (!this.mounted || !this.visible) return;
    if (!this.ports.animationsEnabled()) {
      // The route is not (yet) the current one: the load runs once animations are on.
      this.skipped = true;
      return;
    }
    this.skipped = false;
    const g = ++this.generation;
    const { start, end } = this.range;
    try {
      const answer = await this.ports.fetch(start, end, this.project);
      if (!this.mounted || g !== this.generation) return;
      this.data = answer;
      this.project = typeof answer.project === 'string' ? answer.project : null;
      this.error = null;
      this.ports.changed();
    } catch (error) {
      if (!this.mounted || g !== this.generation) return;
      const text = errorText(error);
      if (
        restoreFallback &&
        this.project !== null &&
        (text.includes('403') || text.includes('Проект недоступен'))
      ) {
        // The stored project is no longer ours to see: the server picks one; the setting stays as it was.
        this.project = null;
        await this._load({ restoreFallback: false });
        return;
      }
      this.error = text.replace('Bad state: ', '');
      this.ports.changed();
    }
  }

  _timers(): void {
    this.ports.clearInterval(this.reloadTimer);
    this.ports.clearInterval(this.tickTimer);
    this.reloadTimer = this.tickTimer = null;
    if (!this.visible) return;
    this.reloadTimer = this.ports.setInterval(() => void this._load(), monitorReloadMs);
    this.tickTimer = this.ports.setInterval(() => {
      if (this.mounted && this.ports.animationsEnabled()) this.now.value = this.ports.now();
    }, monitorTickMs);
  }

  /** The screen's animations were switched on or off: a load skipped while they were off runs now. */
  animationsChanged(enabled: boolean): void {
    if (enabled && this.skipped) void this._load();
  }

  /** A websocket event of the server. */
  onServerEvent(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const { type, table } = event as Record<string, unknown>;
    if (type !== 'sync' || typeof table !== 'string' || !monitorSyncTables.has(table)) return;
    if (this.syncTimer !== null) this.ports.clearTimeout(this.syncTimer);
    this.syncTimer = this.ports.setTimeout(() => {
      this.syncTimer = null;
      void this._load();
    }, monitorSyncDebounceMs);
  }

  lifecycleChanged(resumed: boolean): void {
    this.visible = resumed;
    this._timers();
    if (resumed) void this._load();
  }

  _selection(): void {
    this.data = null;
    this.ports.changed();
    void this._load();
  }

  pickPeriod(period: DashboardPeriod): void {
    this.period = period;
    this._selection();
  }

  /** A date picked in the period controls shows its day. */
  pickDate(date: Date): void {
    this.date = date;
    this.period = 'day';
    this._selection();
  }

  pickProject(project: string | null): void {
    this.project = project;
    this.ports.storeProject(project ?? '');
    this._selection();
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
