// Turns any number of wake-up requests (a timer, an outbox change, a server event, the application coming
// back) into one running loop of a job: a request during a run asks for one more run, so a burst of
// requests costs at most one extra run.

export class SyncWakeCoordinator {
  private running: Promise<void> | null = null;
  private requested = false;
  private disposed = false;

  constructor(private readonly job: () => Promise<void>) {}

  /**
   * Completes when the loop that will include a run for this request has ended, with the job's error when
   * a run failed. After `dispose` it completes at once and nothing runs.
   */
  request(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.requested = true;
    if (this.running !== null) return this.running;
    // The loop never starts inside the caller's own turn.
    const loop = Promise.resolve().then(() => this.loop());
    this.running = loop;
    // A requester that does not wait must not turn a failed run into an unhandled rejection.
    loop.catch(() => undefined);
    return loop;
  }

  /** No further runs; a run in progress finishes. */
  dispose(): void {
    this.disposed = true;
    this.requested = false;
  }

  /** Whether a loop is running. */
  get busy(): boolean {
    return this.running !== null;
  }

  private async loop(): Promise<void> {
    try {
      while (this.requested && !this.disposed) {
        this.requested = false;
        await this.job();
      }
    } finally {
      // Cleared in the same turn as the last check of `requested`, so no request can fall between them.
      this.running = null;
    }
  }
}
