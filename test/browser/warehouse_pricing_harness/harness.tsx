// The warehouse money views over the real provider graph, with the server's answers scripted here: the
// value strip, an item's unit price in both forms, the price mode chips, the rates panel with its editor
// and a ledger entry's money line. Each answer can be held until the test releases it.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import {
  Notifier,
  notifierProvider,
  overrideWith,
  ProviderContainer,
} from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import {
  authUserProvider,
  effectiveWarehouseCompanyProvider,
} from '../../../src/core/repositories/app_providers';
import { NbkrRates } from '../../../src/core/services/nbkr_rates';
import { RemoteSyncConfig } from '../../../src/core/services/remote_sync_config';
import { decodeOrderedJson } from '../../../src/core/utils/ordered_json';
import { Stream } from '../../../src/core/utils/stream';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import { RateSnapshot, type WarehouseCurrency } from '../../../src/features/economics/exchange_rates';
import {
  nbkrRatesProvider,
  warehouseCurrencyProvider,
} from '../../../src/features/economics/exchange_rates_providers';
import {
  warehousePricingClockProvider,
  warehousePricingContextProvider,
  warehouseRatesProvider,
  warehouseValuationProvider,
} from '../../../src/features/warehouse/warehouse_pricing';
import {
  WarehouseMoneyBreakdown,
  WarehousePriceModeSelector,
  WarehouseRatesPanel,
  WarehouseUnitPrice,
  WarehouseValueStrip,
} from '../../../src/features/warehouse/warehouse_pricing_views';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { MilitaryBackdrop } from '../../../src/shared/widgets/military_backdrop';

// This setup runs once when the module loads, before the container below is built and before a
// test can call anything on the page.
installPlatform(webPlatform());
installFonts();
RemoteSyncConfig.configure('http://localhost:9/api');
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

/**
 * "hold" stands for a request with no answer yet, which is how a test keeps a view in its loading
 * state.
 */
type Answer = { status: number; body: string } | 'hold';
/**
 * Both reads start held, so the page first shows its loading state unless a test sets an answer
 * before rendering. A save succeeds at once by default.
 */
const answers: Record<string, Answer> = {
  valuation: 'hold',
  'price-rates': 'hold',
  save: { status: 200, body: '{"ok":true}' },
};
const held: (() => void)[] = [];
/**
 * Requests in the order they were made, held ones included. Nothing here empties it, so a test
 * that counts must compare with an earlier length.
 */
const sent: { method: string; url: string; body: string | null }[] = [];

function answerFor(url: string, method: string): Promise<Response> {
  // The method is checked first, so a PUT counts as a save whatever its path. Other requests are
  // told apart by the path alone, without the query, and whatever does not end in "/valuation" is
  // answered as rates. The address must be absolute, or new URL throws and the request fails.
  const key =
    method === 'PUT' ? 'save' : new URL(url).pathname.endsWith('/valuation') ? 'valuation' : 'price-rates';
  // The answer is looked up when the request arrives, so changing it later does not affect a
  // request already held.
  const answer = answers[key]!;
  // A response body can be read only once, so each request gets its own Response.
  const reply = (a: { status: number; body: string }) => new Response(a.body, { status: a.status });
  if (answer !== 'hold') return Promise.resolve(reply(answer));
  return new Promise((resolve) => held.push(() => resolve(reply({ status: 200, body: '{}' }))));
}

/**
 * Nobody is signed in. The pricing requests take their session and company from the pricing
 * context override below instead.
 */
class Nobody extends AuthUserNotifier {
  override build() {
    return null;
  }
}

/**
 * Holds the currency the test chooses. The override of the warehouse currency watches it, so a
 * choice reaches the views as a provider change.
 */
class Currency extends Notifier<WarehouseCurrency> {
  build(): WarehouseCurrency {
    return 'KGS';
  }
  choose(currency: WarehouseCurrency): void {
    this.state = currency;
  }
}
const currencyProvider = notifierProvider(() => new Currency(), { name: 'harnessCurrency' });
const today = new Date();
const rates = new NbkrRates(today, today, 87_450_000n, 961_000n);

const container = new ProviderContainer({
  overrides: [
    overrideWith(authUserProvider, () => new Nobody()),
    overrideWith(effectiveWarehouseCompanyProvider, () => 'company-1'),
    overrideWith(warehouseCurrencyProvider, (ref) => ref.watch(currencyProvider)),
    overrideWith(
      nbkrRatesProvider,
      () =>
        new Stream<RateSnapshot>((emit) => {
          // The rates are given as soon as the stream's function runs and no later event follows,
          // so there is nothing to undo on cancel.
          emit.next(new RateSnapshot(rates, null));
          return () => undefined;
        }),
    ),
    // The polls are driven by invalidation here, never by a timer.
    overrideWith(warehousePricingClockProvider, () => ({ every: () => () => undefined })),
    overrideWith(warehousePricingContextProvider, () => ({
      session: { authenticatedHeaders: async () => ({ Authorization: 'Bearer harness' }) },
      company: 'company-1',
      transport: async (input, init) => {
        // Logged before the answer is chosen, so a test can see a held request while it is still
        // open. A request without a body is logged with null.
        sent.push({ method: String(init?.method), url: String(input), body: (init?.body as string) ?? null });
        return answerFor(String(input), String(init?.method));
      },
      // A signal that is never aborted, so a held request cannot time out while the test takes its
      // time.
      timeout: () => new AbortController().signal,
    })),
  ],
});

/**
 * The total agrees with the parts: 12500000 + 500000 = 13000000 in USD and 1000000 + 250000 =
 * 1250000 in KGS. Customs is left empty to cover a part without amounts.
 */
const entry = decodeOrderedJson(
  '{"money":{"base":{"USD":"12500000","KGS":"1000000"},"delivery_micros":{"USD":"500000"},"customs_micros":{},"tax_micros":{"KGS":"250000"}},"total":{"USD":"13000000","KGS":"1250000"}}',
);

/**
 * The mode selector appears with and without canViewMoney, and one item's price in full and
 * compact form, so a single page shows the variants side by side.
 */
function Page() {
  return (
    <MilitaryBackdrop>
      <Box sx={{ p: 2, maxWidth: 720, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <WarehouseValueStrip count={42} />
        <WarehousePriceModeSelector />
        <Box data-key="modes-told">
          <WarehousePriceModeSelector canViewMoney />
        </Box>
        <Box data-key="unit-full" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
          <WarehouseUnitPrice itemUuid="item-a" />
          <WarehouseUnitPrice itemUuid="item-a" compact fontSize={18} />
        </Box>
        <WarehouseRatesPanel />
        <WarehouseMoneyBreakdown entry={entry} />
      </Box>
    </MilitaryBackdrop>
  );
}

const harness = {
  render() {
    // Nothing is mounted until this call, which lets a test script its answers first. It makes a
    // new React root each time, so it is meant to be called once per page load.
    createRoot(document.getElementById('root')!).render(
      <ProviderScope container={container}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <Page />
        </ThemeProvider>
      </ProviderScope>,
    );
  },
  /** The answer of the next request of a kind ("valuation", "price-rates", "save"); "hold" keeps it open. */
  answer(kind: string, answer: Answer) {
    answers[kind] = answer;
  },
  /** Lets every held request go on (with an empty object). */
  release() {
    // splice(0) empties the list as it hands the requests over, so a second release does not touch
    // them again.
    for (const go of held.splice(0)) go();
  },
  /** Asks the server again, as a new watcher or an edit would. */
  reload(kind: 'valuation' | 'price-rates') {
    container.invalidate(kind === 'valuation' ? warehouseValuationProvider : warehouseRatesProvider);
  },
  currency(currency: WarehouseCurrency) {
    container.read(currencyProvider.notifier).choose(currency);
  },
  // Hands out the live log itself, not a copy.
  sent: () => sent,
};

// The ready flag says that the harness can be called, not that the page has been rendered.
Object.assign(window, { pricingHarness: harness, pricingHarnessReady: true });
