import type { Employee } from '../../core/database/tables/employees';
import type { VoiceCallState } from './voice_call_state';

// What the call screen and the call host decide from the call state, kept free of views so that each rule
// reads as one function: who the other party is, the status pill, the duration, the portrait's initials,
// whether the system call interface takes the call, and the video stage's geometry.

/** The name shown when the other party's name is not known. */
export const unknownPartyName = 'Специалист';
/** The monogram of a name that yields no initials. */
export const emptyInitialsMonogram = 'В';
/** An ended call closes itself after this much foreground time, a busy refusal sooner. */
export const endedCallCloseMs = 6_000;
export const busyCallCloseMs = 3_300;
/** The video controls hide this long after the last touch on them. */
export const videoControlsHideMs = 4_000;

const maxDurationSeconds = 359_999;

/** The caller placed the call from this account. */
export function iAmCaller(state: VoiceCallState, employeeUuid: string | null): boolean {
  return employeeUuid !== null && state.session !== null && state.session.callerEmployeeUuid === employeeUuid;
}

/** The uuid of the employee on the other end, when known. */
export function otherPartyUuid(state: VoiceCallState, caller: boolean): string | null {
  if (state.busyAttempt !== null) return state.busyAttempt.recipientEmployeeUuid;
  const session = state.session;
  if (session === null) return null;
  return caller ? session.recipientEmployeeUuid : session.callerEmployeeUuid;
}

type NamedEmployee = Pick<Employee, 'syncUuid' | 'surname' | 'name' | 'patronymic'>;

/** The other party's name as the screen shows it ("Специалист" when empty or unknown). */
export function otherPartyName(
  state: VoiceCallState,
  caller: boolean,
  employee: NamedEmployee | null,
): string {
  let name =
    state.session === null
      ? unknownPartyName
      : caller
        ? state.session.recipientName
        : state.session.callerName;
  if (state.busyAttempt !== null && employee !== null) {
    name = [employee.surname, employee.name, employee.patronymic]
      .map((part) => (part ?? '').trim())
      .filter((part) => part !== '')
      .join(' ');
  }
  return name.trim() === '' ? unknownPartyName : name;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first graphemes of the first two words, upper-cased; a fixed monogram when there are none. */
export function _initials(name: string): string {
  const letters = name
    .trim()
    .split(/\s+/u)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map((part) => graphemes.segment(part)[Symbol.iterator]().next().value?.segment ?? '')
    .join('')
    .toUpperCase();
  return letters === '' ? emptyInitialsMonogram : letters;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The elapsed call time, MM:SS below an hour, else HH:MM:SS, at most 99:59:59; "00:00" before connecting. */
export function _duration(connectedAt: Date | null, now: Date): string {
  if (connectedAt === null) return '00:00';
  const elapsed = Math.trunc((now.getTime() - connectedAt.getTime()) / 1000);
  const seconds = Math.min(Math.max(elapsed, 0), maxDurationSeconds);
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  const rest = seconds % 60;
  const tail = `${twoDigits(minutes)}:${twoDigits(rest)}`;
  return hours === 0 ? tail : `${twoDigits(hours)}:${tail}`;
}

interface StatusContext {
  readonly state: VoiceCallState;
  readonly caller: boolean;
  readonly now: Date;
}

/** The status rows, first match wins; `null` as the label means the busy attempt's own message. */
const statusRows: readonly (readonly [(context: StatusContext) => boolean, string | null])[] = [
  [({ state }) => state.session?.connectionLost === true, 'СВЯЗЬ ПОТЕРЯНА'],
  [({ state }) => state.terminal && (state.error ?? '').includes('Связь потеряна'), 'СВЯЗЬ ПОТЕРЯНА'],
  [({ state }) => state.phase === 'idle', 'КАНАЛ СВОБОДЕН'],
  [({ state }) => state.phase === 'incoming' && state.session?.video === true, 'ВХОДЯЩИЙ ВИДЕОВЫЗОВ'],
  [({ state }) => state.phase === 'incoming', 'ВХОДЯЩИЙ ВЫЗОВ'],
  [
    ({ state, now }) => state.phase === 'outgoing' && state.outgoingAvailabilityAt(now) === 'checking',
    'Проверяем доступность…',
  ],
  [
    ({ state, now }) => state.phase === 'outgoing' && state.outgoingAvailabilityAt(now) === 'available',
    'Вызываемый абонент доступен',
  ],
  [({ state }) => state.phase === 'outgoing', 'Вызываемый абонент недоступен'],
  [({ state }) => state.phase === 'connecting', 'СОЕДИНЕНИЕ…'],
  [({ state }) => state.phase === 'connected' && state.session?.video === true, 'ВИДЕОСВЯЗЬ ПОДКЛЮЧЕНА'],
  [({ state }) => state.phase === 'connected', 'Аудиовызов'],
  [({ state }) => state.phase === 'answeredElsewhere', 'ПРИНЯТО НА ДРУГОМ УСТРОЙСТВЕ'],
  [({ state }) => state.phase === 'ended' && state.session?.status === 'declined', 'ВЫЗОВ ОТКЛОНЁН'],
  [
    ({ state, caller }) => state.phase === 'ended' && state.session?.status === 'missed' && !caller,
    'ПРОПУЩЕННЫЙ ВЫЗОВ',
  ],
  [
    ({ state }) =>
      state.phase === 'ended' && state.session?.status === 'missed' && !state.session.recipientAvailable,
    'Вызываемый абонент недоступен',
  ],
  [({ state }) => state.phase === 'ended' && state.session?.status === 'missed', 'АБОНЕНТ НЕ ОТВЕТИЛ'],
  [({ state }) => state.phase === 'ended' && state.session?.status === 'cancelled', 'ВЫЗОВ ОТМЕНЁН'],
  [({ state }) => state.phase === 'ended', 'ЗВОНОК ЗАВЕРШЁН'],
  [({ state }) => state.phase === 'failed', 'ОШИБКА АУДИОКАНАЛА'],
  [({ state }) => state.phase === 'busy', null],
];

/** The status pill's text for `state` at `now`. */
export function _statusLabel(state: VoiceCallState, caller: boolean, now: Date): string {
  const context = { state, caller, now };
  const row = statusRows.find(([matches]) => matches(context));
  if (row === undefined) return '';
  return row[1] ?? state.busyAttempt?.message ?? '';
}

/**
 * Whether closing the ended call the screen was built with still applies to the current state: it is over
 * and is the same call (equal session uuids, or both absent) with the same busy attempt. A late close
 * never dismisses a newer call.
 */
export function closeStillApplies(shown: VoiceCallState, current: VoiceCallState): boolean {
  return (
    current.terminal &&
    (shown.session?.syncUuid ?? null) === (current.session?.syncUuid ?? null) &&
    shown.busyAttempt === current.busyAttempt
  );
}

/** What the host knows of the push bridge and the account when it decides where a call is shown. */
export interface SystemCallContext {
  readonly systemCallUiEnabled: boolean;
  readonly enabled: boolean;
  readonly employeeUuid: string | null;
  readonly fallbackCallUuid: string | null;
}

/** The system call interface takes the call (ringing and talking without the in-app screen). */
export function systemHandlesCall(state: VoiceCallState, context: SystemCallContext): boolean {
  const session = state.session;
  return (
    context.systemCallUiEnabled &&
    context.enabled &&
    session !== null &&
    context.employeeUuid !== null &&
    session.recipientEmployeeUuid === context.employeeUuid &&
    !(session.video && (state.phase === 'connecting' || state.phase === 'connected')) &&
    !state.terminal &&
    context.fallbackCallUuid !== session.syncUuid
  );
}

/** The in-app call overlay covers the application. */
export function callOverlayShown(state: VoiceCallState, context: SystemCallContext): boolean {
  return state.hasCall && !systemHandlesCall(state, context);
}

/** Where the self view and the header sit on a video stage `width` wide. */
export interface VideoStageGeometry {
  readonly selfWidth: number;
  readonly selfHeight: number;
  /** The self view's distance from the right edge, and below the top safe-area inset. */
  readonly selfInset: number;
  /** The header's distance from the stage's right edge, so that it never runs under the self view. */
  readonly headerRight: number;
}

export function videoStageGeometry(width: number): VideoStageGeometry {
  const selfWidth = Math.min(Math.max(width * 0.27, 90), 140);
  return { selfWidth, selfHeight: selfWidth * 1.4, selfInset: 16, headerRight: selfWidth + 28 };
}

/** Black icons on light buttons, white on dark: by the colour's relative luminance (sRGB "#rrggbb"). */
export function iconColorOn(background: string): '#000000' | '#ffffff' {
  const match = /^#([0-9a-f]{6})$/iu.exec(background);
  if (match === null) return '#ffffff';
  const value = Number.parseInt(match[1] ?? '0', 16);
  const channel = (shift: number) => {
    const c = ((value >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luminance > 0.5 ? '#000000' : '#ffffff';
}
