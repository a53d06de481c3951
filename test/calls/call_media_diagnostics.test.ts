/*
 * Checks that raw WebRTC statistics reports are reduced to one flat summary, and that the voice
 * engine delivers such summaries at a fixed pace once a call is connected. The first group passes
 * literal reports to summarizeCallMedia and compares the whole result, so a key too many fails as
 * well as one too few. The second group opens a WebRtcVoiceMediaEngine over fake media, changes
 * the state and statistics of its peer, and moves the clock. There the engine adds the sample
 * number, the video flag and the state of the audio tracks to the same summary.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CallAudioRouteService } from '../../src/core/services/call_audio_routes';
import { type CallMediaSummary, summarizeCallMedia } from '../../src/core/services/call_media_diagnostics';
import { WebRtcVoiceMediaEngine } from '../../src/core/services/voice_media_engine';
import { fakeCallMedia, type FakePeer } from '../support/fake_call_media';

// The reduction of statistics reports, and the engine's sampling of them on fake timers over a peer the
// test drives by hand.

const pair = {
  id: 'CP1',
  type: 'candidate-pair',
  localCandidateId: 'L1',
  remoteCandidateId: 'R1',
  currentRoundTripTime: 0.042,
  availableOutgoingBitrate: 900_000,
};
const local = { id: 'L1', type: 'local-candidate', candidateType: 'host', protocol: 'udp' };
const remote = { id: 'R1', type: 'remote-candidate', candidateType: 'srflx', protocol: 'udp' };
/**
 * The path is found by following ids: the transport names the pair CP1, and the pair names the
 * candidates L1 and R1. Rows that break one of these links show which keys are lost.
 */
const transport = { id: 'T1', type: 'transport', selectedCandidatePairId: 'CP1' };

describe('summarizeCallMedia', () => {
  // Counters are added up per direction and kind: 100 and 50 bytes in two audio streams give 150,
  // and 2 and 1 packets give 3. A zero is a real value and stays, while a negative, infinite or
  // unreadable value leaves its key out. Numbers in text form are converted, so '120.5' counts as
  // 120.5. The numbers of a pair do not depend on its candidates being present, but without a
  // transport that names the pair the path keys are all absent.
  test.each<[string, Record<string, unknown>[], CallMediaSummary]>([
    [
      'the microphone source and the received audio energy',
      [
        {
          id: 'S1',
          type: 'media-source',
          kind: 'audio',
          totalAudioEnergy: 1.5,
          totalSamplesDuration: 9,
          audioLevel: 0.2,
        },
        {
          id: 'I1',
          type: 'inbound-rtp',
          kind: 'audio',
          bytesReceived: 500,
          packetsReceived: 10,
          totalAudioEnergy: 0.7,
          totalSamplesDuration: 8,
        },
      ],
      {
        sourceEnergy: 1.5,
        sourceDuration: 9,
        sourceLevel: 0.2,
        receivedaudioBytes: 500,
        receivedaudioPackets: 10,
        receivedEnergy: 0.7,
        receivedDuration: 8,
      },
    ],
    [
      'two outbound audio streams add up, video keeps its own keys, "mediaType" stands in for "kind"',
      [
        { id: 'O1', type: 'outbound-rtp', kind: 'audio', bytesSent: 100, packetsSent: 2 },
        { id: 'O2', type: 'outbound-rtp', kind: 'audio', bytesSent: 50, packetsSent: 1 },
        { id: 'O3', type: 'outbound-rtp', mediaType: 'video', bytesSent: 7000, packetsSent: 9 },
        { id: 'I2', type: 'inbound-rtp', kind: 'video', bytesReceived: 0, packetsReceived: 0 },
      ],
      {
        sentaudioBytes: 150,
        sentaudioPackets: 3,
        sentvideoBytes: 7000,
        sentvideoPackets: 9,
        receivedvideoBytes: 0,
        receivedvideoPackets: 0,
      },
    ],
    [
      'a decimal in text form counts; no number, infinity and negatives are left out',
      [
        { id: 'O1', type: 'outbound-rtp', kind: 'audio', bytesSent: '120.5', packetsSent: 'many' },
        {
          id: 'I1',
          type: 'inbound-rtp',
          kind: 'audio',
          bytesReceived: Number.POSITIVE_INFINITY,
          packetsReceived: -3,
          totalAudioEnergy: 'Infinity',
        },
      ],
      { sentaudioBytes: 120.5 },
    ],
    [
      'other kinds and types are skipped',
      [
        { id: 'O1', type: 'outbound-rtp', kind: 'screen', bytesSent: 1 },
        { id: 'S1', type: 'media-source', kind: 'video', totalAudioEnergy: 1 },
        { id: 'X', type: 'codec', kind: 'audio', bytesSent: 1 },
      ],
      {},
    ],
    [
      'the selected pair gives the candidate words and the path numbers',
      [pair, local, remote, transport],
      {
        localType: 'host',
        remoteType: 'srflx',
        protocol: 'udp',
        roundTripTime: 0.042,
        availableOutgoingBitrate: 900_000,
      },
    ],
    [
      'a relayed local candidate gives its relay protocol; unknown words are left out',
      [
        pair,
        { ...local, candidateType: 'relay', relayProtocol: 'tls', protocol: '' },
        { ...remote, candidateType: '' },
        transport,
      ],
      { localType: 'relay', relayProtocol: 'tls', roundTripTime: 0.042, availableOutgoingBitrate: 900_000 },
    ],
    ['without a transport report there are no path keys', [pair, local, remote], {}],
    [
      'a selected pair id that names no report gives no path keys',
      [local, remote, { ...transport, selectedCandidatePairId: 'gone' }],
      {},
    ],
    [
      'a pair without its candidates still gives its numbers',
      [{ id: 'CP1', type: 'candidate-pair', currentRoundTripTime: '0.1' }, transport],
      { roundTripTime: 0.1 },
    ],
  ])('%s', (_, reports, expected) => {
    // A key set to undefined counts as absent for toEqual, so these rows do not tell the two
    // apart.
    expect(summarizeCallMedia(reports)).toEqual(expected);
  });
});

/**
 * The engine gets only these two methods. The cast hides that, and a call to another method of the
 * route service would fail at run time.
 */
const routes = { initialize: async () => {}, end: async () => {} } as unknown as CallAudioRouteService;
const openOptions = {
  iceServers: [],
  onConnected: () => {},
  onDisconnected: () => {},
  onFailed: () => {},
  onLocalCandidate: async () => {},
};

describe('sampling during a call', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The video flag and the callback are set before open, and the peer exists only after it. The
  // statistics are put in place before the connected state is reported, since that state is what
  // starts the sampling.
  async function connectedEngine(options: { callback?: boolean; connect?: boolean; video?: boolean } = {}) {
    const { media, peers } = fakeCallMedia();
    const engine = new WebRtcVoiceMediaEngine(() => media, routes);
    const samples: CallMediaSummary[] = [];
    engine.video = options.video ?? false;
    // Discards the new length that push returns, so the callback resolves to nothing.
    if (options.callback !== false) engine.onDiagnostics = async (summary) => void samples.push(summary);
    await engine.open(openOptions);
    const peer = peers[0] as FakePeer;
    peer.stats = [{ id: 'O1', type: 'outbound-rtp', kind: 'audio', bytesSent: 100, packetsSent: 1 }];
    if (options.connect !== false) peer.iceState('connected');
    return { engine, peer, samples };
  }

  test('one sample every 3 s for the first 36 s, through a disconnect, then none', async () => {
    const { engine, peer, samples } = await connectedEngine({ video: true });
    // The first sample is due at 3,000 ms after the connection and not at once, so one millisecond
    // earlier there is none.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(samples).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(samples).toEqual([
      {
        sentaudioBytes: 100,
        sentaudioPackets: 1,
        video: true,
        sample: 1,
        audioTracks: 1,
        audioEnabled: true,
      },
    ]);
    // Losing and regaining the connection must not start the count again. If it did, the sample
    // numbers below would go back to 1.
    peer.iceState('disconnected');
    await engine.setMuted(true);
    peer.peerState('connected');
    // Together with the first 3,000 ms this makes 36,000 ms, which is 12 samples at 3,000 ms each.
    await vi.advanceTimersByTimeAsync(33_000);
    expect(samples.map((s) => s.sample)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(samples.at(-1)?.audioEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(samples).toHaveLength(12);
    // After the last sample no timer may be left behind, not even one that would do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['without a callback', { callback: false }],
    ['without a connection', { connect: false }],
  ])('none %s', async (_, options) => {
    const { peer, samples } = await connectedEngine(options);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(samples).toHaveLength(0);
    // The engine must not read the statistics at all in these cases; reading them and dropping the
    // result would fail here.
    expect(peer.statsReads).toBe(0);
  });

  test('none after a close while the statistics are read, and a failing read is no failure', async () => {
    const { engine, peer, samples } = await connectedEngine();
    let release: () => void = () => {};
    // Holds the statistics read open until release is called. The promise runs its function at
    // once, so release is already the real one when it is used.
    peer.statsGate = new Promise((resolve) => {
      release = resolve;
    });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(peer.statsReads).toBe(1);
    // The close begins while the read is still held, and the result then arrives at an engine that
    // is closing. It must not reach the callback.
    const closed = engine.close();
    release();
    await closed;
    // Ten seconds cover three more sampling moments, which would reveal a timer that the close had
    // left running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(samples).toHaveLength(0);
    expect(peer.closed).toBe(true);

    const next = await connectedEngine();
    next.peer.getStats = async () => {
      throw new TypeError('stats broke');
    };
    await vi.advanceTimersByTimeAsync(3_000);
    next.peer.getStats = async () => new Map();
    await vi.advanceTimersByTimeAsync(3_000);
    // The failed read at 3 s uses up number 1 without reaching the callback. The next one, at 6 s,
    // finds an empty report but is still delivered, as number 2.
    expect(next.samples.map((s) => s.sample)).toEqual([2]);
  });
});
