/*
 * Checks that English and Kyrgyz texts arrive separately, that the interface language waits for
 * them, and that the build writes each language as a module of its own. The first group loads the
 * modules anew through `freshModules`, then either calls `loadUiTexts` itself or lets a provider
 * container with a fixed device language, user and settings cause the fetch. The second group
 * calls the build plugin's `load` hook by hand, runs the code it returns and compares the result
 * with the translation table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UiTranslation } from './ui_localization';
import { uiTextChunks } from './ui_text_chunks';
import { uiTranslations } from './ui_translations';

// English and Kyrgyz texts are fetched per language; the interface language changes over only once its
// texts are there. Each case takes fresh modules, so nothing is fetched before it starts (the test set-up
// fetches every language for the other tests).

afterEach(() => {
  // Resetting the modules drops loaded instances but keeps registered mocks, so the failing Kyrgyz
  // module has to be removed separately or later cases would import it.
  vi.doUnmock('./ui_texts_ky');
  vi.resetModules();
});

/**
 * One reset comes before all the imports, so the returned modules share the same instances of
 * whatever they have in common. Providers and classes from two different calls must not be mixed.
 */
async function freshModules() {
  vi.resetModules();
  const l10n = await import('./ui_localization');
  const locale = await import('../app_locale');
  const providers = await import('../../core/providers/container');
  const app = await import('../../core/repositories/app_providers');
  const auth = await import('../../features/auth/auth_user_notifier');
  return { l10n, locale, providers, app, auth };
}

describe('per-language texts', () => {
  it('are fetched one language at a time; Russian needs none', async () => {
    const { l10n } = await freshModules();
    expect([l10n.uiTextsReady('ru'), l10n.uiTextsReady('en'), l10n.uiTextsReady('ky')]).toEqual([
      true,
      false,
      false,
    ]);
    // Until its texts are fetched, a language falls back to the Russian source instead of failing.
    expect(l10n.translateUiText('Отмена', 'en')).toBe('Отмена');

    await l10n.loadUiTexts('en');
    expect([l10n.uiTextsReady('en'), l10n.uiTextsReady('ky')]).toEqual([true, false]);
    expect(l10n.translateUiText('Отмена', 'en')).toBe('Cancel');
    expect(l10n.translateUiText('Отмена', 'ky')).toBe('Отмена');
    expect(l10n.translateStoredText('ИСПОЛНИТЕЛЬ', 'en')).toBe('EXECUTOR');

    await l10n.loadUiTexts('ky');
    expect(l10n.translateUiText('Отмена', 'ky')).toBe('Жокко чыгаруу');
    expect(l10n.UiMessage.of('Отмена').render('ru')).toBe('Отмена');
  });

  it('change the interface language only once they are there, in every reader at once', async () => {
    const { l10n, locale, providers, app, auth } = await freshModules();
    // Declared inside the case because its base class must come from the fresh modules.
    class Device extends locale.DeviceLanguageNotifier {
      override build() {
        return 'en' as const;
      }
      set(language: 'en' | 'ky') {
        this.state = language;
      }
    }
    class Nobody extends auth.AuthUserNotifier {}
    const container = new providers.ProviderContainer({
      overrides: [
        providers.overrideWith(locale.deviceLanguageProvider, () => new Device()),
        providers.overrideWith(app.authUserProvider, () => new Nobody()),
        providers.overrideWith(locale.loadedSettingsProvider, () => []),
      ],
    });
    // What a screen would draw at each language it is given.
    const drawn: string[] = [];
    // Each entry translates at the moment of the change, so a language announced before its texts
    // would be recorded as "en: Отмена".
    container.listen(
      locale.appLocaleProvider,
      (language) => drawn.push(`${language}: ${l10n.translateUiText('Отмена', language)}`),
      { fireImmediately: true },
    );
    await expect.poll(() => container.read(locale.appLocaleProvider)).toBe('en');
    (container.read(locale.deviceLanguageProvider.notifier) as Device).set('ky');
    // Read in the same turn as the change, before the Kyrgyz fetch can finish, so the old language
    // must still stand.
    expect(container.read(locale.appLocaleProvider)).toBe('en');
    await expect.poll(() => container.read(locale.appLocaleProvider)).toBe('ky');
    expect(drawn).toEqual(['ru: Отмена', 'en: Cancel', 'ky: Жокко чыгаруу']);
    container.dispose();
  });

  it('keep the language drawn before when they cannot be fetched, and fetch again on a later build', async () => {
    vi.resetModules();
    vi.doMock('./ui_texts_ky', () => {
      throw new Error('offline');
    });
    // Keeps the expected errors out of the test output and counts the failures for the checks
    // below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { l10n, locale, providers, app, auth } = await freshModules();
    await expect(l10n.loadUiTexts('ky')).rejects.toThrow(
      'Не удалось загрузить часть приложения. Проверьте связь и повторите.',
    );
    class Device extends locale.DeviceLanguageNotifier {
      override build() {
        return 'ky' as const;
      }
    }
    class Nobody extends auth.AuthUserNotifier {}
    const container = new providers.ProviderContainer({
      overrides: [
        providers.overrideWith(locale.deviceLanguageProvider, () => new Device()),
        providers.overrideWith(app.authUserProvider, () => new Nobody()),
        providers.overrideWith(locale.loadedSettingsProvider, () => []),
      ],
    });
    const drawn: string[] = [];
    container.listen(locale.appLocaleProvider, (language) => drawn.push(language), { fireImmediately: true });
    // The build's own fetch fails too; the value is built once more and stays, without a loop of fetches.
    await expect.poll(() => errors.mock.calls.length).toBe(2);
    // Lets any pending rebuild finish first, so an unwanted change of language would be seen by
    // the next read.
    container.flush();
    expect(container.read(locale.appLocaleProvider)).toBe('ru');
    // A later build (a setting, a sign-in) tries again.
    container.invalidate(locale.appLocaleProvider);
    expect(container.read(locale.appLocaleProvider)).toBe('ru');
    await expect.poll(() => errors.mock.calls.length).toBe(3);
    // The later build gives Russian again, so the listener hears nothing new after its first call.
    expect(drawn).toEqual(['ru']);
    errors.mockRestore();
    container.dispose();
  });
});

describe('the build of the per-language chunks', () => {
  type Load = (this: { addWatchFile(file: string): void }, id: string) => Promise<string | null>;
  // The hook runs without Vite; the stub `this` offers `addWatchFile`, the one context method the
  // hook uses.
  const load = (forWorker: boolean, id: string) =>
    (uiTextChunks(forWorker).load as Load).call({ addWatchFile: () => undefined }, id);
  // Runs the generated code as a real module. A data URL has no folder to resolve relative imports
  // from, so the code must stand on its own.
  const moduleOf = async (code: string) =>
    (await import(
      /* @vite-ignore */ `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`
    )) as {
      uiTexts: ReadonlyMap<string, string>;
    };
  // The plugin compares whole paths, so the ids must start with the folder it resolves for itself,
  // the one this test is in.
  const folder = import.meta.dirname;

  it.each(['en', 'ky'] as const)(
    'writes the %s module as its column of the table alone',
    async (language) => {
      const code = await load(false, `${folder}/ui_texts_${language}.ts`);
      expect(code).not.toMatch(/^import |\bimport\(/m);
      const { uiTexts } = await moduleOf(code!);
      const column = [...uiTranslations].map(([russian, row]: [string, UiTranslation]) => [
        russian,
        row[language],
      ]);
      // Compared as arrays, so the order of the rows counts as well as their content.
      expect([...uiTexts]).toEqual(column);
      const other = language === 'en' ? 'ky' : 'en';
      // `slice` removes the quotes that `JSON.stringify` adds. The English module, for example,
      // must not contain "Жокко чыгаруу".
      expect(code).not.toContain(JSON.stringify(uiTranslations.get('Отмена')![other]).slice(1, -1));
    },
  );

  it('leaves every other module alone and gives a worker no texts', async () => {
    // A null result leaves the module to Vite's usual loading.
    expect(await load(false, `${folder}/ui_localization.ts`)).toBeNull();
    expect(await load(false, `${folder}/ui_translations.ts`)).toBeNull();
    // The worker's module still exports `uiTexts`, so code importing that name keeps working with
    // an empty map.
    const { uiTexts } = await moduleOf((await load(true, `${folder}/ui_texts_en.ts`))!);
    expect(uiTexts.size).toBe(0);
  });
});
