/*
 * Runs the WebRTC voice engine over fake peers and streams, with an audio route that only records
 * its calls. `engine()` builds one engine with its own fakes, and `open()` has to run before there
 * is a peer to look at or to negotiate with. Each test then drives the engine and reads the effect
 * from the fakes: what was captured, what the peer was given, which tracks are enabled or stopped.
 * The peer's `added` list holds tracks and remote candidates together, so the microphone track
 * comes first in it.
 */
import { describe, expect, test } from 'vitest';
import type { CallAudioRouteService } from '../../src/core/services/call_audio_routes';
import { type IceCandidateMap, WebRtcVoiceMediaEngine } from '../../src/core/services/voice_media_engine';
import { errorText, StateError } from '../../src/core/utils/errors';
import { recordCallDebug } from '../support/call_debug';
import { type FakePeer, type FakeStream, fakeCallMedia } from '../support/fake_call_media';

// The media engine's own rules over peers the test drives by hand: what it captures, what it refuses
// without a peer, how opening fails, the held candidates around a refused one, and the bandwidth cap.
// The real browser path (two engines calling each other) is in test/browser/voice_media.test.ts.

const debug = recordCallDebug();

/**
 * A `routeFailure` makes `initialize` throw after the call is recorded, which stands for an audio
 * output that could not be changed.
 */
function engine(routeFailure: unknown = null) {
  const fake = fakeCallMedia();
  const routeCalls: string[] = [];
  const routes = {
    initialize: async (video: boolean) => {
      routeCalls.push(`initialize ${video}`);
      if (routeFailure !== null) throw routeFailure;
    },
    end: async () => {
      routeCalls.push('end');
    },
  } as unknown as CallAudioRouteService;
  const local: IceCandidateMap[] = [];
  const subject = new WebRtcVoiceMediaEngine(() => fake.media, routes);
  const open = () =>
    subject.open({
      iceServers: [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }],
      onConnected: () => {},
      onDisconnected: () => {},
      onFailed: () => {},
      // Records the candidate and then rejects, so a test that gathers one also shows that a
      // failed forward does not disturb the engine.
      onLocalCandidate: async (candidate) => {
        local.push(candidate);
        throw new Error('the server is away');
      },
    });
  // `peer` is a function because the peer is made only on opening. It returns the latest one, and
  // undefined before `open()` despite the cast.
  return { ...fake, routeCalls, local, engine: subject, open, peer: () => fake.peers.at(-1) as FakePeer };
}

const candidate = (
  n: number,
  text = `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`,
): IceCandidateMap => ({
  candidate: text,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

describe('opening', () => {
  test('captures by the video flag, passes the ICE servers on and initialises the route', async () => {
    const voice = engine();
    await voice.open();
    expect(voice.captures[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    expect(voice.peer().configuration).toEqual({
      iceServers: [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }],
      sdpSemantics: 'unified-plan',
    });
    // Opening ends the route before initialising it, even on a new engine, so no earlier route
    // setup carries over.
    expect(voice.routeCalls).toEqual(['end', 'initialize false']);
    // The microphone was captured, yet no stream is published: `localStream` is set for video
    // calls only.
    expect(voice.engine.localStream.value).toBeNull();

    const video = engine();
    video.engine.video = true;
    await video.open();
    expect(video.captures[0]?.video).toEqual({
      facingMode: 'user',
      width: { ideal: 1280, max: 1280 },
      height: { ideal: 720, max: 720 },
      frameRate: { ideal: 24, max: 30 },
    });
    expect(video.peer().added.map((track) => (track as { kind: string }).kind)).toEqual(['audio', 'video']);
    expect(video.engine.localStream.value).not.toBeNull();
  });

  test.each([
    ['a refused microphone', 'capture'],
    ['an audio route that did not change', 'route'],
  ])('fails with %s after releasing everything', async (_, where) => {
    // The same error object must come out, not a wrapped one, because the call controller chooses
    // its text by the error's name.
    const failure =
      where === 'capture'
        ? new DOMException('Permission denied', 'NotAllowedError')
        : new StateError('Audio output did not change');
    const subject = engine(where === 'route' ? failure : null);
    if (where === 'capture') subject.refuseCaptureWith(failure);
    // With video off `localStream` would be null anyway, and the check that it was released would
    // prove nothing.
    subject.engine.video = true;
    await expect(subject.open()).rejects.toBe(failure);
    // Holds for both failures, so the peer already exists when the capture is refused and has to
    // be closed then too.
    expect(subject.peer().closed).toBe(true);
    expect(subject.engine.localStream.value).toBeNull();
    expect(subject.routeCalls.at(-1)).toBe('end');
    // Without a peer the operations that need one refuse; the ones that do not, succeed.
    await expect(subject.engine.createOffer()).rejects.toThrow('Аудиоканал ещё не подготовлен');
    await expect(subject.engine.applyAnswer({ sdp: 'x', type: 'answer' })).rejects.toThrow(
      'Аудиоканал ещё не подготовлен',
    );
    await subject.engine.setMuted(true);
    await subject.engine.switchCamera();
    await subject.engine.setCameraEnabled(false);
    await subject.engine.close();
  });

  test('a candidate without text is not forwarded; an error of the forward is ignored', async () => {
    const subject = engine();
    await subject.open();
    const peer = subject.peer();
    peer.onicecandidate?.({ candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
    peer.onicecandidate?.({ candidate: null });
    // Only this event has a candidate with text; a null candidate is how WebRTC reports the end of
    // gathering. The forward rejects here, and a rejection left unhandled would fail the test run.
    peer.onicecandidate?.({ candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
    await subject.engine.close();
    expect(subject.local).toEqual([{ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }]);
  });
});

describe('remote candidates', () => {
  test('held ones are added in order after the description, around a refused one; later ones at once', async () => {
    const subject = engine();
    await subject.open();
    const peer = subject.peer();
    // The peer refuses candidates by this text, so numbers 2 and 4 fail, one while held and one
    // added directly.
    peer.refuse = 'garbage';
    await subject.engine.addIceCandidate(candidate(1));
    await subject.engine.addIceCandidate(candidate(2, 'candidate:garbage'));
    // Covers the field conversion: the null `sdpMid` stays null, and the index 1.9 is cut to 1.
    await subject.engine.addIceCandidate({ candidate: 'candidate:3', sdpMid: null, sdpMLineIndex: 1.9 });
    expect(peer.added).toHaveLength(1); // only the microphone track so far
    // Before a remote description a peer connection cannot take candidates, so the engine holds
    // them and adds them here, in order.
    await subject.engine.acceptOffer({ sdp: 'v=0', type: 'offer' });
    await subject.engine.addIceCandidate(candidate(4, 'candidate:garbage again'));
    await subject.engine.addIceCandidate(candidate(5));
    // Leaves out the microphone track. Of five candidates 1, 3 and 5 remain, and the two refused
    // ones appear as the two debug lines.
    expect(peer.added.slice(1)).toEqual([
      { candidate: candidate(1).candidate, sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:3', sdpMid: null, sdpMLineIndex: 1 },
      { candidate: candidate(5).candidate, sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    expect(debug.lines).toEqual([
      'Voice media: skipped remote ICE candidate: OperationError',
      'Voice media: skipped remote ICE candidate: OperationError',
    ]);
  });
});

describe('the video cap', () => {
  test('a sender that refuses its parameters fails the offer with the cap message', async () => {
    const subject = engine();
    subject.engine.video = true;
    await subject.open();
    const video = subject.peer().senders.find((sender) => sender.track.kind === 'video');
    if (video === undefined) throw new Error('no video sender');
    video.fail = true;
    const error = await subject.engine.createOffer().catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: Не удалось настроить экономный видеоканал');
    video.fail = false;
    // The same engine makes the offer once the sender accepts, so a failed cap does not spoil it
    // for another try.
    await subject.engine.createOffer();
    // The cap is 1.2 Mbit/s and 24 frames per second. The camera may deliver up to 30, so the
    // sender can hold the rate below what is captured.
    expect(video.params.encodings).toEqual([{ active: true, maxBitrate: 1_200_000, maxFramerate: 24 }]);
  });

  test('mute and camera switches act on the captured tracks only', async () => {
    const subject = engine();
    subject.engine.video = true;
    await subject.open();
    const stream = subject.engine.localStream.value as unknown as FakeStream;
    await subject.engine.setMuted(true);
    await subject.engine.setCameraEnabled(false);
    // Both switches only turn `enabled` off; the tracks stay captured and can be turned on again.
    // They are stopped by `close()`, as checked at the end.
    expect(stream.getTracks().map((track) => [track.kind, track.enabled])).toEqual([
      ['audio', false],
      ['video', false],
    ]);
    // With a peer open, a camera that cannot be switched is an error, unlike the quiet success
    // without a peer. If the call resolved, no text would come back and the comparison would fail.
    expect(await subject.engine.switchCamera().catch(errorText)).toBe('Bad state: Другая камера недоступна');
    await subject.engine.close();
    expect(stream.getTracks().every((track) => track.stopped)).toBe(true);
  });
});
