// The update page over the HTTPS test server that serves this page, with a stand-in for the Android side
// of "kelvora/app_updates": whether installs are allowed, the permission screen opened, and the packages
// handed to the installer, all visible to the test.
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { UiLanguageScope } from '../../../src/app/l10n/ui_language';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { RemoteSyncConfig } from '../../../src/core/services/remote_sync_config';
import { UpdateScreen } from '../../../src/features/updates/update_screen';
import { methodChannel } from '../../../src/platform/channel/index';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { loadAllUiTexts } from '../../../src/app/l10n/ui_localization';

// The English and Kyrgyz texts, which the application fetches before it draws those languages.
await loadAllUiTexts();

const native = {
  allowed: false,
  permissionScreens: 0,
  installs: [] as { path: string; build: number }[],
};
const channel = methodChannel('kelvora/app_updates', {
  canInstall: () => native.allowed,
  permission: () => {
    native.permissionScreens += 1;
    return null;
  },
  install: (args) => {
    native.installs.push(args as { path: string; build: number });
    return null;
  },
});
const web = webPlatform();
installPlatform({ ...web, channel: (name) => (name === channel.name ? channel : web.channel(name)) });
RemoteSyncConfig.configure(`${location.origin}/kelvora/api`);

const params = new URLSearchParams(location.search);
const theme = AppTheme.dark(AppThemeSettings.fromSetting(params.get('theme')));

const harness = {
  native,
  /** Opens the page as the More page does (no release) or as the monitor does (with the accepted one). */
  open(release: Record<string, unknown> | null) {
    const router = createMemoryRouter(
      [
        { path: '/updates', element: <UpdateScreen /> },
        { path: '/more', element: <main data-key="more-stand-in">Ещё</main> },
      ],
      { initialEntries: [{ pathname: '/updates', state: release === null ? null : { release } }] },
    );
    createRoot(document.getElementById('root')!).render(
      <ProviderScope container={new ProviderContainer()}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <UiLanguageScope language={(params.get('lang') ?? 'ru') as 'ru'}>
            <RouterProvider router={router} />
          </UiLanguageScope>
        </ThemeProvider>
      </ProviderScope>,
    );
  },
};

Object.assign(window, { updateHarness: harness });
