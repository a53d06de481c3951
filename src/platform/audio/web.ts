import { Stream, type StreamEmitter } from '../../core/utils/stream';
import { type AudioPlayer, type AudioRecorder, createPcm16Resampler, type PcmStreamConfig } from './index';

// The browser's audio. The recorder takes the microphone with getUserMedia (mono, with the processing the
// caller asks for) and converts it to 16-bit PCM at the asked rate inside an AudioWorklet, so no sample
// passes through the page's main loop until it is a finished chunk. Chunks stay in memory: nothing is
// recorded to a file or sent anywhere.

const processorName = 'velmaro-pcm16-recorder';
/** 100 ms of audio per chunk at 16 kHz. */
const chunkSamples = 1_600;

/** The worklet: resamples the mono input and posts little-endian 16-bit chunks to the page. */
const workletSource = `
const createResampler = (${createPcm16Resampler.toString()});
class PcmRecorder extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const { outputRate, chunkSamples } = options.processorOptions;
    this.size = chunkSamples * 2;
    this.chunk = new Uint8Array(this.size);
    this.filled = 0;
    this.resample = createResampler(sampleRate, outputRate);
    this.emit = (value) => {
      const word = value & 0xffff;
      this.chunk[this.filled++] = word & 0xff;
      this.chunk[this.filled++] = word >> 8;
      if (this.filled === this.size) {
        this.port.postMessage(this.chunk, [this.chunk.buffer]);
        this.chunk = new Uint8Array(this.size);
        this.filled = 0;
      }
    };
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.resample(channel, this.emit);
    return true;
  }
}
registerProcessor('${processorName}', PcmRecorder);
`;

let workletUrl: string | undefined;
function workletModule(): string {
  workletUrl ??= URL.createObjectURL(new Blob([workletSource], { type: 'text/javascript' }));
  return workletUrl;
}

/** A refusal by the user or the browser, or no microphone at all, as opposed to a failure. */
const refusals = new Set(['NotAllowedError', 'SecurityError', 'NotFoundError', 'OverconstrainedError']);
const isRefusal = (error: unknown) => error instanceof DOMException && refusals.has(error.name);

interface Recording {
  readonly media: MediaStream;
  readonly context: AudioContext;
  readonly listeners: Set<StreamEmitter<Uint8Array>>;
}

function endRecording(recording: Recording): void {
  for (const track of recording.media.getTracks()) track.stop();
  void recording.context.close().catch(() => {});
}

export function webAudioRecorder(): AudioRecorder {
  let current: Recording | null = null;

  const stop = async () => {
    const recording = current;
    current = null;
    if (recording === null) return;
    endRecording(recording);
    for (const listener of recording.listeners) listener.complete();
  };

  return {
    async hasPermission(request) {
      if (!request) {
        // Read without a prompt; a browser that cannot tell counts as not granted.
        try {
          const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
          return status.state === 'granted';
        } catch {
          return false;
        }
      }
      try {
        const media = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of media.getTracks()) track.stop();
        return true;
      } catch (error) {
        if (isRefusal(error)) return false;
        throw error;
      }
    },

    async startStream(config: PcmStreamConfig) {
      await stop();
      const media = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: config.channels,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
          autoGainControl: config.autoGain,
        },
      });
      const context = new AudioContext();
      const recording: Recording = { media, context, listeners: new Set() };
      try {
        await context.audioWorklet.addModule(workletModule());
        const node = new AudioWorkletNode(context, processorName, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: 'explicit',
          processorOptions: { outputRate: config.sampleRate, chunkSamples },
        });
        node.port.onmessage = (message: MessageEvent<Uint8Array>) => {
          if (current !== recording) return;
          for (const listener of recording.listeners) listener.next(message.data);
        };
        // The worklet is pulled by the graph: it feeds a silent gain into the output.
        const silence = context.createGain();
        silence.gain.value = 0;
        context.createMediaStreamSource(media).connect(node);
        node.connect(silence).connect(context.destination);
        for (const track of media.getAudioTracks()) {
          track.addEventListener('ended', () => {
            if (current === recording) void stop();
          });
        }
        if (context.state === 'suspended') void context.resume().catch(() => {});
      } catch (error) {
        endRecording(recording);
        throw error;
      }
      current = recording;
      return new Stream<Uint8Array>((emit) => {
        if (current !== recording) {
          emit.complete();
          return () => {};
        }
        recording.listeners.add(emit);
        return () => recording.listeners.delete(emit);
      });
    },

    cancel: stop,
    dispose: stop,
  };
}

/** The URL of an application asset, below the application's base whatever the current route. */
export function assetUrl(asset: string): string {
  return new URL(import.meta.env.BASE_URL + asset, document.baseURI).href;
}

export function webAudioPlayer(): AudioPlayer {
  let element: HTMLAudioElement | null = null;
  let loop = false;
  const halt = (audio: HTMLAudioElement) => {
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  };
  return {
    play(asset, options) {
      const audio = new Audio();
      element = audio;
      audio.volume = options.volume;
      audio.loop = loop;
      audio.src = assetUrl(asset);
      // A looping sound never ends: it has started once `play` resolves.
      if (loop) return audio.play();
      // Listening before playing, so that a short sound cannot end unseen.
      const ended = new Promise<void>((resolve, reject) => {
        audio.addEventListener('ended', () => resolve(), { once: true });
        audio.addEventListener(
          'error',
          () => reject(audio.error ?? new Error('The sound could not be played')),
          {
            once: true,
          },
        );
      });
      return Promise.all([audio.play(), ended]).then(() => undefined);
    },
    async setLoop(value) {
      loop = value;
      if (element !== null) element.loop = value;
    },
    async stop() {
      if (element !== null) halt(element);
    },
    async release() {
      const audio = element;
      element = null;
      if (audio === null) return;
      halt(audio);
    },
  };
}
