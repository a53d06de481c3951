import type { ChannelArguments, ChannelMethod } from '../channel/index';

// The page's side of "velmaro/call-ringback": the sound's bytes decoded with Web Audio and played in a
// loop through a gain node until "stop" (the busy tone too), so "volume" changes the playing tone at once.

interface Playing {
  readonly source: AudioBufferSourceNode;
  readonly gain: GainNode;
}

const clampVolume = (value: unknown) => {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 1;
  return Math.min(1, Math.max(0, number));
};

export function webCallRingbackMethods(
  createContext: () => AudioContext = () => new AudioContext(),
): Record<string, ChannelMethod> {
  let context: AudioContext | null = null;
  let playing: Playing | null = null;
  /** Counts plays, so a decode overtaken by "stop" or a newer sound does not start. */
  let generation = 0;

  const stop = () => {
    generation++;
    const current = playing;
    playing = null;
    if (current === null) return;
    try {
      current.source.stop();
    } catch {
      // Never started: nothing plays.
    }
    current.source.disconnect();
    current.gain.disconnect();
  };

  const play = async (args: ChannelArguments) => {
    stop();
    const mine = generation;
    context ??= createContext();
    const audio = context;
    const given = args.bytes;
    if (!(given instanceof Uint8Array)) throw new TypeError('The tone needs its bytes');
    // decodeAudioData takes (and detaches) its own buffer.
    const buffer = await audio.decodeAudioData(given.slice().buffer);
    if (mine !== generation) return null;
    const gain = audio.createGain();
    gain.gain.value = clampVolume(args.volume);
    gain.connect(audio.destination);
    const source = audio.createBufferSource();
    source.buffer = buffer;
    source.loop = true;
    source.connect(gain);
    source.start();
    playing = { source, gain };
    // A context made without the user's gesture waits for one; it is not awaited, since it may never come.
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
    return null;
  };

  return {
    start: play,
    busy: play,
    volume: (value: unknown) => {
      if (playing !== null) playing.gain.gain.value = clampVolume(value);
      return null;
    },
    stop: () => {
      stop();
      return null;
    },
  };
}
