// What one-to-one calls need of the device's media: peer connections, capture, the cameras, and the one
// element that plays the other side's sound. The browser has all of it; Node has none (tests put a fake
// engine in the engine's provider instead).

export interface CallMediaPlatform {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** How many cameras the device has. */
  cameraCount(): Promise<number>;
  /** Where the remote sound of a call plays: one hidden element, its output following the audio route. */
  readonly remoteAudio: RemoteCallAudio;
}

export interface RemoteCallAudio {
  /** Plays this stream's audio, or nothing. */
  play(stream: MediaStream | null): void;
}
