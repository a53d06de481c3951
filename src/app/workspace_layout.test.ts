/*
 * Checks the two decisions about the pinned column with sizes on and just beside their limits:
 * whether the screen qualifies, and whether the page leaves enough width.
 */
import { describe, expect, test } from 'vitest';
import { showsPinnedToday, supportsPinnedToday } from './workspace_layout';

describe('the pinned dashboard column', () => {
  // Both limits are inclusive: 800 wide passes and 799 fails, while 1440 by 599 fails on its
  // shorter side alone.
  test.each([
    [{ width: 390, height: 844 }, false],
    [{ width: 844, height: 390 }, false],
    [{ width: 800, height: 1280 }, true],
    [{ width: 1024, height: 768 }, true],
    [{ width: 799, height: 1280 }, false],
    [{ width: 1440, height: 599 }, false],
    [{ width: 1440, height: 900 }, true],
  ])('screen %o supports it: %s', (screen, supported) => {
    expect(supportsPinnedToday(screen)).toBe(supported);
  });

  const tablet = { width: 1024, height: 768 };
  // The last row has a screen too small for any path.
  test.each([
    ['/', tablet, 1024, true],
    ['/people', tablet, 1024, true],
    ['/', tablet, 700, true],
    ['/people', tablet, 700, false],
    ['/', tablet, 479, false],
    ['/', tablet, 480, true],
    ['/more', tablet, 800, true],
    ['/more', tablet, 799, false],
    ['/', { width: 390, height: 844 }, 390, false],
  ])('at %s on %o with %d available: %s', (path, screen, available, shown) => {
    expect(showsPinnedToday(path, screen, available)).toBe(shown);
  });
});
