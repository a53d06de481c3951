import { isJsonObject } from '../../core/services/http_client';
import type { TelemetrySnapshot } from './telemetry_stream';

// What the hydro dashboard reads of one snapshot at one moment: readings and whether each is fresh, the
// station's link and mode, the breakers, and whether power flows. A reading ages by itself on the
// server's clock (the snapshot's "serverTime" plus the time since it arrived), so a quiet stream greys
// out without a new snapshot.

type Json = Readonly<Record<string, unknown>>;

export const hydroTexts = {
  defaultTitle: 'Гидроэлектростанция',
  noLink: 'Нет связи с контроллером',
  unconfirmed: 'Режим не подтверждён',
  running: 'В работе',
  maintenance: 'В ремонте',
  stopped: 'Остановлено',
  noData: 'Нет данных',
  mqttOn: 'MQTT подключён',
  mqttOff: 'MQTT нет связи',
  draft: 'Черновая схема · только индикация',
  fresh: 'Данные актуальны',
  stale: 'Данные устарели',
  phases: 'Трёхфазные измерения',
  topics: 'MQTT-топики и формат данных',
  helpStart: 'Публикуйте JSON: ',
  helpEnd:
    '. Время — UTC. QoS 1, retain=true. Контроллер передаёт availability=online и измерения не реже 5 секунд; после 15 секунд данные считаются устаревшими.',
  reconnect: 'Подключиться снова',
  connecting: 'Подключение к станции',
  closed: 'Замкнут',
  open: 'Разомкнут',
} as const;

/** The example reading of the help text, written exactly so. */
export const hydroExampleReading = '{"value": 230.1, "ts": "2026-10-24T12:00:00Z"}';

export const hydroPhases = ['a', 'b', 'c'] as const;
export type HydroBreaker = 'generator' | 'grid' | 'ballast';

const defaultStaleMs = 30_000;
const aheadMs = 5_000;

/** An ISO-8601 time in milliseconds, or null when the value is no text or does not parse. */
function parsedTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : null;
}

export class HydroView {
  /** `elapsedMs`: the time since the dashboard first received this snapshot object. */
  constructor(
    readonly snapshot: TelemetrySnapshot,
    readonly elapsedMs: number,
  ) {}

  /** The sample under `key`, or an empty object. */
  sample(key: string): Json {
    const samples = this.snapshot.samples;
    if (!isJsonObject(samples)) return {};
    const sample = samples[key];
    return isJsonObject(sample) ? sample : {};
  }

  /** The sample's value when it is a number. */
  number(key: string): number | null {
    const value = this.sample(key).value;
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }

  fresh(key: string): boolean {
    const sample = this.sample(key);
    if (this.snapshot.mqttConnected !== true || sample.fresh !== true) return false;
    const ts = parsedTime(sample.ts);
    const server = parsedTime(this.snapshot.serverTime);
    if (ts === null || server === null) return true;
    const age = Math.trunc(server + this.elapsedMs - ts);
    const staleMs = typeof this.snapshot.staleMs === 'number' ? this.snapshot.staleMs : defaultStaleMs;
    return age >= -aheadMs && age <= staleMs;
  }

  get online(): boolean {
    return this.fresh('availability') && this.sample('availability').value === 'online';
  }

  get status(): string {
    if (!this.online) return hydroTexts.noLink;
    if (!this.fresh('status')) return hydroTexts.unconfirmed;
    switch (this.sample('status').value) {
      case 'running':
        return hydroTexts.running;
      case 'maintenance':
        return hydroTexts.maintenance;
      case 'stopped':
        return hydroTexts.stopped;
      default:
        return hydroTexts.noData;
    }
  }

  /** The breaker's position is known: the link is up and its reading fresh. */
  known(id: HydroBreaker): boolean {
    return this.online && this.fresh(`switches/${id}`);
  }

  closed(id: HydroBreaker): boolean {
    return this.known(id) && this.sample(`switches/${id}`).value === 'closed';
  }

  get energized(): boolean {
    return (
      this.online &&
      hydroPhases.every(
        (phase) => this.fresh(`voltage/${phase}`) && (this.number(`voltage/${phase}`) ?? 0) > 30,
      )
    );
  }

  get flowing(): boolean {
    return (
      this.energized &&
      this.fresh('status') &&
      this.sample('status').value === 'running' &&
      this.fresh('power/active_total') &&
      Math.abs(this.number('power/active_total') ?? 0) > 0.01
    );
  }

  /** Power flows from the grid towards the generator. */
  get reversed(): boolean {
    return (this.number('power/active_total') ?? 0) < 0;
  }

  get title(): string {
    const station = this.snapshot.station;
    const name = isJsonObject(station) ? station.name : undefined;
    return typeof name === 'string' && name.trim() !== '' ? name : hydroTexts.defaultTitle;
  }

  /** The reading's value as text: two decimals for energy, one otherwise, "—" without a number. */
  formatted(key: string): string {
    return hydroNumber(key, this.number(key));
  }

  /** The metric descriptions in their order: label, and the topic with its unit or values. */
  metrics(): { key: string; label: string; topic: string; detail: string }[] {
    const metrics = this.snapshot.metrics;
    if (!isJsonObject(metrics)) return [];
    const prefix = typeof this.snapshot.topicPrefix === 'string' ? this.snapshot.topicPrefix : '';
    return Object.entries(metrics).map(([key, description]) => {
      const described = isJsonObject(description) ? description : {};
      const label = described.label === undefined || described.label === null ? key : String(described.label);
      let detail = '';
      if (typeof described.unit === 'string') detail = described.unit;
      else if (Array.isArray(described.values)) detail = described.values.map(String).join(' / ');
      return { key, label, topic: prefix + key, detail };
    });
  }
}

export function hydroNumber(key: string, value: number | null): string {
  if (value === null) return '—';
  return value.toFixed(key.startsWith('energy/') ? 2 : 1);
}

/** A meter card's width: 180, or half the screen less the gaps on a screen under 430 wide. */
export function hydroCardWidth(screenWidth: number): number {
  return screenWidth < 430 ? (screenWidth - 42) / 2 : 180;
}
