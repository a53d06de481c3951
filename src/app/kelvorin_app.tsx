/*
 * Feeds watched settings into the page tree: the language and the theme value shape the theme and
 * the language scope, and the router draws inside them. A change in a watched value renders the
 * component again with the new one. The two notification providers are watched for their effect
 * alone, and their values are dropped.
 */
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { RouterProvider } from 'react-router';
import { notificationSchedulingProvider } from '../core/repositories/app_providers';
import { useWatch } from '../core/providers/react';
import { setDefaultLocale } from '../core/utils/default_locale';
import { employeeRequestNotificationsProvider } from '../features/personal_time/employee_request_providers';
import { ViewErrorBoundary } from '../shared/widgets/error_boundary';
import { SnackBarHost } from '../shared/widgets/snack_bar';
import { appLocaleProvider, appThemeSettingProvider } from './app_locale';
import { AppUpdateOffer } from './app_update_offer';
import { UiLanguageScope } from './l10n/ui_language';
import { appRouterProvider } from './router';
import { AppTheme, withInterfaceLanguage } from './theme/app_theme';
import { AppThemeSettings } from './theme/app_theme_settings';

// The root component: the interface language and theme from the settings, and the routed application.

export function KelvorinApp() {
  const language = useWatch(appLocaleProvider);
  // Called while rendering, so it comes before the children render; an effect would run only after
  // them.
  setDefaultLocale(language);
  // Watched for the whole run: plan notifications are scheduled and request notifications raised from
  // start-up on.
  useWatch(notificationSchedulingProvider);
  useWatch(employeeRequestNotificationsProvider);
  const themeValue = useWatch(appThemeSettingProvider);
  // A new theme object makes the components that read the theme render again, so it is rebuilt
  // only when the setting or the language changes.
  const theme = useMemo(
    () => withInterfaceLanguage(AppTheme.dark(AppThemeSettings.fromSetting(themeValue)), language),
    [themeValue, language],
  );
  const router = useWatch(appRouterProvider);
  // The html element lies outside React's tree, so its lang attribute is set by hand.
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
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
