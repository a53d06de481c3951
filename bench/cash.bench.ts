import { CashStatement } from '../src/core/finance/cash_statement';
import { CashEntry, CashItem } from '../src/core/finance/cash_workbook';
import { NbkrRateService } from '../src/core/services/nbkr_rates';
import type { Report } from './run';
import { medianMs } from './timing';

// Cash statements and the rates archive page: the sizes the issue bounds.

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

function pageOf(unit: string, bytes: number): string {
  return `<html><body>${unit.repeat(Math.ceil(bytes / unit.length))}</body></html>`;
}

export async function run(report: Report): Promise<void> {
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
