import { assetUrl } from '../../platform/audio/web';
import type { PlatformChannel } from '../../platform/channel/index';
import { platform } from '../../platform/platform';
import {
  type CallAudioRouteService,
  CallAudioRoutes,
  defaultRouteId,
  earpieceRouteId,
  receiverRouteId,
} from './call_audio_routes';
import { callDebug, errorTypeName, SerialQueue } from './media_queue';

// The tone the caller hears while the other side rings, the busy tone after a refusal, and a conference's
// waiting tone, over our channel "velmaro/call-ringback". Keyed: starting the key that is already asked
// for does nothing, so callers repeat `start` on every state change. The ringback's volume follows the
// audio route (quiet on the earpiece); the busy tone plays at a fixed volume.

export const callRingbackChannelName = 'velmaro/call-ringback';
export const ringbackAsset = 'audio/outgoing_ringback.m4a';
export const busyAsset = 'audio/outgoing_busy.wav';

/** The loudness of every call tone relative to the route's base. */
const toneScale = 0.55;
const quietBase = 0.12;

/** Reads an application asset as bytes. */
export type AssetBytesLoader = (asset: string) => Promise<Uint8Array>;

/** The page's loader: the asset from the application's own origin. */
export const fetchAssetBytes: AssetBytesLoader = async (asset) => {
  const response = await fetch(assetUrl(asset));
  if (!response.ok) throw new Error(`The sound ${asset} is missing (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
};

export class CallRingback {
  private readonly _queue = new SerialQueue();
  private _requestedKey: string | null = null;
  private _attachedKey: string | null = null;
  private _listening = false;
  private _videoCall = false;
  private _unlisten: (() => void) | null = null;

  constructor(
    private readonly channel: () => PlatformChannel = () => platform().channel(callRingbackChannelName),
    private readonly routes: CallAudioRouteService = CallAudioRoutes,
    private readonly loadBytes: AssetBytesLoader = fetchAssetBytes,
  ) {}

  start(key: string): Promise<void> {
    return this._start(key, false);
  }

  busy(key: string): Promise<void> {
    return this._start(key, true);
  }

  stop(): Promise<void> {
    this._requestedKey = null;
    this._detachRoute();
    return this._enqueue(async () => {
      await this.channel().invokeMethod('stop');
    });
  }

  configureCall(video: boolean): void {
    this._videoCall = video;
    this._routeChanged();
  }

  get listening(): boolean {
    return this._listening;
  }

  /** The volume of the ringback on the current route. */
  get _volume(): number {
    const route = this.routes.route.value;
    const base =
      route === receiverRouteId || route === earpieceRouteId
        ? quietBase
        : route === defaultRouteId
          ? this._videoCall
            ? 1
            : quietBase
          : 1;
    return Math.min(1, Math.max(0, base * toneScale));
  }

  private _enqueue(action: () => Promise<void>): Promise<void> {
    return this._queue.run(action).catch((error: unknown) => {
      callDebug.write(`Outgoing ringback: ${errorTypeName(error)}`);
    });
  }

  private _start(key: string, busy: boolean): Promise<void> {
    if (this._requestedKey === key) return this._queue.idle;
    this._requestedKey = key;
    return this._enqueue(async () => {
      this._detachRoute();
      const channel = this.channel();
      await channel.invokeMethod('stop');
      const bytes = await this.loadBytes(busy ? busyAsset : ringbackAsset);
      if (this._requestedKey !== key) return;
      if (busy) {
        await channel.invokeMethod('busy', { bytes, volume: toneScale });
        return;
      }
      const volume = this._volume;
      await channel.invokeMethod('start', { bytes, volume });
      if (this._requestedKey !== key) return;
      this._attachedKey = key;
      this._unlisten = this.routes.route.listen(() => this._routeChanged());
      this._listening = true;
      if (this._volume !== volume) this._routeChanged();
    });
  }

  private _routeChanged(): void {
    const attached = this._attachedKey;
    if (attached === null) return;
    void this._enqueue(async () => {
      if (this._requestedKey !== attached || this._attachedKey !== attached) return;
      const volume = this._volume;
      await this.channel().invokeMethod('volume', volume);
    });
  }

  private _detachRoute(): void {
    if (this._listening) this._unlisten?.();
    this._unlisten = null;
    this._listening = false;
    this._attachedKey = null;
  }
}
