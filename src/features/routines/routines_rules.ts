import type { UserRoutine } from '../../core/database/tables/user_routines';
import { routineRule } from '../../core/repositories/domains/routines';

// The rules of the day-regime page: the times a block shows and edits, which typed times pass, the work
// week the drop-down shows, the block sheet's state and what its save sends, and how a swipe ends.

export const routinesScreenTexts = {
  title: 'Мой режим дня',
  add: 'Добавить блок режима дня',
  error: 'Ошибка режима: {0}',
  personal:
    'Личный режим дня. Изменения времени, недели и переключателей действуют только для вашей учётной записи.',
  workweek: 'Моя рабочая неделя',
  fiveDays: 'Пятидневка',
  sixDays: 'Шестидневка',
  empty: 'Рутин пока нет.',
  subtitle: '{0} будни · {1} выходные · {2} мин',
  menu: 'Действия блока',
  edit: 'Редактировать',
  deleteTitle: 'Удалить блок?',
  deleteText: 'Удалить «{0}» из личного режима дня?',
  cancel: 'Отмена',
  delete: 'Удалить',
  name: 'Название',
  weekdaysTime: 'Время HH:MM',
  weekendTime: 'Выходные HH:MM',
  duration: 'Длительность, минут',
  type: 'Тип',
  save: 'Сохранить',
  badTime: 'Время укажите в формате ЧЧ:ММ',
  failed: 'Не удалось сохранить блок: {0}',
} as const;

/** The block's time on weekdays or at the weekend: the rule's time when it has one, else the planned time. */
export function _routineTime(
  routine: Pick<UserRoutine, 'recurrenceRule' | 'plannedTime'> | null,
  weekend: boolean,
): string {
  if (routine === null) return weekend ? '08:00' : '07:00';
  const value = routineRule(routine.recurrenceRule ?? '{}').get(weekend ? 'weekend' : 'weekdays');
  return typeof value === 'string' && value !== '' ? value : routine.plannedTime;
}

/** "24:00", or hours 0..23 and minutes 0..59 around one colon (one-digit pieces allowed). */
export function _validTime(text: string): boolean {
  if (text === '24:00') return true;
  const pieces = text.split(':');
  if (pieces.length !== 2 || !pieces.every((piece) => /^\d+$/.test(piece))) return false;
  const hours = Number(pieces[0]);
  const minutes = Number(pieces[1]);
  return hours <= 23 && minutes <= 59;
}

/** The stored "companyWorkweek" as a number: 6 when absent, still loading or not an integer. */
export function workweekSetting(rows: readonly { key: string; value: string }[] | null): number {
  const text = rows?.find((row) => row.key === 'companyWorkweek')?.value ?? '6';
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number(text.trim()) : 6;
}

/** What the drop-down shows: the week when it is one of its two choices, else no choice. */
export function workweekChoice(workweek: number): '' | 5 | 6 {
  return workweek === 5 || workweek === 6 ? workweek : '';
}

export interface RoutineSheetState {
  readonly title: string;
  readonly weekdaysTime: string;
  readonly weekendTime: string;
  readonly duration: string;
  readonly type: string;
}

export function initialRoutineSheet(routine: UserRoutine | null): RoutineSheetState {
  return {
    title: routine?.title ?? '',
    weekdaysTime: _routineTime(routine, false),
    weekendTime: _routineTime(routine, true),
    duration: routine === null ? '15' : String(routine.durationMinutes),
    type: routine?.type ?? 'morning',
  };
}

export type RoutineSave =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'refused'; readonly message: string }
  | {
      readonly kind: 'write';
      readonly title: string;
      readonly weekdaysTime: string;
      readonly weekendTime: string;
      readonly durationMinutes: number;
    };

export function routineSave(state: RoutineSheetState): RoutineSave {
  const title = state.title.trim();
  if (title === '') return { kind: 'ignored' };
  const weekdaysTime = state.weekdaysTime.trim();
  const weekendTime = state.weekendTime.trim();
  if (!_validTime(weekdaysTime) || !_validTime(weekendTime))
    return { kind: 'refused', message: routinesScreenTexts.badTime };
  const duration = state.duration.trim();
  const durationMinutes = /^[+-]?\d+$/.test(duration) ? Number(duration) : 15;
  return {
    kind: 'write',
    title,
    weekdaysTime,
    weekendTime,
    durationMinutes: Number.isSafeInteger(durationMinutes) ? durationMinutes : 15,
  };
}

/** A release past this share of the card's width, or a fling, completes a swipe. */
export const swipeCommitShare = 0.35;
/** A fling faster than this (pixels per second) completes a swipe in its direction. */
export const swipeFlingSpeed = 500;

/** How a swipe ends: towards the end opens the editor, towards the start asks to delete. */
export function swipeOutcome(dx: number, width: number, velocity: number): 'edit' | 'delete' | 'none' {
  const far = Math.abs(dx) >= width * swipeCommitShare;
  const flung = Math.abs(velocity) >= swipeFlingSpeed && Math.sign(velocity) === Math.sign(dx);
  if (dx === 0 || !(far || flung)) return 'none';
  return dx > 0 ? 'edit' : 'delete';
}
