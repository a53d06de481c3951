// The space screen over a 5,000-line inventory handed by a stand-in spaces client, for the benchmarks: the
// time from the inventory's arrival to the first frame that shows a card, and from a search keystroke or
// a chip tap to the frame that shows the filtered cards.
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { PageStackHost } from '../../../src/app/page_stack';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { authUserProvider } from '../../../src/core/repositories/app_providers';
import {
  _warehouseSpacesChangesProvider,
  type WarehouseSpacesService,
  warehouseSpacesServiceProvider,
} from '../../../src/core/repositories/domains/warehouse_spaces_service';
import { decodeOrderedJson } from '../../../src/core/utils/ordered_json';
import { Stream } from '../../../src/core/utils/stream';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import { WarehouseSpaceScreen } from '../../../src/features/warehouse_spaces/warehouse_space_screen';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';
import { idleCallOverride } from '../support/idle_call';

// The platform and fonts are installed at module level, so both are in place before firstCards can
// render anything.
installPlatform(webPlatform());
installFonts();
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

/**
 * The signed-in user is null, so the screen can be drawn with no sign-in and no stored session.
 */
class Nobody extends AuthUserNotifier {
  override build() {
    return null;
  }
}

const names = ['Резистор', 'Конденсатор', 'Кабель USB', 'Станок', 'Диод'];
const descriptions = ['resistor', 'capacitor', 'cable', '', 'diode'];

/** An inventory of `count` lines with two filter fields, receipts on every tenth line. */
function inventoryText(count: number): string {
  const items = Array.from({ length: count }, (_, i) => ({
    sync_uuid: `l-${i}`,
    code: `P-${i}`,
    name: `${names[i % 5]} ${i}`,
    description: descriptions[i % 5],
    unit: 'pcs',
    quantityMinor: String((i % 50) * 1000),
    ...(i % 7 === 0 ? { minimumStockMinor: '20000' } : {}),
    attributes: { category: 'radio_components', manufacturer: `M${i % 40}`, color: `c${i % 12}` },
    receipts: i % 10 === 0 ? [{ receivedOn: '2024-01-20', quantityMinor: '1000' }] : [],
  }));
  const space = {
    sync_uuid: 'w-1',
    name: 'Склад',
    company_uuid: 'c-1',
    permissions: { warehouse_view: true },
    fields: [
      { key: 'manufacturer', label: 'Производитель', filter: true },
      { key: 'color', label: 'Цвет', filter: true },
    ],
  };
  return JSON.stringify({ ok: true, space, items });
}

/**
 * The timeout is queued inside the animation frame callback, so it normally runs once the browser
 * has drawn that frame. Resolving in the callback itself would come before the drawing and leave
 * it out of the measured time.
 */
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => done())));

/**
 * Written by the fake request and read by firstCards, which are joined by nothing else.
 */
let arrived = 0;

/** Milliseconds from the inventory's arrival to the first frame that shows a card. */
async function firstCards(count: number): Promise<number> {
  // The text is built before anything is rendered, so building it cannot delay the answer.
  const text = inventoryText(count);
  const service = {
    // The path is ignored: each request gets the whole inventory, decoded afresh. The clock is
    // read after decoding, so parsing is not part of the result. A second request would move the
    // mark forward.
    request: async () => {
      const answer = decodeOrderedJson(text) as Map<string, never>;
      arrived = performance.now();
      return answer;
    },
    close: () => undefined,
  } as unknown as WarehouseSpacesService;
  const container = new ProviderContainer({
    overrides: [
      idleCallOverride,
      overrideWith(authUserProvider, () => new Nobody()),
      overrideWith(
        _warehouseSpacesChangesProvider,
        () => new Stream<Readonly<Record<string, unknown>>>(() => () => undefined),
      ),
      overrideWith(warehouseSpacesServiceProvider, () => service),
    ],
  });
  // Each call makes a new React root on the same element and nothing unmounts the previous one, so
  // one page load serves one call.
  const host = document.getElementById('root')!;
  createRoot(host).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ProviderScope container={container}>
        <SnackBarHost>
          <PageStackHost>
            <WarehouseSpaceScreen
              spaceId="w-1"
              companyUuid="c-1"
              companyName=""
              embedded
              setupAllowed={false}
            />
          </PageStackHost>
        </SnackBarHost>
      </ProviderScope>
    </ThemeProvider>,
  );
  // The selector matches the card of any line by its key prefix. This loop has no deadline of its
  // own, unlike the one in until.
  while (host.querySelector('[data-key^="space-stock-l-"]') === null) await nextFrame();
  return performance.now() - arrived;
}

/** Milliseconds from a change to the frame where the first drawn card is `expected`. */
async function until(change: () => void, expected: string): Promise<number> {
  // The clock starts before the change, so work done synchronously in the event handlers counts.
  // The expected card must differ from the one already first, or the wait may end before the
  // change has shown.
  const started = performance.now();
  change();
  // With no card drawn this gives undefined, which equals no expected key, so an empty list keeps
  // the loop waiting.
  const first = () => document.querySelector('[data-key^="space-stock-l-"]')?.getAttribute('data-key');
  while (first() !== `space-stock-${expected}`) {
    if (performance.now() - started > 10_000) throw new Error(`${expected} was never the first card`);
    await nextFrame();
  }
  return performance.now() - started;
}

/** Types `text` as the whole search (one keystroke when it grew by one character). */
function typeSearch(text: string): void {
  const input = document.querySelector<HTMLInputElement>('[data-key="warehouse-space-search"] input')!;
  // React puts its own value setter on the input element to remember the last value. Assigning
  // through the prototype's setter goes past it, so React sees a difference when the event comes
  // and calls onChange. The event must bubble, since React listens at the root.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const keystroke = (text: string, expected: string) => until(() => typeSearch(text), expected);

const chip = (key: string, expected: string) =>
  until(() => document.querySelector<HTMLElement>(`[data-key="${key}"]`)!.click(), expected);

// The ready flag is assigned after the functions in the same call, so a page that shows the flag
// also has them.
Object.assign(window, { spaceBenchHarness: { firstCards, keystroke, chip }, spaceBenchHarnessReady: true });
