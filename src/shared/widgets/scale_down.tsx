import { Box, type SxProps, type Theme } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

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
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const update = () => {
      const available = o.clientWidth;
      const natural = i.scrollWidth;
      const next = natural > available && natural > 0 ? Math.max(available, 0) / natural : 1;
      setScale((old) => (Math.abs(old - next) < 1e-4 ? old : next));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      ref={outer}
      data-key={dataKey}
      data-scale={scale.toFixed(3)}
      sx={[
        { width: '100%', minWidth: 0, overflow: 'hidden', display: 'flex', justifyContent: align },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        ref={inner}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          whiteSpace: 'nowrap',
          flex: 'none',
          transform: scale === 1 ? 'none' : `scale(${scale})`,
          transformOrigin: align === 'center' ? 'center' : align === 'right' ? 'right center' : 'left center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
