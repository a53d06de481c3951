// The cost of one password record at the production count, and how long the event loop went without a
// turn meanwhile (the derivation must run off the loop, so the longest gap stays near the timer period).

import { passwordHasher } from '../src/core/services/password_hasher';

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  // A first derivation warms up the crypto backend so that the timed one measures the derivation itself.
  const stored = await passwordHasher.hash('warm-up password');

  let longestGap = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 1);
  try {
    const start = performance.now();
    await passwordHasher.hash('a long enough password');
    report('password hash, 600000 PBKDF2 iterations', performance.now() - start, 'ms');

    const verifyStart = performance.now();
    const valid = await passwordHasher.verify('warm-up password', stored);
    if (!valid) throw new Error('the benchmark record did not verify');
    report('password verify, 600000 PBKDF2 iterations', performance.now() - verifyStart, 'ms');
  } finally {
    clearInterval(ticker);
  }
  report('longest event-loop gap during hash and verify', longestGap, 'ms');
}
