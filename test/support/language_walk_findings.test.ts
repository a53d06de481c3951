import { describe, expect, test } from 'vitest';
import { findings } from '../browser/support/language_walk';

// The rules the language walks judge a page's texts by, on texts a page could show.

const rules = { data: ['Айгуль'], same: new Set<string>() };

describe('a Kyrgyz page beside the Russian one', () => {
  test.each([
    // A dial reads "label: value"; "Табель" is written so in Kyrgyz too, and the value is no word.
    { text: 'Табель: —', russian: ['Табель: —'], flagged: [] },
    { text: 'Табель: 12 %', russian: ['Табель: 12 %'], flagged: [] },
    // What is left after the parts Kyrgyz writes as Russian is still Russian: left untranslated.
    { text: 'Сотрудник: —', russian: ['Сотрудник: —'], flagged: ['Russian in Kyrgyz'] },
    { text: 'Табель: нет данных', russian: ['Табель: нет данных'], flagged: ['Russian in Kyrgyz'] },
    { text: 'Сотрудник · Айгуль', russian: ['Сотрудник · Айгуль'], flagged: ['Russian in Kyrgyz'] },
    // Translated, or not on the Russian page: nothing to say.
    { text: 'Кызматкер · Айгуль', russian: ['Сотрудник · Айгуль'], flagged: [] },
    { text: 'Сотрудник: —', russian: [], flagged: [] },
    // A stored role code after a label is found as a part of its own.
    { text: 'Ролу: ADMINISTRATOR', russian: [], flagged: ['a stored code', 'Latin words (ADMINISTRATOR)'] },
  ])('$text', ({ text, russian, flagged }) => {
    expect(findings('page', 'ky', [text], rules, new Set(russian)).map((f) => f.rule)).toEqual(flagged);
  });
});
