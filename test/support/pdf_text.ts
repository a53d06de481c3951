import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

// Reads a PDF back as a reader would: each page's text runs in drawing order, empty runs dropped.

export async function pdfPageTexts(bytes: Uint8Array): Promise<string[][]> {
  const document = await getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false })
    .promise;
  try {
    const pages: string[][] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      pages.push(
        content.items.flatMap((item) => ('str' in item && item.str.trim() !== '' ? [item.str] : [])),
      );
    }
    return pages;
  } finally {
    await document.destroy();
  }
}
