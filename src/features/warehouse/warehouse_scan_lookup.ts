import type { WarehouseBarcodeMatch, WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import type { Stream } from '../../core/utils/stream';
import { StateError } from '../../core/utils/errors';
import {
  type WarehouseScanItem,
  warehouseScanItemOf,
  WarehouseScanLookupResult,
} from './warehouse_scan_models';
import type { WarehouseScanCandidate } from './warehouse_scan_parser';

// The host's side of a scan: a lookup of the candidates in the local catalogue, which keeps every matched
// entry in the scanner's cache, so that an action on a shown item acts on the entry that showed it.

export interface ScanLookupSource {
  findWarehouseStockByScannedCodes(
    codes: Iterable<string>,
    companyUuid: string | null,
  ): Promise<WarehouseBarcodeMatch[]>;
  watchWarehouseSupplierParts(itemId: number): Stream<readonly { readonly supplierPartNumber: string }[]>;
}

export const warehouseScanFlowTexts = {
  noLongerAvailable: 'Карточка склада больше не доступна.',
  noViewRight: 'У вас нет права просматривать склад.',
  newPositionRights: 'Для новой позиции нужны права управления складом и прихода.',
} as const;

/** The first value of a stream, or its first failure. */
export function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let subscription: { unsubscribe(): void } | undefined;
    subscription = stream.subscribe({
      next: (value) => {
        if (done) return;
        done = true;
        resolve(value);
        queueMicrotask(() => subscription?.unsubscribe());
      },
      error: (error) => {
        if (done) return;
        done = true;
        reject(error);
      },
      complete: () => {
        if (!done) reject(new StateError('The stream ended without a value'));
        done = true;
      },
    });
    if (done) subscription.unsubscribe();
  });
}

/** The code a match was found by, as the scan read it: the candidate's own value when one has that key. */
export function matchedCodeOf(
  candidates: readonly WarehouseScanCandidate[],
  match: WarehouseBarcodeMatch,
): string {
  return candidates.find((candidate) => candidate.normalized === match.code)?.value ?? match.code;
}

/** Looks the candidates up for the company read at the moment of the call; fills `cache`. */
export async function lookupScannedCandidates(
  source: ScanLookupSource,
  company: () => string | null,
  cache: Map<number, WarehouseStockItem>,
  candidates: readonly WarehouseScanCandidate[],
): Promise<WarehouseScanLookupResult> {
  const values = candidates.map((candidate) => candidate.value);
  const matches = await source.findWarehouseStockByScannedCodes(values, company());
  if (matches.length === 0) return WarehouseScanLookupResult.notFound();
  const items = await Promise.all(
    matches.map(async (match): Promise<WarehouseScanItem> => {
      cache.set(match.stock.item.id, match.stock);
      const parts = await firstValue(source.watchWarehouseSupplierParts(match.stock.item.id));
      return warehouseScanItemOf(
        match,
        parts.map((part) => part.supplierPartNumber),
        matchedCodeOf(candidates, match),
      );
    }),
  );
  return items.length === 1
    ? WarehouseScanLookupResult.found(items[0]!)
    : WarehouseScanLookupResult.ambiguous(items);
}

/** The cached entry of a shown item; a state error when it is no longer there. */
export function cachedEntry(
  cache: ReadonlyMap<number, WarehouseStockItem>,
  item: WarehouseScanItem,
): WarehouseStockItem {
  const entry = cache.get(item.id);
  if (entry === undefined) throw new StateError(warehouseScanFlowTexts.noLongerAvailable);
  return entry;
}
