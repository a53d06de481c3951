import * as fontkitModule from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';

export { type PaperFormat, paperFormats } from './paper_formats';

// Text for the PDFs this application writes (the cash report, the user guide): the fontkit pdf-lib embeds
// fonts with, and lines that always print: line feeds break them, characters the font cannot draw become
// "?", and a line too wide breaks at spaces, else inside a long word.

type Fontkit = Parameters<PDFDocument['registerFontkit']>[0] & {
  create(bytes: Uint8Array): { hasGlyphForCodePoint(codePoint: number): boolean };
};
// The package's ES build exports the library as its default; its typings describe the members alone.
export const pdfFontkit = ((fontkitModule as unknown as { default?: Fontkit }).default ??
  fontkitModule) as unknown as Fontkit;

/** A document's regular and bold font files (TrueType). */
export interface PdfFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

export type GlyphCheck = (codePoint: number) => boolean;
const glyphChecks = new WeakMap<Uint8Array, GlyphCheck>();

export function glyphCheck(bytes: Uint8Array): GlyphCheck {
  let check = glyphChecks.get(bytes);
  if (check === undefined) {
    const font = pdfFontkit.create(bytes);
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

export function wrappedPdfText(
  text: string,
  font: PDFFont,
  size: number,
  width: number,
  hasGlyph: GlyphCheck,
): string[] {
  return printableLines(text, hasGlyph).flatMap((line) => wrapLine(line, font, size, width));
}
