import { formatNumber } from './ui_format';
import type { UiLanguage } from './ui_localization';

// Counted nouns ("3 сотрудника") in the interface language, by the language's plural rules. A noun is
// given with every form its language has; `Intl.PluralRules` picks the form for the number (Russian:
// one, few, many and other for fractions; English: one and other; a Kyrgyz noun keeps one form after a
// number). A text that counts something takes the count and its noun as one value ("Загружено: {0}."),
// so the rest of the sentence does not depend on the number.

type Forms = Partial<Record<Intl.LDMLPluralRule, string>> & { readonly other: string };

/** The nouns the screens count, with their forms in each interface language. */
export const countedNouns = {
  employee: {
    ru: { one: 'сотрудник', few: 'сотрудника', many: 'сотрудников', other: 'сотрудника' },
    en: { one: 'employee', other: 'employees' },
    ky: { other: 'кызматкер' },
  },
  subtask: {
    ru: { one: 'подзадача', few: 'подзадачи', many: 'подзадач', other: 'подзадачи' },
    en: { one: 'subtask', other: 'subtasks' },
    ky: { other: 'ички тапшырма' },
  },
  task: {
    ru: { one: 'задача', few: 'задачи', many: 'задач', other: 'задачи' },
    en: { one: 'task', other: 'tasks' },
    ky: { other: 'тапшырма' },
  },
  day: {
    ru: { one: 'день', few: 'дня', many: 'дней', other: 'дня' },
    en: { one: 'day', other: 'days' },
    ky: { other: 'күн' },
  },
  upcomingDay: {
    ru: {
      one: 'предстоящий день',
      few: 'предстоящих дня',
      many: 'предстоящих дней',
      other: 'предстоящих дня',
    },
    en: { one: 'upcoming day', other: 'upcoming days' },
    ky: { other: 'алдыдагы күн' },
  },
  byte: {
    ru: { one: 'байт', few: 'байта', many: 'байт', other: 'байта' },
    en: { one: 'byte', other: 'bytes' },
    ky: { other: 'байт' },
  },
  document: {
    ru: { one: 'документ', few: 'документа', many: 'документов', other: 'документа' },
    en: { one: 'document', other: 'documents' },
    ky: { other: 'документ' },
  },
  row: {
    ru: { one: 'строка', few: 'строки', many: 'строк', other: 'строки' },
    en: { one: 'row', other: 'rows' },
    ky: { other: 'сап' },
  },
  hour: {
    ru: { one: 'час', few: 'часа', many: 'часов', other: 'часа' },
    en: { one: 'hour', other: 'hours' },
    ky: { other: 'саат' },
  },
  file: {
    ru: { one: 'файл', few: 'файла', many: 'файлов', other: 'файла' },
    en: { one: 'file', other: 'files' },
    ky: { other: 'файл' },
  },
  position: {
    ru: { one: 'позиция', few: 'позиции', many: 'позиций', other: 'позиции' },
    en: { one: 'item', other: 'items' },
    ky: { other: 'позиция' },
  },
  message: {
    ru: { one: 'сообщение', few: 'сообщения', many: 'сообщений', other: 'сообщения' },
    en: { one: 'message', other: 'messages' },
    ky: { other: 'билдирүү' },
  },
  line: {
    ru: { one: 'строка', few: 'строки', many: 'строк', other: 'строки' },
    en: { one: 'line', other: 'lines' },
    ky: { other: 'сап' },
  },
  column: {
    ru: { one: 'столбец', few: 'столбца', many: 'столбцов', other: 'столбца' },
    en: { one: 'column', other: 'columns' },
    ky: { other: 'мамыча' },
  },
  attempt: {
    ru: { one: 'попытка', few: 'попытки', many: 'попыток', other: 'попытки' },
    en: { one: 'attempt', other: 'attempts' },
    ky: { other: 'аракет' },
  },
  action: {
    ru: { one: 'действие', few: 'действия', many: 'действий', other: 'действия' },
    en: { one: 'action', other: 'actions' },
    ky: { other: 'аракет' },
  },
  // The same nouns in another case, where the sentence governs it: "Оприходовать 1 позицию", "Показать
  // все 21 операцию", "из 51 сообщения"; Kyrgyz puts its case ending on the noun as well.
  positionAccusative: {
    ru: { one: 'позицию', few: 'позиции', many: 'позиций', other: 'позиции' },
    en: { one: 'item', other: 'items' },
    ky: { other: 'позицияны' },
  },
  operationAccusative: {
    ru: { one: 'операцию', few: 'операции', many: 'операций', other: 'операции' },
    en: { one: 'operation', other: 'operations' },
    ky: { other: 'операцияны' },
  },
  messageGenitive: {
    ru: { one: 'сообщения', few: 'сообщений', many: 'сообщений', other: 'сообщения' },
    en: { one: 'message', other: 'messages' },
    ky: { other: 'билдирүүнүн' },
  },
  // The assistant's account of a confirmed project draft ("Добавил 5 начальных подзадач"), which stays
  // Russian.
  initialSubtaskAccusative: {
    ru: {
      one: 'начальную подзадачу',
      few: 'начальные подзадачи',
      many: 'начальных подзадач',
      other: 'начальной подзадачи',
    },
    en: { one: 'initial subtask', other: 'initial subtasks' },
    ky: { other: 'баштапкы ички тапшырма' },
  },
  // A counted subject with its verb, which agrees with the count in Russian ("1 строка принята",
  // "2 строки приняты", "5 строк принято").
  acceptedRow: {
    ru: { one: 'строка принята', few: 'строки приняты', many: 'строк принято', other: 'строки принято' },
    en: { one: 'row accepted', other: 'rows accepted' },
    ky: { other: 'сап кабыл алынды' },
  },
} as const satisfies Record<string, Record<UiLanguage, Forms>>;

export type CountedNoun = keyof typeof countedNouns;

const rules = new Map<UiLanguage, Intl.PluralRules>();

/**
 * "3 сотрудника", "1 employee", "5 кызматкер": the count as the language writes numbers ("1 000 000",
 * "1,5"; "1,000,000", "1.5" in English) and the noun's form for it.
 */
export function countText(count: number, noun: CountedNoun, language: UiLanguage): string {
  let rule = rules.get(language);
  if (rule === undefined) {
    rule = new Intl.PluralRules(language);
    rules.set(language, rule);
  }
  const forms: Forms = countedNouns[noun][language];
  return `${formatNumber(count, language)} ${forms[rule.select(count)] ?? forms.other}`;
}

/**
 * A count and its noun as a message argument ("Корзина · {0}"): rendered with the message, in its
 * language.
 */
export class CountedText {
  constructor(
    readonly count: number,
    readonly noun: CountedNoun,
  ) {
    Object.freeze(this);
  }

  renderIn(language: string): string {
    const known = language === 'en' || language === 'ky' ? language : 'ru';
    return countText(this.count, this.noun, known);
  }

  toString(): string {
    return this.renderIn('ru');
  }
}

/** `new CountedText(count, noun)`. */
export const counted = (count: number, noun: CountedNoun) => new CountedText(count, noun);
