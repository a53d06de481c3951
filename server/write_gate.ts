// Who writes to the store at a time. Requests that write (every method but GET and HEAD) pass the gate
// together, as they always did: each runs its statements on the event loop, one after another. A large
// push instead writes alone, in slices of one transaction on a connection of its own, so that the event
// loop serves reads (pulls, "/health", the websocket) between its slices; while it runs, writing requests
// wait at the gate, and it starts once the writing requests already inside have left. Readers never wait:
// their connection sees the store as it was before the large push commits.

export class WriteGate {
  private inside = 0;
  private running = false;
  private readonly waitingToEnter: (() => void)[] = [];
  private readonly waitingAlone: (() => void)[] = [];

  /** Whether a large write runs or waits to run. */
  get busy(): boolean {
    return this.running || this.waitingAlone.length > 0;
  }

  /** Lets a writing request in; resolves to the function that lets it out again. */
  async enter(): Promise<() => void> {
    while (this.busy) await new Promise<void>((resolve) => this.waitingToEnter.push(resolve));
    this.inside += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.inside -= 1;
      this.wake();
    };
  }

  /**
   * Runs `work` with no other writing request inside. The caller must not hold an entry of its own (a
   * request hands its entry back first, see `RouteContext.writeAlone`).
   */
  async alone<T>(work: () => Promise<T>): Promise<T> {
    await new Promise<void>((resolve) => {
      this.waitingAlone.push(resolve);
      this.wake();
    });
    try {
      return await work();
    } finally {
      this.running = false;
      this.wake();
    }
  }

  private wake(): void {
    if (this.running) return;
    if (this.waitingAlone.length > 0) {
      if (this.inside > 0) return;
      this.running = true;
      this.waitingAlone.shift()!();
      return;
    }
    for (const resolve of this.waitingToEnter.splice(0)) resolve();
  }
}
