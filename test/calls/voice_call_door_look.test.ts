import { afterEach, expect, test, vi } from 'vitest';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import { voiceCallControllerProvider } from '../../src/features/calls/call_providers';
import { eventually, ManualTimers, withTestServer } from '../server/support';
import { callFromElsewhere, closeDevice, type Device, doorDevice } from '../support/call_door_device';

// Without a socket nothing announces a call: the door's idle look, two ticks apart as the controller's
// own, finds it on a device that has not fetched the controller, which then rings it.

const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../src/features/calls/voice_call_controller', async (original) => {
  loads.count += 1;
  return original();
});

const ctx = withTestServer();
const devices: Device[] = [];
afterEach(async () => {
  for (const made of devices.splice(0)) await closeDevice(made);
});

test('without a socket the idle look finds the ringing call, fetches the controller and rings', async () => {
  const timers = new ManualTimers();
  const looks = vi.spyOn(VoiceCallService.prototype, 'pending');
  const callee = await doorDevice(ctx.server, timers, false);
  devices.push(callee);
  // The look on signing in is answered before the call is placed, so only a tick's look can find it.
  await eventually(() => looks.mock.results.length === 1, 'the look on signing in');
  await expect(looks.mock.results[0]?.value).resolves.toEqual([]);
  const callId = await callFromElsewhere(ctx.server, callee);
  expect(loads.count).toBe(0);
  timers.advance(1_000);
  timers.advance(1_000);
  const phase = () => callee.container.read(voiceCallControllerProvider).phase;
  await eventually(() => phase() === 'incoming', 'ringing after the second tick');
  expect(looks.mock.results.length).toBeGreaterThan(1);
  expect(loads.count).toBe(1);
  expect(callee.container.read(voiceCallControllerProvider).session?.syncUuid).toBe(callId);
  await eventually(() => callee.ringtone.started.includes(callId), 'the ringtone');
});
