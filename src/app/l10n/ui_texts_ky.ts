import { uiTranslations } from './ui_translations';

// The Kyrgyz texts, keyed by the Russian source: fetched when the interface speaks Kyrgyz. The build
// writes this module as the table's Kyrgyz column alone (see `uiTextChunks`).

export const uiTexts: ReadonlyMap<string, string> = new Map(
  [...uiTranslations].map(([russian, row]) => [russian, row.ky]),
);
