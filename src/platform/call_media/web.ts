import { attachedRoutePrefix, earpieceRouteId, speakerRouteId } from '../../core/services/call_audio_routes';
import type { ChannelArguments, ChannelMethod } from '../channel/index';
import type { CallMediaPlatform, RemoteCallAudio } from './index';

// The page's side of call media. A page plays no remote track by itself, so the remote sound goes through
// one hidden <audio> element owned here; the audio-route channel "kelvora/call-audio" moves that element's
// output (`setSinkId`) between the built-in output and the other audio outputs the browser lists.

/** Labels of the two built-in routes; a browser has one default output behind both. */
export const speakerLabel = 'Динамик';
export const earpieceLabel = 'Телефон';
export const unnamedOutputLabel = 'Аудиоустройство';

type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/** The hidden element of the remote sound and the output it plays on. */
export class WebRemoteCallAudio implements RemoteCallAudio {
  private element: SinkElement | null = null;
  private sinkId = '';

  constructor(private readonly doc: Document | null = typeof document === 'undefined' ? null : document) {}

  play(stream: MediaStream | null): void {
    if (stream === null) {
      if (this.element !== null) {
        this.element.pause();
        this.element.srcObject = null;
      }
      return;
    }
    const element = this.ensureElement();
    if (element === null) return;
    element.srcObject = stream;
    void element.play().catch(() => {
      // Refused autoplay: the element starts with the page's next gesture.
    });
  }

  /** Moves the output; the empty id is the default output. */
  async setSink(sinkId: string): Promise<void> {
    this.sinkId = sinkId;
    const element = this.element;
    if (element?.setSinkId !== undefined && element.sinkId !== sinkId) await element.setSinkId(sinkId);
  }

  get currentSink(): string {
    return this.sinkId;
  }

  /** The element, for the page's own checks (tests read its stream and sink). */
  get audioElement(): HTMLAudioElement | null {
    return this.element;
  }

  private ensureElement(): SinkElement | null {
    if (this.element !== null) return this.element;
    if (this.doc === null) return null;
    const element = this.doc.createElement('audio') as SinkElement;
    element.autoplay = true;
    element.hidden = true;
    element.setAttribute('aria-hidden', 'true');
    element.dataset.key = 'call-remote-audio';
    this.doc.body.append(element);
    this.element = element;
    if (this.sinkId !== '' && element.setSinkId !== undefined)
      void element.setSinkId(this.sinkId).catch(() => {});
    return element;
  }
}

/** The page's remote call audio, shared by the media engine and the audio-route channel. */
export const webRemoteCallAudio = new WebRemoteCallAudio();

export function webCallMedia(
  remoteAudio: WebRemoteCallAudio = webRemoteCallAudio,
): CallMediaPlatform | undefined {
  if (typeof RTCPeerConnection === 'undefined' || typeof navigator === 'undefined') return undefined;
  return {
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    cameraCount: async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput')
        .length,
    remoteAudio,
  };
}

/** Outputs the browser lists besides its default ones. */
async function otherOutputs(devices: MediaDevices | undefined): Promise<MediaDeviceInfo[]> {
  if (devices?.enumerateDevices === undefined) return [];
  const all = await devices.enumerateDevices();
  return all.filter(
    (device) =>
      device.kind === 'audiooutput' &&
      device.deviceId !== '' &&
      device.deviceId !== 'default' &&
      device.deviceId !== 'communications',
  );
}

/** The page's methods of "kelvora/call-audio". */
export function webCallAudioMethods(
  remoteAudio: WebRemoteCallAudio = webRemoteCallAudio,
  devices: () => MediaDevices | undefined = () =>
    typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
): Record<string, ChannelMethod> {
  let current: string | null = null;
  return {
    audioRoutes: async () => [
      { id: speakerRouteId, label: speakerLabel },
      { id: earpieceRouteId, label: earpieceLabel },
      ...(await otherOutputs(devices())).map((device) => ({
        id: attachedRoutePrefix + device.deviceId,
        label: device.label === '' ? unnamedOutputLabel : device.label,
      })),
    ],
    selectAudioRoute: async (args: ChannelArguments) => {
      const id = String(args.id);
      await remoteAudio.setSink(
        id.startsWith(attachedRoutePrefix) ? id.slice(attachedRoutePrefix.length) : '',
      );
      current = id;
      return true;
    },
    currentAudioRoute: () => current,
    requestBluetooth: () => true,
  };
}
