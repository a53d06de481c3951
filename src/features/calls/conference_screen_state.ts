import type { ServiceTimers } from '../../core/services/personal_auth';
import type { ConferenceDetails, ConferenceGrant } from '../../core/services/voice_call_service';
import { errorText } from '../../core/utils/errors';
import type {
  ConferenceParticipant,
  ConferenceRoom,
  ConferenceRoomFactory,
  ConferenceVideoQuality,
} from './conference_room_client';
import { ConferenceSpeakerPolicy } from './conference_speaker_policy';

// The conference page's state, outside its view: the lobby list, joining, taking part and leaving, the
// media policy's tick and the ringback while alone. Timers, the clock, the room factory and the dialogs
// are handed in, so tests drive every path with a fake room and hand-moved time. Every asynchronous
// action takes the account before its first wait and drops its results once the account changed.

type Json = Record<string, unknown>;

export const conferenceTexts = Object.freeze({
  refreshFailed: 'Не удалось обновить конференции. Повторите попытку.',
  checkFailed: 'Не удалось проверить конференцию: ',
  leaveFirst: 'Сначала выйдите из текущей конференции',
  endCallFirst: 'Сначала завершите текущий звонок',
  joinFailed: 'Не удалось подключиться к конференции. Проверьте соединение и повторите вход.',
  createBlocked: 'Сначала завершите текущий звонок.',
  accessFailed: 'Не удалось отправить запрос доступа.',
  mediaFailed: 'Проверьте разрешение на камеру и микрофон',
  speakerFailed: 'Не удалось переключить динамик',
});

/** The server operations the page uses. */
export interface ConferenceServer {
  availableConferences(): Promise<{ rooms: Json[]; mediaServer?: boolean }>;
  conferenceDetails(roomUuid: string): Promise<ConferenceDetails>;
  joinConference(roomUuid: string): Promise<ConferenceGrant>;
  leaveConference(roomUuid: string): Promise<void>;
  createConference(employeeUuids: readonly string[]): Promise<{ roomUuid: string }>;
  requestConferenceAccess(roomUuid: string): Promise<unknown>;
  endConference(roomUuid: string): Promise<void>;
}

export interface ConferenceRingback {
  configureCall(video: boolean): void;
  start(key: string): Promise<void>;
  stop(): Promise<void>;
}

export interface ConferenceScreenDeps {
  readonly server: ConferenceServer;
  readonly rooms: ConferenceRoomFactory;
  readonly routes: {
    beginConference(): Promise<void>;
    conferenceSpeaker(on: boolean): Promise<void>;
  };
  readonly ringback: ConferenceRingback;
  /** The timers; `now()` is also the device clock of the ringback's 90 s. */
  readonly timers: ServiceTimers;
  /** The signed-in account's uuid, or null. */
  account(): string | null;
  /** Whether a one-to-one call is live. */
  callLive(): boolean;
  /** `conferenceBusyProvider`. */
  readonly busy: { readonly value: boolean; set(value: boolean): void };
  /** The page's width in logical pixels. */
  width(): number;
  /** Runs the callback once the first frame is drawn. */
  afterFirstFrame(callback: () => void): void;
  /** The page redraws. */
  rebuild(): void;
  /** The participant chooser: the selected uuids in selection order, or null when cancelled. */
  chooseParticipants(): Promise<string[] | null>;
  /** "Завершить для всех?": true when confirmed. */
  confirmEndForAll(): Promise<boolean>;
}

/** A small observable value: the voice level of one participant. */
export class ObservableLevel {
  private listeners = new Set<() => void>();
  constructor(private current = 0) {}
  get value(): number {
    return this.current;
  }
  set value(next: number) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of this.listeners) listener();
  }
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.listeners.clear();
  }
}

const ringbackSpanMs = 90_000;
const refreshMs = 2000;
const tickMs = 200;

export class ConferenceScreenState {
  _foreground = true;
  _rooms: Json[] = [];
  _members: Json[] = [];
  _room: ConferenceRoom | null = null;
  _connectingRoom: ConferenceRoom | null = null;
  _joinGeneration = 0;
  _closingRooms = new Map<ConferenceRoom, Promise<void>>();
  _roomUuid: string | null = null;
  _error: string | null = null;
  /**
   * The error line tells of the user's own action that failed (a create, an access request): the lobby's
   * periodic refresh leaves it, so the refusal stays readable until the user acts again.
   */
  _errorKept = false;
  /** Whether the company server has a media server for conferences; null until the lobby has answered. */
  _mediaServer: boolean | null = null;
  _working = false;
  _owner = false;
  _refreshTimer: unknown = null;
  _refreshingRoom = false;
  _leaving = false;
  _refreshing = false;
  _joinedAt: number | null = null;
  _ringing = false;
  _initialInvitation = false;
  readonly _speakerPolicy = new ConferenceSpeakerPolicy();
  readonly _voiceLevels = new Map<string, ObservableLevel>();
  _tick: unknown = null;
  _signature = '';
  _videoStates = new Map<string, { wanted: boolean; quality: ConferenceVideoQuality }>();
  _budgetRunning = false;
  _budgetPending = false;

  /** False once the page is disposed. */
  mounted = true;
  private readonly _clockStart: number;
  private readonly _roomListeners = new Map<ConferenceRoom, () => void>();
  /**
   * The conference the server has let this page into (granted, connecting or connected) and the account
   * that joined it: leaving and disposal tell the server for it, so nobody goes on seeing the user there.
   */
  private _granted: { readonly uuid: string; readonly account: string | null } | null = null;

  constructor(
    readonly deps: ConferenceScreenDeps,
    readonly roomUuid: string | null = null,
  ) {
    this._clockStart = deps.timers.now();
    deps.ringback.configureCall(true);
    this._startTick();
    if (roomUuid === null) void this._refresh();
    else
      deps.afterFirstFrame(() => {
        if (this.mounted) void this._join(roomUuid);
      });
    this._refreshTimer = deps.timers.setInterval(() => {
      if (!this.mounted) return;
      if (this._room === null) void this._refresh();
      else void this._refreshRoom();
    }, refreshMs);
  }

  /** The page's clock in microseconds. */
  get _clock(): number {
    return (this.deps.timers.now() - this._clockStart) * 1000;
  }

  get _account(): string | null {
    return this.deps.account();
  }

  get _participants(): ConferenceParticipant[] {
    const room = this._room;
    if (room === null) return [];
    return [...(room.local === null ? [] : [room.local]), ...room.remotes];
  }

  private _rebuild(): void {
    if (this.mounted) this.deps.rebuild();
  }

  private _setError(text: string | null): void {
    this._error = text;
    this._errorKept = false;
    this._rebuild();
  }

  /** Shows the failure of the user's own action, kept through the lobby refreshes that follow. */
  private _keepError(text: string): void {
    this._error = text;
    this._errorKept = true;
  }

  /** The refresh the user asks for: it clears a kept error line too once the list arrives. */
  _refreshAsked(): Promise<void> {
    this._errorKept = false;
    return this._refresh();
  }

  private _startTick(): void {
    this._tick = this.deps.timers.setInterval(() => this._changed(), tickMs);
  }

  private _stopTick(): void {
    if (this._tick !== null) this.deps.timers.clearInterval(this._tick);
    this._tick = null;
  }

  /** The lobby list; a successful one clears the error line unless it tells of the user's failed action. */
  async _refresh(): Promise<void> {
    if (this._working || this._refreshing) return;
    this._refreshing = true;
    const account = this._account;
    try {
      const answer = await this.deps.server.availableConferences();
      if (this.mounted && this._account === account) {
        this._rooms = answer.rooms;
        this._mediaServer = answer.mediaServer !== false;
        if (this._errorKept) this._rebuild();
        else this._setError(null);
      }
    } catch {
      if (this.mounted && this._account === account) this._setError(conferenceTexts.refreshFailed);
    } finally {
      this._refreshing = false;
    }
  }

  async _refreshRoom(): Promise<void> {
    const uuid = this._roomUuid;
    if (uuid === null || this._refreshingRoom) return;
    this._refreshingRoom = true;
    const account = this._account;
    try {
      const details = await this.deps.server.conferenceDetails(uuid);
      if (!this.mounted || this._roomUuid !== uuid || this._account !== account) return;
      if (details.ended) {
        void this._leave();
        return;
      }
      if (JSON.stringify(details.members) !== JSON.stringify(this._members)) {
        this._members = details.members;
        this._rebuild();
      }
      this._updateRingback();
    } catch (error) {
      if (this.mounted && this._roomUuid === uuid)
        this._setError(conferenceTexts.checkFailed + errorText(error));
    } finally {
      this._refreshingRoom = false;
    }
  }

  async _join(conferenceUuid: string): Promise<void> {
    const account = this._account;
    if (this._room !== null || this.deps.busy.value) {
      this._setError(conferenceTexts.leaveFirst);
      return;
    }
    if (this.deps.callLive()) {
      this._setError(conferenceTexts.endCallFirst);
      return;
    }
    const generation = ++this._joinGeneration;
    this._working = true;
    this._error = null;
    this._errorKept = false;
    this.deps.busy.set(true);
    this._rebuild();
    let room: ConferenceRoom | null = null;
    const current = () => this.mounted && this._account === account && this._joinGeneration === generation;
    try {
      const details = await this.deps.server.conferenceDetails(conferenceUuid);
      const grant = await this.deps.server.joinConference(conferenceUuid);
      if (!current()) return;
      this._granted = { uuid: conferenceUuid, account };
      room = await this.deps.rooms.create(grant.mediaKey);
      // Held as connecting from here on, so a leave or disposal meanwhile closes it.
      this._connectingRoom = room;
      if (!current()) {
        await this._closeRoom(room);
        return;
      }
      await this.deps.routes.beginConference();
      if (!current()) {
        await this._closeRoom(room);
        return;
      }
      await room.connect(grant.url, grant.token);
      if (current()) {
        this._joinedAt = this.deps.timers.now();
        this._initialInvitation = details.initialInvitation;
        this._room = room;
        this._connectingRoom = null;
        this._roomUuid = conferenceUuid;
        this._members = details.members;
        this._owner = details.owner;
        this._roomListeners.set(
          room,
          room.onChange(() => this._changed()),
        );
        this._changed();
      } else {
        await this._closeRoom(room);
      }
    } catch {
      // The grant's token and key never reach the error line: the text is fixed.
      if (room !== null) await this._closeRoom(room);
      if (this.mounted) this._keepError(conferenceTexts.joinFailed);
    } finally {
      if (room !== null && this._connectingRoom === room) this._connectingRoom = null;
      if (this._room === null && this.mounted && this._joinGeneration === generation)
        this.deps.busy.set(false);
      if (this.mounted) this._working = false;
      this._rebuild();
    }
  }

  async _leave(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    this._working = true;
    this._rebuild();
    this._joinGeneration++;
    await this._stopRingback();
    const room = this._room ?? this._connectingRoom;
    const uuid = this._roomUuid ?? this._granted?.uuid ?? null;
    this._room = null;
    this._connectingRoom = null;
    this._roomUuid = null;
    this._granted = null;
    this._resetMedia();
    if (room !== null) await this._closeRoom(room);
    if (uuid !== null) {
      try {
        await this.deps.server.leaveConference(uuid);
      } catch {
        // Best effort: the room is closed here either way.
      }
    }
    this.deps.busy.set(false);
    this._leaving = false;
    if (this.mounted) {
      this._working = false;
      this._rebuild();
      await this._refresh();
    }
  }

  private _resetMedia(): void {
    this._speakerPolicy.update([], [], this._clock);
    for (const level of this._voiceLevels.values()) level.value = 0;
    this._signature = '';
    this._videoStates.clear();
  }

  _closeRoom(room: ConferenceRoom): Promise<void> {
    const closing = this._closingRooms.get(room);
    if (closing !== undefined) return closing;
    const operation = (async () => {
      this._roomListeners.get(room)?.();
      this._roomListeners.delete(room);
      try {
        await room.disconnect();
      } catch {
        // Closing never fails.
      }
    })();
    this._closingRooms.set(room, operation);
    return operation;
  }

  /** Shows the chooser and creates a conference with the selection, then joins it. */
  async _create(): Promise<void> {
    const account = this._account;
    const selected = await this.deps.chooseParticipants();
    if (selected === null || !this.mounted || this._account !== account) return;
    if (this.deps.callLive() || this.deps.busy.value) {
      this._keepError(conferenceTexts.createBlocked);
      this._rebuild();
      return;
    }
    this._working = true;
    this._errorKept = false;
    this._rebuild();
    try {
      const created = await this.deps.server.createConference(selected);
      if (this.mounted && this._account === account) {
        this._working = false;
        await this._join(created.roomUuid);
      }
    } catch (error) {
      if (this.mounted) this._keepError(errorText(error));
    } finally {
      if (this.mounted) this._working = false;
      this._rebuild();
    }
  }

  async _requestAccess(conferenceUuid: string): Promise<void> {
    if (this._working) return;
    const account = this._account;
    this._working = true;
    this._errorKept = false;
    this._rebuild();
    try {
      await this.deps.server.requestConferenceAccess(conferenceUuid);
    } catch {
      if (this.mounted && this._account === account) this._keepError(conferenceTexts.accessFailed);
    }
    if (this.mounted) {
      this._working = false;
      this._rebuild();
    }
    if (this.mounted && this._account === account) await this._refresh();
  }

  async _toggle(camera: boolean): Promise<void> {
    if (this._working) return;
    this._working = true;
    // Shown at once: the controls are disabled while the switch runs.
    this._rebuild();
    try {
      const local = this._room?.local ?? null;
      if (this._room !== null && local !== null) {
        if (camera) await this._room.setCameraEnabled(!local.cameraEnabled);
        else {
          await this._stopRingback();
          await this._room.setMicrophoneEnabled(!local.microphoneEnabled);
        }
      }
    } catch {
      if (this.mounted) this._error = conferenceTexts.mediaFailed;
    }
    if (this.mounted) this._working = false;
    this._rebuild();
  }

  async _toggleConferenceSpeaker(): Promise<void> {
    if (this._working) return;
    this._working = true;
    this._rebuild();
    try {
      await this.deps.routes.conferenceSpeaker(!this.deps.rooms.speakerOn());
    } catch {
      if (this.mounted) this._error = conferenceTexts.speakerFailed;
    }
    if (this.mounted) this._working = false;
    this._rebuild();
  }

  async _endForAll(): Promise<void> {
    const confirmed = await this.deps.confirmEndForAll();
    const uuid = this._roomUuid;
    if (!confirmed || !this.mounted || uuid === null) return;
    this._working = true;
    this._rebuild();
    try {
      await this.deps.server.endConference(uuid);
      if (this._roomUuid === uuid) await this._leave();
    } catch (error) {
      if (this.mounted) this._error = errorText(error);
    }
    if (this.mounted) this._working = false;
    this._rebuild();
  }

  /** A back gesture: leaves the conference and stays (true), or lets the page go (false). */
  back(): boolean {
    if (this._room === null) return false;
    void this._leave();
    return true;
  }

  /** The signed-in account changed while connected, connecting or working: leave. */
  accountChanged(): void {
    if (this._room !== null || this._connectingRoom !== null || this._working) void this._leave();
  }

  /** The application was resumed (true) or went to any other lifecycle state (false). */
  lifecycle(resumed: boolean): void {
    this._foreground = resumed;
    this._stopTick();
    if (resumed) {
      this._startTick();
      this._changed();
    } else {
      this._speakerPolicy.update(
        this._participants.map((participant) => participant.identity),
        [],
        this._clock,
      );
    }
    void this._applyVideoBudget();
  }

  /**
   * Disposal: the room is closed, and left on the server too (best effort) while it still belongs to
   * the account that joined, so the others do not go on seeing the user in it.
   */
  dispose(): void {
    this.mounted = false;
    this._joinGeneration++;
    if (this._refreshTimer !== null) this.deps.timers.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this._stopTick();
    const room = this._room ?? this._connectingRoom;
    const granted = this._granted;
    this._granted = null;
    const leaveOnServer = granted !== null && granted.account === this._account;
    void (async () => {
      await this._stopRingback();
      if (room !== null) await this._closeRoom(room);
      this.deps.busy.set(false);
      if (leaveOnServer) {
        try {
          await this.deps.server.leaveConference(granted.uuid);
        } catch {
          // Best effort on the way out.
        }
      }
    })();
    for (const level of this._voiceLevels.values()) level.dispose();
  }

  // The media policy.

  _voiceLevel(identity: string): ObservableLevel {
    let level = this._voiceLevels.get(identity);
    if (level === undefined) {
      level = new ObservableLevel(0);
      this._voiceLevels.set(identity, level);
    }
    return level;
  }

  _changed(): void {
    const room = this._room;
    if (!this.mounted || room === null || !this._foreground) return;
    const participants = this._participants;
    const levels = new Map<string, number>();
    for (const participant of participants) {
      const microphone = participant.microphone;
      let level = 0;
      if (microphone !== null && !microphone.muted && participant.speaking) {
        level = Number.isFinite(participant.level) ? Math.min(1, Math.max(0, participant.level)) : 0;
      }
      levels.set(participant.identity, level);
      this._voiceLevel(participant.identity).value = level;
    }
    const policy = this._speakerPolicy;
    policy.update(
      participants.map((participant) => participant.identity),
      room.activeSpeakers,
      this._clock,
      levels,
    );
    const signature = JSON.stringify([
      policy.speaker,
      policy.thumbnails,
      policy.hiddenCount,
      participants.map((participant) => [
        participant.identity,
        participant.cameraEnabled,
        participant.microphoneEnabled,
        participant.speaking,
        participant.videos.map((video) => [video.id, video.track !== null]),
      ]),
    ]);
    if (signature !== this._signature) {
      this._signature = signature;
      this._rebuild();
      void this._applyVideoBudget();
    }
    this._updateRingback();
  }

  get _liveThumbnails(): Set<string> {
    const limit = this.deps.width() < 600 ? 4 : 8;
    const byIdentity = new Map(this._participants.map((participant) => [participant.identity, participant]));
    const live = new Set<string>();
    for (const identity of this._speakerPolicy.thumbnails) {
      if (live.size >= limit) break;
      if (byIdentity.get(identity)?.cameraEnabled === true) live.add(identity);
    }
    return live;
  }

  async _applyVideoBudget(): Promise<void> {
    this._budgetPending = true;
    if (this._budgetRunning) return;
    this._budgetRunning = true;
    try {
      while (this._budgetPending && this.mounted && this._room !== null) {
        this._budgetPending = false;
        const room = this._room;
        const live = this._liveThumbnails;
        const speaker = this._speakerPolicy.speaker;
        for (const participant of room.remotes) {
          for (const video of participant.videos) {
            if (!(video.subscriptionAllowed && video.subscribed)) {
              this._videoStates.delete(video.id);
              continue;
            }
            const quality: ConferenceVideoQuality = participant.identity === speaker ? 'medium' : 'low';
            const wanted =
              this._foreground && (participant.identity === speaker || live.has(participant.identity));
            const applied = this._videoStates.get(video.id);
            if (applied?.wanted === wanted && applied.quality === quality) continue;
            try {
              if (wanted) {
                await video.setQuality(quality);
                await video.setEnabled(true);
              } else {
                await video.setEnabled(false);
              }
            } catch {
              continue;
            }
            if (this._room !== room) return;
            this._videoStates.set(video.id, { wanted, quality });
          }
        }
      }
    } finally {
      this._budgetRunning = false;
    }
  }

  _updateRingback(): void {
    const room = this._room;
    const local = room?.local ?? null;
    const joinedAt = this._joinedAt;
    const rings =
      this._roomUuid !== null &&
      this._owner &&
      this._initialInvitation &&
      (room === null || room.remotes.length === 0) &&
      (local === null || !local.microphoneEnabled) &&
      joinedAt !== null &&
      Math.trunc((this.deps.timers.now() - joinedAt) / 1000) < ringbackSpanMs / 1000;
    if (rings) {
      this._ringing = true;
      void this.deps.ringback.start(`conference:${this._roomUuid}`);
    } else {
      void this._stopRingback();
    }
  }

  async _stopRingback(): Promise<void> {
    if (!this._ringing) return;
    this._ringing = false;
    await this.deps.ringback.stop();
  }
}

// The participant chooser's selection rules. The selection is an ordered set: the order in which uuids
// entered it is the order the conference is created with.

/** "Вся компания" is ticked exactly when the selection holds as many uuids as are offered. */
export const wholeCompanyTicked = (selection: ReadonlySet<string>, offered: readonly string[]): boolean =>
  selection.size === offered.length;

/** Ticking "Вся компания" selects everybody offered, in their order; unticking empties the selection. */
export const tickWholeCompany = (offered: readonly string[], ticked: boolean): Set<string> =>
  ticked ? new Set(offered) : new Set();

/** A group is ticked when it is not empty and every member is selected. */
export const groupTicked = (selection: ReadonlySet<string>, group: ReadonlySet<string>): boolean =>
  group.size > 0 && [...group].every((uuid) => selection.has(uuid));

/** Ticking a group adds its members (after those selected already); unticking removes them all. */
export function tickGroup(
  selection: ReadonlySet<string>,
  group: ReadonlySet<string>,
  ticked: boolean,
): Set<string> {
  const next = new Set(selection);
  for (const uuid of group) {
    if (ticked) next.add(uuid);
    else next.delete(uuid);
  }
  return next;
}

export function tickEmployee(selection: ReadonlySet<string>, uuid: string, ticked: boolean): Set<string> {
  return tickGroup(selection, new Set([uuid]), ticked);
}

/** "Создать" is enabled only while something is selected. */
export const canCreate = (selection: ReadonlySet<string>): boolean => selection.size > 0;
