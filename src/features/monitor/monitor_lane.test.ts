import { describe, expect, test } from 'vitest';
import { monitorLaneBand } from './monitor_lane';

// Which stretch of a day lane is drawn, from where the lane and the view stand on the screen.

describe('monitorLaneBand', () => {
  const lane = (top: number, left = 100, height = 11_256) => ({
    top,
    bottom: top + height,
    left,
    right: left + 88,
  });
  const view = { top: 200, bottom: 800, left: 0, right: 390 };

  test.each([
    // The view 600 high, widened by 150 each way, rounded out to 256 px steps (lane pixels).
    ['a lane scrolled to its top', lane(200), { top: -256, bottom: 768 }],
    ['a lane scrolled 5,000 px down', lane(-4800), { top: 4608, bottom: 5888 }],
    ['a lane just off to the right, within half a view', lane(200, 560), { top: -256, bottom: 768 }],
  ])('%s', (_, at, band) => {
    expect(monitorLaneBand(at, view)).toEqual(band);
  });

  test.each([
    ['more than half a view off to the right', lane(200, 600)],
    ['more than half a view off to the left', lane(200, -300)],
    ['scrolled past its end', lane(-20_000)],
    ['below the view by more than the margin', lane(1300)],
  ])('draws nothing when the lane stands %s', (_, at) => {
    const band = monitorLaneBand(at, view);
    expect(band.bottom).toBeLessThan(band.top);
  });

  test('the stretch in view alone, rounded out to whole steps, or to the pixel with steps of one', () => {
    expect(monitorLaneBand(lane(-4800), view, 0)).toEqual({ top: 4864, bottom: 5632 });
    expect(monitorLaneBand(lane(200), view, 0)).toEqual({ top: 0, bottom: 768 });
    // A lane that opens: the view is 600 px, from 200 to 800 on the screen.
    expect(monitorLaneBand(lane(-4800), view, 0, 1)).toEqual({ top: 5000, bottom: 5600 });
    expect(monitorLaneBand(lane(200.5), view, 0, 1)).toEqual({ top: -1, bottom: 600 });
  });

  test('draws nothing in a view of no size (a hidden page)', () => {
    const band = monitorLaneBand(lane(200), { top: 0, bottom: 0, left: 0, right: 390 });
    expect(band.bottom).toBeLessThan(band.top);
  });
});
