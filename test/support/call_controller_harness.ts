import { voiceMediaEngineProvider } from '../../src/features/calls/voice_media_engine_provider';
import {
  Notifier,
  notifierProvider,
  overrideWith,
  ProviderContainer,
} from '../../src/core/providers/container';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { remoteSyncServiceProvider } from '../../src/core/repositories/app_providers';
import type { CallRingback } from '../../src/core/services/call_ringback';
import type { CallRingtone } from '../../src/core/services/call_ringtone';
import type { IosPushService } from '../../src/core/services/ios_push_service';
import type { ServiceTimers } from '../../src/core/services/personal_auth';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import type { DescriptionMap, IceCandidateMap } from '../../src/core/services/voice_media_engine';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import {
  callRingbackProvider,
  callRingtoneProvider,
  callTimersProvider,
  conferenceBusyProvider,
  iosPushServiceProvider,
  voiceCallControllerProvider,
} from '../../src/features/calls/call_providers';
import {
  type VoiceCallController,
  voiceCallEngineProvider,
} from '../../src/features/calls/voice_call_controller';
import type { VoiceCallState } from '../../src/features/calls/voice_call_state';
import type { Account } from '../../server/store';
import type { ManualTimers } from '../server/support';
import { eventually } from './eventually';
import { FakeVoiceMediaEngine } from './fake_voice_media_engine';

// Call controllers of Node tests, one per party, each in a container of its own over a server client
// signed in to the test server, with a fake media engine, recording sounds and the test's timers.

/** The ringtone as the controller drives it: the key playing and every request in order. */
export class FakeRingtone {
  key: string | null = null;
  readonly log: string[] = [];
  async start(key: string): Promise<void> {
    this.log.push(`start ${key}`);
    this.key = key;
  }
  async stop(): Promise<void> {
    this.log.push('stop');
    this.key = null;
  }
}

/** The ringback and busy tone: the key playing ("busy:" keys for the busy tone) and every request. */
export class FakeRingback {
  key: string | null = null;
  readonly log: string[] = [];
  configureCall(video: boolean): void {
    this.log.push(`configure ${video}`);
  }
  async start(key: string): Promise<void> {
    this.log.push(`start ${key}`);
    this.key = key;
  }
  async busy(key: string): Promise<void> {
    this.log.push(`busy ${key}`);
    this.key = key;
  }
  async stop(): Promise<void> {
    this.log.push('stop');
    this.key = null;
  }
}

export const candidate = (n: number): IceCandidateMap => ({
  candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

/**
 * A fake engine whose media path connects once both sides hold each other's description: the callee after
 * answering an offer, the caller after applying that offer's answer. The descriptions carry a token of the
 * offer, so engines pair up by the call they negotiate, however many devices take part. It gathers
 * `gather` local candidates after each description it makes, and a close drops the other side's path.
 */
export class LinkedEngine extends FakeVoiceMediaEngine {
  private static offers = 0;
  /** The engines that made or answered each offer, by its token. */
  private static readonly parties = new Map<string, { offerer?: LinkedEngine; answerer?: LinkedEngine }>();

  gather = 2;
  /** The media path is up, and with whom. */
  linked: LinkedEngine | null = null;
  private token: string | null = null;
  private described = false;
  private gathered = 0;

  override async open(options: Parameters<FakeVoiceMediaEngine['open']>[0]): Promise<void> {
    this.token = null;
    this.described = false;
    await super.open(options);
  }
  override async createOffer(): Promise<DescriptionMap> {
    const offer = await super.createOffer();
    const token = `offer-${++LinkedEngine.offers}`;
    this.token = token;
    LinkedEngine.parties.set(token, { offerer: this });
    this.emitCandidates();
    return { ...offer, token } as DescriptionMap;
  }
  override async acceptOffer(offer: DescriptionMap): Promise<DescriptionMap> {
    const answer = await super.acceptOffer(offer);
    const token = (offer as unknown as { token?: string }).token ?? null;
    this.token = token;
    this.described = true;
    const pair = token === null ? undefined : LinkedEngine.parties.get(token);
    if (pair !== undefined) pair.answerer = this;
    this.emitCandidates();
    this.linkUp(pair?.offerer);
    return { ...answer, ...(token === null ? {} : { token }) } as DescriptionMap;
  }
  override async applyAnswer(answer: DescriptionMap): Promise<void> {
    await super.applyAnswer(answer);
    const token = (answer as unknown as { token?: string }).token;
    if (token === undefined || token !== this.token) return;
    this.described = true;
    this.linkUp(LinkedEngine.parties.get(token)?.answerer);
  }
  override disconnect(): void {
    this.linked = null;
    super.disconnect();
  }
  override async close(): Promise<void> {
    const other = this.linked;
    this.linked = null;
    this.token = null;
    this.described = false;
    await super.close();
    if (other !== null && other.linked === this) queueMicrotask(() => other.disconnect());
  }

  private emitCandidates(): void {
    for (let i = 0; i < this.gather; i++) void this.localCandidate(candidate(++this.gathered));
  }

  private linkUp(other: LinkedEngine | undefined): void {
    if (other === undefined || !other.described || !this.described || other.token !== this.token) return;
    if (this.opened === null || other.opened === null) return;
    queueMicrotask(() => {
      this.linked = other;
      other.linked = this;
      this.connect();
      other.connect();
    });
  }
}

class FakeAuth extends Notifier<AppUser | null> {
  constructor(private readonly accountUuid: string) {
    super();
  }
  build(): AppUser | null {
    return { syncUuid: this.accountUuid } as AppUser;
  }
  signOut(): void {
    this.state = null;
  }
  signIn(accountUuid: string): void {
    this.state = { syncUuid: accountUuid } as AppUser;
  }
}

/** The server client the party's providers see; another one is another signed-in account. */
class RemoteHolder extends Notifier<RemoteSyncService> {
  constructor(private readonly first: RemoteSyncService) {
    super();
  }
  build(): RemoteSyncService {
    return this.first;
  }
}

export interface PartyOptions {
  readonly engine?: FakeVoiceMediaEngine;
  readonly pushEnabled?: boolean;
}

/** One employee's device: its server client, controller, engine, sounds, and every state it published. */
export class CallParty {
  readonly engine: FakeVoiceMediaEngine;
  readonly ringtone = new FakeRingtone();
  readonly ringback = new FakeRingback();
  readonly container: ProviderContainer;
  readonly states: VoiceCallState[] = [];
  private readonly stopListening: () => void;

  private readonly remoteHolder;

  constructor(
    public account: Account,
    public remote: RemoteSyncService,
    readonly timers: ServiceTimers,
    options: PartyOptions = {},
  ) {
    this.engine = options.engine ?? new LinkedEngine();
    const push = { enabled: options.pushEnabled === true } as IosPushService;
    const holder = notifierProvider(() => new RemoteHolder(remote));
    this.remoteHolder = holder;
    this.container = new ProviderContainer({
      overrides: [
        overrideWith(remoteSyncServiceProvider, (ref) => ref.watch(holder)),
        overrideWith(voiceMediaEngineProvider, () => this.engine),
        overrideWith(callRingtoneProvider, () => this.ringtone as unknown as CallRingtone),
        overrideWith(callRingbackProvider, () => this.ringback as unknown as CallRingback),
        overrideWith(callTimersProvider, () => timers),
        overrideWith(iosPushServiceProvider, () => push),
        overrideWith(authUserProvider, () => new FakeAuth(account.syncUuid) as never),
      ],
    });
    this.stopListening = this.container.listen(voiceCallControllerProvider, (state) => {
      this.states.push(state);
    });
  }

  /** The controller itself; `state` and `states` are what the application reads, through the door. */
  get controller(): VoiceCallController {
    return this.container.read(voiceCallEngineProvider.notifier);
  }

  get state(): VoiceCallState {
    return this.container.read(voiceCallControllerProvider);
  }

  get callId(): string {
    const id = this.state.session?.syncUuid;
    if (id === undefined) throw new Error('no call held');
    return id;
  }

  setConferenceBusy(busy: boolean): void {
    this.container.read(conferenceBusyProvider.notifier).state = busy;
  }

  signOut(): void {
    (this.container.read(authUserProvider.notifier) as unknown as FakeAuth).signOut();
  }

  /** Another account signs in on this device: its server client replaces the current one. */
  switchTo(account: Account, remote: RemoteSyncService): void {
    this.account = account;
    this.remote = remote;
    this.container.read(this.remoteHolder.notifier).state = remote;
    (this.container.read(authUserProvider.notifier) as unknown as FakeAuth).signIn(account.syncUuid);
  }

  /** True while none of the controller's requests is on its way. */
  get quiet(): boolean {
    const c = this.controller;
    return (
      !c._polling &&
      !c._refreshing &&
      !c._starting &&
      c._signalsInFlight === null &&
      c._iceFlushGeneration === null
    );
  }

  async dispose(): Promise<void> {
    this.stopListening();
    this.container.dispose();
  }
}

/** Waits until every party's controller has no request on its way. */
export function settled(parties: readonly CallParty[]): Promise<void> {
  return eventually(() => parties.every((party) => party.quiet), 'the controllers to settle');
}

/**
 * Ticks every party's clock by a second and lets the polls run, until the condition holds; fails after
 * `limit` ticks.
 */
export async function tickUntil(
  timers: ManualTimers,
  parties: readonly CallParty[],
  condition: () => boolean,
  what: string,
  limit = 40,
): Promise<void> {
  await settled(parties);
  for (let i = 0; !condition(); i++) {
    if (i >= limit) throw new Error(`${what} did not happen within ${limit} ticks`);
    timers.advance(1_000);
    await settled(parties);
  }
}
