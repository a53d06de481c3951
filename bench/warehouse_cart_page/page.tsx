// The issue cart screen of a full cart (200 lines) drawn in Chromium: from the render call to the next
// painted frame with the last line on screen. The cart document is handed in; the other lists the screen
// watches answer as they do without a server.
import { BenchShell } from '../bench_shell';
import { createRoot, type Root } from 'react-dom/client';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import { authUserProvider } from '../../src/core/repositories/app_providers';
import { decodeWarehouseCart } from '../../src/core/repositories/domains/warehouse_cart';
import { WarehouseCartScreen } from '../../src/features/warehouse/warehouse_cart';
import { warehouseCartProvider } from '../../src/features/warehouse/warehouse_cart_providers';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { BenchUser, frame } from '../bench_page';

installPlatform(webPlatform());
const document200 = JSON.stringify({
  items: Array.from({ length: 200 }, (_, n) => ({
    itemUuid: `item-${n}`,
    quantityMinor: 1000 * (n + 1) + 250,
    title: `RC0603FR-07${n}KL`,
    unit: n % 2 === 0 ? 'pcs' : 'm',
  })),
});

let root: Root | null = null;

const warehouseCartBench = {
  /** Milliseconds from the render call to the painted frame that shows the 200th line. */
  async paint(): Promise<number> {
    root?.unmount();
    const container = new ProviderContainer({
      overrides: [
        overrideWith(authUserProvider, () => new BenchUser()),
        overrideWith(warehouseCartProvider, () => decodeWarehouseCart(document200)),
      ],
    });
    const host = document.getElementById('root')!;
    const start = performance.now();
    root = createRoot(host);
    root.render(
      <BenchShell container={container}>
        <WarehouseCartScreen onBack={() => undefined} />
      </BenchShell>,
    );
    while (document.querySelector('[data-key="warehouse-cart-line-item-199"]') === null) await frame();
    await frame();
    return performance.now() - start;
  },
};
Object.assign(window, { warehouseCartBench, warehouseCartBenchReady: true });
