import { availableParallelism, freemem } from 'node:os';

/** What one browser test file takes at its peak: its Node process with the company server, and Chromium. */
export const memoryPerWorker = 1.5 * 1024 ** 3;

/**
 * How many browser test files run at once: three for every four cores the process may use (taskset and
 * container limits count), as far as the memory free at the start holds them, or VELMARO_BROWSER_WORKERS.
 * A file keeps more than one core busy while it acts (its company server, a Chromium with a page or two,
 * the test itself) and waits on its pages for the rest; one file per core left the pages of a full run
 * starved for tens of seconds at a time.
 */
export function browserWorkers(
  env: NodeJS.ProcessEnv = process.env,
  cores = availableParallelism(),
  free = freemem(),
): number {
  const given = env.VELMARO_BROWSER_WORKERS;
  if (given !== undefined && given !== '') {
    const n = Number(given);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`VELMARO_BROWSER_WORKERS must be a whole number of at least 1, not "${given}"`);
    return n;
  }
  return Math.max(1, Math.min(Math.floor((cores * 3) / 4), Math.floor(free / memoryPerWorker)));
}
