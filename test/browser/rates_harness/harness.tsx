// The exchange rates panel and the warehouse footnote over the real provider graph, the page's database
// worker and the browser's fetch. Served by the local server of `npm start`, so the rates come through its
// relay on the page's own origin.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import { ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { plannerRepositoryProvider } from '../../../src/core/repositories/app_providers';
import {
  ExchangeRatesPanel,
  WarehouseExchangeNote,
} from '../../../src/features/economics/exchange_rates_panel';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { MilitaryBackdrop } from '../../../src/shared/widgets/military_backdrop';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';

installPlatform(webPlatform());
installFonts();
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));
const container = new ProviderContainer();
const repository = () => container.read(plannerRepositoryProvider);

const ratesHarness = {
  /** Renders the panel and the footnote (their first watch creates the rates provider). */
  render() {
    createRoot(document.getElementById('root')!).render(
      <ProviderScope container={container}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <SnackBarHost>
            <MilitaryBackdrop>
              <Box sx={{ p: 2, width: 420, display: 'flex', flexDirection: 'column', gap: 1 }}>
                <ExchangeRatesPanel />
                <WarehouseExchangeNote />
              </Box>
            </MilitaryBackdrop>
          </SnackBarHost>
        </ThemeProvider>
      </ProviderScope>,
    );
  },
  setting: (key: string) => repository().getAppSetting(key),
  /** Makes every later settings write fail, as a store that refuses it would. */
  refuseSettingWrites() {
    const repo = repository();
    repo.setAppSetting = () => Promise.reject(new Error('The settings store refused the write'));
  },
  /** Makes the page hidden or visible, as switching tabs does. */
  setVisible(visible: boolean) {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  },
};

Object.assign(window, { ratesHarness, ratesHarnessReady: true });
