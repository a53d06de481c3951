/*
 * Builds an in-memory call media platform and keeps handles on whatever passes through it. The
 * factory's closures append each new peer to `peers` and each capture request to `captures`, and
 * those same arrays are returned, so a test can look at them after the media engine has run.
 * Events travel the other way through a peer's `on...` fields: the engine sets them and the test
 * fires them. No media flows, since descriptions are fixed strings and playing does nothing.
 */
import type { CallMediaPlatform } from '../../src/platform/call_media/index';

// Call media for Node tests of the media engine: peer connections whose states, statistics and
// candidates the test drives by hand, and capture streams of plain tracks.

export class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
}

export class FakePeer {
  onicecandidate: ((event: unknown) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;
  iceConnectionState = 'new';
  connectionState = 'new';
  closed = false;
  /**
   * Tracks and accepted ICE candidates share this list in the order they came; a refused candidate
   * does not get in.
   */
  readonly added: unknown[] = [];
  /** The statistics `getStats` gives; `statsGate` holds the read until the test opens it. */
  stats: Record<string, unknown>[] = [];
  statsGate: Promise<void> | null = null;
  statsReads = 0;

  constructor(readonly configuration: unknown) {}

  addTrack(track: FakeTrack): void {
    this.added.push(track);
    this.senders.push({ track, params: { encodings: track.kind === 'video' ? [{ active: true }] : [] } });
  }
  /** Refuses the candidates whose text includes this. */
  refuse: string | null = null;
  /** Senders with the parameters they give and what happens when they are written back. */
  senders: { track: FakeTrack; params: { encodings: Record<string, unknown>[] }; fail?: boolean }[] = [];
  getSenders(): unknown[] {
    // The wrappers are new on each call, so compare senders by `track` and not by identity; the
    // parameters last in the record behind them.
    return this.senders.map((sender) => ({
      track: sender.track,
      // Hands out the stored object itself: an edit to it shows here even if `setParameters` is
      // then refused.
      getParameters: () => sender.params,
      setParameters: async (params: { encodings: Record<string, unknown>[] }) => {
        if (sender.fail === true) throw new DOMException('refused', 'InvalidModificationError');
        sender.params = params;
      },
    }));
  }
  async createOffer(): Promise<{ sdp: string; type: string }> {
    return { sdp: 'v=0 offer', type: 'offer' };
  }
  async createAnswer(): Promise<{ sdp: string; type: string }> {
    return { sdp: 'v=0 answer', type: 'answer' };
  }
  async setLocalDescription(): Promise<void> {}
  async setRemoteDescription(): Promise<void> {}
  async addIceCandidate(candidate: { candidate?: string }): Promise<void> {
    if (this.refuse !== null && candidate.candidate?.includes(this.refuse)) {
      throw new DOMException('bad candidate', 'OperationError');
    }
    this.added.push(candidate);
  }
  async getStats(): Promise<Map<string, unknown>> {
    // Counted before the gate, so a test can see that a read has begun while it is still held.
    this.statsReads++;
    if (this.statsGate !== null) await this.statsGate;
    // Built after the gate opens, so it holds the `stats` of that moment. Two reports with the
    // same id collapse into the later one.
    return new Map(this.stats.map((report) => [String(report.id), report]));
  }
  close(): void {
    this.closed = true;
  }

  /** Moves the ICE or the peer connection state, as the browser would. */
  iceState(state: string): void {
    // The state has to be set first: the handler gets no argument and can learn the new state only
    // from the peer.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  peerState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export function fakeCallMedia() {
  const peers: FakePeer[] = [];
  const captures: MediaStreamConstraints[] = [];
  let refuseCapture: unknown = null;
  const media = {
    createPeerConnection: (configuration: unknown) => {
      const peer = new FakePeer(configuration);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      // Recorded before the refusal, so failed attempts count too.
      captures.push(constraints);
      if (refuseCapture !== null) throw refuseCapture;
      return new FakeStream([
        new FakeTrack('audio'),
        ...(constraints.video ? [new FakeTrack('video')] : []),
      ]) as unknown as MediaStream;
    },
    cameraCount: async () => 1,
    remoteAudio: { play: () => {} },
  } satisfies CallMediaPlatform;
  return {
    media,
    peers,
    captures,
    refuseCaptureWith: (error: unknown) => {
      // Stays in force for all later captures until it is set back to null.
      refuseCapture = error;
    },
  };
}
