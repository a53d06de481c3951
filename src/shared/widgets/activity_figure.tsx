import { Box, Tooltip } from '@mui/material';
import { useEffect, useMemo, useRef } from 'react';
import { type ActivityAppearance, ActivityPose } from '../activity_poses';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateStoredText } from '../../app/l10n/ui_localization';
import { useReducedMotion } from './motion';
import { paintActivityFigure } from './activity_figure_painter';
import { type CanvasPainter, PaintedCanvas, type RepaintSource } from './painted_canvas';
import { useAnimationsEnabled } from './ticker_mode';

// What a person is doing as a small moving stick figure. It loops over 5.4 s while it can be seen moving
// and freezes at its first drawing under reduced motion, in the background, on a covered page and for an
// unknown state.

export const figureLoopMs = 5400;

/** A repeating value from 0 to 1 over the loop, driven by animation frames while it runs. */
export class FigureMotion implements RepaintSource {
  value = 0;
  private startedAt: number | null = null;
  private frame: number | null = null;
  private readonly listeners = new Set<() => void>();

  get running(): boolean {
    return this.startedAt !== null;
  }

  /** Starts the loop from 0, unless it already runs. */
  repeat(): void {
    if (this.startedAt !== null) return;
    this.startedAt = performance.now();
    const step = (now: number) => {
      if (this.startedAt === null) return;
      this.value = ((((now - this.startedAt) % figureLoopMs) + figureLoopMs) % figureLoopMs) / figureLoopMs;
      for (const listener of [...this.listeners]) listener();
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  /** Stops the loop and returns to the first drawing. */
  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    const moved = this.value !== 0;
    this.startedAt = null;
    this.value = 0;
    if (moved) for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

export class ActivityFigurePainter implements CanvasPainter {
  constructor(
    readonly pose: ActivityPose,
    readonly motion: { readonly value: number },
  ) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    paintActivityFigure(ctx, this.pose, this.motion.value, w, h);
  }
}

export interface ActivityFigureProps {
  readonly appearance: ActivityAppearance;
  readonly size: number;
  readonly 'data-key'?: string;
}

export function ActivityFigure({ appearance, size, 'data-key': dataKey }: ActivityFigureProps) {
  const motion = useRef<FigureMotion | null>(null);
  motion.current ??= new FigureMotion();
  const enabled = useAnimationsEnabled();
  const reduced = useReducedMotion();
  const moving = appearance.pose !== ActivityPose.unknown && enabled && !reduced;
  useEffect(() => {
    if (moving) motion.current?.repeat();
    else motion.current?.stop();
  }, [moving]);
  useEffect(() => () => motion.current?.stop(), []);
  const painter = useMemo(
    () => new ActivityFigurePainter(appearance.pose, motion.current!),
    [appearance.pose],
  );
  // A fixed caption or a life action's title is the application's own text; a task's title is as typed.
  const caption = translateStoredText(appearance.caption, useUiLanguage());
  return (
    <Tooltip title={caption}>
      <Box
        role="img"
        aria-label={caption}
        data-key={dataKey}
        data-pose={ActivityPose[appearance.pose]}
        data-moving={moving ? '1' : '0'}
        sx={{ width: size, height: size, flex: 'none' }}
      >
        <PaintedCanvas width={size} height={size} painter={painter} repaint={motion.current} />
      </Box>
    </Tooltip>
  );
}
