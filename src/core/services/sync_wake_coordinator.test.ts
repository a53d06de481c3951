/*
 * Drives the coordinator with a job whose runs the test settles by hand, so each stage of a loop
 * can be observed. Each run queues its own resolver and rejecter; `finish` or `fail` settles the
 * oldest run and then drains the microtask queue, so the loop has moved on before the next
 * assertion reads the counters. No timers take part: the order comes from microtasks alone.
 */
import { describe, expect, it } from 'vitest';
import { SyncWakeCoordinator } from './sync_wake_coordinator';

/** A job whose runs end when the test says so. */
function controlledJob() {
  const releases: (() => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  let runs = 0;
  let active = 0;
  let most = 0;
  const job = () =>
    new Promise<void>((resolve, reject) => {
      runs += 1;
      active += 1;
      most = Math.max(most, active);
      const end = () => {
        active -= 1;
      };
      releases.push(() => {
        end();
        resolve();
      });
      failures.push((error) => {
        end();
        reject(error);
      });
    });
  return {
    job,
    runs: () => runs,
    most: () => most,
    finish: async () => {
      releases.shift()?.();
      // Both queues are shifted however the run ends, so their heads keep belonging to the same
      // run.
      failures.shift();
      await flush();
    },
    fail: async (error: Error) => {
      releases.shift();
      failures.shift()?.(error);
      await flush();
    },
  };
}

const flush = async () => {
  // A settled run reaches its requesters several microtasks later, through the loop's await and
  // the promise chained in `request`, so one turn would be too few.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('SyncWakeCoordinator', () => {
  it("starts no run inside the caller's turn, and folds three requests during a run into one more run", async () => {
    const job = controlledJob();
    const coordinator = new SyncWakeCoordinator(job.job);
    const first = coordinator.request();
    expect(job.runs()).toBe(0);
    await flush();
    expect(job.runs()).toBe(1);
    const settled: number[] = [];
    const during = [coordinator.request(), coordinator.request(), coordinator.request()];
    during.forEach((request, index) => void request.then(() => settled.push(index)));
    await job.finish();
    expect(job.runs()).toBe(2);
    // The three requests share the promise of the whole loop, so the end of the first run settles
    // none of them.
    expect(settled).toEqual([]);
    await job.finish();
    await Promise.all([first, ...during]);
    expect([job.runs(), job.most(), settled.sort()]).toEqual([2, 1, [0, 1, 2]]);
    expect(coordinator.busy).toBe(false);
  });

  it('a failed run completes every waiting request with its error; the next request runs the job again', async () => {
    const job = controlledJob();
    const coordinator = new SyncWakeCoordinator(job.job);
    const a = coordinator.request();
    await flush();
    const b = coordinator.request();
    const failure = new Error('server down');
    await job.fail(failure);
    await expect(a).rejects.toBe(failure);
    // `b` joined the loop of `a`, so it gets the same error although no run was started for it.
    await expect(b).rejects.toBe(failure);
    expect(job.runs()).toBe(1);
    const c = coordinator.request();
    await flush();
    await job.finish();
    await c;
    expect(job.runs()).toBe(2);
  });

  it('after dispose a request completes at once and runs nothing; a run in progress finishes alone', async () => {
    const job = controlledJob();
    const coordinator = new SyncWakeCoordinator(job.job);
    const running = coordinator.request();
    await flush();
    // Asks for a second run, which `dispose` then cancels by clearing the flag; the count stays 1.
    coordinator.request();
    coordinator.dispose();
    await expect(coordinator.request()).resolves.toBeUndefined();
    await job.finish();
    await running;
    await flush();
    expect(job.runs()).toBe(1);
  });

  it('a request made while the last run is ending still gets a run of its own', async () => {
    let runs = 0;
    const coordinator = new SyncWakeCoordinator(async () => {
      runs += 1;
      // The job's own completion triggers a new request before the loop has looked again.
      if (runs === 1) queueMicrotask(() => void coordinator.request());
    });
    await coordinator.request();
    await flush();
    await flush();
    expect(runs).toBe(2);
  });
});
