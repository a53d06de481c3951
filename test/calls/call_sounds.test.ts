/*
 * Plays the call sounds into fakes that write down what they are asked, so order, volume and
 * number of plays become plain list comparisons. `CallRingback` loads bytes and sends them with a
 * volume over a channel, and the volume follows the audio route and the video flag while the
 * ringback plays. `CallRingtone` gets its players from a factory and replaces the player when the
 * key changes. In both, repeating the key that is playing restarts nothing. Failures do not reach
 * the caller; they end up in `debug.lines`.
 */
import { describe, expect, test } from 'vitest';
import { CallAudioRouteService } from '../../src/core/services/call_audio_routes';
import { CallRingback } from '../../src/core/services/call_ringback';
import { CallRingtone } from '../../src/core/services/call_ringtone';
import type { AudioPlayer } from '../../src/platform/audio/index';
import { recordCallDebug } from '../support/call_debug';
import { RecordingChannel } from '../support/recording_channel';

// The ringback over a recording channel and the ringtone over recording players: what reaches the native
// side, in which order, at which volume.

const ringbackBytes = new Uint8Array([1, 2, 3]);
/**
 * Recognised by identity in `sent`, so the very array the loader returns has to arrive at the
 * channel.
 */
const busyBytes = new Uint8Array([9, 9]);
/**
 * Set up once for the file, while two tests compare the lines exactly; they rely on the list
 * starting empty for each test.
 */
const debug = recordCallDebug();

/** A route service whose route the test sets directly, as confirmed selects would. */
function routeService(): CallAudioRouteService {
  return new CallAudioRouteService(() => new RecordingChannel('kelvora/call-audio'));
}

function ringback(options: { load?: (asset: string) => Promise<Uint8Array> } = {}) {
  const channel = new RecordingChannel('velmaro/call-ringback', {
    start: () => null,
    busy: () => null,
    volume: () => null,
    stop: () => null,
  });
  const routes = routeService();
  // Filled only by the default loader; it stays empty when a test passes its own `load`.
  const loads: string[] = [];
  const load =
    options.load ??
    (async (asset: string) => {
      loads.push(asset);
      return asset.endsWith('busy.wav') ? busyBytes : ringbackBytes;
    });
  return { channel, routes, loads, sound: new CallRingback(() => channel, routes, load) };
}

/** What the channel received, with the sound bytes named. */
function sent(channel: RecordingChannel): unknown[] {
  return channel.calls.map(({ method, args }) => {
    if (method === 'volume') return ['volume', args];
    if (method === 'stop') return ['stop'];
    const { bytes, volume } = args as { bytes: Uint8Array; volume: number };
    // Anything that is not the busy array is named as ringback bytes.
    return [method, bytes === busyBytes ? 'busy bytes' : 'ringback bytes', volume];
  });
}

describe('the ringback', () => {
  test('repeated starts with one key play it once', async () => {
    const { channel, routes, loads, sound } = ringback();
    routes.route.value = 'speaker';
    // Started without waiting in between, so the second and third call come while the first is
    // still under way. Even the first start sends a `stop` ahead of its sound.
    await Promise.all([sound.start('call-1'), sound.start('call-1'), sound.start('call-1')]);
    expect(sent(channel)).toEqual([['stop'], ['start', 'ringback bytes', 0.55]]);
    expect(loads).toEqual(['audio/outgoing_ringback.m4a']);
  });

  // The speaker is loud without video and the earpiece stays quiet with it; on `default` the video
  // flag decides.
  test.each([
    ['speaker', false, 0.55],
    ['android:bt-1', false, 0.55],
    ['earpiece', true, 0.066],
    ['receiver', true, 0.066],
    ['default', true, 0.55],
    ['default', false, 0.066],
  ])('on route %s (video %s) it starts at %s', async (route, video, volume) => {
    const { channel, routes, sound } = ringback();
    routes.route.value = route;
    sound.configureCall(video);
    await sound.start('call-1');
    // The last call is the `start`, and index 2 of its entry is the volume.
    expect((sent(channel).at(-1) as unknown[])[2] as number).toBeCloseTo(volume, 10);
  });

  test('follows route changes and the video flag while it plays', async () => {
    const { channel, routes, sound } = ringback();
    routes.route.value = 'earpiece';
    await sound.start('call-1');
    // Repeating the playing key waits for the queue without restarting anything.
    const settle = () => sound.start('call-1');
    routes.route.value = 'speaker';
    await settle();
    routes.route.value = 'earpiece';
    await settle();
    routes.route.value = 'default';
    await settle();
    sound.configureCall(true);
    await settle();
    await sound.stop();
    const volumes = sent(channel)
      .filter((call) => (call as unknown[])[0] === 'volume')
      .map((call) => (call as [string, number])[1]);
    // The opening 0.066 went with `start` and is not in this list. Then speaker gives 0.55,
    // earpiece 0.066, `default` without video 0.066 again, and the video flag 0.55. A change of
    // route is sent even when the number stays the same.
    expect(volumes.map((v) => Number(v.toFixed(4)))).toEqual([0.55, 0.066, 0.066, 0.55]);
    routes.route.value = 'speaker';
    await sound.start('call-2').then(() => sound.stop());
    // Still four: the route change after `stop` sent nothing, and the second call got its volume
    // with its `start`.
    expect(sent(channel).filter((call) => (call as unknown[])[0] === 'volume')).toHaveLength(4);
  });

  test('busy after start stops the ringback, plays at 0.55 and ignores the route', async () => {
    const { channel, routes, sound } = ringback();
    routes.route.value = 'speaker';
    await sound.start('call-1');
    await sound.busy('busy:1');
    routes.route.value = 'earpiece';
    // Adds no second busy tone but waits for the queue, so a volume sent for the route change
    // would be in the list by now.
    await sound.busy('busy:1');
    expect(sent(channel)).toEqual([
      ['stop'],
      ['start', 'ringback bytes', 0.55],
      ['stop'],
      ['busy', 'busy bytes', 0.55],
    ]);
    expect(sound.listening).toBe(false);
  });

  test('stop before the sound is loaded leaves the channel silent', async () => {
    // A promise runs its executor at once, so this placeholder is replaced before `release` is
    // called.
    let release: () => void = () => {};
    const loaded = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { channel, sound } = ringback({ load: async () => loaded.then(() => ringbackBytes) });
    const started = sound.start('call-1');
    // Gives `start` a turn to get under way before `stop` is asked for.
    await Promise.resolve();
    const stopped = sound.stop();
    release();
    await Promise.all([started, stopped]);
    // No `start` among them: the bytes arrive after `stop` was asked for and are dropped.
    expect(channel.methods()).toEqual(['stop', 'stop']);
    expect(sound.listening).toBe(false);
  });

  test('a missing asset or a failing channel is a debug line and the next sound still plays', async () => {
    const { channel, sound } = ringback({
      load: async (asset) => {
        if (asset.endsWith('.m4a')) throw new TypeError('missing');
        return busyBytes;
      },
    });
    await expect(sound.start('call-1')).resolves.toBeUndefined();
    // The `stop` sent ahead of a sound now fails, which makes `busy` fail before its tone plays.
    channel.fail('stop', new RangeError('native'));
    await expect(sound.busy('busy:1')).resolves.toBeUndefined();
    channel.answer('stop', () => null);
    // A new key, so the result does not depend on how a key that failed is treated when repeated.
    await sound.busy('busy:2');
    // The busy tone reports under the same label as the ringback, and a line carries the error's
    // name, not its message.
    expect(debug.lines).toEqual(['Outgoing ringback: TypeError', 'Outgoing ringback: RangeError']);
    expect(sent(channel).at(-1)).toEqual(['busy', 'busy bytes', 0.55]);
  });
});

/** Players that record what they are asked, under the number of their creation. */
function players(options: { failStop?: boolean } = {}) {
  const log: string[] = [];
  let made = 0;
  const create = (): AudioPlayer => {
    // Each player keeps its own number, so a log line tells which player was asked.
    const n = ++made;
    return {
      play: async (asset, { volume }) => {
        log.push(`${n} play ${asset} ${volume}`);
      },
      setLoop: async (loop) => {
        log.push(`${n} loop ${loop}`);
      },
      stop: async () => {
        log.push(`${n} stop`);
        // Thrown after logging, so the attempt to stop is still visible.
        if (options.failStop === true) throw new TypeError('stop failed');
      },
      release: async () => {
        log.push(`${n} release`);
      },
    };
  };
  return { log, create };
}

describe('the ringtone', () => {
  test('one key plays once in a loop at 0.7; a new key disposes the old player first', async () => {
    const { log, create } = players();
    const ringtone = new CallRingtone(create);
    await Promise.all([ringtone.start('in-1'), ringtone.start('in-1')]);
    await ringtone.start('in-2');
    await ringtone.stop();
    // The second stop finds no player left and logs nothing.
    await ringtone.stop();
    expect(log).toEqual([
      '1 loop true',
      '1 play audio/incoming_call.wav 0.7',
      '1 stop',
      '1 release',
      '2 loop true',
      '2 play audio/incoming_call.wav 0.7',
      '2 stop',
      '2 release',
    ]);
  });

  test('two keys in quick succession end with only the second playing', async () => {
    const { log, create } = players();
    const ringtone = new CallRingtone(create);
    await Promise.all([ringtone.start('in-1'), ringtone.start('in-2')]);
    // The first key was overtaken before its player was made: one player, playing once.
    expect(log).toEqual(['1 loop true', '1 play audio/incoming_call.wav 0.7']);
  });

  test('a player that fails to stop is still released, and the failure is a debug line', async () => {
    const { log, create } = players({ failStop: true });
    const ringtone = new CallRingtone(create);
    await ringtone.start('in-1');
    await expect(ringtone.stop()).resolves.toBeUndefined();
    // The release has to follow even a rejected `stop`; otherwise the player would be dropped
    // while still holding its resources.
    expect(log.slice(-2)).toEqual(['1 stop', '1 release']);
    expect(debug.lines).toEqual(['Incoming ringtone: TypeError']);
  });
});
