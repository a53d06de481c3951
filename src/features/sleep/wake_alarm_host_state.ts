import type { AppSetting } from '../../core/database/tables/app_settings';
import type { UserRoutine } from '../../core/database/tables/user_routines';
import type { PlannerRepository } from '../../core/repositories/planner_repository';
import { type WakeAlarmService, WakeAlarmState, wakeAlarmRules } from '../../core/sleep/wake_alarm_service';

// The working part of the wake alarm host: every 2 s (and after every change it is told of) it gives
// the native alarm the complete configuration of the signed-in account, publishes the answer, and turns
// each manual stop of the alarm into a confirmed wake-up, acknowledging it afterwards. After every wait
// it checks that it is still mounted and that the account is the same before it publishes, consumes or
// acknowledges anything.

export interface WakeAlarmHostEnvironment {
  /** `wakeAlarmOwner` of the current workspace and user, read at the moment of the call. */
  currentWakeOwner(): string;
  /** The routines, or null while they load. */
  routines(): readonly UserRoutine[] | null;
  /** The settings rows, or null while they load. */
  settings(): readonly AppSetting[] | null;
  repository(): PlannerRepository;
  readonly service: WakeAlarmService;
  publish(state: WakeAlarmState): void;
}

export const wakeAlarmEnabledKey = 'wakeAlarmEnabledV1';
export const wakeAlarmFailure = 'Будильник не настроен. Проверьте разрешение в режиме дня.';
const pollPeriod = 2_000;
/** A stop reported this far ahead of the device clock still counts. */
const stopClockSkew = 60_000;

export class WakeAlarmHostState {
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;
  private mounted = false;
  /** The owner the native alarm was last configured for; null after signing out. */
  private lastOwner: string | null = null;

  constructor(private readonly environment: WakeAlarmHostEnvironment) {}

  start(): void {
    this.mounted = true;
    this.timer = setInterval(() => void this.poll(), pollPeriod);
  }

  dispose(): void {
    this.mounted = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The user, workspace, routines or settings changed: a pass on the next turn of the event loop. */
  rebuilt(): void {
    setTimeout(() => void this.poll(), 0);
  }

  lifecycleChanged(resumed: boolean): void {
    if (resumed) void this.poll();
  }

  /** One pass; passes asked for while one runs are dropped. */
  async poll(): Promise<void> {
    if (this.busy || !this.mounted) return;
    this.busy = true;
    try {
      await this.pass();
    } catch {
      if (this.mounted) this.environment.publish(WakeAlarmState.unsupported.withMessage(wakeAlarmFailure));
    } finally {
      this.busy = false;
    }
  }

  private async pass(): Promise<void> {
    const environment = this.environment;
    const owner = environment.currentWakeOwner();
    if (owner === '') {
      // Signed out: the native alarm is switched off once.
      if (this.lastOwner !== null) await environment.service.configure('', false, []);
      this.lastOwner = null;
      if (this.mounted) environment.publish(WakeAlarmState.unsupported);
      return;
    }
    const routines = environment.routines();
    const settings = environment.settings();
    if (routines === null || settings === null) return;
    const enabled = settings.some((row) => row.key === wakeAlarmEnabledKey && row.value === 'true');
    const status = await environment.service.configure(owner, enabled, wakeAlarmRules(routines));
    if (!this.current(owner)) return;
    this.lastOwner = owner;
    environment.publish(status);

    for (const stop of status.stops) {
      if (!this.current(owner) || stop.owner !== owner) return;
      const at = stop.at;
      const id = stop.id;
      if (typeof at !== 'number' || typeof id !== 'string') continue;
      const stoppedAt = new Date(Math.trunc(at));
      if (stoppedAt.getTime() - Date.now() > stopClockSkew) continue;
      const repository = environment.repository();
      await repository.consumeWakeAlarmStop(repository.database, id, stoppedAt);
      if (!this.current(owner)) return;
      await environment.service.invoke('ack', owner, { id });
    }
  }

  private current(owner: string): boolean {
    return this.mounted && this.environment.currentWakeOwner() === owner;
  }
}
