/*
 * Checks how long the call media objects live in a ProviderContainer and which methods the page's
 * channels answer. A provider creates its object at the first read, returns the same one
 * afterwards and releases it when the container is disposed. An override takes over the creation
 * and the release together. The channel test looks up both channels by name and calls their
 * methods directly.
 */
import { voiceMediaEngineProvider } from '../../src/features/calls/voice_media_engine_provider';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import { callAudioChannelName } from '../../src/core/services/call_audio_routes';
import { CallRingback, callRingbackChannelName } from '../../src/core/services/call_ringback';
import { CallRingtone } from '../../src/core/services/call_ringtone';
import { WebRtcVoiceMediaEngine } from '../../src/core/services/voice_media_engine';
import { callRingbackProvider, callRingtoneProvider } from '../../src/features/calls/call_providers';
import { MissingNativeSide } from '../../src/platform/channel/index';
import { webChannels } from '../../src/platform/channel/web';
import { FakeVoiceMediaEngine } from '../support/fake_voice_media_engine';

// One engine, ringback and ringtone per container, released with it; and the page serves our two call
// channels.

afterEach(() => {
  // The spies sit on class prototypes. If they stayed, later tests would call the stubs and not
  // the real methods.
  vi.restoreAllMocks();
});

describe('the call media providers', () => {
  test.each([
    ['voiceMediaEngineProvider', voiceMediaEngineProvider, WebRtcVoiceMediaEngine, 'close'],
    ['callRingbackProvider', callRingbackProvider, CallRingback, 'stop'],
    ['callRingtoneProvider', callRingtoneProvider, CallRingtone, 'stop'],
  ] as const)('%s gives one instance and releases it with the container', (_, provider, type, release) => {
    const prototype = type.prototype as unknown as Record<string, () => Promise<void>>;
    // No instance exists yet, so the spy goes on the prototype, where the coming instance will
    // find it. The stub also keeps the real close or stop from running.
    const released = vi.spyOn(prototype, release).mockResolvedValue(undefined);
    const container = new ProviderContainer();
    const first = container.read(provider as never);
    expect(first).toBeInstanceOf(type);
    expect(container.read(provider as never)).toBe(first);
    // None before the disposal and exactly one after it: a release that comes too early or twice
    // would fail.
    expect(released).not.toHaveBeenCalled();
    container.dispose();
    expect(released).toHaveBeenCalledTimes(1);
  });

  test('Node tests put a fake engine in the provider, and the container still closes it', async () => {
    const fake = new FakeVoiceMediaEngine();
    const container = new ProviderContainer({
      overrides: [
        overrideWith(voiceMediaEngineProvider, (ref) => {
          // The override replaces the provider's whole create function, along with the release
          // registered there. Without this line the fake would see only 'open'.
          ref.onDispose(() => void fake.close());
          return fake;
        }),
      ],
    });
    const engine = container.read(voiceMediaEngineProvider);
    await engine.open({
      iceServers: [],
      onConnected: () => {},
      onDisconnected: () => {},
      onFailed: () => {},
      onLocalCandidate: async () => {},
    });
    container.dispose();
    // The disposal is not awaited, so the fake has to note the close as soon as it is called.
    expect(fake.operations()).toEqual(['open', 'close']);
  });
});

describe('the page channels', () => {
  test('serve the route and ringback methods and nothing else', async () => {
    const channels = webChannels();
    expect(await channels(callAudioChannelName).invokeMethod('requestBluetooth')).toBe(true);
    expect(await channels(callAudioChannelName).invokeMethod('currentAudioRoute')).toBeNull();
    expect(await channels(callRingbackChannelName).invokeMethod('stop')).toBeNull();
    // An unknown method must reject. A null answer would look just like the normal result of stop
    // above.
    await expect(channels(callRingbackChannelName).invokeMethod('pause')).rejects.toBeInstanceOf(
      MissingNativeSide,
    );
  });
});
