/*
 * Drives a chat composer page in Chromium with pointer, keyboard and file chooser input, then
 * checks the DOM and the state the page reports through its global `composer`. `open` gives a test
 * its own context with a fake clock, and small helpers choose the mode, hold the button and wait
 * for the end of a capture. Two kinds of time meet here: gestures and the shown recording time
 * follow the fake clock, while the recorder writes its sound in real time. Tests that need sound
 * therefore wait for chunks before they move the clock on.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';
import { byKey, pauseClockSoon, screenshot } from './support/app_harness';

// A recording ends in a file only once the browser's recorder has written it, which a machine busy with
// other suites does slowly: those waits, and so the tests, may take longer than the usual minute.
vi.setConfig({ testTimeout: throttledBound(150_000) });

// The chat composer in Chromium on its page harness: the row enabled and read-only, pending tiles and the
// reply strip; voice messages over the browser's MediaRecorder and the fake microphone, driven by pointer
// gestures on the page's fake clock; the camera's file input; and the sticker sheet.

type Attachment = { filename: string; mimeType: string; category: string; reference: string; size: number };
/**
 * What the harness page reports or lets a test switch. These functions live in the page, so they
 * are called only inside `evaluate` or `waitForFunction` callbacks, and their results come back as
 * serialized copies.
 */
type Harness = {
  attachments(): Attachment[];
  /**
   * A capture adds `hold` when it takes the gate and `release` when it gives it back. Tests
   * compare the whole list, so a release that is missing or doubled fails them.
   */
  gateLog(): string[];
  recordedChunks(): number;
  voiceFolders(): Promise<string[]>;
  probe(reference: string): Promise<number | string>;
  setCall(live: boolean): void;
  switchAccount(): void;
  showPending(on: boolean): void;
  showReply(on: boolean): void;
  storedFiles(): Promise<string[]>;
};
/**
 * Nothing of this name exists in the test process. The declaration only gives types to callbacks
 * that run in the page.
 */
declare const composer: Harness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/chat-composer-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };
const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/chat_composer_harness', outDir, { withPublic: true });
  // The first flag gives Chromium a generated microphone signal, so recordings hold sound on a
  // machine with no audio device. It does not answer the permission prompt, which is why `open`
  // grants the microphone separately. The second lets media play without a user gesture.
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each call makes a new context, so permissions, storage and the clock do not pass from one page
 * to the next; the caller closes it. `query` goes into the address as given, for example
 * `enabled=0`. Without a size the page gets the phone viewport.
 */
async function open(
  query = '',
  options: { size?: { width: number; height: number }; microphone?: boolean } = {},
): Promise<{ page: Page; context: BrowserContext; problems: string[] }> {
  const context = await browser.newContext({ viewport: options.size ?? sizes[0] });
  if (options.microphone !== false) await context.grantPermissions(['microphone'], { origin: server.url });
  const page = await context.newPage();
  // The listener is attached before navigation, so errors thrown while the page starts are
  // collected too.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // Installed before navigation, so that the page's scripts meet the fake `Date` and timers from
  // their first line. Time still runs on by itself after this; a test that needs exact lengths
  // pauses it. Months count from 0, so 11 is December.
  await page.clock.install({ time: new Date(2026, 11, 27, 12, 0) });
  await page.goto(`${server.url}?${query}`);
  await byKey(page, 'harness-ready')
    .waitFor()
    .catch((error: Error) => {
      // A harness that throws at start never shows its ready mark, and a bare timeout would hide
      // the reason. The collected page errors go into the message; the timeout's own text is used
      // only when there are none.
      throw new Error(`The harness did not start: ${problems.join('; ') || error.message}`);
    });
  return { page, context, problems };
}

async function chooseMode(page: Page, mode: 'photo' | 'video' | 'voice') {
  await byKey(page, 'chat-media-mode').click();
  await byKey(page, `chat-media-mode-${mode}`).click();
  // The main button must carry the new mode before the caller presses it, or the press could still
  // act on the former mode.
  await page.locator(`[data-key="chat-media-button"][data-mode="${mode}"]`).waitFor();
  // The menu's backdrop takes the pointer until the menu has closed.
  await page.locator('[role="menu"]').waitFor({ state: 'detached' });
}

/** Presses the main button down and holds it until the long press has started a recording. */
async function holdToRecord(page: Page): Promise<{ x: number; y: number }> {
  // The press goes to the centre of the button, and that point is returned so that a slide can be
  // measured from it. The pointer is still down on return: the caller has to lift it.
  const box = (await byKey(page, 'chat-media-button').boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  // The long press is timed by the page's clock, so running it forward by 500 ms completes the
  // press without a real wait.
  await page.clock.runFor(500);
  await byKey(page, 'chat-recording-panel')
    .waitFor()
    .catch(async (error: Error) => {
      // The gate log tells the two failures apart: an empty one means the press never began a
      // capture, a `hold` means it began and then got stuck or ended.
      const state = await page.evaluate(() => composer.gateLog());
      throw new Error(`No recording after the long press (gate: ${state.join(',')}): ${error.message}`);
    });
  return point;
}

const attachments = (page: Page) => page.evaluate(() => composer.attachments());
/**
 * Tests wait for this before they check that nothing was attached. Read while the capture is still
 * ending, an empty list would prove nothing.
 */
const idle = (page: Page) => page.locator('[data-key="chat-media-button"][data-active="false"]').waitFor();
const snackText = (page: Page) => byKey(page, 'snack-bar').textContent();

describe('the composer row', () => {
  test('enabled: hint, square buttons, send; read-only: "Только чтение" and nothing reacts', async () => {
    for (const size of sizes) {
      const { page, context, problems } = await open('', { size });
      const field = byKey(page, 'chat-message-field');
      expect(await field.getAttribute('placeholder')).toBe('Сообщение');
      for (const key of ['chat-attach-file', 'chat-send']) {
        const box = (await byKey(page, key).boundingBox())!;
        expect([box.width, box.height]).toEqual([44, 44]);
      }
      // The field grows by a line of 14 × 1.4 px up to five lines, and then scrolls.
      const oneLine = (await field.boundingBox())!.height;
      expect(oneLine).toBeGreaterThanOrEqual(43);
      await field.fill('1\n2\n3');
      const threeLines = (await field.boundingBox())!.height;
      // A precision of -1 accepts a difference of less than 5 px. Two added lines make 39.2 px, so
      // a growth between 34.2 and 44.2 passes.
      expect(threeLines - oneLine).toBeCloseTo(2 * 19.6, -1);
      await field.fill('1\n2\n3\n4\n5\n6\n7');
      const fiveLines = (await field.boundingBox())!.height;
      // Seven lines are typed but only four may be added to the first: 4 × 19.6 is 78.4 px, where
      // a field without the limit would grow by 117.6.
      expect(fiveLines - oneLine).toBeCloseTo(4 * 19.6, -1);
      await field.fill('Готово к отправке');
      await byKey(page, 'chat-send').click();
      expect(await byKey(page, 'harness-sent').textContent()).toBe('Отправлено: 1');
      // The pointer leaves the send button, so that the picture shows the row, not a tooltip fading in.
      await page.mouse.move(0, 0);
      await page.locator('.MuiTooltip-tooltip').waitFor({ state: 'detached' });
      await screenshot(page, 'chat_composer', `composer-${size.width}`);
      expect(problems).toEqual([]);
      await context.close();

      const readOnly = await open('enabled=0', { size });
      const still = byKey(readOnly.page, 'chat-message-field');
      expect(await still.getAttribute('placeholder')).toBe('Только чтение');
      expect(await still.isDisabled()).toBe(true);
      for (const key of ['chat-attach-file', 'chat-send', 'chat-stickers', 'chat-media-mode']) {
        expect(await byKey(readOnly.page, key).isDisabled()).toBe(true);
      }
      // A long press on the microphone of a read-only row records nothing.
      const box = (await byKey(readOnly.page, 'chat-media-button').boundingBox())!;
      await readOnly.page.mouse.move(box.x + 20, box.y + 20);
      await readOnly.page.mouse.down();
      // Twice the 500 ms that start a recording on an enabled row, so a missing panel cannot come
      // from too short a press. The empty gate log below shows that no capture was even begun.
      await readOnly.page.clock.runFor(1_000);
      await readOnly.page.mouse.up();
      expect(await byKey(readOnly.page, 'chat-recording-panel').count()).toBe(0);
      expect(await readOnly.page.evaluate(() => composer.gateLog())).toEqual([]);
      await screenshot(readOnly.page, 'chat_composer', `read-only-${size.width}`);
      await readOnly.context.close();
    }
  });
});

describe('voice messages', () => {
  test('a release at 0.3 s keeps nothing and no folder; at 0.4 s a playable "audio/mp4" attachment', async () => {
    const { page, context, problems } = await open();
    await chooseMode(page, 'voice');
    // From here the page's time moves only as the test moves it: a recording's length is what the test ran
    // the clock for, not that plus however long a busy machine took to send the release.
    await pauseClockSoon(page, 2_000);

    await holdToRecord(page);
    // A running recording owns one folder. The same call returns an empty list after the short
    // release and again after the kept one, so neither way of ending leaves a folder behind.
    expect(await page.evaluate(() => composer.voiceFolders())).toHaveLength(1);
    await page.clock.runFor(300);
    await page.mouse.up();
    await idle(page);
    expect(await attachments(page)).toEqual([]);
    expect(await page.evaluate(() => composer.voiceFolders())).toEqual([]);

    await holdToRecord(page);
    // Two chunks of real sound from the recorder, so that the file has audio to decode.
    await page.waitForFunction(() => composer.recordedChunks() > 1, undefined, {
      timeout: throttledBound(90_000),
    });
    // The clock stood still during the wait for chunks, so that wait adds nothing to the
    // recording's length however long it took.
    await page.clock.runFor(400);
    await page.mouse.up();
    await page.waitForFunction(() => composer.attachments().length === 1, undefined, {
      timeout: throttledBound(90_000),
    });
    const [voice] = await attachments(page);
    expect(voice!.filename).toMatch(/^voice-\d{13}\.m4a$/);
    expect(voice!.mimeType).toBe('audio/mp4');
    expect(voice!.category).toBe('audio');
    // `probe` answers with a number or a string, and a number is taken as the sign that the stored
    // file plays.
    expect(typeof (await page.evaluate((ref) => composer.probe(ref), voice!.reference))).toBe('number');
    expect(await page.evaluate(() => composer.voiceFolders())).toEqual([]);
    // Two pairs for two recordings: the one thrown away for being too short gives the gate back
    // just as the kept one does.
    expect(await page.evaluate(() => composer.gateLog())).toEqual(['hold', 'release', 'hold', 'release']);
    expect(problems).toEqual([]);
    await context.close();
  });

  // `dx` and `dy` are pixels from the centre of the button, and `kept` is the number of
  // attachments at the end. In the second row 70 up would be enough to lock, as 61 is in the
  // third, so a result of 0 shows that the slide to the left wins.
  test.each([
    { name: '81 left cancels and the lift does nothing', dx: -81, dy: 0, kept: 0, locked: false },
    { name: '90 left with 70 up cancels (left is checked first)', dx: -90, dy: -70, kept: 0, locked: false },
    { name: '61 up locks: the lift keeps recording until "Готово"', dx: 0, dy: -61, kept: 1, locked: true },
  ])('slides: $name', async ({ dx, dy, kept, locked }) => {
    const { page, context } = await open();
    await chooseMode(page, 'voice');
    // From the press to the reading of the recording's time the clock moves only by what the test runs: a
    // slow machine's own seconds would show in the time.
    await pauseClockSoon(page, 1_000);
    const point = await holdToRecord(page);
    await page.clock.runFor(1_000);
    // Four steps make the page see a movement and not one jump. In the second row the third step
    // is at 67.5 left and 52.5 up, short of the 81 and 61 of the other rows, so the last step
    // passes both distances at once.
    await page.mouse.move(point.x + dx, point.y + dy, { steps: 4 });
    await page.mouse.up();
    if (locked) {
      const panel = byKey(page, 'chat-recording-panel');
      await page.locator('[data-key="chat-recording-panel"][data-locked="true"]').waitFor();
      expect(await byKey(page, 'chat-recording-lock').textContent()).toBe('Запись закреплена');
      await page.clock.runFor(1_000);
      // One second ran before the slide and one after it. The 500 ms of the press cannot change
      // the reading: 2.0 and 2.5 seconds both show as 0:02.
      await expect.poll(() => byKey(page, 'chat-recording-time').textContent()).toBe('0:02');
      expect(await panel.count()).toBe(1);
    }
    // The length has been read, so time may run by itself again for whatever the page does on a
    // timer while the recording ends.
    await page.clock.resume();
    if (locked) {
      // The recording has to live through both viewport changes, since "Готово" is pressed only
      // after them, at the wide size.
      for (const size of sizes) {
        await page.setViewportSize(size);
        await screenshot(page, 'chat_composer', `recording-locked-${size.width}`);
      }
      await byKey(page, 'chat-recording-done').click();
    }
    await idle(page);
    // With `kept` at 0 this condition holds at once. In those rows the wait for `idle` before it
    // is what gives the check its meaning.
    await page.waitForFunction((count) => composer.attachments().length === count, kept);
    expect(await byKey(page, 'chat-recording-panel').count()).toBe(0);
    expect(await page.evaluate(() => composer.voiceFolders())).toEqual([]);
    expect(await page.evaluate(() => composer.gateLog())).toEqual(['hold', 'release']);
    await context.close();
  });

  test('the panel while held; a tap records hands-free; "Отменить" discards; 600 s ends by itself', async () => {
    const { page, context } = await open();
    await chooseMode(page, 'voice');
    await holdToRecord(page);
    expect(await byKey(page, 'chat-recording-lock').textContent()).toBe('Вверх — закрепить');
    expect(await byKey(page, 'chat-recording-hint').textContent()).toBe(
      'Влево — отменить · Отпустить — в черновик',
    );
    for (const size of sizes) {
      await page.setViewportSize(size);
      await screenshot(page, 'chat_composer', `recording-held-${size.width}`);
    }
    // Back to the size the press began at. The pointer has been down through both changes, and the
    // button's box is read again because its place depends on the viewport.
    await page.setViewportSize(sizes[0]);
    const box = (await byKey(page, 'chat-media-button').boundingBox())!;
    // Counted from the button's left edge, so the pointer ends more than 100 px left of the
    // centre, beyond the 81 that cancels in the slide test.
    await page.mouse.move(box.x - 100, box.y, { steps: 4 });
    await page.mouse.up();
    await idle(page);
    expect(await attachments(page)).toEqual([]);

    // A tap records hands-free; "Отменить" drops it.
    await byKey(page, 'chat-media-button').click();
    // A click lifts before the long press is due, and the panel comes up already locked. Waiting
    // for it makes sure that the second run below falls inside the recording.
    await page.locator('[data-key="chat-recording-panel"][data-locked="true"]').waitFor();
    await page.clock.runFor(1_000);
    await byKey(page, 'chat-recording-cancel').click();
    await idle(page);
    expect(await attachments(page)).toEqual([]);

    // A tap locks at once.
    await byKey(page, 'chat-media-button').click();
    await page.locator('[data-key="chat-recording-panel"][data-locked="true"]').waitFor();
    // The mode menu is closed to the user while a recording runs, so the mode cannot change under
    // it.
    expect(await byKey(page, 'chat-media-mode').isDisabled()).toBe(true);
    // 599 seconds are 9 minutes and 59 seconds, the last reading before the limit. The further
    // 1,200 ms carry the recording to 600.2 seconds, past its end, with no gesture from the test.
    await page.clock.runFor(599_000);
    expect(await byKey(page, 'chat-recording-time').textContent()).toBe('9:59');
    await page.clock.runFor(1_200);
    await page.waitForFunction(() => composer.attachments().length === 1, undefined, {
      timeout: throttledBound(90_000),
    });
    expect(await byKey(page, 'chat-recording-panel').count()).toBe(0);
    // Three pairs for three recordings: the slide to the left, the one dropped with "Отменить" and
    // the one that ended at the limit.
    expect(await page.evaluate(() => composer.gateLog())).toEqual([
      'hold',
      'release',
      'hold',
      'release',
      'hold',
      'release',
    ]);
    await context.close();
  });

  test('hiding the page ends the recording into a draft', async () => {
    const { page, context } = await open();
    await chooseMode(page, 'voice');
    await byKey(page, 'chat-media-button').click();
    await byKey(page, 'chat-recording-panel').waitFor();
    // Real sound from the recorder first: an empty recording would leave no draft to keep.
    await page.waitForFunction(() => composer.recordedChunks() > 1, undefined, {
      timeout: throttledBound(90_000),
    });
    await page.clock.runFor(2_000);
    await page.evaluate(() => {
      // `visibilityState` is a getter on the document's prototype, so an own property is laid over
      // it. It has to be in place before the event goes out, because a listener that reads the
      // state must find `hidden`; the event is sent by hand, as the page is not really hidden.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForFunction(() => composer.attachments().length === 1, undefined, {
      timeout: throttledBound(90_000),
    });
    expect(await page.evaluate(() => composer.gateLog())).toEqual(['hold', 'release']);
    await context.close();
  });

  test('a live call refuses a capture, and a call arriving during a recording ends it into a draft', async () => {
    const { page, context } = await open();
    await chooseMode(page, 'voice');
    await page.evaluate(() => composer.setCall(true));
    await byKey(page, 'chat-media-button').click();
    await expect.poll(() => snackText(page)).toBe('Не удалось записать: Сначала завершите звонок.');
    // The live call is checked before the gate is taken, so a refusal leaves no `hold`. A refused
    // microphone, in the test further down, leaves a full pair.
    expect(await page.evaluate(() => composer.gateLog())).toEqual([]);

    await page.evaluate(() => composer.setCall(false));
    // The snack bar lies over the row on a phone: the keyboard reaches the button all the same.
    await byKey(page, 'chat-media-button').focus();
    // Enter activates the focused button with no pointer press, and the recording that starts
    // needs no holding.
    await page.keyboard.press('Enter');
    await byKey(page, 'chat-recording-panel').waitFor();
    await page.waitForFunction(() => composer.recordedChunks() > 1, undefined, {
      timeout: throttledBound(90_000),
    });
    await page.clock.runFor(1_000);
    // The call arrives while sound is already recorded. The recording is ended and kept, where a
    // call that was live beforehand stops it from starting.
    await page.evaluate(() => composer.setCall(true));
    await page.waitForFunction(() => composer.attachments().length === 1, undefined, {
      timeout: throttledBound(90_000),
    });
    await idle(page);
    expect(await page.evaluate(() => composer.gateLog())).toEqual(['hold', 'release']);
    await context.close();
  });

  test('a refused microphone says so in the snack bar and gives the gate back', async () => {
    const { page, context } = await open('', { microphone: false });
    await context.clearPermissions();
    await chooseMode(page, 'voice');
    await byKey(page, 'chat-media-button').click();
    await expect
      .poll(() => snackText(page), { timeout: throttledBound(20_000) })
      .toBe('Не удалось записать: Разрешите доступ к микрофону в настройках устройства.');
    await idle(page);
    // The gate is taken before the microphone is asked for, so the failure has to give it back, or
    // the next capture would find it held. The folder list below must be empty for the same
    // reason.
    expect(await page.evaluate(() => composer.gateLog())).toEqual(['hold', 'release']);
    expect(await page.evaluate(() => composer.voiceFolders())).toEqual([]);
    await context.close();
  });
});

describe('the camera', () => {
  test('a photo arrives through the preparation dialog as one attachment; a cancelled one adds nothing', async () => {
    const { page, context } = await open();
    // The picture is drawn and encoded in the page, so the test needs no image file. The bytes
    // come back as a plain array because a `Blob` does not survive the way out of `evaluate`;
    // `Buffer.from` puts them together again.
    const jpeg = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 48);
      const draw = canvas.getContext('2d')!;
      draw.fillStyle = '#3a7';
      draw.fillRect(0, 0, 64, 48);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    // The wait begins before the click and is awaited after it. Started later, it could miss the
    // event; awaited here, it would block, since only the click brings the chooser.
    let chooser = page.waitForEvent('filechooser');
    await byKey(page, 'chat-media-button').click();
    let picker = await chooser;
    // No mode was chosen, so this also shows that the button starts with photos. On a phone
    // `accept` with `capture` set to `environment` asks for the rear camera; desktop Chromium
    // opens an ordinary file chooser, which the test can fill.
    expect(await picker.element().getAttribute('accept')).toBe('image/*');
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    await picker.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    await page.waitForFunction(() => composer.attachments().length === 1, undefined, {
      timeout: throttledBound(90_000),
    });
    const [photo] = await attachments(page);
    expect(photo).toMatchObject({ mimeType: 'image/jpeg', category: 'images' });
    await idle(page);

    chooser = page.waitForEvent('filechooser');
    await byKey(page, 'chat-media-button').click();
    picker = await chooser;
    // An empty choice plays the part of a camera closed without a picture. The list must stay at
    // the one photo taken before, and the gate log must still end in a `release`.
    await picker.setFiles([]);
    await idle(page);
    expect(await attachments(page)).toHaveLength(1);
    expect(await page.evaluate(() => composer.gateLog())).toEqual(['hold', 'release', 'hold', 'release']);
    await context.close();
  });
});

describe('stickers', () => {
  test('the sheet: leopard with 33 tiles, "Бизнес" 38; every pack shown', async () => {
    for (const size of sizes) {
      const { page, context, problems } = await open('', { size });
      await byKey(page, 'chat-stickers').click();
      const grid = (pack: string) => byKey(page, `sticker-grid-${pack}`);
      await grid('leopard').waitFor();
      expect(await grid('leopard').locator('[data-key^="sticker-leopard-"]').count()).toBe(33);
      expect(await byKey(page, 'sticker-leopard-01').getAttribute('aria-label')).toBe('Доброе утро');
      // The numbers have a gap at 10, so 33 tiles do not mean numbers 01 to 33. Code that builds a
      // key from a position in the grid would miss.
      expect(await byKey(page, 'sticker-leopard-10').count()).toBe(0);
      for (const [pack, count] of [
        ['leopard', 33],
        ['scientist', 38],
        ['worker', 37],
        ['business', 38],
      ] as const) {
        await byKey(page, `sticker-pack-${pack}`).click();
        expect(await grid(pack).locator('button').count()).toBe(count);
        // Every picture loads (a broken one would show its icon instead).
        await page.waitForFunction(
          (key) =>
            [...document.querySelectorAll(`[data-key="sticker-grid-${key}"] img`)].every(
              (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
            ),
          pack,
        );
        await screenshot(page, 'chat_composer', `stickers-${pack}-${size.width}`);
      }
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  test('one sticker twice is one stored file and two equal attachments; a dismissed sheet changes nothing', async () => {
    const { page, context } = await open();
    for (let i = 0; i < 2; i++) {
      await byKey(page, 'chat-stickers').click();
      await byKey(page, 'sticker-pack-business').click();
      await byKey(page, 'sticker-business-38').click();
      // Each round waits for its attachment before the sheet is opened again, so the second choice
      // does not overlap the first. The count goes in as an argument because the callback runs in
      // the page and cannot see `i`.
      await page.waitForFunction((count) => composer.attachments().length === count, i + 1);
    }
    const [first, second] = await attachments(page);
    // Equality covers `reference` too: both attachments point to the same stored file, which is
    // why one file is found below.
    expect(first).toEqual(second);
    expect(first).toMatchObject({
      filename: 'velmaro-sticker-business-38.webp',
      mimeType: 'image/webp',
      category: 'images',
    });
    expect(await page.evaluate(() => composer.storedFiles())).toHaveLength(1);

    await byKey(page, 'chat-stickers').click();
    await byKey(page, 'sticker-sheet').waitFor();
    await page.keyboard.press('Escape');
    // `hidden` is met both by an invisible sheet and by one removed from the page. The checks
    // after it show that the row is usable again and that the two attachments are unchanged.
    await byKey(page, 'sticker-sheet').waitFor({ state: 'hidden' });
    expect(await byKey(page, 'chat-stickers').isEnabled()).toBe(true);
    expect(await attachments(page)).toHaveLength(2);

    // Pending tiles and the reply strip, as the composer shows them.
    await page.evaluate(() => {
      composer.showPending(true);
      composer.showReply(true);
    });
    await byKey(page, 'chat-reply-strip').waitFor();
    for (const size of sizes) {
      await page.setViewportSize(size);
      await screenshot(page, 'chat_composer', `pending-reply-${size.width}`);
    }
    await context.close();
  });

  test('an account switch during the sheet drops the choice; a failing store shows its message', async () => {
    const switched = await open();
    await byKey(switched.page, 'chat-stickers').click();
    await byKey(switched.page, 'sticker-leopard-01').waitFor();
    // The account changes after the sheet is open and before a sticker is picked, so the choice is
    // made under an account that is no longer current.
    await switched.page.evaluate(() => composer.switchAccount());
    await byKey(switched.page, 'sticker-leopard-01').click();
    await byKey(switched.page, 'sticker-sheet').waitFor({ state: 'hidden' });
    // A dropped choice leaves neither an attachment nor a message, so the button being enabled
    // again is the sign that it has been dealt with. Without this wait the two checks for nothing
    // could run too early.
    await expect.poll(() => switched.page.locator('[data-key="chat-stickers"]:enabled').count()).toBe(1);
    expect(await attachments(switched.page)).toEqual([]);
    expect(await byKey(switched.page, 'snack-bar').count()).toBe(0);
    await switched.context.close();

    const failing = await open('stickerStore=fail');
    await byKey(failing.page, 'chat-stickers').click();
    await byKey(failing.page, 'sticker-leopard-05').click();
    await expect
      .poll(() => snackText(failing.page))
      .toBe('Не удалось подготовить стикер. Попробуйте ещё раз.');
    // Read only after the message has appeared, when the failed choice is over, so the empty list
    // is its final result.
    expect(await attachments(failing.page)).toEqual([]);
    await failing.context.close();
  });
});
