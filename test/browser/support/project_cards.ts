import { expect } from 'vitest';
import { type AppPage, byKey } from './app_harness';

/**
 * Unfolds a project card and waits until it has come to rest: the details open with a short
 * animation, and a tap aimed while the buttons still move can land beside them on a loaded machine.
 */
export async function unfoldProjectCard(page: AppPage, id: string): Promise<void> {
  await byKey(page, `project-card-menu-${id}`).click();
  await byKey(page, `project-details-${id}`).waitFor();
  await expect
    .poll(() =>
      byKey(page, `project-card-${id}`).evaluate(
        (card) =>
          card
            .getAnimations({ subtree: true })
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}
