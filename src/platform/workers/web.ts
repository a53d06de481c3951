/*
 * Runs each job on a fresh module worker and turns its single answer, or its failure, into the
 * promise's result.
 */
import { type RunWorkerJob, settle, WorkerJobError, type WorkerOutcome } from './index';

/** Browser: each job on a module Web Worker of its own. */
export const runWebWorkerJob: RunWorkerJob = <Request, Response>(
  job: Parameters<RunWorkerJob>[0],
  request: Request,
  transfer: Transferable[] = [],
) =>
  new Promise<Response>((resolve, reject) => {
    let worker: Worker;
    // Starting the worker can throw at once; the caller still gets a `WorkerJobError`.
    try {
      worker = job.startWebWorker();
    } catch (error) {
      reject(new WorkerJobError('WorkerFailure', `${job.name}: ${String(error)}`));
      return;
    }
    worker.onmessage = (event: MessageEvent<WorkerOutcome<Response>>) => {
      worker.terminate();
      // `settle` throws when the outcome is a failure, and the catch passes that on as the
      // rejection.
      try {
        resolve(settle(event.data));
      } catch (error) {
        reject(error);
      }
    };
    worker.onmessageerror = () => {
      worker.terminate();
      reject(new WorkerJobError('WorkerFailure', `${job.name}: unreadable answer`));
    };
    worker.onerror = (event) => {
      // Keeps the browser from also reporting the error as unhandled.
      event.preventDefault();
      worker.terminate();
      reject(new WorkerJobError('WorkerFailure', `${job.name}: ${event.message || 'the worker failed'}`));
    };
    worker.postMessage(request, transfer);
  });
