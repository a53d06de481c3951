// Colours of the interface as values: alpha, red, green and blue, each 0 to 255. Interpolated colours may
// carry fractional components; CSS takes them as they are.

export class Color {
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;

  private constructor(alpha: number, red: number, green: number, blue: number) {
    this.alpha = alpha;
    this.red = red;
    this.green = green;
    this.blue = blue;
    Object.freeze(this);
  }

  /** A colour from its 32-bit 0xAARRGGBB form. */
  static argb(value: number): Color {
    const v = value >>> 0;
    return new Color((v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
  }

  /** An opaque colour from its 24-bit 0xRRGGBB form. */
  static rgb(value: number): Color {
    return Color.argb(0xff000000 | (value & 0xffffff));
  }

  static of(alpha: number, red: number, green: number, blue: number): Color {
    return new Color(clampByte(alpha), clampByte(red), clampByte(green), clampByte(blue));
  }

  /** The opacity from 0 to 1. */
  get opacity(): number {
    return this.alpha / 255;
  }

  /** The same colour with its opacity replaced (0 to 1). */
  withOpacity(opacity: number): Color {
    return new Color(clampByte(opacity * 255), this.red, this.green, this.blue);
  }

  /** The same colour with its alpha byte replaced. */
  withAlpha(alpha: number): Color {
    return new Color(clampByte(alpha), this.red, this.green, this.blue);
  }

  /** "#RRGGBB" in upper case, whatever the alpha. */
  toHex(): string {
    return `#${[this.red, this.green, this.blue]
      .map((c) => Math.round(c).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  }

  /** The CSS form, `rgba(...)`. */
  toCss(): string {
    const c = (v: number) => String(Math.round(v * 1000) / 1000);
    return `rgba(${c(this.red)}, ${c(this.green)}, ${c(this.blue)}, ${c(Math.round(this.opacity * 10000) / 10000)})`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Color &&
      other.alpha === this.alpha &&
      other.red === this.red &&
      other.green === this.green &&
      other.blue === this.blue
    );
  }

  hashCode(): number {
    return ((this.alpha * 31 + this.red) * 31 + this.green) * 31 + this.blue;
  }

  toString(): string {
    return `Color(${this.toHex()}, alpha ${this.alpha})`;
  }

  /** Component-wise linear interpolation, alpha included. */
  static lerp(a: Color, b: Color, t: number): Color {
    const mix = (x: number, y: number) => x + (y - x) * t;
    return new Color(
      clampByte(mix(a.alpha, b.alpha)),
      clampByte(mix(a.red, b.red)),
      clampByte(mix(a.green, b.green)),
      clampByte(mix(a.blue, b.blue)),
    );
  }
}

/** The relative luminance of a colour's red, green and blue (WCAG 2), ignoring its alpha. */
export function relativeLuminance(color: Color): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(color.red) + 0.7152 * channel(color.green) + 0.0722 * channel(color.blue);
}

/** The WCAG 2 contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Color, b: Color): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

/** Colour `top` drawn over the opaque `bottom`, as one opaque colour. */
export function composite(top: Color, bottom: Color): Color {
  const a = top.opacity;
  const mix = (t: number, b: number) => t * a + b * (1 - a);
  return Color.of(255, mix(top.red, bottom.red), mix(top.green, bottom.green), mix(top.blue, bottom.blue));
}

function clampByte(value: number): number {
  return Math.min(255, Math.max(0, value));
}
