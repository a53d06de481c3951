// Peak memory of a synchronous action under Node: a helper thread connects to this thread's inspector and
// samples the heap and the array buffers about every millisecond while the action runs, so the peak is
// seen even when the action's garbage is collected before it ends.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function inUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

// What the sampler reads: the memory in use while an action is measured, -1 otherwise, so that samples
// taken before the baseline (with the garbage of earlier work) never count.
let measuring = false;
const probeName = '__velmaroMemoryInUse';
(globalThis as Record<string, unknown>)[probeName] = () => (measuring ? inUse() : -1);

const samplerSource = `
const { parentPort } = require('node:worker_threads');
const inspector = require('node:inspector');
const session = new inspector.Session();
session.connectToMainThread();
let peak = 0;
let samples = 0;
let ready = false;
let stopping = false;
parentPort.on('message', () => { stopping = true; });
function sample() {
  if (stopping) { parentPort.postMessage({ peak, samples }); return; }
  session.post('Runtime.evaluate', { expression: 'globalThis.${probeName}()', returnByValue: true }, (error, answer) => {
    if (!error && answer && answer.result && typeof answer.result.value === 'number') {
      if (!ready) { ready = true; parentPort.postMessage('ready'); }
      if (answer.result.value >= 0) {
        samples++;
        if (answer.result.value > peak) peak = answer.result.value;
      }
    }
    setTimeout(sample, 1);
  });
}
sample();
`;

export interface Measurement {
  /** The highest heap plus array-buffer use seen during the action, above what was in use before it. */
  readonly growthBytes: number;
  readonly milliseconds: number;
  readonly samples: number;
  /** What the action threw, if anything. */
  readonly error: unknown;
}

/** Runs `action` once and measures its peak memory growth and its time. */
export async function measure(action: () => unknown): Promise<Measurement> {
  const sampler = new Worker(samplerSource, { eval: true });
  await new Promise<void>((ready, failed) => {
    sampler.once('message', () => ready());
    sampler.once('error', failed);
  });
  collect();
  const before = inUse();
  let error: unknown;
  measuring = true;
  const started = performance.now();
  try {
    action();
  } catch (thrown) {
    error = thrown;
  }
  const milliseconds = performance.now() - started;
  const after = inUse();
  measuring = false;
  const { peak, samples } = await new Promise<{ peak: number; samples: number }>((done) => {
    sampler.once('message', done);
    sampler.postMessage('stop');
  });
  await sampler.terminate();
  return { growthBytes: Math.max(peak, after) - before, milliseconds, samples, error };
}
