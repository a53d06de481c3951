import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { mediaChannelName, MissingNativeSide, type PlatformChannel } from '../../platform/channel/index';
import { platform } from '../../platform/platform';
import { provider } from '../providers/container';
import type { AppUser } from '../database/tables/app_users';
import type { UserRoutine } from '../database/tables/user_routines';
import { routineRule } from '../repositories/domains/routines';

// The wake alarm rings on the device at the time of the wake-up routine until the user stops it by hand;
// stopping it confirms the wake-up. The alarm lives in the native side; this is the application's side of
// it: a stateless client of the channel messages, the owner token that ties an alarm to one account on
// one workspace, and the alarm rules made from the wake-up routines.

type JsonMap = Record<string, unknown>;

const isJsonMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function optionalBoolean(value: unknown, key: string): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`The wake alarm status "${key}" is not a boolean`);
  return value;
}

/** The status the native side answers every call with. */
export class WakeAlarmState {
  /** The device has a working wake alarm. */
  readonly supported: boolean;
  /** All system permissions are in place to schedule it. */
  readonly permission: boolean;
  readonly ringing: boolean;
  /** Stops not yet acknowledged: "owner", "at" (ms since the epoch) and "id". */
  readonly stops: readonly JsonMap[];
  /** Android's exact-alarm permission; null when not reported. */
  readonly exactPermission: boolean | null;
  readonly notificationPermission: boolean | null;
  /** The next ring, local time. */
  readonly nextAt: Date | null;
  /** A readiness text that replaces the settings tile's own wording; only the host sets it. */
  readonly message: string | null;

  constructor(fields: Partial<Omit<WakeAlarmState, 'withMessage'>> = {}) {
    this.supported = fields.supported ?? false;
    this.permission = fields.permission ?? false;
    this.ringing = fields.ringing ?? false;
    this.stops = Object.freeze([...(fields.stops ?? [])]);
    this.exactPermission = fields.exactPermission ?? null;
    this.notificationPermission = fields.notificationPermission ?? null;
    this.nextAt = fields.nextAt ?? null;
    this.message = fields.message ?? null;
    Object.freeze(this);
  }

  /** No working alarm: the answer without a native side, and the host's first value. */
  static readonly unsupported = new WakeAlarmState();

  /** Decodes a status map; a member of the wrong type is an error. */
  static fromJson(json: unknown): WakeAlarmState {
    if (!isJsonMap(json)) throw new TypeError('The wake alarm status is not a map');
    const stops = json.stops ?? [];
    if (!Array.isArray(stops)) throw new TypeError('The wake alarm status "stops" is not a list');
    const nextAt = json.nextAt;
    return new WakeAlarmState({
      supported: json.supported === true,
      permission: json.permission === true,
      ringing: json.ringing === true,
      stops: stops.map((stop) => {
        if (!isJsonMap(stop)) throw new TypeError('A wake alarm stop is not a map');
        return { ...stop };
      }),
      exactPermission: optionalBoolean(json.exactPermission, 'exactPermission'),
      notificationPermission: optionalBoolean(json.notificationPermission, 'notificationPermission'),
      nextAt: typeof nextAt === 'number' && nextAt > 0 ? new Date(Math.trunc(nextAt)) : null,
    });
  }

  /** The same status with the host's readiness text. */
  withMessage(message: string): WakeAlarmState {
    return new WakeAlarmState({ ...this, message });
  }
}

/** One rule of the native alarm: a time on some weekdays (1 = Monday .. 7 = Sunday, ascending). */
export interface WakeAlarmRule {
  readonly hour: number;
  readonly minute: number;
  readonly days: readonly number[];
}

/** The client of the wake alarm methods. Holds nothing between calls. */
export class WakeAlarmService {
  constructor(private readonly channel: () => PlatformChannel = () => platform().channel(mediaChannelName)) {}

  /** Sends "wakeAlarm" + the method with a capital; without a native side the answer is unsupported. */
  async invoke(method: string, owner: string, args: JsonMap = {}): Promise<WakeAlarmState> {
    const name = `wakeAlarm${method.charAt(0).toUpperCase()}${method.slice(1)}`;
    let answer: unknown;
    try {
      answer = await this.channel().invokeMethod(name, { owner, ...args });
    } catch (error) {
      if (error instanceof MissingNativeSide) return WakeAlarmState.unsupported;
      throw error;
    }
    return WakeAlarmState.fromJson(answer ?? {});
  }

  /** Gives the native side the whole configuration. */
  configure(owner: string, enabled: boolean, rules: readonly WakeAlarmRule[]): Promise<WakeAlarmState> {
    const list = rules.map(ruleJson);
    return this.invoke('configure', owner, { enabled, rules: list, signature: JSON.stringify(list) });
  }

  /** Stops the owner's ringing alarm; an empty owner sends nothing. */
  async stop(owner: string): Promise<void> {
    if (owner === '') return;
    await this.invoke('stop', owner);
  }
}

/** The one wake alarm service. */
export const wakeAlarmServiceProvider = provider(() => new WakeAlarmService(), {
  name: 'wakeAlarmServiceProvider',
});

const ruleJson = (rule: WakeAlarmRule) => ({ hour: rule.hour, minute: rule.minute, days: [...rule.days] });

/**
 * The hex SHA-256 of workspace key, user uuid and local user id joined by ":" (an absent key is written
 * "null"); empty without a signed-in user, meaning no alarm is wanted.
 */
export function wakeAlarmOwner(
  workspaceKey: string | null,
  user: Pick<AppUser, 'id' | 'syncUuid'> | null,
): string {
  if (user === null) return '';
  return bytesToHex(sha256(utf8ToBytes(`${workspaceKey ?? 'null'}:${user.syncUuid}:${user.id}`)));
}

const wakeUpTitles = new Set(['подъём', 'подъем']);

function ruleTime(value: unknown, key: string, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`The routine rule's "${key}" is not a text`);
  return value;
}

/** "H:M" as hour and minute within a day, or null. */
function clockTime(text: string): { hour: number; minute: number } | null {
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const [hourText = '', minuteText = ''] = parts;
  if (!/^[+-]?\d+$/.test(hourText) || !/^[+-]?\d+$/.test(minuteText)) return null;
  const hour = Number(hourText);
  const minute = Number(minuteText);
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return { hour, minute };
}

/**
 * The alarm rules of the wake-up routines, in routine order, working days before rest days, each rule
 * once. A rule member "weekdays" or "weekend" that is not a text is a type error.
 */
export function wakeAlarmRules(
  routines: readonly Pick<UserRoutine, 'title' | 'enabled' | 'plannedTime' | 'recurrenceRule'>[],
): WakeAlarmRule[] {
  const rules: WakeAlarmRule[] = [];
  const seen = new Set<string>();
  for (const routine of routines) {
    if (!routine.enabled || !wakeUpTitles.has(routine.title.trim().toLowerCase())) continue;
    const rule = routineRule(routine.recurrenceRule);
    if (rule.get('retiredPreset') === true) continue;
    const workingDays = rule.get('days') === 5 ? 5 : 6;
    const halves = [
      { key: 'weekdays', days: [1, 2, 3, 4, 5, 6, 7].filter((day) => day <= workingDays) },
      { key: 'weekend', days: [1, 2, 3, 4, 5, 6, 7].filter((day) => day > workingDays) },
    ];
    for (const half of halves) {
      const time = clockTime(ruleTime(rule.get(half.key), half.key, routine.plannedTime));
      if (time === null) continue;
      const alarm = { hour: time.hour, minute: time.minute, days: half.days };
      const signature = JSON.stringify(alarm);
      if (seen.has(signature)) continue;
      seen.add(signature);
      rules.push(alarm);
    }
  }
  return rules;
}
