import { Box, type SxProps, type Theme } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef } from 'react';

// Content drawn at its own size while it fits the width it is given, and scaled down uniformly when it
// does not; never scaled up.

export function ScaleDown({
  children,
  align = 'left',
  sx,
  'data-key': dataKey,
}: {
  children: ReactNode;
  align?: 'left' | 'center' | 'right';
  sx?: SxProps<Theme>;
  'data-key'?: string | undefined;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // The scale as last measured, written to the elements by the measurement itself: a render of its own
  // for it would lay the frame out a second time, once per card a drag brings into view.
  const shown = useRef(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // Measured when the observer reports, after the frame's layout and before its paint: a measurement
    // while the commit runs would lay the whole page out once per new element (a drag that brings cards
    // into view mounts several a frame). The new scale is written to the element at once, so that this
    // frame paints it, and kept for the next render, which draws it again as it stands.
    const update = () => {
      const available = o.clientWidth;
      const natural = i.scrollWidth;
      const next = natural > available && natural > 0 ? Math.max(available, 0) / natural : 1;
      if (Math.abs(shown.current - next) < 1e-4) return;
      shown.current = next;
      i.style.transform = transformOf(next);
      o.setAttribute('data-scale', next.toFixed(3));
    };
    const observer = new ResizeObserver(update);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  const scale = shown.current;
  const frame = { width: '100%', minWidth: 0, overflow: 'hidden', display: 'flex', justifyContent: align };
  const content = (
    <div
      ref={inner}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        whiteSpace: 'nowrap',
        flex: 'none',
        transform: transformOf(scale),
        transformOrigin: align === 'center' ? 'center' : align === 'right' ? 'right center' : 'left center',
      }}
    >
      {children}
    </div>
  );
  // Without styles of the caller's, a plain element: the timeline's cards mount several of these a frame.
  if (sx === undefined) {
    return (
      <div ref={outer} data-key={dataKey} data-scale={scale.toFixed(3)} style={frame}>
        {content}
      </div>
    );
  }
  return (
    <Box
      ref={outer}
      data-key={dataKey}
      data-scale={scale.toFixed(3)}
      sx={[frame, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {content}
    </Box>
  );
}

const transformOf = (scale: number) => (scale === 1 ? 'none' : `scale(${scale})`);
