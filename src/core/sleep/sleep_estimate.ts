import { ArgumentError } from '../utils/errors';
import { isoLocalDateTime, tryParseIsoDateTime } from '../utils/schedule_event_utils';

// The sleep estimate is computed, not measured: an episode waits from an anchor (bed time, a declared
// sleep, or the last burst of activity), its onset is fixed at anchor plus the personal latency once
// enough time has passed, and it ends at the planned wake time or a hard limit unless activity shows the
// user awake. Everything here is pure: the rules get the current time as an argument.

/** The evidence behind an onset, in declaration order (an index is used by the sleep screens). */
export const sleepSources = ['signals', 'intention', 'schedule', 'none'] as const;
export type SleepSource = (typeof sleepSources)[number];

export const sleepPhases = ['waiting', 'estimated', 'needsWake', 'completed'] as const;
export type SleepPhase = (typeof sleepPhases)[number];

/** interaction: touch, pointer, key or an active call; movement: device motion; speech: voice-like audio. */
export const sleepSignals = ['interaction', 'movement', 'speech'] as const;
export type SleepSignal = (typeof sleepSignals)[number];

const minute = 60_000;
const second = 1_000;

type JsonMap = Record<string, unknown>;

const isJsonMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The minute settings with their defaults and ranges. */
const minuteFields = {
  targetMinutes: { fallback: 480, min: 60, max: 960 },
  latencyMinutes: { fallback: 30, min: 0, max: 180 },
  quietMinutes: { fallback: 10, min: 1, max: 120 },
  maximumMinutes: { fallback: 720, min: 60, max: 1080 },
} as const;
type MinuteField = keyof typeof minuteFields;

/** A JSON integer clamped into the field's range; anything else (text, a fraction, absent) its default. */
function minutesOf(json: JsonMap, field: MinuteField): number {
  const { fallback, min, max } = minuteFields[field];
  const value = json[field];
  if (typeof value !== 'number' || !Number.isInteger(value)) return fallback;
  return Math.min(Math.max(value, min), max);
}

/** The user's sleep settings. */
export class SleepPreferences {
  /** The personal sleep norm. */
  readonly targetMinutes: number;
  /** From going to bed to falling asleep. */
  readonly latencyMinutes: number;
  /** The quiet period that proves the onset by signals. */
  readonly quietMinutes: number;
  /** The longest sleep before an episode ends by itself. */
  readonly maximumMinutes: number;
  /** The sleep listener may use the microphone. */
  readonly microphoneConsent: boolean;

  constructor(fields: Partial<SleepPreferencesJson> = {}) {
    const json = fields as JsonMap;
    this.targetMinutes = minutesOf(json, 'targetMinutes');
    this.latencyMinutes = minutesOf(json, 'latencyMinutes');
    this.quietMinutes = minutesOf(json, 'quietMinutes');
    this.maximumMinutes = minutesOf(json, 'maximumMinutes');
    this.microphoneConsent = json.microphoneConsent === true;
  }

  /** Any value: a non-object reads as all defaults. */
  static fromJson(json: unknown): SleepPreferences {
    return new SleepPreferences(isJsonMap(json) ? (json as Partial<SleepPreferencesJson>) : {});
  }

  toJson(): SleepPreferencesJson {
    return {
      targetMinutes: this.targetMinutes,
      latencyMinutes: this.latencyMinutes,
      quietMinutes: this.quietMinutes,
      maximumMinutes: this.maximumMinutes,
      microphoneConsent: this.microphoneConsent,
    };
  }
}

export interface SleepPreferencesJson {
  targetMinutes: number;
  latencyMinutes: number;
  quietMinutes: number;
  maximumMinutes: number;
  microphoneConsent: boolean;
}

/** The JSON form of an episode, keys in the order they are written. */
export interface SleepEpisodeJson {
  id: string;
  anchor: string;
  explicit: boolean;
  targetMinutes: number;
  latencyMinutes: number;
  quietMinutes: number;
  maximumMinutes: number;
  plannedWake: string | null;
  onset: string | null;
  endedAt: string | null;
  pausedAt: string | null;
  observedSince: string | null;
  observedUntil: string | null;
  lastActivity: string | null;
  lastReminder: string | null;
  source: SleepSource;
  phase: SleepPhase;
  wakeReason: string | null;
}

const timeKeys = [
  'plannedWake',
  'onset',
  'endedAt',
  'pausedAt',
  'observedSince',
  'observedUntil',
  'lastActivity',
  'lastReminder',
] as const;
type TimeKey = (typeof timeKeys)[number];

/** What `change` accepts: JSON values, with date-times also given as dates. */
export type SleepEpisodeChanges = {
  [K in keyof SleepEpisodeJson]?: K extends TimeKey | 'anchor' ? Date | string | null : unknown;
};

/** A date-time text read by the ISO parser; anything else is none. */
function timeOf(value: unknown): Date | null {
  return typeof value === 'string' ? tryParseIsoDateTime(value) : null;
}

const timeText = (at: Date | null): string | null => (at === null ? null : isoLocalDateTime(at));

function enumOf<T extends string>(value: unknown, names: readonly T[], fallback: T): T {
  return typeof value === 'string' && (names as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** One estimated sleep interval. Immutable; every change passes through the JSON reading rules. */
export class SleepEpisode {
  readonly id: string;
  readonly anchor: Date;
  readonly explicit: boolean;
  readonly targetMinutes: number;
  readonly latencyMinutes: number;
  readonly quietMinutes: number;
  readonly maximumMinutes: number;
  readonly plannedWake: Date | null;
  readonly onset: Date | null;
  readonly endedAt: Date | null;
  readonly pausedAt: Date | null;
  readonly observedSince: Date | null;
  readonly observedUntil: Date | null;
  readonly lastActivity: Date | null;
  /** Carried through unchanged: nothing sets it. */
  readonly lastReminder: Date | null;
  readonly source: SleepSource;
  readonly phase: SleepPhase;
  readonly wakeReason: string | null;

  private constructor(json: JsonMap, anchor: Date) {
    this.id = json.id as string;
    this.anchor = anchor;
    this.explicit = json.explicit === true;
    this.targetMinutes = minutesOf(json, 'targetMinutes');
    this.latencyMinutes = minutesOf(json, 'latencyMinutes');
    this.quietMinutes = minutesOf(json, 'quietMinutes');
    this.maximumMinutes = minutesOf(json, 'maximumMinutes');
    this.plannedWake = timeOf(json.plannedWake);
    this.onset = timeOf(json.onset);
    this.endedAt = timeOf(json.endedAt);
    this.pausedAt = timeOf(json.pausedAt);
    this.observedSince = timeOf(json.observedSince);
    this.observedUntil = timeOf(json.observedUntil);
    this.lastActivity = timeOf(json.lastActivity);
    this.lastReminder = timeOf(json.lastReminder);
    this.source = enumOf(json.source, sleepSources, 'none');
    this.phase = enumOf(json.phase, sleepPhases, 'waiting');
    this.wakeReason = (json.wakeReason ?? null) as string | null;
    Object.freeze(this);
  }

  /**
   * Reads a stored episode. Unreadable, with a format error: an id that is no text, an anchor that is no
   * parsable text, a wake reason that is neither text nor null. Other values fall back as documented.
   */
  static fromJson(json: unknown): SleepEpisode {
    if (!isJsonMap(json)) throw new TypeError('A sleep episode is not a JSON object');
    if (typeof json.id !== 'string') throw new TypeError('The sleep episode has no text "id"');
    const anchor = timeOf(json.anchor);
    if (anchor === null) throw new TypeError('The sleep episode has no readable "anchor"');
    const reason = json.wakeReason;
    if (reason !== undefined && reason !== null && typeof reason !== 'string') {
      throw new TypeError('The sleep episode\'s "wakeReason" is not a text');
    }
    return new SleepEpisode(json, anchor);
  }

  /** The episode, or null when it cannot be read. */
  static tryFromJson(json: unknown): SleepEpisode | null {
    try {
      return SleepEpisode.fromJson(json);
    } catch {
      return null;
    }
  }

  toJson(): SleepEpisodeJson {
    return {
      id: this.id,
      anchor: isoLocalDateTime(this.anchor),
      explicit: this.explicit,
      targetMinutes: this.targetMinutes,
      latencyMinutes: this.latencyMinutes,
      quietMinutes: this.quietMinutes,
      maximumMinutes: this.maximumMinutes,
      plannedWake: timeText(this.plannedWake),
      onset: timeText(this.onset),
      endedAt: timeText(this.endedAt),
      pausedAt: timeText(this.pausedAt),
      observedSince: timeText(this.observedSince),
      observedUntil: timeText(this.observedUntil),
      lastActivity: timeText(this.lastActivity),
      lastReminder: timeText(this.lastReminder),
      source: this.source,
      phase: this.phase,
      wakeReason: this.wakeReason,
    };
  }

  /** A copy whose JSON has the given keys replaced, read back with the same defaults and ranges. */
  change(changes: SleepEpisodeChanges): SleepEpisode {
    const json: JsonMap = { ...this.toJson() };
    for (const [key, value] of Object.entries(changes)) {
      json[key] = value instanceof Date ? isoLocalDateTime(value) : value;
    }
    return SleepEpisode.fromJson(json);
  }

  /** The estimated onset: anchor plus the latency. */
  get candidate(): Date {
    return new Date(this.anchor.getTime() + this.latencyMinutes * minute);
  }

  /** The latest end: anchor plus the maximum and the latency. */
  get hardEnd(): Date {
    return new Date(this.anchor.getTime() + (this.maximumMinutes + this.latencyMinutes) * minute);
  }

  /** The planned wake when it lies strictly between the anchor and the hard end; else the hard end. */
  get automaticEnd(): Date {
    const wake = this.plannedWake;
    const hardEnd = this.hardEnd;
    if (wake !== null && wake.getTime() > this.anchor.getTime() && wake.getTime() < hardEnd.getTime()) {
      return wake;
    }
    return hardEnd;
  }

  /** The earliest time the onset may be fixed: anchor plus the larger of latency and quiet period. */
  get decisionTime(): Date {
    return new Date(this.anchor.getTime() + Math.max(this.latencyMinutes, this.quietMinutes) * minute);
  }

  /** Milliseconds asleep up to `at`: from the onset to the end, an open episode never past its hard end. */
  durationAt(at: Date): number {
    const onset = this.onset;
    if (onset === null) return 0;
    let end = this.endedAt ?? this.pausedAt;
    if (end === null) end = at.getTime() > this.automaticEnd.getTime() ? this.automaticEnd : at;
    if (this.endedAt === null && end.getTime() > this.hardEnd.getTime()) end = this.hardEnd;
    return Math.max(end.getTime() - onset.getTime(), 0);
  }
}

/** How long an observation window stays fresh, and how much a late start of it is forgiven. */
const observationGap = 15 * second;
/** A burst of activity wakes an episode only while it is this recent. */
const wakeBurstAge = 90 * second;

export interface AdvanceOptions {
  /** The device observed the user at `now` (motion or audio delivered). */
  readonly observed?: boolean;
  /** Recent evidence: do not fix an onset yet. */
  readonly deferConfirmation?: boolean;
}

/** The rules that move an episode through its phases. */
export const SleepEstimation = {
  start(
    anchor: Date,
    preferences: SleepPreferences,
    explicit: boolean,
    id?: string | null,
    plannedWake?: Date | null,
  ): SleepEpisode {
    return SleepEpisode.fromJson({
      id: id ?? anchor.toISOString(),
      anchor: isoLocalDateTime(anchor),
      explicit,
      targetMinutes: preferences.targetMinutes,
      latencyMinutes: preferences.latencyMinutes,
      quietMinutes: preferences.quietMinutes,
      maximumMinutes: preferences.maximumMinutes,
      plannedWake: timeText(plannedWake ?? null),
      onset: null,
      endedAt: null,
      pausedAt: null,
      observedSince: null,
      observedUntil: null,
      lastActivity: null,
      lastReminder: null,
      source: 'none',
      phase: 'waiting',
      wakeReason: null,
    });
  },

  advance(episode: SleepEpisode, now: Date, options: AdvanceOptions = {}): SleepEpisode {
    const at = now.getTime();
    if (episode.phase === 'completed' || episode.phase === 'needsWake' || at < episode.anchor.getTime()) {
      return episode;
    }
    let since = episode.observedSince?.getTime() ?? null;
    let until = episode.observedUntil?.getTime() ?? null;
    if (options.observed) {
      if (until === null || at - until > observationGap) {
        since = at;
        until = at;
      } else {
        until = at;
      }
    }
    const fresh = until !== null && at - until <= observationGap;
    const quiet = episode.quietMinutes * minute;
    const decision = episode.decisionTime.getTime();
    const quietProven =
      fresh && since !== null && at - since >= quiet && since <= decision - quiet + observationGap;
    const due = at >= decision && (episode.onset !== null || !options.deferConfirmation);
    let source: SleepSource = !due
      ? 'none'
      : quietProven
        ? 'signals'
        : episode.explicit
          ? 'intention'
          : 'schedule';
    const onset = episode.onset ?? (due ? episode.candidate : null);
    // A signal-proven estimate stays signal-proven while observation continues.
    if (onset !== null && fresh && !quietProven && episode.source === 'signals') source = 'signals';
    const automaticEnd = episode.automaticEnd;
    const ended = at >= automaticEnd.getTime();
    return episode.change({
      observedSince: since === null ? null : new Date(since),
      observedUntil: until === null ? null : new Date(until),
      onset,
      source,
      phase: ended ? 'needsWake' : onset !== null ? 'estimated' : 'waiting',
      pausedAt: ended ? automaticEnd : null,
      wakeReason: ended ? 'scheduled' : null,
    });
  },

  /** The host saw a burst of `signal` at `at`. */
  activity(episode: SleepEpisode, at: Date, signal: SleepSignal): SleepEpisode {
    if (episode.phase === 'completed' || episode.phase === 'needsWake') return episode;
    if (at.getTime() < episode.anchor.getTime()) return episode;
    if (at.getTime() >= episode.automaticEnd.getTime()) return SleepEstimation.advance(episode, at);
    if (episode.onset === null || episode.source !== 'signals') {
      // Still awake: waiting starts again from the activity.
      return episode.change({
        anchor: at,
        onset: null,
        phase: 'waiting',
        lastActivity: at,
        observedSince: null,
        observedUntil: null,
        source: 'none',
      });
    }
    if (signal !== 'interaction') return episode;
    return episode.change({ phase: 'needsWake', pausedAt: at, lastActivity: at, wakeReason: 'interaction' });
  },

  /** Completes the episode at `at`; the caller sets the wake reason. */
  wake(episode: SleepEpisode, at: Date): SleepEpisode {
    if (at.getTime() < episode.anchor.getTime()) {
      throw new ArgumentError('Подъём не может предшествовать началу интервала');
    }
    const candidate = episode.candidate;
    const onset = episode.onset ?? (candidate.getTime() < at.getTime() ? candidate : null);
    const source: SleepSource =
      episode.source !== 'none' ? episode.source : episode.explicit ? 'intention' : 'schedule';
    return episode.change({ onset, source, endedAt: at, phase: 'completed', wakeReason: null });
  },

  /** Whether a recent burst after the proven quiet shows the user awake. */
  canWakeFromActivity(
    episode: SleepEpisode,
    now: Date,
    interactionBurstAt: Date | null | undefined,
    movementBurstAt: Date | null | undefined,
  ): boolean {
    const onset = episode.onset;
    if (episode.phase === 'completed' || onset === null) return false;
    const at = now.getTime();
    if (at < onset.getTime() + episode.quietMinutes * minute) return false;
    return [interactionBurstAt, movementBurstAt].some(
      (burst) =>
        burst !== null &&
        burst !== undefined &&
        burst.getTime() >= onset.getTime() &&
        burst.getTime() <= at &&
        at - burst.getTime() <= wakeBurstAge,
    );
  },
};

/** Events older than this are forgotten. */
const burstMemory = 12 * second;
/** Events closer together than this count once. */
const burstSpacing = 1 * second;
/** A burst: at least this many events spread over at least `burstSpan`. */
const burstEvents = 4;
const burstSpan = 3 * second;

/** Recognises bursts of activity events, per signal. */
export class BurstEvidence {
  private readonly events = new Map<SleepSignal, number[]>();

  /** Records an observation; the time of the burst it completes, or null. */
  observe(signal: SleepSignal, at: Date, event: boolean): Date | null {
    const now = at.getTime();
    const kept = (this.events.get(signal) ?? []).filter((time) => now - time <= burstMemory);
    this.events.set(signal, kept);
    if (!event) return null;
    const last = kept[kept.length - 1];
    if (last === undefined || now - last >= burstSpacing) kept.push(now);
    const first = kept[0];
    if (kept.length >= burstEvents && first !== undefined && now - first >= burstSpan) {
      kept.length = 0;
      return at;
    }
    return null;
  }

  clear(): void {
    this.events.clear();
  }
}

/** One frame: 400 samples of 16-bit little-endian PCM, 25 ms at 16 kHz. */
export const voiceFrameBytes = 800;
const frameSamples = voiceFrameBytes / 2;
const minimumPower = 2.5e-5;
const maximumPower = 0.4;
const minimumCrossings = 0.015;
const maximumCrossings = 0.32;
/** Lags of 2.5 to 12.5 ms at 16 kHz: the pitch periods of a voice. */
const firstLag = 40;
const lastLag = 200;
const lagStep = 4;
const voicedCorrelation = 0.42;
/** `take` needs this many frames, and this share of them voice-like. */
const minimumFrames = 8;
/** 3 in 10, compared in integers: 0.3 × frames is not exact in floating point. */
const voicedShare = { voiced: 3, frames: 10 };

/**
 * Whether one frame sounds like a voice: loud enough and not clipping, a zero-crossing rate of speech,
 * and a clear pitch period (normalised autocorrelation). The working buffers are the caller's.
 */
export function voiceLikeFrame(
  bytes: Uint8Array,
  offset = 0,
  samples: Float64Array = new Float64Array(frameSamples),
  squares: Float64Array = new Float64Array(frameSamples + 1),
): boolean {
  let mean = 0;
  for (let k = 0; k < frameSamples; k++) {
    const low = bytes[offset + 2 * k] ?? 0;
    const high = bytes[offset + 2 * k + 1] ?? 0;
    const value = (((high << 8) | low) << 16) >> 16;
    samples[k] = value / 32768;
    mean += samples[k] as number;
  }
  mean /= frameSamples;
  squares[0] = 0;
  for (let k = 0; k < frameSamples; k++) {
    const x = (samples[k] as number) - mean;
    samples[k] = x;
    squares[k + 1] = (squares[k] as number) + x * x;
  }
  const energy = squares[frameSamples] as number;
  const power = energy / frameSamples;
  if (power < minimumPower || power > maximumPower) return false;

  let crossings = 0;
  for (let k = 1; k < frameSamples; k++) {
    if ((samples[k] as number) >= 0 !== (samples[k - 1] as number) >= 0) crossings++;
  }
  const rate = crossings / frameSamples;
  if (rate < minimumCrossings || rate > maximumCrossings) return false;

  let best = 0;
  for (let lag = firstLag; lag <= lastLag; lag += lagStep) {
    let products = 0;
    for (let k = lag; k < frameSamples; k++)
      products += (samples[k] as number) * (samples[k - lag] as number);
    // Energies of the two overlapping parts: samples lag..399 and 0..399-lag.
    const late = energy - (squares[lag] as number);
    const early = squares[frameSamples - lag] as number;
    const r = products / Math.sqrt(late * early + 1e-12);
    if (r > best) best = r;
  }
  return best > voicedCorrelation;
}

/** Tests a PCM stream for voice-like sound, frame by frame, in memory only. */
export class VoiceLikeEvidence {
  private readonly buffer = new Uint8Array(voiceFrameBytes);
  private filled = 0;
  private frames = 0;
  private voiced = 0;
  private readonly samples = new Float64Array(frameSamples);
  private readonly squares = new Float64Array(frameSamples + 1);

  /** Appends audio bytes; every full frame of 800 bytes is analysed and dropped. */
  add(bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.length) {
      const count = Math.min(voiceFrameBytes - this.filled, bytes.length - offset);
      this.buffer.set(bytes.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === voiceFrameBytes) {
        this.frames++;
        if (voiceLikeFrame(this.buffer, 0, this.samples, this.squares)) this.voiced++;
        this.filled = 0;
      }
    }
  }

  /** Whether enough of the frames since the last call were voice-like; the counters start again. */
  take(): boolean {
    const result =
      this.frames >= minimumFrames && this.voiced * voicedShare.frames >= voicedShare.voiced * this.frames;
    this.frames = 0;
    this.voiced = 0;
    return result;
  }

  clear(): void {
    this.filled = 0;
    this.frames = 0;
    this.voiced = 0;
  }
}
