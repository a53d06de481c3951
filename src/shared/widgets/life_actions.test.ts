/*
 * Pins the texts, order and glyph names that the life action functions derive from a title. The
 * titles serve as keys, so letter case, ё against е and stray spaces decide the result, and
 * several rows exist only for that.
 */
import { describe, expect, it } from 'vitest';
import { buildActionItems, fixedLifeActions, lifeActionIconName, lifeActionStatus } from './life_actions';

describe('life actions', () => {
  it('lists the twelve fixed actions in order without routines', () => {
    expect(buildActionItems([]).map((item) => item.title)).toEqual([
      'За рулём',
      'Пешком',
      'Отдых',
      'Сон',
      'Подъём',
      'Туалет',
      'Разминка',
      'Разговор',
      'Перекус',
      'Обед',
      'Важная встреча',
      'Другое',
    ]);
  });

  // Of the five routines only Обед and Прогулка count: the day markers are dropped by type and Сон
  // is disabled.
  it('puts enabled routines first and lets them replace the fixed action of the same title', () => {
    const items = buildActionItems([
      { title: 'Обед', type: 'meal', enabled: true },
      { title: 'Начало дня', type: 'dayStart', enabled: true },
      { title: 'Конец дня', type: 'dayEnd', enabled: true },
      { title: 'Сон', type: 'sleep', enabled: false },
      { title: 'Прогулка', type: 'other', enabled: true },
    ]);
    expect(items.slice(0, 2)).toEqual([
      { title: 'Обед', icon: 'EventRepeat' },
      { title: 'Прогулка', icon: 'EventRepeat' },
    ]);
    expect(items.filter((item) => item.title === 'Обед')).toHaveLength(1);
    // A disabled routine must not claim its title, so the fixed Сон stays with its own glyph.
    expect(items.find((item) => item.title === 'Сон')?.icon).toBe('BedtimeOutlined');
    // Two routines, plus the twelve fixed actions less Обед.
    expect(items).toHaveLength(2 + 11);
  });

  // Подъём is a fixed action with a null status, so it falls back to the general wording just as
  // an unknown title does; lower-case обед misses the exact match.
  it.each([
    ['За рулём', 'Вы за рулём'],
    ['Сон', 'Режим сна'],
    ['Обед', 'Вы обедаете'],
    ['Другое', 'Вы заняты'],
    ['Подъём', 'Вы на «Подъём»'],
    ['Прогулка', 'Вы на «Прогулка»'],
    ['обед', 'Вы на «обед»'],
  ])('%s runs as "%s"', (name, status) => {
    expect(lifeActionStatus(name)).toBe(status);
  });

  // ПОДЪЕМ matches no fixed title, but lower-cased it finds the marker spelled with е. The leading
  // space in ' отбой' survives lower-casing, so that name ends at the repeat glyph.
  it.each([
    ['Обед', 'Restaurant'],
    ['Другое', 'MoreHoriz'],
    ['Начало дня', 'WbTwilight'],
    ['ПОДЪЕМ', 'Alarm'],
    ['Ужин', 'Restaurant'],
    ['Дорога', 'DirectionsWalk'],
    ['Начало работы', 'PlayArrow'],
    ['Конец работы', 'Stop'],
    ['Конец вечернего времени', 'NightsStayOutlined'],
    ['Отбой', 'BedtimeOutlined'],
    ['Конец дня', 'BedtimeOutlined'],
    [' отбой', 'EventRepeat'],
    ['Прогулка', 'EventRepeat'],
  ])('%s has the %s glyph', (name, icon) => {
    expect(lifeActionIconName(name)).toBe(icon);
  });

  it('gives every fixed action its own glyph', () => {
    expect(new Set(fixedLifeActions.map((a) => a.icon)).size).toBe(12);
  });
});
