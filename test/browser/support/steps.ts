import { test } from 'vitest';
import { throttledBound } from '../../support/chromium';

export interface StoryStepOptions {
  /** A step's bound at 1x, unless the step names its own; grows with the loaded runs' CPU throttle. */
  readonly bound?: number;
  /** Runs when a step fails, before its failure is reported (what each person saw then, say). */
  readonly onFailure?: () => Promise<void>;
}

/**
 * Tests that are the steps of one story, each its own test in the order registered and going on from what
 * the steps before it left: once one fails the later ones are skipped, as they build on it, so the report
 * names the step where the story broke.
 */
export function storySteps({
  bound = 300_000,
  onFailure,
}: StoryStepOptions = {}): (name: string, body: () => Promise<void>, timeout?: number) => void {
  let failed: string | null = null;
  return (name, body, timeout = bound) => {
    test(
      name,
      async (context) => {
        if (failed !== null) context.skip(`"${failed}" failed`);
        try {
          await body();
        } catch (error) {
          failed = name;
          await onFailure?.().catch(() => undefined);
          throw error;
        }
      },
      throttledBound(timeout),
    );
  };
}
