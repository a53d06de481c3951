// The warehouse ledger screens over the real provider graph with the server's answers scripted here: the
// history screen with its chips, the one-operation screen and the receipt editor. Each answer can be held
// until the test releases it or lets its time limit run out; every request and every pull is recorded.
// When the test provides `ledgerServer`, the requests go to a real company server instead.
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { PageStackHost } from '../../../src/app/page_stack';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import {
  authUserProvider,
  effectiveWarehouseCompanyProvider,
  plannerRepositoryProvider,
} from '../../../src/core/repositories/app_providers';
import { RemoteSyncConfig } from '../../../src/core/services/remote_sync_config';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import { WarehouseLedgerService } from '../../../src/features/warehouse/warehouse_dispatch_service';
import { WarehouseHistoryScreen } from '../../../src/features/warehouse/warehouse_history_screen';
import {
  warehouseHistoryProvider,
  warehouseLedgerProvider,
} from '../../../src/features/warehouse/warehouse_ledger';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { MilitaryBackdrop } from '../../../src/shared/widgets/military_backdrop';

installPlatform(webPlatform());
installFonts();
RemoteSyncConfig.configure('http://localhost:9/api');
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

type Answer = { status: number; body: string } | 'hold';
type ServerBridge = (
  url: string,
  method: string,
  body: string | null,
) => Promise<{ status: number; body: string }>;
const answers: Record<'history' | 'edit', Answer> = { history: 'hold', edit: 'hold' };
/** Requests waiting for the test: released with the answer then set, or failed by their time limit. */
const held: { kind: string; go: () => void; expire: () => void }[] = [];
const sent: { method: string; url: string; body: string | null }[] = [];
const limits: number[] = [];
const pulls: unknown[] = [];

class Nobody extends AuthUserNotifier {
  override build() {
    return null;
  }
}

const reply = (a: { status: number; body: string }) => new Response(a.body, { status: a.status });

const ledger = new WarehouseLedgerService(
  { authenticatedHeaders: async () => ({ Authorization: 'Bearer harness' }) },
  {
    transport: async (input, init) => {
      const url = String(input);
      sent.push({ method: String(init?.method), url, body: (init?.body as string) ?? null });
      // Against a real company server: the test forwards the request with its session.
      const server = (window as { ledgerServer?: ServerBridge }).ledgerServer;
      if (server !== undefined) {
        return reply(await server(url, String(init?.method), (init?.body as string) ?? null));
      }
      const kind = url.endsWith('/history') ? 'history' : 'edit';
      const answer = answers[kind];
      if (answer !== 'hold') return Promise.resolve(reply(answer));
      const signal = init?.signal;
      return new Promise<Response>((resolve, reject) => {
        const entry = {
          kind,
          go: () => {
            const now = answers[kind];
            resolve(reply(now === 'hold' ? { status: 200, body: '{}' } : now));
          },
          expire: () => reject(signal?.reason),
        };
        signal?.addEventListener('abort', () => entry.expire());
        held.push(entry);
      });
    },
    // The time limit is recorded and runs out only when the test says so.
    timeout: (milliseconds) => {
      limits.push(milliseconds);
      const controller = new AbortController();
      timers.push(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')));
      return controller.signal;
    },
  },
);
const timers: (() => void)[] = [];

const container = new ProviderContainer({
  overrides: [
    overrideWith(authUserProvider, () => new Nobody()),
    overrideWith(effectiveWarehouseCompanyProvider, () => 'company-1'),
    overrideWith(warehouseLedgerProvider, () => ledger),
    overrideWith(
      plannerRepositoryProvider,
      () =>
        ({
          pullCoreSyncFromServer: async (options: unknown) => {
            pulls.push(options);
          },
        }) as never,
    ),
  ],
});

const harness = {
  render() {
    createRoot(document.getElementById('root')!).render(
      <ProviderScope container={container}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <MilitaryBackdrop>
            <PageStackHost>
              <WarehouseHistoryScreen onClose={() => undefined} />
            </PageStackHost>
          </MilitaryBackdrop>
        </ThemeProvider>
      </ProviderScope>,
    );
  },
  /** The answer of the next "history" or "edit" request; "hold" keeps it open. */
  answer(kind: 'history' | 'edit', answer: Answer) {
    answers[kind] = answer;
  },
  /** Lets the held requests go on with the answers now set. */
  release() {
    for (const entry of held.splice(0)) entry.go();
  },
  /** Lets the time limit of every request so far run out. */
  expire() {
    held.splice(0);
    for (const fire of timers.splice(0)) fire();
  },
  heldCount: () => held.length,
  /** Drops the kept history, as another screen's change would. */
  reload() {
    container.invalidate(warehouseHistoryProvider);
  },
  sent: () => sent,
  limits: () => limits,
  pulls: () => pulls,
};

Object.assign(window, { ledgerHarness: harness, ledgerHarnessReady: true });
