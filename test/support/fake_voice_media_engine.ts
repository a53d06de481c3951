import type { CallMediaSummary } from '../../src/core/services/call_media_diagnostics';
import type {
  DescriptionMap,
  DiagnosticsCallback,
  IceCandidateMap,
  VoiceMediaEngine,
  VoiceMediaOpenOptions,
} from '../../src/core/services/voice_media_engine';
import { ObservableValue } from '../../src/core/utils/observable_value';

// The media engine for Node tests of what drives it (the call controller): it records every operation
// in order, answers with fixed descriptions, and lets the test play the media path's reports. Put it in
// `voiceMediaEngineProvider` with `overrideWith`.

export class FakeVoiceMediaEngine implements VoiceMediaEngine {
  video = false;
  onDiagnostics: DiagnosticsCallback | null = null;
  readonly localStream = new ObservableValue<MediaStream | null>(null);
  readonly remoteStream = new ObservableValue<MediaStream | null>(null);
  /** The operations in call order, with their arguments ("open", "createOffer", "addIceCandidate", ...). */
  readonly calls: { readonly operation: string; readonly args: readonly unknown[] }[] = [];
  /** The options of the latest `open`; null after `close`. */
  opened: VoiceMediaOpenOptions | null = null;
  /** Makes the next operation of that name fail with the error. */
  readonly failures = new Map<string, unknown>();

  private record(operation: string, ...args: unknown[]): void {
    this.calls.push({ operation, args });
    const failure = this.failures.get(operation);
    if (failure !== undefined) {
      this.failures.delete(operation);
      throw failure;
    }
  }

  operations(): string[] {
    return this.calls.map((call) => call.operation);
  }

  async open(options: VoiceMediaOpenOptions): Promise<void> {
    this.opened = null;
    this.record('open', { video: this.video });
    this.opened = options;
  }
  async createOffer(): Promise<DescriptionMap> {
    this.record('createOffer');
    return { sdp: 'v=0 fake offer', type: 'offer' };
  }
  async acceptOffer(offer: DescriptionMap): Promise<DescriptionMap> {
    this.record('acceptOffer', offer);
    return { sdp: 'v=0 fake answer', type: 'answer' };
  }
  async applyAnswer(answer: DescriptionMap): Promise<void> {
    this.record('applyAnswer', answer);
  }
  async addIceCandidate(candidate: IceCandidateMap): Promise<void> {
    this.record('addIceCandidate', candidate);
  }
  async setMuted(muted: boolean): Promise<void> {
    this.record('setMuted', muted);
  }
  async switchCamera(): Promise<void> {
    this.record('switchCamera');
  }
  async setCameraEnabled(enabled: boolean): Promise<void> {
    this.record('setCameraEnabled', enabled);
  }
  async close(): Promise<void> {
    this.calls.push({ operation: 'close', args: [] });
    this.opened = null;
  }

  /** Plays the media path's reports of the current open. */
  connect(): void {
    this.opened?.onConnected();
  }
  disconnect(): void {
    this.opened?.onDisconnected();
  }
  fail(error: unknown): void {
    this.opened?.onFailed(error);
  }
  /** A local candidate, as the engine would gather it; gives what the callback's future did. */
  localCandidate(candidate: IceCandidateMap): Promise<void> {
    return this.opened?.onLocalCandidate(candidate) ?? Promise.resolve();
  }
  /** A diagnostics sample, handed to `onDiagnostics` when it is set. */
  async sample(summary: CallMediaSummary): Promise<void> {
    await this.onDiagnostics?.(summary);
  }
}
