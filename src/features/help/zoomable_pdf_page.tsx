import FitScreen from '@mui/icons-material/FitScreen';
import { Box, Button } from '@mui/material';
import { useGesture } from '@use-gesture/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  clampTransform,
  identityTransform,
  isZoomed,
  maximumScale,
  minimumScale,
  type PageTransform,
  zoomAbout,
} from './page_zoom';

// One guide page in a frame that zooms (pinch, or ctrl + wheel on a desktop) from 1 to 6 and pans by the
// pointer while zoomed. The transform is written straight onto the content, so a gesture renders nothing;
// the page is rebuilt only when it turns zoomed or back, which it tells its list.

export const fitPageText = 'По ширине страницы';

export interface ZoomablePdfPageProps {
  readonly children: ReactNode;
  readonly onZoomedChange: (zoomed: boolean) => void;
  readonly 'data-key'?: string;
}

export function ZoomablePdfPage({ children, onZoomedChange, ...rest }: ZoomablePdfPageProps) {
  const frame = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const transform = useRef<PageTransform>(identityTransform);
  const [zoomed, setZoomed] = useState(false);
  const zoomedRef = useRef(false);
  const report = useRef(onZoomedChange);
  report.current = onZoomedChange;

  const apply = useCallback((next: PageTransform) => {
    transform.current = next;
    const element = content.current;
    if (element !== null)
      element.style.transform = `translate(${next.x}px, ${next.y}px) scale(${next.scale})`;
  }, []);

  // After every zoom or pan: the page is zoomed above 1.01, and only a change is told.
  const settle = useCallback(() => {
    const now = isZoomed(transform.current);
    if (now === zoomedRef.current) return;
    zoomedRef.current = now;
    setZoomed(now);
    report.current(now);
  }, []);

  const reset = () => {
    apply(identityTransform);
    zoomedRef.current = false;
    setZoomed(false);
    report.current(false);
  };

  // A page that goes away while zoomed no longer holds its list still.
  useEffect(
    () => () => {
      if (zoomedRef.current) report.current(false);
    },
    [],
  );

  useGesture(
    {
      onPinch: ({ origin: [ox, oy], offset: [scale], first, memo }) => {
        const box = frame.current?.getBoundingClientRect();
        if (box === undefined) return memo;
        const start: PageTransform = first || memo === undefined ? transform.current : memo;
        apply(zoomAbout(start, scale, ox - box.left, oy - box.top, box.width, box.height));
        return start;
      },
      onPinchEnd: settle,
      onDrag: ({ offset: [x, y], pinching }) => {
        if (pinching || !zoomedRef.current) return;
        const box = frame.current?.getBoundingClientRect();
        if (box === undefined) return;
        apply(clampTransform({ scale: transform.current.scale, x, y }, box.width, box.height));
      },
      onDragEnd: settle,
    },
    {
      target: frame,
      eventOptions: { passive: false },
      pinch: {
        scaleBounds: { min: minimumScale, max: maximumScale },
        from: () => [transform.current.scale, 0],
      },
      drag: {
        from: () => [transform.current.x, transform.current.y],
        filterTaps: true,
        pointer: { touch: true },
      },
    },
  );

  return (
    <Box {...rest} data-zoomed={zoomed ? 'true' : 'false'} sx={{ my: '6px', mx: 'auto', maxWidth: 1000 }}>
      <Box
        ref={frame}
        sx={{
          overflow: 'hidden',
          position: 'relative',
          // Unzoomed, a vertical swipe scrolls the list; zoomed, every move pans the page.
          touchAction: zoomed ? 'none' : 'pan-y',
          cursor: zoomed ? 'grab' : 'default',
          bgcolor: '#ffffff',
        }}
      >
        <Box ref={content} sx={{ transformOrigin: '0 0', willChange: 'transform' }}>
          {children}
        </Box>
      </Box>
      {zoomed && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <Button
            onClick={reset}
            startIcon={<FitScreen />}
            data-key="manual-fit-width"
            sx={{
              color: '#000000',
              bgcolor: '#ffffff',
              border: '1px solid #424242',
              '&:hover': { bgcolor: '#f2f2f2' },
            }}
          >
            {fitPageText}
          </Button>
        </Box>
      )}
    </Box>
  );
}
