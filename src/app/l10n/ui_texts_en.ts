import { uiTranslations } from './ui_translations';

// The English texts, keyed by the Russian source: fetched when the interface speaks English. The build
// writes this module as the table's English column alone (see `uiTextChunks`).

export const uiTexts: ReadonlyMap<string, string> = new Map(
  [...uiTranslations].map(([russian, row]) => [russian, row.en]),
);
