import { isJsonObject } from '../../core/services/http_client';
import { serverTimeMs, type TelemetrySnapshot } from './telemetry_stream';

// What the room dashboard reads of one snapshot, made anew on every repaint: the controller's state,
// whether its data is fresh enough to command it, and values as display text.

type Json = Readonly<Record<string, unknown>>;

/** Data older than this (on the server's clock) is stale. */
export const roomFreshMs = 10_000;
/** A controller clock ahead of the server by more than this is not trusted. */
export const roomAheadMs = 5_000;

export class RoomView {
  readonly state: Json;
  readonly online: boolean;

  /** `elapsedMs`: the time since this snapshot object arrived. */
  constructor(
    readonly snapshot: TelemetrySnapshot,
    elapsedMs: number,
  ) {
    this.state = isJsonObject(snapshot.state) ? snapshot.state : {};
    const server = serverTimeMs(snapshot.serverTime);
    const ts = this.state.tsMs;
    if (snapshot.online !== true || server === null || typeof ts !== 'number' || !Number.isFinite(ts)) {
      this.online = false;
    } else {
      const age = server + elapsedMs - ts;
      this.online = age >= -roomAheadMs && age < roomFreshMs;
    }
  }

  /** The state's value under `key` as text: "—" unless a finite number; whole without decimals, else one. */
  value(key: string, unit = ''): string {
    const text = roomNumber(this.state[key]);
    return text === '—' ? text : text + unit;
  }

  /** Whether the state's flag is set (only the JSON value true counts). */
  flag(key: string): boolean {
    return this.state[key] === true;
  }

  /** The state's list under `key`, its objects only. */
  list(key: string): Json[] {
    const value = this.state[key];
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  }

  /** The output's display name: its "outputNames" entry, or "Выход " (or `prefix`) and the pin. */
  outputName(pin: unknown, prefix = 'Выход'): string {
    const names = isJsonObject(this.snapshot.outputNames) ? this.snapshot.outputNames : {};
    const name = names[String(pin)];
    return typeof name === 'string' && name !== '' ? name : `${prefix} ${String(pin)}`;
  }
}

function roomNumber(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return Number.isInteger(value) ? String(value) : value.toFixed(1).replace(/\.0$/, '');
}
