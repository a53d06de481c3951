import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildHarness } from '../support/harness_build';
import { byKey, pauseClockSoon, type RunningApp, screenshot, startApp, settled } from './support/app_harness';
import { type Colleague, plainColleague, seedConferenceCompany } from './support/conference_company';

// The conference page in Chromium against the company server, with scripted rooms in place of LiveKit:
// the lobby in its states, the participant chooser, a created conference with its stage and controls,
// the back action, and two employees in one conference — the invitation's progress on the owner's roster
// card, the invited colleague's tile moving from the roster to the grid, leaving, and the end for all.

vi.setConfig({ testTimeout: throttledBound(180_000) });

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/conference-page-harness-dist');
const suite = 'conference_page';
let app: RunningApp;
let browser: Browser;
const problems: string[] = [];

type Harness = {
  start(
    login: string,
    password: string,
    me: Omit<Colleague, 'login' | 'password'>,
    colleagues: Omit<Colleague, 'login' | 'password'>[],
    groups: [string, string[]][],
  ): Promise<void>;
  open(roomUuid?: string | null): void;
  pageOpen(): boolean;
  busy(): boolean;
  join(identity: string, name: string, camera?: boolean): void;
  leave(identity: string): void;
  speak(identity: string, level: number): void;
  level(identity: string, level: number): void;
  switches(mode: 'ok' | 'fail' | 'hold'): void;
  releaseSwitch(): void;
  holdLocal(): void;
  releaseLocal(): void;
  localCamera(): boolean | null;
  acknowledge(roomUuid: string): Promise<void>;
  available(): Promise<string[]>;
};
declare const conferencePage: Harness;

beforeAll(async () => {
  await buildHarness('test/browser/conference_page_harness', outDir, { quiet: true });
  app = await startApp({ appFolder: outDir });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  expect(problems).toEqual([]);
});

let companies = 0;
/** A company of its own per test, with these people as its employees. */
function company(names: [string, string][]): Colleague[] {
  companies += 1;
  return seedConferenceCompany(app, String(companies), names);
}

const phone = { width: 390, height: 844 };
const desktop = { width: 1440, height: 900 };
const plain = plainColleague;

async function open(
  me: Colleague,
  colleagues: Colleague[],
  viewport: { width: number; height: number },
  groups: [string, string[]][] = [],
  clock = false,
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
): Promise<Page> {
  const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU', reducedMotion });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  // The page's own clock runs as usual until a step pauses it.
  if (clock) await page.clock.install();
  await page.goto(app.url);
  await page.waitForFunction(() => 'conferencePageReady' in window);
  await page.evaluate(
    ([login, password, self, others, named]) => conferencePage.start(login, password, self, others, named),
    [me.login, me.password, plain(me), colleagues.map(plain), groups] as const,
  );
  return page;
}

const openPage = (page: Page, roomUuid: string | null = null) =>
  page.evaluate((uuid) => conferencePage.open(uuid), roomUuid);

const tickedOf = (page: Page, key: string) => byKey(page, key).locator('input[type="checkbox"]').isChecked();

/** Creates a conference from the lobby with these colleagues ticked one by one. */
async function createWith(page: Page, uuids: string[]) {
  await byKey(page, 'conference-create').click();
  for (const uuid of uuids) await byKey(page, `chooser-employee-${uuid}`).click();
  await byKey(page, 'chooser-create').click();
}

describe('the lobby, the chooser and a conference of one', () => {
  for (const [size, viewport] of [
    ['390x844', phone],
    ['1440x900', desktop],
  ] as const) {
    test(`at ${size}`, async () => {
      const [owner, fitter, welder] = company([
        ['Айбек', 'Асанов'],
        ['Бермет', 'Токтогулова'],
        ['Чынгыз', 'Орозов'],
      ]) as [Colleague, Colleague, Colleague];
      const page = await open(owner, [fitter, welder], viewport, [['Монтажники', [fitter.uuid]]]);
      await openPage(page);
      await expect
        .poll(() => byKey(page, 'conference-empty').textContent())
        .toBe('Сейчас нет доступных конференций');
      expect(await byKey(page, 'conference-create').isEnabled()).toBe(true);
      expect(await page.locator('[data-key^="conference-room-card-"]').count()).toBe(0);
      await settled(page);
      await screenshot(page, suite, `lobby-empty-${size}`);

      // The chooser: the company box follows the selection's size, the group box its members.
      await byKey(page, 'conference-create').click();
      const chooser = page.getByRole('dialog', { name: 'Участники конференции' });
      await chooser.waitFor();
      expect(await chooser.evaluate((paper) => paper.getBoundingClientRect().width)).toBe(
        Math.min(480, viewport.width - 32),
      );
      expect(await byKey(page, 'chooser-group-Монтажники').textContent()).toContain('1 сотрудник');
      const create = byKey(page, 'chooser-create');
      expect(await create.isDisabled()).toBe(true);
      await byKey(page, 'chooser-group-Монтажники').click();
      expect([
        await tickedOf(page, 'chooser-company'),
        await tickedOf(page, 'chooser-group-Монтажники'),
        await tickedOf(page, `chooser-employee-${fitter.uuid}`),
      ]).toEqual([false, true, true]);
      await byKey(page, `chooser-employee-${welder.uuid}`).click();
      expect(await tickedOf(page, 'chooser-company')).toBe(true);
      await settled(page);
      await screenshot(page, suite, `chooser-${size}`);
      await byKey(page, 'chooser-company').click();
      expect([
        await tickedOf(page, 'chooser-group-Монтажники'),
        await tickedOf(page, `chooser-employee-${welder.uuid}`),
        await create.isDisabled(),
      ]).toEqual([false, false, true]);
      await byKey(page, 'chooser-cancel').click();
      await chooser.waitFor({ state: 'detached' });

      // Created and connected: the room reports its own participant a moment later.
      await page.evaluate(() => conferencePage.holdLocal());
      await createWith(page, [welder.uuid, fitter.uuid]);
      await expect.poll(() => byKey(page, 'conference-connecting').textContent()).toBe('Подключение…');
      await page.evaluate(() => conferencePage.releaseLocal());
      await byKey(page, `stage:${owner.uuid}`).waitFor();
      expect(await byKey(page, 'conference-connecting').count()).toBe(0);
      expect(await page.evaluate(() => conferencePage.busy())).toBe(true);
      // The invited, in the order they were ticked, wait for their invitations.
      const roster = page.locator('[data-key="conference-roster"]');
      await expect.poll(() => roster.count()).toBe(2);
      expect(
        await roster.evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label'))),
      ).toEqual([
        'Орозов Чынгыз · Уведомление отправлено; ждём подтверждения',
        'Токтогулова Бермет · Уведомление отправлено; ждём подтверждения',
      ]);
      expect(await page.locator('[data-key="conference-hourglass"]').count()).toBe(2);
      expect(await byKey(page, 'conference-end-for-all').isVisible()).toBe(true);
      expect(await byKey(page, `stage:${owner.uuid}`).textContent()).toBe('Айбек Асанов');
      await settled(page);
      await screenshot(page, suite, `connected-${size}`);

      // The camera switch: on, then refused, and the icon shows what the room has.
      const camera = byKey(page, 'conference-camera');
      expect(await camera.getAttribute('data-state')).toBe('off');
      await camera.click();
      await expect.poll(() => camera.getAttribute('data-state')).toBe('on');
      await page.evaluate(() => conferencePage.switches('fail'));
      await camera.click();
      await expect
        .poll(() => byKey(page, 'conference-error').textContent())
        .toBe('Проверьте разрешение на камеру и микрофон');
      expect(await camera.getAttribute('data-state')).toBe('on');
      expect(await page.evaluate(() => conferencePage.localCamera())).toBe(true);
      await settled(page);
      await screenshot(page, suite, `switch-refused-${size}`);

      // While a switch runs, only leaving stays open.
      await page.evaluate(() => conferencePage.switches('hold'));
      await byKey(page, 'conference-microphone').click();
      await byKey(page, 'conference-progress').waitFor();
      const enabled = async (key: string) => byKey(page, key).isEnabled();
      expect({
        camera: await enabled('conference-camera'),
        microphone: await enabled('conference-microphone'),
        speaker: await enabled('conference-speaker'),
        leave: await enabled('conference-leave'),
        endForAll: await enabled('conference-end-for-all'),
      }).toEqual({ camera: false, microphone: false, speaker: false, leave: true, endForAll: false });
      // The long press on the busy sound button opens nothing either.
      await byKey(page, 'conference-speaker').dispatchEvent('contextmenu');
      expect(await byKey(page, 'call-audio-route-sheet').count()).toBe(0);
      await page.evaluate(() => conferencePage.releaseSwitch());
      await expect.poll(() => byKey(page, 'conference-microphone').getAttribute('data-state')).toBe('on');
      // The long press: the audio route picker; Escape closes it and the conference goes on.
      await byKey(page, 'conference-speaker').dispatchEvent('contextmenu');
      await byKey(page, 'call-audio-route-sheet').waitFor();
      await page.keyboard.press('Escape');
      await byKey(page, 'call-audio-route-sheet').waitFor({ state: 'detached' });
      expect(await byKey(page, 'conference-controls').isVisible()).toBe(true);

      // Back leaves the conference and stays; the lobby lists it, joinable. Back again closes the page.
      await page.keyboard.press('Escape');
      await byKey(page, 'conference-lobby').waitFor();
      expect(await page.evaluate(() => conferencePage.pageOpen())).toBe(true);
      await expect.poll(() => byKey(page, 'conference-join').count()).toBe(1);
      expect(await page.evaluate(() => conferencePage.busy())).toBe(false);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => conferencePage.pageOpen())).toBe(false);
      await page.context().close();
    });
  }
});

/** The company API as an employee's device calls it. */
async function api(who: Colleague, path: string, body: unknown): Promise<Record<string, unknown>> {
  const base = new URL('/kelvora/api', app.url).href;
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: who.login, password: who.password }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const answer = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

test('rooms to join, to ask into, and one asked into already', async () => {
  const [viewer, host, other, third] = company([
    ['Асель', 'Жумабаева'],
    ['Нурлан', 'Токтогулов'],
    ['Жаныл', 'Бекова'],
    ['Эрмек', 'Садыков'],
  ]) as [Colleague, Colleague, Colleague, Colleague];
  await api(host, '/conferences', { employeeUuids: [viewer.uuid, other.uuid] });
  await api(other, '/conferences', { employeeUuids: [third.uuid] });
  const asked = await api(third, '/conferences', { employeeUuids: [other.uuid] });
  await api(viewer, `/conferences/${asked.roomUuid as string}/request-access`, {});
  for (const [size, viewport] of [
    ['390x844', phone],
    ['1440x900', desktop],
  ] as const) {
    const page = await open(viewer, [host, other, third], viewport);
    await openPage(page);
    await expect.poll(() => page.locator('[data-key^="conference-room-card-"]').count()).toBe(3);
    const buttons = await page
      .locator('[data-key="conference-join"], [data-key="conference-request"]')
      .evaluateAll((found) =>
        found.map((button) => [button.textContent, (button as HTMLButtonElement).disabled]),
      );
    expect(buttons).toEqual([
      ['Присоединиться', false],
      ['Запросить доступ', false],
      ['Запрос отправлен', true],
    ]);
    const first = page.locator('[data-key^="conference-room-card-"]').first();
    expect(await first.textContent()).toContain('Создатель: Нурлан Токтогулов');
    expect(await first.textContent()).toContain('Участников на связи: 0');
    expect(await first.locator('[data-key="conference-room-members"]').textContent()).toBe(
      'Асель Жумабаева, Жаныл Бекова',
    );
    await settled(page);
    await screenshot(page, suite, `lobby-rooms-${size}`);
    if (size === '1440x900') {
      // Asking: the next list shows the request as sent.
      await byKey(page, 'conference-request').first().click();
      await expect.poll(() => page.locator('[data-key="conference-request"]:disabled').count()).toBe(2);
      expect(await byKey(page, 'conference-error').count()).toBe(0);
    }
    await page.context().close();
  }
});

test('two employees: the invitation rings, the invited joins and leaves, the owner ends for all', async () => {
  const [owner, invited, later] = company([
    ['Айбек', 'Асанов'],
    ['Бермет', 'Токтогулова'],
    ['Чынгыз', 'Орозов'],
  ]) as [Colleague, Colleague, Colleague];
  const a = await open(owner, [invited, later], desktop, [], true);
  await openPage(a);
  // Ticked second, the invited colleague's card comes second: its tile has a place to move to.
  await createWith(a, [later.uuid, invited.uuid]);
  const card = byKey(a, `stage:${invited.uuid}`);
  await card.waitFor();
  const cardLabel = () => card.locator('[data-key="conference-roster"]').getAttribute('aria-label');
  expect(await cardLabel()).toBe('Токтогулова Бермет · Уведомление отправлено; ждём подтверждения');
  expect(await card.locator('[data-key="conference-hourglass"]').count()).toBe(1);

  const b = await open(invited, [owner, later], phone, [], false, 'reduce');
  const [roomUuid] = await b.evaluate(() => conferencePage.available());
  if (roomUuid === undefined) throw new Error('the invited employee sees no conference');
  await b.evaluate((uuid) => conferencePage.acknowledge(uuid), roomUuid);
  // The owner's next details refresh shows the bell.
  await expect
    .poll(cardLabel, { timeout: throttledBound(10_000) })
    .toBe('Токтогулова Бермет · Участник получил приглашение');
  expect(await card.locator('[data-key="conference-bell"]').count()).toBe(1);
  await settled(a);
  await screenshot(a, suite, 'owner-ringing-1440x900');

  // The invited joins on their device; the member's page has no end for all.
  await openPage(b, roomUuid);
  await byKey(b, `stage:${invited.uuid}`).waitFor();
  expect(await byKey(b, 'conference-end-for-all').count()).toBe(0);
  // Asked for reduced motion, the member's tiles jump to their places; the owner's glide for 300 ms.
  const moves = (page: Page, identity: string) =>
    byKey(page, `stage:${identity}`).evaluate((tile) => getComputedStyle(tile).transitionDuration);
  expect(await moves(b, invited.uuid)).toBe('0s, 0s, 0s');
  expect(await moves(a, owner.uuid)).toBe('0.3s, 0.3s, 0.3s');
  await settled(b);
  await screenshot(b, suite, 'member-connected-390x844');

  // On the owner's page the same tile element moves from the second roster place to the first cell.
  const before = await card.getAttribute('data-rect');
  await a.evaluate(() => {
    const marks = window as unknown as { marked: Element | null; leavingSeen: string[] };
    marks.leavingSeen = [];
    new MutationObserver(() => {
      for (const found of document.querySelectorAll('[data-key^="leaving:"]'))
        marks.leavingSeen.push(found.getAttribute('data-key') ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  await card.evaluate((element) => {
    (window as unknown as { marked: Element }).marked = element;
  });
  await a.evaluate(
    ([identity, name]) => conferencePage.join(identity as string, name as string),
    [invited.uuid, 'Бермет Токтогулова'],
  );
  await expect.poll(() => card.locator('[data-key="conference-participant"]').count()).toBe(1);
  expect(await card.getAttribute('data-rect')).not.toBe(before);
  expect(
    await card.evaluate((element) => (window as unknown as { marked: Element }).marked === element),
  ).toBe(true);
  expect(await a.evaluate(() => (window as unknown as { leavingSeen: string[] }).leavingSeen)).toEqual([]);

  // A participant who is no member (let in on request) leaves: the tile stays at its last place, fading,
  // for at least the animation's 300 ms.
  const guest = 'emp-guest';
  await a.evaluate((identity) => conferencePage.join(identity, 'Гость Гостев', true), guest);
  await byKey(a, `stage:${guest}`).waitFor();
  // Among the live thumbnails, its camera shows as video.
  await expect
    .poll(() =>
      byKey(a, `stage:${guest}`).locator('[data-key="conference-participant"]').getAttribute('data-video'),
    )
    .toBe('on');
  // The guest speaks: its frame glows at the square root of the level. A level change alone redraws that
  // frame and nothing else on the stage. The page's clock rests meanwhile, so the speaker stays.
  await pauseClockSoon(a, 1_000);
  const voiceOf = (identity: string) =>
    byKey(a, `stage:${identity}`).locator('[data-voice]').getAttribute('data-voice');
  await a.evaluate((identity) => conferencePage.speak(identity, 0.25), guest);
  await expect.poll(() => voiceOf(guest)).toBe('0.500');
  expect(await voiceOf(invited.uuid)).toBe('0.000');
  type Watch = { seen: string[]; observer: MutationObserver };
  await a.evaluate(() => {
    const stage = document.querySelector('[data-key="conference-stage"]') as HTMLElement;
    const watch: Watch = { seen: [], observer: new MutationObserver(() => {}) };
    watch.observer = new MutationObserver((records) => {
      for (const record of records) {
        const voice = (record.target as HTMLElement).dataset?.voice ?? '';
        watch.seen.push(`${record.type}:${record.attributeName ?? ''}:${voice}`);
      }
    });
    watch.observer.observe(stage, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as unknown as { watch: Watch }).watch = watch;
  });
  await a.evaluate((identity) => conferencePage.level(identity, 0.64), guest);
  await expect.poll(() => voiceOf(guest)).toBe('0.800');
  const changes = await a.evaluate(() => {
    const { watch } = window as unknown as { watch: Watch };
    watch.observer.disconnect();
    return watch.seen;
  });
  expect(changes.filter((change) => change.startsWith('attributes:data-voice'))).toEqual([
    'attributes:data-voice:0.800',
  ]);
  expect(changes.filter((change) => change.startsWith('childList'))).toEqual([]);

  await a.evaluate((identity) => conferencePage.leave(identity), guest);
  const leavingTile = byKey(a, `leaving:${guest}`);
  await leavingTile.waitFor({ state: 'attached' });
  expect(await leavingTile.getAttribute('aria-hidden')).toBe('true');
  expect(await leavingTile.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');
  await a.clock.runFor(299);
  expect(await leavingTile.count()).toBe(1);
  await a.clock.runFor(2);
  await leavingTile.waitFor({ state: 'detached' });
  await a.clock.resume();
  expect(await byKey(a, `stage:${guest}`).count()).toBe(0);
  // A member who leaves the room is a roster card again, in the same element.
  await a.evaluate((identity) => conferencePage.leave(identity), invited.uuid);
  await expect.poll(() => card.locator('[data-key="conference-roster"]').count()).toBe(1);
  expect(
    await card.evaluate((element) => (window as unknown as { marked: Element }).marked === element),
  ).toBe(true);

  // The end for all: the owner confirms; the member's page leaves at its next refresh.
  await byKey(a, 'conference-end-for-all').click();
  await byKey(a, 'conference-end-confirm').click();
  await byKey(a, 'conference-lobby').waitFor();
  await byKey(b, 'conference-lobby').waitFor({ timeout: throttledBound(10_000) });
  await expect.poll(() => b.evaluate(() => conferencePage.busy())).toBe(false);
  await a.context().close();
  await b.context().close();
});
