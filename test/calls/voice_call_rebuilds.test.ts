import { expect, test } from 'vitest';
import type { BroadcastController } from '../../src/core/services/broadcast';
import { voiceCallEngineProvider } from '../../src/features/calls/voice_call_controller';
import { arrived, eventually, seed } from '../server/support';
import { settled } from '../support/call_controller_harness';
import { callTestbed } from '../support/call_testbed';

// A rebuild runs the previous build's disposal first: after many rebuilds the controller holds one tick,
// one subscription to each websocket stream and one account listener, and its old builds do nothing.

const bed = callTestbed();
const ctx = bed.ctx;

const listenerCount = (controller: BroadcastController<unknown>) =>
  (controller as unknown as { listeners: Set<unknown> }).listeners.size;

test('100 rebuilds leave one tick, one subscription per stream and one account listener', async () => {
  const timers = bed.timers;
  const party = await bed.party();
  const { account, remote } = party;
  const streams = {
    events: listenerCount(remote.websocketEventController as BroadcastController<unknown>),
    status: listenerCount(remote.websocketStatusController as BroadcastController<unknown>),
  };
  expect(streams).toEqual({ events: 1, status: 1 });
  expect(timers.pendingDelays()).toEqual([1_000]);

  const controller = party.controller;
  for (let i = 0; i < 100; i++) {
    party.container.invalidate(voiceCallEngineProvider);
    party.container.flush();
  }
  await settled([party]);
  expect(party.controller).toBe(controller);
  expect(timers.pendingDelays()).toHaveLength(1);
  expect(listenerCount(remote.websocketEventController as BroadcastController<unknown>)).toBe(1);
  expect(listenerCount(remote.websocketStatusController as BroadcastController<unknown>)).toBe(1);

  // One account listener: a sign-out resets once, closing the engine and stopping the ringback once.
  const closes = () => party.engine.operations().filter((op) => op === 'close').length;
  const stops = () => party.ringback.log.filter((entry) => entry === 'stop').length;
  const before = { closes: closes(), stops: stops() };
  party.signOut();
  await eventually(() => closes() > before.closes, 'the reset');
  await settled([party]);
  expect({ closes: closes() - before.closes, stops: stops() - before.stops }).toEqual({
    closes: 1,
    stops: 1,
  });
  expect(party.state.phase).toBe('idle');

  // One tick: ten idle seconds without the socket look for calls five times.
  const pending = ctx.server.requestCount('GET /calls/pending');
  party.switchTo(account, remote);
  await arrived(ctx.server, 'GET /calls/pending', pending);
  await settled([party]);
  const counted = ctx.server.requestCount('GET /calls/pending');
  for (let second = 0; second < 10; second++) {
    timers.advance(1_000);
    await settled([party]);
  }
  expect(ctx.server.requestCount('GET /calls/pending') - counted).toBe(5);
});

test('another account signing in while a call rings stops its ringtone', async () => {
  // Found by a seeded run: the rebuilt controller starts idle without a publication, so only the disposal
  // can stop the ringtone of the call the previous account was being offered.
  const a = await bed.party();
  const b = await bed.party();
  const id = await bed.ringing(a, b);
  expect(b.ringtone.key).toBe(id);

  const other = seed(ctx.server, {});
  b.switchTo(other, await bed.signedInAs(other));
  await settled([b]);
  expect(b.state.phase).toBe('idle');
  expect(b.ringtone.key).toBeNull();
});
