import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Key derivations of sign-ins on threads of their own. A derivation at 600,000 iterations takes a core for
// a good part of a second; on libuv's shared pool (four threads, also serving file reads) sign-ins queued
// behind each other and behind the server's file work. The pool here has half the cores, started when work
// arrives, each deriving one key at a time. Jobs of a request someone waits for go first, in their order of
// arrival; background jobs (a record replaced after its sign-in was answered) take a thread only when no
// such job waits.
//
// The threads run at the process's own scheduling priority. A lower one (nice 10) was meant to leave the
// event loop ahead of them, but a nice value ranks a thread against every program of the machine: while
// other programs kept the cores busy (a build, the browsers of a test run), a nice-10 thread got about a
// tenth of a core, one check took seconds instead of a third of one, and a sign-in ran past the client's
// 15 s. The event loop keeps its share because the pool takes only half the cores.

export type Derivation =
  | {
      readonly kind: 'pbkdf2';
      readonly password: string;
      readonly salt: Uint8Array;
      readonly iterations: number;
      readonly length: number;
    }
  | {
      readonly kind: 'scrypt';
      readonly password: string;
      readonly salt: Uint8Array;
      readonly length: number;
      readonly cost: { readonly N: number; readonly r: number; readonly p: number };
    };

// The thread's whole program: plain CommonJS, so it runs the same under tsx, vitest and a built server.
const threadSource = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const salt = Buffer.from(job.salt);
    const key =
      job.kind === 'pbkdf2'
        ? crypto.pbkdf2Sync(job.password, salt, job.iterations, job.length, 'sha256')
        : crypto.scryptSync(job.password, salt, job.length, job.cost);
    parentPort.postMessage({ id: job.id, key: new Uint8Array(key) });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String(error && error.message ? error.message : error) });
  }
});
`;

/** "request": someone waits for the answer; "background": only when no request's job waits. */
export type DerivationLane = 'request' | 'background';

interface Job {
  readonly id: number;
  readonly derivation: Derivation;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  readonly worker: Worker;
  job: Job | null;
}

/**
 * The default size: half the cores, at least one. A check is deliberately slow (a third of a second of a
 * core), so a morning's burst of sign-ins on every core would leave the routes, the database and the
 * system no core of their own and hold everyone's sync behind them; with half, sign-ins wait their turn
 * and the rest of the server keeps answering.
 */
export function defaultPasswordThreads(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

export class PasswordWorkers {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private readonly background: Job[] = [];
  private nextId = 1;
  private closed = false;
  /** The most derivations that ran at the same time (tests and benches read it). */
  peakParallel = 0;

  constructor(readonly size: number = defaultPasswordThreads()) {
    if (!Number.isInteger(size) || size < 1)
      throw new RangeError('A password pool needs at least one thread');
  }

  /** Derives a key on a thread of the pool. */
  derive(derivation: Derivation, lane: DerivationLane = 'request'): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password threads are closed'));
    return new Promise<Buffer>((resolve, reject) => {
      (lane === 'request' ? this.queue : this.background).push({
        id: this.nextId++,
        derivation,
        resolve,
        reject,
      });
      this.dispatch();
    });
  }

  /** Stops every thread; jobs still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.queue.splice(0), ...this.background.splice(0)])
      job.reject(new Error('The password threads are closed'));
    const threads = this.threads.splice(0);
    for (const thread of threads) {
      thread.job?.reject(new Error('The password threads are closed'));
      thread.job = null;
    }
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0 || this.background.length > 0) {
      let thread = this.threads.find((candidate) => candidate.job === null);
      if (thread === undefined) {
        if (this.threads.length >= this.size) return;
        thread = this.start();
      }
      const job = (this.queue.length > 0 ? this.queue : this.background).shift()!;
      thread.job = job;
      // A busy thread keeps the process alive; an idle one does not.
      thread.worker.ref();
      const { derivation } = job;
      thread.worker.postMessage({ id: job.id, ...derivation, salt: new Uint8Array(derivation.salt) });
      this.peakParallel = Math.max(this.peakParallel, this.threads.filter((t) => t.job !== null).length);
    }
  }

  private start(): Thread {
    const worker = new Worker(threadSource, { eval: true });
    const thread: Thread = { worker, job: null };
    worker.unref();
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      if (job === null || job.id !== message.id) return;
      thread.job = null;
      worker.unref();
      if (message.key !== undefined) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(message.error ?? 'The key derivation failed'));
      this.dispatch();
    });
    const lost = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      thread.job?.reject(error);
      thread.job = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (!this.closed) lost(new Error(`A password thread stopped (${code})`));
    });
    this.threads.push(thread);
    return thread;
  }
}
