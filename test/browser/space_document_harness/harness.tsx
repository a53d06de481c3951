// The space document editor and a space's documents and reconcile over the real provider graph and the
// real spaces client, against the company server that serves this page (same origin). The test signs in
// through `window.spaceDocumentHarness.start` and opens the editor as the space screen will: pushed as a
// page with the server's template for the operation.
import { Box, Button, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { PageStackHost, usePushPage } from '../../../src/app/page_stack';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { authUserProvider } from '../../../src/core/repositories/app_providers';
import {
  _warehouseSpacesChangesProvider,
  WarehouseSpacesService,
  warehouseSpacesServiceProvider,
} from '../../../src/core/repositories/domains/warehouse_spaces_service';
import type { OrderedJson } from '../../../src/core/utils/ordered_json';
import { Stream } from '../../../src/core/utils/stream';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import {
  openSpaceDocumentEditor,
  useSpaceHistoryActions,
} from '../../../src/features/warehouse_spaces/space_document_editor';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';

installPlatform(webPlatform());
installFonts();
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));
/**
 * Taking the page's own origin keeps the requests same-origin whatever port the server got.
 */
const api = `${location.origin}/kelvora/api`;
/**
 * The headers callback below reads this variable on each call, so a token set after the container
 * was built still reaches later requests.
 */
let token = '';

/**
 * The app's user stays null even after sign-in; what identifies the account to the server is the
 * bearer token alone.
 */
class Nobody extends AuthUserNotifier {
  override build() {
    return null;
  }
}

/**
 * One container serves both the React tree and the direct read in Space, so the template is asked
 * through the same service the editor uses. The change stream's subscribe function emits nothing
 * and returns an empty cancel, so no live update can alter the page in the middle of a test.
 */
const container = new ProviderContainer({
  overrides: [
    overrideWith(authUserProvider, () => new Nobody()),
    overrideWith(
      _warehouseSpacesChangesProvider,
      () => new Stream<Readonly<Record<string, unknown>>>(() => () => undefined),
    ),
    overrideWith(
      warehouseSpacesServiceProvider,
      () =>
        new WarehouseSpacesService(
          { authenticatedHeaders: async () => ({ Authorization: `Bearer ${token}` }) },
          { baseUrl: () => api },
        ),
    ),
  ],
});

/**
 * A plain object outside React, because the test polls it from outside and no component has to
 * redraw. It goes from "none" to "open" and "closed", then between the last two.
 */
const opened: { value: string } = { value: 'none' };

function Space({ company, space }: { company: string; space: string }) {
  const push = usePushPage();
  // The hook hands back its dialogs as elements, which have to be rendered below for the documents
  // and reconcile buttons to show anything.
  const { modals, history, reconcile } = useSpaceHistoryActions(company, space);
  const open = async (operation: string, manualOnly: boolean, warehouse: string | null) => {
    const service = container.read(warehouseSpacesServiceProvider);
    const body = new Map<string, OrderedJson>([
      ['companyUuid', company],
      ['operation', operation],
    ]);
    // A space being set up has no uuid yet, so the key is left out of the request instead of being
    // sent as null.
    if (warehouse !== null) body.set('warehouseUuid', warehouse);
    const template = await service.request('/templates', { body });
    // Set once the template has arrived. Until then the state still reads as it did after the
    // previous editor, so a test should see the editor itself before it waits for "closed".
    opened.value = 'open';
    await openSpaceDocumentEditor(push, {
      companyUuid: company,
      warehouseUuid: warehouse,
      template,
      manualOnly,
    });
    // Reached when the editor's promise settles, whether the document was committed or the user
    // went back, so "closed" by itself does not prove a commit.
    opened.value = 'closed';
  };
  return (
    <Box component="main" sx={{ p: 2, display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Button
        variant="contained"
        data-key="open-configure"
        onClick={() => void open('configure', false, null)}
      >
        Новый склад
      </Button>
      <Button variant="contained" data-key="open-receipt" onClick={() => void open('receipt', false, space)}>
        Приход
      </Button>
      <Button variant="contained" data-key="open-issue" onClick={() => void open('issue', true, space)}>
        Списание
      </Button>
      <Button
        variant="contained"
        data-key="open-transfer"
        onClick={() => void open('transfer', false, space)}
      >
        Перемещение
      </Button>
      <Button
        variant="contained"
        data-key="open-production"
        onClick={() => void open('production', false, space)}
      >
        Выпуск
      </Button>
      <Button variant="outlined" data-key="open-history" onClick={() => void history()}>
        Документы
      </Button>
      <Button variant="outlined" data-key="open-reconcile" onClick={() => void reconcile()}>
        Сверка
      </Button>
      {modals}
    </Box>
  );
}

const spaceDocumentHarness = {
  async start(login: string, password: string, company: string, space: string) {
    const answer = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login, password }),
    });
    // The token is stored before the first render, since a request sent by the mounted tree would
    // otherwise carry an empty bearer value.
    token = ((await answer.json()) as { accessToken: string }).accessToken;
    createRoot(document.getElementById('root')!).render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ProviderScope container={container}>
          <SnackBarHost>
            <PageStackHost>
              <Space company={company} space={space} />
            </PageStackHost>
          </SnackBarHost>
        </ProviderScope>
      </ThemeProvider>,
    );
  },
  // Returns a plain string, which can cross from the page to the test.
  editor: () => opened.value,
};
Object.assign(window, { spaceDocumentHarness });
