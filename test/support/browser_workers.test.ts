/*
 * Checks how the worker count follows from cores, free memory and the environment setting, all
 * passed in so the machine running the tests has no influence.
 */
import { describe, expect, test } from 'vitest';
import { browserWorkers } from './browser_workers';

const gib = 1024 ** 3;

describe('browser test workers', () => {
  // With 15 cores and 10 GiB, the cores allow 11 and memory at 1.5 GiB each allows 6, so 6 wins; a
  // set number bypasses both limits.
  test.each([
    ['three for every four cores while memory holds them', {}, 8, 64 * gib, 6],
    ['three for every four cores, rounded down', {}, 15, 64 * gib, 11],
    ['as many as the free memory holds, when that is fewer', {}, 15, 10 * gib, 6],
    ['at least one', {}, 0, 0, 1],
    ['as many as asked for', { VELMARO_BROWSER_WORKERS: '3' }, 8, 64 * gib, 3],
    ['more than cores and memory when asked for', { VELMARO_BROWSER_WORKERS: '12' }, 8, 2 * gib, 12],
    ['an empty setting is no setting', { VELMARO_BROWSER_WORKERS: '' }, 4, 64 * gib, 3],
  ])('%s', (_, env, cores, free, expected) => {
    expect(browserWorkers(env, cores, free)).toBe(expected);
  });

  test.each(['0', '-2', '2.5', 'many'])('refuses "%s" with the setting named', (given) => {
    expect(() => browserWorkers({ VELMARO_BROWSER_WORKERS: given }, 8, 64 * gib)).toThrow(
      `VELMARO_BROWSER_WORKERS must be a whole number of at least 1, not "${given}"`,
    );
  });
});
