/*
 * Builds and serves a small harness page once, then drives its inputs with real browser key events
 * and compares the resulting text and caret position. Each test starts from a freshly loaded page,
 * so no typed text carries over, while the server and browser are shared by the whole run. Most
 * checks go through one helper that folds value and caret into a single string, so a wrong caret
 * fails just as a wrong digit does.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';

// Typing into amount fields in Chromium: keys, deletions at group spaces, inserted text and an input
// method's composition, on a plain input and on a React field.

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/amount-input-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };
let page: Page;

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/amount_input', outDir);
  browser = await launchChromium();
});
// The optional calls let teardown run when setup failed before the server or browser was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
// The first run has no earlier page to close. Waiting for the page's ready flag keeps the first
// keystrokes from arriving before the plain inputs are bound.
beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  const problems: string[] = [];
  // Registered before the navigation, so that errors thrown while the page's script loads are
  // caught as well.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'amountPageReady' in window);
  expect(problems).toEqual([]);
});

/** The field's text with "|" at the caret. */
async function shown(selector: string): Promise<string> {
  return page.$eval(selector, (element) => {
    const input = element as HTMLInputElement;
    const at = input.selectionStart ?? 0;
    return `${input.value.slice(0, at)}|${input.value.slice(at)}`;
  });
}

async function typeInto(selector: string, keys: string): Promise<void> {
  await page.click(selector);
  await page.keyboard.type(keys);
}

describe('an amount field in Chromium', () => {
  test('groups digits while typing and keeps the caret at the end', async () => {
    await typeInto('#plain', '1234567');
    expect(await shown('#plain')).toBe('1 234 567|');
    // One report per keystroke, each already formatted: the fourth digit yields "1 234", not
    // "1234".
    expect(await page.evaluate(() => (window as unknown as { reported: string[] }).reported)).toEqual([
      '1',
      '12',
      '123',
      '1 234',
      '12 345',
      '123 456',
      '1 234 567',
    ]);
  });

  // In "1 234" the space sits at index 1. Three left arrows from the end put the caret at 2, just
  // behind the space, so Backspace has to reach past it to the 1.
  test.each([
    [
      'a backspace just after the group space deletes the digit before it',
      ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'Backspace'],
      '|234',
    ],
    [
      'a delete just before the group space deletes the digit after it',
      ['Home', 'ArrowRight', 'Delete'],
      '1|34',
    ],
    ['a digit typed inside the number regroups it', ['Home', 'ArrowRight', '9'], '19 |234'],
  ])('%s', async (_name, keys, expected) => {
    await typeInto('#plain', '1234');
    expect(await shown('#plain')).toBe('1 234|');
    for (const key of keys) await page.keyboard.press(key);
    expect(await shown('#plain')).toBe(expected);
  });

  test.each([
    ['a comma first', ',5', '0,5|'],
    ['a point for the comma', '12.5', '12,5|'],
    ['a third decimal digit', '1,234', '1,23|'],
    ['a minus sign and letters', '-7a', '7|'],
  ])('handles %s', async (_name, keys, expected) => {
    await typeInto('#plain', keys);
    expect(await shown('#plain')).toBe(expected);
  });

  test('takes inserted text that is an amount and refuses three decimals', async () => {
    await page.click('#plain');
    // A no-break space between the groups is accepted on input. The 7 inserted afterwards would
    // make a third decimal, so text and caret stay as they were.
    await page.keyboard.insertText('1\u00a0234,56');
    expect(await shown('#plain')).toBe('1 234,56|');
    await page.keyboard.press('End');
    await page.keyboard.insertText('7');
    expect(await shown('#plain')).toBe('1 234,56|');
  });

  test('refuses the comma in a whole-number field', async () => {
    // Only the comma is dropped; the 5 after it still counts, giving 125.
    await typeInto('#whole', '12,5');
    expect(await shown('#whole')).toBe('125|');
  });

  test('leaves a composition alone and formats the composed text', async () => {
    await typeInto('#plain', '12');
    const cdp = await page.context().newCDPSession(page);
    // Playwright's keyboard has no composition call, so the DevTools protocol is used. While
    // composing, the value must stay ungrouped ("1234"); the second call replaces "34" with "345",
    // and insertText then commits it.
    await cdp.send('Input.imeSetComposition', { text: '34', selectionStart: 2, selectionEnd: 2 });
    expect(await page.$eval('#plain', (element) => (element as HTMLInputElement).value)).toBe('1234');
    await cdp.send('Input.imeSetComposition', { text: '345', selectionStart: 3, selectionEnd: 3 });
    expect(await page.$eval('#plain', (element) => (element as HTMLInputElement).value)).toBe('12345');
    await cdp.send('Input.insertText', { text: '345' });
    expect(await shown('#plain')).toBe('12 345|');
    await cdp.detach();
  });

  test('a React field formats, reports its text and shows a text set from outside', async () => {
    await typeInto('#react-field', '98765,4');
    expect(await shown('#react-field')).toBe('98 765,4|');
    expect(await page.textContent('#react-state')).toBe('98 765,4');
    // The reset changes React state without typing. The 1 typed next must extend that new text: "5
    // 000" becomes "50 001".
    await page.click('#react-reset');
    expect(await page.$eval('#react-field', (element) => (element as HTMLInputElement).value)).toBe('5 000');
    await page.click('#react-field');
    await page.keyboard.press('End');
    await page.keyboard.type('1');
    expect(await shown('#react-field')).toBe('50 001|');
    expect(await page.textContent('#react-state')).toBe('50 001');
  });
});
