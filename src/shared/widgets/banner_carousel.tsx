import { Box } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  carouselAdvanceMs,
  carouselAfterUpdate,
  carouselAnimationMs,
  carouselFirstPage,
  carouselSlideIndex,
} from './banner_carousel_rules';
import { useAppLifecycle, useReducedMotion } from './motion';
import { TickerMode, useAnimationsEnabled } from './ticker_mode';
import { useElementSize } from './use_element_size';

// The endless, self-advancing page view under the control panel. It moves on by one page 10 s after it
// settles, never while a finger rests on it or a swipe runs; only the current page animates.

export interface BannerSlide {
  /** Unique within the list: the page's identity. */
  readonly key: string;
  readonly child: ReactNode;
}

export interface BannerCarouselProps {
  readonly slides: readonly BannerSlide[];
  /** Called with the key of the slide that became current. */
  readonly onChanged?: (key: string) => void;
}

/** How far a swipe must go, as a share of the width, to turn the page. */
const swipeShare = 0.25;
const swipeAnimationMs = 260;

export function BannerCarousel({ slides, onChanged }: BannerCarouselProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(box);
  const lifecycle = useAppLifecycle();
  const animationsEnabled = useAnimationsEnabled();
  const reducedMotion = useReducedMotion();
  const [page, setPage] = useState(carouselFirstPage);
  const [offset, setOffset] = useState(-carouselFirstPage);
  const [drag, setDrag] = useState(0);
  const [transitionMs, setTransitionMs] = useState(0);
  const n = slides.length;

  // What the timer and the gesture handlers read at the moment they run.
  const live = useRef({
    page,
    offset,
    slides,
    onChanged,
    foreground: lifecycle === 'resumed',
    animationsEnabled,
    reducedMotion,
    scrolling: false,
    pointerDown: false,
    currentKey: slides[0]?.key ?? null,
    mounted: true,
  });
  Object.assign(live.current, {
    page,
    offset,
    slides,
    onChanged,
    foreground: lifecycle === 'resumed',
    animationsEnabled,
    reducedMotion,
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);

  const turnTo = useCallback((target: number, ms: number, after?: () => void) => {
    const state = live.current;
    if (state.slides.length === 0) return;
    setTransitionMs(ms);
    setDrag(0);
    setPage(target);
    state.page = target;
    const index = carouselSlideIndex(target, state.offset, state.slides.length);
    state.currentKey = state.slides[index]?.key ?? null;
    if (state.currentKey !== null) state.onChanged?.(state.currentKey);
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      settle.current = null;
      if (!live.current.mounted) return;
      setTransitionMs(0);
      after?.();
    }, ms);
  }, []);

  const schedule = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const state = live.current;
    if (!state.foreground || state.scrolling || state.pointerDown || state.slides.length < 2) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      const now = live.current;
      if (!now.mounted || !now.foreground || now.scrolling || now.pointerDown) return;
      if (now.animationsEnabled) {
        turnTo(now.page + 1, now.reducedMotion ? 1 : carouselAnimationMs, () => {
          if (live.current.mounted) schedule();
        });
      } else {
        schedule();
      }
    }, carouselAdvanceMs);
  }, [turnTo]);

  useEffect(() => {
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
      if (timer.current !== null) clearTimeout(timer.current);
      if (settle.current !== null) clearTimeout(settle.current);
    };
  }, []);

  // A lifecycle change re-arms, which only cancels outside the foreground.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-armed on each lifecycle change
  useEffect(() => schedule(), [lifecycle, schedule]);

  // New slides from the owner: the current page keeps the current key's slide without moving.
  const keys = slides.map((slide) => slide.key);
  const keyList = keys.join('\u0000');
  const previousKeys = useRef(keys);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the list of keys changes
  useLayoutEffect(() => {
    const state = live.current;
    const old = previousKeys.current;
    const keys = state.slides.map((slide) => slide.key);
    previousKeys.current = keys;
    const next = carouselAfterUpdate(old, keys, state.page, {
      offset: state.offset,
      currentKey: state.currentKey,
    });
    if (!next.changed) return;
    state.offset = next.position.offset;
    state.currentKey = next.position.currentKey;
    setOffset(next.position.offset);
    schedule();
    const key = next.position.currentKey;
    if (key === null) return;
    const frame = requestAnimationFrame(() => {
      if (live.current.mounted && live.current.currentKey === key) live.current.onChanged?.(key);
    });
    return () => cancelAnimationFrame(frame);
  }, [keyList, schedule]);

  const gesture = useRef<{ x: number; id: number } | null>(null);

  if (n === 0) return null;
  if (n === 1) return <Box data-key="dashboard-banner-single">{slides[0]!.child}</Box>;

  const release = () => {
    const state = live.current;
    state.pointerDown = false;
    gesture.current = null;
    if (!state.scrolling) {
      schedule();
      return;
    }
    const target = drag < -width * swipeShare ? page + 1 : drag > width * swipeShare ? page - 1 : page;
    const ms = state.reducedMotion ? 1 : swipeAnimationMs;
    const finish = () => {
      live.current.scrolling = false;
      schedule();
    };
    if (target === page) {
      setTransitionMs(ms);
      setDrag(0);
      if (settle.current !== null) clearTimeout(settle.current);
      settle.current = setTimeout(() => {
        settle.current = null;
        if (!live.current.mounted) return;
        setTransitionMs(0);
        finish();
      }, ms);
    } else {
      turnTo(target, ms, finish);
    }
  };

  return (
    <Box
      ref={box}
      data-key="dashboard-banner-slides"
      data-page={page}
      onPointerDown={(event) => {
        live.current.pointerDown = true;
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = null;
        gesture.current = { x: event.clientX, id: event.pointerId };
      }}
      onPointerMove={(event) => {
        const start = gesture.current;
        if (!start || start.id !== event.pointerId) return;
        const dx = event.clientX - start.x;
        if (!live.current.scrolling && Math.abs(dx) > 4) {
          live.current.scrolling = true;
          // Captured only once a swipe begins: a capture at the press would take a tap's click away
          // from the page's own buttons.
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }
        if (live.current.scrolling) {
          setTransitionMs(0);
          setDrag(dx);
        }
      }}
      onPointerUp={release}
      onPointerCancel={release}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        touchAction: 'pan-y',
        userSelect: 'none',
        minHeight: 1,
        // Fills the height its owner gives it, so that pages laid out from their size get one.
        height: '100%',
      }}
    >
      {[page - 1, page, page + 1].map((q) => {
        const slide = slides[carouselSlideIndex(q, offset, n)]!;
        const current = q === page;
        return (
          <Box
            key={`${slide.key}:${q}`}
            data-key={`${slide.key}:${q}`}
            data-current={current ? '1' : '0'}
            // The neighbours beside the shown page are out of sight: out of reach of the focus and of
            // assistive technology alike (hiding them only from the latter would leave their buttons
            // reachable by Tab yet unnamed).
            inert={!current}
            sx={{
              position: current ? 'relative' : 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: '100%',
              transform: `translateX(${(q - page) * width + drag}px)`,
              transition:
                transitionMs > 0 ? `transform ${transitionMs}ms cubic-bezier(0.33, 1, 0.68, 1)` : 'none',
            }}
          >
            <TickerMode enabled={current}>{slide.child}</TickerMode>
          </Box>
        );
      })}
    </Box>
  );
}
