/*
 * Checks how Russian source texts become English or Kyrgyz ones: rendering and comparing messages,
 * translating texts kept in rows, and showing errors with or without their kind prefix. Most cases
 * are tables of inputs and expected strings that go through the real translation table, so
 * rewording a row used here changes an expectation. A lookup gives back the Russian source until
 * that language's texts are loaded, so the English and Kyrgyz expectations hold only after
 * loading. The last group checks the table itself: its order, placeholders, untranslated rows and
 * the labels that other modules define.
 */
import { describe, expect, it } from 'vitest';
import { kyrgyzAsRussian, sameInEveryLanguage } from '../../../test/support/kyrgyz_as_russian';
import {
  AppException,
  ArgumentError,
  FormatException,
  RemoteSyncException,
  StateError,
} from '../../core/utils/errors';
import { accessKeyGroups, globalModuleKeys } from '../../core/services/access_policy';
import { cashPermissions } from '../../core/services/cash_permissions';
import { companyActions, companyModules } from '../../core/services/company_access';
import { taskIconOptions } from '../../core/utils/display_format';
import {
  StoredText,
  sameUiMessage,
  translateStoredText,
  translateUiText,
  UiMessage,
  uiError,
  uiErrorWithKind,
  uiLanguages,
} from './ui_localization';
import { uiTranslationKeys, uiTranslations } from './ui_translations';

/**
 * The English and Kyrgyz rows for this source put {2} before {1}, which makes it the probe for
 * arguments matched by index and not by position.
 */
const supplierCode = '{0}: код {1} поставщика {2} уже относится к другому артикулу производителя.';

describe('UiMessage.render', () => {
  // Two rows show the fallback to the source: a text that the table lacks still gets its
  // placeholders filled in English, and "de", which has no texts, reads as Russian. The Kyrgyz "К
  // задаче {0}" moves its placeholder to the front, so the argument opens the sentence.
  it.each([
    ['ru', UiMessage.of('Итого: {0}', 42), 'Итого: 42'],
    ['en', UiMessage.of('Итого: {0}', 42), 'Total: 42'],
    ['ky', UiMessage.of('Итого: {0}', 42), 'Жыйынтыгы: 42'],
    ['ky', UiMessage.of('К задаче {0}', 'Пайка'), 'Пайка тапшырмасына'],
    [
      'en',
      UiMessage.of('Вы уверены, что хотите удалить «{0}»?', 'План'),
      'Are you sure you want to delete “План”?',
    ],
    ['en', UiMessage.of('5-дневная неделя'), '5-day workweek'],
    ['en', UiMessage.of('Текст, которого нет в таблице: {0}', 1), 'Текст, которого нет в таблице: 1'],
    ['ru', UiMessage.of('+{0} · открыть', 3), '+3 · открыть'],
    ['de', UiMessage.of('Итого: {0}', 1), 'Итого: 1'],
  ])('%s: %o', (language, message, expected) => {
    expect(message.render(language)).toBe(expected);
  });

  it('fills each placeholder of a reordered translation from the argument of the same index', () => {
    const message = UiMessage.of(supplierCode, 'Строка 4', 'X-17', 'Digi');
    expect(message.render('ru')).toBe(
      'Строка 4: код X-17 поставщика Digi уже относится к другому артикулу производителя.',
    );
    // Filling from left to right would put X-17 after "supplier"; taking the index from the braces
    // gives Digi, argument 2, there and X-17, argument 1, after "code".
    expect(message.render('en')).toBe(
      'Строка 4: supplier Digi code X-17 already belongs to another manufacturer part.',
    );
    expect(message.render('ky')).toBe(
      'Строка 4: Digi жеткирүүчүсүнүн X-17 коду өндүрүүчүнүн башка артикулуна таандык.',
    );
  });

  // An argument that is present but undefined differs from one not given: the first counts in the
  // arguments' length and shows as "null", the second leaves its placeholder standing. "{00}"
  // works because its digits go through Number, which gives 0. "{0}{1}" with "{1}" and "x" gives
  // "{1}x", since replacement is a single pass over the template.
  it.each([
    ['a placeholder without an argument stays', UiMessage.of('{0} и {1}', 'а'), 'а и {1}'],
    ['no arguments at all', new UiMessage('{0}'), '{0}'],
    ['an absent value shows as null', UiMessage.of('{0}/{1}', null, undefined), 'null/null'],
    ['braces inside an argument are not filled again', UiMessage.of('{0}{1}', '{1}', 'x'), '{1}x'],
    ['a placeholder may repeat', UiMessage.of('{0}-{0}', 7), '7-7'],
    ['leading zeros name the same index', UiMessage.of('{00}', 'z'), 'z'],
    ['a brace without digits is text', UiMessage.of('{} {a} {0', 1), '{} {a} {0'],
    ['a number and a bigint', UiMessage.of('{0} {1}', 1.5, 10n ** 20n), '1.5 100000000000000000000'],
  ])('%s', (_title, message, expected) => {
    expect(message.render('en')).toBe(expected);
  });

  // The error's text form is "Bad state: Задача не найдена."; the prefix must go before the
  // lookup, because the table's key is the bare sentence. Russian loses the prefix too, although
  // nothing is translated for it.
  it('renders an error argument with its kind prefix removed and translated', () => {
    const message = UiMessage.of('Итого: {0}', new StateError('Задача не найдена.'));
    expect(message.render('ru')).toBe('Итого: Задача не найдена.');
    expect(message.render('en')).toBe('Total: Task not found.');
  });

  // The inner message is rendered with the language passed to the outer one, so a sentence never
  // mixes two languages when both sources are in the table.
  it('renders a message argument in the same language', () => {
    const message = UiMessage.of('Итого: {0}', UiMessage.of('К задаче {0}', 5));
    expect(message.render('ru')).toBe('Итого: К задаче 5');
    expect(message.render('en')).toBe('Total: To task 5');
  });

  // The constructor copies the array before freezing it. Without the copy, the later write to
  // args[0] would either change the message or throw on the caller's own frozen array.
  it('is immutable and keeps its arguments apart from the caller', () => {
    const args: unknown[] = ['a'];
    const message = new UiMessage('{0}', args);
    args[0] = 'b';
    expect(message.render('ru')).toBe('a');
    expect(Object.isFrozen(message) && Object.isFrozen(message.arguments)).toBe(true);
  });
});

describe('UiMessage.equals', () => {
  // NaN equals itself here because plain arguments are compared with Object.is, where === would
  // call the two messages different. Null and undefined both count as an absent message.
  const same: [UiMessage | null | undefined, UiMessage | null | undefined][] = [
    [UiMessage.of('Итого: {0}', 42), UiMessage.of('Итого: {0}', 42)],
    [UiMessage.of('Табель'), new UiMessage('Табель', [])],
    [
      UiMessage.of('{0}', UiMessage.of('К задаче {0}', '10:00')),
      UiMessage.of('{0}', UiMessage.of('К задаче {0}', '10:00')),
    ],
    [UiMessage.of('{0}', new StoredText('Обед')), UiMessage.of('{0}', new StoredText('Обед'))],
    [UiMessage.of('{0}', Number.NaN), UiMessage.of('{0}', Number.NaN)],
    [null, undefined],
  ];
  // Equality looks at arguments, not at the rendered text: 42 and "42" print alike yet differ, as
  // do a stored text and a plain string. Objects with renderIn are compared by identity, so two
  // separate ones differ even when both give "a".
  const different: [UiMessage | null | undefined, UiMessage | null | undefined][] = [
    [UiMessage.of('Итого: {0}', 42), UiMessage.of('Итого: {0}', 43)],
    [UiMessage.of('Итого: {0}', 42), UiMessage.of('Итого: {0}', '42')],
    [UiMessage.of('Табель'), UiMessage.of('табель')],
    [UiMessage.of('{0} {1}', 1), UiMessage.of('{0} {1}', 1, 2)],
    [
      UiMessage.of('{0}', UiMessage.of('К задаче {0}', '10:00')),
      UiMessage.of('{0}', UiMessage.of('К задаче {0}', '11:00')),
    ],
    [UiMessage.of('{0}', new StoredText('Обед')), UiMessage.of('{0}', 'Обед')],
    [UiMessage.of('{0}', { renderIn: () => 'a' }), UiMessage.of('{0}', { renderIn: () => 'a' })],
    [UiMessage.of('Табель'), null],
  ];
  // Both orders are tried because the comparison branches on the left side's type, and an absent
  // left side takes another path than an absent right one.
  it('holds for the same source and arguments, messages and stored texts among them alike', () => {
    for (const [a, b] of same) {
      expect(sameUiMessage(a, b)).toBe(true);
      expect(sameUiMessage(b, a)).toBe(true);
    }
  });
  it('fails for any other source, argument, count or kind of argument', () => {
    for (const [a, b] of different) {
      expect(sameUiMessage(a, b)).toBe(false);
      expect(sameUiMessage(b, a)).toBe(false);
    }
  });
});

describe('translateStoredText', () => {
  // "ИСПОЛНИТЕЛЬ" misses the table as written, is looked up again as "Исполнитель", and the found
  // "Executor" is put back in capitals. A match on the trimmed text returns the table's row, so
  // the blanks around " Администратор " are lost; a text without a match comes back untouched.
  // Russian returns before any trimming.
  it.each([
    ['the default job title', 'Исполнитель', 'en', 'Executor'],
    ['a title kept in capitals stays in capitals', 'ИСПОЛНИТЕЛЬ', 'en', 'EXECUTOR'],
    ['surrounding blanks of a stored title', ' Администратор ', 'ky', 'Администратор'],
    ['a system role', 'Основатель', 'en', 'Founder'],
    ['a title a person typed', 'Сварщик 3 разряда', 'en', 'Сварщик 3 разряда'],
    ['Russian shows the row as written', 'ИСПОЛНИТЕЛЬ', 'ru', 'ИСПОЛНИТЕЛЬ'],
  ])('%s', (_title, text, language, expected) => {
    expect(translateStoredText(text, language)).toBe(expected);
  });

  it('fills a message argument that is a stored text in the same language', () => {
    const line = UiMessage.of('{0} · {1}', new StoredText('Администратор'), new UiMessage('активен'));
    expect(line.render('ru')).toBe('Администратор · активен');
    expect(line.render('en')).toBe('Administrator · active');
    // A person's name matches no row and is shown as typed, in English as well.
    expect(UiMessage.of('{0}', new StoredText('Айгуль Асанова')).render('en')).toBe('Айгуль Асанова');
  });
});

describe('uiError', () => {
  // The lookup needs the whole remaining text to equal a key. "Exception: " is not among the
  // removed prefixes, and "Invalid argument (count): " differs from "Invalid argument(s): ", so
  // both texts stay Russian in full. One prefix is removed at most: a doubled "Bad state: " leaves
  // the second, which again matches no key. Placeholders in an error's text are translated but not
  // filled, hence "Total: {0}".
  it.each([
    ['a state error', new StateError('Задача не найдена.'), 'Задача не найдена.', 'Task not found.'],
    ['a format error', new FormatException('Войдите в систему.'), 'Войдите в систему.', 'Please sign in.'],
    ['an argument error', new ArgumentError('Итого: {0}'), 'Итого: {0}', 'Total: {0}'],
    [
      'a server error',
      new RemoteSyncException('Задача не найдена.'),
      'Задача не найдена.',
      'Task not found.',
    ],
    [
      'a text that still carries the server failure prefix',
      new Error('RemoteSyncException: Задача не найдена.'),
      'Задача не найдена.',
      'Task not found.',
    ],
    [
      'a server failure whose message carries the prefix',
      new RemoteSyncException('RemoteSyncException: Задача не найдена.'),
      'Задача не найдена.',
      'Task not found.',
    ],
    ['a plain Error', new Error('Задача не найдена.'), 'Задача не найдена.', 'Task not found.'],
    [
      'a plain Error carrying a prefix',
      new Error('Bad state: Войдите в систему.'),
      'Войдите в систему.',
      'Please sign in.',
    ],
    ['a thrown text', 'Войдите в систему.', 'Войдите в систему.', 'Please sign in.'],
    [
      'an exception keeps "Exception: "',
      new AppException('Задача не найдена.'),
      'Exception: Задача не найдена.',
      'Exception: Задача не найдена.',
    ],
    [
      'a named argument error keeps its own form',
      ArgumentError.value(3, 'count', 'Задача не найдена.'),
      'Invalid argument (count): Задача не найдена.: 3',
      'Invalid argument (count): Задача не найдена.: 3',
    ],
    [
      'only the first prefix goes',
      new StateError('Bad state: Задача не найдена.'),
      'Bad state: Задача не найдена.',
      'Bad state: Задача не найдена.',
    ],
    [
      'a text with a value built in matches no key',
      new StateError('Недостаточно прав: PLAN_TASKS'),
      'Недостаточно прав: PLAN_TASKS',
      'Недостаточно прав: PLAN_TASKS',
    ],
  ])('%s', (_title, error, ru, en) => {
    expect(uiError(error, 'ru')).toBe(ru);
    expect(uiError(error, 'en')).toBe(en);
  });

  it('gives Kyrgyz where the table has it', () => {
    expect(uiError(new StateError('Задача не найдена.'), 'ky')).toBe('Тапшырма табылган жок.');
  });
});

describe('uiErrorWithKind', () => {
  // The prefix is cut off for the lookup and put back untranslated, so the English text reads "Bad
  // state: Task not found.". An error whose text has no known prefix gives the same result as
  // uiError.
  it.each([
    [
      'a state error',
      new StateError('Задача не найдена.'),
      'Bad state: Задача не найдена.',
      'Bad state: Task not found.',
    ],
    [
      'an argument error',
      new ArgumentError('Войдите в систему.'),
      'Invalid argument(s): Войдите в систему.',
      'Invalid argument(s): Please sign in.',
    ],
    [
      'a server error has no kind',
      new RemoteSyncException('Задача не найдена.'),
      'Задача не найдена.',
      'Task not found.',
    ],
    ['a plain Error', new Error('Задача не найдена.'), 'Задача не найдена.', 'Task not found.'],
    [
      'a text with a value built in stays as it is',
      new StateError('Недостаточно прав: PLAN_TASKS'),
      'Bad state: Недостаточно прав: PLAN_TASKS',
      'Bad state: Недостаточно прав: PLAN_TASKS',
    ],
  ])('%s', (_title, error, ru, en) => {
    expect(uiErrorWithKind(error, 'ru')).toBe(ru);
    expect(uiErrorWithKind(error, 'en')).toBe(en);
  });
});

describe('translation table', () => {
  it('is ordered by key without repeats', () => {
    // Compared by code units and not by locale, so the expected order does not depend on the
    // machine's language settings.
    const sorted = [...uiTranslationKeys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(uiTranslationKeys).toEqual(sorted);
    // Sorting alone would accept two equal neighbours. The set exposes a repeated key, and the
    // map's size shows that no row was lost when the keys were gathered into it.
    expect(new Set(uiTranslationKeys).size).toBe(uiTranslationKeys.length);
    expect(uiTranslations.size).toBe(uiTranslationKeys.length);
  });

  it('uses in every translation the same placeholders as the source', () => {
    // Sorted because a translation may reorder its placeholders; {0}, {2}, {1} still matches {0},
    // {1}, {2}, while a dropped or doubled one fails.
    const placeholders = (text: string) => [...text.matchAll(/\{\d+\}/g)].map((m) => m[0]).sort();
    for (const [source, translation] of uiTranslations) {
      for (const language of ['en', 'ky'] as const) {
        const text = translation[language];
        expect(text.trim(), `${language} of ${source}`).not.toBe('');
        expect(placeholders(text), `${language} of ${source}`).toEqual(placeholders(source));
      }
    }
  });

  // The values a workbook's column takes are written in Russian in the file itself.
  const russianInEnglish = [
    'По закупочной стоимости. В XLSX можно указать «Уже учтено в кассе», «Не оплачено» или «Безвозмездно». Дата оплаты по умолчанию — дата прихода.',
  ];

  it('translates every row: none reads as its Russian text unless listed, no English one holds Cyrillic', () => {
    const rows = [...uiTranslations];
    // Kyrgyz has a longer list of allowed matches than English, since some of its words are
    // spelled as in Russian.
    const kyrgyzSame = new Set([...sameInEveryLanguage, ...kyrgyzAsRussian]);
    expect(
      rows.filter(([ru, t]) => t.en === ru && !sameInEveryLanguage.includes(ru)).map(([ru]) => ru),
    ).toEqual([]);
    expect(rows.filter(([ru, t]) => t.ky === ru && !kyrgyzSame.has(ru)).map(([ru]) => ru)).toEqual([]);
    // Ё and ё are named separately because they lie outside the ranges А-Я and а-я; the last six
    // letters are the Kyrgyz additions. Filtering down to the offending rows makes a failure print
    // them.
    expect(
      rows
        .filter(([ru, t]) => /[А-ЯЁа-яёӨөҮүҢң]/.test(t.en) && !russianInEnglish.includes(ru))
        .map(([ru, t]) => `${ru} → ${t.en}`),
    ).toEqual([]);
    // Every exception is a row of the table, so the lists cannot drift from it.
    expect([...kyrgyzSame, ...russianInEnglish].filter((ru) => !uiTranslations.has(ru))).toEqual([]);
  });

  it('translates every label that the pickers and the permission editors show', () => {
    // A label missing from the table would raise no error on screen, it would just stay Russian,
    // so a new icon, module, action or permission needs its row here.
    const labels = [
      ...taskIconOptions.map((o) => o.label),
      ...companyModules.map((m) => m.label),
      ...companyActions.map((a) => a.label),
      ...cashPermissions.map((p) => p.label),
      ...globalModuleKeys.map((k) => k.label),
      ...accessKeyGroups.map((g) => g.label),
    ];
    expect(labels.filter((label) => !uiTranslations.has(label))).toEqual([]);
  });

  // Case and trailing blanks count in this lookup, unlike in translateStoredText, which trims and
  // retries capitals. The order of uiLanguages is fixed as well, being the order in which the
  // languages are offered.
  it('is looked up exactly and never for Russian', () => {
    expect(translateUiText('Задача', 'en')).toBe('Task');
    expect(translateUiText('задача', 'en')).toBe('задача');
    expect(translateUiText('Задача ', 'en')).toBe('Задача ');
    expect(translateUiText('Задача', 'ru')).toBe('Задача');
    expect(uiLanguages).toEqual(['ru', 'en', 'ky']);
  });
});
