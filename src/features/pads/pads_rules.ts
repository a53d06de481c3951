import BeachAccessOutlined from '@mui/icons-material/BeachAccessOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import LocalCafeOutlined from '@mui/icons-material/LocalCafeOutlined';
import RestaurantOutlined from '@mui/icons-material/RestaurantOutlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import WorkOutlineOutlined from '@mui/icons-material/WorkOutlineOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { translateUiText } from '../../app/l10n/ui_localization';
import type { Pad } from '../../core/database/tables/pads';

// The rules of the pads page: the pad types, the time arithmetic of a card, the weekday label, and the
// working state of the pad sheet with what its save sends.

export const padsScreenTexts = {
  title: 'Пады',
  add: 'Создать пад',
  error: 'Ошибка: {0}',
  emptyTitle: 'Падов пока нет',
  emptyText:
    'Пад — это повторяющийся блок дня: работа над проектом, обед, подъём, отдых. Он сам появляется на таймлайне в нужное время.',
  emptyAction: 'Создать первый пад',
  edit: 'Изменить',
  delete: 'Удалить',
  switchLabel: 'Пад включён',
  type: 'Тип',
  project: 'Проект',
  newProject: 'Новый проект',
  newProjectName: 'Название нового проекта',
  padName: 'Название пада',
  start: 'Старт {0}',
  startPicker: 'Начало пада',
  durationPicker: 'Длительность',
  weekdays: 'Дни недели',
  everyDay: 'Каждый день',
  workdays: 'Будни',
  enabled: 'Активен',
  enabledHint: 'Выключенный пад не появляется на таймлайне',
  chooseProject: 'Выберите проект для пада',
  failed: 'Не удалось: {0}',
  deleteTitle: 'Удалить пад?',
  deleteText: '«{0}» исчезнет с таймлайна.',
} as const;

export interface PadTypeInfo {
  readonly key: string;
  readonly label: string;
  readonly icon: SvgIconComponent;
  /** Opaque RGB as "#RRGGBB". */
  readonly colour: string;
}

/** The pad types in the order the sheet offers them; the last one stands for any unknown key. */
export const padTypes: readonly PadTypeInfo[] = [
  { key: 'work', label: 'Проект', icon: WorkOutlineOutlined, colour: '#8BE9A4' },
  { key: 'wakeUp', label: 'Подъём', icon: WbSunnyOutlined, colour: '#D8C56A' },
  { key: 'lunch', label: 'Обед', icon: RestaurantOutlined, colour: '#36B36A' },
  { key: 'rest', label: 'Отдых', icon: BeachAccessOutlined, colour: '#FF8A1F' },
  { key: 'break', label: 'Перерыв', icon: LocalCafeOutlined, colour: '#8A8D93' },
  { key: 'custom', label: 'Другое', icon: CategoryOutlined, colour: '#F5F4EF' },
];

export function padTypeInfo(key: string): PadTypeInfo {
  return padTypes.find((type) => type.key === key) ?? padTypes[padTypes.length - 1]!;
}

/** Weekday abbreviations, Monday first. */
export const weekdayNames = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

const integerText = /^\s*[+-]?\d+\s*$/;

/** The integer a text holds (blanks around it allowed), or null. */
function integerOf(text: string | undefined): number | null {
  if (text === undefined || !integerText.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** The numbers among the comma-separated pieces, in their order; other pieces are skipped. */
export function padWeekdays(repeatDays: string): number[] {
  return repeatDays.split(',').flatMap((piece) => {
    const value = integerOf(piece);
    return value === null ? [] : [value];
  });
}

export function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Hour and minute of a "HH:MM" text: 9 for an hour that does not read, 0 for such a minute, clamped. */
export function _parseTimeOfDay(text: string): { readonly hour: number; readonly minute: number } {
  const [hourText, minuteText] = text.split(':');
  const hour = integerOf(hourText) ?? 9;
  const minute = integerOf(minuteText) ?? 0;
  return { hour: Math.min(23, Math.max(0, hour)), minute: Math.min(59, Math.max(0, minute)) };
}

/**
 * The clock time `minutes` after `start`, wrapped around midnight both ways (23:30 plus 60 is 00:30, 00:15
 * minus 30 is 23:45): a floored division, so a total before midnight lands on the previous evening.
 */
export function _addMinutes(start: string, minutes: number): string {
  const { hour, minute } = _parseTimeOfDay(start);
  const total = hour * 60 + minute + minutes;
  const hours = ((Math.floor(total / 60) % 24) + 24) % 24;
  const rest = ((total % 60) + 60) % 60;
  return `${_two(hours)}:${_two(rest)}`;
}

/**
 * The repeat of a pad in words: "Каждый день" for no weekday or all seven, "Будни" for Monday to Friday,
 * else the abbreviations in stored order. Pieces that are no weekday number (1..7) are left out.
 */
export function _repeatLabel(repeatDays: string, language = 'ru'): string {
  const days = padWeekdays(repeatDays).filter((day) => day >= 1 && day <= 7);
  const workdays = [1, 2, 3, 4, 5];
  const label =
    days.length === 0 || days.length === 7
      ? [padsScreenTexts.everyDay]
      : days.length === 5 && workdays.every((day) => days.includes(day))
        ? [padsScreenTexts.workdays]
        : days.map((day) => weekdayNames[day - 1]!);
  return label.map((text) => translateUiText(text, language)).join(', ');
}

/** The sheet's state for one opening. */
export interface PadSheetState {
  readonly type: string;
  readonly title: string;
  readonly start: string;
  readonly duration: number;
  readonly weekdays: readonly number[];
  readonly enabled: boolean;
  readonly projectId: number | null;
  readonly newProject: boolean;
}

export function initialPadSheet(pad: Pad | null): PadSheetState {
  return {
    type: pad?.type ?? 'work',
    title: pad?.title ?? '',
    start: pad?.startTime ?? '09:00',
    duration: pad?.durationMinutes ?? 60,
    weekdays: pad === null ? [] : padWeekdays(pad.repeatDays),
    enabled: pad?.enabled ?? true,
    projectId: pad?.projectId ?? null,
    newProject: false,
  };
}

/** Choosing a type drops the project and the new-project mode; a blank title takes the label of a non-work type. */
export function choosePadType(state: PadSheetState, type: string): PadSheetState {
  const title = state.title.trim() === '' && type !== 'work' ? padTypeInfo(type).label : state.title;
  return { ...state, type, projectId: null, newProject: false, title };
}

export function choosePadProject(state: PadSheetState, projectId: number, name: string): PadSheetState {
  return { ...state, projectId, title: name, newProject: false };
}

export function chooseNewProject(state: PadSheetState): PadSheetState {
  return { ...state, projectId: null, newProject: true, title: '' };
}

export function toggleWeekday(state: PadSheetState, day: number): PadSheetState {
  const weekdays = state.weekdays.includes(day)
    ? state.weekdays.filter((d) => d !== day)
    : [...state.weekdays, day];
  return { ...state, weekdays };
}

/** Where the duration dialog starts: hours and minutes of the duration, 23:59 at 24 hours or more. */
export function durationDialogStart(duration: number): { readonly hour: number; readonly minute: number } {
  if (duration >= 24 * 60) return { hour: 23, minute: 59 };
  const minutes = Math.max(0, duration);
  return { hour: Math.floor(minutes / 60), minute: minutes % 60 };
}

/** What a save does: refuse with a message, or write with the title (a blank one taking the type's label). */
export type PadSave =
  | { readonly kind: 'refused'; readonly message: string }
  | {
      readonly kind: 'write';
      readonly title: string;
      /** Sorted ascending. */
      readonly repeatDays: readonly number[];
      /** The project a work pad keeps, or null in new-project mode and for other types. */
      readonly projectId: number | null;
      /** The name of the project to find or create first. */
      readonly newProjectName: string | null;
    };

export function padSave(state: PadSheetState): PadSave {
  const trimmed = state.title.trim();
  if (state.type === 'work' && state.projectId === null && !state.newProject)
    return { kind: 'refused', message: padsScreenTexts.chooseProject };
  const title = trimmed === '' ? padTypeInfo(state.type).label : trimmed;
  const work = state.type === 'work';
  return {
    kind: 'write',
    title,
    repeatDays: [...state.weekdays].sort((a, b) => a - b),
    projectId: work && !state.newProject ? state.projectId : null,
    newProjectName: work && state.newProject ? title : null,
  };
}
