/*
 * Pins down the content and order of the More list, then its filter, which is given small
 * predicates in place of the router's check.
 */
import { describe, expect, test } from 'vitest';
import { moreItems, shownMoreItems } from './more_entries';

describe('the More entries', () => {
  test('seventeen, in order, the last one signing out', () => {
    // Compares titles and paths only, so a subtitle or icon can change freely, while adding,
    // removing or moving an entry fails here.
    expect(moreItems.map((item) => [item.title, item.path])).toEqual([
      ['Структуры компаний', '/company-structures'],
      ['Партнёры', '/partners'],
      ['Внешний рынок', '/external-market'],
      ['Проверить обновление приложения', '/updates'],
      ['Выбрать тему', '/themes'],
      ['Поиск', '/search'],
      ['Экономика', '/economics'],
      ['Документы', '/documents'],
      ['Аналитика', '/analytics'],
      ['Отчёты', '/reports'],
      ['Пады', '/pads'],
      ['Режим дня', '/routines'],
      ['Заметки', '/voice'],
      ['Параметры', '/product-settings'],
      ['Администрирование', '/administration'],
      ['Настройки', '/settings'],
      ['Выйти из профиля', ''],
    ]);
  });

  test('only entries whose page exists are shown; sign-out always', () => {
    // The predicate refuses the empty path, yet sign-out still comes through, and the list order
    // is kept.
    const shown = shownMoreItems((path) => path === '/themes' || path === '/settings');
    expect(shown.map((item) => item.title)).toEqual(['Выбрать тему', 'Настройки', 'Выйти из профиля']);
    expect(shownMoreItems(() => false).map((item) => item.title)).toEqual(['Выйти из профиля']);
  });
});
