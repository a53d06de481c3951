// The product's wordmark, drawn by us: the seven letters of VELMARO as straight-cut filled outlines in a
// box of 1296 × 151 (the wordmark's aspect). Counters are holes of the same path (even-odd fill).

export const wordmarkWidth = 1296;
export const wordmarkHeight = 151;

interface Letter {
  readonly width: number;
  /** Outlines in the letter's own box; the first is the outer edge, the others are holes. */
  readonly outlines: readonly (readonly (readonly [number, number])[])[];
}

const letters: readonly Letter[] = [
  // V
  {
    width: 150,
    outlines: [
      [
        [0, 0],
        [31, 0],
        [75, 116],
        [119, 0],
        [150, 0],
        [92, 151],
        [58, 151],
      ],
    ],
  },
  // E
  {
    width: 138,
    outlines: [
      [
        [0, 0],
        [138, 0],
        [138, 28],
        [30, 28],
        [30, 61],
        [118, 61],
        [118, 90],
        [30, 90],
        [30, 123],
        [138, 123],
        [138, 151],
        [0, 151],
      ],
    ],
  },
  // L
  {
    width: 132,
    outlines: [
      [
        [0, 0],
        [30, 0],
        [30, 123],
        [132, 123],
        [132, 151],
        [0, 151],
      ],
    ],
  },
  // M
  {
    width: 172,
    outlines: [
      [
        [0, 151],
        [0, 0],
        [32, 0],
        [86, 80],
        [140, 0],
        [172, 0],
        [172, 151],
        [142, 151],
        [142, 56],
        [86, 138],
        [30, 56],
        [30, 151],
      ],
    ],
  },
  // A
  {
    width: 152,
    outlines: [
      [
        [0, 151],
        [58, 0],
        [94, 0],
        [152, 151],
        [120, 151],
        [107, 116],
        [45, 116],
        [32, 151],
      ],
      [
        [56, 88],
        [96, 88],
        [76, 34],
      ],
    ],
  },
  // R
  {
    width: 150,
    outlines: [
      [
        [0, 0],
        [116, 0],
        [146, 28],
        [146, 62],
        [120, 88],
        [150, 151],
        [116, 151],
        [88, 92],
        [30, 92],
        [30, 151],
        [0, 151],
      ],
      [
        [30, 28],
        [104, 28],
        [116, 39],
        [116, 53],
        [104, 64],
        [30, 64],
      ],
    ],
  },
  // O
  {
    width: 152,
    outlines: [
      [
        [28, 0],
        [124, 0],
        [152, 28],
        [152, 123],
        [124, 151],
        [28, 151],
        [0, 123],
        [0, 28],
      ],
      [
        [41, 28],
        [111, 28],
        [122, 39],
        [122, 112],
        [111, 123],
        [41, 123],
        [30, 112],
        [30, 39],
      ],
    ],
  },
];

/** The wordmark as one SVG path in its 1296 × 151 box, the letters spread evenly across it. */
export function wordmarkPath(): string {
  const inked = letters.reduce((sum, letter) => sum + letter.width, 0);
  const gap = (wordmarkWidth - inked) / (letters.length - 1);
  let x = 0;
  const parts: string[] = [];
  for (const letter of letters) {
    for (const outline of letter.outlines) {
      parts.push(`M${outline.map(([px, py]) => `${round(x + px)} ${py}`).join('L')}Z`);
    }
    x += letter.width + gap;
  }
  return parts.join('');
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * The shine's gradient line for the animation value v (0 at rest, 1 at the end), in the wordmark's box:
 * from (4.8v − 2.4, −0.3) to (4.8v − 1.4, 0.3) in coordinates where −1 is the left or top edge and 1 the
 * right or bottom edge.
 */
export function shineLine(v: number): { x1: number; y1: number; x2: number; y2: number } {
  const toX = (a: number) => ((a + 1) / 2) * wordmarkWidth;
  const toY = (a: number) => ((a + 1) / 2) * wordmarkHeight;
  return { x1: toX(4.8 * v - 2.4), y1: toY(-0.3), x2: toX(4.8 * v - 1.4), y2: toY(0.3) };
}

/** The wordmark's colour at rest, and the edges of the shine's band. */
export const wordmarkColor = '#9B1C3E';
