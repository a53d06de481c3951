import { describe, expect, it } from 'vitest';
import { countText, counted } from './ui_plural';
import { UiMessage } from './ui_localization';

// Digit groups are joined by a no-break space, so a number never breaks over two lines.
const nbsp = '\u00a0';

describe('counted nouns', () => {
  it.each([
    ['ru', 0, '0 сотрудников'],
    ['ru', 1, '1 сотрудник'],
    ['ru', 2, '2 сотрудника'],
    ['ru', 3, '3 сотрудника'],
    ['ru', 5, '5 сотрудников'],
    ['ru', 11, '11 сотрудников'],
    ['ru', 12, '12 сотрудников'],
    ['ru', 21, '21 сотрудник'],
    ['ru', 22, '22 сотрудника'],
    ['ru', 111, '111 сотрудников'],
    ['en', 0, '0 employees'],
    ['en', 1, '1 employee'],
    ['en', 3, '3 employees'],
    ['ky', 1, '1 кызматкер'],
    ['ky', 3, '3 кызматкер'],
  ] as const)('%s %d: %s', (language, count, expected) => {
    expect(countText(count, 'employee', language)).toBe(expected);
  });

  // The counts of the texts that once read "1 документов" and "Отработано: 1 дней".
  const counts = [1, 2, 5, 11, 21, 22, 1.5, 100, 1_000_000] as const;
  it.each([
    [
      'ru',
      'day',
      [
        '1 день',
        '2 дня',
        '5 дней',
        '11 дней',
        '21 день',
        '22 дня',
        '1,5 дня',
        '100 дней',
        `1${nbsp}000${nbsp}000 дней`,
      ],
    ],
    [
      'en',
      'day',
      [
        '1 day',
        '2 days',
        '5 days',
        '11 days',
        '21 days',
        '22 days',
        '1.5 days',
        '100 days',
        '1,000,000 days',
      ],
    ],
    [
      'ky',
      'day',
      [
        '1 күн',
        '2 күн',
        '5 күн',
        '11 күн',
        '21 күн',
        '22 күн',
        '1,5 күн',
        '100 күн',
        `1${nbsp}000${nbsp}000 күн`,
      ],
    ],
    [
      'ru',
      'document',
      [
        '1 документ',
        '2 документа',
        '5 документов',
        '11 документов',
        '21 документ',
        '22 документа',
        '1,5 документа',
        '100 документов',
        `1${nbsp}000${nbsp}000 документов`,
      ],
    ],
    [
      'ru',
      'row',
      [
        '1 строка',
        '2 строки',
        '5 строк',
        '11 строк',
        '21 строка',
        '22 строки',
        '1,5 строки',
        '100 строк',
        `1${nbsp}000${nbsp}000 строк`,
      ],
    ],
    [
      'en',
      'row',
      [
        '1 row',
        '2 rows',
        '5 rows',
        '11 rows',
        '21 rows',
        '22 rows',
        '1.5 rows',
        '100 rows',
        '1,000,000 rows',
      ],
    ],
  ] as const)('%s %s at 1, 2, 5, 11, 21, 22, 1.5, 100 and a million', (language, noun, expected) => {
    expect(counts.map((count) => countText(count, noun, language))).toEqual(expected);
  });
});

describe('a counted noun as a message argument', () => {
  it.each([
    ['ru', 1, 'Корзина · 1 позиция'],
    ['ru', 2, 'Корзина · 2 позиции'],
    ['ru', 5, 'Корзина · 5 позиций'],
    ['en', 1, 'Cart · 1 item'],
    ['en', 21, 'Cart · 21 items'],
    ['ky', 21, 'Себет · 21 позиция'],
  ] as const)('%s %d: %s', (language, count, expected) => {
    expect(UiMessage.of('Корзина · {0}', counted(count, 'position')).render(language)).toBe(expected);
  });
});
