// The two carts as their openers will show them (the warehouse host pushes the issue cart, a space screen
// its space's cart): drawn over the running application with its own container, so they work on the
// signed-in account's database and against the company server exactly as the shipped screens will.
import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { PageStackHost, usePushPage } from '../../../src/app/page_stack';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import type { ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope, useWatch } from '../../../src/core/providers/react';
import {
  warehouseCatalogFilter,
  warehouseCatalogProvider,
} from '../../../src/core/repositories/app_providers';
import type { OrderedJson } from '../../../src/core/utils/ordered_json';
import { WarehouseCartQuantity, WarehouseCartScreen } from '../../../src/features/warehouse/warehouse_cart';
import { warehouseCartCountProvider } from '../../../src/features/warehouse/warehouse_cart_providers';
import { registerSpaceCartLinks } from '../../../src/features/warehouse/warehouse_space_cart';
import { warehouseSpaceLinks } from '../../../src/features/warehouse_spaces/space_links';
import { useModalHost } from '../../../src/features/administration/modal_host';
import { SnackBarHost, useSnackBar } from '../../../src/shared/widgets/snack_bar';

registerSpaceCartLinks();

let root: Root | null = null;
let host: HTMLElement | null = null;

/** Draws `page` over the running application, with the application's container. */
export function show(container: ProviderContainer, page: React.ReactNode): void {
  hide();
  host = document.createElement('div');
  host.id = 'cart-harness';
  document.body.append(host);
  // The application stays running beneath, out of sight and out of reach.
  document.getElementById('root')?.setAttribute('hidden', '');
  root = createRoot(host);
  const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));
  root.render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ProviderScope container={container}>
        <SnackBarHost>
          <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
            <PageStackHost>{page}</PageStackHost>
          </Box>
        </SnackBarHost>
      </ProviderScope>
    </ThemeProvider>,
  );
}

export function hide(): void {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
  document.getElementById('root')?.removeAttribute('hidden');
}

const wholeCatalogue = warehouseCatalogFilter(null, '');

/** The catalogue's items with their steppers and the cart count, as the item sheet will show them. */
function IssueCartPage() {
  const count = useWatch(warehouseCartCountProvider);
  const catalogue = useWatch(warehouseCatalogProvider(wholeCatalogue));
  const push = usePushPage();
  return (
    <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography data-key="harness-cart-count">{`В корзине: ${count}`}</Typography>
      {catalogue.state === 'data' &&
        catalogue.value.map((entry) => (
          <Box key={entry.item.syncUuid} data-key={`harness-item-${entry.item.manufacturerPartNumber}`}>
            <Typography>{entry.item.manufacturerPartNumber}</Typography>
            <WarehouseCartQuantity item={entry} />
          </Box>
        ))}
      <button
        type="button"
        data-key="harness-open-cart"
        onClick={() => void push((close) => <WarehouseCartScreen onBack={close} />)}
      >
        Корзина
      </button>
    </Box>
  );
}

/** A space's stock with a button per line that opens the quantity dialog, and the cart's page. */
function SpaceCartPage(props: {
  readonly container: ProviderContainer;
  readonly spaceId: string;
  readonly spaceName: string;
  readonly lines: readonly Map<string, OrderedJson>[];
}) {
  const push = usePushPage();
  const [modals, open] = useModalHost();
  const snack = useSnackBar();
  const Cart = warehouseSpaceLinks.SpaceCartScreen!;
  return (
    <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {props.lines.map((line) => (
        <button
          type="button"
          key={String(line.get('sync_uuid'))}
          data-key={`harness-add-${String(line.get('code'))}`}
          onClick={() =>
            void warehouseSpaceLinks.editSpaceCartQuantity!(
              { open, push, container: props.container, snack },
              props.spaceId,
              line,
            )
          }
        >
          {`+ ${String(line.get('code'))}`}
        </button>
      ))}
      <button
        type="button"
        data-key="harness-open-space-cart"
        onClick={() => void push(() => <Cart spaceId={props.spaceId} spaceName={props.spaceName} />)}
      >
        Корзина склада
      </button>
      {modals}
    </Box>
  );
}

export function showIssueCart(container: ProviderContainer): void {
  show(container, <IssueCartPage />);
}

export function showSpaceCart(
  container: ProviderContainer,
  spaceId: string,
  spaceName: string,
  lines: readonly Map<string, OrderedJson>[],
): void {
  show(
    container,
    <SpaceCartPage container={container} spaceId={spaceId} spaceName={spaceName} lines={lines} />,
  );
}
