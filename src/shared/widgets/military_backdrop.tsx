/*
 * Lays the page's content over a canvas fixed to the window and painted in the theme's accent
 * colour. The canvas reports its size through `useElementSize`; once that is not zero, an effect
 * passes it with the strength to `terrainGeometry` and strokes the crosses and rings it gets back.
 * Geometry stays in CSS pixels, and one transform maps it to device pixels. The content box is
 * positioned and comes later in the tree, so it stacks above the canvas.
 */
import { Box } from '@mui/material';
import { memo, type ReactNode, useEffect, useRef } from 'react';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import type { Color } from '../../app/theme/color';
import { terrainGeometry } from './line_work';
import { useElementSize } from './use_element_size';

// The page background behind every routed page: the theme's background colour with a faint cross grid and
// topographic contour rings in the accent colour.

export function MilitaryBackdrop({ children }: { children?: ReactNode }) {
  const theme = useDashboardGlassColors().active;
  return (
    <Box
      data-key="app-backdrop"
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        backgroundColor: theme.background.toCss(),
        transition: 'background-color 200ms linear',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
      }}
    >
      <TerrainCanvas accent={theme.accent} strength={theme.textureStrength} />
      <Box sx={{ position: 'relative', minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * A canvas fixed behind the page, in a compositing layer of its own: it repaints only when the accent,
 * the strength or the window size changes, never when the page above it does.
 */
const TerrainCanvas = memo(function TerrainCanvas({ accent, strength }: { accent: Color; strength: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { width, height } = useElementSize(ref);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || width === 0 || height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning a canvas's size clears its bitmap and resets its context state, so this must come
    // before the transform, colour and clip are set. At a ratio of 1.5, a width of 801 gives
    // 1201.5, rounded to 1202 device pixels.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const { crosses, rings } = terrainGeometry(width, height, strength);
    const colour = accent.withAlpha(255).toCss();
    context.strokeStyle = colour;
    // The second ring set is centred at -0.22 of the width, so much of it lies outside the page.
    // The clip needs no restore, because the next run's size assignment drops it.
    context.beginPath();
    context.rect(0, 0, width, height);
    context.clip();
    if (crosses.length > 0) {
      // Every cross has the same opacity and width, so the first speaks for all and a single
      // stroke draws the whole grid. The length check matters because a strength of 0 gives no
      // crosses.
      context.globalAlpha = crosses[0]!.opacity;
      context.lineWidth = crosses[0]!.width;
      context.beginPath();
      for (const c of crosses) {
        context.moveTo(c.x1, c.y1);
        context.lineTo(c.x2, c.y2);
      }
      context.stroke();
    }
    // Opacity and width change from ring to ring, and one stroke takes one of each, so each ring
    // needs its own path.
    for (const ring of rings) {
      context.globalAlpha = ring.opacity;
      context.lineWidth = ring.width;
      context.beginPath();
      const [first, ...others] = ring.points;
      if (first) context.moveTo(first[0], first[1]);
      for (const [x, y] of others) context.lineTo(x, y);
      context.closePath();
      context.stroke();
    }
    context.globalAlpha = 1;
  }, [accent, strength, width, height]);
  return (
    <canvas
      ref={ref}
      aria-hidden
      data-layer="terrain"
      style={{
        position: 'fixed',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
        willChange: 'transform',
      }}
    />
  );
});
