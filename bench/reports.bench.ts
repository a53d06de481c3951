/*
 * Times the building of a large cash report PDF from made-up lines, checks that the output is not
 * empty and reports the median in milliseconds.
 */
import { readFileSync } from 'node:fs';
import { buildCashReportPdf, paperFormats } from '../src/features/reports/cash_report_pdf';
import type { Report } from './run';
import { medianMs } from './timing';

// The accountable cash report's PDF of 1,000 lines (about thirty A4 pages), built under Node with the
// embedded fonts. Target: 1500 ms.

export async function run(report: Report): Promise<void> {
  // Fonts are read before the timing starts, so disk access is not measured; the paths need the
  // project root as working directory.
  const fonts = {
    regular: new Uint8Array(readFileSync('public/assets/fonts/LiberationSans-Regular.ttf')),
    bold: new Uint8Array(readFileSync('public/assets/fonts/LiberationSans-Bold.ttf')),
  };
  const operation = {
    syncUuid: '3f2a9c01-77aa-4c1e-9d2b-5e0f11aa22bb',
    purpose: 'Закупка материалов для объекта',
    currency: 'KGS',
    updatedAt: new Date(),
  };
  const lines = Array.from({ length: 1000 }, (_, i) => ({
    lineNumber: i + 1,
    item: `Позиция ${i + 1}: кабель ВВГнг 3×2,5`,
    quantity: (i % 7) + 1,
    unitPriceMinor: 12_345 + i,
    totalMinor: ((i % 7) + 1) * (12_345 + i),
    note: i % 3 === 0 ? 'чек приложен, доставка до склада' : '',
  }));
  // Holds the byte length of the latest PDF, for the check after the timing.
  let pages = 0;
  const ms = await medianMs(
    5,
    async () => {
      const bytes = await buildCashReportPdf(operation, lines, paperFormats.A4, fonts);
      pages = bytes.length;
    },
    1,
  );
  if (pages === 0) throw new Error('the report PDF came out empty');
  report('cash report PDF of 1,000 lines (median, target 1500)', ms, 'ms');
}
