import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { prerender } from 'react-dom/static';
import { describe, expect, it } from 'vitest';
import { StateError } from '../core/utils/errors';
import { lazyPage } from './lazy_page';

// A routed page whose code is fetched on first use: the loading indicator until it is there, the page
// once it is, and after a failed fetch a retry that fetches again.

function Greeting({ name }: { name: string }) {
  return createElement('p', null, `Здравствуйте, ${name}`);
}

async function markup(node: ReturnType<typeof createElement>): Promise<string> {
  const { prelude } = await prerender(node);
  return new Response(prelude).text();
}

/** A page whose first fetch fails as a dropped connection does; `loads` counts the fetches. */
function failingFirst() {
  let loads = 0;
  const Page = lazyPage<{ name: string }>(async () => {
    loads += 1;
    if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module: /assets/x.js');
    return Greeting;
  });
  return { Page, loads: () => loads };
}

describe('lazyPage', () => {
  it('shows the loading indicator until the code is there, then the page with its props', async () => {
    let arrive!: (page: typeof Greeting) => void;
    let loads = 0;
    const Page = lazyPage<{ name: string }>(() => {
      loads += 1;
      return new Promise((resolve) => {
        arrive = resolve;
      });
    });
    const waiting = renderToString(createElement(Page, { name: 'Айгуль' }));
    expect(waiting).toContain('role="progressbar"');
    expect(waiting).not.toContain('Здравствуйте');
    arrive(Greeting);
    expect(await markup(createElement(Page, { name: 'Айгуль' }))).toContain('Здравствуйте, Айгуль');
    // Fetched once, however often it is shown.
    await Page.preload();
    expect(loads).toBe(1);
  });

  it('turns a failed fetch into the page error in the user’s words, and fetches again on the retry', async () => {
    const { Page, loads } = failingFirst();
    await expect(Page.preload()).rejects.toEqual(
      new StateError('Не удалось загрузить экран. Проверьте связь и повторите.'),
    );
    await Page.preload();
    expect(loads()).toBe(2);
    expect(await markup(createElement(Page, { name: 'Бакыт' }))).toContain('Здравствуйте, Бакыт');
  });

  it('draws the page on the render after one whose fetch failed', async () => {
    const { Page } = failingFirst();
    // The failure reaches the page's error handling (here the server renderer's note of it).
    const failed = await markup(createElement(Page, { name: 'Нурлан' }));
    expect(failed).toContain('Не удалось загрузить экран. Проверьте связь и повторите.');
    expect(failed).not.toContain('Здравствуйте');
    expect(await markup(createElement(Page, { name: 'Нурлан' }))).toContain('Здравствуйте, Нурлан');
  });
});
