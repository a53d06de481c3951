/*
 * Checks the wording of a count with its noun in Russian, English and Kyrgyz, first as a bare
 * string and then inside a whole message. The first group calls `countText` directly; the second
 * wraps the count with `counted`, hands it to `UiMessage.of` as an argument and renders the
 * message. Expected texts are written out in full, so a case covers both the way the number is
 * written and the form of the noun. The cases may run in any order: the state kept between calls
 * to `countText` is its plural rules per language, which do not change a result.
 */
import { describe, expect, it } from 'vitest';
import { countText, counted } from './ui_plural';
import { UiMessage } from './ui_localization';

// Digit groups are joined by a no-break space, so a number never breaks over two lines.
const nbsp = '\u00a0';

// Works on the plain function, with no message around it, so a failure here points to the noun
// table, the plural rules or the number format rather than to a translated sentence.
describe('counted nouns', () => {
  // Russian looks at the last two digits, not at the size of the number: 1 and 21 take
  // "сотрудник", but 11 and 111 end in 11 and take "сотрудников". In the same way 2 and 22 take
  // "сотрудника" while 12 does not. Zero goes with the many form. `as const` keeps the languages
  // as literal types, which `countText` needs for its `UiLanguage` parameter.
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
    // For 22 in Russian the plural rule selects `few`, the noun's `few` form is "сотрудника", and
    // the result is "22 сотрудника". For 1 in Kyrgyz the rule selects `one`, which the noun does
    // not list, so `countText` falls back to `other` and gives "1 кызматкер".
    expect(countText(count, 'employee', language)).toBe(expected);
  });

  // The counts of the texts that once read "1 документов" and "Отработано: 1 дней".
  const counts = [1, 2, 5, 11, 21, 22, 1.5, 100, 1_000_000] as const;
  // Each list of expected texts is matched to `counts` by position, so a count added there needs a
  // text at the same index in every row. The fraction is the one count here that reaches the
  // Russian `other` form: 1.5 gives "1,5 дня", with a decimal comma, where English has a point and
  // the plural, "1.5 days". A million checks the digit groups: no-break spaces in Russian and
  // Kyrgyz, commas in English. The space between number and noun is an ordinary one in all three.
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
    // The whole list is compared at once, so a failing row shows every wrong form of that noun
    // together instead of stopping at the first.
    expect(counts.map((count) => countText(count, noun, language))).toEqual(expected);
  });

  // The nouns of the warehouse import, the sync queue, the monitor and the cash statement, and those a
  // sentence puts in another case ("Оприходовать 1 позицию", "из 21 сообщения").
  const few = [0, 1, 2, 5, 11, 21, 1.5] as const;
  // These rows add zero and drop the largest counts; the lists again follow the order of the
  // counts. In the accusative the `one` form is what differs from the plain noun: "1 позицию"
  // against "1 позиция", with 2 and 5 unchanged. In the genitive `few` and `many` coincide, so 2
  // and 5 both give "сообщений", while 1, 21 and 1.5 give "сообщения". For `acceptedRow` the verb
  // changes too, and 1.5 pairs "строки" with "принято", a mix that neither `few` nor `many` has,
  // so `other` cannot be copied from them.
  it.each([
    [
      'ru',
      'column',
      ['0 столбцов', '1 столбец', '2 столбца', '5 столбцов', '11 столбцов', '21 столбец', '1,5 столбца'],
    ],
    [
      'en',
      'column',
      ['0 columns', '1 column', '2 columns', '5 columns', '11 columns', '21 columns', '1.5 columns'],
    ],
    [
      'ky',
      'column',
      ['0 мамыча', '1 мамыча', '2 мамыча', '5 мамыча', '11 мамыча', '21 мамыча', '1,5 мамыча'],
    ],
    ['ru', 'line', ['0 строк', '1 строка', '2 строки', '5 строк', '11 строк', '21 строка', '1,5 строки']],
    ['en', 'line', ['0 lines', '1 line', '2 lines', '5 lines', '11 lines', '21 lines', '1.5 lines']],
    ['ky', 'line', ['0 сап', '1 сап', '2 сап', '5 сап', '11 сап', '21 сап', '1,5 сап']],
    [
      'ru',
      'attempt',
      ['0 попыток', '1 попытка', '2 попытки', '5 попыток', '11 попыток', '21 попытка', '1,5 попытки'],
    ],
    [
      'en',
      'attempt',
      ['0 attempts', '1 attempt', '2 attempts', '5 attempts', '11 attempts', '21 attempts', '1.5 attempts'],
    ],
    [
      'ky',
      'attempt',
      ['0 аракет', '1 аракет', '2 аракет', '5 аракет', '11 аракет', '21 аракет', '1,5 аракет'],
    ],
    [
      'ru',
      'action',
      ['0 действий', '1 действие', '2 действия', '5 действий', '11 действий', '21 действие', '1,5 действия'],
    ],
    [
      'en',
      'action',
      ['0 actions', '1 action', '2 actions', '5 actions', '11 actions', '21 actions', '1.5 actions'],
    ],
    [
      'ky',
      'action',
      ['0 аракет', '1 аракет', '2 аракет', '5 аракет', '11 аракет', '21 аракет', '1,5 аракет'],
    ],
    [
      'ru',
      'positionAccusative',
      ['0 позиций', '1 позицию', '2 позиции', '5 позиций', '11 позиций', '21 позицию', '1,5 позиции'],
    ],
    [
      'en',
      'positionAccusative',
      ['0 items', '1 item', '2 items', '5 items', '11 items', '21 items', '1.5 items'],
    ],
    [
      'ky',
      'positionAccusative',
      [
        '0 позицияны',
        '1 позицияны',
        '2 позицияны',
        '5 позицияны',
        '11 позицияны',
        '21 позицияны',
        '1,5 позицияны',
      ],
    ],
    [
      'ru',
      'operationAccusative',
      ['0 операций', '1 операцию', '2 операции', '5 операций', '11 операций', '21 операцию', '1,5 операции'],
    ],
    [
      'en',
      'operationAccusative',
      [
        '0 operations',
        '1 operation',
        '2 operations',
        '5 operations',
        '11 operations',
        '21 operations',
        '1.5 operations',
      ],
    ],
    [
      'ky',
      'operationAccusative',
      [
        '0 операцияны',
        '1 операцияны',
        '2 операцияны',
        '5 операцияны',
        '11 операцияны',
        '21 операцияны',
        '1,5 операцияны',
      ],
    ],
    [
      'ru',
      'messageGenitive',
      [
        '0 сообщений',
        '1 сообщения',
        '2 сообщений',
        '5 сообщений',
        '11 сообщений',
        '21 сообщения',
        '1,5 сообщения',
      ],
    ],
    [
      'en',
      'messageGenitive',
      ['0 messages', '1 message', '2 messages', '5 messages', '11 messages', '21 messages', '1.5 messages'],
    ],
    [
      'ky',
      'messageGenitive',
      [
        '0 билдирүүнүн',
        '1 билдирүүнүн',
        '2 билдирүүнүн',
        '5 билдирүүнүн',
        '11 билдирүүнүн',
        '21 билдирүүнүн',
        '1,5 билдирүүнүн',
      ],
    ],
    [
      'ru',
      'acceptedRow',
      [
        '0 строк принято',
        '1 строка принята',
        '2 строки приняты',
        '5 строк принято',
        '11 строк принято',
        '21 строка принята',
        '1,5 строки принято',
      ],
    ],
    [
      'en',
      'acceptedRow',
      [
        '0 rows accepted',
        '1 row accepted',
        '2 rows accepted',
        '5 rows accepted',
        '11 rows accepted',
        '21 rows accepted',
        '1.5 rows accepted',
      ],
    ],
    [
      'ky',
      'acceptedRow',
      [
        '0 сап кабыл алынды',
        '1 сап кабыл алынды',
        '2 сап кабыл алынды',
        '5 сап кабыл алынды',
        '11 сап кабыл алынды',
        '21 сап кабыл алынды',
        '1,5 сап кабыл алынды',
      ],
    ],
    [
      'ru',
      'position',
      ['0 позиций', '1 позиция', '2 позиции', '5 позиций', '11 позиций', '21 позиция', '1,5 позиции'],
    ],
    [
      'ru',
      'initialSubtaskAccusative',
      [
        '0 начальных подзадач',
        '1 начальную подзадачу',
        '2 начальные подзадачи',
        '5 начальных подзадач',
        '11 начальных подзадач',
        '21 начальную подзадачу',
        '1,5 начальной подзадачи',
      ],
    ],
    ['ru', 'hour', ['0 часов', '1 час', '2 часа', '5 часов', '11 часов', '21 час', '1,5 часа']],
    ['ru', 'task', ['0 задач', '1 задача', '2 задачи', '5 задач', '11 задач', '21 задача', '1,5 задачи']],
  ] as const)('%s %s at 0, 1, 2, 5, 11, 21 and 1.5', (language, noun, expected) => {
    // Zero is not a special case in the code: it goes through the same rule as other numbers,
    // which selects `many` in Russian ("0 задач") and `other` in English ("0 items").
    expect(few.map((count) => countText(count, noun, language))).toEqual(expected);
  });
});

// A `CountedText` holds the number and the noun's key, not a finished string, so the form is
// chosen at rendering, when the language is known.
describe('a counted noun as a message argument', () => {
  // The message key stays "Корзина · {0}" whatever the count, so one translation row serves all
  // numbers. 21 shows why the form cannot be settled before the language is known: Russian treats
  // it like 1 ("21 позиция"), English as a plural ("21 items").
  it.each([
    ['ru', 1, 'Корзина · 1 позиция'],
    ['ru', 2, 'Корзина · 2 позиции'],
    ['ru', 5, 'Корзина · 5 позиций'],
    ['en', 1, 'Cart · 1 item'],
    ['en', 21, 'Cart · 21 items'],
    ['ky', 21, 'Себет · 21 позиция'],
  ] as const)('%s %d: %s', (language, count, expected) => {
    // The expected text covers both halves of the work: the sentence comes from the translation
    // row and the argument from the noun table, each in the language passed to `render`.
    expect(UiMessage.of('Корзина · {0}', counted(count, 'position')).render(language)).toBe(expected);
  });

  // The texts that once fixed their noun's form: the many form reads as before, the others follow the count.
  it.each([
    ['ru', UiMessage.of('Оприходовать {0}', counted(5, 'positionAccusative')), 'Оприходовать 5 позиций'],
    ['ru', UiMessage.of('Оприходовать {0}', counted(1, 'positionAccusative')), 'Оприходовать 1 позицию'],
    ['en', UiMessage.of('Оприходовать {0}', counted(1, 'positionAccusative')), 'Receive 1 item'],
    ['ky', UiMessage.of('Оприходовать {0}', counted(3, 'positionAccusative')), '3 позицияны кирешеге алуу'],
    ['ru', UiMessage.of('{0} в неделю · {1}', counted(5, 'day'), 'Пн–Пт 8 ч'), '5 дней в неделю · Пн–Пт 8 ч'],
    ['ru', UiMessage.of('{0} в неделю · {1}', counted(1, 'day'), 'Сб 5 ч'), '1 день в неделю · Сб 5 ч'],
    ['en', UiMessage.of('{0} в неделю · {1}', counted(1, 'day'), 'Sat 5 h'), '1 day a week · Sat 5 h'],
    ['ky', UiMessage.of('{0} в неделю · {1}', counted(2, 'day'), '…'), 'Жумасына 2 күн · …'],
    ['ru', UiMessage.of('{0} — {1} · {2}', 'a', 'b', counted(0, 'document')), 'a — b · 0 документов'],
    ['ru', UiMessage.of('{0} — {1} · {2}', 'a', 'b', counted(1, 'document')), 'a — b · 1 документ'],
    ['ru', UiMessage.of('Показать все {0}', counted(21, 'operationAccusative')), 'Показать все 21 операцию'],
    ['en', UiMessage.of('Показать все {0}', counted(9, 'operationAccusative')), 'Show all 9 operations'],
    [
      'ru',
      UiMessage.of('Показаны первые 50 из {0}.', counted(51, 'messageGenitive')),
      'Показаны первые 50 из 51 сообщения.',
    ],
    [
      'ru',
      UiMessage.of('Показаны первые 50 из {0}.', counted(55, 'messageGenitive')),
      'Показаны первые 50 из 55 сообщений.',
    ],
    [
      'en',
      UiMessage.of('Показаны первые 50 из {0}.', counted(51, 'messageGenitive')),
      'The first 50 of 51 messages are shown.',
    ],
    ['ru', UiMessage.of('{0} · открыть', counted(3, 'action')), '3 действия · открыть'],
    ['ky', UiMessage.of('{0} · выдано проекту', counted(2, 'position')), '2 позиция · долбоорго берилди'],
  ] as const)('%s: %s', (language, message, expected) => {
    // The messages are built while the table is evaluated, before a language is applied; this call
    // alone supplies it. A translation may move the placeholder: "Оприходовать {0}" becomes "3
    // позицияны кирешеге алуу", with the count in front. Plain string arguments such as "Sat 5 h"
    // come through unchanged beside a counted one.
    expect(message.render(language)).toBe(expected);
  });
});
