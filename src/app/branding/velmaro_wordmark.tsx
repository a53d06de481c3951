import { useEffect, useId, useRef } from 'react';
import { useAppLifecycle, useReducedMotion } from '../../shared/widgets/motion';
import { shineLine, wordmarkColor, wordmarkHeight, wordmarkPath, wordmarkWidth } from './wordmark_shapes';

// The product's wordmark with a periodic shine: every 10 s, while the application is in the foreground and
// animations are allowed, a white band sweeps across it from left to right in 850 ms.

export const shineDurationMs = 850;
export const shinePeriodMs = 10_000;

const path = wordmarkPath();

export interface VelmaroWordmarkProps {
  /** Width in pixels; the height follows the aspect 1296 : 151. */
  readonly width: number;
  readonly 'data-key'?: string;
}

export function VelmaroWordmark({ width, ...rest }: VelmaroWordmarkProps) {
  const gradientId = `wordmark-shine-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const gradient = useRef<SVGLinearGradientElement>(null);
  const image = useRef<SVGSVGElement>(null);
  const resumed = useAppLifecycle() === 'resumed';
  const reduced = useReducedMotion();

  useEffect(() => {
    const element = gradient.current;
    if (!element) return;
    let frame = 0;
    const show = (v: number) => {
      const line = shineLine(v);
      element.setAttribute('x1', String(line.x1));
      element.setAttribute('y1', String(line.y1));
      element.setAttribute('x2', String(line.x2));
      element.setAttribute('y2', String(line.y2));
      image.current?.setAttribute('data-shine', v > 0 && v < 1 ? 'running' : 'rest');
    };
    show(0);
    // Whether the periodic timer runs, for whoever needs to know when the next shine is due.
    const armed = resumed && !reduced;
    image.current?.setAttribute('data-shine-timer', armed ? 'on' : 'off');
    if (!armed) return;
    const shine = () => {
      cancelAnimationFrame(frame);
      const start = performance.now();
      const step = (now: number) => {
        const v = Math.min(1, (now - start) / shineDurationMs);
        show(v);
        if (v < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };
    const timer = setInterval(shine, shinePeriodMs);
    return () => {
      clearInterval(timer);
      cancelAnimationFrame(frame);
      show(0);
    };
  }, [resumed, reduced]);

  const rest0 = shineLine(0);
  return (
    <svg
      ref={image}
      role="img"
      aria-label="VELMARO manager"
      data-shine="rest"
      {...rest}
      width={width}
      height={(width * wordmarkHeight) / wordmarkWidth}
      viewBox={`0 0 ${wordmarkWidth} ${wordmarkHeight}`}
      style={{ display: 'block', willChange: 'transform', flex: 'none' }}
    >
      <defs>
        <linearGradient ref={gradient} id={gradientId} gradientUnits="userSpaceOnUse" {...rest0}>
          <stop offset="0" stopColor={wordmarkColor} />
          <stop offset="0.5" stopColor="#FFFFFF" />
          <stop offset="1" stopColor={wordmarkColor} />
        </linearGradient>
      </defs>
      <path d={path} fill={`url(#${gradientId})`} fillRule="evenodd" />
    </svg>
  );
}
