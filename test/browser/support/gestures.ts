import type { CDPSession, Page } from 'playwright-core';

// Gestures whose timing is written into the events, never taken from how long the machine needed to send
// them: a loaded machine stretches real gaps (a flick turns slow, a tap turns into a long press), but the
// screens measure speed and rest from `event.timeStamp`, and these set it.

/** One pointer event of a gesture: where, and when in ms after the gesture's first event. */
export interface GestureStep {
  readonly type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel';
  readonly x: number;
  readonly y: number;
  readonly at: number;
}

/**
 * Dispatches pointer events at the element under the first point, one after another in one task of the
 * page (no timer can run between them), each with its `timeStamp` set to the gesture's start plus `at`.
 */
export async function dispatchTimedPointer(
  page: Page,
  steps: readonly GestureStep[],
  options: { pointerType?: 'touch' | 'mouse'; pointerId?: number } = {},
): Promise<void> {
  await page.evaluate(
    ({ steps, pointerType, pointerId }) => {
      const first = steps[0];
      if (first === undefined) return;
      const target = document.elementFromPoint(first.x, first.y);
      if (target === null) throw new Error(`nothing at ${first.x}, ${first.y}`);
      const start = performance.now();
      for (const step of steps) {
        const pressed = step.type === 'pointerdown' || step.type === 'pointermove';
        const event = new PointerEvent(step.type, {
          bubbles: true,
          cancelable: true,
          composed: true,
          pointerId,
          pointerType,
          isPrimary: true,
          button: step.type === 'pointermove' ? -1 : 0,
          buttons: pressed ? 1 : 0,
          clientX: step.x,
          clientY: step.y,
        });
        Object.defineProperty(event, 'timeStamp', { value: start + step.at });
        target.dispatchEvent(event);
      }
    },
    { steps, pointerType: options.pointerType ?? 'touch', pointerId: options.pointerId ?? 7 },
  );
}

/**
 * A straight drag from (x, y) by (dx, dy): pressed at 0, moved past the slop (`slop` px along the
 * drag), then in `steps` equal moves `stepMs` apart, and lifted `restMs` after the last move.
 */
export function dragSteps(
  x: number,
  y: number,
  dx: number,
  dy: number,
  options: { steps?: number; stepMs?: number; restMs?: number; slop?: number; lift?: boolean } = {},
): GestureStep[] {
  const steps = options.steps ?? 10;
  const stepMs = options.stepMs ?? 8;
  const slop = options.slop ?? 10;
  const sx = Math.sign(dx) * (Math.abs(dx) >= Math.abs(dy) ? slop : 0);
  const sy = Math.sign(dy) * (Math.abs(dy) > Math.abs(dx) ? slop : 0);
  const out: GestureStep[] = [
    { type: 'pointerdown', x, y, at: 0 },
    { type: 'pointermove', x: x + sx, y: y + sy, at: stepMs },
  ];
  for (let k = 1; k <= steps; k++) {
    out.push({
      type: 'pointermove',
      x: x + sx + (dx * k) / steps,
      y: y + sy + (dy * k) / steps,
      at: stepMs * (k + 1),
    });
  }
  if (options.lift ?? true) {
    out.push({
      type: 'pointerup',
      x: x + sx + dx,
      y: y + sy + dy,
      at: stepMs * (steps + 1) + (options.restMs ?? 0),
    });
  }
  return out;
}

/** A pointer pressed at (x, y), optionally moved by `moveBy` px down at once, and lifted after `ms`. */
export function pressSteps(x: number, y: number, ms: number, moveBy = 0): GestureStep[] {
  const out: GestureStep[] = [{ type: 'pointerdown', x, y, at: 0 }];
  for (let k = 1; k <= 4 && moveBy !== 0; k++)
    out.push({ type: 'pointermove', x, y: y + (moveBy * k) / 4, at: 10 * k });
  out.push({ type: 'pointerup', x, y: y + moveBy, at: ms });
  return out;
}

/** Two animation frames of the page: whatever the last events started has rendered once. */
export function frames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

type TimedPoint = { readonly x: number; readonly y: number; readonly at: number };

/** Sends each point as CDP input, timed `at` ms after the gesture's start; `first` and `last` tell its role. */
async function cdpGesture(
  page: Page,
  points: readonly TimedPoint[],
  send: (
    cdp: CDPSession,
    point: TimedPoint,
    role: 'first' | 'middle' | 'last',
    timestamp: number,
  ) => Promise<unknown>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    const last = points.length - 1;
    for (const [i, point] of points.entries()) {
      await send(cdp, point, i === 0 ? 'first' : i === last ? 'last' : 'middle', start + point.at / 1000);
    }
  } finally {
    await cdp.detach();
  }
}

/**
 * Real input through the browser (CDP), with each event's time given: `at` ms after the gesture's start.
 * For widgets that capture the pointer, which synthetic events cannot do.
 */
export function cdpMouseGesture(page: Page, points: readonly TimedPoint[]): Promise<void> {
  return cdpGesture(page, points, (cdp, point, role, timestamp) => {
    const type = role === 'first' ? 'mousePressed' : role === 'last' ? 'mouseReleased' : 'mouseMoved';
    return cdp.send('Input.dispatchMouseEvent', {
      type,
      x: point.x,
      y: point.y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: type === 'mouseMoved' ? 0 : 1,
      timestamp,
    });
  });
}

/** The same as real touch input (the context needs `hasTouch`). */
export function cdpTouchGesture(page: Page, points: readonly TimedPoint[]): Promise<void> {
  return cdpGesture(page, points, (cdp, point, role, timestamp) => {
    const type = role === 'first' ? 'touchStart' : role === 'last' ? 'touchEnd' : 'touchMove';
    return cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: point.x, y: point.y }],
      timestamp,
    });
  });
}

/**
 * A desktop pinch: wheel steps with the control key held at (`x`, `y`), `deltaY` each (negative zooms
 * in), 16 ms apart by their event times.
 */
export async function cdpPinchWheel(
  page: Page,
  x: number,
  y: number,
  deltas: readonly number[],
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    for (const [i, deltaY] of deltas.entries()) {
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x,
        y,
        deltaX: 0,
        deltaY,
        modifiers: 2,
        timestamp: start + (i * 16) / 1000,
      });
    }
  } finally {
    await cdp.detach();
  }
}

/** A mouse drag through the middle of `box`, by `dx` pixels in ten moves. */
export async function mouseSwipe(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  dx: number,
): Promise<void> {
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y);
  await page.mouse.up();
}
