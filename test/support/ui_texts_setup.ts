import { loadAllUiTexts } from '../../src/app/l10n/ui_localization';

// The application fetches a language's texts before it first draws that language; the tests that render
// or format English or Kyrgyz directly get them all once, before they run.
await loadAllUiTexts();
