import ArrowUpward from '@mui/icons-material/ArrowUpward';
import { Button } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type CSSProperties, memo, type ReactNode, useRef } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { AppDecorationTheme, useDashboardGlassColors } from '../../app/theme/app_theme';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import { TimeScale } from '../../shared/widgets/activity_backdrop';
import { ActivityBackdrop } from './dashboard_gauges';
import { _timelineClock } from '../../shared/widgets/timeline_card_texts';
import { useUiMessage } from '../../shared/widgets/ui_text';
import { useElementSize } from '../../shared/widgets/use_element_size';
import { timelineKindOf } from './event_stack';
import { EventStack } from './event_stack_view';
import { calculateTimelineHorizontalLayout, timelinePixelsPerMinute } from './timeline_layout';

// The framed timeline: the activity backdrop, the time scale, the event stack and the reminder lights,
// with a jump to the next task when its start lies beyond the top of the view. It is drawn again on every
// drag frame, so its own boxes are plain elements with fixed styles, and the parts a frame does not change
// (the backdrop, the jump button) are kept as they are.

const fill: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
const scaleColumn: CSSProperties = { position: 'absolute', left: 0, top: 0, bottom: 0, width: 58 };

export interface TimeSliderProps {
  /** The moment at the focus line. */
  readonly focus: Date;
  /** The selected day's events. */
  readonly events: readonly ScheduleEvent[];
  /** Pixels per minute (5). */
  readonly scale?: number;
  /** Minutes between scale ticks (1). */
  readonly step?: number;
  /** Puts the focus on a moment of the selected day. */
  readonly onCenterOnTime: (moment: Date) => void;
  /**
   * The personal reminder lights, laid over the scale column (58 wide, full height); the screen builds
   * them for the same focus moment and scale.
   */
  readonly reminderLights?: ReactNode;
}

/** The next task: not cancelled, planned to start after the focus moment, the earliest such. */
export function nextTaskAfter(
  events: readonly Pick<ScheduleEvent, 'taskId' | 'type' | 'status' | 'plannedStart'>[],
  focus: Date,
) {
  let next: (typeof events)[number] | null = null;
  for (const event of events) {
    if (timelineKindOf(event) !== 'task' || event.status === 'cancelled') continue;
    if (event.plannedStart.getTime() <= focus.getTime()) continue;
    if (next === null || event.plannedStart.getTime() < next.plannedStart.getTime()) next = event;
  }
  return next;
}

/** Whether a start lies further above the focus line than the top of a slider `height` high, less 44 px. */
export function jumpButtonShown(start: Date, focus: Date, height: number): boolean {
  const seconds = Math.trunc((start.getTime() - focus.getTime()) / 1000);
  return (seconds / 60) * timelinePixelsPerMinute > height / 2 - 44;
}

function JumpLabel({ start }: { start: Date }) {
  return useUiMessage(new UiMessage('К задаче {0}', [_timelineClock(start)]));
}

const JumpButton = memo(function JumpButton({
  start,
  onCenterOnTime,
}: {
  start: Date;
  onCenterOnTime: (moment: Date) => void;
}) {
  const colors = useDashboardGlassColors();
  return (
    <Button
      data-key="timeline-jump-to-task"
      variant="outlined"
      onClick={() => onCenterOnTime(start)}
      startIcon={<ArrowUpward sx={{ fontSize: '12px !important' }} />}
      sx={{
        position: 'absolute',
        top: 2,
        right: 3,
        minHeight: 26,
        minWidth: 0,
        px: '6px',
        py: 0,
        fontSize: 9,
        lineHeight: 1,
        textTransform: 'none',
        bgcolor: colors.panel.toCss(),
        '& .MuiButton-startIcon': { mr: '4px', ml: 0 },
      }}
    >
      <JumpLabel start={start} />
    </Button>
  );
});

const Backdrop = memo(function Backdrop() {
  return (
    <div style={fill}>
      <ActivityBackdrop />
    </div>
  );
});

export function TimeSlider({
  focus,
  events,
  scale = timelinePixelsPerMinute,
  step = 1,
  onCenterOnTime,
  reminderLights,
}: TimeSliderProps) {
  const theme = useTheme();
  const colors = useDashboardGlassColors();
  const decoration = theme.decoration ?? AppDecorationTheme.fallback;
  const frame = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(frame);
  const layout = calculateTimelineHorizontalLayout(width);
  const next = nextTaskAfter(events, focus);
  const background = colors.previewEnabled
    ? `linear-gradient(to right, ${colors.bg.withOpacity(0.42).toCss()}, ${colors.panel.withOpacity(0.24).toCss()})`
    : colors.bg.withOpacity(0.18).toCss();
  return (
    <div
      ref={frame}
      data-key="timeline-time-slider"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        borderRadius: `${decoration.radius}px`,
        background,
      }}
    >
      <Backdrop />
      <div style={scaleColumn}>
        <TimeScale focus={focus} scale={scale} step={step} />
      </div>
      <EventStack
        events={events}
        focus={focus}
        scale={scale}
        layout={layout}
        onCenterOnTime={onCenterOnTime}
      />
      {reminderLights !== undefined && (
        <div data-key="timeline-reminder-lights" style={scaleColumn}>
          {reminderLights}
        </div>
      )}
      {next !== null && height > 0 && jumpButtonShown(next.plannedStart, focus, height) && (
        <JumpButton start={next.plannedStart} onCenterOnTime={onCenterOnTime} />
      )}
    </div>
  );
}

export const _TimeSlider = TimeSlider;
