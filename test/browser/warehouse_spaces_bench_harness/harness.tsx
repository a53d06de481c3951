// A company's space list of many spaces, from a stand-in spaces client that answers at once, for the
// benchmark of the time from the list's data to the frame that paints it.
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { PageStackHost } from '../../../src/app/page_stack';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { authUserProvider } from '../../../src/core/repositories/app_providers';
import {
  _warehouseSpacesChangesProvider,
  warehouseSpacesServiceProvider,
} from '../../../src/core/repositories/domains/warehouse_spaces_service';
import { decodeOrderedJson } from '../../../src/core/utils/ordered_json';
import { Stream } from '../../../src/core/utils/stream';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import { WarehouseSpacesBody } from '../../../src/features/warehouse_spaces/warehouse_spaces_body';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';

// Mounts the space list in a new provider container for each call of
// `window.warehouseSpacesBench.list` and resolves to the measured milliseconds. The overridden
// service stamps the clock as it returns the decoded answer, and a mutation observer on the root
// element then waits for the first card. Calls share that one element, so they must run one after
// another: each empties it before mounting and unmounts its tree at the end.
installPlatform(webPlatform());
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

class Nobody extends AuthUserNotifier {
  override build() {
    return null;
  }
}

/**
 * Animation frame callbacks run before the browser paints, so the timer set inside one resolves in
 * a later task, normally after that frame's paint.
 */
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => done())));

/** Milliseconds from the moment the list's data is handed over to the frame that shows its first card. */
async function list(count: number, company: string): Promise<number> {
  // Every fifth space, starting with the first, is legacy: a count of 10 gives 2 legacy (w-0 and
  // w-5) and 8 others.
  const items = Array.from({ length: count }, (_, i) => ({
    sync_uuid: `w-${i}`,
    name: `Склад ${i}`,
    company_uuid: company,
    mode: i % 5 === 0 ? 'legacy' : 'spaces',
  }));
  const answer = JSON.stringify({
    ok: true,
    items,
    canCreate: true,
    canConfigureCash: true,
    cashSettings: {},
  });
  let handed = 0;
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
          ({
            request: async () => {
              const decoded = decodeOrderedJson(answer);
              // Stamped after decoding, so parsing the JSON stays out of the result. A repeated
              // request would overwrite the stamp and shorten the measured time.
              handed = performance.now();
              return decoded;
            },
            close: () => undefined,
          }) as never,
      ),
    ],
  });
  const host = document.getElementById('root')!;
  host.replaceChildren();
  const root = createRoot(host);
  root.render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ProviderScope container={container}>
        <SnackBarHost>
          <PageStackHost>
            <main style={{ height: '100vh', overflowY: 'auto' }}>
              <WarehouseSpacesBody companyUuid={company} onOpenLegacy={() => undefined} />
            </main>
          </PageStackHost>
        </SnackBarHost>
      </ProviderScope>
    </ThemeProvider>,
  );
  // Matches the item with index 0, so the count must be at least 1; with 0 the wait below would
  // never end.
  const first = () => host.querySelector('[data-key="warehouse-space-w-0"]') !== null;
  await new Promise<void>((done) => {
    // The observer reports only later changes, so a card already present has to be caught here.
    if (first()) return done();
    const observer = new MutationObserver(() => {
      if (!first()) return;
      observer.disconnect();
      done();
    });
    observer.observe(host, { childList: true, subtree: true });
  });
  await nextFrame();
  // Read before unmounting, which keeps the teardown out of the measurement.
  const ms = performance.now() - handed;
  root.unmount();
  container.dispose();
  return ms;
}

// The ready flag is set together with the function, so a page showing the flag can already be
// called.
Object.assign(window, { warehouseSpacesBench: { list }, warehouseSpacesBenchReady: true });
