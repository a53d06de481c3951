import type { UiLanguage } from './ui_localization';

// Counted nouns ("3 сотрудника") in the interface language, by the language's plural rules. A noun is
// given with every form its language has; `Intl.PluralRules` picks the form for the number.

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
} as const satisfies Record<string, Record<UiLanguage, Forms>>;

export type CountedNoun = keyof typeof countedNouns;

const rules = new Map<UiLanguage, Intl.PluralRules>();

/** "3 сотрудника", "1 employee", "5 кызматкер": the count and the noun's form for it. */
export function countText(count: number, noun: CountedNoun, language: UiLanguage): string {
  let rule = rules.get(language);
  if (rule === undefined) {
    rule = new Intl.PluralRules(language);
    rules.set(language, rule);
  }
  const forms: Forms = countedNouns[noun][language];
  return `${count} ${forms[rule.select(count)] ?? forms.other}`;
}
