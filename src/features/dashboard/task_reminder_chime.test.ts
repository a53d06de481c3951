/*
 * Checks the chime in two halves: its playback against a fake player on a fake clock, then the
 * bytes of the shipped WAV file. The chime gets its player from a factory, so each test supplies
 * its own and reads the recorded calls back from a log. The asset is read while the tests are
 * being collected, so a missing file fails the whole run of this file and not just one test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AudioPlayer } from '../../platform/audio/index';
import { playTaskReminderChime } from './task_reminder_chime';
import { taskReminderWav } from './task_reminder_wav';

/** A player whose playback ends when the test says so; it records what it was asked. */
function fakePlayer(options: { fail?: 'play' | 'release' } = {}) {
  const log: string[] = [];
  // Does nothing until `play` swaps in the resolver of its own promise.
  let finish: () => void = () => {};
  const player: AudioPlayer = {
    play(asset, { volume }) {
      log.push(`play ${asset} at ${volume}`);
      if (options.fail === 'play') return Promise.reject(new Error('NotAllowedError'));
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
    async release() {
      log.push('release');
      if (options.fail === 'release') throw new Error('already gone');
    },
    // Looping and stopping are logged too, so the exact log comparisons below also prove that the
    // chime calls neither.
    async setLoop(loop) {
      log.push(`loop ${loop}`);
    },
    async stop() {
      log.push('stop');
    },
  };
  // `end` looks up `finish` when it is called; handing out `finish` itself would freeze the
  // initial no-op.
  return { player, log, end: () => finish() };
}

describe('the task reminder chime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('plays the asset once at volume 0.6 and completes when playback ends, releasing the player', async () => {
    const { player, log, end } = fakePlayer();
    let done = false;
    // The flag shows whether the chime is still pending without having to await it.
    const chime = playTaskReminderChime(() => player).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(900);
    expect(done).toBe(false);
    end();
    await chime;
    expect(log).toEqual(['play audio/task_reminder.wav at 0.6', 'release']);
    // Only 900 ms have passed, so a 3 s limit left running would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('waits at most 3 s for a player that never reports the end', async () => {
    const { player, log } = fakePlayer();
    let done = false;
    const chime = playTaskReminderChime(() => player).then(() => {
      done = true;
    });
    // Stops one millisecond short of the limit, so the next single step pins it to exactly 3,000
    // ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await chime;
    expect(log).toEqual(['play audio/task_reminder.wav at 0.6', 'release']);
  });

  test.each([
    ['playing fails', { fail: 'play' as const }],
    ['releasing fails', { fail: 'release' as const }],
  ])('never fails when %s', async (_, options) => {
    const { player, end } = fakePlayer(options);
    const chime = playTaskReminderChime(() => player);
    // Called without waiting first, so the release case needs `play` to have run synchronously.
    // Otherwise this would be the no-op, and the fake clock is never advanced to the limit.
    end();
    await expect(chime).resolves.toBeUndefined();
  });

  test('never fails when no player can be made', async () => {
    await expect(
      playTaskReminderChime(() => {
        // Thrown synchronously inside the factory, so the chime has to turn it into a resolved
        // promise as well.
        throw new Error('no audio output');
      }),
    ).resolves.toBeUndefined();
  });
});

describe('the chime asset', () => {
  const shipped = new Uint8Array(
    readFileSync(resolve(import.meta.dirname, '../../../public/audio/task_reminder.wav')),
  );
  const view = new DataView(shipped.buffer, shipped.byteOffset, shipped.byteLength);
  const text = (offset: number, length: number) =>
    String.fromCharCode(...shipped.subarray(offset, offset + length));

  test('is a 16-bit mono PCM WAV of under a second', () => {
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size field leaves out the first 8 bytes, the tag and the field itself.
    expect(view.getUint32(4, true)).toBe(shipped.length - 8);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    const rate = view.getUint32(24, true);
    // Bytes per second: one channel of 2-byte samples.
    expect(view.getUint32(28, true)).toBe(rate * 2);
    expect(view.getUint16(34, true)).toBe(16);
    const dataBytes = view.getUint32(40, true);
    // Holds only if the samples start right after a 44-byte header and nothing follows them.
    expect(dataBytes).toBe(shipped.length - 44);
    expect(dataBytes / 2 / rate).toBeLessThan(1);
  });

  test('is audible, does not clip, starts and ends in silence', () => {
    const samples = Array.from({ length: (shipped.length - 44) / 2 }, (_, k) =>
      view.getInt16(44 + 2 * k, true),
    );
    // A 16-bit sample reaches at most 32,768 in magnitude, so the upper bound keeps the peak short
    // of full scale.
    const peak = Math.max(...samples.map(Math.abs));
    expect(peak).toBeGreaterThan(8_000);
    expect(peak).toBeLessThan(32_000);
    // A jump from or to silence at either edge would be heard as a click.
    expect(Math.abs(samples[0] as number)).toBeLessThan(100);
    expect(Math.abs(samples.at(-1) as number)).toBeLessThan(100);
  });

  test('is the output of our generator (tools/audio/write_chime.ts)', () => {
    const generated = taskReminderWav();
    expect(generated.length).toBe(shipped.length);
    expect(generated.subarray(0, 44)).toEqual(shipped.subarray(0, 44));
    // Reads from the start of the underlying buffer, so the generator must return an array that
    // begins at offset 0 of it.
    const generatedView = new DataView(generated.buffer);
    // Sample for sample, within one step: the sine of another engine may round differently.
    let largest = 0;
    for (let offset = 44; offset < shipped.length; offset += 2) {
      largest = Math.max(
        largest,
        Math.abs(generatedView.getInt16(offset, true) - view.getInt16(offset, true)),
      );
    }
    expect(largest).toBeLessThanOrEqual(1);
  });
});
