import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { busyWav, ringtoneWav } from '../../src/features/calls/call_sounds_wav';

// The shipped WAV call sounds are the output of our generator (tools/audio/write_call_sounds.ts); the
// AAC ringback is checked by decoding it in Chromium (test/browser/call_audio.test.ts).

const folder = resolve(import.meta.dirname, '../../public/audio');

describe('the call sounds', () => {
  test.each([
    ['outgoing_busy.wav', busyWav],
    ['incoming_call.wav', ringtoneWav],
  ])('%s is our generator output', (name, generate) => {
    const shipped = new Uint8Array(readFileSync(resolve(folder, name)));
    const generated = generate();
    expect(generated.length).toBe(shipped.length);
    expect(generated.subarray(0, 44)).toEqual(shipped.subarray(0, 44));
    const a = new DataView(generated.buffer);
    const b = new DataView(shipped.buffer, shipped.byteOffset);
    // Sample for sample, within one step: the sine of another engine may round differently.
    let largest = 0;
    let loudest = 0;
    for (let offset = 44; offset < shipped.length; offset += 2) {
      largest = Math.max(largest, Math.abs(a.getInt16(offset, true) - b.getInt16(offset, true)));
      loudest = Math.max(loudest, Math.abs(b.getInt16(offset, true)));
    }
    expect(largest).toBeLessThanOrEqual(1);
    expect(loudest).toBeGreaterThan(8_000);
  });
});
