// The warehouse item sheet of an item with 5,000 movements and 200 supplier parts in Chromium, for a user
// who may see money: from the render to the painted frame that shows the movements and every supplier part.
// The lists come from a stand-in repository that answers at once; the valuation from a stand-in server.
import { BenchShell } from '../bench_shell';
import { createRoot, type Root } from 'react-dom/client';
import type { WarehouseItem } from '../../src/core/database/tables/warehouse_items';
import type { WarehouseItemSupplierPart } from '../../src/core/database/tables/warehouse_item_supplier_parts';
import type { WarehouseMovement } from '../../src/core/database/tables/warehouse_movements';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import {
  authUserProvider,
  effectiveWarehouseCompanyProvider,
  plannerRepositoryProvider,
} from '../../src/core/repositories/app_providers';
import { WarehouseStockItem } from '../../src/core/repositories/domains/warehouse';
import { NbkrRates } from '../../src/core/services/nbkr_rates';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { Stream } from '../../src/core/utils/stream';
import { RateSnapshot } from '../../src/features/economics/exchange_rates';
import { nbkrRatesProvider } from '../../src/features/economics/exchange_rates_providers';
import { WarehouseItemSheet } from '../../src/features/warehouse/warehouse_item_sheet';
import {
  warehousePricingClockProvider,
  warehousePricingContextProvider,
} from '../../src/features/warehouse/warehouse_pricing';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { BenchUser, frame } from '../bench_page';

installPlatform(webPlatform());
RemoteSyncConfig.configure('http://localhost:9/api');
const company = 'bench-company';
const at = new Date(2026, 0, 1);

const item = {
  companyUuid: company,
  warehouseSite: 'bishkek',
  id: 1,
  syncUuid: 'bench-item',
  manufacturerPartNumber: 'STM32F405RGT6',
  manufacturer: 'STMicroelectronics',
  name: 'Микроконтроллер',
  description: 'ARM Cortex-M4, 168 МГц, 1 МБ Flash',
  category: 'radio_components',
  packageType: 'LQFP-64',
  unit: 'pcs',
  storageLocation: 'A-03-12',
  tagsJson: '["stm32","mcu"]',
  minimumStockMinor: 20_000n,
  isArchived: false,
  createdAt: at,
  updatedAt: at,
} as WarehouseItem;

const supplierParts = Array.from({ length: 200 }, (_, index) => ({
  id: index + 1,
  syncUuid: `part-${index}`,
  itemId: 1,
  supplier: ['LCSC', 'Mouser', 'Digi-Key', 'Chip-Dip'][index % 4]!,
  supplierNormalized: '',
  supplierPartNumber: `C${100_000 + index}`,
  supplierPartNumberNormalized: '',
  customerNumber: index % 3 === 0 ? `PO-${index}` : '',
  rohsStatus: index % 5 === 0 ? 'unknown' : 'yes',
  createdAt: at,
  updatedAt: at,
})) as unknown as WarehouseItemSupplierPart[];

const movements = Array.from({ length: 5000 }, (_, index) => ({
  id: 5000 - index,
  syncUuid: `movement-${index}`,
  itemId: 1,
  movementType: index % 4 === 3 ? 'issue' : 'receipt',
  quantityMinor: 1000n + BigInt(index),
  batchNumber: `L${index}`,
  supplier: 'LCSC',
  reference: '',
  note: index % 2 === 0 ? 'плановая поставка' : '',
  projectId: null,
  performedByEmployeeId: null,
  importBatchId: null,
  supplierPartId: (index % 200) + 1,
  sourceRowNumber: index % 7 === 0 ? index : null,
  unitPriceMicros: 2_500_000n,
  lineTotalMicros: 2_500_000n * (1n + BigInt(index)),
  currencyCode: 'USD',
  estimatedLeadTimeDays: 14,
  updatedLeadTime: '',
  dateCodeLotNumber: '',
  occurredAt: new Date(at.getTime() - index * 60_000),
  createdAt: new Date(at.getTime() - index * 60_000),
})) as unknown as WarehouseMovement[];

/** A stream that answers its rows at once, as a warm database watch does. */
const answered =
  <T,>(rows: T) =>
  () =>
    new Stream<T>((emit) => {
      emit.next(rows);
      return () => undefined;
    });
/** What any other reader of the stand-in repository gets: a stream without values, a promise that waits. */
// biome-ignore lint/suspicious/noThenProperty: awaited by the providers, it must never settle.
const silent = () => Object.assign(new Stream<never>(() => () => undefined), { then: () => undefined });
const repository = new Proxy(
  {
    watchWarehouseSupplierParts: answered(supplierParts),
    watchWarehouseBarcodes: answered([]),
    watchWarehouseAttachments: answered([]),
    watchWarehouseMovements: answered(movements),
    watchWarehouseMovementWindow: answered({ rows: movements, complete: true, more: () => undefined }),
  } as Record<string, unknown>,
  {
    get: (target, key) => {
      if (typeof key !== 'string' || key === 'then') return undefined;
      return key in target ? target[key] : silent;
    },
  },
);

const access = { canView: true, canReceive: true, canIssue: true, canManage: true } as const;
const rates = new NbkrRates(at, at, 87_450_000n, 961_000n);
let root: Root | null = null;
const host = () => document.getElementById('root')!;
const painted = () =>
  host().ownerDocument.querySelectorAll('[data-key="warehouse-item-movement"]').length > 0 &&
  host().ownerDocument.querySelectorAll('[data-key="warehouse-item-supplier-part"]').length ===
    supplierParts.length;

const warehouseItemSheetBench = {
  /** Milliseconds from the render of the sheet to the painted frame with its movements and supplier parts. */
  async paint(): Promise<number> {
    root?.unmount();
    await frame();
    const container = new ProviderContainer({
      overrides: [
        overrideWith(authUserProvider, () => new BenchUser()),
        overrideWith(plannerRepositoryProvider, () => repository as never),
        overrideWith(effectiveWarehouseCompanyProvider, () => company),
        overrideWith(
          nbkrRatesProvider,
          () =>
            new Stream<RateSnapshot>((emit) => {
              emit.next(new RateSnapshot(rates, null));
              return () => undefined;
            }),
        ),
        overrideWith(warehousePricingClockProvider, () => ({ every: () => () => undefined })),
        overrideWith(warehousePricingContextProvider, () => ({
          session: { authenticatedHeaders: async () => ({ Authorization: 'Bearer bench' }) },
          company,
          transport: async () => new Response('{"canViewMoney":true,"positions":1,"items":[]}'),
          timeout: () => new AbortController().signal,
        })),
      ],
    });
    // The valuation is held before the sheet opens, as the catalogue page has it: money lines from the start.
    const start = performance.now();
    root = createRoot(host());
    root.render(
      <BenchShell container={container}>
        <WarehouseItemSheet
          item={new WarehouseStockItem(item, 15_000n)}
          access={access}
          onReceipt={() => undefined}
          onIssue={() => undefined}
          onClose={() => undefined}
        />
      </BenchShell>,
    );
    while (!painted()) await frame();
    await frame();
    return performance.now() - start;
  },
};
Object.assign(window, { warehouseItemSheetBench, warehouseItemSheetBenchReady: true });
