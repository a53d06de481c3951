import { seededRandom as generator } from '../../src/core/utils/seeded_random';
// Exhaustive sweeps (every statement of an upgrade, every point a process could die at) run whole in
// `npm run test:soak` (VELMARO_SOAK=1) and as a seeded sample in `npm test`, so that the everyday suite
// stays small on a loaded machine and still reaches the points where faults gather. A failing point names
// itself; VELMARO_SEED picks another sample.

/** True in `npm run test:soak`: sweeps visit every point. */
export const soak = process.env.VELMARO_SOAK === '1';

/** The seed of the everyday samples; fixed unless VELMARO_SEED says otherwise, so a red run repeats. */
export const sweepSeed = Number.parseInt(process.env.VELMARO_SEED ?? '', 10) || 20_251_041;

export interface SweepOptions {
  /** Points that every run visits (the boundaries), 1-based; out-of-range ones are dropped. */
  readonly always: readonly number[];
  /** How many further points the everyday run draws. */
  readonly sample: number;
  /** Mixed into the seed so that each sweep draws its own points. */
  readonly salt: number;
}

/** The points 1..count to visit, ascending: all of them under soak, else the boundaries and a sample. */
export function sweepPoints(count: number, options: SweepOptions): number[] {
  if (soak) return Array.from({ length: count }, (_, i) => i + 1);
  const points = new Set(options.always.filter((p) => p >= 1 && p <= count));
  const random = generator(sweepSeed ^ Math.imul(options.salt, 0x9e3779b1));
  const wanted = Math.min(count, points.size + options.sample);
  while (points.size < wanted) points.add(1 + Math.floor(random() * count));
  return [...points].sort((a, b) => a - b);
}
