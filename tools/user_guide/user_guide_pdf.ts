/*
 * Lays the guide out from top to bottom and returns the PDF's bytes. A shared cursor, `y`, falls
 * from the top margin as text is drawn, and `lines` opens a new page when the next line would not
 * fit. PDF coordinates grow upwards from the page's foot, so moving down means subtracting. Page
 * numbers are drawn last, once the number of pages is known.
 */
import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';
import {
  type GlyphCheck,
  glyphCheck,
  type PdfFonts,
  paperFormats,
  pdfFontkit,
  wrappedPdfText,
} from '../../src/platform/pdf/pdf_text';
import {
  type GuideSection,
  guideDate,
  guideSections,
  guideSubtitle,
  guideTitle,
  guideVersion,
} from './guide_text';

// The user guide as a PDF on A4: a title block, then each section's heading and text flowing over pages,
// with page numbers. The document's dates are fixed, so the same text and fonts always give the same
// bytes and the shipped file can be checked against this builder.

const fixedDate = new Date('2026-10-25T00:00:00Z');
const red = rgb(0.8, 0.1, 0.12);
const ink = rgb(0.1, 0.1, 0.1);
const muted = rgb(0.35, 0.35, 0.35);
const leading = 1.35;

export async function buildUserGuidePdf(
  fonts: PdfFonts,
  sections: readonly GuideSection[] = guideSections,
): Promise<Uint8Array> {
  const paper = paperFormats.A4;
  const document = await PDFDocument.create();
  document.registerFontkit(pdfFontkit);
  document.setTitle(`${guideTitle} — ${guideSubtitle}`);
  document.setAuthor(guideTitle);
  document.setSubject(guideSubtitle);
  document.setLanguage('ru-RU');
  document.setProducer(guideTitle);
  document.setCreator(guideTitle);
  document.setCreationDate(fixedDate);
  document.setModificationDate(fixedDate);
  // Subsetting embeds only the glyphs the text uses, which keeps the file small.
  const regular = await document.embedFont(fonts.regular, { subset: true });
  const bold = await document.embedFont(fonts.bold, { subset: true });
  const regularGlyphs = glyphCheck(fonts.regular);
  const boldGlyphs = glyphCheck(fonts.bold);

  const left = paper.margin;
  const width = paper.width - 2 * paper.margin;
  // Keeps 18 points above the margin free, so that text stays clear of the page number, whose
  // baseline is 4 points below the margin.
  const bottom = paper.margin + 18;
  const pages: PDFPage[] = [];
  let page!: PDFPage;
  let y = 0;
  // Replaces `page` and resets `y` together, so a paragraph that is half drawn carries on at the
  // top of the new page.
  const newPage = () => {
    page = document.addPage([paper.width, paper.height]);
    pages.push(page);
    y = paper.height - paper.margin;
  };
  newPage();

  const lines = (
    text: string,
    font: PDFFont,
    size: number,
    glyphs: GlyphCheck,
    color = ink,
    indent = 0,
    hanging = 0,
  ) => {
    // Every line is wrapped to the width less both indents, so the shifted continuation lines
    // still end within the right margin.
    wrappedPdfText(text, font, size, width - indent - hanging, glyphs).forEach((line, index) => {
      if (y - size * leading < bottom) newPage();
      // `y` becomes the baseline: at size 11 it drops 11 points before drawing and 3.85 after,
      // 14.85 in all, the height tested above.
      y -= size;
      page.drawText(line, { x: left + indent + (index === 0 ? 0 : hanging), y, font, size, color });
      y -= size * (leading - 1);
    });
  };

  lines(guideTitle, bold, 28, boldGlyphs, red);
  y -= 6;
  lines(guideSubtitle, bold, 20, boldGlyphs);
  y -= 4;
  lines(`${guideVersion} · ${guideDate}`, regular, 12, regularGlyphs, muted);
  y -= 24;

  for (const section of sections) {
    // A heading never stands alone at the foot of a page.
    if (y - 60 < bottom) newPage();
    // Of the 60 points, a one-line heading takes 20.25 and the gap 6; the 33.75 left hold two
    // lines of text at 14.85 each.
    lines(section.heading, bold, 15, boldGlyphs);
    y -= 6;
    for (const block of section.blocks) {
      if (block.startsWith('• ')) lines(block, regular, 11, regularGlyphs, ink, 8, 9);
      else lines(block, regular, 11, regularGlyphs);
      y -= 6;
    }
    y -= 10;
  }

  pages.forEach((each, index) => {
    const label = `${index + 1} / ${pages.length}`;
    const size = 9;
    // Subtracting the label's own width aligns it with the right margin, whether it reads "1 / 9"
    // or "10 / 12".
    each.drawText(label, {
      x: paper.width - paper.margin - regular.widthOfTextAtSize(label, size),
      y: paper.margin - 4,
      font: regular,
      size,
      color: muted,
    });
  });
  return document.save({ useObjectStreams: true });
}
