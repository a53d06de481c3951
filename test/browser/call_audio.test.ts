/*
 * Checks the route picker, the shipped sounds, the ringback and the ringtone inside a harness page
 * that is built once and served for the whole run. Tests steer the page through globals on its
 * `window`: `open` loads it and sets the answers of `routeSide`, the test clicks, types or calls a
 * function, and then reads back what the page recorded. A new browser context for each `open`
 * gives fresh page state, while `problems` is shared and keeps growing across tests. Sounds are
 * judged by numbers, such as length, pitch, loudness and gain, and not by listening.
 */
import { resolve } from 'node:path';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import PhoneInTalkOutlined from '@mui/icons-material/PhoneInTalkOutlined';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import type { Browser, Page } from 'playwright-core';
import { type ComponentType, createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';
import { byKey, screenshot } from './support/app_harness';

// The audio route picker in Chromium over a native side the test plays, at a phone's and a desktop's
// size; and the shipped call sounds decoded by the browser that plays them.

type RouteSide = {
  list: unknown;
  failList: boolean;
  pendingList: boolean;
  /**
   * Only the exact value `true` makes `current` follow the choice; any other answer leaves the
   * route where it was.
   */
  selectAnswer: unknown;
  current: string | null;
  /**
   * The arguments of the selection requests in order, refused ones included.
   */
  selected: unknown[];
  resolveList(): void;
};
declare const routeSide: RouteSide;
declare function routeNow(): string;
declare function measureSound(
  asset: string,
  from: number,
  to: number,
): Promise<{ duration: number; pitch: number; rms: number }>;

/** The outline an icon draws, as the component renders it. */
function iconPath(icon: ComponentType): string | undefined {
  // Takes the `d` of the first path in the markup, or undefined when there is none. Markup holding
  // `<path d="M3 9v6"` gives `M3 9v6`, the same string the DOM attribute returns in the picker.
  return /<path d="([^"]+)"/.exec(renderToStaticMarkup(createElement(icon)))?.[1];
}

const root = resolve(import.meta.dirname, '../..');
let browser: Browser;
let server: { url: string; close(): Promise<void> };
/**
 * Uncaught errors from all opened pages. It is not emptied between tests, so an error in an
 * earlier test also fails a later check of this list.
 */
const problems: string[] = [];

beforeAll(async () => {
  server = await buildAndServeHarness(
    'test/browser/call_audio_harness',
    resolve(root, '.tmp/call-audio-harness-dist'),
    {
      withPublic: true,
    },
  );
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails: the variables are then still undefined, and
  // cleaning up must not add a second error.
  await browser?.close();
  await server?.close();
});

async function open(
  viewport: { width: number; height: number },
  side: Partial<RouteSide> = {},
): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  // The harness sets this flag in its last statement, so once it exists the other globals do too.
  await page.waitForFunction(() => 'callAudioReady' in window);
  // Merges the given fields over the defaults before anything is clicked. The values are
  // serialised on their way to the page, so a function such as `resolveList` cannot be passed
  // here.
  await page.evaluate((given) => Object.assign(routeSide, given), side);
  return page;
}

const sheet = (page: Page) => byKey(page, 'call-audio-route-sheet');
/**
 * The order here is the order expected of the rows, and the three ids cover the three icons
 * compared below.
 */
const routes = [
  { id: 'speaker', label: 'Динамик' },
  { id: 'earpiece', label: 'Телефон' },
  { id: 'android:usb-1', label: 'USB Headset' },
];

describe.each([
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
])('the route picker on a %s', (name, viewport) => {
  test('loads, lists the routes with their icons, and applies a choice', async () => {
    const page = await open(viewport, { list: routes, pendingList: true, current: 'speaker' });
    await byKey(page, 'open-picker').click();
    // `pendingList` holds the answer back, so the loading state stays for as long as the checks
    // and the screenshot need.
    await expect.poll(() => sheet(page).getAttribute('data-state')).toBe('loading');
    expect(await sheet(page).getByRole('progressbar').count()).toBe(1);
    await screenshot(page, 'calls', `route-picker-loading-${name}`);
    await page.evaluate(() => routeSide.resolveList());
    await expect.poll(() => sheet(page).getAttribute('data-state')).toBe('loaded');
    expect(await sheet(page).getByRole('heading').textContent()).toBe('Куда выводить звук');
    const rows = byKey(page, 'call-audio-route');
    expect(await rows.allTextContents()).toEqual(['Динамик', 'Телефон', 'USB Headset']);
    // Each row draws its route's icon (the shipped build names none of them: compared by their drawing).
    expect(
      await rows.evaluateAll((all) => all.map((row) => row.querySelector('svg path')?.getAttribute('d'))),
    ).toEqual([VolumeUpOutlined, PhoneInTalkOutlined, HeadphonesOutlined].map(iconPath));
    await screenshot(page, 'calls', `route-picker-list-${name}`);
    // The keyboard reaches the rows and picks one.
    await page.keyboard.press('Tab');
    // The first Tab reaches the speaker row and the second the earpiece row, so Enter picks
    // `earpiece`. This also differs from the starting route, which makes the change visible.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => sheet(page).count()).toBe(0);
    await expect.poll(() => page.evaluate(() => routeNow())).toBe('earpiece');
    // One accepted request is enough: nothing is sent after it. The refused case below shows the
    // second attempt.
    expect(await page.evaluate(() => routeSide.selected)).toEqual([{ id: 'earpiece', telecomOnly: true }]);
    expect(problems).toEqual([]);
  });

  test('a failed list shows its text; an empty one says so; Escape closes without a choice', async () => {
    const page = await open(viewport, { failList: true });
    await byKey(page, 'open-picker').click();
    await expect.poll(() => sheet(page).getAttribute('data-state')).toBe('failed');
    expect(await byKey(page, 'call-audio-route-failed').textContent()).toBe(
      'Не удалось получить аудиоустройства. Проверьте подключение наушников.',
    );
    await screenshot(page, 'calls', `route-picker-failed-${name}`);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet(page).count()).toBe(0);

    // Changed on the same page, so the second opening passes only if the picker asks for the list
    // again instead of keeping the failure.
    await page.evaluate(() => Object.assign(routeSide, { failList: false, list: [] }));
    await byKey(page, 'open-picker').click();
    await expect.poll(() => sheet(page).getAttribute('data-state')).toBe('loaded');
    expect(await sheet(page).getByRole('heading').textContent()).toBe('Куда выводить звук');
    expect(await byKey(page, 'call-audio-route-empty').textContent()).toBe(
      'Подключённые устройства не найдены',
    );
    await screenshot(page, 'calls', `route-picker-empty-${name}`);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await page.evaluate(() => routeSide.selected)).toEqual([]);
  });

  test('a route the native side does not switch to shows the snack bar', async () => {
    const page = await open(viewport, { list: routes, selectAnswer: false, current: 'earpiece' });
    await byKey(page, 'open-picker').click();
    await byKey(page, 'call-audio-route').first().click();
    await expect
      .poll(() => byKey(page, 'snack-bar').textContent())
      .toBe('Не удалось выбрать аудиоустройство');
    await screenshot(page, 'calls', `route-picker-snack-${name}`);
    // A refusal leads to a second request for the same route without `telecomOnly`. The snack bar
    // is expected once both have been refused.
    expect(await page.evaluate(() => routeSide.selected)).toEqual([
      { id: 'speaker', telecomOnly: true },
      { id: 'speaker' },
    ]);
    expect(await page.evaluate(() => routeNow())).toBe('earpiece');
  });
});

describe('the shipped call sounds, decoded by Chromium', () => {
  // The two placeholders in the title take the asset and the length; the windows are start and end
  // times in seconds.
  test.each([
    // asset, expected length, a window of tone, a window of silence (or null)
    ['audio/outgoing_ringback.m4a', 5, [0.1, 0.9], [1.5, 4.5]],
    ['audio/outgoing_busy.wav', 0.7, [0.05, 0.3], [0.4, 0.65]],
  ] as const)('%s lasts %s s and rings at 425 Hz', async (asset, length, tone, silence) => {
    const page = await open({ width: 390, height: 844 });
    const sound = await page.evaluate(([a, from, to]) => measureSound(a, from, to), [
      asset,
      tone[0],
      tone[1],
    ] as const);
    expect(Math.abs(sound.duration - length)).toBeLessThan(0.06);
    // Accepts pitches between 417 and 433 Hz. Pitch comes from counting zero crossings, so a short
    // window is coarse: over the busy tone's 0.25 s, one crossing more or less moves the result by
    // 2 Hz.
    expect(Math.abs(sound.pitch - 425)).toBeLessThan(8);
    // Full scale is 1, and a plain sine with this RMS peaks at about 0.35, so a nearly silent file
    // fails even if its pitch is right.
    expect(sound.rms).toBeGreaterThan(0.25);
    const quiet = await page.evaluate(([a, from, to]) => measureSound(a, from, to), [
      asset,
      silence[0],
      silence[1],
    ] as const);
    expect(quiet.rms).toBeLessThan(0.01);
  });

  test('the ringtone decodes to its three seconds', async () => {
    const page = await open({ width: 390, height: 844 });
    // Loudness is taken from the first 1.2 s, while the duration is that of the whole sound.
    const sound = await page.evaluate(() => measureSound('audio/incoming_call.wav', 0, 1.2));
    expect(Math.abs(sound.duration - 3)).toBeLessThan(0.01);
    expect(sound.rms).toBeGreaterThan(0.05);
  });
});

/**
 * Each step is a method name, an asset or null, and a volume or null; the result holds one
 * snapshot per step.
 */
declare function ringbackSteps(steps: [string, string | null, number | null][]): Promise<unknown[]>;

describe("the page's ringback channel", () => {
  test('loops the decoded ringback, changes its volume, swaps to the looping busy tone and stops', async () => {
    const page = await open({ width: 390, height: 844 });
    const seen = await page.evaluate(() =>
      ringbackSteps([
        ['stop', null, null],
        ['start', 'audio/outgoing_ringback.m4a', 0.066],
        ['volume', null, 0.55],
        ['busy', 'audio/outgoing_busy.wav', 0.55],
        ['stop', null, null],
      ]),
    );
    const ringback = { loop: true, duration: 5 };
    const busy = { loop: true, duration: 0.7 };
    // A snapshot lists the sources created so far, stopped ones included. The opening stop has
    // nothing to end and creates none. The volume step alters the running source, so the list
    // still has one entry, and the busy step stops that one and adds a second. The stopped
    // ringback keeps its last gain, 0.55.
    expect(seen).toEqual([
      [],
      [{ ...ringback, playing: true, gain: 0.066 }],
      [{ ...ringback, playing: true, gain: 0.55 }],
      [
        { ...ringback, playing: false, gain: 0.55 },
        { ...busy, playing: true, gain: 0.55 },
      ],
      [
        { ...ringback, playing: false, gain: 0.55 },
        { ...busy, playing: false, gain: 0.55 },
      ],
    ]);
    expect(problems).toEqual([]);
  });
});

type RingtoneSide = {
  start(key: string): Promise<void>;
  stop(): Promise<void>;
  debug(): string[];
  elements(): { asset: string | null; loop: boolean; volume: number; playing: boolean }[];
};
declare const ringtoneSide: RingtoneSide;

describe('the ringtone on the page', () => {
  test("loops the ringtone at 0.7 through the page's player until stopped; a new key replaces it", async () => {
    const page = await open({ width: 390, height: 844 });
    // Chromium's autoplay rules can refuse audible playback until the user has interacted with the
    // page, so a real click comes first.
    await page.mouse.click(300, 600);
    await page.evaluate(() => ringtoneSide.start('in-1'));
    // Repeating the key must not play again: the list below has one entry, and an entry is added
    // at every `play` call.
    await page.evaluate(() => ringtoneSide.start('in-1'));
    const ringing = { asset: 'audio/incoming_call.wav', loop: true, volume: 0.7 };
    expect(await page.evaluate(() => ringtoneSide.elements())).toEqual([{ ...ringing, playing: true }]);
    await page.evaluate(() => ringtoneSide.start('in-2'));
    // The replaced element is paused and has lost its `src`, hence the null asset; the new key
    // plays on an element of its own.
    expect(await page.evaluate(() => ringtoneSide.elements())).toEqual([
      { ...ringing, asset: null, playing: false },
      { ...ringing, playing: true },
    ]);
    await page.evaluate(() => ringtoneSide.stop());
    expect((await page.evaluate(() => ringtoneSide.elements())).map((element) => element.playing)).toEqual([
      false,
      false,
    ]);
    // Lines written through `callDebug` end up here, so an empty list means none were reported
    // along the way.
    expect(await page.evaluate(() => ringtoneSide.debug())).toEqual([]);
  });
});

declare function ringbackService(): Promise<{ seen: unknown[]; debug: string[] }>;

describe('the ringback as the app builds it', () => {
  test('loads the shipped tones, follows the route, swaps to the busy tone and stops', async () => {
    const page = await open({ width: 390, height: 844 });
    const { seen, debug } = await page.evaluate(() => ringbackService());
    const ringback = { loop: true, duration: 5 };
    const busy = { loop: true, duration: 0.7, gain: 0.55 };
    // The gain follows the route, 0.55 on the speaker and 0.066 on the earpiece, with the same
    // source playing on. The busy tone then plays at 0.55 although the route is still the
    // earpiece.
    expect(seen).toEqual([
      [{ ...ringback, playing: true, gain: 0.55 }],
      [{ ...ringback, playing: true, gain: 0.066 }],
      [
        { ...ringback, playing: false, gain: 0.066 },
        { ...busy, playing: true },
      ],
      [
        { ...ringback, playing: false, gain: 0.066 },
        { ...busy, playing: false },
      ],
    ]);
    expect(debug).toEqual([]);
  });
});
