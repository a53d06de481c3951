/*
 * Checks the PCM resampler at a 16 kHz output: sample count, tone, clipping and its ability to run
 * from source text alone.
 */
import { describe, expect, test } from 'vitest';
import { createPcm16Resampler } from './index';

function resample(inputRate: number, samples: number[], chunk = 128): number[] {
  const out: number[] = [];
  // One converter serves all chunks, since it carries unfinished intervals over: at 48 kHz a chunk
  // of 128 gives 42 outputs and leaves 2 samples waiting.
  const convert = createPcm16Resampler(inputRate, 16_000);
  for (let i = 0; i < samples.length; i += chunk) convert(samples.slice(i, i + chunk), (s) => out.push(s));
  return out;
}

const sine = (rate: number, hz: number, seconds: number, amplitude = 0.5) =>
  Array.from({ length: rate * seconds }, (_, k) => amplitude * Math.sin((2 * Math.PI * hz * k) / rate));

describe('PCM resampling to 16 kHz', () => {
  test.each([48_000, 44_100, 16_000])(
    'one second at %i Hz gives 16000 samples, across chunk borders',
    (rate) => {
      expect(resample(rate, sine(rate, 200, 1))).toHaveLength(16_000);
    },
  );

  test('keeps a 200 Hz tone: its level and its period', () => {
    const out = resample(48_000, sine(48_000, 200, 1));
    const peak = Math.max(...out);
    // The box filter of three samples barely lowers a 200 Hz tone.
    expect(peak).toBeGreaterThan(0.49 * 32767);
    expect(peak).toBeLessThanOrEqual(0.5 * 32767 + 1);
    const crossings = out.filter((s, k) => k > 0 && (out[k - 1] as number) < 0 && s >= 0).length;
    // The tone starts by rising from zero, so the first of its 200 cycles has no earlier negative
    // sample to cross from.
    expect(crossings).toBeGreaterThanOrEqual(199);
    expect(crossings).toBeLessThanOrEqual(200);
  });

  test('clips to the 16-bit range and maps -1 and 1 to its ends', () => {
    // Equal rates make each input its own interval, so 2 is clamped to 1 and becomes 32767.
    expect(resample(16_000, [2, -2, 1, -1, 0])).toEqual([32767, -32768, 32767, -32768, 0]);
  });

  test('is self-contained, so the audio worklet can run it from its source text', () => {
    // `new Function` sees only globals, so a reference to anything else in the module would throw.
    const rebuilt = new Function(
      `return (${createPcm16Resampler.toString()});`,
    )() as typeof createPcm16Resampler;
    const out: number[] = [];
    rebuilt(48_000, 16_000)([0.5, 0.5, 0.5, -0.5, -0.5, -0.5], (s) => out.push(s));
    expect(out).toEqual([Math.round(0.5 * 32767), Math.round(-0.5 * 32768)]);
  });
});
