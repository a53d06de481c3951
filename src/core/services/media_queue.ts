// The private serial queues of the services that drive media resources (media engine, audio routes,
// ringback, ringtone): an operation starts after the previous one has finished, its error reaches only its
// own caller, and the queue always goes on.

export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  /** Runs `action` after everything queued before it; the result or error is the caller's alone. */
  run<T>(action: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(action);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Completes once everything queued so far has finished. */
  get idle(): Promise<void> {
    return this.tail;
  }
}

/** The type name of an error, as debug lines name it ("StateError", "NotAllowedError", ...). */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)) {
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && name !== '') return name;
  }
  if (typeof error === 'object' && error !== null) return error.constructor?.name ?? 'Object';
  return typeof error;
}

/** Where the call services write their debug lines; tests replace it to read them. */
export const callDebug = {
  write(line: string): void {
    console.debug(line);
  },
};
