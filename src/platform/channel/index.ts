import { AppError } from '../../core/utils/errors';
import { Stream } from '../../core/utils/stream';

// The application's own native side is reached over named channels ("kelvora/media_compression",
// "velmaro/background-sync", ...): method calls with the names and arguments the features use, and event
// streams. On the web some methods are served by a web API; every other method answers that the native
// side is missing, which the features already handle (a wake alarm that is not supported, motion that is
// not available, a background scheduler that is not there).

/** Arguments and replies are plain values: texts, numbers, booleans, null, lists and text-keyed maps. */
export type ChannelArguments = Readonly<Record<string, unknown>>;

/** What a call passes: a map of arguments, or the one plain value of a method that takes one. */
export type ChannelValue = ChannelArguments | string | number | boolean | null;

export interface PlatformChannel {
  readonly name: string;
  /**
   * Calls a method of the native side with its argument (a map, or a single plain value where the method
   * takes one); fails with `MissingNativeSide` when the platform has none.
   */
  invokeMethod(method: string, args?: ChannelValue): Promise<unknown>;
  /** The events of a named stream of the native side; the stream fails with `MissingNativeSide` without one. */
  events(stream: string, args?: ChannelArguments): Stream<unknown>;
}

/** The answer of a platform that has no native implementation of a method or stream. */
export class MissingNativeSide extends AppError {
  override readonly name = 'MissingNativeSide';
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.channel = channel;
    this.method = method;
  }

  protected prefix(): string {
    return 'MissingNativeSide: ';
  }
}

/** An error the native side answered a call with (a platform failure, not a missing side). */
export class PlatformChannelError extends AppError {
  override readonly name = 'PlatformChannelError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  protected prefix(): string {
    return `PlatformException(${this.code}): `;
  }
}

/**
 * A method of a channel served on this platform. It receives what the call passed: a map, or the one plain
 * value of a method that takes one (read it as `unknown` then).
 */
export type ChannelMethod = (args: ChannelArguments) => unknown | Promise<unknown>;

/** A channel that serves the given methods and streams; everything else is missing. */
export function methodChannel(
  name: string,
  methods: Readonly<Record<string, ChannelMethod>> = {},
  streams: Readonly<Record<string, (args: ChannelArguments) => Stream<unknown>>> = {},
): PlatformChannel {
  return {
    name,
    async invokeMethod(method, args = {}) {
      const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (handler === undefined) throw new MissingNativeSide(name, method);
      return handler(args as ChannelArguments);
    },
    events(stream, args = {}) {
      const open = Object.hasOwn(streams, stream) ? streams[stream] : undefined;
      if (open !== undefined) return open(args);
      return new Stream<unknown>((emit) => {
        emit.error(new MissingNativeSide(name, stream));
        return () => {};
      });
    },
  };
}

/** A channel without any native side: every call answers `MissingNativeSide`. */
export function missingNativeChannel(name: string): PlatformChannel {
  return methodChannel(name);
}

/** The channel of media work, the sleep motion sensor and the wake alarm. */
export const mediaChannelName = 'kelvora/media_compression';

/** The channel of the platform's background scheduler for the outbox. */
export const backgroundSyncChannelName = 'velmaro/background-sync';
