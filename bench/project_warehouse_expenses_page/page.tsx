// A project's warehouse tab over 2,000 issued rows in Chromium: the first cards after the server's valuation
// arrives, and a keystroke in the search. The valuation comes from a stand-in transport that answers when
// told; the repository the tab also reads stays without an answer, as it does before the device replies.
import { BenchShell } from '../bench_shell';
import { createRoot, type Root } from 'react-dom/client';
import type { Project } from '../../src/core/database/tables/projects';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import { authUserProvider, plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { ProjectWarehouseExpenses } from '../../src/features/warehouse/project_warehouse_expenses';
import {
  warehousePricingClockProvider,
  warehousePricingContextProvider,
} from '../../src/features/warehouse/warehouse_pricing';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { BenchUser, changedAndPainted, frame } from '../bench_page';

installPlatform(webPlatform());
RemoteSyncConfig.configure('https://bench.invalid');
const project = { id: 1, syncUuid: 'bench-project', name: 'Линия розлива' } as Project;

function valuationText(count: number): string {
  const makers = ['Yageo', 'Murata', 'Vishay', 'TDK', 'Samsung'];
  const items = Array.from({ length: count }, (_, index) => {
    const resistor = index % 2 === 0;
    return {
      item: {
        sync_uuid: `item-${index}`,
        manufacturer_part_number: `${resistor ? 'RC0805' : 'GRM188'}-${index}`,
        manufacturer: makers[index % makers.length],
        name: resistor ? `Res ${index} Ohm` : `Cap ${index} pF`,
        description: '',
        category: 'radio_components',
        package_type: resistor ? '0805' : '0603',
        unit: 'pcs',
        storage_location: `A-${index % 90}`,
        tags_json: '["smd","reel"]',
        company_uuid: 'bench-company',
        warehouse_site: 'bishkek',
        created_at: '2026-12-01T08:00:00.000Z',
        updated_at: '2026-12-01T08:00:00.000Z',
      },
      quantity: String(1000 + (index % 11) * 500),
      cost: { USD: String(1_500_000 + index) },
      internal: { USD: String(1_650_000 + index) },
    };
  });
  return JSON.stringify({
    canViewMoney: true,
    positions: count,
    cost: { USD: '3000000000' },
    internal: { USD: '3300000000' },
    unknown: '0',
    items,
  });
}

/** What any other reader of the stand-in repository gets: a promise that never settles. */
const repository = new Proxy({} as Record<string, unknown>, {
  get: (_target, key) => {
    if (typeof key !== 'string' || key === 'then') return undefined;
    return () => new Promise(() => undefined);
  },
});

let answer: ((text: string) => void) | null = null;
let root: Root | null = null;
const host = () => document.getElementById('root')!;
const firstCard = () => host().querySelector('[data-key="project-warehouse-row"]');

const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

const projectExpensesBench = {
  /** Milliseconds from the valuation of `count` rows arriving to the painted frame with cards. */
  async open(count: number): Promise<number> {
    root?.unmount();
    answer = null;
    const container = new ProviderContainer({
      overrides: [
        overrideWith(authUserProvider, () => new BenchUser()),
        overrideWith(plannerRepositoryProvider, () => repository as never),
        overrideWith(warehousePricingClockProvider, () => ({ every: () => () => undefined })),
        overrideWith(warehousePricingContextProvider, () => ({
          session: { authenticatedHeaders: async () => ({}) },
          company: '',
          transport: () =>
            new Promise<Response>((done) => {
              answer = (text) => done(new Response(text, { status: 200 }));
            }),
        })),
      ],
    });
    root = createRoot(host());
    root.render(
      <BenchShell container={container}>
        <main style={{ height: '100vh', overflowY: 'auto', padding: 12, boxSizing: 'border-box' }}>
          <ProjectWarehouseExpenses project={project} />
        </main>
      </BenchShell>,
    );
    while (answer === null) await frame();
    const text = valuationText(count);
    const start = performance.now();
    (answer as (text: string) => void)(text);
    while (firstCard() === null) await frame();
    await frame();
    return performance.now() - start;
  },
  /** Milliseconds from one more character in the search to the painted frame that shows its cards. */
  type(text: string): Promise<number> {
    const input = host().querySelector('[data-key="project-warehouse-search"]') as HTMLInputElement;
    return changedAndPainted(host(), () => {
      valueSetter.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  },
};
Object.assign(window, { projectExpensesBench, projectExpensesBenchReady: true });
