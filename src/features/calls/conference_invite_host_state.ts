import type { ServiceTimers } from '../../core/services/personal_auth';
import { errorText } from '../../core/utils/errors';
import { parseIsoDateTime } from '../../core/utils/iso_date_time';
import type { AppLifecycle } from '../../platform/lifecycle/index';
import { type VoiceCallState, voiceCallEngaged } from './voice_call_state';

// The invitation host's behaviour apart from its view: it polls the conference list every 3 s and on
// server and push notices, keeps the invitations that still ring, acknowledges the one shown to the
// server once, rings for it with its own ringtone, and joins or declines it. At most one poll runs and at
// most one waits; a poll's answer for an account that is no longer signed in is dropped.

export type InvitationRow = Readonly<Record<string, unknown>>;

/** Invitations ring this many seconds after their creation. */
export const invitationRingSeconds = 90;
export const invitationPollPeriod = 3_000;

export const conferenceInviteTexts = {
  heading: 'Входящая видеоконференция',
  mediaOff: 'Камера и микрофон при входе выключены',
  decline: 'Отклонить',
  join: 'Присоединиться',
};

const absent = (value: unknown) => value === undefined || value === null;

/**
 * Whether an invitation still rings for the employee at the server's time: not their own, not joined or
 * left, and created less than 90 whole seconds ago (a creation up to just under a second ahead counts as
 * now, one a full second ahead does not).
 */
export function conferenceInvitationIsPending(
  invitation: InvitationRow,
  employeeId: string | null,
  serverNow: Date,
): boolean {
  if (employeeId === null || employeeId === '') return false;
  const creator = invitation.creator_employee_id;
  if (!absent(creator) && String(creator) === employeeId) return false;
  if (!absent(invitation.joined_at) || !absent(invitation.left_at)) return false;
  const created = invitation.created_at;
  if (typeof created !== 'string') return false;
  let createdAt: number;
  try {
    createdAt = parseIsoDateTime(created);
  } catch {
    return false;
  }
  const age = Math.trunc((serverNow.getTime() - createdAt) / 1000);
  return age >= 0 && age < invitationRingSeconds;
}

export interface InvitationServer {
  conferenceList(): Promise<{ rooms: readonly InvitationRow[]; serverNow: string | null }>;
  acknowledgeConference(roomUuid: string): Promise<void>;
  leaveConference(roomUuid: string): Promise<void>;
}

export interface InvitationAccount {
  readonly syncUuid: string;
  /** The employee's id as the server names it in "creator_employee_id". */
  readonly employeeId: string | null;
}

export interface InvitationRingtone {
  start(key: string): Promise<void>;
  stop(): Promise<void>;
}

export interface ConferenceInviteHostPorts {
  readonly server: () => InvitationServer;
  readonly account: () => InvitationAccount | null;
  readonly conferenceBusy: () => boolean;
  readonly callState: () => VoiceCallState;
  readonly ringtone: InvitationRingtone;
  readonly timers: ServiceTimers;
  readonly lifecycle: AppLifecycle;
  /** The view must be built again; `built` runs after it. */
  readonly rebuild: () => void;
  /**
   * Opens the conference page over the whole frame for the invitation and resolves when it closes; null
   * when there is no page stack to open it on.
   */
  readonly openConference: (roomUuid: string) => Promise<void> | null;
  readonly debug: (line: string) => void;
}

const roomOf = (invitation: InvitationRow) => String(invitation.sync_uuid ?? '');

export class ConferenceInviteHostState {
  _invitations: readonly InvitationRow[] = [];
  _invitationsOwner: string | null = null;
  _serverOffset = 0;
  readonly _acknowledged = new Set<string>();
  _polling = false;
  _pollAgain = false;
  _joining = false;
  _declineError: string | null = null;
  private mounted = true;
  private accountUuid: string | null;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly ports: ConferenceInviteHostPorts) {
    this.accountUuid = ports.account()?.syncUuid ?? null;
    const timer = ports.timers.setInterval(() => void this.poll(), invitationPollPeriod);
    this.stops.push(() => ports.timers.clearInterval(timer));
    this.stops.push(
      ports.lifecycle.listen((state) => {
        if (state === 'resumed') void this.poll();
        else void this.ports.ringtone.stop();
      }),
    );
  }

  /** After the first frame. */
  start(): void {
    void this.poll();
  }

  /** A message of the server's websocket. */
  remoteEvent(event: Readonly<Record<string, unknown>>): void {
    if (event.type === 'conference' || event.type === 'hello') void this.poll();
  }

  /** An event of the push bridge: a conference notice for this account polls at once. */
  pushEvent(event: Readonly<Record<string, unknown>>): void {
    const account = this.ports.account()?.syncUuid ?? null;
    if (event.type === 'conference' && account !== null && event.userUuid === account) void this.poll();
  }

  /** The signed-in account may have changed: another one sees nothing of the last one's invitations. */
  accountChanged(): void {
    const next = this.ports.account()?.syncUuid ?? null;
    if (next === this.accountUuid) return;
    this.accountUuid = next;
    this._invitations = [];
    this._acknowledged.clear();
    this._declineError = null;
    void this.ports.ringtone.stop();
    this.ports.rebuild();
    this.ports.timers.setTimeout(() => void this.poll(), 0);
  }

  /** A call or a conference started or ended: the card follows at the next build. */
  busyChanged(): void {
    this.ports.rebuild();
  }

  dispose(): void {
    this.mounted = false;
    for (const stop of this.stops.splice(0)) stop();
    void this.ports.ringtone.stop();
  }

  get serverNow(): Date {
    return new Date(this.ports.timers.now() + this._serverOffset);
  }

  /** The invitations that ring now, in server order. */
  pending(): InvitationRow[] {
    const employeeId = this.ports.account()?.employeeId ?? null;
    const now = this.serverNow;
    return this._invitations.filter((row) => conferenceInvitationIsPending(row, employeeId, now));
  }

  /** The invitation the card shows, or null when no card shows. */
  shown(): InvitationRow | null {
    const account = this.ports.account();
    if (this._joining || this.ports.conferenceBusy() || voiceCallEngaged(this.ports.callState())) return null;
    if (account === null || this._invitationsOwner !== account.syncUuid) return null;
    if (this.ports.lifecycle.current() !== 'resumed') return null;
    return this.pending()[0] ?? null;
  }

  /** After every build: acknowledges and rings for the invitation shown, or stops ringing. */
  built(): void {
    if (!this.mounted) return;
    const invitation = this.shown();
    const account = this.ports.account();
    if (invitation === null || account === null) {
      void this.ports.ringtone.stop();
      return;
    }
    const room = roomOf(invitation);
    const key = `${account.syncUuid}:${room}`;
    if (!this._acknowledged.has(key)) {
      this._acknowledged.add(key);
      void this._acknowledge(key, room, account.syncUuid);
    }
    void this.ports.ringtone.start(`conference:${room}`);
  }

  private async _acknowledge(key: string, room: string, account: string): Promise<void> {
    if (!this.mounted || this.ports.account()?.syncUuid !== account) return;
    try {
      await this.ports.server().acknowledgeConference(room);
    } catch (error) {
      // A later build tries again.
      this._acknowledged.delete(key);
      this.ports.debug(`Conference acknowledgement: ${errorText(error)}`);
    }
  }

  async poll(): Promise<void> {
    if (!this.mounted) return;
    if (this._polling) {
      this._pollAgain = true;
      return;
    }
    const account = this.ports.account();
    if (
      account === null ||
      this.ports.conferenceBusy() ||
      voiceCallEngaged(this.ports.callState()) ||
      this.ports.lifecycle.current() !== 'resumed'
    ) {
      void this.ports.ringtone.stop();
      return;
    }
    this._polling = true;
    const owner = account.syncUuid;
    try {
      const answer = await this.ports.server().conferenceList();
      if (this.mounted && this.ports.account()?.syncUuid === owner) {
        this._invitations = [...answer.rooms];
        const serverNow = answer.serverNow === null ? Number.NaN : Date.parse(answer.serverNow);
        this._serverOffset = Number.isNaN(serverNow) ? 0 : serverNow - this.ports.timers.now();
        this._invitationsOwner = owner;
      }
    } catch {
      // A failed poll keeps the last list; the 90 s window ends old invitations by itself.
    } finally {
      this._polling = false;
      if (this.mounted) this.ports.rebuild();
      if (this._pollAgain && this.mounted) {
        this._pollAgain = false;
        void this.poll();
      }
    }
  }

  async join(invitation: InvitationRow): Promise<void> {
    if (this._joining) return;
    this._joining = true;
    await this.ports.ringtone.stop();
    const opened = this.mounted ? this.ports.openConference(roomOf(invitation)) : null;
    if (opened === null) {
      this._joining = false;
      this.ports.rebuild();
      return;
    }
    this._invitations = [];
    this.ports.rebuild();
    try {
      await opened;
    } finally {
      this._joining = false;
    }
    await this.poll();
  }

  async decline(invitation: InvitationRow): Promise<void> {
    // A decline that goes through must not leave an earlier failure on the next invitation's card.
    if (this._declineError !== null) {
      this._declineError = null;
      this.ports.rebuild();
    }
    const account = this.ports.account()?.syncUuid ?? null;
    await this.ports.ringtone.stop();
    const room = roomOf(invitation);
    try {
      await this.ports.server().leaveConference(room);
      if (!this.mounted) return;
      this._invitations = this._invitations.filter((row) => roomOf(row) !== room);
    } catch (error) {
      if (!this.mounted || this.ports.account()?.syncUuid !== account) return;
      this._declineError = errorText(error);
    }
    this.ports.rebuild();
  }
}
