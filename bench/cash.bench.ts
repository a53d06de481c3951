import { CashStatement } from '../src/core/finance/cash_statement';
import {
  CashEntry,
  CashItem,
  CashWorkbook,
  cashWorkbookMaxBytes,
  cashWorkbookRows,
} from '../src/core/finance/cash_workbook';
import { NbkrRateService } from '../src/core/services/nbkr_rates';
import { textWorkbook } from '../test/import/workbook_fixture';
import { seededRandom } from '../test/import/seeded_random';
import type { Report } from './run';
import { medianMs } from './timing';

// Cash workbooks, statements and the rates archive page: the sizes the issue bounds.

function documents(count: number): CashEntry[] {
  return Array.from(
    { length: count },
    (_, n) =>
      new CashEntry({
        document: `Р-${n + 1}`,
        type: 'expense',
        project: `Проект ${n % 17}`,
        employee: `Фамилия${n % 40} Имя`,
        purpose: 'Закупка материалов для участка сборки',
        currency: n % 3 === 0 ? 'USD' : 'KGS',
        rate: '87,45',
        comment: n % 5 === 0 ? 'Комментарий к документу' : '',
        kind: 'accountable',
        date: new Date(2025, 0, 1 + (n % 28)),
        items: [new CashItem('Кабель ВВГ 3×2,5', 25, 8_900), new CashItem('Клеммы', 10, 1_999)],
        reportedItems: n % 4 === 0 ? [new CashItem('Кабель ВВГ 3×2,5', 24, 8_900)] : [],
        paid: true,
        status: n % 4 === 0 ? 'reported' : 'issued',
      }),
  );
}

/**
 * A "Касса" sheet of 1,000 data rows (200 documents of five lines) and 30 columns, stored the way
 * spreadsheet programs store text (shared strings); columns 17 to 30 hold `filler(row, column)`.
 */
function cashWorkbook(filler: (row: number, column: number) => string): Uint8Array {
  const entries = Array.from(
    { length: 200 },
    (_, n) =>
      new CashEntry({
        document: `Р-${n + 1}`,
        type: 'expense',
        project: `Проект ${n % 17}`,
        employee: `Фамилия${n % 40} Имя`,
        purpose: 'Закупка материалов для участка сборки',
        currency: n % 3 === 0 ? 'USD' : 'KGS',
        rate: '87,45',
        comment: '',
        kind: 'accountable',
        date: new Date(2025, 0, 1 + (n % 28)),
        items: Array.from({ length: 5 }, (_, i) => new CashItem(`Статья ${i + 1}`, 1 + i, 1_000 + n)),
        paid: true,
        status: 'issued',
      }),
  );
  const rows = cashWorkbookRows(entries).map((row, r) => [
    ...row,
    ...Array.from({ length: 14 }, (_, c) => (r === 0 ? `Доп. ${c + 17}` : filler(r + 1, c + 17))),
  ]);
  return textWorkbook(rows, { sheetName: 'Касса' });
}

/** Random letters, which DEFLATE cannot shrink much, so the file grows with the text. */
function noise(random: () => number, length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * 64)];
  return text;
}

/** The same sheet grown with random text to just under the 10 MiB the reader accepts. */
function tenMiBWorkbook(): Uint8Array {
  const build = (length: number) => {
    const random = seededRandom(10);
    return cashWorkbook(() => noise(random, length));
  };
  // The size grows about linearly with the text: two secant steps from a small sample land close below.
  const base = build(0).length;
  let length = 100;
  let bytes = build(length);
  for (let step = 0; step < 2; step++) {
    const perCharacter = (bytes.length - base) / length;
    length = Math.floor((cashWorkbookMaxBytes - 16 * 1024 - base) / perCharacter);
    bytes = build(length);
  }
  while (bytes.length > cashWorkbookMaxBytes) {
    length -= 8;
    bytes = build(length);
  }
  return bytes;
}

function decodeAll(bytes: Uint8Array): () => void {
  return () => {
    const preview = CashWorkbook.decode(bytes, 'expense', false);
    if (preview.entries.length !== 200) throw new Error(`read ${preview.entries.length} documents`);
  };
}

function pageOf(unit: string, bytes: number): string {
  return `<html><body>${unit.repeat(Math.ceil(bytes / unit.length))}</body></html>`;
}

export async function run(report: Report): Promise<void> {
  const table = cashWorkbook((row, column) => `Примечание ${row}:${column}`);
  report('decode of a 1,000-row, 30-column workbook', await medianMs(10, decodeAll(table)), 'ms');
  report('decode of a 1,000-row, 30-column workbook: file size', table.byteLength / 1024, 'KiB');
  const large = tenMiBWorkbook();
  report('decode of a 10 MiB workbook', await medianMs(5, decodeAll(large), 1), 'ms');
  report('decode of a 10 MiB workbook: file size', large.byteLength / (1024 * 1024), 'MiB');

  const entries = documents(1_000);
  const statement = new CashStatement(entries, 'expense', new Date(2025, 0, 1), new Date(2025, 0, 31));
  report(
    'statement of 1,000 documents: build',
    await medianMs(
      20,
      () => new CashStatement(entries, 'expense', new Date(2025, 0, 1), new Date(2025, 0, 31)),
    ),
    'ms',
  );
  report('statement of 1,000 documents: encode', await medianMs(10, () => statement.encode()), 'ms');
  report('statement of 1,000 documents: file size', statement.encode().byteLength / 1024, 'KiB');

  const day = new Date(2025, 3, 3);
  const refuse = (page: string) => () => {
    try {
      NbkrRateService.archiveRate(page, day);
    } catch {
      // No rate is the expected answer for these pages.
    }
  };
  const datesOnly = pageOf('<tr><td><!--date-->01.04.2025<!--date--></td></tr>\n', 1_000_000);
  const deadValues = pageOf('<!--date-->01.04.2025<!--date--><!--value-->–<!--value-->\n', 1_000_000);
  report(
    'archiveRate, 1 MB page of dates without value markers (target < 50 ms)',
    await medianMs(10, refuse(datesOnly)),
    'ms',
  );
  report(
    'archiveRate, 1 MB page of dates with empty value markers (target < 50 ms)',
    await medianMs(10, refuse(deadValues)),
    'ms',
  );
  // The lazy pattern the scan replaces, on a tenth of that page: its cost grows with the square of the size.
  const lazy =
    /<!--date-->\s*(\d{2}\.\d{2}\.\d{4})\s*<!--date-->.*?<!--value-->\s*([\d.,]+)\s*<!--value-->/gs;
  const tenth = datesOnly.slice(0, 100_000);
  report(
    'for comparison: the lazy pattern on a 100 kB page of dates',
    await medianMs(3, () => [...tenth.matchAll(lazy)], 1),
    'ms',
  );
}
