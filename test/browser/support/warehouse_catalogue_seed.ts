import type { Page } from 'playwright-core';

/** One catalogue item the application harness writes through the repository, with its first receipt. */
export type CatalogueSeed = {
  part: string;
  manufacturer: string;
  name: string;
  category: string;
  site: string;
  stockMinor: number;
  minimumMinor: number;
  packageType?: string;
  storageLocation?: string;
  tags?: readonly string[];
};

declare const appHarness: {
  seedCatalogue(companyUuid: string, items: readonly CatalogueSeed[]): Promise<string[]>;
};

/** Writes the items into the company's local catalogue of the harness page; answers their sync uuids. */
export function seedCatalogue(
  page: Page,
  companyUuid: string,
  items: readonly CatalogueSeed[],
): Promise<string[]> {
  return page.evaluate(([company, list]) => appHarness.seedCatalogue(company, list), [
    companyUuid,
    items,
  ] as const);
}
