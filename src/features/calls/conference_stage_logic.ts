import { UiMessage } from '../../app/l10n/ui_localization';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import type { ConferenceParticipant } from './conference_room_client';

// The conference stage as plain values: which tiles there are, in which order, what each shows, and where
// each one goes. The views only paint this; the tests read it without a browser.

type Json = Record<string, unknown>;

export const conferenceStageTexts = {
  connecting: 'Подключение…',
  received: 'Участник получил приглашение',
  sent: 'Уведомление отправлено; ждём подтверждения',
  expired: 'Не ответил',
  left: 'Вышел',
  waiting: 'Ожидаем доставки приглашения',
  overflow: 'Ещё участников: {0}. Говорящий появится здесь.',
};

/** At most this many small tiles are shown; the rest only count in the strip. */
export const maxSmallTiles = 20;
/** Small tiles per row. */
export const stageColumns = 5;
/** The strip's height under the grid while somebody has no tile. */
export const overflowStripHeight = 24;
/** How long tiles move, fade in and linger when they leave. */
export const stageAnimationMs = 300;

/** The status line of an invited member's card by its "invite_status"; any other value is still waiting. */
export const conferenceInviteStatuses: Readonly<Record<string, string>> = {
  received: conferenceStageTexts.received,
  sent: conferenceStageTexts.sent,
  expired: conferenceStageTexts.expired,
  left: conferenceStageTexts.left,
};

export function conferenceInviteStatus(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(conferenceInviteStatuses, status)
    ? (conferenceInviteStatuses[status] as string)
    : conferenceStageTexts.waiting;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** An invited member's name on its card: surname and name, those present, in this order. */
export function conferenceRosterName(member: Json): string {
  return [textOf(member.surname), textOf(member.name)].filter((part) => part !== '').join(' ');
}

const present = (value: unknown) => value !== null && value !== undefined && value !== '';

/** The bell rings while the invitation reached the device and the member has neither joined nor left. */
export function conferenceRosterRinging(member: Json): boolean {
  return (
    present(member.invite_received_at) && !present(member.left_at) && member.invite_status === 'received'
  );
}

/** Employees by uuid: the page's own list first, then the application's; a later entry wins. */
export function conferenceEmployeeMap(
  ...lists: readonly (readonly Employee[] | null | undefined)[]
): Map<string, Employee> {
  const map = new Map<string, Employee>();
  for (const list of lists) for (const employee of list ?? []) map.set(employee.syncUuid, employee);
  return map;
}

/** What a participant is called on its tile: the employee's full name, else the server's name. */
export function conferenceDisplayName(
  participant: Pick<ConferenceParticipant, 'identity' | 'name'>,
  employees: ReadonlyMap<string, Employee>,
): string {
  const employee = employees.get(participant.identity);
  return employee === undefined ? participant.name : employeeFullName(employee);
}

export type ConferenceTileContent =
  | { readonly kind: 'connecting' }
  | {
      readonly kind: 'participant';
      readonly identity: string;
      readonly name: string;
      readonly employee: Employee | null;
      readonly videoAllowed: boolean;
    }
  | {
      readonly kind: 'invited';
      readonly uuid: string;
      readonly name: string;
      readonly employee: Employee | null;
      readonly ringing: boolean;
      readonly status: string;
    };

/** What is left for a moment at a tile's last place: a participant's name over its avatar, or nothing. */
export interface ConferenceLeavingContent {
  readonly name: string;
  readonly employee: Employee | null;
}

export interface ConferenceStageTile {
  readonly uuid: string;
  readonly content: ConferenceTileContent;
  readonly leaving: ConferenceLeavingContent | null;
}

export interface ConferenceStagePlan {
  readonly stageTile: ConferenceStageTile;
  readonly smallTiles: readonly ConferenceStageTile[];
  readonly overflowCount: number;
}

export interface ConferenceStageInput {
  readonly participants: readonly ConferenceParticipant[];
  /** The speaker policy's choice, its thumbnail order and how many it left out. */
  readonly speaker: string | null;
  readonly thumbnails: readonly string[];
  readonly hiddenCount: number;
  /** The thumbnails whose video is received. */
  readonly liveThumbnails: ReadonlySet<string>;
  /** The conference's members as the server lists them. */
  readonly members: readonly Json[];
  readonly employees: ReadonlyMap<string, Employee>;
  /** Now, for participants without a join time yet. */
  readonly now: number;
}

function participantTile(
  participant: ConferenceParticipant,
  employees: ReadonlyMap<string, Employee>,
  videoAllowed: boolean,
): ConferenceStageTile {
  const name = conferenceDisplayName(participant, employees);
  const employee = employees.get(participant.identity) ?? null;
  return {
    uuid: participant.identity,
    content: { kind: 'participant', identity: participant.identity, name, employee, videoAllowed },
    leaving: { name, employee },
  };
}

export function assembleConferenceStage(input: ConferenceStageInput): ConferenceStagePlan {
  const { employees } = input;
  const joined = (participant: ConferenceParticipant) => participant.joinedAt?.getTime() ?? input.now;
  const sorted = [...input.participants].sort((a, b) => joined(a) - joined(b));
  const byIdentity = new Map(sorted.map((participant) => [participant.identity, participant]));
  const onStage = (input.speaker === null ? undefined : byIdentity.get(input.speaker)) ?? sorted[0];
  const stageTile: ConferenceStageTile =
    onStage === undefined
      ? { uuid: 'connecting', content: { kind: 'connecting' }, leaving: null }
      : participantTile(onStage, employees, true);

  const smallTiles: ConferenceStageTile[] = [];
  for (const identity of input.thumbnails) {
    const participant = byIdentity.get(identity);
    if (participant !== undefined)
      smallTiles.push(participantTile(participant, employees, input.liveThumbnails.has(identity)));
  }
  const k = input.thumbnails.length;
  const invited = input.members.filter((member) => !byIdentity.has(textOf(member.sync_uuid)));
  for (const member of invited.slice(0, Math.max(0, maxSmallTiles - k))) {
    const uuid = textOf(member.sync_uuid);
    smallTiles.push({
      uuid,
      content: {
        kind: 'invited',
        uuid,
        name: conferenceRosterName(member),
        employee: employees.get(uuid) ?? null,
        ringing: conferenceRosterRinging(member),
        status: conferenceInviteStatus(member.invite_status),
      },
      leaving: null,
    });
  }
  const overflow = Math.min(invited.length, Math.max(0, k + invited.length - maxSmallTiles));
  return { stageTile, smallTiles, overflowCount: input.hiddenCount + overflow };
}

/** The strip's text for `count` participants without a tile. */
export const conferenceOverflowText = (count: number): UiMessage =>
  new UiMessage(conferenceStageTexts.overflow, [count]);

export interface StageRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ConferenceStageLayout {
  /** The large tile. */
  readonly stage: StageRect;
  /** The small tiles, in order. */
  readonly cells: readonly StageRect[];
  /** The cell size and the strip's height. */
  readonly cell: number;
  readonly footer: number;
  readonly rows: number;
}

/** Where the large tile and `smallTiles` small ones go in a stage of `width` x `height`. */
export function conferenceStageLayout(
  width: number,
  height: number,
  smallTiles: number,
  overflowCount: number,
): ConferenceStageLayout {
  const n = Math.min(maxSmallTiles, Math.max(0, smallTiles));
  const rows = Math.ceil(n / stageColumns);
  const footer = overflowCount >= 1 ? overflowStripHeight : 0;
  const cell = rows === 0 ? 0 : Math.min(width / stageColumns, ((height - footer) * 0.44) / rows);
  const stageHeight = Math.max(0, height - footer - cell * rows);
  const cells: StageRect[] = [];
  for (let i = 0; i < n; i++) {
    cells.push({
      left: (width - stageColumns * cell) / 2 + (i % stageColumns) * cell,
      top: stageHeight + Math.floor(i / stageColumns) * cell,
      width: cell,
      height: cell,
    });
  }
  return { stage: { left: 0, top: 0, width, height: stageHeight }, cells, cell, footer, rows };
}

/** How strongly a tile's frame glows for a voice level: the square root of the clamped level. */
export function conferenceVoiceIntensity(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.sqrt(Math.min(1, Math.max(0, level)));
}

export interface ConferenceVoiceFrameLook {
  readonly active: boolean;
  /** The glow behind the tile (none while silent). */
  readonly glow: { readonly opacity: number; readonly blur: number; readonly spread: number } | null;
  readonly border: { readonly color: string; readonly opacity: number; readonly width: number };
}

const voiceGreen = '#8be9a4';
const quietBorder = '#303632';

/** The frame's look at intensity `v` (0 to 1). */
export function conferenceVoiceFrameLook(v: number): ConferenceVoiceFrameLook {
  const active = v > 0.001;
  if (!active) return { active, glow: null, border: { color: quietBorder, opacity: 1, width: 1 } };
  return {
    active,
    glow: { opacity: 0.12 + 0.32 * v, blur: 4 + 12 * v, spread: v },
    border: { color: voiceGreen, opacity: 0.5 + 0.5 * v, width: 1.4 + 1.8 * v },
  };
}

/** A participant's video: its first unmuted video publication that has a track. */
export function conferenceVideoTrack(participant: Pick<ConferenceParticipant, 'videos'>): unknown {
  const publication = participant.videos.find((video) => !video.muted && video.track !== null);
  return publication?.track ?? null;
}

/** The avatar's size on a participant tile of `width` x `height`. */
export const conferenceAvatarSize = (width: number, height: number): number =>
  Math.min(280, Math.max(32, 0.6 * Math.min(width, height)));
