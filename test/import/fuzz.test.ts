import { describe, expect, it } from 'vitest';
import { WarehouseImportException } from '../../src/core/utils/errors';
import { warehouseImportParser } from '../../src/features/warehouse/warehouse_import_parser';
import { measure } from './memory_probe';
import { fuzzSeeds, mutate } from './mutations';
import { seededRandom, soak } from './seeded_random';

const MiB = 1024 * 1024;
// A sample here; the whole sweep under `npm run test:soak`.
const mutationsPerSeed = soak ? 750 : 60;
const batch = 30;

describe('mutated files', () => {
  it.each(fuzzSeeds().map((seed, index) => [seed.name, seed, index] as const))(
    '%s: every mutation is read or refused with a WarehouseImportException',
    async (_, seed, index) => {
      expect(warehouseImportParser.parseBytes(seed.bytes, seed.fileName).rows.length).toBeGreaterThan(0);
      const random = seededRandom(9_173 + index);
      const outcomes = { read: 0, refused: 0 };
      for (let done = 0; done < mutationsPerSeed; done += batch) {
        const cases = Array.from({ length: Math.min(batch, mutationsPerSeed - done) }, () =>
          mutate(random, seed.bytes),
        );
        const failures: string[] = [];
        const result = await measure(() => {
          for (const mutation of cases) {
            try {
              warehouseImportParser.parseBytes(mutation.bytes, seed.fileName);
              outcomes.read++;
            } catch (error) {
              if (error instanceof WarehouseImportException && error.message.length > 0) outcomes.refused++;
              else failures.push(`${mutation.kind}: ${String(error)}`);
            }
          }
        });
        expect(failures).toEqual([]);
        expect(result.growthBytes).toBeLessThan(64 * MiB);
      }
      expect(outcomes.read + outcomes.refused).toBe(mutationsPerSeed);
      expect(outcomes.refused).toBeGreaterThan(0);
    },
  );
});
