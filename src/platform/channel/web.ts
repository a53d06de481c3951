import { callAudioChannelName } from '../../core/services/call_audio_routes';
import { callRingbackChannelName } from '../../core/services/call_ringback';
import { webCallAudioMethods } from '../call_media/web';
import { webCallRingbackMethods } from '../call_media/ringback_web';
import { webCapturePermissionMethods } from '../capture_permissions/web';
import { webMediaCompressionMethods } from '../media_compression/web';
import { mediaChannelName, methodChannel, missingNativeChannel, type PlatformChannel } from './index';

// The browser's side of the channels. The sleep motion methods are served by the `devicemotion` events of
// the page; a device or browser that sends none reports motion as not available. The wake alarm and the
// media work's "compress" and "thumbnail" are served by the page itself (media_compression/web.ts).

/** Linear acceleration above this (m/s²) between two snapshots counts as movement: turning over in bed. */
const movementThreshold = 0.6;
/** The sensor counts as sampling while its last reading is at most this old. */
const sampleFreshness = 3_000;
/** Weight of a new reading in the gravity estimate of devices that report acceleration with gravity only. */
const gravityWeight = 0.1;

type Vector = readonly [number, number, number];

function vectorOf(value: unknown): Vector | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, z } = value as { x?: unknown; y?: unknown; z?: unknown };
  if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') return null;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return null;
  return [x, y, z];
}

const length = (v: Vector) => Math.hypot(v[0], v[1], v[2]);

/**
 * Samples the page's device motion while started. A snapshot says whether the sensor is sampling and
 * whether it saw movement since the previous snapshot.
 */
export class DeviceMotionSampler {
  private listening = false;
  private lastSampleAt: number | null = null;
  private moved = false;
  private gravity: Vector | null = null;

  constructor(
    private readonly target: EventTarget | null = typeof window === 'undefined' ? null : window,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts listening (again a no-op while listening); false where the page gets no motion events. */
  start(): boolean {
    if (this.target === null) return false;
    if (!this.listening) {
      this.target.addEventListener('devicemotion', this.onMotion);
      this.listening = true;
    }
    return true;
  }

  stop(): void {
    if (this.listening) this.target?.removeEventListener('devicemotion', this.onMotion);
    this.listening = false;
    this.lastSampleAt = null;
    this.moved = false;
    this.gravity = null;
  }

  snapshot(): { available: boolean; movement: boolean } {
    const sampled = this.lastSampleAt;
    const available = this.listening && sampled !== null && this.now() - sampled <= sampleFreshness;
    const movement = available && this.moved;
    this.moved = false;
    return { available, movement };
  }

  private readonly onMotion = (event: Event): void => {
    const motion = event as Event & { acceleration?: unknown; accelerationIncludingGravity?: unknown };
    let magnitude: number | null = null;
    const linear = vectorOf(motion.acceleration);
    if (linear !== null) {
      magnitude = length(linear);
    } else {
      const total = vectorOf(motion.accelerationIncludingGravity);
      if (total !== null) {
        const g = this.gravity ?? total;
        const next: Vector = [
          g[0] + (total[0] - g[0]) * gravityWeight,
          g[1] + (total[1] - g[1]) * gravityWeight,
          g[2] + (total[2] - g[2]) * gravityWeight,
        ];
        magnitude =
          this.gravity === null ? 0 : length([total[0] - next[0], total[1] - next[1], total[2] - next[2]]);
        this.gravity = next;
      }
    }
    // An event without readings (a desktop browser may send those) is no sample.
    if (magnitude === null) return;
    this.lastSampleAt = this.now();
    if (magnitude > movementThreshold) this.moved = true;
  };
}

/**
 * The media channel of the page: the sleep motion methods over `devicemotion`, the compression of stills
 * and frames of videos, and the capture permissions.
 */
export function webMediaChannel(sampler: DeviceMotionSampler = new DeviceMotionSampler()): PlatformChannel {
  return methodChannel(mediaChannelName, {
    ...webMediaCompressionMethods(),
    ...webCapturePermissionMethods(),
    sleepMotionStart: () => sampler.start(),
    sleepMotionStop: () => {
      sampler.stop();
      return null;
    },
    sleepMotionSnapshot: () => sampler.snapshot(),
  });
}

/** The page's channels, one instance per name. */
export function webChannels(): (name: string) => PlatformChannel {
  const channels = new Map<string, PlatformChannel>();
  return (name) => {
    let channel = channels.get(name);
    if (channel === undefined) {
      channel =
        name === mediaChannelName
          ? webMediaChannel()
          : name === callAudioChannelName
            ? methodChannel(name, webCallAudioMethods())
            : name === callRingbackChannelName
              ? methodChannel(name, webCallRingbackMethods())
              : missingNativeChannel(name);
      channels.set(name, channel);
    }
    return channel;
  };
}
