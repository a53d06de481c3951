// Two pages over the company server that serves them (same origin). Without a query: the real application,
// whose accounting tabs embed the space screen. With "?list": a company's space list alone, over the real
// provider graph and a really signed-in server client, started by `window.spacesHarness.start`. In both the
// space screen is a small stand-in registered as the route table registers the real one: it shows what it
// was opened with and keeps a filter of its own, so a test sees when it is built afresh.
import { Box, Button, CssBaseline, TextField, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { startApplication } from '../../../src/app/start_app';
import { PageStackHost, usePushPage } from '../../../src/app/page_stack';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope, useContainer } from '../../../src/core/providers/react';
import { authUserProvider, remoteSyncServiceProvider } from '../../../src/core/repositories/app_providers';
import { RemoteSyncConfig } from '../../../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../../../src/core/services/remote_sync_service';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import {
  registerWarehouseSpaceLinks,
  warehouseSpaceLinks,
  type WarehouseSpaceScreenProps,
} from '../../../src/features/warehouse_spaces/space_links';
import {
  useSpaceScreen,
  WarehouseSpacesBody,
} from '../../../src/features/warehouse_spaces/warehouse_spaces_body';
import { openWarehouseSetup } from '../../../src/features/warehouse_spaces/warehouse_setup';
import { useModalHost } from '../../../src/features/administration/modal_host';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';

function SpaceScreenDouble(props: WarehouseSpaceScreenProps) {
  const [filter, setFilter] = useState('');
  return (
    <Box component={props.embedded ? 'section' : 'main'} sx={{ p: 2 }} data-key="space-screen-double">
      <Typography data-key="space-screen-inputs">
        {JSON.stringify({
          spaceId: props.spaceId,
          companyUuid: props.companyUuid,
          companyName: props.companyName,
          embedded: props.embedded,
          setupAllowed: props.setupAllowed,
          accountingKind: props.accountingKind ?? null,
        })}
      </Typography>
      <TextField
        label="Фильтр"
        value={filter}
        onChange={(event) => setFilter(event.target.value)}
        slotProps={{ htmlInput: { 'data-key': 'space-screen-filter' } }}
      />
    </Box>
  );
}
registerWarehouseSpaceLinks({ SpaceScreen: SpaceScreenDouble });
// The accounting page registers the real space screen when it loads; this page keeps its stand-in, which
// shows the inputs a tab hands over.
Object.defineProperty(warehouseSpaceLinks, 'SpaceScreen', { get: () => SpaceScreenDouble, set: () => {} });

const root = document.getElementById('root')!;

if (!new URLSearchParams(location.search).has('list')) {
  startApplication(root);
} else {
  installPlatform(webPlatform());
  installFonts();
  const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));
  RemoteSyncConfig.configure(`${location.origin}/kelvora/api`);
  const legacy: unknown[] = [];

  class Nobody extends AuthUserNotifier {
    override build() {
      return null;
    }
  }

  /** Stands in for the warehouse host: its "new space" action beside the list it places. */
  function Host({ company }: { company: string }) {
    const [modals, open] = useModalHost();
    const push = usePushPage();
    const container = useContainer();
    const screen = useSpaceScreen();
    return (
      <Box component="main" sx={{ height: '100vh', overflowY: 'auto' }}>
        <Button
          sx={{ m: 1 }}
          data-key="harness-create"
          onClick={() => void openWarehouseSetup({ open, push, container, screen }, company)}
        >
          Новый склад
        </Button>
        <WarehouseSpacesBody companyUuid={company} onOpenLegacy={(space) => legacy.push(space)} />
        {modals}
      </Box>
    );
  }

  const spacesHarness = {
    /** Signs in (or, without a login, stays signed out) and shows the company's space list. */
    async start(login: string | null, password: string, company: string) {
      const service = new RemoteSyncService();
      if (login !== null) await service.acceptSession(await service.login(login, password));
      const container = new ProviderContainer({
        overrides: [
          overrideWith(authUserProvider, () => new Nobody()),
          overrideWith(remoteSyncServiceProvider, () => service),
        ],
      });
      createRoot(root).render(
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <ProviderScope container={container}>
            <SnackBarHost>
              <PageStackHost>
                <Host company={company} />
              </PageStackHost>
            </SnackBarHost>
          </ProviderScope>
        </ThemeProvider>,
      );
    },
    /** What the list handed to the local catalogue, as JSON. */
    legacy: () =>
      JSON.stringify(legacy.map((space) => (space instanceof Map ? Object.fromEntries(space) : space))),
  };
  Object.assign(window, { spacesHarness });
}
