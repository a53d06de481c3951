// The local catalogue body of a legacy space over 20,000 items in Chromium: the first cards after the
// catalogue's first rows arrive, a change of the group, brand, site or low-stock filter, and a scroll through
// the cards. The rows come from a stand-in repository that hands them over when told; every other list the
// body watches stays without an answer, as it does before a server replies.
import { BenchShell } from '../bench_shell';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import type { WarehouseItem } from '../../src/core/database/tables/warehouse_items';
import { authUserProvider, plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import { WarehouseStockItem } from '../../src/core/repositories/domains/warehouse';
import {
  _warehouseSpacesChangesProvider,
  warehouseSpacesServiceProvider,
} from '../../src/core/repositories/domains/warehouse_spaces_service';
import { Stream, type StreamEmitter } from '../../src/core/utils/stream';
import { _CatalogBody } from '../../src/features/warehouse/warehouse_catalog_body';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { BenchUser, changedAndPainted, frame } from '../bench_page';

installPlatform(webPlatform());
const company = 'bench-company';

function rows(count: number): WarehouseStockItem[] {
  const makers = ['Yageo', 'Murata', 'Vishay', 'TDK', 'Samsung'];
  return Array.from({ length: count }, (_, index) => {
    const resistor = index % 2 === 0;
    const item = {
      companyUuid: company,
      warehouseSite: index % 3 === 0 ? 'samara' : 'bishkek',
      id: index + 1,
      syncUuid: `item-${index}`,
      manufacturerPartNumber: `${resistor ? 'RC0603' : 'GRM188'}-${index}`,
      manufacturer: makers[index % makers.length]!,
      name: resistor ? `Резистор ${index} Ом` : `Конденсатор ${index} пФ`,
      description: '',
      category: 'radio_components',
      packageType: '0603',
      unit: 'pcs',
      storageLocation: `A-${index % 90}`,
      tagsJson: '["smd","reel"]',
      minimumStockMinor: index % 7 === 0 ? 5000n : 0n,
      isArchived: false,
      createdAt: new Date(0),
      updatedAt: new Date(0),
    } as WarehouseItem;
    return new WarehouseStockItem(item, BigInt(1000 + (index % 11) * 1000));
  });
}

/** What any other reader of the stand-in repository gets: a stream without values, a promise that waits. */
// biome-ignore lint/suspicious/noThenProperty: awaited by the providers, it must never settle.
const silent = () => Object.assign(new Stream<never>(() => () => undefined), { then: () => undefined });

let emitters: StreamEmitter<WarehouseStockItem[]>[] = [];
const repository = new Proxy(
  {
    watchWarehouseCatalog: () =>
      new Stream<WarehouseStockItem[]>((emit) => {
        emitters.push(emit);
        return () => {
          emitters = emitters.filter((known) => known !== emit);
        };
      }),
  } as Record<string, unknown>,
  {
    get: (target, key) => {
      if (typeof key !== 'string' || key === 'then') return undefined;
      return key in target ? target[key] : silent;
    },
  },
);

type Filters = { group: string | null; brand: string | null; site: string | null; lowStockOnly: boolean };
let setFilters: (next: Filters) => void = () => undefined;

function Body() {
  const [filters, set] = useState<Filters>({ group: null, brand: null, site: null, lowStockOnly: false });
  setFilters = set;
  return (
    <_CatalogBody
      employee={null}
      search=""
      category={null}
      {...filters}
      searchText=""
      access={{ canView: true, canReceive: true, canIssue: true, canManage: true }}
      busy={false}
      onGroupChanged={() => undefined}
      onBrandChanged={() => undefined}
      onSiteChanged={() => undefined}
      onCategoryChanged={() => undefined}
      onLowStockChanged={() => undefined}
      onSearchChanged={() => undefined}
      onSearchSubmitted={() => undefined}
      onSearchCleared={() => undefined}
      onScan={null}
      onReceive={null}
      onIssue={() => undefined}
      onOpenItem={() => undefined}
    />
  );
}

let root: Root | null = null;
const host = () => document.getElementById('root')!;
const firstCard = () => host().querySelector('[data-key^="warehouse-item-"]');

const warehouseCatalogBench = {
  /** Milliseconds from the first rows of a 20,000-item catalogue to the painted frame with cards. */
  async open(count: number): Promise<number> {
    root?.unmount();
    emitters = [];
    const container = new ProviderContainer({
      overrides: [
        overrideWith(authUserProvider, () => new BenchUser()),
        overrideWith(plannerRepositoryProvider, () => repository as never),
        overrideWith(
          _warehouseSpacesChangesProvider,
          () => new Stream<Readonly<Record<string, unknown>>>(() => () => undefined),
        ),
        overrideWith(
          warehouseSpacesServiceProvider,
          () => ({ request: silent, close: () => undefined }) as never,
        ),
      ],
    });
    root = createRoot(host());
    root.render(
      <BenchShell container={container}>
        <main style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
          <Body />
        </main>
      </BenchShell>,
    );
    // The query and the whole catalogue share one subscription while no search or category is set.
    while (emitters.length < 1) await frame();
    const catalogue = rows(count);
    const start = performance.now();
    for (const emit of emitters) emit.next(catalogue);
    while (firstCard() === null) await frame();
    await frame();
    return performance.now() - start;
  },
  /** Milliseconds from a filter change to the painted frame that shows its cards. */
  filter(next: Filters): Promise<number> {
    return changedAndPainted(host(), () => setFilters(next));
  },
  /** The frame intervals while the cards are scrolled through, half a screen a frame. */
  async scroll(steps: number): Promise<number[]> {
    const scroller = host().querySelector('[data-key="warehouse-catalog-scroll"]') as HTMLElement;
    const frames: number[] = [];
    let last = await new Promise<number>((done) => requestAnimationFrame(done));
    for (let step = 0; step < steps; step++) {
      scroller.scrollTop += scroller.clientHeight / 2;
      const now = await new Promise<number>((done) => requestAnimationFrame(done));
      frames.push(now - last);
      last = now;
    }
    return frames;
  },
};
Object.assign(window, { warehouseCatalogBench, warehouseCatalogBenchReady: true });
