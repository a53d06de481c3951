import * as fontkitModule from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';
import type { CashOperation } from '../../core/database/tables/cash_operations';
import type { CashReportLine } from '../../core/database/tables/cash_report_lines';
import { lineMoney, pdfTimestamp, shortTransactionNumber } from './cash_report_format';

// The accountable cash report as a PDF: pure (bytes in, bytes out), so the same builder serves the
// preview, every paper the person picks and the benchmark. Any text prints: cells wrap inside their
// column, a line feed breaks the line, and a character the fonts lack (an emoji, a control character)
// prints as "?" instead of failing the document.

type Fontkit = Parameters<PDFDocument['registerFontkit']>[0] & {
  create(bytes: Uint8Array): { hasGlyphForCodePoint(codePoint: number): boolean };
};
// The package's ES build exports the library as its default; its typings describe the members alone.
const fontkit = ((fontkitModule as unknown as { default?: Fontkit }).default ??
  fontkitModule) as unknown as Fontkit;

/** A paper size in points with its margin. */
export interface PaperFormat {
  readonly name: 'A4' | 'Letter';
  readonly width: number;
  readonly height: number;
  readonly margin: number;
}

const twoCentimetres = (2 / 2.54) * 72;
export const paperFormats: Readonly<Record<PaperFormat['name'], PaperFormat>> = {
  A4: { name: 'A4', width: 595.28, height: 841.89, margin: twoCentimetres },
  Letter: { name: 'Letter', width: 612, height: 792, margin: twoCentimetres },
};

/** The report's regular and bold font files (TrueType). */
export interface PdfFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

export const cashReportHeader = ['№', 'Наименование', 'Кол-во', 'Цена', 'Сумма', 'Примечание'] as const;
/** The share of the text width each column takes. */
const columnShares = [0.07, 0.25, 0.1, 0.16, 0.16, 0.26] as const;

const titleSize = 18;
const textSize = 11;
const cellSize = 10;
const cellPadding = 5;
const leading = 1.25;
const border = rgb(0.45, 0.45, 0.45);

type GlyphCheck = (codePoint: number) => boolean;
const glyphChecks = new WeakMap<Uint8Array, GlyphCheck>();

function glyphCheck(bytes: Uint8Array): GlyphCheck {
  let check = glyphChecks.get(bytes);
  if (check === undefined) {
    const font = fontkit.create(bytes);
    const known = new Map<number, boolean>();
    check = (codePoint) => {
      let has = known.get(codePoint);
      if (has === undefined) {
        has = font.hasGlyphForCodePoint(codePoint);
        known.set(codePoint, has);
      }
      return has;
    };
    glyphChecks.set(bytes, check);
  }
  return check;
}

/** The text as printable lines: line feeds split it; characters the font cannot draw become "?". */
export function printableLines(text: string, hasGlyph: GlyphCheck): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) =>
      Array.from(line, (char) => {
        const codePoint = char.codePointAt(0)!;
        return codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0) || !hasGlyph(codePoint)
          ? '?'
          : char;
      }).join(''),
    );
}

/** Breaks one printable line into pieces no wider than `width`: at spaces, else inside a long word. */
function wrapLine(line: string, font: PDFFont, size: number, width: number): string[] {
  const fits = (text: string) => font.widthOfTextAtSize(text, size) <= width;
  if (fits(line)) return [line];
  const pieces: string[] = [];
  let current = '';
  for (const word of line.split(/(?<= )/)) {
    if (fits(current + word)) {
      current += word;
      continue;
    }
    if (current !== '') pieces.push(current.trimEnd());
    current = '';
    for (const char of Array.from(word)) {
      if (current !== '' && !fits(current + char)) {
        pieces.push(current);
        current = '';
      }
      current += char;
    }
  }
  if (current !== '' || pieces.length === 0) pieces.push(current.trimEnd());
  return pieces;
}

function wrapped(text: string, font: PDFFont, size: number, width: number, hasGlyph: GlyphCheck): string[] {
  return printableLines(text, hasGlyph).flatMap((line) => wrapLine(line, font, size, width));
}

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
  document.registerFontkit(fontkit);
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
