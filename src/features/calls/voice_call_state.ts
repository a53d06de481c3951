// What other features read of one-to-one calls: the phase, the held call and the last refused attempt.
// Until the calls feature exists nothing ever rings, so the state stays idle (`idleVoiceCallState`).

export const voiceCallPhases = [
  'idle',
  'incoming',
  'outgoing',
  'connecting',
  'connected',
  'answeredElsewhere',
  'ended',
  'failed',
  'busy',
] as const;
export type VoiceCallPhase = (typeof voiceCallPhases)[number];

export interface VoiceCallState {
  readonly phase: VoiceCallPhase;
  /** The call being held; null when there is none. */
  readonly session: object | null;
  /** The last refused outgoing attempt; null when there is none. */
  readonly busyAttempt: object | null;
}

export const idleVoiceCallState: VoiceCallState = Object.freeze({
  phase: 'idle',
  session: null,
  busyAttempt: null,
});

const finishedPhases: ReadonlySet<VoiceCallPhase> = new Set(['answeredElsewhere', 'ended', 'failed', 'busy']);

/**
 * Whether a call occupies the user: a refused attempt is on record or a call is held in a phase other
 * than idle, and the phase is not one in which the call is over.
 */
export function voiceCallEngaged(state: VoiceCallState): boolean {
  const held = state.busyAttempt !== null || (state.session !== null && state.phase !== 'idle');
  return held && !finishedPhases.has(state.phase);
}

/** The phases in which the user is on the line, which count as continuous interaction. */
export function voiceCallOnLine(state: VoiceCallState): boolean {
  return state.phase === 'outgoing' || state.phase === 'connecting' || state.phase === 'connected';
}
