import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildHarness } from '../support/harness_build';
import { byKey, type RunningApp, screenshot, settled, startApp } from './support/app_harness';
import { type Colleague, plainColleague, seedConferenceCompany } from './support/conference_company';

// The app-wide conference hosts in Chromium, three employees of one company on three devices against the
// company server, with scripted rooms in place of LiveKit: the owner creates a conference with one
// colleague, whose device rings with the invitation card and joins over the whole frame; a third colleague
// asks for access from the lobby, the owner lets them in from the card over the conference, and their
// lobby then offers to join.

vi.setConfig({ testTimeout: throttledBound(180_000) });

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/conference-hosts-harness-dist');
const suite = 'conference_hosts';
let app: RunningApp;
let browser: Browser;
const problems: string[] = [];

type Harness = {
  start(
    login: string,
    password: string,
    me: Omit<Colleague, 'login' | 'password'>,
    colleagues: Omit<Colleague, 'login' | 'password'>[],
  ): Promise<void>;
  ringing(): string | null;
  busy(): boolean;
  connected(): number;
};
declare const conferenceHosts: Harness;

beforeAll(async () => {
  await buildHarness('test/browser/conference_hosts_harness', outDir, { quiet: true });
  app = await startApp({ appFolder: outDir });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  expect(problems).toEqual([]);
});

const company = (names: [string, string][]) =>
  seedConferenceCompany(app, `hosts-${crypto.randomUUID()}`, names);

const phone = { width: 390, height: 844 };
const desktop = { width: 1440, height: 900 };
const plain = plainColleague;

async function open(me: Colleague, colleagues: Colleague[], viewport: typeof phone): Promise<Page> {
  const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU' });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(app.url);
  await page.waitForFunction(() => 'conferenceHostsReady' in window);
  await page.evaluate(
    ([login, password, self, others]) => conferenceHosts.start(login, password, self, others),
    [me.login, me.password, plain(me), colleagues.map(plain)] as const,
  );
  return page;
}

/** Screenshots of the page as it is, at both sizes, back at its own size afterwards. */
async function bothSizes(page: Page, name: string, own: typeof phone): Promise<void> {
  for (const [size, viewport] of [
    ['390x844', phone],
    ['1440x900', desktop],
  ] as const) {
    await page.setViewportSize(viewport);
    await settled(page);
    await screenshot(page, suite, `${name}-${size}`);
  }
  await page.setViewportSize(own);
}

test('an invitation rings app-wide and joins over the frame; an owner lets a colleague in from anywhere', async () => {
  const [owner, invited, outsider] = company([
    ['Айбек', 'Асанов'],
    ['Бермет', 'Токтогулова'],
    ['Чынгыз', 'Орозов'],
  ]) as [Colleague, Colleague, Colleague];
  const a = await open(owner, [invited, outsider], desktop);
  const b = await open(invited, [owner, outsider], phone);
  const c = await open(outsider, [owner, invited], phone);

  // The owner creates a conference with the invited colleague only.
  await byKey(a, 'open-conferences').click();
  await byKey(a, 'conference-create').click();
  await byKey(a, `chooser-employee-${invited.uuid}`).click();
  await byKey(a, 'chooser-create').click();
  await byKey(a, `stage:${owner.uuid}`).waitFor();
  // The owner's own device never rings for it.
  expect(await byKey(a, 'conference-invite-card').count()).toBe(0);

  // The invited colleague's device shows the card over the page it is on, and rings.
  const card = byKey(b, 'conference-invite-card');
  await card.waitFor({ timeout: throttledBound(30_000) });
  const invitation = b.getByRole('region', { name: 'Входящая видеоконференция' });
  expect(await invitation.count()).toBe(1);
  expect(await byKey(b, 'conference-invite-title').textContent()).toBe('Конференция Айбек Асанов');
  expect(await card.textContent()).toContain('Камера и микрофон при входе выключены');
  const roomUuid = (await b.evaluate(() => conferenceHosts.ringing()))?.replace(/^conference:/, '');
  expect(roomUuid).toMatch(/^[0-9a-f-]{36}$/);
  expect(await byKey(b, 'conference-invite-decline').textContent()).toBe('Отклонить');
  expect(await byKey(b, 'conference-invite-join').textContent()).toBe('Присоединиться');
  await bothSizes(b, 'invitation', phone);

  // The card's acknowledgement reached the server: the owner's roster shows the bell.
  const roster = byKey(a, `stage:${invited.uuid}`).locator('[data-key="conference-roster"]');
  await expect
    .poll(() => roster.getAttribute('aria-label'), { timeout: throttledBound(30_000) })
    .toBe('Токтогулова Бермет · Участник получил приглашение');
  expect(await roster.locator('[data-key="conference-bell"]').count()).toBe(1);

  // Joining stops the ringing and opens the conference over the whole frame, the routed page hidden.
  await byKey(b, 'conference-invite-join').click();
  await byKey(b, `stage:${invited.uuid}`).waitFor();
  await expect.poll(() => b.evaluate(() => conferenceHosts.ringing())).toBeNull();
  expect(await byKey(b, 'conference-invite-card').count()).toBe(0);
  expect(await byKey(b, 'open-conferences').isVisible()).toBe(false);
  expect(await b.evaluate(() => conferenceHosts.busy())).toBe(true);

  // The colleague who was not invited asks from the lobby.
  await byKey(c, 'open-conferences').click();
  const request = byKey(c, 'conference-request');
  await request.waitFor();
  await request.click();
  await expect.poll(() => request.textContent()).toBe('Запрос отправлен');
  expect(await c.evaluate(() => conferenceHosts.ringing())).toBeNull();

  // The owner, in the conference, is asked on the card over it.
  const access = byKey(a, 'conference-access-card');
  await access.waitFor({ timeout: throttledBound(30_000) });
  expect(await byKey(a, 'conference-access-name').textContent()).toBe('Чынгыз Орозов просит доступ');
  expect(await byKey(a, 'conference-access-title').textContent()).toBe('Конференция Айбек Асанов');
  expect(await byKey(a, 'conference-access-more').count()).toBe(0);
  expect(await byKey(a, 'conference-access-decline').textContent()).toBe('Отклонить');
  await bothSizes(a, 'access-request', desktop);
  await byKey(a, 'conference-access-approve').click();
  await access.waitFor({ state: 'detached' });

  // The lobby's next refresh offers the colleague to join.
  const join = byKey(c, 'conference-join');
  await join.waitFor({ timeout: throttledBound(30_000) });
  expect(await join.textContent()).toBe('Присоединиться');
  await settled(c);
  await screenshot(c, suite, 'let-in-390x844');
});
