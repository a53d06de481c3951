import { StateError } from '../utils/errors';
import { ObservableValue } from '../utils/observable_value';
import type { PlatformChannel } from '../../platform/channel/index';
import { platform } from '../../platform/platform';
import { SerialQueue } from './media_queue';

// Where the sound of a call goes: loudspeaker, earpiece, or an attached (wired or Bluetooth) device. One
// process-wide service over our native channel "kelvora/call-audio"; the newest request wins through a
// generation counter, and every native route change runs through one queue so none overlap. Each select
// is confirmed by polling the active route, because the native side may switch late or not at all.

export const callAudioChannelName = 'kelvora/call-audio';

/** The built-in outputs and the prefix of attached devices, as the native side names them. */
export const speakerRouteId = 'speaker';
export const earpieceRouteId = 'earpiece';
export const receiverRouteId = 'receiver';
export const defaultRouteId = 'default';
export const attachedRoutePrefix = 'android:';

/** How often and how far apart a selected route is confirmed. */
export const routeConfirmPolls = 4;
export const routeConfirmDelayMs = 120;

export interface CallAudioRoute {
  readonly id: string;
  readonly label: string;
}

/**
 * The loudspeaker preference and communication-audio management of the conference client's audio manager.
 * On the web nothing manages the device's audio mode, so this object keeps the preference that the page's
 * own output follows.
 */
export interface LoudspeakerPreference {
  /** Manual management with audio set up for voice communication (one-to-one calls). */
  beginCommunication(): Promise<void>;
  /** Releases the communication audio set up by `beginCommunication`. */
  endCommunication(): Promise<void>;
  /** Automatic management (conferences). */
  automatic(): Promise<void>;
  preferSpeaker(on: boolean, force: boolean): Promise<void>;
  /** The loudspeaker as last preferred. */
  readonly speaker: boolean;
}

/** The web's loudspeaker preference: state only, read by whoever plays call sound. */
export class WebLoudspeakerPreference implements LoudspeakerPreference {
  communication = false;
  managed: 'automatic' | 'manual' = 'automatic';
  speaker = false;
  forced = false;

  async beginCommunication(): Promise<void> {
    this.managed = 'manual';
    this.communication = true;
  }
  async endCommunication(): Promise<void> {
    this.communication = false;
  }
  async automatic(): Promise<void> {
    this.managed = 'automatic';
  }
  async preferSpeaker(on: boolean, force: boolean): Promise<void> {
    this.speaker = on;
    this.forced = force;
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CallAudioRouteService {
  private readonly _route = new ObservableValue<string>(defaultRouteId);
  private _generation = 0;
  private readonly _queue = new SerialQueue();
  private _androidSessionActive = false;

  constructor(
    private readonly channel: () => PlatformChannel = () => platform().channel(callAudioChannelName),
    readonly loudspeaker: LoudspeakerPreference = new WebLoudspeakerPreference(),
  ) {}

  /** The id of the route the native side last confirmed; listen to it to follow route changes. */
  get route(): ObservableValue<string> {
    return this._route;
  }

  get _requested(): string {
    return this._route.value;
  }

  get androidSessionActive(): boolean {
    return this._androidSessionActive;
  }

  /** Chooses and selects the starting route of a one-to-one call. */
  initialize(video: boolean): Promise<void> {
    const generation = ++this._generation;
    return this._queue.run(() => this._initialize(generation, video));
  }

  select(id: string): Promise<void> {
    const generation = ++this._generation;
    return this._queue.run(() => this._select(id, generation, false));
  }

  selectConference(id: string): Promise<void> {
    const generation = ++this._generation;
    return this._queue.run(() => this._select(id, generation, true));
  }

  setLoud(loud: boolean): Promise<void> {
    return this.select(loud ? speakerRouteId : earpieceRouteId);
  }

  /** The outputs available now; Bluetooth outputs are prepared first. */
  async available(): Promise<CallAudioRoute[]> {
    const channel = this.channel();
    await channel.invokeMethod('requestBluetooth');
    const answer = await channel.invokeMethod('audioRoutes');
    return routeList(answer).map((entry) => {
      const { id, label } = entry as { id?: unknown; label?: unknown };
      if (typeof id !== 'string' || typeof label !== 'string') {
        throw new StateError('The native side listed an audio route without a text id and label');
      }
      return { id, label };
    });
  }

  end(): Promise<void> {
    ++this._generation;
    return this._queue.run(() => this._end());
  }

  /** Hands audio management to the conference client, preferring (not forcing) the loudspeaker. */
  async beginConference(): Promise<void> {
    await this.loudspeaker.automatic();
    await this.loudspeaker.preferSpeaker(true, false);
  }

  async conferenceSpeaker(on: boolean): Promise<void> {
    await this.loudspeaker.preferSpeaker(on, on);
  }

  private async _initialize(generation: number, video: boolean): Promise<void> {
    if (generation !== this._generation) return;
    const routes = routeList(await this.channel().invokeMethod('audioRoutes'));
    const attached = routes.find((entry) =>
      String((entry as { id?: unknown } | null)?.id).startsWith(attachedRoutePrefix),
    ) as { id: unknown } | undefined;
    const id = attached !== undefined ? String(attached.id) : video ? speakerRouteId : earpieceRouteId;
    await this._select(id, generation, false);
  }

  private async _select(id: string, generation: number, conference: boolean): Promise<void> {
    if (generation !== this._generation) return;
    const channel = this.channel();
    const switched = await channel.invokeMethod('selectAudioRoute', { id, telecomOnly: true });
    if (switched !== true) {
      if (!conference) await this._ensureAndroidSession();
      if (generation !== this._generation) return;
      const speaker = id === speakerRouteId;
      await this.loudspeaker.preferSpeaker(speaker, speaker);
      if (generation !== this._generation) return;
      await channel.invokeMethod('selectAudioRoute', { id });
    }
    let last: string | null = null;
    for (let poll = 0; poll < routeConfirmPolls; poll++) {
      await wait(routeConfirmDelayMs);
      if (generation !== this._generation) return;
      const answer = await channel.invokeMethod('currentAudioRoute');
      last = answer === null || answer === undefined ? null : String(answer);
      if (last === id) break;
    }
    if (generation !== this._generation) return;
    if (last !== null) this._route.value = last;
    const builtIn = id === speakerRouteId || id === earpieceRouteId;
    if (last === id || (!builtIn && last !== null)) return;
    throw new StateError('Audio output did not change');
  }

  private async _ensureAndroidSession(): Promise<void> {
    if (this._androidSessionActive) return;
    await this.loudspeaker.beginCommunication();
    this._androidSessionActive = true;
  }

  private async _end(): Promise<void> {
    if (!this._androidSessionActive) return;
    this._androidSessionActive = false;
    await this.loudspeaker.endCommunication();
  }
}

function routeList(answer: unknown): unknown[] {
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer)) throw new StateError('The native side answered the audio routes with no list');
  return answer;
}

/** The process-wide audio routes. */
export const CallAudioRoutes = new CallAudioRouteService();
