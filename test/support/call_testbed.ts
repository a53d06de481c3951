import { afterEach, beforeEach } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { callServer, callServerCalls, clearCallServerCalls } from '../../server/routes_calls';
import type { Account } from '../../server/store';
import { arrived, eventually, ManualTimers, seed, signedIn, withTestServer } from '../server/support';
import { CallParty, type PartyOptions, settled, tickUntil } from './call_controller_harness';

// The test server and call controllers of one test file: every test starts with fresh timers, a server
// that rings for 45 s and hands out batches of 16 candidates, and no recorded requests; the devices it
// made are closed after each test. The server's clock runs `server.skewMs` ahead of the real one.

export interface PartyAsk extends PartyOptions {
  /** The account to sign in; a new one unless given. */
  readonly account?: Account;
  /** Opens the device's websocket before its controller is built. */
  readonly socket?: boolean;
  readonly timers?: ManualTimers;
}

export function callTestbed() {
  const server = { skewMs: 0 };
  const bed = {
    server,
    timers: new ManualTimers(),
    ctx: withTestServer({ now: () => Date.now() + server.skewMs }),
    parties: [] as CallParty[],
    remotes: [] as RemoteSyncService[],

    /** A server client signed in as the account, closed after the test. */
    async signedInAs(account: Account): Promise<RemoteSyncService> {
      const remote = await signedIn(account);
      bed.remotes.push(remote);
      return remote;
    },

    /** A device with its controller built and its first look for incoming calls done. */
    async party(ask: PartyAsk = {}): Promise<CallParty> {
      const account = ask.account ?? seed(bed.ctx.server, {});
      const remote = await bed.signedInAs(account);
      if (ask.socket) {
        remote.connectWebSocket(
          () => {},
          () => {},
        );
        await eventually(() => remote.websocketStatus === 'connected', 'the socket to open');
      }
      const looked = bed.ctx.server.requestCount('GET /calls/pending');
      const created = new CallParty(account, remote, ask.timers ?? bed.timers, ask);
      bed.parties.push(created);
      void created.controller;
      await arrived(bed.ctx.server, 'GET /calls/pending', looked);
      await settled([created]);
      return created;
    },

    /** A calls B and waits until B rings; gives the call's id. */
    async ringing(a: CallParty, b: CallParty): Promise<string> {
      await a.controller.start(null, b.account.employeeUuid, false);
      await tickUntil(bed.timers, [a, b], () => b.state.phase === 'incoming', 'B ringing');
      return a.callId;
    },

    /** C calls B, so B is ringing; then A calls B and is refused as busy. */
    async refusedAsBusy(): Promise<{ a: CallParty; b: CallParty; c: CallParty }> {
      const a = await bed.party();
      const b = await bed.party();
      const c = await bed.party();
      await c.controller.start(null, b.account.employeeUuid, false);
      await a.controller.start(null, b.account.employeeUuid, false);
      return { a, b, c };
    },

    /** The requests of a call route ("start", "end", "send-signals", ...), of one device's account. */
    requests(route: string, party?: CallParty) {
      return callServerCalls(bed.ctx.server.store, route).filter(
        (call) => party === undefined || call.account === party.account.syncUuid,
      );
    },
  };
  beforeEach(() => {
    server.skewMs = 0;
    bed.timers = new ManualTimers();
    const settings = callServer(bed.ctx.server.store);
    settings.recipientAvailable.clear();
    settings.ringSpanMs = 45_000;
    settings.maxIceBatch = 16;
    clearCallServerCalls(bed.ctx.server.store);
  });
  afterEach(async () => {
    for (const party of bed.parties.splice(0)) await party.dispose();
    for (const remote of bed.remotes.splice(0)) await remote.close();
  });
  return bed;
}
