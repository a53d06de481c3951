// The bootstrap of a Node worker thread: loads the job's TypeScript module through tsx and answers the one
// request it is sent.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { workerOutcome } = await import('./index.ts');

parentPort.once('message', async (request) => {
  const outcome = await workerOutcome(async (value) => {
    const module = await import(workerData.module);
    return module[workerData.handler](value);
  }, request);
  parentPort.postMessage(outcome);
});
