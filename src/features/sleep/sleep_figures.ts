import { type UiLanguage, UiMessage } from '../../app/l10n/ui_localization';
import type { SleepDocument } from '../../core/repositories/domains/sleep';
import {
  SleepEpisode,
  SleepEstimation,
  SleepPreferences,
  type SleepSource,
} from '../../core/sleep/sleep_estimate';
import { FormatException } from '../../core/utils/errors';
import { startOfLocalDay } from '../../core/utils/schedule_event_utils';

// What the screens show of the sleep document: the episodes of a day, their sleep and its share of the
// personal norm, last night's summary, the current hint and the episode waiting for a wake confirmation.
// Nothing here writes: open episodes are advanced in memory to the current time for display only.

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The readable episodes in stored order; "episodes" that is not a list is an error. */
export function sleepEpisodes(document: SleepDocument): SleepEpisode[] {
  const stored = document.episodes;
  if (stored === undefined || stored === null) return [];
  if (!Array.isArray(stored)) throw new FormatException('The sleep document\'s "episodes" is not a list');
  const episodes: SleepEpisode[] = [];
  for (const element of stored) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const episode = SleepEpisode.tryFromJson(element);
    if (episode !== null) episodes.push(episode);
  }
  return episodes;
}

/** Completed episodes that ended on `day`, and open ones when `day` is today, advanced to `now`. */
export function sleepsOnDay(document: SleepDocument, day: Date, now: Date): SleepEpisode[] {
  return sleepEpisodes(document)
    .filter((episode) =>
      episode.phase === 'completed'
        ? sameDay(episode.endedAt ?? episode.automaticEnd, day)
        : sameDay(day, now),
    )
    .map((episode) => SleepEstimation.advance(episode, now));
}

/** Milliseconds of sleep counted for `day`. */
export function sleepDayDuration(document: SleepDocument, day: Date, now: Date): number {
  return sleepsOnDay(document, day, now).reduce((sum, episode) => sum + episode.durationAt(now), 0);
}

/** The day's whole seconds of sleep over the personal norm, 0 to 1. */
export function sleepDayRatio(document: SleepDocument, day: Date, now: Date): number {
  const norm = SleepPreferences.fromJson(document.preferences).targetMinutes * 60;
  const seconds = Math.trunc(sleepDayDuration(document, day, now) / 1000);
  return Math.min(Math.max(seconds / norm, 0), 1);
}

/** Today's open episode advanced to now, or the last episode that ended (or is to end) on `day`. */
export function sleepOnDay(document: SleepDocument, day: Date, now: Date): SleepEpisode | null {
  const episodes = sleepEpisodes(document);
  if (sameDay(day, now)) {
    const open = episodes.filter((episode) => episode.phase !== 'completed').at(-1);
    if (open !== undefined) return SleepEstimation.advance(open, now);
  }
  return (
    episodes
      .filter((episode) => sameDay(episode.endedAt ?? episode.plannedWake ?? episode.automaticEnd, day))
      .at(-1) ?? null
  );
}

/** Whole hours and minutes, as 7 ч 05 мин. */
export function sleepDuration(milliseconds: number, language: UiLanguage = 'ru'): string {
  const minutes = Math.floor(milliseconds / 60_000);
  return UiMessage.of(
    '{0} ч {1} мин',
    Math.floor(minutes / 60),
    String(minutes % 60).padStart(2, '0'),
  ).render(language);
}

const clock = (at: Date) =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

const sourceTexts: Readonly<Record<SleepSource, string>> = {
  signals: 'Доступные сигналы',
  intention: 'Действие «Сон/Отбой» и задержка',
  schedule: 'Расписание',
  none: 'Нет данных',
};

/** Last night's sleep as one sentence, or null when no night ended today. */
export function sleepNightSummary(
  document: SleepDocument,
  now: Date,
  language: UiLanguage = 'ru',
): string | null {
  const today = startOfLocalDay(now);
  // The next midnight, a calendar day later also when the clocks change tonight.
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  const candidates = sleepEpisodes(document).filter((episode) => {
    const { onset, endedAt } = episode;
    if (episode.phase !== 'completed' || onset === null || endedAt === null) return false;
    if (endedAt.getTime() < today.getTime() || endedAt.getTime() >= tomorrow.getTime()) return false;
    return onset.getTime() < today.getTime() || onset.getHours() < 12;
  });
  if (candidates.length === 0) return null;
  candidates.sort((a, b) => b.durationAt(now) - a.durationAt(now));
  const preferred = candidates.find(
    (episode) =>
      episode.id.startsWith('night:') ||
      (episode.onset as Date).getTime() < today.getTime() ||
      (episode.onset as Date).getHours() < 6,
  );
  const chosen = preferred ?? (candidates[0] as SleepEpisode);
  const onset = chosen.onset as Date;
  const endedAt = chosen.endedAt as Date;
  const total = sleepDuration(sleepDayDuration(document, today, now), language);
  return UiMessage.of(
    onset.getTime() < today.getTime()
      ? 'Оценка сна: Вчера уснули в {0}, подъём в {1}. Всего: {2}. {3}.'
      : 'Оценка сна: Сегодня ночью уснули в {0}, подъём в {1}. Всего: {2}. {3}.',
    clock(onset),
    clock(endedAt),
    total,
    new UiMessage(sourceTexts[chosen.source]),
  ).render(language);
}

export const sleepHints = {
  wake: 'Пришло время подъёма. Когда проснётесь, подтвердите подъём основной кнопкой.',
  sleep: 'Пришло время сна. Завершите дела и готовьтесь ко сну.',
  deferred: 'Время сна уже наступило. Активность продолжается — начало сна отложено.',
} as const;

/** The current sleep hint, or null. */
export function sleepReminder(document: SleepDocument, now: Date): string | null {
  const last = sleepEpisodes(document).at(-1);
  if (last === undefined || last.phase === 'completed') return null;
  if (SleepEstimation.advance(last, now).phase === 'needsWake') return sleepHints.wake;
  if (last.phase === 'waiting' && now.getTime() >= last.anchor.getTime()) {
    return last.lastActivity === null ? sleepHints.sleep : sleepHints.deferred;
  }
  return null;
}

/** The stored newest episode when, advanced to now, it needs a wake confirmation; else null. */
export function pendingWake(document: SleepDocument, now: Date): SleepEpisode | null {
  const last = sleepEpisodes(document).at(-1);
  if (last === undefined || last.phase === 'completed') return null;
  return SleepEstimation.advance(last, now).phase === 'needsWake' ? last : null;
}
