/*
 * Checks that calls and streams a channel does not serve fail with `MissingNativeSide`, and that
 * the motion sampler turns `devicemotion` events into snapshots. The sampler tests use a plain
 * `EventTarget` and a clock set by hand, so they need no browser and no waiting. Taking a snapshot
 * clears the noted movement, so the order of dispatches and snapshots within a test matters.
 */
import { describe, expect, test } from 'vitest';
import { mediaChannelName, MissingNativeSide, methodChannel, missingNativeChannel } from './index';
import { DeviceMotionSampler, webChannels, webMediaChannel } from './web';

/** A devicemotion event carrying the given readings. */
function motion(fields: { acceleration?: unknown; accelerationIncludingGravity?: unknown }): Event {
  // The readings are put on a plain `Event`, since Node has no `DeviceMotionEvent`; the sampler
  // reads just these two properties.
  return Object.assign(new Event('devicemotion'), fields);
}

describe('channels', () => {
  test('a method without a native side answers MissingNativeSide with the channel and method', async () => {
    const error = await missingNativeChannel('kelvora/status')
      .invokeMethod('wakeAlarmConfigure', { owner: 'x' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingNativeSide);
    expect(error).toMatchObject({ channel: 'kelvora/status', method: 'wakeAlarmConfigure' });
    expect(String(error)).toBe(
      'MissingNativeSide: No implementation found for method wakeAlarmConfigure on channel kelvora/status',
    );
  });

  test('a served method gets its arguments; an event stream without a native side fails', async () => {
    const channel = methodChannel('c', { echo: (args) => args.value });
    expect(await channel.invokeMethod('echo', { value: 7 })).toBe(7);
    // Plain objects inherit `toString` from their prototype; the own-property lookup must not take
    // it for a served method.
    await expect(channel.invokeMethod('toString')).rejects.toBeInstanceOf(MissingNativeSide);
    await expect(channel.events('progress').first()).rejects.toBeInstanceOf(MissingNativeSide);
  });

  test('the page serves the motion methods on the media channel and nothing of the wake alarm', async () => {
    const channels = webChannels();
    // One instance per name matters: a second media channel would have its own sampler, and a
    // snapshot there would not see what was started here.
    expect(channels(mediaChannelName)).toBe(channels(mediaChannelName));
    const channel = webMediaChannel(new DeviceMotionSampler(new EventTarget()));
    expect(await channel.invokeMethod('sleepMotionStart')).toBe(true);
    expect(await channel.invokeMethod('sleepMotionSnapshot')).toEqual({ available: false, movement: false });
    expect(await channel.invokeMethod('sleepMotionStop')).toBeNull();
    await expect(channel.invokeMethod('wakeAlarmConfigure', {})).rejects.toBeInstanceOf(MissingNativeSide);
    // Without a window (here, under Node) there are no motion events at all.
    expect(await webMediaChannel(new DeviceMotionSampler(null)).invokeMethod('sleepMotionStart')).toBe(false);
  });
});

describe('device motion sampling', () => {
  const setUp = () => {
    const target = new EventTarget();
    let now = 0;
    const sampler = new DeviceMotionSampler(target, () => now);
    return { target, sampler, at: (ms: number) => (now = ms) };
  };

  test('is available while readings arrive, reports movement once per snapshot and forgets it all on stop', () => {
    const { target, sampler, at } = setUp();
    sampler.start();
    sampler.start();
    expect(sampler.snapshot()).toEqual({ available: false, movement: false });
    at(1_000);
    target.dispatchEvent(motion({ acceleration: { x: 0.05, y: 0.02, z: 0.01 } }));
    expect(sampler.snapshot()).toEqual({ available: true, movement: false });
    // The length is about 1.24, above the threshold of 0.6. The still reading after it must not
    // clear the movement already noted.
    target.dispatchEvent(motion({ acceleration: { x: 1.2, y: 0.3, z: 0 } }));
    target.dispatchEvent(motion({ acceleration: { x: 0, y: 0, z: 0 } }));
    expect(sampler.snapshot()).toEqual({ available: true, movement: true });
    expect(sampler.snapshot()).toEqual({ available: true, movement: false });
    // The last reading came at 1,000, so it is now 3,001 ms old, one more than the 3,000 still
    // accepted.
    at(4_001);
    expect(sampler.snapshot()).toEqual({ available: false, movement: false });
    sampler.stop();
    target.dispatchEvent(motion({ acceleration: { x: 3, y: 0, z: 0 } }));
    expect(sampler.snapshot()).toEqual({ available: false, movement: false });
  });

  test('events without readings are no samples', () => {
    const { target, sampler } = setUp();
    sampler.start();
    target.dispatchEvent(
      motion({ acceleration: { x: null, y: null, z: null }, accelerationIncludingGravity: null }),
    );
    expect(sampler.snapshot().available).toBe(false);
  });

  test('with gravity only, a resting device does not move and a jolt does', () => {
    const { target, sampler } = setUp();
    sampler.start();
    const resting = { x: 0.1, y: 0.2, z: 9.81 };
    // The first reading becomes the gravity estimate and equal readings keep it there, so what
    // remains stays near zero.
    for (let i = 0; i < 20; i++) target.dispatchEvent(motion({ accelerationIncludingGravity: resting }));
    expect(sampler.snapshot()).toEqual({ available: true, movement: false });
    // The estimate follows a tenth of the way: x from 0.1 to 0.34, z from 9.81 to 9.729. What
    // remains, about 2.16 and -0.729, has a length near 2.28, above 0.6.
    target.dispatchEvent(motion({ accelerationIncludingGravity: { x: 2.5, y: 0.2, z: 9.0 } }));
    expect(sampler.snapshot()).toEqual({ available: true, movement: true });
  });
});
