import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef } from 'react';
import { RouterProvider } from 'react-router';
import { notificationSchedulingProvider } from '../core/repositories/app_providers';
import { useWatch } from '../core/providers/react';
import { setDefaultLocale } from '../core/utils/default_locale';
import { employeeRequestNotificationsProvider } from '../features/personal_time/employee_request_providers';
import { ViewErrorBoundary } from '../shared/widgets/error_boundary';
import { SnackBarHost } from '../shared/widgets/snack_bar';
import { appLocaleProvider, appThemeSettingProvider } from './app_locale';
import { AppUpdateOffer } from './app_update_offer';
import { PageLoading } from '../shared/widgets/page_loading';
import { UiLanguageScope, useUiTextsReady } from './l10n/ui_language';
import type { UiLanguage } from './l10n/ui_localization';
import { appRouterProvider } from './router';
import { AppTheme, withInterfaceLanguage } from './theme/app_theme';
import { AppThemeSettings } from './theme/app_theme_settings';

// The root component: the interface language and theme from the settings, and the routed application.

export function KelvorinApp() {
  const wanted = useWatch(appLocaleProvider);
  // A language is first drawn with its texts: until an English or Kyrgyz chunk is there, the language drawn
  // before stays (the loading indicator when there was none), so a page open while the language changes
  // keeps its state.
  const textsReady = useUiTextsReady(wanted);
  const drawn = useRef<UiLanguage | null>(null);
  if (textsReady) drawn.current = wanted;
  const language = drawn.current ?? wanted;
  setDefaultLocale(language);
  // Watched for the whole run: plan notifications are scheduled and request notifications raised from
  // start-up on.
  useWatch(notificationSchedulingProvider);
  useWatch(employeeRequestNotificationsProvider);
  const themeValue = useWatch(appThemeSettingProvider);
  const theme = useMemo(
    () => withInterfaceLanguage(AppTheme.dark(AppThemeSettings.fromSetting(themeValue)), language),
    [themeValue, language],
  );
  const router = useWatch(appRouterProvider);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  if (drawn.current === null) {
    return (
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PageLoading />
      </ThemeProvider>
    );
  }
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiLanguageScope language={language}>
        <ViewErrorBoundary>
          <SnackBarHost>
            <RouterProvider router={router} />
            <AppUpdateOffer />
          </SnackBarHost>
        </ViewErrorBoundary>
      </UiLanguageScope>
    </ThemeProvider>
  );
}
