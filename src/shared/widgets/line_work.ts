// The faint line work of panels and of the page backdrop, as geometry: what to stroke, where, how wide and
// how opaque. The views only draw what these functions give, so the rules are tested here.

export interface Stroke {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  /** Opacity of the stroke colour, 0 to 1. */
  readonly opacity: number;
  readonly width: number;
}

/** The panel texture over a content area W × H at strength s: a hatch along the bottom and a top rule. */
export function panelTextureStrokes(width: number, height: number, strength: number): Stroke[] {
  if (strength <= 0 || width < 40 || height < 20) return [];
  const strokes: Stroke[] = [];
  const hatch = 0.18 * strength;
  for (let x = Math.max(12, width - 72); x < width - 8; x += 4) {
    strokes.push({ x1: x, y1: height - 1, x2: x + 3, y2: height - 4, opacity: hatch, width: 0.5 });
  }
  strokes.push({ x1: 0, y1: 0, x2: Math.min(26, width), y2: 0, opacity: 0.55 * strength, width: 1.2 });
  return strokes;
}

/** The four corner marks of a content area: an L of two 5-unit arms at each corner, as one SVG path. */
export function panelCornersPath(width: number, height: number): string {
  const arm = 5;
  const corners: [number, number, number, number][] = [
    [0, 0, 1, 1],
    [width, 0, -1, 1],
    [0, height, 1, -1],
    [width, height, -1, -1],
  ];
  return corners.map(([x, y, dx, dy]) => `M${x + dx * arm} ${y}L${x} ${y}L${x} ${y + dy * arm}`).join('');
}

/** Corner marks are drawn only on bordered panels whose rounding is at most 6. */
export function panelHasCornerMarks(bordered: boolean, radius: number): boolean {
  return bordered && radius <= 6;
}

export interface TerrainRing {
  /** 129 points, the last equal to the first. */
  readonly points: readonly (readonly [number, number])[];
  readonly opacity: number;
  readonly width: number;
}

export interface Terrain {
  /** Short crosses of the grid. */
  readonly crosses: readonly Stroke[];
  readonly rings: readonly TerrainRing[];
}

/** The backdrop's line work over a page W × H at strength s: a cross grid and two sets of contour rings. */
export function terrainGeometry(width: number, height: number, strength: number): Terrain {
  if (strength <= 0 || width <= 0 || height <= 0) return { crosses: [], rings: [] };
  const crosses: Stroke[] = [];
  const grid = 0.055 * strength;
  for (let x = 16; x < width; x += 48) {
    for (let y = 18; y < height; y += 48) {
      crosses.push({ x1: x - 2, y1: y, x2: x + 2, y2: y, opacity: grid, width: 0.5 });
      crosses.push({ x1: x, y1: y - 2, x2: x, y2: y + 2, opacity: grid, width: 0.5 });
    }
  }
  const rings: TerrainRing[] = [];
  for (const [cx, cy] of [
    [0.97 * width, 0.24 * height],
    [-0.22 * width, 0.87 * height],
  ] as const) {
    for (let j = 0; j <= 18; j += 1) {
      const points: [number, number][] = [];
      for (let k = 0; k <= 128; k += 1) {
        const theta = (2 * Math.PI * k) / 128;
        const r = (13 * j + 24) * (1 + 0.1 * Math.sin(3 * theta + 0.4) + 0.06 * Math.cos(5 * theta));
        points.push([cx + r * Math.cos(theta), cy + 0.65 * r * Math.sin(theta)]);
      }
      const major = j % 4 === 0;
      rings.push({
        points,
        opacity: (major ? 0.16 : 0.08) * strength,
        width: major ? 0.8 : 0.45,
      });
    }
  }
  return { crosses, rings };
}
