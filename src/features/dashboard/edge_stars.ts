import { seededRandom } from '../../core/utils/seeded_random';

// The twinkling stars along the edges of a colleague's activity card: ten stars, their places and phases
// drawn from the card's seed, so one card always has the same stars; each twinkles once per pulse period.

export interface EdgeStar {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly opacity: number;
  /** A bright star also gets a small cross of 5 px lines. */
  readonly cross: boolean;
}

/** A 32-bit FNV-1a hash of the text of an item's "id": the seed of its stars. */
export function edgeStarSeed(id: unknown): number {
  let hash = 0x811c9dc5;
  for (const ch of String(id)) {
    hash ^= ch.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The stars of a w × h box at pulse value `v` (0 to 1). */
export function edgeStars(seed: number, w: number, h: number, v: number): EdgeStar[] {
  const random = seededRandom(seed);
  const stars: EdgeStar[] = [];
  for (let i = 0; i < 10; i++) {
    const p = random();
    const q = random();
    const g = ((Math.sin(2 * Math.PI * v + 2 * Math.PI * q) + 1) / 2) ** 3;
    const m = 0.12 + 0.88 * g;
    const side = i % 4;
    const [x, y] =
      side === 0 ? [p * w, 1] : side === 1 ? [w - 1, p * h] : side === 2 ? [p * w, h - 1] : [1, p * h];
    stars.push({ x, y, radius: m + 0.6, opacity: m, cross: m > 0.65 });
  }
  return stars;
}

/** Paints the stars in `colour` (a CSS colour) on a cleared canvas. */
export function paintEdgeStars(
  ctx: CanvasRenderingContext2D,
  stars: readonly EdgeStar[],
  colour: string,
): void {
  ctx.fillStyle = colour;
  ctx.strokeStyle = colour;
  ctx.lineWidth = 0.5;
  for (const star of stars) {
    ctx.globalAlpha = star.opacity;
    ctx.beginPath();
    ctx.arc(star.x, star.y, star.radius, 0, Math.PI * 2);
    ctx.fill();
    if (star.cross) {
      ctx.beginPath();
      ctx.moveTo(star.x - 2.5, star.y);
      ctx.lineTo(star.x + 2.5, star.y);
      ctx.moveTo(star.x, star.y - 2.5);
      ctx.lineTo(star.x, star.y + 2.5);
      ctx.stroke();
    }
  }
  ctx.globalAlpha = 1;
}
