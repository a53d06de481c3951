/*
 * Checks the Russian texts and gauge numbers that the sleep views print, by calling the pure
 * helpers with fixed dates and comparing whole results. Two builders supply the sleep cases: one
 * makes a finished episode, the other wraps episodes in a document with a norm of 480 minutes, so
 * expected percentages can be worked out by hand. The tables for phases and for the alarm line
 * follow the order of the branches in the helpers, where the first match wins. The alarm cases
 * also check that the fixed lines exist as keys of the translation table, so rewording one of them
 * means changing both places.
 */
import { describe, expect, it } from 'vitest';
import { uiTranslations } from '../../app/l10n/ui_translations';
import { march } from '../../../test/sleep/support';
import { type SleepEpisode, SleepEstimation, SleepPreferences } from '../../core/sleep/sleep_estimate';
import { WakeAlarmState } from '../../core/sleep/wake_alarm_service';
import {
  normChoices,
  percentText,
  sleepGaugeValue,
  sleepNormGrids,
  sleepPanelRow,
  sleepPhaseText,
  wakeAlarmReadiness,
} from './sleep_view_texts';

/**
 * The id is built from the onset, so two episodes in one document stay distinct as long as they
 * start at different moments. No wake reason is passed to change, which is why the panel row below
 * ends in the fallback phase text.
 */
const completed = (onset: Date, endedAt: Date): SleepEpisode =>
  SleepEstimation.start(
    onset,
    new SleepPreferences({ latencyMinutes: 0 }),
    false,
    `e-${onset.getTime()}`,
  ).change({
    onset,
    endedAt,
    source: 'schedule',
    phase: 'completed',
  });
/**
 * Episodes go in through toJson because the document holds them in serialized form. The target of
 * 480 minutes makes 8 hours equal to 100%.
 */
const documentOf = (...episodes: SleepEpisode[]) => ({
  preferences: { targetMinutes: 480 },
  episodes: episodes.map((episode) => episode.toJson()),
});

describe('[time] the sleep gauge', () => {
  const now = march(6, 15);
  const today = march(6, 0);
  it('reads "нет данных" without episodes or a document', () => {
    expect(sleepGaugeValue(documentOf(), today, now)).toEqual({
      text: 'нет данных',
      fill: 0,
      measured: false,
    });
    expect(sleepGaugeValue(null, today, now)).toEqual({ text: 'нет данных', fill: 0, measured: false });
  });

  it('reads "ожидание" with an empty dial while the only episode waits for sleep', () => {
    // The waiting text needs two things: no episode of the day with a source other than 'none',
    // and a current episode in the waiting phase. The gauge then stays unmeasured with a fill of
    // 0.
    const waiting = SleepEstimation.start(march(6, 23), new SleepPreferences(), true, 'w');
    expect(sleepGaugeValue(documentOf(waiting), today, now)).toEqual({
      text: 'ожидание',
      fill: 0,
      measured: false,
    });
  });

  // The night gives 6 h (23:00 to 05:00) and the nap 1 h, so 7 of 8 hours is 0.875: the fill keeps
  // the exact share while the text rounds 87.5 up to 88%. The extra 6 h makes 13 h, and both fill
  // and text stop at the full norm.
  it('adds the night and a nap, and never passes 100%', () => {
    const night = completed(march(5, 23), march(6, 5));
    const nap = completed(march(6, 13), march(6, 14));
    expect(sleepGaugeValue(documentOf(night, nap), today, now)).toEqual({
      text: '88%',
      fill: 7 / 8,
      measured: true,
    });
    const long = completed(march(6, 6), march(6, 12));
    expect(sleepGaugeValue(documentOf(night, nap, long), today, now)).toEqual({
      text: '100%',
      fill: 1,
      measured: true,
    });
  });

  it('writes a panel row with its length, source and phase', () => {
    expect(sleepPanelRow(completed(march(5, 23), march(6, 6, 30)), now)).toEqual({
      title: '7 ч 30 мин',
      subtitle: 'Источник: Расписание\nПодъём подтверждён',
    });
  });
});

describe('the norm dialog choices', () => {
  // The grid steps by 30, so 500 falls between 480 and 510. For 480, already on the grid, the set
  // inside normChoices drops the duplicate.
  it('lists a stored norm off the grid between its neighbours, once', () => {
    const choices = normChoices(sleepNormGrids.targetMinutes, 500);
    const at = choices.indexOf(500);
    expect(choices.slice(at - 1, at + 2)).toEqual([480, 500, 510]);
    expect(normChoices(sleepNormGrids.targetMinutes, 480).filter((value) => value === 480)).toHaveLength(1);
  });

  it('has the grids of the four settings', () => {
    // Both ends of a grid are included: (960 - 60) / 30 + 1 gives 31 values, and 180 / 5 + 1 gives
    // the 37 below.
    expect(sleepNormGrids.targetMinutes).toHaveLength(31);
    expect([sleepNormGrids.targetMinutes[0], sleepNormGrids.targetMinutes.at(-1)]).toEqual([60, 960]);
    expect([sleepNormGrids.latencyMinutes.length, sleepNormGrids.latencyMinutes.at(-1)]).toEqual([37, 180]);
    expect(sleepNormGrids.maximumMinutes).toEqual([
      60, 120, 180, 240, 300, 360, 420, 480, 540, 600, 660, 720, 780, 840, 900, 960, 1020, 1080,
    ]);
  });
});

describe('sleep texts', () => {
  // Halves round up: 12.5 becomes 13 and 0.5 becomes 1, while 0.4 falls to 0.
  it.each([
    [0.125, '13%'],
    [0.005, '1%'],
    [0.004, '0%'],
    [1, '100%'],
  ])('%f reads %s', (ratio, text) => {
    expect(percentText(ratio)).toBe(text);
  });

  // The wake reason matters only once the phase is past the first three; 'manual' has no branch of
  // its own and takes the final text.
  it.each<[Parameters<typeof sleepPhaseText>[0], string | null, string]>([
    ['waiting', null, 'Ожидание предполагаемого сна'],
    ['estimated', null, 'Расчётный интервал'],
    ['needsWake', null, 'Подтвердите подъём основной кнопкой действия'],
    ['completed', 'activity', 'Подъём рассчитан по активности'],
    ['completed', 'limit', 'Интервал ограничен автоматически'],
    ['completed', 'manual', 'Подъём подтверждён'],
  ])('%s (%s)', (phase, reason, text) => {
    expect(sleepPhaseText(phase, reason)).toBe(text);
  });
});

describe('[time] the wake alarm readiness line', () => {
  const ready = { supported: true, permission: true };
  // Each row sets only the fields its branch needs. The ringing row leaves out nextAt, since a
  // known next time is tested earlier and would win. The last two rows omit permission and differ
  // in exactPermission, where only an explicit false selects the Android line. The date in the
  // next-time row is built and printed in local time, so the expected text holds in any time zone;
  // month index 0 prints as 01.
  it.each<[string, ConstructorParameters<typeof WakeAlarmState>[0], boolean, string]>([
    [
      'a host message wins',
      { ...ready, message: 'Будильник не настроен. Проверьте разрешение в режиме дня.' },
      true,
      'Будильник не настроен. Проверьте разрешение в режиме дня.',
    ],
    ['unsupported', {}, true, 'Будильник доступен на Android и iOS/iPadOS 26 или новее.'],
    ['switched off', ready, false, 'Выключен. Время берётся из действия «Подъём».'],
    [
      'the next time',
      { ...ready, nextAt: new Date(2026, 0, 7, 6, 5) },
      true,
      'Следующий сигнал: 07.01 • 06:05. Системная громкость будильника.',
    ],
    [
      'ringing',
      { ...ready, ringing: true },
      true,
      'По времени «Подъём». Звонит до ручной остановки, которая подтверждает подъём. Использует системный звук будильника.',
    ],
    [
      'not set yet',
      ready,
      true,
      'Будильник ещё не установлен. Проверьте время включённого действия «Подъём».',
    ],
    [
      'no exact start',
      { supported: true, exactPermission: false },
      true,
      'Будильник не установлен: разрешите Android точный запуск.',
    ],
    [
      'no permission',
      { supported: true, exactPermission: true },
      true,
      'Будильник не установлен: требуется системное разрешение.',
    ],
  ])('%s', (title, fields, enabled, line) => {
    expect(wakeAlarmReadiness(new WakeAlarmState(fields), enabled)).toBe(line);
    // The tile shows the fixed lines in the interface language; the host's message and the dated line
    // are shown as they come.
    if (title !== 'a host message wins' && title !== 'the next time')
      expect(uiTranslations.has(line), line).toBe(true);
  });
});
