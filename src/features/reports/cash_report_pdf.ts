import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';
import {
  type GlyphCheck,
  glyphCheck,
  type PaperFormat,
  type PdfFonts,
  pdfFontkit,
  wrappedPdfText as wrapped,
} from '../../platform/pdf/pdf_text';
import type { CashOperation } from '../../core/database/tables/cash_operations';
import type { CashReportLine } from '../../core/database/tables/cash_report_lines';
import { lineMoney, pdfTimestamp, shortTransactionNumber } from './cash_report_format';

// The accountable cash report as a PDF: pure (bytes in, bytes out), so the same builder serves the
// preview, every paper the person picks and the benchmark. Any text prints: cells wrap inside their
// column, a line feed breaks the line, and a character the fonts lack (an emoji, a control character)
// prints as "?" instead of failing the document.

export const cashReportHeader = ['№', 'Наименование', 'Кол-во', 'Цена', 'Сумма', 'Примечание'] as const;
/** The share of the text width each column takes. */
const columnShares = [0.07, 0.25, 0.1, 0.16, 0.16, 0.26] as const;

const titleSize = 18;
const textSize = 11;
const cellSize = 10;
const cellPadding = 5;
const leading = 1.25;
const border = rgb(0.45, 0.45, 0.45);

export { type PaperFormat, type PdfFonts, paperFormats } from '../../platform/pdf/pdf_text';

/** The PDF of an accountable cash report: title, purpose and time, and the table of its lines. */
export async function buildCashReportPdf(
  operation: Pick<CashOperation, 'syncUuid' | 'purpose' | 'updatedAt' | 'currency'>,
  lines: readonly Pick<
    CashReportLine,
    'lineNumber' | 'item' | 'quantity' | 'unitPriceMinor' | 'totalMinor' | 'note'
  >[],
  paper: PaperFormat,
  fonts: PdfFonts,
): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.registerFontkit(pdfFontkit);
  document.setTitle('Document');
  const regular = await document.embedFont(fonts.regular, { subset: true });
  const bold = await document.embedFont(fonts.bold, { subset: true });
  const regularGlyphs = glyphCheck(fonts.regular);
  const boldGlyphs = glyphCheck(fonts.bold);

  const left = paper.margin;
  const width = paper.width - 2 * paper.margin;
  const bottom = paper.margin;
  let page: PDFPage = document.addPage([paper.width, paper.height]);
  let y = paper.height - paper.margin;
  const newPage = () => {
    page = document.addPage([paper.width, paper.height]);
    y = paper.height - paper.margin;
  };

  /** A block of full-width lines, continued on a new page when it reaches the bottom. */
  const paragraph = (text: string, font: PDFFont, size: number, glyphs: GlyphCheck) => {
    for (const line of wrapped(text, font, size, width, glyphs)) {
      if (y - size * leading < bottom) newPage();
      y -= size;
      page.drawText(line, { x: left, y, font, size });
      y -= size * (leading - 1);
    }
  };

  paragraph(`ПОДОТЧЁТНЫЙ ОТЧЁТ #${shortTransactionNumber(operation.syncUuid)}`, bold, titleSize, boldGlyphs);
  y -= 8;
  paragraph(`${operation.purpose} · ${pdfTimestamp(operation.updatedAt)}`, regular, textSize, regularGlyphs);
  y -= 16;

  const widths = columnShares.map((share) => share * width);
  const lineHeight = cellSize * leading;
  const inner = (column: number) => widths[column]! - 2 * cellPadding;

  /** One table row, its cells' lines drawn side by side; a row taller than the page room continues below. */
  const row = (cells: readonly string[], font: PDFFont, glyphs: GlyphCheck, centred: boolean) => {
    const cellLines = cells.map((cell, column) => wrapped(cell, font, cellSize, inner(column), glyphs));
    const total = Math.max(...cellLines.map((cell) => cell.length));
    const room = () => Math.floor((y - bottom - 2 * cellPadding) / lineHeight);
    // A row starts on a fresh page when it would be cut; one taller than a whole page is cut anyway.
    if (room() < total && y < paper.height - paper.margin) newPage();
    let from = 0;
    while (from < total) {
      if (room() < 1) newPage();
      const count = Math.min(total - from, Math.max(room(), 1));
      const height = count * lineHeight + 2 * cellPadding;
      let x = left;
      cellLines.forEach((cell, column) => {
        const w = widths[column]!;
        page.drawRectangle({ x, y: y - height, width: w, height, borderColor: border, borderWidth: 0.5 });
        cell.slice(from, from + count).forEach((text, index) => {
          const offset = centred ? (inner(column) - font.widthOfTextAtSize(text, cellSize)) / 2 : 0;
          const baseline =
            y - cellPadding - index * lineHeight - (lineHeight - cellSize) / 2 - cellSize * 0.8;
          page.drawText(text, { x: x + cellPadding + offset, y: baseline, font, size: cellSize });
        });
        x += w;
      });
      y -= height;
      from += count;
    }
  };

  row(cashReportHeader, bold, boldGlyphs, true);
  for (const line of lines) {
    row(
      [
        String(line.lineNumber),
        line.item,
        String(line.quantity),
        lineMoney(line.unitPriceMinor, operation.currency),
        lineMoney(line.totalMinor, operation.currency),
        line.note,
      ],
      regular,
      regularGlyphs,
      false,
    );
  }
  return document.save();
}
