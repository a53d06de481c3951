// The space screen over the real provider graph, the real spaces client and the real server client,
// against the company server that serves this page (same origin). The test signs in through
// `window.spaceScreenHarness.start` with the screen's inputs; the screen is then shown as its openers show
// it: pushed as a page, or embedded like an accounting tab. The space cart is not part of this build, so a
// small stand-in of its quantity dialog is registered when the test asks for one.
import { Box, Button, CssBaseline, Dialog, DialogActions, DialogTitle } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { PageStackHost, usePushPage } from '../../../src/app/page_stack';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { authUserProvider, remoteSyncServiceProvider } from '../../../src/core/repositories/app_providers';
import { _warehouseSpacesChangesProvider } from '../../../src/core/repositories/domains/warehouse_spaces_service';
import { NbkrRates } from '../../../src/core/services/nbkr_rates';
import { RemoteSyncConfig } from '../../../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../../../src/core/services/remote_sync_service';
import { spaceText } from '../../../src/features/warehouse_spaces/space_workbook';
import { Stream } from '../../../src/core/utils/stream';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import { RateSnapshot } from '../../../src/features/economics/exchange_rates';
import {
  nbkrRatesProvider,
  warehouseCurrencyProvider,
} from '../../../src/features/economics/exchange_rates_providers';
import type { WarehouseSpaceScreenProps } from '../../../src/features/warehouse_spaces/space_links';
import { registerWarehouseSpaceLinks } from '../../../src/features/warehouse_spaces/space_links';
import { WarehouseSpaceScreen } from '../../../src/features/warehouse_spaces/warehouse_space_screen';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';
import { idleCallOverride } from '../support/idle_call';

// Module scope prepares one signed-out client, one theme and one provider container, and nothing
// is drawn until the test calls `start`. That call signs the shared client in, optionally
// registers the cart links, and then mounts the tree, whose `Opener` decides how the screen
// appears. Because the container hands out the same client that was signed in, the screen's
// requests run under that session. `cartAsked` reads back what the last closed quantity dialog
// left behind.
installPlatform(webPlatform());
installFonts();
// The base address follows the page's own origin, so the harness works on whichever port serves
// it.
RemoteSyncConfig.configure(`${location.origin}/kelvora/api`);
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));
const remote = new RemoteSyncService();
/**
 * Months count from zero, so this is 1 March 2024 at local midnight.
 */
const day = new Date(2024, 2, 1);

/**
 * Keeps the auth provider at null even after `start`, since the sign-in goes through `remote` and
 * not through this notifier.
 */
class Nobody extends AuthUserNotifier {
  override build() {
    return null;
  }
}

/**
 * The changes stream never emits, so a test sees no refresh coming from it.
 */
const container = new ProviderContainer({
  overrides: [
    idleCallOverride,
    overrideWith(authUserProvider, () => new Nobody()),
    overrideWith(remoteSyncServiceProvider, () => remote),
    overrideWith(
      _warehouseSpacesChangesProvider,
      () => new Stream<Readonly<Record<string, unknown>>>(() => () => undefined),
    ),
    overrideWith(
      nbkrRatesProvider,
      () =>
        new Stream<RateSnapshot>((emit) => {
          // One snapshot goes out and the stream stays open, which holds the rate fixed for the
          // whole run.
          emit.next(new RateSnapshot(new NbkrRates(day, day, 89_500_000n, 1_000_000n), null));
          return () => undefined;
        }),
    ),
    overrideWith(warehouseCurrencyProvider, () => 'KGS' as const),
  ],
});

/** What the stand-in of the cart's quantity dialog was last asked for. */
const cartAsked: { value: string } = { value: '' };

function Opener({ props }: { props: WarehouseSpaceScreenProps }) {
  const push = usePushPage();
  useEffect(() => {
    // `onClose` comes after the spread, so the page stack's `close` wins over one passed in
    // `props`. The effect depends on the identity of `props`: a fresh object would push a second
    // page.
    if (!props.embedded) void push((close) => <WarehouseSpaceScreen {...props} onClose={close} />);
  }, [push, props]);
  return props.embedded ? (
    <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <WarehouseSpaceScreen {...props} />
    </Box>
  ) : null;
}

const spaceScreenHarness = {
  // Call it once per page load, as each call creates a new root on the same element. A failed
  // login or session rejects the promise before anything is mounted.
  async start(login: string, password: string, props: WarehouseSpaceScreenProps, withCart: boolean) {
    const session = await remote.login(login, password);
    await remote.acceptSession(session);
    if (withCart) {
      registerWarehouseSpaceLinks({
        SpaceCartScreen: ({ spaceName }) => <Box component="main">{spaceName}</Box>,
        // The promise settles once the dialog closes, and OK and dismissal count alike.
        editSpaceCartQuantity: (ports, spaceId, line) =>
          ports
            .open<void>((close) => (
              <Dialog open onClose={() => close()}>
                <DialogTitle>{`${spaceId}: ${spaceText(line.get('name'))}`}</DialogTitle>
                <DialogActions>
                  <Button onClick={() => close()}>OK</Button>
                </DialogActions>
              </Dialog>
            ))
            .then(() => {
              // Recorded only after closing: space `s-1` with a line whose `sync_uuid` is `u-7`
              // gives `s-1:u-7`, while the title showed the line's name.
              cartAsked.value = `${spaceId}:${spaceText(line.get('sync_uuid'))}`;
            }),
      });
    }
    // React renders after this call returns, so a resolved `start` doesn't mean the screen is
    // visible yet; the test has to wait for its content.
    createRoot(document.getElementById('root')!).render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ProviderScope container={container}>
          <SnackBarHost>
            <PageStackHost>
              <Opener props={props} />
            </PageStackHost>
          </SnackBarHost>
        </ProviderScope>
      </ThemeProvider>,
    );
  },
  // A function, so each call reads the current value; it is empty until a dialog has closed.
  cartAsked: () => cartAsked.value,
};
Object.assign(window, { spaceScreenHarness });
