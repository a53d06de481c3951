import { AppError } from '../../core/utils/errors';
import { Stream } from '../../core/utils/stream';

// The application's own native side is reached over named channels ("kelvora/media_compression", ...):
// method calls with the names and arguments the features use, and event streams. On the web some methods
// are served by a web API; every other method answers that the native side is missing, which the
// features already handle (a wake alarm that is not supported, motion that is not available).

/** Arguments and replies are plain values: texts, numbers, booleans, null, lists and text-keyed maps. */
export type ChannelArguments = Readonly<Record<string, unknown>>;

export interface PlatformChannel {
  readonly name: string;
  /** Calls a method of the native side; fails with `MissingNativeSide` when the platform has none. */
  invokeMethod(method: string, args?: ChannelArguments): Promise<unknown>;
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

/** A method of a channel served on this platform. */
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
      return handler(args);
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
