export { seededRandom } from '../../src/core/utils/seeded_random';

export function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** Whether the long sweeps run whole (`npm run test:soak`). */
export const soak = typeof process !== 'undefined' && process.env.VELMARO_SOAK === '1';
