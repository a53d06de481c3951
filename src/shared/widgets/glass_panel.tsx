import { Box, type SxProps, type Theme } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useRef } from 'react';
import { AppDecorationTheme, DashboardGlassColors } from '../../app/theme/app_theme';
import { Color } from '../../app/theme/color';
import { panelCornersPath, panelHasCornerMarks, panelTextureStrokes } from './line_work';
import { useElementSize } from './use_element_size';

// The standard panel: the theme's panel colour in a faint gradient, an optional border and, around the
// content, a short top rule, a hatch along the bottom and corner marks in the accent colour.

export interface GlassPanelProps {
  readonly children?: ReactNode;
  /** Inner spacing in pixels (a number for all sides, or CSS padding); 12 on all sides by default. */
  readonly padding?: number | string;
  /** A fill instead of the gradient. */
  readonly color?: Color;
  /** An accent-coloured border (only on bordered panels). */
  readonly highlight?: boolean;
  /** Draws the border and the corner marks. */
  readonly bordered?: boolean;
  readonly sx?: SxProps<Theme>;
  readonly 'data-key'?: string;
  readonly component?: React.ElementType;
}

/** The panel's own box: its fill, border, rounding and padding (what a row drawn without the widget shares). */
export function glassPanelLook(
  theme: Theme,
  options: {
    readonly padding?: number | string;
    readonly color?: Color | undefined;
    readonly highlight?: boolean;
    readonly bordered?: boolean;
  } = {},
) {
  const { padding = 12, color, highlight = false, bordered = true } = options;
  const decoration = theme.decoration ?? AppDecorationTheme.fallback;
  const panel = decoration.panelColor;
  const fill = color
    ? color.toCss()
    : `linear-gradient(to bottom right, ${Color.lerp(panel, decoration.accentColor.withAlpha(panel.alpha), 0.025).toCss()}, ${panel.toCss()})`;
  const border = bordered
    ? `${decoration.lineWidth}px solid ${(highlight ? decoration.accentColor.withOpacity(0.55) : decoration.borderColor).toCss()}`
    : 'none';
  return {
    background: fill,
    border,
    borderRadius: `${decoration.radius}px`,
    padding: typeof padding === 'number' ? `${padding}px` : padding,
    transition: 'background 200ms linear, border-color 200ms linear',
    '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
  } as const;
}

export function GlassPanel({
  children,
  padding = 12,
  color,
  highlight = false,
  bordered = true,
  sx,
  component,
  ...rest
}: GlassPanelProps) {
  const theme = useTheme();
  const decoration = theme.decoration ?? AppDecorationTheme.fallback;
  const strength = theme.appSettings?.textureStrength ?? DashboardGlassColors.active.textureStrength;
  return (
    <Box
      component={component ?? 'div'}
      data-panel={bordered ? (highlight ? 'highlight' : 'bordered') : 'plain'}
      {...rest}
      sx={[
        glassPanelLook(theme, { padding, color, highlight, bordered }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <PanelContent
        accent={decoration.accentColor}
        strength={strength}
        lineWidth={decoration.lineWidth}
        corners={panelHasCornerMarks(bordered, decoration.radius)}
      >
        {children}
      </PanelContent>
    </Box>
  );
}

// The content's box takes no generated style: a panel is drawn again with the screen around it (the day
// screen's every second), and a fixed inline style costs nothing to render again.
const contentBox = { position: 'relative', isolation: 'isolate' } as const;

function PanelContent(props: {
  accent: Color;
  strength: number;
  lineWidth: number;
  corners: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(ref);
  return (
    <div ref={ref} style={contentBox}>
      <PanelTexture width={width} height={height} accent={props.accent} strength={props.strength} />
      {props.children}
      {props.corners && width > 0 && height > 0 && (
        <PanelCorners width={width} height={height} accent={props.accent} lineWidth={props.lineWidth} />
      )}
    </div>
  );
}

const layer = {
  position: 'absolute',
  left: 0,
  top: 0,
  overflow: 'visible',
  pointerEvents: 'none',
} as const;

/** Behind the content; repaints only when its size, colour or strength changes. */
const PanelTexture = memo(function PanelTexture(props: {
  width: number;
  height: number;
  accent: Color;
  strength: number;
}) {
  const strokes = panelTextureStrokes(props.width, props.height, props.strength);
  if (strokes.length === 0) return null;
  const colour = props.accent.withAlpha(255).toCss();
  return (
    <svg
      aria-hidden
      data-layer="panel-texture"
      width={props.width}
      height={props.height}
      style={{ ...layer, zIndex: -1 }}
    >
      {strokes.map((s) => (
        <line
          key={`${s.x1},${s.y1},${s.width}`}
          x1={s.x1}
          y1={s.y1}
          x2={s.x2}
          y2={s.y2}
          stroke={colour}
          strokeOpacity={s.opacity}
          strokeWidth={s.width}
        />
      ))}
    </svg>
  );
});

/** In front of the content; takes no input. */
const PanelCorners = memo(function PanelCorners(props: {
  width: number;
  height: number;
  accent: Color;
  lineWidth: number;
}) {
  return (
    <svg aria-hidden data-layer="panel-corners" width={props.width} height={props.height} style={layer}>
      <path
        d={panelCornersPath(props.width, props.height)}
        fill="none"
        stroke={props.accent.withOpacity(0.35).toCss()}
        strokeWidth={props.lineWidth}
      />
    </svg>
  );
});

const svgUrl = (viewBox: readonly number[], body: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${viewBox[2]}" height="${viewBox[3]}" viewBox="${viewBox.join(' ')}">${body}</svg>`,
  )}")`;

/**
 * The panel's texture and corner marks as two pseudo-elements of one CSS class, for long lists of panels
 * where a measured drawing per panel costs too much: the same strokes as the widget draws, anchored at the
 * content's corners instead of measured, which matches it for every panel at least 84 × 20 pixels inside.
 * The panel needs `position: relative` and `isolation: isolate` (given here too).
 */
export function glassPanelDecoration(
  theme: Theme,
  options: { readonly padding?: number; readonly bordered?: boolean } = {},
) {
  const { padding = 12, bordered = true } = options;
  const decoration = theme.decoration ?? AppDecorationTheme.fallback;
  const strength = theme.appSettings?.textureStrength ?? DashboardGlassColors.active.textureStrength;
  const accent = decoration.accentColor;
  // The drawings reach past the content box by half a stroke; the layers start this far outside it.
  const out = 2;
  const layer = {
    content: '""',
    position: 'absolute',
    inset: `${padding - out}px`,
    pointerEvents: 'none',
    backgroundRepeat: 'no-repeat',
  } as const;
  const [width, height] = [84, 20];
  const strokes = panelTextureStrokes(width, height, strength);
  const colour = accent.withAlpha(255).toCss();
  const lines = (list: typeof strokes) =>
    list
      .map(
        (s) =>
          `<line x1="${s.x1}" y1="${s.y1}" x2="${s.x2}" y2="${s.y2}" stroke="${colour}" stroke-opacity="${s.opacity}" stroke-width="${s.width}"/>`,
      )
      .join('');
  const hatch = strokes.filter((s) => s.y1 > height / 2);
  const rule = strokes.filter((s) => s.y1 <= height / 2);
  const images: string[] = [];
  const positions: string[] = [];
  if (hatch.length > 0) {
    const left = Math.min(...hatch.map((s) => Math.min(s.x1, s.x2))) - out;
    const top = Math.min(...hatch.map((s) => Math.min(s.y1, s.y2))) - out;
    images.push(svgUrl([left, top, width + out - left, height + out - top], lines(hatch)));
    positions.push('right bottom');
  }
  if (rule.length > 0) {
    const right = Math.max(...rule.map((s) => Math.max(s.x1, s.x2))) + out;
    const bottom = Math.max(...rule.map((s) => Math.max(s.y1, s.y2))) + out;
    images.push(svgUrl([-out, -out, right + out, bottom + out], lines(rule)));
    positions.push('left top');
  }
  const style: Record<string, unknown> = { position: 'relative', isolation: 'isolate' };
  if (images.length > 0)
    style['&::before'] = {
      ...layer,
      zIndex: -1,
      backgroundImage: images.join(', '),
      backgroundPosition: positions.join(', '),
    };
  if (panelHasCornerMarks(bordered, decoration.radius)) {
    // Each corner's mark cut out of one large drawing; the tiles are smaller than half of any such panel.
    const [side, tile] = [100, 10];
    const path = `<path d="${panelCornersPath(side, side)}" fill="none" stroke="${accent.withOpacity(0.35).toCss()}" stroke-width="${decoration.lineWidth}"/>`;
    const size = tile + out;
    const corners: [number, number, string][] = [
      [-out, -out, 'left top'],
      [side - tile, -out, 'right top'],
      [-out, side - tile, 'left bottom'],
      [side - tile, side - tile, 'right bottom'],
    ];
    style['&::after'] = {
      ...layer,
      backgroundImage: corners.map(([x, y]) => svgUrl([x, y, size, size], path)).join(', '),
      backgroundPosition: corners.map(([, , at]) => at).join(', '),
    };
  }
  return style;
}
