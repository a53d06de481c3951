import { describe, expect, it } from 'vitest';
import { WarehouseImportException } from '../../src/core/utils/errors';
import { warehouseImportParser } from '../../src/features/warehouse/warehouse_import_parser';
import { archiveCases, hostileCases } from './hostile_corpus';
import { measure } from './memory_probe';

const MiB = 1024 * 1024;

// Each hostile file is refused with its message while the heap and array buffers grow by less than 64 MiB
// at their peak. Times are recorded by the benchmark, not asserted here.
describe('hostile files', () => {
  it.each([...archiveCases, ...hostileCases].map((c) => [c.name, c] as const))('%s', async (_, hostile) => {
    const bytes = hostile.build();
    const result = await measure(() =>
      warehouseImportParser.parseBytes(bytes, hostile.fileName ?? 'list.xlsx'),
    );
    expect(result.error).toBeInstanceOf(WarehouseImportException);
    expect((result.error as Error).message).toBe(hostile.message);
    expect(result.growthBytes).toBeLessThan(64 * MiB);
  });

  it('sees the peak of an action that frees what it allocated', async () => {
    const result = await measure(() => {
      for (let i = 0; i < 40; i++) new Uint8Array(4 * MiB).fill(1);
      const started = Date.now();
      const held = new Uint8Array(96 * MiB).fill(1);
      while (Date.now() - started < 30) held[0]! += 1;
    });
    expect(result.samples).toBeGreaterThan(1);
    expect(result.growthBytes).toBeGreaterThan(96 * MiB);
  });
});
