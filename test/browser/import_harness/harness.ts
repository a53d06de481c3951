// Runs the receipt-list reading in the page for the browser tests: through the module worker the import
// screen uses, and on the page's own thread where its memory can be traced.
import { WarehouseImportException } from '../../../src/core/utils/errors';
import {
  parseWarehouseImportInBackground,
  warehouseImportParser,
} from '../../../src/features/warehouse/warehouse_import_parser';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { archiveCases, type HostileCase, hostileCases } from '../../import/hostile_corpus';
import { textWorkbook } from '../../import/workbook_fixture';

// A test first calls prepare with a case name, which builds that file into one shared slot;
// inWorker and onPage then read the slot, so they need prepare to have run, and each new prepare
// replaces the file. Errors thrown while reading come back as plain Outcome data instead of
// escaping to the test.
installPlatform(webPlatform());

/**
 * Keyed by name: if both lists hold the same name, the hostileCases entry wins because it is
 * spread last.
 */
const cases = new Map<string, HostileCase>([...archiveCases, ...hostileCases].map((c) => [c.name, c]));
let prepared: { bytes: Uint8Array; fileName: string } | undefined;

interface Outcome {
  /**
   * True only for WarehouseImportException; any other error also gives false, so kind is what
   * tells a crash from a finished read.
   */
  readonly refused: boolean;
  readonly kind: string;
  readonly message: string;
  readonly text: string;
}

function outcome(error: unknown): Outcome {
  return {
    refused: error instanceof WarehouseImportException,
    kind: error instanceof Error ? error.name : typeof error,
    message: error instanceof Error ? error.message : String(error),
    text: String(error),
  };
}

const importHarness = {
  names: () => [...cases.keys()],
  prepare(name: string): number {
    const hostile = cases.get(name)!;
    // Building the bytes here keeps that cost out of the span onPage measures.
    prepared = { bytes: hostile.build(), fileName: hostile.fileName ?? 'list.xlsx' };
    return prepared.bytes.length;
  },
  collect(): void {
    // Browsers expose gc only when started with a flag for it; without one this call throws.
    (globalThis as unknown as { gc(): void }).gc();
  },
  async inWorker(): Promise<Outcome | { refused: false; rows: number }> {
    try {
      const table = await parseWarehouseImportInBackground(prepared!.bytes, prepared!.fileName);
      return { refused: false, rows: table.rows.length };
    } catch (error) {
      return outcome(error);
    }
  },
  /** Reads the prepared file on this thread between two trace stamps. */
  onPage(): Outcome & { ms: number } {
    console.timeStamp('velmaro-import-start');
    const started = performance.now();
    // Stays as it is when parsing succeeds, so kind 'none' means nothing was thrown.
    let result: Outcome = { refused: false, kind: 'none', message: '', text: '' };
    try {
      warehouseImportParser.parseBytes(prepared!.bytes, prepared!.fileName);
    } catch (error) {
      result = outcome(error);
    }
    // Taken after the catch, so a refused file is timed too.
    const ms = performance.now() - started;
    console.timeStamp('velmaro-import-end');
    return { ...result, ms };
  },
  async readsAWorkbook(): Promise<string[][]> {
    const bytes = textWorkbook([
      ['MPN', 'Qty'],
      ['ÄB-1', '5'],
    ]);
    return (await parseWarehouseImportInBackground(bytes, 'Заказ.xlsx')).rows.map((row) => [...row]);
  },
};

Object.assign(window, { importHarness, importHarnessReady: true });
