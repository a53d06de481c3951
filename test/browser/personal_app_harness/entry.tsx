// The shipped application with the personal pages that the home screen will open, mounted over it on the
// same provider container (so on the same database, session and server), for browser runs against the
// local company server.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type Root, createRoot } from 'react-dom/client';
import { UiLanguageScope } from '../../../src/app/l10n/ui_language';
import { PageStackHost } from '../../../src/app/page_stack';
import { startApplication } from '../../../src/app/start_app';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { ProviderScope } from '../../../src/core/providers/react';
import { plannerRepositoryProvider } from '../../../src/core/repositories/app_providers';
import { EmployeeRequestBanner } from '../../../src/features/personal_time/employee_request_banner';
import {
  EmployeeRequestsScreen,
  useEmployeeRequestsSheet,
} from '../../../src/features/personal_time/employee_requests_screen';
import {
  SleepGauge,
  SleepSettingsScreen,
  WakeAlarmSettingsTile,
} from '../../../src/features/sleep/sleep_views';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';
import { loadUiTexts } from '../../../src/app/l10n/ui_localization';

// The translation table, which the application fetches before it draws English or Kyrgyz.
await loadUiTexts('en');

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
const application = startApplication(root);
const theme = AppTheme.dark(AppThemeSettings.dark);

function container() {
  const current = application.container();
  if (current === null) throw new Error('This tab does not hold the database');
  return current;
}

/** The request banner as the dashboard shows it: the compact line and one full page; a tap opens the sheet. */
function Banner() {
  const { openEmployeeRequestsSheet, sheet } = useEmployeeRequestsSheet();
  const open = () => void openEmployeeRequestsSheet();
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 420 }}>
      <EmployeeRequestBanner compact onOpen={open} />
      <Box sx={{ height: 130 }}>
        <EmployeeRequestBanner compact={false} onOpen={open} />
      </Box>
      {sheet}
    </Box>
  );
}

function Sleep() {
  const now = new Date();
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3, maxWidth: 420 }}>
      <Box sx={{ width: 120 }}>
        <SleepGauge day={new Date(now.getFullYear(), now.getMonth(), now.getDate())} />
      </Box>
      <WakeAlarmSettingsTile />
    </Box>
  );
}

const views = {
  requests: () => <EmployeeRequestsScreen onBack={() => hide()} />,
  banner: () => <Banner />,
  sleep: () => <Sleep />,
  'sleep-settings': () => <SleepSettingsScreen onBack={() => hide()} />,
} as const;

let overlay: { element: HTMLElement; root: Root } | null = null;

function hide() {
  overlay?.root.unmount();
  overlay?.element.remove();
  overlay = null;
}

function show(view: keyof typeof views) {
  hide();
  const element = document.createElement('div');
  element.setAttribute('data-key', 'personal-overlay');
  // Opaque, as the application's frame is: the routed page below stays out of the screenshots.
  Object.assign(element.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '1200',
    display: 'flex',
    flexDirection: 'column',
    background: theme.palette.background.default,
  });
  document.body.append(element);
  const overlayRoot = createRoot(element);
  overlayRoot.render(
    <ProviderScope container={container()}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <UiLanguageScope language="ru">
          <SnackBarHost>
            <PageStackHost>
              <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
                {views[view]()}
              </Box>
            </PageStackHost>
          </SnackBarHost>
        </UiLanguageScope>
      </ThemeProvider>
    </ProviderScope>,
  );
  overlay = { element, root: overlayRoot };
}

const personalHarness = {
  show,
  hide,
  /** One pull of the server's tables, as the foreground sync does. */
  async pull() {
    await container().read(plannerRepositoryProvider).pullCoreSyncFromServer();
  },
  /** Delivers the outbox, as the foreground sync does. */
  async push() {
    await container().read(plannerRepositoryProvider).syncPendingQueue();
  },
};
Object.assign(window, { personalHarness });
