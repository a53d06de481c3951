import { Stream } from '../utils/stream';

/** Where a listener's failure goes: it is reported and never reaches the emitter. */
export type ListenerFailureReporter = (error: unknown) => void;

const reportToConsole: ListenerFailureReporter = (error) => console.error('KLVR listener failed', error);

/**
 * A broadcast source: listeners receive what is emitted after they subscribe, nothing is buffered, and
 * after `close` nothing more is emitted. A listener that throws is reported and skipped: the emitter and
 * the other listeners go on as if it had returned.
 */
export class BroadcastController<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closedFlag = false;

  constructor(private readonly reportFailure: ListenerFailureReporter = reportToConsole) {}

  readonly stream = new Stream<T>((emit) => {
    if (this.closedFlag) return () => undefined;
    const listener = (value: T) => emit.next(value);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  });

  get isClosed(): boolean {
    return this.closedFlag;
  }

  add(value: T): void {
    if (this.closedFlag) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.reportFailure(error);
      }
    }
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
