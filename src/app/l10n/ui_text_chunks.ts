import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { type Plugin, transformWithOxc } from 'vite';
import type { UiTranslation } from './ui_localization';

// The build's side of the per-language texts. The translation table (`ui_translations.ts`) keeps every
// language in one row per Russian source, so that a text and its translations are written and merged
// together; an interface in English needs only the English column, in Kyrgyz only the Kyrgyz one. The
// modules `ui_texts_en.ts` and `ui_texts_ky.ts` read their column from the table; in the build each is
// written as its column alone, so each language is a chunk of its own and neither carries the other's
// texts (nor the table). Without this plugin (the unit tests) they read the table as written.

const folder = resolve(import.meta.dirname);
const table = resolve(folder, 'ui_translations.ts');
const columns = {
  [resolve(folder, 'ui_texts_en.ts')]: 'en',
  [resolve(folder, 'ui_texts_ky.ts')]: 'ky',
} as const satisfies Record<string, keyof UiTranslation>;

/** The table's rows as [Russian source, translation] pairs of one language, in the table's order. */
export async function uiTextColumn(language: keyof UiTranslation): Promise<[string, string][]> {
  const source = await readFile(table, 'utf8');
  // The table is plain data: its script without the types, run as a module of its own.
  const { code } = await transformWithOxc(source, table, { lang: 'ts' });
  const url = `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;
  const module = (await import(/* @vite-ignore */ url)) as {
    uiTranslations: ReadonlyMap<string, UiTranslation>;
  };
  return [...module.uiTranslations].map(([russian, row]) => [russian, row[language]]);
}

/**
 * Writes `ui_texts_en.ts` and `ui_texts_ky.ts` as their own language's column of the table. In a worker's
 * bundle (`forWorker`) they are empty: a worker draws no language (the messages it builds are rendered by
 * the page that shows them), so it carries no texts.
 */
export function uiTextChunks(forWorker = false): Plugin {
  return {
    name: 'velmaro-ui-text-chunks',
    enforce: 'pre',
    async load(id) {
      const language = columns[id.split('?')[0] ?? id];
      if (language === undefined) return null;
      if (forWorker) return 'export const uiTexts = new Map();\n';
      this.addWatchFile(table);
      // A JSON text parses faster than the same data as a script literal.
      const json = JSON.stringify(await uiTextColumn(language));
      return `export const uiTexts = new Map(JSON.parse(${JSON.stringify(json)}));\n`;
    },
  };
}
