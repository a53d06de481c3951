/**
 * A small deterministic generator (mulberry32): numbers in [0, 1), the same sequence for the same seed.
 * Painters use it so that a decoration looks the same at every paint; tests and benchmarks so that a case
 * replays exactly from its seed. Not for anything secret.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
