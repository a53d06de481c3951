import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from '../core/providers/container';
import { ProviderScope } from '../core/providers/react';
import { VelmaroEndpoints } from '../core/services/velmaro_endpoints';
import { installPlatform } from '../platform/platform';
import { webDatabaseTabLease } from '../platform/tabs/web';
import { databaseWorker, webPlatform } from '../platform/web';
import { sameOriginApiBase } from '../platform/web/api_base';
import { DatabaseTabGate } from './database_tab_gate';
import { storedDeviceLanguage } from './device_language';
import { loadUiTexts } from './l10n/ui_localization';
import { loadedSignedInApp, signedInAppArrival, StartScreens } from './start_screens';
import { AppTheme } from './theme/app_theme';
import { AppThemeSettings } from './theme/app_theme_settings';
import { installFonts } from './theme/fonts';

// Start-up of the interactive application: the platform, the default server (the origin that served the
// page), the fonts, and the root component in the one provider container, in the tab of the browser that
// holds the local database. Date formatting uses the browser's own locale data, which needs no loading.
// The data layer (repositories, Kysely, services) and the routed application are a chunk of their own,
// fetched at once beside the first screen (see start_screens.tsx).

export interface StartedApplication {
  /** The provider container of the running application; null while another tab holds the database. */
  container(): ProviderContainer | null;
  /**
   * Ends this page's use of the local database: the outbox delivery stops, the work running on the
   * database (an open transaction included) finishes, then the files close. Before a new build takes over.
   */
  closeDatabase(): Promise<void>;
}

export function startApplication(root: HTMLElement): StartedApplication {
  installPlatform(webPlatform());
  const base = sameOriginApiBase(window.location);
  if (base !== null) VelmaroEndpoints.installDefaultApiBase(base);
  installFonts();
  let current: ProviderContainer | null = null;
  // One tab of the browser holds the database; the others say so and can ask for it. Before its files
  // close, the outbox delivery finishes the record it is sending and gives its lease up.
  const lease = webDatabaseTabLease({
    prepare: () => stopDelivery(current),
    release: () => databaseWorker().release(),
  });
  // A page that goes away (reload, close) stops delivering at once; one restored from the browser's
  // cache goes on.
  window.addEventListener('pagehide', () => void stopDelivery(current));
  window.addEventListener('pageshow', (event) => {
    const app = loadedSignedInApp();
    if (event.persisted && current !== null && app !== null) app.resumeDelivery(current);
  });
  // The look before any settings are read (and of the other-tab notice): the dark preset, in the language
  // kept for the device.
  const startTheme = AppTheme.dark(AppThemeSettings.dark);
  const setCurrent = (container: ProviderContainer | null) => {
    current = container;
  };
  const deviceLanguage = storedDeviceLanguage() ?? 'ru';
  const render = () =>
    createRoot(root).render(
      <StrictMode>
        <ThemeProvider theme={startTheme}>
          <CssBaseline />
          <DatabaseTabGate lease={lease} language={deviceLanguage}>
            <ApplicationScope onContainer={setCurrent}>
              <StartScreens />
            </ApplicationScope>
          </DatabaseTabGate>
        </ThemeProvider>
      </StrictMode>,
    );
  // The first screen speaks the device's language from its first paint: an English or Kyrgyz device's
  // texts are fetched before anything is drawn (Russian needs none). Should they not come, the application
  // still opens, in Russian.
  loadUiTexts(deviceLanguage).then(render, render);
  return {
    container: () => current,
    closeDatabase: async () => {
      const container = current;
      await stopDelivery(container);
      const app = loadedSignedInApp();
      if (container !== null && app !== null) await app.closeDatabase(container);
      await databaseWorker().release();
    },
  };
}

/**
 * The provider container of one stay of the database in this tab: made when the tab holds it, disposed
 * (closing the database and the server client) when the tab hands it over.
 */
function ApplicationScope({
  children,
  onContainer,
}: {
  children: ReactNode;
  onContainer: (container: ProviderContainer | null) => void;
}) {
  const [container] = useState(() => new ProviderContainer());
  const disposal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const notifications = useRef(false);
  useEffect(() => {
    // A development check unmounts and mounts again at once: the container is disposed only when the
    // view is really gone.
    clearTimeout(disposal.current);
    onContainer(container);
    if (!notifications.current) {
      notifications.current = true;
      void signedInAppArrival().then((app) => app.initNotifications(container));
    }
    return () => {
      onContainer(null);
      disposal.current = setTimeout(() => container.dispose(), 0);
    };
  }, [container, onContainer]);
  return <ProviderScope container={container}>{children}</ProviderScope>;
}

/** Stops the outbox delivery of the container's repository, when it has one. */
async function stopDelivery(container: ProviderContainer | null): Promise<void> {
  const app = loadedSignedInApp();
  // Without the data layer's code nothing was delivered yet.
  if (container === null || app === null) return;
  await app.stopDelivery(container);
}
