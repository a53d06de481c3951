import { Worker } from 'node:worker_threads';
import { type RunWorkerJob, settle, WorkerJobError, type WorkerOutcome } from './index';

const entry = new URL('./node_worker_entry.mjs', import.meta.url);

/**
 * Node: each job on a worker thread of its own. The thread loads the job's TypeScript module through tsx,
 * as every Node entry of this project does.
 */
export const runNodeWorkerJob: RunWorkerJob = <Request, Response>(
  job: Parameters<RunWorkerJob>[0],
  request: Request,
  transfer: Transferable[] = [],
) =>
  new Promise<Response>((resolve, reject) => {
    const worker = new Worker(entry, {
      name: job.name,
      workerData: { module: job.nodeModule, handler: job.nodeExport },
    });
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      action();
    };
    worker.once('message', (outcome: WorkerOutcome<Response>) =>
      finish(() => {
        try {
          resolve(settle(outcome));
        } catch (error) {
          reject(error);
        }
      }),
    );
    worker.once('error', (error) =>
      finish(() => reject(new WorkerJobError('WorkerFailure', `${job.name}: ${error.message}`))),
    );
    worker.once('exit', (code) =>
      finish(() => reject(new WorkerJobError('WorkerFailure', `${job.name}: the worker ended with ${code}`))),
    );
    worker.postMessage(request, transfer as never);
  });
