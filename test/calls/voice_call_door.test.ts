import { afterEach, describe, expect, test, vi } from 'vitest';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import { voiceCallControllerProvider } from '../../src/features/calls/call_providers';
import { eventually, ManualTimers, withTestServer } from '../server/support';
import { callFromElsewhere, closeDevice, type Device, doorDevice } from '../support/call_door_device';
// The call controller's code comes on the first reason for it: a day without calls never runs it, and a
// call still rings on a device that never opened a call screen — found by the socket's notice or, without
// a socket, by the idle look (voice_call_door_look.test.ts: each file has its own modules, and the
// controller is fetched once per file).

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

describe.sequential('the call door', () => {
  test('a day without calls looks once and never fetches the controller; a socket notice fetches it and the call rings', async () => {
    const timers = new ManualTimers();
    const looks = vi.spyOn(VoiceCallService.prototype, 'pending');
    const callee = await doorDevice(ctx.server, timers, true);
    devices.push(callee);
    await eventually(() => looks.mock.results.length === 1, 'the look on signing in');
    // The look found nothing: the idle door is all there is.
    await expect(looks.mock.results[0]?.value).resolves.toEqual([]);
    looks.mockRestore();
    expect(callee.container.read(voiceCallControllerProvider).phase).toBe('idle');
    expect(loads.count).toBe(0);

    const callId = await callFromElsewhere(ctx.server, callee);
    // No tick passes: only the socket's notice can bring the call.
    await eventually(
      () => callee.container.read(voiceCallControllerProvider).phase === 'incoming',
      'ringing',
    );
    expect(loads.count).toBe(1);
    expect(callee.container.read(voiceCallControllerProvider).session?.syncUuid).toBe(callId);
    expect(callee.states.map((state) => state.phase)).toContain('incoming');
    await eventually(() => callee.ringtone.started.includes(callId), 'the ringtone');

    // The operations reach the controller: declining ends the call on the server.
    await callee.container.read(voiceCallControllerProvider.notifier).decline();
    await eventually(() => callee.container.read(voiceCallControllerProvider).terminal, 'the call to end');
    expect(callee.container.read(voiceCallControllerProvider).phase).toBe('ended');
  });
});
