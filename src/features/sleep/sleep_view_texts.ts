import type { SleepDocument } from '../../core/repositories/domains/sleep';
import type { SleepEpisode, SleepPhase, SleepSource } from '../../core/sleep/sleep_estimate';
import type { WakeAlarmState } from '../../core/sleep/wake_alarm_service';
import { sleepDayRatio, sleepDuration, sleepOnDay, sleepsOnDay } from './sleep_figures';

// The texts of the sleep gauge, panel and settings and of the wake-alarm tile, apart from their views.

export const sleepSourceTexts: Readonly<Record<SleepSource, string>> = {
  signals: 'Доступные сигналы',
  intention: 'Действие «Сон/Отбой» и задержка',
  schedule: 'Расписание',
  none: 'Нет данных',
};

export function sleepPhaseText(phase: SleepPhase, wakeReason: string | null): string {
  if (phase === 'waiting') return 'Ожидание предполагаемого сна';
  if (phase === 'estimated') return 'Расчётный интервал';
  if (phase === 'needsWake') return 'Подтвердите подъём основной кнопкой действия';
  if (wakeReason === 'activity') return 'Подъём рассчитан по активности';
  if (wakeReason === 'limit') return 'Интервал ограничен автоматически';
  return 'Подъём подтверждён';
}

/** A share of 0..1 as a whole percentage, halves away from zero. */
export const percentText = (ratio: number) => `${Math.round(ratio * 100)}%`;

/** The gauge's value text and fill for a day; a document that failed reads as none. */
export function sleepGaugeValue(
  document: SleepDocument | null,
  day: Date,
  now: Date,
): { readonly text: string; readonly fill: number; readonly measured: boolean } {
  if (document === null) return { text: 'нет данных', fill: 0, measured: false };
  const episodes = sleepsOnDay(document, day, now);
  if (episodes.some((episode) => episode.source !== 'none')) {
    const ratio = sleepDayRatio(document, day, now);
    return { text: percentText(ratio), fill: ratio, measured: true };
  }
  const current = sleepOnDay(document, day, now);
  const text = current !== null && current.phase === 'waiting' ? 'ожидание' : 'нет данных';
  return { text, fill: 0, measured: false };
}

/** One row of the panel per episode: its length so far, then its source and phase. */
export function sleepPanelRow(
  episode: SleepEpisode,
  now: Date,
): { readonly title: string; readonly subtitle: string } {
  return {
    title: sleepDuration(episode.durationAt(now)),
    subtitle: `Источник: ${sleepSourceTexts[episode.source]}\n${sleepPhaseText(episode.phase, episode.wakeReason)}`,
  };
}

function range(from: number, to: number, step: number): number[] {
  const values: number[] = [];
  for (let value = from; value <= to; value += step) values.push(value);
  return values;
}

/** The grids of the norm dialog's four choices. */
export const sleepNormGrids = {
  targetMinutes: range(60, 960, 30),
  latencyMinutes: range(0, 180, 5),
  quietMinutes: [1, 3, 5, 10, 15, 20, 30, 45, 60, 90, 120],
  maximumMinutes: range(60, 1080, 60),
} as const;

/** The grid with the current value added, once, in ascending order. */
export function normChoices(grid: readonly number[], current: number): number[] {
  return [...new Set([...grid, current])].sort((a, b) => a - b);
}

const two = (value: number) => String(value).padStart(2, '0');

/** The tile's one line about the wake alarm, first match wins. */
export function wakeAlarmReadiness(state: WakeAlarmState, enabled: boolean): string {
  if (state.message !== null) return state.message;
  if (!state.supported) return 'Будильник доступен на Android и iOS/iPadOS 26 или новее.';
  if (!enabled) return 'Выключен. Время берётся из действия «Подъём».';
  if (state.permission && state.nextAt !== null) {
    const at = state.nextAt;
    return `Следующий сигнал: ${two(at.getDate())}.${two(at.getMonth() + 1)} • ${two(at.getHours())}:${two(at.getMinutes())}. Системная громкость будильника.`;
  }
  if (state.permission && state.ringing)
    return 'По времени «Подъём». Звонит до ручной остановки, которая подтверждает подъём. Использует системный звук будильника.';
  if (state.permission) return 'Будильник ещё не установлен. Проверьте время включённого действия «Подъём».';
  if (state.exactPermission === false) return 'Будильник не установлен: разрешите Android точный запуск.';
  return 'Будильник не установлен: требуется системное разрешение.';
}
