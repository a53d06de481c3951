/*
 * Sets up, negotiates and tears down the WebRTC side of a call. After `open` has built the peer
 * and attached the captured tracks, the calling side goes through `createOffer` and `applyAnswer`,
 * the answering side through `acceptOffer`. Connection state flows back through the callbacks
 * given to `open`, and pictures through two observable streams. Public operations queue their
 * work, and the private steps behind them call each other directly, because a queued step that
 * awaited another queued one would wait on itself. `_close` is the shared ending: it runs for
 * `close`, at the start of `open`, and after an `open` that failed.
 */
import { StateError } from '../utils/errors';
import { ObservableValue } from '../utils/observable_value';
import type { CallMediaPlatform } from '../../platform/call_media/index';
import { platform } from '../../platform/platform';
import { type CallAudioRouteService, CallAudioRoutes } from './call_audio_routes';
import {
  type CallMediaSummary,
  diagnosticsPeriodMs,
  diagnosticsSampleLimit,
  summarizeCallMedia,
} from './call_media_diagnostics';
import { callDebug, errorTypeName, SerialQueue } from './media_queue';

// The media engine of one-to-one calls: one peer connection at a time with the local microphone (and the
// camera in a video call). The call controller carries its offers, answers and candidates through the call
// server; the engine reports when the media path connects, drops or fails. Every operation runs through
// one queue, so they take effect in call order; the peer's events are dropped once their peer is released.

/** An SDP offer or answer as it travels in the call signals. */
export interface DescriptionMap {
  readonly sdp: string;
  readonly type: string;
}

/** An ICE candidate as it travels in the call signals. */
export interface IceCandidateMap {
  /**
   * Outgoing candidates carry a non-empty text here, since the engine does not forward the
   * end-of-gathering events. Incoming maps may hold anything and go through `candidateInit`.
   */
  readonly candidate: string | null;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

/**
 * The callbacks belong to one `open`: they are reached through that peer's handlers alone, so they
 * fall silent once the peer is released. A rejected `onLocalCandidate` is swallowed.
 */
export interface VoiceMediaOpenOptions {
  readonly iceServers: readonly RTCIceServer[];
  readonly onConnected: () => void;
  readonly onDisconnected: () => void;
  readonly onFailed: (error: unknown) => void;
  readonly onLocalCandidate: (candidate: IceCandidateMap) => Promise<void>;
}

export type DiagnosticsCallback = (summary: CallMediaSummary) => Promise<void>;

/**
 * Without an open peer, `createOffer`, `acceptOffer` and `applyAnswer` reject with a `StateError`,
 * while the mute and camera calls do nothing when there is no matching local track.
 */
export interface VoiceMediaEngine {
  /**
   * Set this before `open` and keep it for the whole call: `open` reads it once to decide on
   * capture, but offers, answers and the bitrate cap read it again later.
   */
  video: boolean;
  onDiagnostics: DiagnosticsCallback | null;
  readonly localStream: ObservableValue<MediaStream | null>;
  readonly remoteStream: ObservableValue<MediaStream | null>;
  open(options: VoiceMediaOpenOptions): Promise<void>;
  createOffer(): Promise<DescriptionMap>;
  acceptOffer(offer: DescriptionMap): Promise<DescriptionMap>;
  applyAnswer(answer: DescriptionMap): Promise<void>;
  addIceCandidate(candidate: IceCandidateMap): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  close(): Promise<void>;
}

/** The video sender's cap: enough for a clear face on a phone line. */
export const videoMaxBitrate = 1_200_000;
/**
 * Capture prefers 24 frames per second but accepts up to 30, so this cap is what holds the sent
 * stream to 24 when a camera delivers more.
 */
export const videoMaxFramerate = 24;

const audioConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;

/**
 * The `ideal` values are preferences and the `max` values are hard bounds, so a camera that can
 * only exceed a bound makes the capture fail. Both the first capture and a camera switch use these
 * limits.
 */
function videoConstraints(facingMode: 'user' | 'environment'): MediaTrackConstraints {
  return {
    facingMode,
    width: { ideal: 1280, max: 1280 },
    height: { ideal: 720, max: 720 },
    frameRate: { ideal: 24, max: 30 },
  };
}

/**
 * A function, so each throw creates its own error with its own stack.
 */
const notReady = () => new StateError('Аудиоканал ещё не подготовлен');

/** A candidate map from the signals: texts or null, the line index truncated to an integer. */
function candidateInit(map: IceCandidateMap): RTCIceCandidateInit {
  // The map comes from the other side, so its declared types prove nothing at run time; reading it
  // as unknown values forces the checks below.
  const raw = map as unknown as Record<string, unknown>;
  const init: RTCIceCandidateInit = {
    ...(typeof raw.candidate === 'string' ? { candidate: raw.candidate } : {}),
    sdpMid: typeof raw.sdpMid === 'string' ? raw.sdpMid : null,
  };
  // An index of 1.9 becomes 1 and an explicit null stays null. NaN, an infinity, a string or a
  // missing value leaves the field out altogether.
  if (typeof raw.sdpMLineIndex === 'number' && Number.isFinite(raw.sdpMLineIndex)) {
    init.sdpMLineIndex = Math.trunc(raw.sdpMLineIndex);
  } else if (raw.sdpMLineIndex === null) {
    init.sdpMLineIndex = null;
  }
  return init;
}

export class WebRtcVoiceMediaEngine implements VoiceMediaEngine {
  video = false;
  /**
   * Checked when the call connects and again for each sample: null at connection time means no
   * timer starts, and null later means the finished summary is dropped.
   */
  onDiagnostics: DiagnosticsCallback | null = null;
  readonly localStream = new ObservableValue<MediaStream | null>(null);
  readonly remoteStream = new ObservableValue<MediaStream | null>(null);

  private readonly _chain = new SerialQueue();
  /**
   * Doubles as the identity of the current call: handlers and samples compare their own peer with
   * this field to learn whether they are stale.
   */
  private _peer: RTCPeerConnection | null = null;
  private _localMedia: MediaStream | null = null;
  private _remoteMedia: MediaStream | null = null;
  /**
   * Remote candidates in arrival order, held until a remote description is set, because a peer
   * rejects candidates before that. `_close` empties the list, so candidates added before `open`
   * do not carry over into the new call.
   */
  private _pendingCandidates: RTCIceCandidateInit[] = [];
  private _remoteDescriptionSet = false;
  private _diagnosticsTimer: ReturnType<typeof setInterval> | null = null;
  private _diagnosticsSamples = 0;
  private _diagnosticsBusy = false;
  private _facing: 'user' | 'environment' = 'user';
  /**
   * Counts the releases asked for (by `close` and `open`). A release waits in the queue behind a sample's
   * statistics read; a sample that sees the count moved delivers nothing, since its call is ending.
   */
  private _releasesAsked = 0;

  /**
   * The platform is looked up on use, not at construction, so an engine can be created where call
   * media is absent; `open` is then what rejects.
   */
  constructor(
    private readonly media: () => CallMediaPlatform = () => {
      const given = platform().callMedia;
      if (given === undefined) throw new StateError('This platform has no call media');
      return given;
    },
    private readonly routes: CallAudioRouteService = CallAudioRoutes,
  ) {}

  open(options: VoiceMediaOpenOptions): Promise<void> {
    // Counted before queueing, so a sample already in progress sees the coming release at once
    // instead of when the queue reaches it.
    this._releasesAsked++;
    return this._chain.run(() => this._open(options));
  }

  createOffer(): Promise<DescriptionMap> {
    return this._chain.run(() => this._createOffer());
  }

  acceptOffer(offer: DescriptionMap): Promise<DescriptionMap> {
    return this._chain.run(() => this._acceptOffer(offer));
  }

  applyAnswer(answer: DescriptionMap): Promise<void> {
    return this._chain.run(() => this._applyAnswer(answer));
  }

  addIceCandidate(candidate: IceCandidateMap): Promise<void> {
    return this._chain.run(() => this._addIceCandidate(candidate));
  }

  setMuted(muted: boolean): Promise<void> {
    return this._chain.run(() => {
      // Silences the tracks without stopping them, so no new capture or negotiation is needed to
      // unmute. The choice is not stored: a later `open` captures fresh tracks.
      for (const track of this._localMedia?.getAudioTracks() ?? []) track.enabled = !muted;
    });
  }

  switchCamera(): Promise<void> {
    return this._chain.run(() => this._switchCamera());
  }

  setCameraEnabled(enabled: boolean): Promise<void> {
    return this._chain.run(() => {
      for (const track of this._localMedia?.getVideoTracks() ?? []) track.enabled = enabled;
    });
  }

  close(): Promise<void> {
    this._releasesAsked++;
    return this._chain.run(() => this._close());
  }

  /** How many diagnostics samples this open took (for the engine's own checks). */
  get diagnosticsSamples(): number {
    return this._diagnosticsSamples;
  }

  private async _open(options: VoiceMediaOpenOptions): Promise<void> {
    // Releases the previous call first, inside this same queued step, so two peers are never held
    // together.
    await this._close();
    const media = this.media();
    const peer = media.createPeerConnection({
      iceServers: options.iceServers as RTCIceServer[],
      sdpSemantics: 'unified-plan',
    } as RTCConfiguration);
    // Stored before the microphone is requested, so that when capture is refused the `_close` in
    // the catch block finds this peer and closes it.
    this._peer = peer;
    this._facing = 'user';
    const video = this.video;
    let connected = false;
    let failed = false;
    const current = () => this._peer === peer;
    // ICE state and connection state both lead here, and the flag merges them: if ICE reports
    // "connected" and then the connection does, `onConnected` runs once. A drop clears the flag,
    // so a recovery is reported again.
    const reportConnected = () => {
      if (!current() || connected || failed) return;
      connected = true;
      this._startDiagnostics(peer);
      options.onConnected();
    };
    const reportDisconnected = () => {
      if (!current() || failed) return;
      connected = false;
      options.onDisconnected();
    };
    // Failure is final for this peer: once `failed` is set, later connects, drops and second
    // failures are ignored, and only a new `open` starts afresh.
    const reportFailed = (error: unknown) => {
      if (!current() || failed) return;
      failed = true;
      connected = false;
      options.onFailed(error);
    };

    peer.onicecandidate = (event) => {
      if (!current()) return;
      const candidate = event.candidate;
      // A null candidate or an empty text marks the end of gathering, not a route, so there is
      // nothing to forward.
      if (candidate === null || candidate.candidate === '') return;
      // The forward's failure is the controller's to handle; it never reaches the peer's event loop.
      void Promise.resolve()
        .then(() =>
          options.onLocalCandidate({
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid,
            sdpMLineIndex: candidate.sdpMLineIndex,
          }),
        )
        .catch(() => {});
    };
    peer.oniceconnectionstatechange = () => {
      if (!current()) return;
      const state = peer.iceConnectionState;
      if (state === 'completed' || state === 'connected') reportConnected();
      else if (state === 'failed') reportFailed(new StateError('ICE не нашёл доступный аудиомаршрут'));
      else if (state === 'disconnected') reportDisconnected();
    };
    peer.onconnectionstatechange = () => {
      if (!current()) return;
      const state = peer.connectionState;
      if (state === 'connected') reportConnected();
      else if (state === 'failed') reportFailed(new StateError('WebRTC не смог установить соединение'));
      else if (state === 'disconnected') reportDisconnected();
    };
    // Runs per remote track. Sound is played through the platform's remote audio as soon as a
    // stream is known, while `remoteStream` is published for a video track in a video call only,
    // so it stays null in a voice call.
    peer.ontrack = (event) => {
      if (!current()) return;
      event.track.enabled = true;
      const stream = event.streams[0];
      if (stream !== undefined) {
        this._remoteMedia = stream;
        media.remoteAudio.play(stream);
      }
      if (video && event.track.kind === 'video' && this._remoteMedia !== null) {
        this.remoteStream.value = this._remoteMedia;
      }
    };

    try {
      const local = await media.getUserMedia({
        audio: audioConstraints,
        video: video ? videoConstraints('user') : false,
      });
      this._localMedia = local;
      await this.routes.initialize(video);
      if (video) this.localStream.value = local;
      // Tracks are attached before `open` resolves, so the offer or answer made afterwards
      // describes them. Passing `local` groups them into one stream on the other side.
      for (const track of [...local.getAudioTracks(), ...local.getVideoTracks()]) peer.addTrack(track, local);
    } catch (error) {
      await this._close();
      throw error;
    }
  }

  private requirePeer(): RTCPeerConnection {
    if (this._peer === null) throw notReady();
    return this._peer;
  }

  private async _createOffer(): Promise<DescriptionMap> {
    const peer = this.requirePeer();
    const offer = await peer.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: this.video });
    await peer.setLocalDescription(offer);
    await this._limitVideoBandwidth(peer);
    // The text is returned without waiting for ICE gathering; candidates found later travel
    // separately through `onLocalCandidate`.
    return { sdp: offer.sdp ?? '', type: offer.type };
  }

  private async _acceptOffer(offer: DescriptionMap): Promise<DescriptionMap> {
    // The remote description must be in place before `createAnswer`, which answers that offer.
    const peer = await this._applyRemote(offer);
    const answer = await peer.createAnswer({
      offerToReceiveAudio: true,
      offerToReceiveVideo: this.video,
    } as RTCOfferOptions);
    await peer.setLocalDescription(answer);
    await this._limitVideoBandwidth(peer);
    return { sdp: answer.sdp ?? '', type: answer.type };
  }

  private async _applyAnswer(answer: DescriptionMap): Promise<void> {
    await this._applyRemote(answer);
  }

  /**
   * Applies the other side's description unless one is applied already (a repeated offer or answer changes
   * nothing), then adds the candidates that waited for it.
   */
  private async _applyRemote(description: DescriptionMap): Promise<RTCPeerConnection> {
    const peer = this.requirePeer();
    if (!this._remoteDescriptionSet) {
      await peer.setRemoteDescription({
        sdp: String(description.sdp),
        type: String(description.type) as RTCSdpType,
      });
      // Set only after the peer accepted the description. If it was refused, the flag stays false,
      // so candidates keep waiting and another description can still be applied.
      this._remoteDescriptionSet = true;
    }
    await this._flushCandidates();
    return peer;
  }

  private async _addIceCandidate(map: IceCandidateMap): Promise<void> {
    const candidate = candidateInit(map);
    // This check comes before the peer is required, so an early candidate is stored, not rejected,
    // even when no peer is open.
    if (!this._remoteDescriptionSet) {
      this._pendingCandidates.push(candidate);
      return;
    }
    await this.addOrSkip(this.requirePeer(), candidate);
  }

  private async _flushCandidates(): Promise<void> {
    const peer = this.requirePeer();
    while (this._pendingCandidates.length > 0) {
      const candidate = this._pendingCandidates[0] as RTCIceCandidateInit;
      await this.addOrSkip(peer, candidate);
      // Removed only after it was added or skipped, so an error thrown by `addOrSkip` leaves the
      // candidate at the head of the list.
      this._pendingCandidates.shift();
    }
  }

  /**
   * A candidate the peer refuses (malformed, or for a line it does not have) is skipped: one bad signal of
   * the other side must not hold back the good candidates behind it.
   */
  private async addOrSkip(peer: RTCPeerConnection, candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await peer.addIceCandidate(candidate);
    } catch (error) {
      // A refusal by a peer that is no longer current says nothing about the candidate, so it is
      // passed on instead of being logged as a skip.
      if (this._peer !== peer) throw error;
      callDebug.write(`Voice media: skipped remote ICE candidate: ${errorTypeName(error)}`);
    }
  }

  private async _limitVideoBandwidth(peer: RTCPeerConnection): Promise<void> {
    if (!this.video) return;
    for (const sender of peer.getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      // `setParameters` accepts only the object from the latest `getParameters` of the same
      // sender, so the encodings are changed in place and that object is handed back. A sender
      // without encodings is left uncapped.
      const parameters = sender.getParameters();
      if (parameters.encodings === undefined || parameters.encodings.length === 0) continue;
      for (const encoding of parameters.encodings) {
        encoding.maxBitrate = videoMaxBitrate;
        (encoding as RTCRtpEncodingParameters & { maxFramerate?: number }).maxFramerate = videoMaxFramerate;
      }
      try {
        await sender.setParameters(parameters);
      } catch {
        throw new StateError('Не удалось настроить экономный видеоканал');
      }
    }
  }

  /** Captures the other camera and swaps it in on the video sender; without a second camera it fails. */
  private async _switchCamera(): Promise<void> {
    const local = this._localMedia;
    const old = local?.getVideoTracks()[0];
    if (local === null || old === undefined) return;
    const media = this.media();
    if ((await media.cameraCount()) < 2) throw new StateError('Другая камера недоступна');
    const facing = this._facing === 'user' ? 'environment' : 'user';
    const captured = await media.getUserMedia({ audio: false, video: videoConstraints(facing) });
    const next = captured.getVideoTracks()[0];
    if (next === undefined) throw new StateError('Другая камера недоступна');
    // The captures above are awaited, so the local media is compared again; if it was replaced,
    // the new camera track is stopped so the camera is not left on.
    if (this._localMedia !== local) {
      next.stop();
      return;
    }
    // A camera the user had turned off stays off after the switch.
    next.enabled = old.enabled;
    const sender = this._peer?.getSenders().find((candidate) => candidate.track === old);
    // `replaceTrack` changes the picture on the existing sender without a new offer. The old track
    // is stopped only after this succeeds, and the stream object stays the same, so holders of
    // `localStream` need no new value.
    if (sender !== undefined) await sender.replaceTrack(next);
    local.removeTrack(old);
    local.addTrack(next);
    old.stop();
    this._facing = facing;
  }

  private _startDiagnostics(peer: RTCPeerConnection): void {
    // A recovery after a drop comes through here again; the existing timer keeps it from starting
    // a second one.
    if (this.onDiagnostics === null || this._diagnosticsTimer !== null) return;
    if (this._diagnosticsSamples >= diagnosticsSampleLimit) return;
    this._diagnosticsTimer = setInterval(() => void this._sampleDiagnostics(peer), diagnosticsPeriodMs);
  }

  private async _sampleDiagnostics(peer: RTCPeerConnection): Promise<void> {
    // A tick that finds the previous sample unfinished is skipped without using up a sample
    // number.
    if (this._peer !== peer || this._diagnosticsBusy || this._diagnosticsSamples >= diagnosticsSampleLimit)
      return;
    this._diagnosticsBusy = true;
    // Numbers start at 1 and are taken before the read, so a sample that fails still counts
    // towards the limit.
    const sample = ++this._diagnosticsSamples;
    const releases = this._releasesAsked;
    // If the count was 1 when the sample began and `close` raises it to 2, this turns false at
    // once, even though `_peer` is still set until the queued release runs.
    const current = () => this._peer === peer && this._releasesAsked === releases;
    try {
      // Only the statistics read takes a place in the queue. The callback is awaited outside it,
      // so a slow one delays later samples but not media operations.
      const reports = await this._chain.run(async () =>
        current() ? [...(await peer.getStats()).values()] : [],
      );
      if (current()) {
        const summary = summarizeCallMedia(reports);
        const audio = this._localMedia?.getAudioTracks() ?? [];
        summary.video = this.video;
        summary.sample = sample;
        summary.audioTracks = audio.length;
        // False when muted, and also when there are no audio tracks at all.
        summary.audioEnabled = audio.some((track) => track.enabled);
        const callback = this.onDiagnostics;
        if (current() && callback !== null) await callback(summary);
      }
    } catch {
      // Diagnostics never fail a call.
    }
    this._diagnosticsBusy = false;
    if (
      this._diagnosticsSamples >= diagnosticsSampleLimit &&
      this._peer === peer &&
      this._diagnosticsTimer !== null
    ) {
      // The field keeps the cleared handle, so a reconnect does not start sampling again; `_close`
      // resets it together with the count.
      clearInterval(this._diagnosticsTimer);
    }
  }

  /**
   * Runs one cleanup step and logs its failure instead of throwing, so a step that fails cannot
   * keep the later ones from releasing their resources.
   */
  private async _release(step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      callDebug.write(`Voice media cleanup: ${errorTypeName(error)}`);
    }
  }

  private async _close(): Promise<void> {
    if (this._diagnosticsTimer !== null) clearInterval(this._diagnosticsTimer);
    this._diagnosticsTimer = null;
    this._diagnosticsSamples = 0;
    this._diagnosticsBusy = false;
    await this._release(() => this.routes.end());
    const peer = this._peer;
    // The peer is detached and its handlers removed before it is closed below, so the closing
    // itself cannot reach the controller as a drop or failure.
    this._peer = null;
    if (peer !== null) {
      peer.onicecandidate = null;
      peer.oniceconnectionstatechange = null;
      peer.onconnectionstatechange = null;
      peer.ontrack = null;
    }
    this._remoteDescriptionSet = false;
    this._pendingCandidates = [];
    const local = this._localMedia;
    const remote = this._remoteMedia;
    // Observers receive null before the tracks are stopped, and the fields are cleared before the
    // awaits that follow; local copies keep what is still to be released.
    this.localStream.value = null;
    this.remoteStream.value = null;
    this._localMedia = null;
    this._remoteMedia = null;
    if (peer !== null) await this._release(() => peer.close());
    for (const track of local?.getTracks() ?? []) await this._release(() => track.stop());
    // A browser stream has nothing to dispose once its tracks are stopped; the remote sound stops playing.
    if (remote !== null) await this._release(() => this.media().remoteAudio.play(null));
  }
}
