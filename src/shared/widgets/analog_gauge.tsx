import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Tooltip } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useId, useRef } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { sameUiMessage, type UiMessage } from '../../app/l10n/ui_localization';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import { gaugePercentText } from '../segment_clock';
import { measureTextWidth } from './text_measure';
import { visuallyHidden } from './visually_hidden';
import { useElementSize } from './use_element_size';

// The dial: an upper half circle with 29 ticks lit up to the reading, a needle and a hub, the label over
// it, an optional glyph inside and the readout under it. Drawn as SVG, so it stays sharp at any ratio.

export const analogGaugeHeight = 72;

export interface DialTick {
  readonly index: number;
  readonly major: boolean;
  readonly lit: boolean;
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export interface DialGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  /** The ticks in their drawing order: unlit minor, unlit major, lit minor, lit major. */
  readonly ticks: readonly DialTick[];
  readonly needle: { readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number };
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(Math.max(v, 0), 1) : v > 0 ? 1 : 0);

/** Where the parts of a dial of `w` × `h` reading `value` lie; y grows downwards. */
export function dialGeometry(w: number, h: number, value: number): DialGeometry {
  const cx = w / 2;
  const cy = 0.72 * h;
  const r = Math.max(Math.min(w / 2 - 3, 0.72 * h - 14), 0);
  const v = clamp01(value);
  const all: DialTick[] = [];
  for (let i = 0; i <= 28; i += 1) {
    const t = i / 28;
    const angle = Math.PI + t * Math.PI;
    const major = i % 4 === 0;
    const inner = (major ? 0.78 : 0.9) * r;
    all.push({
      index: i,
      major,
      lit: v >= t,
      x1: cx + Math.cos(angle) * inner,
      y1: cy + Math.sin(angle) * inner,
      x2: cx + Math.cos(angle) * r,
      y2: cy + Math.sin(angle) * r,
    });
  }
  const order = (tick: DialTick) => (tick.lit ? 2 : 0) + (tick.major ? 1 : 0);
  const ticks = [...all].sort((a, b) => order(a) - order(b) || a.index - b.index);
  const angle = Math.PI + v * Math.PI;
  const needle = {
    x1: cx - Math.cos(angle) * 0.18 * r,
    y1: cy - Math.sin(angle) * 0.18 * r,
    x2: cx + Math.cos(angle) * 0.82 * r,
    y2: cy + Math.sin(angle) * 0.82 * r,
  };
  return { cx, cy, r, ticks, needle };
}

/** The size a text of natural `width` is drawn at to fit `room`: `size`, or smaller down to `min`. */
export function fittedTextSize(width: number, room: number, size: number, min: number): number {
  if (!(width > room) || width <= 0) return size;
  return Math.min(Math.max((room / width) * size, min), size);
}

export interface AnalogGaugeProps {
  readonly label: string;
  readonly labelMessage?: UiMessage;
  readonly tooltip: string;
  readonly tooltipMessage?: UiMessage;
  readonly value: number;
  readonly icon?: SvgIconComponent;
  readonly valueText?: string;
  /** Translatable readout; rendered in the interface language, it replaces `valueText`. */
  readonly valueMessage?: UiMessage;
  /**
   * False when the dial shows no reading (a dash, "no data"): it is then a labelled picture, not a meter,
   * so nothing announces a value that was never measured.
   */
  readonly measured?: boolean;
  readonly 'data-key'?: string;
}

/** What assistive technology is told about a dial: its role, name, value and description. */
export interface DialSemantics {
  readonly role: 'meter' | 'img';
  readonly 'aria-label': string;
  readonly 'aria-valuemin'?: number;
  readonly 'aria-valuemax'?: number;
  readonly 'aria-valuenow'?: number;
  readonly 'aria-valuetext'?: string;
}

/**
 * A measured dial is a meter from 0 to 100 named by its label: the value is the needle's place (the
 * reading clamped to the scale, in percent to one decimal) and the value text the readout as shown, which
 * may go beyond the scale ("125%"). A dial without a reading is an image named by its label and readout.
 * The name begins with the label painted on the dial, so a person can call it by what they see.
 */
export function dialSemantics(
  label: string,
  value: number,
  readout: string,
  measured: boolean,
): DialSemantics {
  if (!measured) return { role: 'img', 'aria-label': `${label}: ${readout}` };
  return {
    role: 'meter',
    'aria-label': label,
    'aria-valuemin': 0,
    'aria-valuemax': 100,
    'aria-valuenow': Math.round(clamp01(value) * 1000) / 10,
    'aria-valuetext': readout,
  };
}

export interface AnalogGaugePainterProps {
  readonly width: number;
  readonly height: number;
  readonly value: number;
  readonly label: string;
  readonly icon?: SvgIconComponent | undefined;
  readonly valueText?: string | undefined;
}

/** The painted dial of a fixed size. */
export const AnalogGaugePainter = memo(function AnalogGaugePainter({
  width: w,
  height: h,
  value,
  label,
  icon: Icon,
  valueText,
}: AnalogGaugePainterProps) {
  const colors = useDashboardGlassColors();
  const theme = useTheme();
  const family = theme.typography.fontFamily ?? 'sans-serif';
  const border = colors.inactive;
  const accent = colors.cyan;
  const muted = colors.muted;
  const { cx, cy, r, ticks, needle } = dialGeometry(w, h, value);
  const labelSize = fittedTextSize(measureTextWidth(label, `900 8px ${family}`, 0.5), w - 6, 8, 5);
  const readout = valueText ?? gaugePercentText(value);
  const readoutSize = fittedTextSize(measureTextWidth(readout, `200 10px ${family}`), w - 4, 10, 5);
  const tickStyle = (tick: DialTick) =>
    tick.lit
      ? tick.major
        ? { stroke: accent.toCss(), strokeWidth: 1.7 }
        : { stroke: accent.withOpacity(0.9).toCss(), strokeWidth: 0.9 }
      : tick.major
        ? { stroke: muted.withOpacity(0.8).toCss(), strokeWidth: 1.5 }
        : { stroke: border.withOpacity(0.75).toCss(), strokeWidth: 0.8 };
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden style={{ display: 'block' }}>
      <g strokeLinecap="round" fill="none">
        {r > 0 && (
          <path
            d={`M ${cx - r} ${cy} A ${r} ${r} 0 0 1 ${cx + r} ${cy}`}
            stroke={border.withOpacity(0.7).toCss()}
            strokeWidth={1}
          />
        )}
        {ticks.map((tick) => (
          <line
            key={tick.index}
            data-tick={tick.index}
            data-lit={tick.lit ? '1' : '0'}
            x1={tick.x1}
            y1={tick.y1}
            x2={tick.x2}
            y2={tick.y2}
            {...tickStyle(tick)}
          />
        ))}
        <line {...needle} stroke={colors.orange.toCss()} strokeWidth={1.6} />
      </g>
      <circle cx={cx} cy={cy} r={3.5} fill={accent.withOpacity(0.2).toCss()} />
      <circle cx={cx} cy={cy} r={2.2} fill={accent.toCss()} />
      <circle cx={cx} cy={cy} r={1} fill={colors.text.toCss()} />
      <text
        x={w / 2}
        y={1.5}
        textAnchor="middle"
        dominantBaseline="hanging"
        fill={muted.toCss()}
        fontFamily={family}
        fontSize={labelSize}
        fontWeight={900}
        letterSpacing={0.5}
      >
        {label}
      </text>
      {Icon && (
        <foreignObject x={w / 2 - 10.5} y={cy - 12 - 10.5} width={21} height={21}>
          <Icon sx={{ fontSize: 21, display: 'block', color: border.toCss() }} />
        </foreignObject>
      )}
      <text
        x={w / 2}
        y={h - 1.5}
        textAnchor="middle"
        dominantBaseline="text-after-edge"
        fill={accent.toCss()}
        fontFamily={family}
        fontSize={readoutSize}
        fontWeight={200}
      >
        {readout}
      </text>
    </svg>
  );
});

/**
 * Equal when the dial shows the same: its readings are built afresh whenever the day's data changes, and
 * most changes leave a dial as it was (the dial and its tooltip drawn again cost a new event's frame more
 * than the comparison).
 */
const sameAnalogGaugeProps = (a: AnalogGaugeProps, b: AnalogGaugeProps) =>
  a.label === b.label &&
  a.tooltip === b.tooltip &&
  Object.is(a.value, b.value) &&
  a.icon === b.icon &&
  a.valueText === b.valueText &&
  a.measured === b.measured &&
  a['data-key'] === b['data-key'] &&
  sameUiMessage(a.labelMessage, b.labelMessage) &&
  sameUiMessage(a.tooltipMessage, b.tooltipMessage) &&
  sameUiMessage(a.valueMessage, b.valueMessage);

export const _sameAnalogGaugeProps = sameAnalogGaugeProps;

/**
 * A dial as wide as its slot and 72 px high, with its tooltip. It is a meter (or, without a reading, an
 * image) named by its label; the tooltip is its description.
 */
export const AnalogGauge = memo(function AnalogGauge({
  label,
  labelMessage,
  tooltip,
  tooltipMessage,
  value,
  icon,
  valueText,
  valueMessage,
  measured = true,
  'data-key': dataKey,
}: AnalogGaugeProps) {
  const language = useUiLanguage();
  const box = useRef<HTMLDivElement>(null);
  const descriptionId = useId();
  const { width } = useElementSize(box);
  const shownLabel = labelMessage ? labelMessage.render(language) : label;
  const shownTooltip = tooltipMessage ? tooltipMessage.render(language) : tooltip;
  const readout = valueMessage ? valueMessage.render(language) : (valueText ?? gaugePercentText(value));
  return (
    // The tooltip describes the dial rather than naming it: the name is the label a person sees.
    <Tooltip title={shownTooltip} describeChild>
      <Box
        ref={box}
        data-key={dataKey}
        data-value={value}
        {...dialSemantics(shownLabel, value, readout, measured)}
        aria-describedby={descriptionId}
        sx={{ width: '100%', height: analogGaugeHeight, minWidth: 0 }}
      >
        <Box component="span" id={descriptionId} sx={visuallyHidden}>
          {shownTooltip}
        </Box>
        {width > 0 && (
          <AnalogGaugePainter
            width={width}
            height={analogGaugeHeight}
            value={value}
            label={shownLabel}
            icon={icon}
            valueText={readout}
          />
        )}
      </Box>
    </Tooltip>
  );
}, sameAnalogGaugeProps);
