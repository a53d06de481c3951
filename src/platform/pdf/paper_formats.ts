// The paper sizes the application's PDFs are laid out for; apart from the PDF writer, so that a screen
// offering the choice loads none of its code.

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
