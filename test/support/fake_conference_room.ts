/*
 * Plays a conference in memory, so that the screen's code can run without network or media. The
 * factory keeps each room it creates, and a test takes the newest through `last` to script joins,
 * speech and connection results. Listeners hear of changes only through `changed()`: joining and
 * leaving call it themselves, while after other scripted changes the test has to call it.
 * Publications made by a room write to that room's one `budget` list, which keeps the order of
 * calls across participants. The functions at the end supply the server and surroundings for the
 * same screen.
 */
import type { ServiceTimers } from '../../src/core/services/personal_auth';
import { ConferenceGrant } from '../../src/core/services/voice_call_service';
import type {
  ConferenceParticipant,
  ConferencePublication,
  ConferenceRoom,
  ConferenceRoomFactory,
  ConferenceVideoQuality,
} from '../../src/features/calls/conference_room_client';
import type {
  ConferenceScreenDeps,
  ConferenceServer,
} from '../../src/features/calls/conference_screen_state';

// A scripted conference room: tests make participants join and leave, speak at a level, switch video
// on and off, and make connecting fail or hang; every quality and enable call of the video budget is
// recorded.

export class FakePublication implements ConferencePublication {
  muted = false;
  track: unknown = {};
  subscriptionAllowed = true;
  subscribed = true;
  /**
   * Null means no call has been made yet, which differs from an explicit `false`; `quality` works
   * the same way.
   */
  enabled: boolean | null = null;
  quality: ConferenceVideoQuality | null = null;
  constructor(
    readonly id: string,
    readonly log: string[],
  ) {}
  setQuality(quality: ConferenceVideoQuality): void {
    this.log.push(`${this.id} quality ${quality}`);
    this.quality = quality;
  }
  setEnabled(enabled: boolean): void {
    this.log.push(`${this.id} ${enabled ? 'enable' : 'disable'}`);
    this.enabled = enabled;
  }
}

export class FakeParticipant implements ConferenceParticipant {
  speaking = false;
  level = 0;
  cameraEnabled = false;
  microphoneEnabled = false;
  microphone: FakePublication | null = null;
  videos: FakePublication[] = [];
  joinedAt = new Date();
  constructor(
    readonly identity: string,
    readonly name: string = identity,
  ) {}
}

export class FakeConferenceRoom implements ConferenceRoom {
  local: FakeParticipant | null = null;
  remotes: FakeParticipant[] = [];
  activeSpeakers: string[] = [];
  readonly budget: string[] = [];
  connectedTo: { url: string; token: string } | null = null;
  disconnects = 0;
  /** How the next connect ends: at once, failing, or when the test releases it. */
  connectMode: 'ok' | 'fail' | 'hang' = 'ok';
  private release: (() => void) | null = null;
  private listeners = new Set<() => void>();

  constructor(
    readonly mediaKey: string,
    readonly localIdentity = 'me',
  ) {}

  async connect(url: string, token: string): Promise<void> {
    if (this.connectMode === 'fail') throw new Error('connection refused');
    // The promise's function runs at once, so `release` is set by the time `connect` has returned
    // its promise, and the test can free it straight away.
    if (this.connectMode === 'hang') await new Promise<void>((resolve) => (this.release = resolve));
    // Also reached when `disconnect` freed the hanging connect: the pending call then resolves
    // normally, after the disconnect was counted.
    this.connectedTo = { url, token };
    this.local = new FakeParticipant(this.localIdentity);
  }

  /** Lets a hanging connect complete. */
  finishConnect(): void {
    this.release?.();
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    this.release?.();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Lets a test check that a closed screen has taken its listeners off again.
   */
  get listening(): number {
    return this.listeners.size;
  }

  changed(): void {
    // Walks a copy, so a listener that adds or removes listeners does not alter the round in
    // progress; one removed midway is still called this time.
    for (const listener of [...this.listeners]) listener();
  }

  join(identity: string, options: { camera?: boolean } = {}): FakeParticipant {
    const participant = new FakeParticipant(identity);
    // Logs under its own id: disabling it for identity `ann` adds `ann-mic disable` to the budget.
    participant.microphone = new FakePublication(`${identity}-mic`, this.budget);
    participant.microphoneEnabled = true;
    // The camera comes before the push and the notification, so listeners see the finished
    // participant in a single change.
    if (options.camera) this.video(participant, true);
    this.remotes.push(participant);
    this.changed();
    return participant;
  }

  leave(identity: string): void {
    this.remotes = this.remotes.filter((participant) => participant.identity !== identity);
    // Kept in step with `remotes`, so that listeners do not find a speaker who has already left.
    this.activeSpeakers = this.activeSpeakers.filter((speaker) => speaker !== identity);
    this.changed();
  }

  video(participant: FakeParticipant, on: boolean): void {
    participant.cameraEnabled = on;
    // Switching on again makes a new publication with the same id, whose `enabled` and `quality`
    // start at null again.
    participant.videos = on ? [new FakePublication(`${participant.identity}-cam`, this.budget)] : [];
  }

  /** Sets who speaks, in the order of prominence, at the given level. */
  speak(identities: readonly string[], level = 0.5): void {
    // Each call replaces the last one. With remotes a, b and c, `speak(['b', 'a'])` gives a and b
    // level 0.5, puts c back to 0 and leaves `activeSpeakers` as b, a. The local participant's own
    // fields are not touched.
    for (const participant of this.remotes) {
      participant.speaking = identities.includes(participant.identity);
      participant.level = participant.speaking ? level : 0;
    }
    this.activeSpeakers = [...identities];
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    // Before connecting there is no local participant, and the call does nothing.
    if (this.local) this.local.cameraEnabled = on;
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    if (this.local) this.local.microphoneEnabled = on;
  }
}

export class FakeConferenceRooms implements ConferenceRoomFactory {
  readonly made: FakeConferenceRoom[] = [];
  nextConnect: 'ok' | 'fail' | 'hang' = 'ok';
  speaker = true;
  constructor(readonly localIdentity = 'me') {}
  async create(mediaKey: string): Promise<FakeConferenceRoom> {
    const room = new FakeConferenceRoom(mediaKey, this.localIdentity);
    // Copied when the room is made: a later change of `nextConnect` affects only rooms made after
    // it, and it holds for all of those until changed again.
    room.connectMode = this.nextConnect;
    this.made.push(room);
    return room;
  }
  speakerOn(): boolean {
    return this.speaker;
  }
  get last(): FakeConferenceRoom {
    const room = this.made.at(-1);
    if (room === undefined) throw new Error('no room was made');
    return room;
  }
}

/** A company server that lets every join in with a grant to an unused loopback port. */
export function stubConferenceServer(url = 'ws://127.0.0.1:9'): ConferenceServer {
  return {
    availableConferences: async () => ({ rooms: [] }),
    conferenceDetails: async () => ({ ended: false, owner: false, initialInvitation: false, members: [] }),
    joinConference: async () => new ConferenceGrant(url, 'token', 'key'),
    leaveConference: async () => {},
    createConference: async () => ({ roomUuid: 'room' }),
    requestConferenceAccess: async () => ({}),
    endConference: async () => {},
  };
}

/** The page's surroundings with nothing behind them: no call, no sound, dialogs that cancel. */
export function quietConferenceDeps(
  rooms: ConferenceRoomFactory,
  timers: ServiceTimers,
  overrides: Partial<ConferenceScreenDeps> = {},
): ConferenceScreenDeps {
  // The overrides are spread last and replace whole entries, so a test that overrides `ringback`
  // has to give all its functions.
  return {
    server: stubConferenceServer(),
    rooms,
    routes: { beginConference: async () => {}, conferenceSpeaker: async () => {} },
    ringback: { configureCall: () => {}, start: async () => {}, stop: async () => {} },
    timers,
    account: () => 'account',
    callLive: () => false,
    busy: { value: false, set: () => {} },
    width: () => 390,
    afterFirstFrame: () => {},
    rebuild: () => {},
    chooseParticipants: async () => null,
    confirmEndForAll: async () => false,
    ...overrides,
  };
}
