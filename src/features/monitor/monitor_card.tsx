import type { SvgIconComponent } from '@mui/icons-material';
import Check from '@mui/icons-material/Check';
import Timer from '@mui/icons-material/Timer';
import { ButtonBase } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import {
  isValidElement,
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { AppDecorationTheme, AppTheme, DashboardGlassColors } from '../../app/theme/app_theme';
import { primaryFamily } from '../../app/theme/fonts';
import { ObservableValue } from '../../core/utils/observable_value';
import {
  cardExpandable,
  cardIcon,
  compactCardFrame,
  routineCheckboxBox,
} from '../../shared/widgets/timeline_cards';
import type { CompactTimelineCardData } from '../../shared/widgets/timeline_card_texts';

// The day lane's card: the compact timeline card as the dashboard draws it, built from plain elements that
// share the classes of one style rule on the lane. A busy day shows a few hundred cards at once; as
// toolkit components each card costs a dozen style computations and three size observers, which made the
// monitor take more than half a second to open. What the toolkit card measures (whether the title is cut,
// whether a row needs scaling down) is measured once per change of the card's text, and again when the
// lane's width or the loaded fonts change; only a card whose fit changed is drawn again.

/** The card rule's class names, under the lane. */
const c = {
  card: 'mcard',
  text: 'mcard-text',
  row: 'mcard-row',
  title: 'mcard-title',
  project: 'mcard-project',
  icon: 'mcard-icon',
  scale: 'mcard-scale',
  timeRow: 'mcard-time-row',
  statusRow: 'mcard-status-row',
  scaled: 'mcard-scaled',
  clock: 'mcard-clock',
  tick: 'mcard-tick',
  duration: 'mcard-duration',
  status: 'mcard-status',
  percent: 'mcard-percent',
  bar: 'mcard-bar',
  check: 'mcard-check',
} as const;

const line = { lineHeight: 1.1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The family the cards write their clocks and durations in: the palette's indicator font. */
const indicatorFamily = () =>
  String(
    AppTheme._fontStyle({}, DashboardGlassColors.active.indicatorFont, DashboardGlassColors.text)
      .fontFamily ?? 'sans-serif',
  );

/** The rules of every day card, nested under the lane that holds it. */
export function monitorCardRules(theme: Theme): Record<string, object> {
  const colors = DashboardGlassColors;
  const decoration = theme.decoration ?? AppDecorationTheme.fallback;
  const indicator = indicatorFamily();
  const text = colors.text.toCss();
  const muted = colors.muted.toCss();
  const accent = colors.cyan;
  const small = (fontSize: number, fontWeight?: number) => ({ fontSize, lineHeight: 1.1, fontWeight });
  return {
    [`& .${c.card}`]: {
      ...compactCardFrame,
      backgroundColor: colors.panel.toCss(),
      borderWidth: decoration.lineWidth,
      borderStyle: 'solid',
      borderRadius: `${decoration.radius}px`,
      padding: '2px 3px',
      boxSizing: 'border-box',
      overflow: 'hidden',
      cursor: 'default',
      '&[data-expandable="1"]': { cursor: 'pointer' },
    },
    [`& .${c.text}`]: { margin: 0, ...theme.typography.body1 },
    [`& .${c.row}`]: { display: 'flex', alignItems: 'center', minWidth: 0 },
    // The toolkit's icon, which inside a button takes the button's colour.
    [`& .${c.icon}`]: {
      userSelect: 'none',
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      fill: 'currentColor',
    },
    [`& .${c.title}`]: { ...line, flex: 1, minWidth: 0, fontSize: 8, fontWeight: 800, color: text },
    [`& .${c.project}`]: { ...line, fontSize: 6, fontWeight: 800, color: muted },
    // Free height is shared above and below the time row, as the toolkit card's two fillers share it.
    [`& .${c.scale}.${c.timeRow}`]: { marginTop: 'auto', marginBottom: 'auto' },
    // The status row takes what the percentage leaves.
    [`& .${c.scale}.${c.statusRow}`]: { width: 'auto', flex: '1 1 0%' },
    [`& .${c.scale}`]: {
      width: '100%',
      minWidth: 0,
      overflow: 'hidden',
      display: 'flex',
      justifyContent: 'left',
    },
    [`& .${c.scaled}`]: {
      display: 'inline-flex',
      alignItems: 'center',
      whiteSpace: 'nowrap',
      flex: 'none',
      transformOrigin: 'left center',
    },
    [`& .${c.clock}`]: { ...small(7), color: muted, fontFamily: indicator },
    [`& .${c.tick}`]: { width: '70%', height: 8, margin: '0 4px' },
    [`& .${c.duration}`]: { ...small(7), color: text, fontFamily: indicator },
    [`& .${c.status}`]: small(6, 700),
    [`& .${c.percent}`]: small(6),
    [`& .${c.bar}`]: { marginTop: '2px', height: 2, flex: 'none' },
    [`& .${c.check}`]: routineCheckboxBox(9, accent),
  };
}

/**
 * The fonts the monitor draws its lanes and headers with: the body family at the weights of the headers'
 * and cards' texts, and the indicator digits of the clocks and durations.
 */
export function monitorFonts(theme: Theme): string[] {
  // Each list's first family alone: the page's own faces after it (one of them a shipped family too) are
  // fetched only for a letter the first one lacks.
  const family = primaryFamily(String(theme.typography.fontFamily ?? 'sans-serif'));
  const indicator = primaryFamily(indicatorFamily());
  return [...[400, 600, 700, 800].map((weight) => `${weight} 12px ${family}`), `400 12px ${indicator}`];
}

/** Scales that fit a row's natural width into what it is given; never above 1. */
function fittingScale(outer: HTMLElement | null, inner: HTMLElement | null): number {
  if (outer === null || inner === null) return 1;
  const available = outer.clientWidth;
  const natural = inner.scrollWidth;
  return natural > available && natural > 0 ? Math.max(available, 0) / natural : 1;
}

interface Measured {
  readonly time: number;
  readonly status: number;
  readonly expandable: boolean;
}

const unmeasured: Measured = { time: 1, status: 1, expandable: false };

function ScaledRow({
  scale,
  outer,
  inner,
  className,
  children,
}: {
  scale: number;
  outer: RefObject<HTMLDivElement | null>;
  inner: RefObject<HTMLDivElement | null>;
  className: string;
  children: ReactNode;
}) {
  return (
    <div ref={outer} className={`${c.scale} ${className}`} data-scale={scale.toFixed(3)}>
      <div ref={inner} className={c.scaled} style={{ transform: scale === 1 ? 'none' : `scale(${scale})` }}>
        {children}
      </div>
    </div>
  );
}

/** The glyph (the paths) inside a toolkit icon, read once per icon; none when it cannot be read. */
const glyphs = new Map<SvgIconComponent, ReactNode | null>();
function glyphOf(icon: SvgIconComponent): ReactNode | null {
  if (!glyphs.has(icon)) {
    // A toolkit icon is a memo of a forward-ref whose render wraps the glyph in the toolkit's icon element.
    const render = (icon as unknown as { type?: { render?: (props: object, ref: null) => unknown } }).type
      ?.render;
    let element: unknown = null;
    try {
      element = typeof render === 'function' ? render({}, null) : null;
    } catch {
      // Not a toolkit icon after all: it is drawn as the component it is.
    }
    glyphs.set(
      icon,
      isValidElement<{ children?: ReactNode }>(element) ? (element.props.children ?? null) : null,
    );
  }
  return glyphs.get(icon) ?? null;
}

/**
 * A toolkit icon as a plain element with the icon's class, `size` high; `gap` px of room after it. Inside
 * the button it takes the button's colour, as the toolkit's rule for icons in controls has it.
 */
function Icon({ icon, size, gap = 0 }: { icon: SvgIconComponent; size: number; gap?: number }) {
  const style = { fontSize: size, flex: 'none', marginRight: gap === 0 ? undefined : gap };
  const glyph = glyphOf(icon);
  if (glyph === null) {
    const Glyph = icon;
    return <Glyph style={style} />;
  }
  return (
    <svg className={c.icon} style={style} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      {glyph}
    </svg>
  );
}

/**
 * A day card. `remeasure` changes when the lane's width or the loaded fonts change, which may change what
 * fits; `family` is the font the title is measured in.
 */
export const MonitorDayCard = memo(function MonitorDayCard({
  card,
  family,
  lineWidth,
  remeasure,
}: {
  card: CompactTimelineCardData;
  family: string;
  lineWidth: number;
  remeasure: ObservableValue<number>;
}) {
  const button = useRef<HTMLButtonElement>(null);
  const timeOuter = useRef<HTMLDivElement>(null);
  const timeInner = useRef<HTMLDivElement>(null);
  const statusOuter = useRef<HTMLDivElement>(null);
  const statusInner = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(unmeasured);
  const { title, projectText, timeText, compactDuration, statusText } = card;
  const progress = card.progress === null ? null : Math.min(Math.max(card.progress, 0), 1);
  const percent = progress === null ? null : `${Math.round((card.progress ?? 0) * 100)}%`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts are what may change the fit
  useLayoutEffect(() => {
    const measure = () => {
      const element = button.current;
      if (element === null) return;
      // The content box: what the toolkit card measured its title against.
      const width = element.getBoundingClientRect().width - 2 * lineWidth - 6;
      const next = {
        time: fittingScale(timeOuter.current, timeInner.current),
        status: fittingScale(statusOuter.current, statusInner.current),
        expandable: width > 0 && cardExpandable(title, projectText, width, family),
      };
      setMeasured((old) =>
        Math.abs(old.time - next.time) < 1e-4 &&
        Math.abs(old.status - next.status) < 1e-4 &&
        old.expandable === next.expandable
          ? old
          : next,
      );
    };
    measure();
    return remeasure.listen(measure);
  }, [title, projectText, timeText, compactDuration, statusText, percent, family, lineWidth, remeasure]);
  const colour = card.color.toCss();
  return (
    <ButtonBase
      ref={button}
      className={c.card}
      aria-label={card.description}
      data-expandable={measured.expandable ? '1' : '0'}
      disableRipple={!measured.expandable}
      style={{ borderColor: card.color.withOpacity(0.55).toCss() }}
    >
      <div className={c.row}>
        <Icon icon={cardIcon(card.icon)} size={10} gap={2} />
        <p className={`${c.text} ${c.title}`}>{title}</p>
        {card.done === true && (
          <div style={{ width: 9, height: 9, flex: 'none' }} data-key="routine-checkbox">
            <div className={c.check}>
              <Icon icon={Check} size={14} />
            </div>
          </div>
        )}
      </div>
      {projectText !== null && <p className={`${c.text} ${c.project}`}>{projectText}</p>}
      <ScaledRow scale={measured.time} outer={timeOuter} inner={timeInner} className={c.timeRow}>
        <span className={`${c.text} ${c.clock}`}>{timeText}</span>
        <div className={c.tick} style={{ backgroundColor: card.color.withOpacity(0.5).toCss() }} />
        <Icon icon={Timer} size={7} />
        {/* A spacer that shrinks with the tick rather than a margin: the row's widths are shared between them. */}
        <div style={{ width: 2 }} />
        <span className={`${c.text} ${c.duration}`}>{compactDuration}</span>
      </ScaledRow>
      <div className={c.row}>
        <ScaledRow scale={measured.status} outer={statusOuter} inner={statusInner} className={c.statusRow}>
          <span className={`${c.text} ${c.status}`} style={{ color: colour }}>
            {statusText}
          </span>
        </ScaledRow>
        {percent !== null && (
          <p className={`${c.text} ${c.percent}`} style={{ color: colour }}>
            {percent}
          </p>
        )}
      </div>
      {progress !== null && (
        // The bar draws the percentage that is written beside it as text.
        <div aria-hidden className={c.bar} style={{ backgroundColor: card.color.withOpacity(0.12).toCss() }}>
          <div style={{ width: `${progress * 100}%`, height: '100%', backgroundColor: colour }} />
        </div>
      )}
    </ButtonBase>
  );
});

/**
 * What may change how a lane's cards fit: a change of the lane's width or of the fonts loaded, counted
 * from the mount (the cards measure themselves as they mount). The cards listen to it themselves, so that
 * a change costs their measures, not a render of the lane.
 */
export function useCardRemeasure(lane: RefObject<HTMLElement | null>): ObservableValue<number> {
  const [changes] = useState(() => new ObservableValue(0));
  useEffect(() => {
    const element = lane.current;
    if (element === null) return;
    let width = element.getBoundingClientRect().width;
    const changed = () => {
      changes.value += 1;
    };
    const resize = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry === undefined || Math.abs(entry.contentRect.width - width) < 0.01) return;
      width = entry.contentRect.width;
      changed();
    });
    resize.observe(element);
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    fonts?.addEventListener('loadingdone', changed);
    return () => {
      resize.disconnect();
      fonts?.removeEventListener('loadingdone', changed);
    };
  }, [lane, changes]);
  return changes;
}
