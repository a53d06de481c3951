import { afterEach, beforeEach } from 'vitest';
import { beginTestContexts, endTestContexts } from '../../support/chromium';

// Every browser file: the contexts (and so the pages) a test opens are closed once it has ended, passed or
// failed, after the file's own `afterEach` hooks. What `beforeAll` opens lives until the file closes it.
beforeEach(() => {
  beginTestContexts();
});
afterEach(async () => {
  await endTestContexts();
});
