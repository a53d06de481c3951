import { loadUiTexts } from '../../src/app/l10n/ui_localization';

// The application fetches the translation table before it first draws English or Kyrgyz; the tests that
// render or format those languages directly get it once, before they run.
await loadUiTexts('en');
