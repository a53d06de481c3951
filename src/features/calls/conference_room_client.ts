import {
  ExternalE2EEKeyProvider,
  type LocalParticipant,
  type Participant,
  type RemoteTrack,
  type RemoteTrackPublication,
  Room,
  type RoomOptions,
  RoomEvent,
  Track,
  TrackPublication,
  VideoPreset,
  VideoQuality,
} from 'livekit-client';
import { CallAudioRoutes, type CallAudioRouteService } from '../../core/services/call_audio_routes';

// The conference page's one door to the LiveKit client: nothing else imports `livekit-client`. A room
// shows the page only what its media policy and tiles read — identities, names, join times, speaking and
// levels, camera and microphone state, and the video publications with the few operations the video
// budget needs — and raises one change event for everything else. Tests script `FakeConferenceRoom`
// behind the same interface, since no conference server runs on these machines.

export type ConferenceVideoQuality = 'low' | 'medium';

export interface ConferencePublication {
  /** The publication's id (the track sid). */
  readonly id: string;
  readonly muted: boolean;
  /** The media track once it is received (remote) or captured (local); null before. */
  readonly track: unknown;
  /** Remote only: whether subscribing is allowed, and whether it is subscribed. */
  readonly subscriptionAllowed: boolean;
  readonly subscribed: boolean;
  setQuality(quality: ConferenceVideoQuality): Promise<void> | void;
  setEnabled(enabled: boolean): Promise<void> | void;
}

export interface ConferenceParticipant {
  readonly identity: string;
  readonly name: string;
  readonly joinedAt: Date | null;
  readonly speaking: boolean;
  /** 0.0 to 1.0 as the client measures it (not always a finite number). */
  readonly level: number;
  readonly cameraEnabled: boolean;
  readonly microphoneEnabled: boolean;
  readonly microphone: ConferencePublication | null;
  readonly videos: readonly ConferencePublication[];
}

export interface ConferenceRoom {
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** The local participant while connected; null before. */
  readonly local: ConferenceParticipant | null;
  /** The remote participants in the room's order. */
  readonly remotes: readonly ConferenceParticipant[];
  /** Identities of the active speakers, most prominent first. */
  readonly activeSpeakers: readonly string[];
  /** Calls `listener` after any change of participants, tracks, mute or speaking state. */
  onChange(listener: () => void): () => void;
  setCameraEnabled(on: boolean): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
}

/** Makes the rooms of a conference page and reports the loudspeaker preference. */
export interface ConferenceRoomFactory {
  create(mediaKey: string): Promise<ConferenceRoom>;
  /** The current loudspeaker preference (set by `beginConference`, `conferenceSpeaker` and the picker). */
  speakerOn(): boolean;
}

/**
 * The shared key's bytes: the low byte of each UTF-16 code unit of the text, so every participant derives
 * the same key from the same "mediaKey".
 */
export function mediaKeyBytes(mediaKey: string): Uint8Array {
  const bytes = new Uint8Array(mediaKey.length);
  for (let i = 0; i < mediaKey.length; i++) bytes[i] = mediaKey.charCodeAt(i) & 0xff;
  return bytes;
}

/** The camera capture and the lower simulcast layer of every join. */
export const conferenceVideo = Object.freeze({
  width: 640,
  height: 360,
  frameRate: 20,
  maxBitrate: 450_000,
  lowLayer: Object.freeze({ width: 320, height: 180, frameRate: 15, maxBitrate: 160_000 }),
});

/** The screen-share capture (the page offers no screen sharing; kept so a shared screen is bounded). */
export const conferenceScreenShare = Object.freeze({
  width: 1920,
  height: 1080,
  frameRate: 15,
  maxBitrate: 2_500_000,
});

/**
 * The room options of every join, without encryption. The browser's capture has no switches for the
 * high-pass filter or typing-noise detection: its own processing decides those.
 */
export function conferenceRoomOptions(): RoomOptions {
  const low = conferenceVideo.lowLayer;
  return {
    adaptiveStream: true,
    dynacast: true,
    videoCaptureDefaults: {
      resolution: {
        width: conferenceVideo.width,
        height: conferenceVideo.height,
        frameRate: conferenceVideo.frameRate,
      },
      facingMode: 'user',
    },
    audioCaptureDefaults: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    publishDefaults: {
      videoCodec: 'vp8',
      videoEncoding: { maxBitrate: conferenceVideo.maxBitrate, maxFramerate: conferenceVideo.frameRate },
      simulcast: true,
      videoSimulcastLayers: [new VideoPreset(low.width, low.height, low.maxBitrate, low.frameRate)],
      backupCodec: { codec: 'vp8' },
      screenShareEncoding: {
        maxBitrate: conferenceScreenShare.maxBitrate,
        maxFramerate: conferenceScreenShare.frameRate,
      },
      dtx: true,
      red: true,
      preConnectBuffer: false,
    },
  };
}

/** The e2ee worker, bundled by Vite; only a browser has one. */
function e2eeWorker(): Worker {
  return new Worker(new URL('livekit-client/e2ee-worker', import.meta.url), { type: 'module' });
}

class LiveKitPublication implements ConferencePublication {
  constructor(private readonly publication: TrackPublication) {}
  get id(): string {
    return this.publication.trackSid;
  }
  get muted(): boolean {
    return this.publication.isMuted;
  }
  get track(): unknown {
    return this.publication.track ?? null;
  }
  private get remote(): RemoteTrackPublication | null {
    return 'setEnabled' in this.publication ? (this.publication as RemoteTrackPublication) : null;
  }
  get subscriptionAllowed(): boolean {
    return this.remote?.permissionStatus === TrackPublication.PermissionStatus.Allowed;
  }
  get subscribed(): boolean {
    return this.remote?.isSubscribed ?? false;
  }
  setQuality(quality: ConferenceVideoQuality): void {
    this.remote?.setVideoQuality(quality === 'medium' ? VideoQuality.MEDIUM : VideoQuality.LOW);
  }
  setEnabled(enabled: boolean): void {
    this.remote?.setEnabled(enabled);
  }
}

function participantView(participant: Participant): ConferenceParticipant {
  const microphone = participant.getTrackPublication(Track.Source.Microphone);
  return {
    identity: participant.identity,
    name: participant.name ?? '',
    joinedAt: participant.joinedAt ?? null,
    speaking: participant.isSpeaking,
    level: participant.audioLevel,
    cameraEnabled: participant.isCameraEnabled,
    microphoneEnabled: participant.isMicrophoneEnabled,
    microphone: microphone === undefined ? null : new LiveKitPublication(microphone),
    videos: participant
      .getTrackPublications()
      .filter((publication) => publication.kind === Track.Kind.Video)
      .map((publication) => new LiveKitPublication(publication)),
  };
}

const changeEvents = [
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
  RoomEvent.ActiveSpeakersChanged,
  RoomEvent.TrackSubscriptionPermissionChanged,
  RoomEvent.ConnectionStateChanged,
  RoomEvent.Disconnected,
] as const;

/** Where the remote voices' audio elements are placed: the document, where there is one. */
const documentBody = (): Pick<HTMLElement, 'appendChild'> | null =>
  typeof document === 'undefined' ? null : document.body;

export class LiveKitConferenceRoom implements ConferenceRoom {
  private connected = false;
  /** The remote voices: the client plays a subscribed audio track only through an element of its own. */
  private readonly voices = new Map<RemoteTrack, HTMLMediaElement>();

  constructor(
    readonly room: Room,
    private readonly audioHost: () => Pick<HTMLElement, 'appendChild'> | null = documentBody,
  ) {
    room.on(RoomEvent.TrackSubscribed, this.voiceSubscribed);
    room.on(RoomEvent.TrackUnsubscribed, this.voiceUnsubscribed);
  }

  private readonly voiceSubscribed = (track: RemoteTrack): void => {
    if (track.kind !== Track.Kind.Audio || this.voices.has(track)) return;
    const element = track.attach();
    this.audioHost()?.appendChild(element);
    this.voices.set(track, element);
  };

  private readonly voiceUnsubscribed = (track: RemoteTrack): void => {
    const element = this.voices.get(track);
    if (element === undefined) return;
    this.voices.delete(track);
    track.detach(element);
    element.remove();
  };

  async connect(url: string, token: string): Promise<void> {
    await this.room.connect(url, token);
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    this.connected = false;
    try {
      await this.room.disconnect();
    } finally {
      for (const track of [...this.voices.keys()]) this.voiceUnsubscribed(track);
    }
  }

  get local(): ConferenceParticipant | null {
    return this.connected ? participantView(this.room.localParticipant as LocalParticipant) : null;
  }

  get remotes(): ConferenceParticipant[] {
    return [...this.room.remoteParticipants.values()].map(participantView);
  }

  get activeSpeakers(): string[] {
    return this.room.activeSpeakers.map((participant) => participant.identity);
  }

  onChange(listener: () => void): () => void {
    for (const event of changeEvents) this.room.on(event, listener);
    return () => {
      for (const event of changeEvents) this.room.off(event, listener);
    };
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    await this.room.localParticipant.setCameraEnabled(on);
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    await this.room.localParticipant.setMicrophoneEnabled(on);
  }
}

/** The real rooms: LiveKit rooms with the join options and the shared media key. */
export class ConferenceRoomClient implements ConferenceRoomFactory {
  constructor(
    private readonly routes: CallAudioRouteService = CallAudioRoutes,
    private readonly worker: () => Worker = e2eeWorker,
  ) {}

  async create(mediaKey: string): Promise<ConferenceRoom> {
    const keyProvider = new ExternalE2EEKeyProvider();
    const bytes = mediaKeyBytes(mediaKey);
    await keyProvider.setKey(bytes.buffer as ArrayBuffer);
    const room = new Room({ ...conferenceRoomOptions(), encryption: { keyProvider, worker: this.worker() } });
    await room.setE2EEEnabled(true);
    return new LiveKitConferenceRoom(room);
  }

  speakerOn(): boolean {
    return this.routes.loudspeaker.speaker;
  }
}
