import { Stream } from '../utils/stream';

/**
 * A broadcast source: listeners receive what is emitted after they subscribe, nothing is buffered, and
 * after `close` nothing more is emitted.
 */
export class BroadcastController<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closedFlag = false;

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
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
