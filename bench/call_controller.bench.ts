/*
 * Starts a loopback server with two accounts, signs a call controller in for each and drives calls
 * between them in two phases. The first makes 30 calls in turn on system timers and collects their
 * connect times. The second signs both accounts in again on manual timers and counts requests over
 * 60 simulated seconds. Both phases share the server, the request counter and the lists of parties
 * and remotes from which the cleanup works.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServiceTimers, systemTimers } from '../src/core/services/personal_auth';
import { RemoteSyncConfig } from '../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { startTestServer } from '../server/server';
import type { Account } from '../server/store';
import { CallParty, settled } from '../test/support/call_controller_harness';
import { eventually } from '../test/support/eventually';
import { ManualTimers } from '../test/support/manual_timers';
import type { Report } from './run';

// Two call controllers through a team's server over loopback, with fake media engines that connect once
// the descriptions have crossed: how long from the callee's accept until both sides are connected (real
// timers, websockets open), and how many requests one side sends in a connected minute.

const runs = 30;

/**
 * Nearest rank over values already in ascending order. With 30 values, p = 95 gives ceil(28.5) - 1
 * = 28, the second largest, and p = 50 gives index 14, the lower of the two middle ones. An empty
 * list gives 0.
 */
const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;

export async function run(report: Report): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velmaro-bench-call-controller-'));
  const base = nodePlatform({ documentsDir: join(root, 'documents') });
  let requests = 0;
  installPlatform({
    ...base,
    // Counts fetches of both parties together from the start of the run, so a figure for one
    // stretch is the difference of two readings.
    fetch: (input, init) => {
      requests += 1;
      return base.fetch(input, init);
    },
  });
  const password = crypto.randomUUID();
  const server = await startTestServer({
    accounts: [
      { login: 'bench-caller', password, name: 'А' },
      { login: 'bench-callee', password, name: 'Б' },
    ],
  });
  RemoteSyncConfig.configure(server.baseUrl);
  const remotes: RemoteSyncService[] = [];
  const parties: CallParty[] = [];
  const device = async (login: string, timers: ServiceTimers): Promise<CallParty> => {
    const remote = new RemoteSyncService();
    // Listed before the login, so that the cleanup closes this remote even when signing in or
    // opening the socket fails.
    remotes.push(remote);
    await remote.acceptSession(await remote.login(login, password));
    remote.connectWebSocket(
      () => {},
      () => {},
    );
    await eventually(() => remote.websocketStatus === 'connected', 'the socket');
    const user = remote.session?.user;
    if (user === undefined) throw new Error('not signed in');
    const account = { syncUuid: user.syncUuid, employeeUuid: user.employeeUuid } as Account;
    const party = new CallParty(account, remote, timers);
    parties.push(party);
    void party.controller;
    return party;
  };
  try {
    const a = await device('bench-caller', systemTimers);
    const b = await device('bench-callee', systemTimers);
    await settled([a, b]);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await a.controller.start(null, b.account.employeeUuid, false);
      await eventually(() => b.state.phase === 'incoming', 'the call to ring');
      const start = performance.now();
      // Not awaited: the measured time ends when both phases read connected, whenever the promise
      // of accept itself settles.
      void b.controller.accept();
      await eventually(
        () => a.state.phase === 'connected' && b.state.phase === 'connected',
        'both sides connected',
      );
      times.push(performance.now() - start);
      await a.controller.end();
      // The callee has to see the end before both sides dismiss the call; the next round then
      // starts with no call left over.
      await eventually(() => b.state.phase === 'ended', 'the callee to see the end');
      await a.controller.dismiss();
      await b.controller.dismiss();
      await settled([a, b]);
    }
    times.sort((x, y) => x - y);
    report(
      `accept to both connected through the server (p95 of ${runs}; target 1.3 s)`,
      percentile(times, 95) / 1000,
      's',
    );
    report('accept to both connected (median)', percentile(times, 50) / 1000, 's');

    // splice(0) empties the list while handing over its parties, so the cleanup below does not
    // dispose them a second time.
    for (const party of parties.splice(0)) await party.dispose();
    // A connected minute on hand-driven clocks: only the caller's clock moves, so every request counted
    // is the caller's.
    const callerClock = new ManualTimers();
    const calleeClock = new ManualTimers();
    const caller = await device('bench-caller', callerClock);
    const callee = await device('bench-callee', calleeClock);
    await settled([caller, callee]);
    await caller.controller.start(null, callee.account.employeeUuid, false);
    await eventually(() => callee.state.phase === 'incoming', 'the call to ring');
    await callee.controller.accept();
    await eventually(() => caller.state.phase === 'connected', 'the caller connected');
    await settled([caller, callee]);
    // Read once both sides have settled, which keeps the requests of signing in and setting up the
    // call out of the figure.
    const before = requests;
    for (let second = 0; second < 60; second++) {
      callerClock.advance(1_000);
      // Lets the work started by one simulated second finish before the clock moves again; a
      // single jump of 60 s would not give that spacing.
      await settled([caller]);
    }
    report('requests of one side in a connected minute (target 120)', requests - before, 'requests');
    await caller.controller.end();
  } finally {
    // Parties go first, then the remotes they use, then the server, and last the folder.
    for (const party of parties) await party.dispose();
    for (const remote of remotes) await remote.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}
