// Two media engines in one page with the signalling carried by hand, for the browser tests: each side has
// its own remote-sound element and audio routes over the page's own "kelvora/call-audio" methods. What the
// tests check crosses back as plain values.
import { CallAudioRouteService } from '../../../src/core/services/call_audio_routes';
import { callDebug } from '../../../src/core/services/media_queue';
import {
  type DescriptionMap,
  type IceCandidateMap,
  WebRtcVoiceMediaEngine,
} from '../../../src/core/services/voice_media_engine';
import { errorText } from '../../../src/core/utils/errors';
import { WebRemoteCallAudio, webCallAudioMethods, webCallMedia } from '../../../src/platform/call_media/web';
import { methodChannel } from '../../../src/platform/channel/index';

/**
 * One list for the page: lines from both engines land here together, without a mark for the side.
 */
const debugLines: string[] = [];
callDebug.write = (line) => {
  debugLines.push(line);
};

/**
 * One end of a call, with its engine and the records the tests read. A side is made afresh for
 * each call and not used again after it.
 */
interface Side {
  readonly engine: WebRtcVoiceMediaEngine;
  readonly events: string[];
  /** Local candidates not yet handed to the other side. */
  readonly outbox: IceCandidateMap[];
  /** Every remote candidate the engine gave its peer, and whether a remote description was set then. */
  readonly added: { candidate: string; afterDescription: boolean }[];
  /**
   * In order of creation: index 0 belongs to the first `open`, and a repeated `open` on the same
   * engine adds the next.
   */
  readonly peers: RTCPeerConnection[];
  readonly audio: WebRemoteCallAudio;
  /**
   * While null, local candidates gather in `outbox`; once set, they go directly to the other side.
   */
  forward: ((candidate: IceCandidateMap) => void) | null;
}

/**
 * Builds an engine over the real web media layer, wrapped just enough to see which peers it
 * creates and which candidates reach them.
 */
function side(): Side {
  const audio = new WebRemoteCallAudio();
  const media = webCallMedia(audio);
  if (media === undefined) throw new Error('This browser has no WebRTC');
  const peers: RTCPeerConnection[] = [];
  const added: Side['added'] = [];
  const recording = {
    ...media,
    createPeerConnection(configuration: RTCConfiguration) {
      const peer = media.createPeerConnection(configuration);
      // The original method has to be taken, bound to its peer, before the next statement replaces
      // it; otherwise the wrapper would call itself.
      const add = peer.addIceCandidate.bind(peer);
      peer.addIceCandidate = (async (candidate: RTCIceCandidateInit) => {
        // Read before the await, because a description could be set while the candidate is being
        // added.
        const afterDescription = peer.remoteDescription !== null;
        await add(candidate);
        // Reached only if the browser accepted the candidate. A rejection passes on to the engine
        // and leaves no record here.
        added.push({ candidate: String(candidate.candidate), afterDescription });
      }) as RTCPeerConnection['addIceCandidate'];
      peers.push(peer);
      return peer;
    },
  };
  const routes = new CallAudioRouteService(() =>
    methodChannel('kelvora/call-audio', webCallAudioMethods(audio)),
  );
  const engine = new WebRtcVoiceMediaEngine(() => recording, routes);
  return { engine, events: [], outbox: [], added, peers, audio, forward: null };
}

function open(of: Side): Promise<void> {
  // Without ICE servers the peers offer no STUN or TURN candidates and depend on the machine's own
  // interfaces.
  return of.engine.open({
    iceServers: [],
    onConnected: () => of.events.push('connected'),
    onDisconnected: () => of.events.push('disconnected'),
    onFailed: (error) => of.events.push(`failed: ${(error as Error).message}`),
    onLocalCandidate: async (candidate) => {
      if (of.forward !== null) of.forward(candidate);
      else of.outbox.push(candidate);
    },
  });
}

/** Resolves once `predicate` holds, checking on every animation frame. */
function until(predicate: () => boolean): Promise<void> {
  // Has no time limit of its own: a condition that never holds leaves the promise pending until
  // the test times out.
  return new Promise((resolve) => {
    const check = () => (predicate() ? resolve() : requestAnimationFrame(check));
    check();
  });
}

/**
 * Asks for both states because the browser updates them separately, and one can be connected
 * before the other.
 */
const connected = (peer: RTCPeerConnection) =>
  peer.connectionState === 'connected' &&
  (peer.iceConnectionState === 'connected' || peer.iceConnectionState === 'completed');

let a: Side | null = null;
let b: Side | null = null;

/**
 * The media line fields are plausible and only the candidate text is malformed, so it is the
 * parsing of that text that fails.
 */
const garbageCandidate: IceCandidateMap = {
  candidate: 'candidate:garbage not a candidate',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

/**
 * A call from A to B. A's early candidates reach B before the offer and B's reach A before the answer, so
 * both sides hold them; later candidates are forwarded at once.
 */
async function call(options: { video: boolean; garbage?: boolean }) {
  // Ends the previous call first, so its capture and peers are released before new ones are
  // opened.
  await close();
  // Emptied in place, since the log callback keeps writing to this same array.
  debugLines.length = 0;
  const caller = side();
  const callee = side();
  a = caller;
  b = callee;
  // Chosen on both engines before `open`, which comes next and starts the media.
  caller.engine.video = options.video;
  callee.engine.video = options.video;
  await open(caller);
  await open(callee);
  const offer: DescriptionMap = await caller.engine.createOffer();
  // Gathering starts with the offer and delivers candidates later, so this waits for at least one
  // to test with.
  await until(() => caller.outbox.length > 0);
  // Goes in ahead of the real candidates, so the engine meets it first when it works through the
  // held ones. It is not part of `early` and so does not appear in `earlySent`.
  if (options.garbage === true) await callee.engine.addIceCandidate(garbageCandidate);
  const early = caller.outbox.splice(0);
  for (const candidate of early) await callee.engine.addIceCandidate(candidate);
  // Taken before `acceptOffer`: the engine has the candidates, but its peer has no remote
  // description yet, so the count should be zero.
  const heldByCallee = callee.added.length;
  caller.forward = (candidate) => void callee.engine.addIceCandidate(candidate);
  const answer = await callee.engine.acceptOffer(offer);
  await until(() => callee.outbox.length > 0);
  const earlyBack = callee.outbox.splice(0);
  for (const candidate of earlyBack) await caller.engine.addIceCandidate(candidate);
  // The same check in the other direction, taken before the answer is applied.
  const heldByCaller = caller.added.length;
  callee.forward = (candidate) => void caller.engine.addIceCandidate(candidate);
  await caller.engine.applyAnswer(answer);
  const callerPeer = caller.peers[0] as RTCPeerConnection;
  const calleePeer = callee.peers[0] as RTCPeerConnection;
  await until(() => connected(callerPeer) && connected(calleePeer));
  // The peers' states can change before the engines' callbacks have run, so the reports are
  // awaited separately.
  await until(() => caller.events.includes('connected') && callee.events.includes('connected'));
  const sent = (list: IceCandidateMap[]) => list.map((candidate) => String(candidate.candidate));
  // An ICE candidate line separates its fields with spaces: foundation, component, transport,
  // priority, address. Index 4 is therefore the address. The event lists are copied so that later
  // reports do not change this result.
  return {
    heldByCallee,
    heldByCaller,
    earlySent: sent(early),
    earlyBack: sent(earlyBack),
    calleeAdded: callee.added,
    callerAdded: caller.added,
    callerEvents: [...caller.events],
    calleeEvents: [...callee.events],
    debugLines: [...debugLines],
    candidateAddresses: [...early, ...earlyBack].map(
      (candidate) => String(candidate.candidate).split(' ')[4],
    ),
  };
}

function current(): { a: Side; b: Side } {
  if (a === null || b === null) throw new Error('No call');
  return { a, b };
}

/** Makes the peer report a state, as the browser would on a dropped or failed path. */
function report(peer: RTCPeerConnection, kind: 'ice' | 'peer', state: string): void {
  const property = kind === 'ice' ? 'iceConnectionState' : 'connectionState';
  // An own property hides the browser's getter on this one peer from here on. It must be
  // configurable, or the next step with another state would throw.
  Object.defineProperty(peer, property, { value: state, configurable: true });
  // Calls the handler property directly, so it reaches code that assigned `on...statechange` and
  // not listeners added with `addEventListener`.
  const handler = kind === 'ice' ? peer.oniceconnectionstatechange : peer.onconnectionstatechange;
  handler?.call(peer, new Event(kind === 'ice' ? 'iceconnectionstatechange' : 'connectionstatechange'));
}

function states(steps: readonly [kind: 'ice' | 'peer', state: string][]): string[] {
  const { a: caller } = current();
  const peer = caller.peers[0] as RTCPeerConnection;
  // The steps run in one go without yielding, so no real state event of the browser can come
  // between them.
  for (const [kind, state] of steps) report(peer, kind, state);
  return [...caller.events];
}

async function inbound(of: Side): Promise<{ energy: number; packets: number }> {
  const stats = await (of.peers[0] as RTCPeerConnection).getStats();
  for (const report of stats.values()) {
    if (report.type === 'inbound-rtp' && report.kind === 'audio') {
      return { energy: Number(report.totalAudioEnergy ?? 0), packets: Number(report.packetsReceived ?? 0) };
    }
  }
  // Before any audio report exists the counters read as zero, which lets the waiting loop below
  // simply try again.
  return { energy: 0, packets: 0 };
}

/** Waits until B has received `count` more audio packets, and gives B's received energy then. */
async function afterPackets(of: Side, count: number): Promise<number> {
  const start = (await inbound(of)).packets;
  let last = await inbound(of);
  // Counts from the packets already received: with 40 at the start and a count of 100, it waits
  // for 140. There is no time limit if packets stop.
  while (last.packets < start + count) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    last = await inbound(of);
  }
  return last.energy;
}

/** B's received audio energy growth over 100 packets before and after A mutes. */
async function mute() {
  const { a: caller, b: callee } = current();
  // `totalAudioEnergy` only accumulates, so a single reading says little. This first reading is
  // the base that is subtracted from the one 100 packets later.
  const e0 = await afterPackets(callee, 10);
  const e1 = await afterPackets(callee, 100);
  await caller.engine.setMuted(true);
  // The 25 packets let sound sent before the mute drain out, so it does not count towards the
  // muted growth.
  const m0 = await afterPackets(callee, 25);
  const m1 = await afterPackets(callee, 100);
  // Turns the sound back on, leaving the call as it was for whoever uses it next.
  await caller.engine.setMuted(false);
  return { before: e1 - e0, muted: m1 - m0 };
}

function media() {
  const { a: caller, b: callee } = current();
  const describe = (of: Side) => {
    const peer = of.peers[0] as RTCPeerConnection;
    // Streams become lists of track kinds because a MediaStream cannot cross back to the test. The
    // remote kinds are sorted, so the comparison does not depend on the order in which tracks
    // arrived; the local ones keep their order.
    return {
      senders: peer.getSenders().map((sender) => {
        const encodings = sender.getParameters().encodings ?? [];
        return {
          kind: sender.track?.kind ?? null,
          maxBitrate: encodings.map((encoding) => encoding.maxBitrate ?? null),
          maxFramerate: encodings.map(
            (encoding) => (encoding as { maxFramerate?: number }).maxFramerate ?? null,
          ),
        };
      }),
      local: of.engine.localStream.value?.getTracks().map((track) => track.kind) ?? null,
      remote:
        of.engine.remoteStream.value
          ?.getTracks()
          .map((track) => track.kind)
          .sort() ?? null,
      remoteAudioPlaying: of.audio.audioElement?.srcObject instanceof MediaStream,
    };
  };
  return {
    caller: describe(caller),
    callee: describe(callee),
    audioElements: document.querySelectorAll('audio').length,
  };
}

async function switchCamera(): Promise<string> {
  try {
    // Acts on the caller alone. A missing call also comes back as text, since `current` throws
    // inside the try.
    await current().a.engine.switchCamera();
    return 'ok';
  } catch (error) {
    return errorText(error);
  }
}

/** A second open without close: the first peer and its capture are released and its events dropped. */
async function reopen() {
  // Uses a side of its own and leaves `a` and `b` alone, so a current call is not touched.
  const only = side();
  await open(only);
  const first = only.peers[0] as RTCPeerConnection;
  // Taken before the second `open`, while the senders still hold their tracks; the check for ended
  // tracks needs these references.
  const firstTracks = first.getSenders().map((sender) => sender.track as MediaStreamTrack);
  await open(only);
  const afterFirst = [...only.events];
  // Imitates a late event from the replaced peer. If the engine still listened to it,
  // `eventsOfFirst` would be 1 and not 0.
  report(first, 'peer', 'connected');
  const result = {
    peers: only.peers.length,
    firstClosed: first.signalingState === 'closed',
    firstTracksEnded: firstTracks.every((track) => track.readyState === 'ended'),
    secondOpen: (only.peers[1] as RTCPeerConnection).signalingState !== 'closed',
    eventsOfFirst: only.events.length - afterFirst.length,
  };
  await only.engine.close();
  return result;
}

async function closeIdle(): Promise<string> {
  try {
    // The engine is new and was never opened, so this covers closing with nothing to release.
    await side().engine.close();
    return 'ok';
  } catch (error) {
    return errorText(error);
  }
}

async function close(): Promise<void> {
  // Does nothing for a side that is null, so it can run before the first call and twice in a row.
  await a?.engine.close();
  await b?.engine.close();
  a = null;
  b = null;
}

/** Milliseconds from the caller's `open` to both sides' connected report, for each of `runs` calls. */
async function connectTimes(runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    // The runs follow one another, as each call closes the one before it; the last call stays open
    // afterwards.
    await call({ video: false });
    times.push(performance.now() - start);
  }
  return times;
}

/** The caller's statistics of the live call, as plain values. */
async function liveStats(): Promise<Record<string, unknown>[]> {
  const stats = await (current().a.peers[0] as RTCPeerConnection).getStats();
  // Spreading copies each report's fields into an ordinary object that can be serialized for the
  // test process.
  return [...stats.values()].map((report) => ({ ...report }));
}

Object.assign(window, {
  voiceHarness: {
    call,
    states,
    mute,
    media,
    switchCamera,
    reopen,
    closeIdle,
    close,
    connectTimes,
    liveStats,
  },
});
// Set last: a test that sees this flag can count on `voiceHarness` being complete.
Object.assign(window, { voiceHarnessReady: true });
