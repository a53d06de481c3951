import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdWebRequests, webHttpTransport } from './web';

// Once the page holds its requests (it is handing itself to a new build), none reaches the network; a
// request with an abort signal still ends when it is aborted.

describe('the web transport', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('sends through fetch until held; then sends nothing, and a held request settles only on its abort', async () => {
    const answer = new Response('ok');
    const fetch = vi.fn(async () => answer);
    vi.stubGlobal('fetch', fetch);
    await expect(webHttpTransport('https://server.test/a', { method: 'GET' })).resolves.toBe(answer);
    expect(fetch).toHaveBeenCalledTimes(1);

    holdWebRequests();
    let settled = false;
    void webHttpTransport('https://server.test/b', { method: 'GET' }).finally(() => {
      settled = true;
    });
    const abort = new AbortController();
    const aborted = webHttpTransport('https://server.test/c', { method: 'POST', signal: abort.signal });
    const before = new AbortController();
    before.abort(new Error('already gone'));
    const abortedBefore = expect(
      webHttpTransport('https://server.test/d', { signal: before.signal }),
    ).rejects.toThrow('already gone');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    abort.abort(new Error('gone'));
    await expect(aborted).rejects.toThrow('gone');
    await abortedBefore;
    expect(settled).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
