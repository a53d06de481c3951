import {
  BusyCallAttempt,
  type VoiceCallPhase,
  VoiceCallSession,
  VoiceCallState,
} from '../../src/features/calls/voice_call_state';

// Call records and call states for tests of the features that read the call state.

/** A call record as the call server sends it, with the given fields replaced. */
export function callRecordJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    syncUuid: 'call-1',
    status: 'accepted',
    mediaType: 'audio',
    callerEmployeeUuid: 'emp-a',
    callerName: 'Айбек',
    recipientEmployeeUuid: 'emp-b',
    recipientName: 'Бермет',
    projectUuid: 'proj-1',
    projectName: 'Склад',
    createdAt: '2024-05-01T10:00:00.000Z',
    expiresAt: '2024-05-01T10:01:00.000Z',
    ...fields,
  };
}

export const callSession = (fields: Record<string, unknown> = {}): VoiceCallSession =>
  VoiceCallSession.fromJson(callRecordJson(fields));

/** A state in `phase`, holding a call record and a refused attempt when asked. */
export function callState(
  phase: VoiceCallPhase,
  holds: { readonly session?: boolean; readonly busyAttempt?: boolean } = {},
): VoiceCallState {
  return new VoiceCallState({
    phase,
    session: holds.session ? callSession() : null,
    busyAttempt: holds.busyAttempt ? new BusyCallAttempt('emp-b', 'talking', 1) : null,
  });
}
