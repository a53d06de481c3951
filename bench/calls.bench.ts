/*
 * Times a live call between two clients signed in to a test server. Client a starts a call and b
 * accepts it; b then sends candidates, and a's load and signals are timed together as one poll,
 * with afterId carrying the last signal id seen into the next. A second loop times bursts of 128
 * candidates, one burst to a call. Starting and ending calls, and b's sending, stay outside the
 * clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RemoteSyncConfig } from '../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { VoiceCallService } from '../src/core/services/voice_call_service';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { startTestServer } from '../server/server';
import type { Report } from './run';

// One-to-one calls over loopback: the pair of requests the controller sends every second of a live call
// (the call's record and its new signals), and handing the server a burst of ICE candidates in batches.

const polls = 200;
const newSignalsPerPoll = 16;
/** Polls per call, so that no call holds more signals than the server keeps for one. */
const pollsPerCall = 50;

const candidates = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    candidate: `candidate:${i} 1 udp 2122260223 192.168.1.${i % 250} ${50_000 + i} typ host`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  }));

/**
 * Nearest-rank percentile of values already sorted in ascending order: p = 95 of 200 values gives
 * ceil(190) - 1 = index 189, and p = 50 of 21 values gives index 10, the middle one. An empty
 * array gives 0.
 */
const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;

export async function run(report: Report): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velmaro-bench-calls-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
  const password = crypto.randomUUID();
  // A team's server: nothing is recorded for tests.
  const server = await startTestServer({
    accounts: [
      { login: 'bench-a', password, name: 'А' },
      { login: 'bench-b', password, name: 'Б' },
    ],
  });
  RemoteSyncConfig.configure(server.baseUrl);
  const remotes = [new RemoteSyncService(), new RemoteSyncService()];
  try {
    await remotes[0]!.acceptSession(await remotes[0]!.login('bench-a', password));
    await remotes[1]!.acceptSession(await remotes[1]!.login('bench-b', password));
    const [a, b] = remotes.map((remote) => new VoiceCallService(remote)) as [
      VoiceCallService,
      VoiceCallService,
    ];
    const recipient = remotes[1]!.session!.user.employeeUuid!;
    await a.iceServers();
    await b.iceServers();

    const liveCall = async () => {
      const id = (await a.start(null, recipient, false)).syncUuid;
      await b.accept(id);
      return id;
    };
    const times: number[] = [];
    let id = '';
    let afterId = 0;
    // The ten rounds below zero warm up and are not recorded. A new call starts at i = -10, 40,
    // 90, 140 and 190, so one call takes at most 50 × 16 = 800 of these signals.
    for (let i = -10; i < polls; i++) {
      if ((i + 10) % pollsPerCall === 0) {
        if (id !== '') await a.end(id);
        id = await liveCall();
        afterId = 0;
        a.setMediaConnected(id, true);
      }
      await b.sendIceCandidates(id, candidates(newSignalsPerPoll));
      const start = performance.now();
      await a.load(id);
      const signals = await a.signals(id, afterId);
      const took = performance.now() - start;
      // A stale cursor would return old signals too and a lost batch fewer, so a poll of any other
      // size stops the run instead of being timed.
      if (signals.length !== newSignalsPerPoll) throw new Error(`expected ${newSignalsPerPoll} new signals`);
      afterId = signals.at(-1)!.id;
      if (i >= 0) times.push(took);
    }
    await a.end(id);
    times.sort((x, y) => x - y);
    report(
      `live call poll pair, load + 16 new signals (p95 of ${polls}; target 20 ms)`,
      percentile(times, 95),
      'ms',
    );
    report('live call poll pair (median)', percentile(times, 50), 'ms');

    const burst = candidates(128);
    const sendOnly: number[] = [];
    for (let i = 0; i < 21; i++) {
      // A fresh call for each burst keeps the candidates of earlier bursts from piling up in one
      // call.
      const call = await liveCall();
      const start = performance.now();
      await a.sendIceCandidates(call, burst);
      sendOnly.push(performance.now() - start);
      await a.end(call);
    }
    sendOnly.sort((x, y) => x - y);
    report(
      '128 ICE candidates in batches of 16 (median of 21; target 50 ms)',
      percentile(sendOnly, 50),
      'ms',
    );
    a.close();
    b.close();
  } finally {
    // The clients close while the server still runs; the folder goes last.
    for (const remote of remotes) await remote.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}
