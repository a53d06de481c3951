import {
  type ChannelArguments,
  type ChannelValue,
  MissingNativeSide,
  type PlatformChannel,
} from '../../src/platform/channel/index';
import { Stream } from '../../src/core/utils/stream';

/** One recorded method call. */
export interface ChannelCall {
  readonly method: string;
  readonly args: ChannelArguments;
}

export type ChannelAnswer = (args: ChannelArguments, call: number) => unknown | Promise<unknown>;

/**
 * A channel for tests: records every call in order and answers from a table of methods; a method without
 * an answer is missing, as on a platform without the native side.
 */
export class RecordingChannel implements PlatformChannel {
  readonly calls: ChannelCall[] = [];
  private readonly answers = new Map<string, ChannelAnswer>();
  /** Listeners of the streams this channel serves; a stream not served is missing. */
  private readonly streams = new Map<string, Set<(value: unknown) => void>>();

  constructor(
    readonly name = 'kelvora/media_compression',
    answers: Record<string, ChannelAnswer> = {},
  ) {
    for (const [method, answer] of Object.entries(answers)) this.answers.set(method, answer);
  }

  /** Answers `method` from now on. */
  answer(method: string, answer: ChannelAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Fails every call of `method` with the error. */
  fail(method: string, error: unknown): this {
    return this.answer(method, () => {
      throw error;
    });
  }

  /** The recorded method names, in call order. */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  async invokeMethod(method: string, given: ChannelValue = {}): Promise<unknown> {
    // A single plain value is recorded as it was passed.
    const args = given as ChannelArguments;
    this.calls.push({ method, args });
    const answer = this.answers.get(method);
    if (answer === undefined) throw new MissingNativeSide(this.name, method);
    const count = this.calls.filter((call) => call.method === method).length;
    return answer(args, count);
  }

  /** Serves the named stream from now on: what `emit` sends reaches its listeners. */
  serveStream(stream: string): this {
    if (!this.streams.has(stream)) this.streams.set(stream, new Set());
    return this;
  }

  /** Sends a value on a served stream, as the native side would. */
  emit(stream: string, value: unknown): void {
    for (const listener of [...(this.streams.get(stream) ?? [])]) listener(value);
  }

  /** How many listeners the stream has now. */
  listeners(stream: string): number {
    return this.streams.get(stream)?.size ?? 0;
  }

  events(stream: string): Stream<unknown> {
    return new Stream((emit) => {
      const listeners = this.streams.get(stream);
      if (listeners === undefined) {
        emit.error(new MissingNativeSide(this.name, stream));
        return () => {};
      }
      const listener = (value: unknown) => emit.next(value);
      listeners.add(listener);
      return () => listeners.delete(listener);
    });
  }
}
