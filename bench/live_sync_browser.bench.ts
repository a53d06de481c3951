import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { RemoteSyncConfig } from '../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { type AppPage, byKey, type RunningApp, openApp, signIn } from '../test/browser/support/app_harness';
import { wireRecord } from '../test/sync/server_rows';
import { withBuiltApp } from './bench_app';
import type { Report } from './run';

// Someone else's change on the screen, with the application as `npm start` serves it: from one person's
// tap on "send" in the company chat to the message on the other person's open chat (two browser profiles,
// 10 messages, p95; target 500 ms, none lost), and from an event pushed by a second device of the account
// to it on the first device's day screen (p95 of 10; target 500 ms). Both wait on the page for the state,
// stamped where it happens: the sender's tap in the sender's page, the arrival in the receiver's.
// With LIVE_SYNC_TRACE=1 it prints, after each measured message, both pages' sync trace from the previous
// message's arrival to just after this one's, each line stamped in ms from the tap (where the time goes).

const viewport = { width: 1440, height: 900 };
const messages = 10;
/** Unmeasured rounds before the measured ones. */
const warmUp = 3;
const waitMs = 60_000;
const printTrace = process.env.LIVE_SYNC_TRACE === '1';

/** The page's sync trace lines between `from` and `to` (epoch ms), stamped in ms from `zero`. */
async function traceBetween(page: AppPage, zero: number, from: number, to: number): Promise<string[]> {
  const lines = await page.evaluate(
    () => ((globalThis as Record<string, unknown>).__velmaroSyncTrace as string[] | undefined) ?? [],
  );
  const out: string[] = [];
  for (const line of lines) {
    const space = line.indexOf(' ');
    const at = Date.parse(line.slice(0, space));
    if (at >= from && at <= to) out.push(`${at - zero} ${line.slice(space + 1)}`);
  }
  return out;
}

const p95 = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.ceil(0.95 * values.length) - 1] ?? Number.NaN;

interface Person {
  readonly login: string;
  readonly password: string;
  readonly employeeUuid: string;
}

/** An account with its staff card on the server, as the office would have left them. */
function person(app: RunningApp, login: string, name: string): Person {
  const password = `pass-${crypto.randomUUID()}`;
  const account = app.server.seedAccount({ login, password, name, surname: 'Бенчев', roles: ['SPECIALIST'] });
  app.server.store.putRecord(
    'employees',
    account.employeeUuid,
    1,
    wireRecord('employees', { sync_uuid: account.employeeUuid, name, surname: 'Бенчев', status: 'active' }),
  );
  return { login, password, employeeUuid: account.employeeUuid };
}

async function open(
  browser: Browser,
  app: RunningApp,
  who: Person,
): Promise<{ context: BrowserContext; page: AppPage }> {
  const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU' });
  // The functions handed to the pages below are compiled by tsx, which names them through this helper.
  await context.addInitScript('window.__name = (target) => target;');
  const page = await openApp(browser, app.url, { viewport, context });
  page.setDefaultTimeout(waitMs);
  await signIn(page, { login: who.login, password: who.password });
  return { context, page };
}

async function companyChat(page: AppPage): Promise<void> {
  await byKey(page, 'nav-/chat').click();
  await byKey(page, 'chat-conversation-company').click();
  await byKey(page, 'chat-message-field').waitFor();
}

/** The receiver's page stamps the first moment each message text is on its screen. */
async function stampArrivals(page: AppPage): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { arrivals: typeof seen }).arrivals = seen;
    const scan = () => {
      for (const element of document.querySelectorAll('[data-key="chat-message-text"]')) {
        const text = element.textContent ?? '';
        if (!(text in seen)) seen[text] = Date.now();
      }
    };
    new MutationObserver(scan).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    scan();
  });
}

/** The sender's page stamps each tap on "send". */
async function stampTaps(page: AppPage): Promise<void> {
  await page.evaluate(() => {
    const taps: number[] = [];
    (window as unknown as { taps: typeof taps }).taps = taps;
    document.addEventListener(
      'pointerdown',
      (event) => {
        const target = event.target as Element | null;
        if (target?.closest('[data-key="chat-send"]')) taps.push(Date.now());
      },
      true,
    );
  });
}

async function chatToScreen(app: RunningApp, browser: Browser): Promise<{ times: number[]; lost: number }> {
  const a = person(app, 'bench-chat-a', 'Айбек');
  const b = person(app, 'bench-chat-b', 'Нурлан');
  const sender = await open(browser, app, a);
  const receiver = await open(browser, app, b);
  try {
    await companyChat(sender.page);
    await companyChat(receiver.page);
    await stampArrivals(receiver.page);
    await stampTaps(sender.page);
    const times: number[] = [];
    let lost = 0;
    let previous = 0;
    // Unmeasured messages first: the devices' first exchanges after signing in are over, their
    // connections open and warm.
    for (let n = 0; n < warmUp + messages; n++) {
      const text = `Сообщение ${n} · ${crypto.randomUUID().slice(0, 8)}`;
      await byKey(sender.page, 'chat-message-field').fill(text);
      await byKey(sender.page, 'chat-send').click();
      const tapped = await sender.page.evaluate(
        () => (window as unknown as { taps: number[] }).taps.at(-1) ?? 0,
      );
      const arrived = await receiver.page
        .waitForFunction(
          (wanted) => (window as unknown as { arrivals: Record<string, number> }).arrivals[wanted] ?? null,
          text,
          { timeout: waitMs, polling: 'raf' },
        )
        .then((handle) => handle.jsonValue() as Promise<number>)
        .catch(() => null);
      const since = previous;
      previous = arrived ?? Date.now();
      if (n < warmUp) continue;
      if (arrived === null) lost += 1;
      else times.push(arrived - tapped);
      if (printTrace) {
        const end = previous + 60;
        const from = Math.max(since, tapped - 1_000);
        console.log(`--- message ${n}: ${arrived === null ? 'lost' : `${arrived - tapped} ms`}`);
        console.log(['SENDER', ...(await traceBetween(sender.page, tapped, from, end))].join('\n'));
        console.log(['RECEIVER', ...(await traceBetween(receiver.page, tapped, from, end))].join('\n'));
      }
    }
    return { times, lost };
  } finally {
    await sender.context.close();
    await receiver.context.close();
  }
}

async function eventToDay(app: RunningApp, browser: Browser): Promise<{ times: number[]; lost: number }> {
  const owner = person(app, 'bench-day', 'Бакыт');
  const first = await open(browser, app, owner);
  // The second device: the same account in a session of its own.
  RemoteSyncConfig.configure(app.server.baseUrl);
  const second = new RemoteSyncService();
  await second.acceptSession(await second.login(owner.login, owner.password));
  try {
    const day = byKey(first.page, 'dashboard-screen');
    await day.waitFor();
    const times: number[] = [];
    let lost = 0;
    for (let n = 0; n < warmUp + messages; n++) {
      const title = `Событие ${n} · ${crypto.randomUUID().slice(0, 6)}`;
      const start = Date.now() + 10 * 60_000;
      const uuid = crypto.randomUUID();
      const row = wireRecord('schedule_events', {
        sync_uuid: uuid,
        routine_sync_uuid: null,
        task_sync_uuid: null,
        project_sync_uuid: null,
        type: 'event',
        title,
        planned_start: new Date(start).toISOString(),
        planned_end: new Date(start + 30 * 60_000).toISOString(),
        status: 'planned',
        recurrence_rule: null,
      });
      const pushed = Date.now();
      await second.push('schedule_events', [{ ...row, _revision: 0 }]);
      const shown = await first.page
        .waitForFunction(
          (wanted) =>
            document.querySelector('[data-key="dashboard-screen"]')?.textContent?.includes(wanted)
              ? Date.now()
              : null,
          title,
          { timeout: waitMs, polling: 'raf' },
        )
        .then((handle) => handle.jsonValue() as Promise<number>)
        .catch(() => null);
      // Gone again before the next one, so that events never pile up into one stack on the timeline.
      await second.delete('schedule_events', uuid);
      await first.page.waitForFunction(
        (wanted) => !document.querySelector('[data-key="dashboard-screen"]')?.textContent?.includes(wanted),
        title,
        { timeout: waitMs, polling: 'raf' },
      );
      if (n < warmUp) continue;
      if (shown === null) lost += 1;
      else times.push(shown - pushed);
    }
    return { times, lost };
  } finally {
    await second.close();
    await first.context.close();
  }
}

export async function run(report: Report): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velmaro-bench-live-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
  await withBuiltApp(async (app, browser) => {
    const chat = await chatToScreen(app, browser);
    report(
      `chat: sender's tap to the message on the receiver's screen, p95 of ${messages} (target ≤ 500)`,
      p95(chat.times),
      'ms',
    );
    report('chat: messages lost (target 0)', chat.lost, 'messages');
    const day = await eventToDay(app, browser);
    report(
      `an event of a second device on the day screen, p95 of ${messages} (target ≤ 500)`,
      p95(day.times),
      'ms',
    );
    report('day: events not shown (target 0)', day.lost, 'events');
  });
  RemoteSyncConfig.reset();
  await rm(root, { recursive: true, force: true });
}
