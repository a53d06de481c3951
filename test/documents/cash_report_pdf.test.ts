/*
 * Checks a cash report in two steps: first the formatters that turn numbers, dates and ids into
 * text, then whole PDFs that are built from rows in memory and read back as the strings of each
 * page. The PDF tests share one operation, one pair of fonts and the `line` builder. A page is
 * therefore expected to hold the title, the purpose with its time, the column header and then the
 * cells of each row, in reading order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  cashReportDate,
  cashReportLineSubtitle,
  cashReportSummary,
  pdfTimestamp,
  shortTransactionNumber,
} from '../../src/features/reports/cash_report_format';
import { buildCashReportPdf, paperFormats } from '../../src/features/reports/cash_report_pdf';
import { pdfPageTexts } from '../support/pdf_text';

/**
 * The paths are relative to the working directory, so the run has to start in the directory that
 * holds `public`. A font that cannot be read fails the whole file while it loads.
 */
const fonts = {
  regular: new Uint8Array(readFileSync('public/assets/fonts/LiberationSans-Regular.ttf')),
  bold: new Uint8Array(readFileSync('public/assets/fonts/LiberationSans-Bold.ttf')),
};

const header = ['№', 'Наименование', 'Кол-во', 'Цена', 'Сумма', 'Примечание'];
/**
 * Months count from zero here: `2` is March, which is why the page shows 2026-03-05 09:04:07.031.
 */
const operation = {
  syncUuid: '3f2a9c01-77aa-4c1e-9d2b-5e0f11aa22bb',
  purpose: 'Командировка в Ош',
  currency: 'USD',
  updatedAt: new Date(2026, 2, 5, 9, 4, 7, 31),
};
/**
 * Money is in minor units, so the default `150_00` prints as 150,00. The total is derived: 2 ×
 * 4000 gives 8000, printed as 80,00.
 */
const line = (lineNumber: number, item: string, note = '', quantity = 1, unitPriceMinor = 150_00) => ({
  lineNumber,
  item,
  quantity,
  unitPriceMinor,
  totalMinor: quantity * unitPriceMinor,
  note,
});

describe('the cash report texts', () => {
  test.each([
    ['3f2a9c01-77aa-4c1e-9d2b-5e0f11aa22bb', '3F2A9C01'],
    ['abc', 'ABC'],
    ['abcdefgh', 'ABCDEFGH'],
    ['abcdefghi', 'ABCDEFGH'],
    ['', ''],
  ])('short number of %j is %j', (uuid, short) => {
    expect(shortTransactionNumber(uuid)).toBe(short);
  });

  test('card lines: the reported amount (0 when absent) and a line with and without its note', () => {
    expect(cashReportSummary({ purpose: 'Закуп', reportedAmountMinor: 123456789, currency: 'KGS' })).toBe(
      'Закуп · 1 234 567,89 сом',
    );
    expect(cashReportSummary({ purpose: 'Закуп', reportedAmountMinor: null, currency: 'USD' })).toBe(
      'Закуп · 0,00 $',
    );
    // The second argument comes out unchanged in both calls, whereas the summary above turns the
    // codes KGS and USD into сом and $.
    expect(cashReportLineSubtitle({ quantity: 3, unitPriceMinor: 1250, note: '' }, 'EUR')).toBe(
      '3 × 12,50 EUR',
    );
    expect(cashReportLineSubtitle({ quantity: 2, unitPriceMinor: 5, note: 'чек' }, 'сом')).toBe(
      '2 × 0,05 сом · чек',
    );
  });

  test('the card dates the report by its hand-in, else by its last change', () => {
    const updatedAt = new Date(2026, 0, 2);
    expect(cashReportDate({ reportedAt: new Date(2026, 0, 1), updatedAt })).toEqual(new Date(2026, 0, 1));
    // `toBe` asks for the very same Date object, not just an equal time.
    expect(cashReportDate({ reportedAt: null, updatedAt })).toBe(updatedAt);
  });

  test.each([
    [new Date(2026, 2, 5, 9, 4, 7, 31), '2026-03-05 09:04:07.031'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59.999'],
    [new Date(2027, 0, 1, 0, 0, 0, 0), '2027-01-01 00:00:00.000'],
  ])('the PDF time of %o is %j (local time)', (date, text) => {
    expect(pdfTimestamp(date)).toBe(text);
  });
});

describe('the cash report PDF', () => {
  test('title, purpose with the time, the header and every line in order', async () => {
    const lines = [line(1, 'Билеты'), line(2, 'Гостиница', 'две ночи', 2, 4000), line(3, 'Такси')];
    const pages = await pdfPageTexts(await buildCashReportPdf(operation, lines, paperFormats.A4, fonts));
    // An empty note leaves no string on the page, so rows 1 and 3 give five texts and row 2 gives
    // six.
    expect(pages).toEqual([
      [
        'ПОДОТЧЁТНЫЙ ОТЧЁТ #3F2A9C01',
        'Командировка в Ош · 2026-03-05 09:04:07.031',
        ...header,
        ...['1', 'Билеты', '1', '150,00 $', '150,00 $'],
        ...['2', 'Гостиница', '2', '40,00 $', '80,00 $', 'две ночи'],
        ...['3', 'Такси', '1', '150,00 $', '150,00 $'],
      ],
    ]);
  });

  test('no lines: a table of its header alone', async () => {
    const pages = await pdfPageTexts(await buildCashReportPdf(operation, [], paperFormats.Letter, fonts));
    expect(pages).toEqual([
      ['ПОДОТЧЁТНЫЙ ОТЧЁТ #3F2A9C01', 'Командировка в Ош · 2026-03-05 09:04:07.031', ...header],
    ]);
  });

  test('120 lines flow over pages, in order, on either paper', async () => {
    const lines = Array.from({ length: 120 }, (_, i) => line(i + 1, `Позиция ${i + 1}`));
    for (const paper of [paperFormats.A4, paperFormats.Letter]) {
      const pages = await pdfPageTexts(await buildCashReportPdf(operation, lines, paper, fonts));
      expect(pages.length).toBeGreaterThan(1);
      // Only the item texts are kept, so the check does not depend on whether the title or header
      // is repeated on later pages.
      const items = pages.flat().filter((text) => text.startsWith('Позиция '));
      expect(items).toEqual(lines.map((l) => l.item));
    }
  });

  test('texts the fonts cannot draw print as "?", line feeds and long words wrap inside the cell', async () => {
    const long = 'Б'.repeat(200);
    // The emoji takes two UTF-16 units but must print as a single "?", so replacement goes by
    // whole characters. The line feed is not replaced: it splits the note into two texts.
    const lines = [line(1, 'Кофе ☕ и\u0007чай', 'первая\nвторая'), line(2, long, '😀')];
    const bytes = await buildCashReportPdf(
      { ...operation, purpose: 'Цель 🚀' },
      lines,
      paperFormats.A4,
      fonts,
    );
    const texts = (await pdfPageTexts(bytes)).flat();
    expect(texts).toContain('Цель ? · 2026-03-05 09:04:07.031');
    expect(texts).toContain('Кофе ? и?чай');
    expect(texts).toEqual(expect.arrayContaining(['первая', 'вторая', '?']));
    // The long item is cut into pieces that together give it whole.
    const pieces = texts.filter((text) => /^Б+$/.test(text));
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(long);
  });

  test('a row taller than a page is continued on the next one', async () => {
    // All 120 lines sit in the note of one row, so the row itself has to be split; moving it whole
    // to a new page would not be enough.
    const note = Array.from({ length: 120 }, (_, i) => `строка ${i + 1}`).join('\n');
    const pages = await pdfPageTexts(
      await buildCashReportPdf(operation, [line(1, 'Длинная', note)], paperFormats.A4, fonts),
    );
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.flat().filter((text) => text.startsWith('строка '))).toEqual(note.split('\n'));
  });
});
