import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import { StateError } from '../../src/core/utils/errors';
import { seededRandom } from '../../src/core/utils/seeded_random';
import { voiceCallControllerProvider } from '../../src/features/calls/call_providers';
import { type VoiceCallState, voiceCallPhases } from '../../src/features/calls/voice_call_state';
import type { Account } from '../../server/store';
import { arrived, ManualTimers, seed } from '../server/support';
import { CallParty, settled } from '../support/call_controller_harness';
import { callTestbed } from '../support/call_testbed';

// Seeded runs of a caller and a callee device through the test server: random server delays and
// failures, websocket messages, engine reports, user actions and account switches on the callee's device.
// After every step the rules every reader relies on are checked; at the end every call either side made
// or was offered is over on the server. A seed that once failed stays in the list as a fixed case.

const bed = callTestbed();
const ctx = bed.ctx;
const signedInAs = bed.signedInAs;
/** Every phase some run reached: the runs must reach every one, or they test too little. */
const phasesSeen = new Set<string>();

afterEach(() => {
  vi.restoreAllMocks();
});

const liveCallOf = (state: VoiceCallState) =>
  state.hasCall && !state.terminal && state.session !== null ? state.session.syncUuid : null;

/** The rules checked after every step, and the calls each party took part in. */
class Watch {
  readonly violations: string[] = [];
  readonly calls = new Set<string>();

  follow(party: CallParty, name: string): void {
    // A call the party closed (ended, failed, declined or answered elsewhere) is never live there again; a
    // call it merely let go of (a sign-out or another account) may ring again if the server still rings it.
    const left = new Set<string>();
    party.container.listen(voiceCallControllerProvider, (state: VoiceCallState) => {
      if (state.session !== null) this.calls.add(state.session.syncUuid);
      phasesSeen.add(state.phase);
      const live = liveCallOf(state);
      if (live !== null && left.has(live))
        this.violations.push(`${name} showed the closed call ${live} again`);
      if (state.terminal && state.session !== null) left.add(state.session.syncUuid);
    });
  }

  check(party: CallParty, name: string, step: number): void {
    const state = party.state;
    const c = party.controller;
    const at = `${name} at step ${step} (${state.phase})`;
    if ((state.phase === 'idle' || state.terminal) && party.engine.opened !== null) {
      this.violations.push(`${at}: the engine is open`);
    }
    const ringing = state.phase === 'incoming' ? (state.session?.syncUuid ?? null) : null;
    if (party.ringtone.key !== ringing) this.violations.push(`${at}: ringtone ${party.ringtone.key}`);
    let ringback: string | null = null;
    if (state.phase === 'busy' && state.busyAttempt !== null)
      ringback = `busy:${state.busyAttempt.generation}`;
    else if (state.phase === 'outgoing' && state.session?.recipientAvailable && c._mediaOpen && !c._ending) {
      ringback = state.session.syncUuid;
    }
    if (party.ringback.key !== ringback) this.violations.push(`${at}: ringback ${party.ringback.key}`);
    if (c._outgoingIce.length > 128)
      this.violations.push(`${at}: ${c._outgoingIce.length} candidates queued`);
  }
}

async function run(seedValue: number, steps: number): Promise<void> {
  const random = seededRandom(seedValue);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const timers = new ManualTimers();
  const caller = seed(ctx.server, {});
  const callees = [seed(ctx.server, {}), seed(ctx.server, {})];
  const watch = new Watch();

  // Two callers; the callee's device, on which the two callee accounts take turns; and a second device
  // that stays signed in as the first callee.
  const second = seed(ctx.server, {});
  const looked = ctx.server.requestCount('GET /calls/pending');
  const a = new CallParty(caller, await signedInAs(caller), timers);
  const d = new CallParty(second, await signedInAs(second), timers);
  const b = new CallParty(callees[0] as Account, await signedInAs(callees[0] as Account), timers);
  const c = new CallParty(callees[0] as Account, await signedInAs(callees[0] as Account), timers);
  const all = [a, d, b, c];
  const names = new Map<CallParty, string>([
    [a, 'A'],
    [d, 'D'],
    [b, 'B'],
    [c, 'C'],
  ]);
  bed.parties.push(...all);
  for (const party of all) {
    watch.follow(party, names.get(party) as string);
    void party.controller;
  }
  await arrived(ctx.server, 'GET /calls/pending', looked, all.length);

  // Nothing of a call the device no longer holds is sent: every ICE send is for the sender's live call.
  const owners = new Map<VoiceCallService, CallParty>();
  const plainSend = VoiceCallService.prototype.sendIceCandidates;
  vi.spyOn(VoiceCallService.prototype, 'sendIceCandidates').mockImplementation(async function (
    this: VoiceCallService,
    callId,
    candidates,
  ) {
    for (const party of all) if (party.controller._service === this) owners.set(this, party);
    const owner = owners.get(this);
    if (owner !== undefined && (owner.state.session?.syncUuid !== callId || owner.state.terminal)) {
      watch.violations.push(`ICE sent for ${callId}, which ${names.get(owner)} does not hold`);
    }
    return plainSend.call(this, callId, candidates);
  });

  const routes = [
    'GET /calls/:id',
    'GET /calls/:id/signals',
    'POST /calls/:id/signals',
    'GET /calls/pending',
    'POST /calls',
    'POST /calls/:id/accept',
    'GET /calls/ice',
  ];
  const ignoreRefusal = (error: unknown) => {
    if (!(error instanceof StateError)) throw error;
  };
  const actions: (() => Promise<void> | void)[] = [
    () =>
      pick([a, d])
        .controller.start(null, pick(callees).employeeUuid, random() < 0.3)
        .catch(ignoreRefusal),
    () => pick([b, c]).controller.accept(),
    () => pick([b, c]).controller.decline(),
    () => pick(all).controller.end(),
    () => pick(all).controller.dismiss(),
    () => pick(all).controller.toggleMuted(),
    () => {
      timers.advance(1_000);
    },
    () => {
      timers.advance(1_000 * Math.floor(1 + random() * 21));
    },
    () => {
      const party = pick(all);
      const report = pick(['connect', 'disconnect', 'fail'] as const);
      if (report === 'fail') party.engine.fail(new Error('WebRTC не смог установить соединение'));
      else party.engine[report]();
    },
    () => {
      const fault =
        random() < 0.5
          ? { delayMs: Math.floor(random() * 30) }
          : { respond: { status: 503, body: { error: 'Сервер перегружен' } } };
      ctx.server.faults.add(pick(routes), fault);
    },
    () => {
      const party = pick(all);
      const callId = party.state.session?.syncUuid ?? 'unknown';
      party.remote.websocketEventController.add({
        type: 'call',
        action: pick(['incoming', 'accepted', 'ended', 'signal']),
        callId,
      });
    },
    () => {
      pick(all).remote.websocketStatusController.add(pick(['connected', 'disconnected'] as const));
    },
    async () => {
      // Another employee signs in on the callee's device.
      const next = b.account === callees[0] ? (callees[1] as Account) : (callees[0] as Account);
      b.switchTo(next, await signedInAs(next));
    },
  ];

  for (let step = 0; step < steps; step++) {
    const launched = [pick(actions)];
    if (random() < 0.3) launched.push(pick(actions));
    await Promise.all(launched.map((action) => action()));
    await settled(all);
    for (const party of all) watch.check(party, names.get(party) as string, step);
  }

  // The end of the run: no more faults, both sides hang up, and the server's clock passes every ring span
  // and every silence; then no call is left ringing or answered.
  ctx.server.faults.clear();
  for (const party of all) {
    await party.controller.end();
    await party.controller.dismiss();
  }
  await settled(all);
  bed.server.skewMs = 5 * 60_000;
  const statuses: string[] = [];
  // Every call of the run was made by one of the two callers.
  const services = [a, d].map((party) => new VoiceCallService(party.remote));
  for (const id of watch.calls) {
    const loaded = await Promise.any(services.map((service) => service.load(id)));
    statuses.push(`${id} ${loaded.status}`);
  }
  for (const service of services) service.close();
  if (watch.violations.length > 0) console.log(seedValue, watch.violations.join('\n'));
  expect(watch.violations).toEqual([]);
  expect(statuses.filter((entry) => / (ringing|accepted)$/.test(entry))).toEqual([]);
}

const fixedSeeds: number[] = [];

afterAll(() => {
  expect([...phasesSeen].sort()).toEqual([...voiceCallPhases].sort());
});

describe('seeded runs of a caller and a callee', () => {
  test.each([...fixedSeeds, ...Array.from({ length: 12 }, (_, i) => 1000 + i)])(
    'seed %i',
    async (seedValue) => {
      await run(seedValue, 60);
    },
  );
});
