import { byKey, navigate, openApp, signIn } from '../test/browser/support/app_harness';
import { chatSignals, moderationThreadKey } from '../server/routes_chat_signals';
import { productionServer } from '../server/routes_production';
import { withBuiltApp } from './bench_app';
import type { Report } from './run';

// The administrator's chat review in Chromium against the local company server: a thread of 500 messages
// answered in one page, from the press on its row to the painted frame that shows the thread's first
// rows, oldest at the top (the server's answer included). Only the rows in sight are built. Target: 100 ms.

const count = 500;

export async function run(report: Report): Promise<void> {
  await withBuiltApp(async (app, browser) => {
    const company = productionServer(app.server.store).addCompany({ data: { name: 'ОсОО «Замер»' } });
    const signals = chatSignals(app.server.store);
    signals.moderationPageSize = count;
    signals.moderationThreads.set(company.syncUuid, [
      {
        anchorUuid: 'bench-thread',
        title: 'Длинная переписка',
        private: true,
        projectName: null,
        messageCount: count,
      },
    ]);
    const base = Date.UTC(2025, 2, 5, 3, 0);
    signals.moderationMessages.set(
      moderationThreadKey(company.syncUuid, 'bench-thread'),
      // Newest first, as the server answers.
      Array.from({ length: count }, (_, i) => ({
        uuid: `bench-m${count - i}`,
        author: i % 2 === 0 ? 'Айбек' : 'Бермет',
        content: `Сообщение ${count - i}: ${'текст '.repeat(1 + (i % 12))}`,
        createdAt: new Date(base - i * 60_000).toISOString(),
        attachments: [],
      })),
    );
    const credentials = app.account('administrator', 'review-bench');
    signals.moderators.add(app.server.store.accountByLogin(credentials.login)!.syncUuid);

    const page = await openApp(browser, app.url, { viewport: { width: 1440, height: 900 } });
    await signIn(page, credentials);
    await navigate(page, '/companies');
    await byKey(page, `company-${company.syncUuid}`).click();
    await byKey(page, 'company-chat-review').click();
    const row = byKey(page, 'review-thread');
    // A warm-up opening, then three measured ones; Escape returns to the list between them.
    for (let round = 0; round <= 3; round++) {
      await row.waitFor();
      // Given as text: the bench runner's compiler would wrap named functions in a helper the page lacks.
      const ms = (await page.evaluate(`new Promise((done) => {
        const row = document.querySelector('[data-key="review-thread"]');
        const t0 = performance.now();
        row.click();
        const step = () => {
          if (document.querySelector('[data-uuid="bench-m1"]') === null) {
            requestAnimationFrame(step);
            return;
          }
          // The frame after the one whose callbacks saw the messages has painted them.
          requestAnimationFrame(() => done(performance.now() - t0));
        };
        requestAnimationFrame(step);
      })`)) as number;
      if (round > 0)
        report(`thread of ${count} messages: press to painted (run ${round}, target 100)`, ms, 'ms');
      await page.keyboard.press('Escape');
    }
  });
}
