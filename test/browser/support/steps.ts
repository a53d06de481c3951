import { test } from 'vitest';
import { throttledBound } from '../../support/chromium';

/**
 * Tests that are the steps of one story, each going on from what the steps before it left: after a
 * failed step the later ones are skipped, as they build on it, and the first failure stays the one shown.
 */
export function storySteps(bound = 300_000): (name: string, body: () => Promise<void>) => void {
  let failed: string | null = null;
  return (name, body) => {
    test(
      name,
      async (context) => {
        if (failed !== null) context.skip(`"${failed}" failed`);
        try {
          await body();
        } catch (error) {
          failed = name;
          throw error;
        }
      },
      throttledBound(bound),
    );
  };
}
