import type { AppUser } from '../../core/database/tables/app_users';
import type { SleepDocument } from '../../core/repositories/domains/sleep';
import type { PlannerRepository } from '../../core/repositories/planner_repository';
import { LocalSleepSignals, SleepMicrophoneGate } from '../../core/sleep/local_sleep_signals';
import {
  BurstEvidence,
  SleepEstimation,
  SleepPreferences,
  type SleepSignal,
} from '../../core/sleep/sleep_estimate';
import { type VoiceCallState, voiceCallEngaged, voiceCallOnLine } from '../calls/voice_call_state';
import { sleepEpisodes } from './sleep_figures';
import { quietSleepSignalStatus, type SleepSignalStatus } from './sleep_signal_status';

// The working part of the sleep host: while the application is in the foreground and someone is signed
// in, it polls the device signals every 2 s, feeds the burst detectors, decides when the microphone may
// listen, publishes the signal status and drives the sleep document (a step at least every 10 s, at once
// after a burst, and the wake-up when activity shows the user awake). In the background it stops all
// device work. It reads everything it needs afresh at each use, through its environment.

/** What the host reads and writes of the application around it. */
export interface SleepHostEnvironment {
  /** The current account's workspace key, or null for the shared database. */
  workspaceKey(): string | null;
  /** The signed-in account, or null. */
  user(): Pick<AppUser, 'id'> | null;
  /** The repository of the current account. */
  repository(): PlannerRepository;
  callState(): VoiceCallState;
  conferenceBusy(): boolean;
  /** The current sleep document; empty while it loads. */
  sleepDocument(): SleepDocument;
  publishStatus(status: SleepSignalStatus): void;
  /** Whether the application is in the foreground now. */
  resumed(): boolean;
}

const pollPeriod = 2_000;
const tickPeriod = 10_000;
/** The microphone stays off this long after a touch or the start of a call. */
const listenQuiet = 30_000;
/** Evidence this recent defers fixing an onset. */
const evidenceDeferral = 12_000;

interface Owner {
  readonly workspaceKey: string | null;
  readonly userId: number | null;
}

const sameOwner = (a: Owner | null, b: Owner) =>
  a !== null && a.workspaceKey === b.workspaceKey && a.userId === b.userId;

export class SleepEstimateHostState {
  readonly signals: LocalSleepSignals;
  readonly bursts = new BurstEvidence();
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  private mounted = false;
  private foreground = false;
  private inCall = false;
  private owner: Owner | null = null;
  private lastTick: Date | null = null;
  private lastTouch: Date | null = null;
  private lastCall: Date | null = null;
  private interactionBurstAt: Date | null = null;
  private movementBurstAt: Date | null = null;
  private lastEvidenceAt: Date | null = null;
  private pendingActivity: SleepSignal | null = null;
  private readonly stopListener = () => this.signals.stopMicrophone();

  constructor(
    private readonly environment: SleepHostEnvironment,
    signals: LocalSleepSignals = new LocalSleepSignals(),
  ) {
    this.signals = signals;
  }

  start(): void {
    this.mounted = true;
    this.foreground = this.environment.resumed();
    this.lastTouch = new Date();
    SleepMicrophoneGate.stopListener = this.stopListener;
    this.timer = setInterval(() => void this.poll(), pollPeriod);
  }

  dispose(): void {
    this.mounted = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (SleepMicrophoneGate.stopListener === this.stopListener) SleepMicrophoneGate.stopListener = null;
    void this.signals.dispose().catch(() => {});
  }

  /** The signed-in user changed; without one the microphone stops at once. */
  userChanged(user: Pick<AppUser, 'id'> | null): void {
    if (user === null) void this.signals.stopMicrophone();
  }

  callStateChanged(state: VoiceCallState): void {
    this.callChanged(voiceCallEngaged(state) || this.environment.conferenceBusy());
  }

  conferenceChanged(busy: boolean): void {
    this.callChanged(busy || voiceCallEngaged(this.environment.callState()));
  }

  documentChanged(): void {
    void this.poll();
  }

  /** A touch, pointer movement or key press anywhere in the application. */
  interaction(): void {
    const now = new Date();
    this.lastTouch = now;
    void this.signals.stopMicrophone();
    if (this.bursts.observe('interaction', now, true) !== null) {
      this.interactionBurstAt = now;
      this.pendingActivity = 'interaction';
      void this.poll();
    }
  }

  lifecycleChanged(resumed: boolean): void {
    this.foreground = resumed;
    this.bursts.clear();
    this.lastEvidenceAt = null;
    this.interactionBurstAt = null;
    this.movementBurstAt = null;
    if (resumed) {
      this.lastTouch = new Date();
      this.lastTick = null;
      void this.poll();
      return;
    }
    void this.signals.stopMicrophone();
    void this.signals.stopMotion();
    this.environment.publishStatus(quietSleepSignalStatus);
  }

  private callChanged(busy: boolean): void {
    this.inCall = busy;
    if (busy) {
      this.lastCall = new Date();
      void this.signals.stopMicrophone();
    }
    void this.poll();
  }

  private currentOwner(): Owner {
    return { workspaceKey: this.environment.workspaceKey(), userId: this.environment.user()?.id ?? null };
  }

  /** One pass; a pass asked for while another runs is dropped. Failures end the pass silently. */
  async poll(): Promise<void> {
    if (this.polling || !this.mounted) return;
    this.polling = true;
    try {
      await this.pass();
    } catch {
      // The next timer tick tries again.
    } finally {
      this.polling = false;
    }
  }

  private async pass(): Promise<void> {
    const environment = this.environment;
    const signals = this.signals;
    const owner = this.currentOwner();
    if (!sameOwner(this.owner, owner)) {
      // Another account: nothing seen for the previous one carries over.
      this.owner = owner;
      this.bursts.clear();
      this.pendingActivity = null;
      this.lastTick = null;
      this.interactionBurstAt = null;
      this.movementBurstAt = null;
      await signals.stopMicrophone();
    }
    if (!this.foreground || owner.userId === null) {
      await signals.stopMicrophone();
      await signals.stopMotion();
      return;
    }

    const now = new Date();
    const call = environment.callState();
    const conference = environment.conferenceBusy();
    this.inCall = voiceCallEngaged(call) || conference;
    if (conference || voiceCallOnLine(call)) {
      // A call in progress is continuous interaction: a burst at the fourth poll.
      if (this.bursts.observe('interaction', now, true) !== null) {
        this.interactionBurstAt = now;
        this.pendingActivity = 'interaction';
      }
    }

    const document = environment.sleepDocument();
    const preferences = SleepPreferences.fromJson(document.preferences ?? {});
    const episode = sleepEpisodes(document).at(-1) ?? null;
    const watching = episode !== null && episode.phase !== 'completed' && !this.inCall;
    if (watching) await signals.startMotion();
    else await signals.stopMotion();
    const snapshot = watching ? await signals.motion() : {};
    if (!this.stillCurrent(owner)) return;

    const available = snapshot.available === true;
    const movement = available && snapshot.movement === true;
    const voice = signals.audioFresh ? signals.voiceEvidence.take() : false;
    if (movement || voice) this.lastEvidenceAt = now;
    if (available && this.bursts.observe('movement', now, movement) !== null) {
      this.movementBurstAt = now;
      this.pendingActivity = 'movement';
    }
    if (signals.audioFresh && this.bursts.observe('speech', now, voice) !== null) {
      this.pendingActivity = 'speech';
    }

    const quietSince = (at: Date | null) => at === null || now.getTime() - at.getTime() >= listenQuiet;
    const listen =
      preferences.microphoneConsent &&
      episode !== null &&
      episode.phase === 'waiting' &&
      !this.inCall &&
      quietSince(this.lastTouch) &&
      quietSince(this.lastCall);
    await signals.microphone(listen);
    if (!this.stillCurrent(owner)) return;

    environment.publishStatus({
      motionAvailable: available,
      microphoneActive: signals.audioFresh,
      live: true,
    });

    const repository = environment.repository();
    if (
      episode !== null &&
      SleepEstimation.canWakeFromActivity(episode, now, this.interactionBurstAt, this.movementBurstAt)
    ) {
      await repository.confirmWakeAction(repository.database, now, { automatic: true });
      this.pendingActivity = null;
      this.interactionBurstAt = null;
      this.movementBurstAt = null;
      this.lastTick = now;
      return;
    }
    if (
      this.lastTick === null ||
      now.getTime() - this.lastTick.getTime() >= tickPeriod ||
      this.pendingActivity
    ) {
      const activity = this.pendingActivity;
      this.pendingActivity = null;
      this.lastTick = now;
      const recentEvidence =
        this.lastEvidenceAt !== null && now.getTime() - this.lastEvidenceAt.getTime() < evidenceDeferral;
      await repository.tickSleepEstimate(repository.database, now, {
        observed: available || signals.audioFresh,
        deferConfirmation: recentEvidence,
        activity,
      });
    }
  }

  private stillCurrent(owner: Owner): boolean {
    return (
      this.mounted && this.foreground && sameOwner(this.owner, owner) && sameOwner(owner, this.currentOwner())
    );
  }
}
