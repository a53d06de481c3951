import { encodeSyncJson, WireReal } from '../../core/utils/sync_json';
import { Color } from './color';

// One look of the application: a name, eight colours, four numbers and four fonts. The setting "appTheme"
// holds a preset name or a user-made theme in the JSON form written here.

export interface AppThemeValues {
  readonly name: string;
  readonly background: Color;
  readonly surface: Color;
  readonly panel: Color;
  readonly accent: Color;
  readonly secondary: Color;
  readonly text: Color;
  readonly muted: Color;
  readonly border: Color;
  readonly radius: number;
  readonly panelOpacity: number;
  readonly lineWidth: number;
  readonly textureStrength: number;
  readonly headingFont: string;
  readonly bodyFont: string;
  readonly messageFont: string;
  readonly indicatorFont: string;
}

/** What `copyWith` may replace: everything but the name, which becomes "custom". */
export type AppThemeChanges = Partial<Omit<AppThemeValues, 'name'>>;

const colorFields = [
  'background',
  'surface',
  'panel',
  'accent',
  'secondary',
  'text',
  'muted',
  'border',
] as const;
const fontFields = ['headingFont', 'bodyFont', 'messageFont', 'indicatorFont'] as const;

/** Values a stored JSON theme takes for members it lacks. */
const absent = {
  name: 'custom',
  background: Color.rgb(0x080b0a),
  surface: Color.rgb(0x171d1a),
  panel: Color.rgb(0x202823),
  accent: Color.rgb(0x8be9a4),
  secondary: Color.rgb(0xd8c56a),
  text: Color.rgb(0xe7eee8),
  muted: Color.rgb(0xa0aea3),
  border: Color.rgb(0x435449),
  radius: 3.0,
  panelOpacity: 0.88,
  lineWidth: 0.7,
  textureStrength: 0.6,
  headingFont: 'Roboto',
  bodyFont: 'Roboto',
  messageFont: 'Roboto',
  indicatorFont: 'DSEG7Classic',
} as const satisfies AppThemeValues;

const presetFonts = {
  headingFont: 'PTSansNarrow',
  bodyFont: 'Inter',
  messageFont: 'Inter',
  indicatorFont: 'DSEG7Classic',
} as const;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export class AppThemeSettings implements AppThemeValues {
  readonly name: string;
  readonly background: Color;
  readonly surface: Color;
  readonly panel: Color;
  readonly accent: Color;
  readonly secondary: Color;
  readonly text: Color;
  readonly muted: Color;
  readonly border: Color;
  readonly radius: number;
  readonly panelOpacity: number;
  readonly lineWidth: number;
  readonly textureStrength: number;
  readonly headingFont: string;
  readonly bodyFont: string;
  readonly messageFont: string;
  readonly indicatorFont: string;

  constructor(values: AppThemeValues) {
    this.name = values.name;
    this.background = values.background;
    this.surface = values.surface;
    this.panel = values.panel;
    this.accent = values.accent;
    this.secondary = values.secondary;
    this.text = values.text;
    this.muted = values.muted;
    this.border = values.border;
    this.radius = values.radius;
    this.panelOpacity = values.panelOpacity;
    this.lineWidth = values.lineWidth;
    this.textureStrength = values.textureStrength;
    this.headingFont = values.headingFont;
    this.bodyFont = values.bodyFont;
    this.messageFont = values.messageFont;
    this.indicatorFont = values.indicatorFont;
    Object.freeze(this);
  }

  static readonly dark = new AppThemeSettings({ ...absent, name: 'dark', ...presetFonts });

  static readonly light = new AppThemeSettings({
    name: 'light',
    background: Color.rgb(0xf4f6f8),
    surface: Color.rgb(0xffffff),
    panel: Color.rgb(0xffffff),
    accent: Color.rgb(0x1677c8),
    secondary: Color.rgb(0x00a6a6),
    text: Color.rgb(0x18212b),
    muted: Color.rgb(0x637080),
    border: Color.rgb(0xd7dee6),
    radius: 3.0,
    panelOpacity: 0.88,
    lineWidth: 0.7,
    textureStrength: 0.6,
    ...presetFonts,
  });

  static readonly brand = new AppThemeSettings({
    name: 'brand',
    background: Color.rgb(0x060606),
    surface: Color.rgb(0x111214),
    panel: Color.argb(0xe015171b),
    accent: Color.rgb(0xff6a00),
    secondary: Color.rgb(0xffb000),
    text: Color.rgb(0xf5f4ef),
    muted: Color.rgb(0x8a8d93),
    border: Color.rgb(0x383a40),
    radius: 4.0,
    panelOpacity: 0.88,
    lineWidth: 0.7,
    textureStrength: 0.6,
    ...presetFonts,
  });

  /** The theme of every stored value that cannot be read, and the editor's first custom theme. */
  static readonly custom = new AppThemeSettings({ ...absent, ...presetFonts });

  /** The theme a value of the setting "appTheme" stands for (null: no row). Exact, case-sensitive. */
  static fromSetting(value: string | null): AppThemeSettings {
    if (value === null) return AppThemeSettings.dark;
    if (value === 'dark') return AppThemeSettings.dark;
    if (value === 'light') return AppThemeSettings.light;
    if (value === 'brand') return AppThemeSettings.brand;
    if (value.startsWith('{')) return AppThemeSettings.decode(value);
    return AppThemeSettings.brand;
  }

  /** A theme from its stored JSON text; never fails (an unreadable text gives the fallback theme). */
  static decode(text: string): AppThemeSettings {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return AppThemeSettings.custom;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      return AppThemeSettings.custom;
    const json = parsed as Record<string, unknown>;
    // A null member counts as absent, as for any optional member of a JSON object.
    const member = (key: string): unknown =>
      Object.hasOwn(json, key) ? (json[key] ?? undefined) : undefined;

    const name = member('name');
    if (name !== undefined && typeof name !== 'string') return AppThemeSettings.custom;
    const fonts: Record<string, string> = {};
    for (const field of fontFields) {
      const value = member(field);
      if (value !== undefined && typeof value !== 'string') return AppThemeSettings.custom;
      fonts[field] = value ?? absent[field];
    }
    const numbers: Record<string, number> = {};
    for (const field of ['radius', 'textureStrength', 'panelOpacity', 'lineWidth'] as const) {
      const value = member(field);
      if (value !== undefined && typeof value !== 'number') return AppThemeSettings.custom;
      numbers[field] = value ?? absent[field];
    }
    const colors: Record<string, Color> = {};
    for (const field of colorFields) colors[field] = readColor(member(field), absent[field]);

    return new AppThemeSettings({
      name: name ?? absent.name,
      background: colors.background!,
      surface: colors.surface!,
      panel: colors.panel!,
      accent: colors.accent!,
      secondary: colors.secondary!,
      text: colors.text!,
      muted: colors.muted!,
      border: colors.border!,
      radius: numbers.radius!,
      panelOpacity: clamp(numbers.panelOpacity!, 0.2, 1.0),
      lineWidth: clamp(numbers.lineWidth!, 0.5, 2.0),
      textureStrength: clamp(numbers.textureStrength!, 0.0, 1.0),
      headingFont: fonts.headingFont!,
      bodyFont: fonts.bodyFont!,
      messageFont: fonts.messageFont!,
      indicatorFont: fonts.indicatorFont!,
    });
  }

  /** The stored form's members, in their fixed order. */
  toJson(): Record<string, string | number> {
    return {
      name: this.name,
      background: this.background.toHex(),
      surface: this.surface.toHex(),
      panel: this.panel.toHex(),
      accent: this.accent.toHex(),
      secondary: this.secondary.toHex(),
      text: this.text.toHex(),
      muted: this.muted.toHex(),
      border: this.border.toHex(),
      radius: this.radius,
      textureStrength: this.textureStrength,
      panelOpacity: this.panelOpacity,
      lineWidth: this.lineWidth,
      headingFont: this.headingFont,
      bodyFont: this.bodyFont,
      messageFont: this.messageFont,
      indicatorFont: this.indicatorFont,
    };
  }

  /** The compact JSON text stored in "appTheme"; numbers keep a fractional part (3.0, 0.88). */
  encode(): string {
    const members = new Map<string, unknown>();
    for (const [key, value] of Object.entries(this.toJson())) {
      members.set(key, typeof value === 'number' ? new WireReal(value) : value);
    }
    return encodeSyncJson(members);
  }

  /** A theme with the given values replaced; its name is always "custom". No bounds apply here. */
  copyWith(changes: AppThemeChanges): AppThemeSettings {
    return new AppThemeSettings({ ...this, ...definedOnly(changes), name: 'custom' });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AppThemeSettings)) return false;
    return (
      colorFields.every((field) => this[field].equals(other[field])) &&
      fontFields.every((field) => this[field] === other[field]) &&
      this.name === other.name &&
      this.radius === other.radius &&
      this.panelOpacity === other.panelOpacity &&
      this.lineWidth === other.lineWidth &&
      this.textureStrength === other.textureStrength
    );
  }

  toString(): string {
    return `AppThemeSettings(${this.encode()})`;
  }
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * A colour member: a text, whose first "#" is removed, read as a hexadecimal integer; bits 16-23, 8-15 and
 * 0-7 give red, green and blue, and any higher bits (a written alpha) are ignored.
 */
function readColor(value: unknown, fallback: Color): Color {
  if (typeof value !== 'string') return fallback;
  const digits = value.replace('#', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) return fallback;
  const low = Number(BigInt(`0x${digits}`) & 0xffffffn);
  return Color.rgb(low);
}
