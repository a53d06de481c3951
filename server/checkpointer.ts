import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The store's write-ahead log is copied back into the database file on a thread of its own. SQLite does
// it by itself in the connection whose commit finds the log long, on the event loop: after a large push
// that copy took some 300 ms of tens of megabytes, during which nothing was answered. Here the store's
// connections leave it (`wal_autocheckpoint = 0`), and this thread runs a passive checkpoint every second
// and whenever the store asks (after a large commit); a passive checkpoint waits for nobody and copies
// what no reader still needs. Should the thread stop, the connections take the work back.

const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'checkpoint') checkpoint();
  if (message === 'close') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private stopped = false;

  /** `fallBack` runs when the thread is gone: the store's connections checkpoint again themselves. */
  constructor(path: string, fallBack: () => void, everyMs = 1_000) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(threadSource, { eval: true, workerData: { driver, path, everyMs } });
    this.worker.unref();
    const lost = () => {
      if (this.stopped) return;
      this.stopped = true;
      fallBack();
    };
    this.worker.on('error', lost);
    this.worker.on('exit', lost);
  }

  /** Asks for a checkpoint now (after a large commit). */
  request(): void {
    if (!this.stopped) this.worker.postMessage('checkpoint');
  }

  async close(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.worker.postMessage('close');
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        void this.worker.terminate().then(() => resolve());
      }, 2_000);
      this.worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
