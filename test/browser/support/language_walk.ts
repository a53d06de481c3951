import type { Page } from 'playwright-core';
import { throttledBound } from '../../support/chromium';
import { expect } from 'vitest';
import { kyrgyzAsRussian } from '../../support/kyrgyz_as_russian';

// What a person reads on a screen, and what must not be among it in a language: the texts of the page as
// shown (text nodes of visible elements, the names, descriptions, placeholders and values of its
// controls), judged by rules a reader of that language would apply: no Cyrillic word in English, no text
// left as the Russian screen shows it in Kyrgyz, no stored code, no date in another language's words.

export type WalkLanguage = 'ru' | 'en' | 'ky';

/** The texts of the page as shown, each once. */
export async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const add = (value: string | null | undefined) => {
      const text = (value ?? '').replace(/\s+/g, ' ').trim();
      if (text !== '') found.add(text);
    };
    const visible = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || parent.closest('script, style, noscript') !== null) continue;
      if (parent.closest('[aria-hidden="true"]') !== null && parent.closest('svg') !== null) continue;
      if (visible(parent)) add(node.textContent);
    }
    for (const element of document.querySelectorAll(
      '[aria-label], [placeholder], [title], input, textarea',
    )) {
      if (!visible(element)) continue;
      add(element.getAttribute('aria-label'));
      add(element.getAttribute('placeholder'));
      add(element.getAttribute('title'));
      add(element.getAttribute('aria-valuetext'));
      if (element instanceof HTMLInputElement && !['hidden', 'password'].includes(element.type)) {
        if (element.type !== 'checkbox' && element.type !== 'radio') add(element.value);
      }
      if (element instanceof HTMLTextAreaElement) add(element.value);
    }
    // Descriptions are read out with their control, whether or not they are drawn.
    for (const element of document.querySelectorAll('[aria-describedby]')) {
      if (!visible(element)) continue;
      for (const id of (element.getAttribute('aria-describedby') ?? '').split(/\s+/)) {
        add(document.getElementById(id)?.textContent);
      }
    }
    return [...found];
  });
}

/**
 * Waits until the page has come to rest: no loading indicator (a progress indicator without a value)
 * shows and the texts read the same twice in a row (figures aside: a clock or a running timer changes
 * them every second). A page that never rests fails with what kept it moving.
 */
export async function restingTexts(page: Page, screen: string): Promise<string[]> {
  let before: string[] = [];
  let texts: string[] = [];
  let loading = 0;
  const shape = (list: readonly string[]) => list.map((text) => text.replace(/\d+/g, '0'));
  try {
    await expect
      .poll(
        async () => {
          loading = await page.locator('[role="progressbar"]:not([aria-valuenow]):visible').count();
          const previous = before;
          texts = await shownTexts(page);
          before = shape(texts);
          return loading === 0 && before.join('\n') === previous.join('\n');
        },
        { timeout: throttledBound(90_000), interval: 500 },
      )
      .toBe(true);
  } catch (error) {
    const now = shape(await shownTexts(page));
    const moving = [...now.filter((t) => !before.includes(t)), ...before.filter((t) => !now.includes(t))];
    throw new Error(
      `${screen} never came to rest: ${loading} loading indicator(s); texts changing: ${JSON.stringify(moving.slice(0, 20))}`,
      { cause: error },
    );
  }
  return texts;
}

export interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly text: string;
}

const cyrillicWord = /[А-Яа-яЁёӨөҮүҢң]+/g;
const latinWord = /[A-Za-z]{2,}/g;
const snakeCase = /\b[a-z][a-z0-9]*(?:_[a-z0-9]+)+\b/;
const upperSnakeCase = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/;
const camelCase = /\b[a-z]+[A-Z][A-Za-z]*\b/;
/** The role codes a screen once showed as they are stored, standing as a text or a part of one. */
const roleCodes = /^(?:ADMINISTRATOR|FOUNDER|GENERAL_DIRECTOR|PROJECT_MANAGER|FINANCE|SPECIALIST|VIEWER)$/;
/** The parts of a composed text ("Айгуль · specialist", a dial's "Табель: —"). */
const parts = (text: string) => text.split(/\s+[·:—|]\s+|:\s+|,\s+/);
const address = /\b(?:https?|wss?):\/\/\S+/g;
/** The American numeric date: date fields show the application's own "dd.MM.yyyy". */
const americanDate = /\b\d{1,2}\/\d{1,2}\/\d{4}\b/;
const russianDateWords =
  /(?:^|[^А-Яа-яЁёӨөҮүҢң])(?:понедельник|вторник|среда|среду|четверг|пятница|пятницу|суббота|субботу|воскресенье|января|февраля|марта|апреля|мая|июня|июля|августа|сентября|октября|ноября|декабря|\d{4} г\.)(?![А-Яа-яЁё])/i;
const englishDateWords =
  /\b(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday|January|February|March|April|June|July|August|September|October|November|December)\b/i;

/**
 * Latin words a Russian or Kyrgyz text may hold: the product's own name and its theme names, the names of
 * fonts, systems and file formats, units and currency codes, which read the same in every language.
 */
export const latinNames: ReadonlySet<string> = new Set([
  'VELMARO',
  'manager',
  'Military',
  'Dark',
  'White',
  'Custom',
  'PT',
  'Sans',
  'Narrow',
  'Inter',
  'DSEG7',
  'DSEG',
  'Classic',
  'iPhone',
  'iOS',
  'iPadOS',
  'CAD',
  'Gerber',
  'px',
  'PDF',
  'CSV',
  'XLSX',
  'SQL',
  'SQLite',
  'QR',
  'KGS',
  'USD',
  'EUR',
  'RUB',
  'CNY',
  'KZT',
  'UTC',
  'ID',
  'RU',
  'EN',
  'KY',
  'Android',
  'iOS',
]);

export interface WalkRules {
  /** Texts of the day's own data (names, titles, messages): shown as they were typed. */
  readonly data: readonly string[];
  /** Texts that read the same in Russian and the language (the languages' own names, proper names). */
  readonly same: ReadonlySet<string>;
  /** Russian texts that the product's own wording writes with a foreign word; judged only in Russian. */
  readonly russianAsWritten?: ReadonlySet<string>;
}

const writtenAsRussian: ReadonlySet<string> = new Set(kyrgyzAsRussian);

/**
 * A Kyrgyz text without the parts Kyrgyz writes as Russian does ("Чат", "Бухгалтерия", "план" in
 * "Демонтаж · план · 0%"): what is left of Russian letters was left untranslated.
 */
function notAsRussian(text: string): string {
  return (
    parts(text.trim())
      .map((part) => part.replace(/^[^\p{L}\d]+/u, ''))
      // A counted unit ("10 мс") stands in the table as its message ("{0} мс").
      .filter(
        (part) =>
          !writtenAsRussian.has(part) && !writtenAsRussian.has(part.replace(/\d+(?:[.,]\d+)?/, '{0}')),
      )
      .join(' ')
  );
}

function withoutData(text: string, data: readonly string[]): string {
  let rest = text.replace(address, ' ');
  for (const value of data) rest = rest.split(value).join(' ');
  return rest;
}

/**
 * What is wrong with the texts of one screen in `language`. `russian` holds the same screen's texts in
 * Russian (for Kyrgyz: a text that reads as the Russian one did is left untranslated).
 */
export function findings(
  screen: string,
  language: WalkLanguage,
  texts: readonly string[],
  rules: WalkRules,
  russian: ReadonlySet<string> = new Set(),
): Finding[] {
  const found: Finding[] = [];
  const flag = (rule: string, text: string) => found.push({ screen, rule, text });
  for (const text of texts) {
    if (rules.same.has(text)) continue;
    const own = withoutData(text, rules.data);
    const camel = (own.match(new RegExp(camelCase, 'g')) ?? []).filter((word) => !latinNames.has(word));
    if (
      snakeCase.test(own) ||
      upperSnakeCase.test(own) ||
      camel.length > 0 ||
      parts(own.trim()).some((part) => roleCodes.test(part))
    ) {
      flag('a stored code', text);
    }
    if (americanDate.test(own)) flag('a date not in the application’s format', text);
    if (language === 'en') {
      const words = (own.match(cyrillicWord) ?? []).filter((word) => !rules.same.has(word));
      if (words.length > 0) flag('Cyrillic in English', text);
      continue;
    }
    if (language === 'ru' && rules.russianAsWritten?.has(text) === true) continue;
    const foreign = (own.match(latinWord) ?? []).filter(
      (word) => !latinNames.has(word) && !rules.same.has(word),
    );
    if (foreign.length > 0) flag(`Latin words (${foreign.join(', ')})`, text);
    if (language === 'ky') {
      if (russian.has(text) && /[А-Яа-яЁё]/.test(notAsRussian(own))) flag('Russian in Kyrgyz', text);
      if (russianDateWords.test(own)) flag('a Russian date in Kyrgyz', text);
      if (englishDateWords.test(own)) flag('an English date in Kyrgyz', text);
    }
  }
  return found;
}
