// Short-lived background workers: one job, one worker, started for a request and ended with its answer.
// In the browser a module Web Worker, under Node a worker thread.

/** A job that runs on its own worker. */
export interface WorkerJob {
  /** A short name for diagnostics. */
  readonly name: string;
  /**
   * Browser: starts the module worker that serves the job. The call site writes
   * `new Worker(new URL('./x.ts', import.meta.url), { type: 'module' })` literally, so that the bundler
   * finds the worker module.
   */
  readonly startWebWorker: () => Worker;
  /** Node: the URL of the module that exports the job's handler, and the export's name. */
  readonly nodeModule: string;
  readonly nodeExport: string;
}

/** What a worker answers: the handler's value, or the name and message of what it threw. */
export type WorkerOutcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: { readonly name: string; readonly message: string } };

/** Runs one request on a new worker and settles with its answer; the worker is ended either way. */
export type RunWorkerJob = <Request, Response>(
  job: WorkerJob,
  request: Request,
  transfer?: Transferable[],
) => Promise<Response>;

/** A failure inside a worker, or of the worker itself, as the caller receives it. */
export class WorkerJobError extends Error {
  override readonly name = 'WorkerJobError';
  constructor(
    /** The name of the error thrown inside the worker ("WorkerFailure" when the worker itself failed). */
    readonly remoteName: string,
    message: string,
  ) {
    super(message);
  }
}

/** Runs a handler on a request and turns its result or failure into the worker's answer. */
export async function workerOutcome<Request, Response>(
  handler: (request: Request) => Response | Promise<Response>,
  request: Request,
): Promise<WorkerOutcome<Response>> {
  try {
    return { ok: true, value: await handler(request) };
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, error: { name, message } };
  }
}

/** The caller's side of an answer. */
export function settle<T>(outcome: WorkerOutcome<T>): T {
  if (outcome.ok) return outcome.value;
  throw new WorkerJobError(outcome.error.name, outcome.error.message);
}
