import { webMediaCompressionMethods } from '../media_compression/web';
import { mediaChannelName, methodChannel, missingNativeChannel, type PlatformChannel } from './index';

// The browser's side of the channels: what a web API can do is served here, everything else answers that
// the native side is missing.

/** The media channel of the page: compression of stills and frames of videos. */
export function webMediaChannel(): PlatformChannel {
  return methodChannel(mediaChannelName, { ...webMediaCompressionMethods() });
}

/** The page's channels, one instance per name. */
export function webChannels(): (name: string) => PlatformChannel {
  const channels = new Map<string, PlatformChannel>();
  return (name) => {
    let channel = channels.get(name);
    if (channel === undefined) {
      channel = name === mediaChannelName ? webMediaChannel() : missingNativeChannel(name);
      channels.set(name, channel);
    }
    return channel;
  };
}
