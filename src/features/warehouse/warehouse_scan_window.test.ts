/*
 * Checks the geometry that frames the scan window and the choice of one code inside it, using
 * plain numbers and no camera. The first group turns a returned rectangle into width, height and
 * centre, so that size limits and centring are compared together. The second group builds codes
 * from corner points and sends them through one fixed preview and window, first at scale 1 and
 * then with swapped, larger or unusable images. Rows with several codes rely on their list order,
 * because the first match wins.
 */
import { describe, expect, test } from 'vitest';
import {
  type DetectedBarcode,
  type ScanRect,
  selectBarcodeInsideWarehouseScanWindow,
  warehouseScannerWindowFor,
} from './warehouse_scan_window';

const size = (width: number, height: number) => ({ width, height });
const box = (rect: ScanRect) => [
  rect.right - rect.left,
  rect.bottom - rect.top,
  (rect.left + rect.right) / 2,
  (rect.top + rect.bottom) / 2,
];

describe('warehouseScannerWindowFor', () => {
  // The rows reach each limit: 400 × 0.78 = 312 stays while 800 × 0.52 = 416 is cut to 190; 1000
  // gives 780, cut to 420, and 200 gives 104, raised to 120. In a 200 × 100 preview the minimums
  // 220 and 120 would overflow, so the preview's own sides win.
  test.each<[number, number, number[]]>([
    [400, 800, [312, 190, 200, 400]],
    [1000, 200, [420, 120, 500, 100]],
    [200, 100, [200, 100, 100, 50]],
    [300, 250, [234, 130, 150, 125]],
  ])('a preview of %d × %d gives [width, height, centre x, centre y] %j', (width, height, expected) => {
    const rect = warehouseScannerWindowFor(size(width, height));
    // Products such as 400 × 0.78 are floating-point, so the values are compared to nine decimals,
    // not exactly.
    for (const [i, value] of box(rect).entries()) expect(value).toBeCloseTo(expected[i]!, 9);
  });

  test.each([
    [0, 800],
    [400, Number.POSITIVE_INFINITY],
    [Number.NaN, 800],
    [-10, 800],
  ])('an unusable preview %d × %d has no window', (width, height) => {
    expect(warehouseScannerWindowFor(size(width, height))).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });
});

const code = (rawValue: string | null, corners: [number, number][]): DetectedBarcode => ({
  rawValue,
  displayValue: rawValue,
  format: 'qrCode',
  corners: corners.map(([x, y]) => ({ x, y })),
});
/** A square code of side 10 centred on (x, y). */
const at = (rawValue: string | null, x: number, y: number) =>
  code(rawValue, [
    [x - 5, y - 5],
    [x + 5, y - 5],
    [x + 5, y + 5],
    [x - 5, y + 5],
  ]);

describe('selectBarcodeInsideWarehouseScanWindow', () => {
  // Preview and image of the same size (scale 1), window 100..300 × 100..200.
  const preview = size(400, 300);
  const window: ScanRect = { left: 100, top: 100, right: 300, bottom: 200 };
  // Returns the chosen text, or null when nothing was chosen. The default orientation narrows its
  // parameter to the literal 'portraitUp', which is why the landscape calls below need a cast.
  const pick = (
    barcodes: DetectedBarcode[],
    imageSize = size(400, 300),
    orientation = 'portraitUp' as const,
  ) =>
    selectBarcodeInsideWarehouseScanWindow({ size: imageSize, barcodes }, orientation, preview, window)
      ?.rawValue ?? null;

  // The window is half-open: a centre at x = 100 gives 0.25 <= 0.25 and is in, while x = 300 gives
  // 0.75 < 0.75 and is out. Two adjoining windows would therefore not both claim a code on their
  // shared edge.
  test.each<[string, DetectedBarcode[], string | null]>([
    ['the left edge is inside', [at('L', 100, 150)], 'L'],
    ['the top edge is inside', [at('T', 150, 100)], 'T'],
    ['the right edge is outside', [at('R', 300, 150)], null],
    ['the bottom edge is outside', [at('B', 150, 200)], null],
    ['the first of two inside wins', [at('first', 150, 150), at('second', 160, 160)], 'first'],
    ['an outside code is passed over', [at('out', 20, 20), at('in', 150, 150)], 'in'],
    [
      'a blank text is skipped for a later one',
      [at('  ', 150, 150), at(null, 151, 151), at('next', 160, 160)],
      'next',
    ],
    [
      'a NaN corner has no centre',
      [
        code('nan', [
          [Number.NaN, 150],
          [160, 160],
        ]),
        at('ok', 170, 170),
      ],
      'ok',
    ],
    ['one corner has no centre', [code('one', [[150, 150]])], null],
    ['no code at all', [], null],
  ])('%s', (_name, barcodes, expected) => {
    expect(pick(barcodes)).toBe(expected);
  });

  test('a landscape orientation swaps the image sides before the window is mapped', () => {
    // A 300 × 400 image reported in landscape is a 400 × 300 picture, exactly the preview: scale 1.
    const inside = [at('in', 150, 150)];
    expect(pick(inside, size(300, 400), 'landscapeLeft' as never)).toBe('in');
    expect(pick(inside, size(300, 400), 'landscapeRight' as never)).toBe('in');
    // Read as portrait, the same image covers the preview at scale 4/3 and the window moves in image pixels.
    expect(pick([at('p', 150, 150)], size(300, 400))).toBeNull();
    // At scale 4/3 the 400 high image becomes 533.3 high and is shifted up by 116.7, so the window
    // covers y 162.5 to 237.5 in image pixels. That leaves y = 150 out and takes y = 200.
    expect(pick([at('p', 150, 200)], size(300, 400))).toBe('p');
  });

  test('the image covers the preview: a larger image is scaled down and centred', () => {
    // 1080 × 1920 image on a 400 × 300 preview: s = max(400/1080, 300/1920) = 0.37; the image is cropped at
    // top and bottom. The preview centre is the image centre (540, 960).
    expect(pick([at('centre', 540, 960)], size(1080, 1920))).toBe('centre');
    // The window's right edge maps to 540 + 100 / s = 810; a centre at 809 is in, at 811 out.
    expect(pick([at('in', 809, 960)], size(1080, 1920))).toBe('in');
    expect(pick([at('out', 811, 960)], size(1080, 1920))).toBeNull();
  });

  test('no code is chosen without a usable image, a usable preview or a window', () => {
    const inside = [at('in', 150, 150)];
    const choose = (
      imageSize: { width: number; height: number } | null,
      previewSize = preview,
      rect = window,
    ) =>
      selectBarcodeInsideWarehouseScanWindow(
        { size: imageSize, barcodes: inside },
        'portraitUp',
        previewSize,
        rect,
      );
    expect(choose(null)).toBeNull();
    expect(choose(size(0, 300))).toBeNull();
    expect(choose(size(400, 300), size(400, Number.POSITIVE_INFINITY))).toBeNull();
    // A zero-width preview yields the rectangle of zeros, whose left is not less than its right,
    // so the choice ends before any code is looked at.
    expect(choose(size(400, 300), preview, warehouseScannerWindowFor(size(0, 800)))).toBeNull();
    // The control case: the same code is chosen once every input is usable, so the nulls above
    // come from the bad inputs.
    expect(choose(size(400, 300))?.rawValue).toBe('in');
  });
});
