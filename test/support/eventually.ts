// Waiting for a state in tests and benchmarks, with no test runner behind it.

/** Waits until the condition holds, polling; fails after the time limit (generous: a loaded machine is slow). */
export async function eventually(condition: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
