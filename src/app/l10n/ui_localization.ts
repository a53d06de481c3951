// Interface text that follows the interface language. The program is written in Russian; a message keeps
// its Russian source with "{0}", "{1}", ... placeholders and the values for them, and is rendered for a
// language at display time from the translation table (Russian shows the source itself). Each other
// language's texts are a chunk of their own, fetched before that language is first drawn: a Russian
// interface fetches none.

import { codeOnDemand } from '../../core/utils/code_on_demand';
import { errorText } from '../../core/utils/errors';

/** The interface languages, in the order the application offers them. */
export const uiLanguages = ['ru', 'en', 'ky'] as const;
export type UiLanguage = (typeof uiLanguages)[number];

/** A translated text of the table: one member per language other than Russian. */
export interface UiTranslation {
  readonly en: string;
  readonly ky: string;
}

/** The error-kind prefixes removed before an error is shown ("Exception: " is not one of them). */
const strippedErrorPrefixes = [
  'Bad state: ',
  'FormatException: ',
  'Invalid argument(s): ',
  'RemoteSyncException: ',
];

const placeholder = /\{(\d+)\}/g;

type TranslatedLanguage = keyof UiTranslation;

/** The texts of each language fetched so far, keyed by the Russian source. */
const loaded: Partial<Record<TranslatedLanguage, ReadonlyMap<string, string>>> = {};

const fetchers: Readonly<Record<TranslatedLanguage, () => Promise<void>>> = {
  en: codeOnDemand(() =>
    import('./ui_texts_en').then((module) => {
      loaded.en = module.uiTexts;
    }),
  ),
  ky: codeOnDemand(() =>
    import('./ui_texts_ky').then((module) => {
      loaded.ky = module.uiTexts;
    }),
  ),
};

const translated = (language: string): language is TranslatedLanguage =>
  language === 'en' || language === 'ky';

/** The language's texts, or undefined for Russian and for a language not fetched yet. */
function textsOf(language: string): ReadonlyMap<string, string> | undefined {
  return translated(language) ? loaded[language] : undefined;
}

/** Whether the language's texts are there to be drawn: Russian always, the others once fetched. */
export function uiTextsReady(language: string): boolean {
  return !translated(language) || loaded[language] !== undefined;
}

/**
 * Fetches the language's texts (once); settles at once for Russian or when they are there. A failed fetch
 * rejects (with `codeLoadFailure`) and is tried again on the next call.
 */
export function loadUiTexts(language: string): Promise<void> {
  return translated(language) && loaded[language] === undefined ? fetchers[language]() : Promise.resolve();
}

/** Fetches every language's texts: for pages and tests that draw a language without the root's wait. */
export async function loadAllUiTexts(): Promise<void> {
  await Promise.all(uiLanguages.map(loadUiTexts));
}

/** The translation of a complete Russian source text for the language, or the source when there is none. */
export function translateUiText(source: string, language: string): string {
  return textsOf(language)?.get(source) ?? source;
}

/**
 * A text kept in a row that the application may have written itself (a system role's title, the default
 * job title "Исполнитель", the name the server gives the first account): rows stay as written, since other
 * devices and the server read them, and the screen shows them in the reader's language. The translation
 * when the table has the text; a text kept in capitals is looked up by its ordinary form and shown in
 * capitals. Anything else (a name or title a person typed) is shown as written.
 */
export function translateStoredText(text: string, language: string): string {
  const texts = textsOf(language);
  if (texts === undefined) return text;
  const trimmed = text.trim();
  const row = texts.get(trimmed);
  if (row !== undefined) return row;
  if (/[А-ЯЁ]/.test(trimmed) && trimmed === trimmed.toLocaleUpperCase('ru')) {
    const ordinary = trimmed.charAt(0) + trimmed.slice(1).toLocaleLowerCase('ru');
    const capitalRow = texts.get(ordinary);
    if (capitalRow !== undefined) return capitalRow.toLocaleUpperCase(language);
  }
  return text;
}

/**
 * A user-visible text: the Russian source exactly as the program writes it, and the values of its
 * placeholders (element N fills "{N}"). Rendering is a pure function of the language, so a view renders
 * it with the language it reads from the interface state.
 */
export class UiMessage {
  readonly source: string;
  readonly arguments: readonly unknown[];

  constructor(source: string, args: readonly unknown[] = []) {
    this.source = source;
    this.arguments = Object.freeze([...args]);
    Object.freeze(this);
  }

  /** A message with the given placeholder values. */
  static of(source: string, ...args: unknown[]): UiMessage {
    return new UiMessage(source, args);
  }

  /**
   * The text for the language: the translation when the table has one, with each placeholder replaced by
   * its argument. A placeholder without an argument stays as written; the replacements are not scanned
   * again, so braces inside an argument stay as they are.
   */
  render(language: string): string {
    const base = translateUiText(this.source, language);
    return base.replace(placeholder, (whole: string, digits: string) => {
      const index = Number(digits);
      if (index >= this.arguments.length) return whole;
      return argumentText(this.arguments[index], language);
    });
  }

  toString(): string {
    return this.render('ru');
  }

  /**
   * Whether `other` is the same message: the same source and the same arguments, messages among them
   * compared alike. A view kept while its messages are built afresh on every render compares them so.
   */
  equals(other: UiMessage | null | undefined): boolean {
    if (other === this) return true;
    if (other == null || other.source !== this.source) return false;
    if (other.arguments.length !== this.arguments.length) return false;
    return this.arguments.every((argument, index) => {
      const theirs = other.arguments[index];
      if (argument instanceof UiMessage) return theirs instanceof UiMessage && argument.equals(theirs);
      if (argument instanceof StoredText)
        return theirs instanceof StoredText && argument.text === theirs.text;
      return Object.is(argument, theirs);
    });
  }
}

/** Whether two optional messages are both absent or the same message. */
export function sameUiMessage(a: UiMessage | null | undefined, b: UiMessage | null | undefined): boolean {
  return a == null ? b == null : a.equals(b);
}

/**
 * A message argument kept in a row that the application may have written itself (see
 * `translateStoredText`): it is shown in the reader's language when the table knows it.
 */
export class StoredText {
  constructor(readonly text: string) {
    Object.freeze(this);
  }

  toString(): string {
    return this.text;
  }
}

function argumentText(argument: unknown, language: string): string {
  if (argument instanceof UiMessage) return argument.render(language);
  if (argument instanceof StoredText) return translateStoredText(argument.text, language);
  // A value that renders itself in a language (a counted noun, `CountedText`).
  if (typeof argument === 'object' && argument !== null && 'renderIn' in argument) {
    const renderIn = (argument as { renderIn: unknown }).renderIn;
    if (typeof renderIn === 'function') return String(renderIn.call(argument, language));
  }
  if (argument instanceof Error) return uiError(argument, language);
  if (argument === null || argument === undefined) return 'null';
  return String(argument);
}

/**
 * The display text of an error for the language: its text form without a leading error-kind prefix,
 * translated when the table has that exact text. A text with a value built into it matches no key and
 * stays Russian.
 */
export function uiError(error: unknown, language: string): string {
  const text = errorText(error);
  const prefix = strippedErrorPrefixes.find((candidate) => text.startsWith(candidate));
  const stripped = prefix === undefined ? text : text.slice(prefix.length);
  return translateUiText(stripped, language);
}

/**
 * The full text form of an error for the language, for the screens that show a failure with its kind:
 * the leading error-kind prefix kept as it is ("Bad state: "), the message after it translated.
 */
export function uiErrorWithKind(error: unknown, language: string): string {
  const text = errorText(error);
  const prefix = strippedErrorPrefixes.find((candidate) => text.startsWith(candidate)) ?? '';
  return prefix + translateUiText(text.slice(prefix.length), language);
}
