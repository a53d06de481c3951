import { describe, expect, test } from 'vitest';
import { callSession } from '../../../test/support/call_fixtures';
import { callOverlayShown } from './voice_call_screen_logic';
import { VoiceCallHostState, type VoiceCallHostPorts } from './voice_call_host_state';
import { type VoiceCallPhase, VoiceCallState } from './voice_call_state';

// The host over a fake push bridge and a recording notification service.

const ringing = (phase: VoiceCallPhase, fields: Record<string, unknown> = {}) =>
  new VoiceCallState({ phase, session: callSession({ status: 'ringing', ...fields }) });

function host(bridge: { answer?: boolean | Error; refresh?: Error; enabled?: boolean } = {}) {
  const log: string[] = [];
  let rebuilds = 0;
  const ports: VoiceCallHostPorts = {
    accountSyncUuid: () => 'account-b',
    showCall: async (request) => {
      log.push(`showCall ${request.callUuid} ${request.userUuid} ${request.callerName} ${request.video}`);
      const answer = bridge.answer ?? true;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    refreshSystemCallUi: async () => {
      log.push('refresh');
      if (bridge.refresh) throw bridge.refresh;
    },
    onAppResumed: async () => {
      log.push('resumed');
    },
    showIncomingCall: async (name, detail) => {
      log.push(`notify ${name} · ${detail}`);
    },
    cancelIncomingCall: async () => {
      log.push('cancel');
    },
    debug: (line) => log.push(`debug ${line}`),
    rebuild: () => {
      rebuilds += 1;
    },
    resumed: () => true,
  };
  const state = new VoiceCallHostState(ports);
  const overlay = (call: VoiceCallState) =>
    callOverlayShown(call, {
      systemCallUiEnabled: bridge.enabled ?? true,
      enabled: bridge.enabled ?? true,
      employeeUuid: 'emp-b',
      fallbackCallUuid: state._fallbackCallUuid,
    });
  return { state, log, overlay, rebuilds: () => rebuilds };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('incoming presentation', () => {
  test('the system interface takes an audio call: no overlay, no notification, one presentation per call', async () => {
    const { state, log, overlay } = host({ answer: true });
    const call = ringing('incoming');
    state.callStateChanged(call);
    state.callStateChanged(call);
    await settle();
    expect(log).toEqual(['showCall call-1 account-b Айбек false']);
    expect(overlay(call)).toBe(false);
  });

  test.each([
    ['refuses', false],
    ['fails', new Error('no native side')],
  ])(
    'when the system interface %s, the overlay and the notification show, and leave with the ringing',
    async (_how, answer) => {
      const { state, log, overlay } = host({ answer });
      const call = ringing('incoming');
      expect(overlay(call)).toBe(false);
      state.callStateChanged(call);
      await settle();
      expect(overlay(call)).toBe(true);
      expect(log.filter((line) => !line.startsWith('debug'))).toEqual([
        'showCall call-1 account-b Айбек false',
        'notify Айбек · Склад',
      ]);
      state.callStateChanged(ringing('connecting'));
      expect(log.at(-1)).toBe('cancel');
      expect(overlay(ringing('connecting'))).toBe(true);
    },
  );

  test('a video call answered in the system interface shows the overlay from connecting on', async () => {
    const { state, overlay } = host({ answer: true });
    state.callStateChanged(ringing('incoming', { mediaType: 'video' }));
    await settle();
    expect(overlay(ringing('incoming', { mediaType: 'video' }))).toBe(false);
    expect(overlay(ringing('connecting', { mediaType: 'video' }))).toBe(true);
  });

  test('a disposed host does not fall back', async () => {
    const { state, log } = host({ answer: false });
    state.callStateChanged(ringing('incoming'));
    state.dispose();
    await settle();
    expect(state._fallbackCallUuid).toBeNull();
    expect(log.some((line) => line.startsWith('notify'))).toBe(false);
  });
});

describe('resume', () => {
  test('the controller catches up even when refreshing the system interface fails', async () => {
    const { state, log, rebuilds } = host({ refresh: new Error('gone') });
    await state._resumeCallUi();
    expect(log).toEqual(['refresh', 'debug Voice call host refreshSystemCallUi: Error', 'resumed']);
    expect(rebuilds()).toBe(1);
  });
});
