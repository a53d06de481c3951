import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import BusinessCenterOutlined from '@mui/icons-material/BusinessCenterOutlined';
import Check from '@mui/icons-material/Check';
import CodeRounded from '@mui/icons-material/CodeRounded';
import ConstructionOutlined from '@mui/icons-material/ConstructionOutlined';
import EngineeringOutlined from '@mui/icons-material/EngineeringOutlined';
import LightbulbOutlineRounded from '@mui/icons-material/LightbulbOutlineRounded';
import PrecisionManufacturingOutlined from '@mui/icons-material/PrecisionManufacturingOutlined';
import RocketLaunchOutlined from '@mui/icons-material/RocketLaunchOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import TerminalRounded from '@mui/icons-material/TerminalRounded';
import Timer from '@mui/icons-material/Timer';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase, Dialog, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { AppDecorationTheme, useDashboardGlassColors } from '../../app/theme/app_theme';
import type { Color } from '../../app/theme/color';
import { lifeIconComponent } from './life_actions';
import { ScaleDown } from './scale_down';
import { useIndicatorFontFamily } from './seven_segment_display';
import { taskIconComponent } from './task_icon';
import { measureTextWidth } from './text_measure';
import { useUiLanguage } from '../../app/l10n/ui_language';
import {
  type CompactTimelineCardData,
  lifeCardData,
  routineCardData,
  taskCardData,
} from './timeline_card_texts';
import { useElementSize } from './use_element_size';

// The compact cards of the timeline and of the colleagues' activity, their expanded details, the check
// mark and the navigation button.

const projectIcons: Readonly<Record<string, SvgIconComponent>> = {
  precision_manufacturing: PrecisionManufacturingOutlined,
  engineering: EngineeringOutlined,
  construction: ConstructionOutlined,
  science: ScienceOutlined,
  code: CodeRounded,
  terminal: TerminalRounded,
  business: BusinessCenterOutlined,
  rocket_launch: RocketLaunchOutlined,
  lightbulb: LightbulbOutlineRounded,
};

/** The glyph of a project's icon key; the account tree for any other key or no project. */
export function _projectIcon(key: string | null | undefined): SvgIconComponent {
  return (
    (key != null && Object.hasOwn(projectIcons, key) ? projectIcons[key] : undefined) ?? AccountTreeOutlined
  );
}

export function cardIcon(icon: CompactTimelineCardData['icon']): SvgIconComponent {
  switch (icon.kind) {
    case 'project':
      return _projectIcon(icon.key);
    case 'task':
      return taskIconComponent(icon.name);
    case 'life':
      return lifeIconComponent(icon.name);
  }
}

/** Whether a card of width `w` cuts its title or project text, so that a tap should open the details. */
export function cardExpandable(
  title: string,
  projectText: string | null,
  w: number,
  family: string,
  measure: (text: string, font: string) => number = measureTextWidth,
): boolean {
  if (measure(title, `800 8px ${family}`) > Math.max(w - 26, 1)) return true;
  return projectText !== null && measure(projectText, `800 6px ${family}`) > Math.max(w - 8, 1);
}

/** The glowing box of the check mark, 18 × 18 drawn at `size`, in the `accent` colour. */
export function routineCheckboxBox(size: number, accent: Color) {
  return {
    width: 18,
    height: 18,
    transform: `scale(${size / 18})`,
    transformOrigin: 'top left',
    border: `1.2px solid ${accent.withOpacity(0.95).toCss()}`,
    borderRadius: '3px',
    boxShadow: `0 0 9px 1px ${accent.withOpacity(0.75).toCss()}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
  } as const;
}

/** The check mark of a done card: an 18 × 18 glowing box with a check, drawn at `size`. */
export function RoutineCheckbox({ size = 18 }: { size?: number }) {
  const colors = useDashboardGlassColors();
  const accent = colors.cyan;
  return (
    <Box sx={{ width: size, height: size, flex: 'none' }} data-key="routine-checkbox">
      <Box sx={routineCheckboxBox(size, accent)}>
        <Check sx={{ fontSize: 14, color: accent.toCss() }} />
      </Box>
    </Box>
  );
}

/** How long the details stay open by themselves. */
export const expandedDetailsCloseMs = 5320;

export function ExpandedTimelineDetails({
  title,
  description,
  icon: Icon,
  color,
  onClose,
}: {
  title: string;
  description: string;
  icon: SvgIconComponent;
  color: Color;
  onClose: () => void;
}) {
  const theme = useTheme();
  const colors = useDashboardGlassColors();
  const decoration = theme.decoration ?? AppDecorationTheme.fallback;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const timer = setTimeout(() => closeRef.current(), expandedDetailsCloseMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') onClose();
      }}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.12)' } },
        paper: {
          sx: {
            background: 'transparent',
            boxShadow: 'none',
            m: '12px',
            '@keyframes detailsIn': { from: { opacity: 0, transform: 'scale(0.45)' }, to: { opacity: 1 } },
            animation: 'detailsIn 220ms cubic-bezier(0.33, 1, 0.68, 1)',
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          },
        },
      }}
    >
      <Box
        data-key="timeline-details"
        sx={{
          width: 'min(340px, calc(100vw - 24px))',
          maxHeight: '65vh',
          overflowY: 'auto',
          p: '14px',
          bgcolor: colors.panel.toCss(),
          border: `${decoration.lineWidth}px solid ${color.withOpacity(0.7).toCss()}`,
          borderRadius: `${decoration.radius}px`,
          boxSizing: 'border-box',
        }}
      >
        <Icon sx={{ fontSize: 20, color: color.toCss(), display: 'block' }} />
        <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 800, color: colors.text.toCss() }}>
          {title}
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 12, lineHeight: 1.5, color: colors.text.toCss() }}>
          {description}
        </Typography>
      </Box>
    </Dialog>
  );
}

/** The compact card's box: a column filling its place, its texts from the left. */
export const compactCardFrame = {
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  textAlign: 'left',
} as const;

const compactLine = {
  lineHeight: 1.1,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

// Cards come into view several a frame while the timeline is dragged or flung: their parts are plain
// elements with inline styles in the theme's body type, which cost no style generation as they mount.
const row: CSSProperties = { display: 'flex', alignItems: 'center', minWidth: 0 };
const filler: CSSProperties = { flex: 1 };

/** The theme's body type (what a body text of the toolkit starts from), without its colour. */
function useBodyType(): CSSProperties {
  const theme = useTheme();
  return useMemo(() => {
    const { color: _color, ...body } = theme.typography.body1 as CSSProperties;
    return { margin: 0, ...body };
  }, [theme]);
}

export function CompactTimelineCard({ card }: { card: CompactTimelineCardData }) {
  const theme = useTheme();
  const colors = useDashboardGlassColors();
  const decoration = theme.decoration ?? AppDecorationTheme.fallback;
  const indicator = useIndicatorFontFamily();
  const family = String(theme.typography.fontFamily ?? 'sans-serif');
  const body = useBodyType();
  const box = useRef<HTMLButtonElement>(null);
  // Whether the texts are cut matters only once the card can be tapped: a card that comes into view
  // does not lay the page out to know it, nor draw itself again as it is hidden beyond the view and shown.
  const { width } = useElementSize(box, { observedOnly: true, keepWhileHidden: true });
  const [open, setOpen] = useState(false);
  const expandable = width > 0 && cardExpandable(card.title, card.projectText, width, family);
  const Icon = cardIcon(card.icon);
  const colour = card.color.toCss();
  const key = (name: string) => (card.eventId === null ? undefined : `timeline-task-${name}-${card.eventId}`);
  const line = compactLine;
  const progress = card.progress === null ? null : Math.min(Math.max(card.progress, 0), 1);
  // The parts that a running card's every-second update does not change are kept as they are, so that a
  // timeline that ticks renders only the time row again.
  const { done, title, projectText, statusText, eventId, progress: rawProgress } = card;
  const cardColor = card.color;
  const textColour = colors.text.toCss();
  const mutedColour = colors.muted.toCss();
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` depends only on the event id.
  const header = useMemo(
    () => (
      <>
        <div style={row}>
          <Icon data-key={key('icon')} style={{ fontSize: 10, color: colour, flex: 'none' }} />
          <div style={{ width: 2, flex: 'none' }} />
          <p
            data-key={key('title')}
            style={{
              ...body,
              ...line,
              flex: 1,
              minWidth: 0,
              fontSize: 8,
              fontWeight: 800,
              color: textColour,
            }}
          >
            {title}
          </p>
          {done === true && <RoutineCheckbox size={9} />}
        </div>
        {projectText !== null && (
          <p style={{ ...body, ...line, fontSize: 6, fontWeight: 800, color: mutedColour }}>{projectText}</p>
        )}
      </>
    ),
    [Icon, colour, title, done, projectText, eventId, textColour, mutedColour, body],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` depends only on the event id.
  const footer = useMemo(
    () => (
      <>
        <div style={filler} />
        <div style={row}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <ScaleDown data-key={key('status')}>
              <span style={{ ...body, fontSize: 6, fontWeight: 700, lineHeight: 1.1, color: colour }}>
                {statusText}
              </span>
            </ScaleDown>
          </div>
          {progress !== null && (
            <p data-key={key('percent')} style={{ ...body, fontSize: 6, lineHeight: 1.1, color: colour }}>
              {Math.round((rawProgress ?? 0) * 100)}%
            </p>
          )}
        </div>
        {progress !== null && (
          <div
            data-key={key('progress')}
            // The bar draws the percentage that is written beside it as text.
            aria-hidden
            style={{
              marginTop: 2,
              height: 2,
              backgroundColor: cardColor.withOpacity(0.12).toCss(),
              flex: 'none',
            }}
          >
            <div style={{ width: `${progress * 100}%`, height: '100%', backgroundColor: colour }} />
          </div>
        )}
      </>
    ),
    [colour, statusText, progress, rawProgress, cardColor, eventId, body],
  );
  const panel = colors.panel.toCss();
  const frame = useMemo(
    (): CSSProperties => ({
      ...compactCardFrame,
      backgroundColor: panel,
      border: `${decoration.lineWidth}px solid ${cardColor.withOpacity(0.55).toCss()}`,
      borderRadius: `${decoration.radius}px`,
      padding: '2px 3px',
      boxSizing: 'border-box',
      overflow: 'hidden',
      cursor: expandable ? 'pointer' : 'default',
    }),
    [panel, decoration.lineWidth, decoration.radius, cardColor, expandable],
  );
  const indicatorText = (color: string): CSSProperties => ({
    ...body,
    fontSize: 7,
    lineHeight: 1.1,
    color,
    fontFamily: indicator,
  });
  return (
    <>
      <ButtonBase
        ref={box}
        aria-label={card.description}
        data-expandable={expandable ? '1' : '0'}
        disableRipple={!expandable}
        onClick={() => {
          if (expandable) setOpen(true);
        }}
        style={frame}
      >
        {header}
        <div style={filler} />
        <ScaleDown data-key={key('time')}>
          <span style={indicatorText(mutedColour)}>{card.timeText}</span>
          <div
            style={{
              width: 0.7,
              height: 8,
              marginLeft: 4,
              marginRight: 4,
              backgroundColor: card.color.withOpacity(0.5).toCss(),
            }}
          />
          <Timer style={{ fontSize: 7, color: colour }} />
          <div style={{ width: 2 }} />
          <span style={indicatorText(textColour)}>{card.compactDuration}</span>
        </ScaleDown>
        {footer}
      </ButtonBase>
      {open && (
        <ExpandedTimelineDetails
          title={card.title}
          description={card.description}
          icon={Icon}
          color={card.color}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}

/** A button of the control panel's navigation strip: an icon over a one-line label (two where it wraps). */
export function NavButton({
  icon: Icon,
  label,
  onClick,
  selected = false,
  wrapLabel = false,
  'data-key': dataKey,
}: {
  icon: SvgIconComponent;
  label: ReactNode;
  onClick: () => void;
  /** The entry of the page shown now: drawn in the accent and announced as the current page. */
  selected?: boolean;
  /** A label too long for the button's width goes on to a second line instead of being cut. */
  wrapLabel?: boolean;
  'data-key'?: string;
}) {
  const colors = useDashboardGlassColors();
  const tint = (selected ? colors.cyan : colors.muted).toCss();
  return (
    <ButtonBase
      data-key={dataKey}
      onClick={onClick}
      aria-current={selected ? 'page' : undefined}
      sx={{
        borderRadius: '4px',
        p: '2px 4px',
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
        width: '100%',
        ...(wrapLabel ? { height: '100%', justifyContent: 'flex-start' } : {}),
      }}
    >
      <Icon sx={{ fontSize: 20, color: tint }} />
      <Typography
        sx={
          wrapLabel
            ? {
                fontSize: 9,
                lineHeight: 1.15,
                color: tint,
                textAlign: 'center',
                overflowWrap: 'anywhere',
                maxWidth: '100%',
              }
            : {
                fontSize: 9,
                color: tint,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                maxWidth: '100%',
              }
        }
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

export const _CompactTimelineCard = CompactTimelineCard;

export const _ExpandedTimelineDetails = ExpandedTimelineDetails;

export const _RoutineCheckbox = RoutineCheckbox;

export const _NavButton = NavButton;

type CardEventOf = Parameters<typeof taskCardData>[0]['event'];
type CardProject = Parameters<typeof taskCardData>[0]['project'];

function usePalette() {
  const colors = useDashboardGlassColors();
  return { accent: colors.cyan, secondary: colors.orange };
}

export function TaskEventCard(props: {
  event: CardEventOf;
  highlighted: boolean;
  progress: number;
  workedSeconds: number;
  displayStart: Date;
  displayEnd: Date;
  project: CardProject;
  statusCaption: string;
}) {
  const language = useUiLanguage();
  return <CompactTimelineCard card={taskCardData({ ...props, palette: usePalette(), language })} />;
}

export function RoutineEventCard(props: {
  event: CardEventOf;
  relativeLabel: string | null;
  confirmed: boolean;
}) {
  const language = useUiLanguage();
  return <CompactTimelineCard card={routineCardData({ ...props, palette: usePalette(), language })} />;
}

export function LifeEventCard({ event, now }: { event: CardEventOf; now: Date }) {
  const language = useUiLanguage();
  return <CompactTimelineCard card={lifeCardData({ event, now, palette: usePalette(), language })} />;
}

/** A task card when `confirmed` is none (with "ГОТОВО К СТАРТУ" when no caption is given), else a routine card. */
export function EventCard(props: {
  event: CardEventOf;
  highlighted: boolean;
  relativeLabel: string | null;
  progress: number;
  workedSeconds: number;
  displayStart: Date;
  displayEnd: Date;
  project: CardProject;
  statusCaption: string | null;
  confirmed: boolean | null;
}) {
  if (props.confirmed === null) {
    return <TaskEventCard {...props} statusCaption={props.statusCaption ?? 'ГОТОВО К СТАРТУ'} />;
  }
  return (
    <RoutineEventCard event={props.event} relativeLabel={props.relativeLabel} confirmed={props.confirmed} />
  );
}

export const _TaskEventCard = TaskEventCard;
export const _RoutineEventCard = RoutineEventCard;
export const _LifeEventCard = LifeEventCard;
export const _EventCard = EventCard;
