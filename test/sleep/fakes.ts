/*
 * Test doubles for code that opens a microphone: a promise settled from outside, and an input
 * whose answers the test scripts. Calls are logged before their answer is awaited, so a log entry
 * shows that a call was made, not that it succeeded. The emitters set shows who is subscribed,
 * while openStreams counts the successful starts since the last cancel.
 */
import type { SleepAudioInput } from '../../src/core/sleep/local_sleep_signals';
import { Stream, type StreamEmitter } from '../../src/core/utils/stream';

/** A promise with its resolver outside. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A microphone whose answers the test gives; it counts the streams it keeps open. */
export class FakeInput implements SleepAudioInput {
  readonly log: string[] = [];
  permissionAnswer: (request: boolean) => Promise<boolean> = async () => true;
  startAnswer: () => Promise<void> = async () => {};
  emitters = new Set<StreamEmitter<Uint8Array>>();
  openStreams = 0;
  disposed = false;

  async permission(request: boolean) {
    this.log.push(`permission(${request})`);
    return this.permissionAnswer(request);
  }

  async start() {
    this.log.push('start');
    await this.startAnswer();
    this.openStreams++;
    return new Stream<Uint8Array>((emit) => {
      this.emitters.add(emit);
      return () => this.emitters.delete(emit);
    });
  }

  async cancel() {
    this.log.push('cancel');
    this.openStreams = 0;
  }

  async dispose() {
    this.log.push('dispose');
    this.disposed = true;
  }

  /** Delivers a chunk to every subscriber; the number reached. */
  chunk(bytes: Uint8Array): number {
    for (const emit of this.emitters) emit.next(bytes);
    return this.emitters.size;
  }

  end(): void {
    // Loops over a copy, because completing a subscriber can run the teardown that removes its
    // emitter from the set.
    for (const emit of [...this.emitters]) emit.complete();
  }
}
