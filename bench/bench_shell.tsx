import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { PageStackHost } from '../src/app/page_stack';
import { AppTheme } from '../src/app/theme/app_theme';
import { AppThemeSettings } from '../src/app/theme/app_theme_settings';
import type { ProviderContainer } from '../src/core/providers/container';
import { ProviderScope } from '../src/core/providers/react';
import { SnackBarHost } from '../src/shared/widgets/snack_bar';

const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

/** What a screen stands in inside the app: the dark theme, its providers, the snack bar and the page stack. */
export function BenchShell({ container, children }: { container: ProviderContainer; children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ProviderScope container={container}>
        <SnackBarHost>
          <PageStackHost>{children}</PageStackHost>
        </SnackBarHost>
      </ProviderScope>
    </ThemeProvider>
  );
}
