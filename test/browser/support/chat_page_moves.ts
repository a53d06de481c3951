import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { launchChromium, throttledBound } from '../../support/chromium';
import { type Actor, dayScreen, desktop, newActor, phone, shot, signInWith, untilSettled } from './first_day';

// The chat page's own moves between two colleagues, as two people make them on devices of their own: the
// recipient chooser ("Кому пишем") lists the colleague the server's directory names, a direct message goes
// from the chat page and the colleague reads it without reloading, and a call placed from the dialogue
// rings on the colleague's screen. The two devices are a browser with a fake camera and microphone (a
// call opens them), so the moves need nothing of the browser the rest of a scenario uses.

/** A person as the chat page names them, with what they sign in with. */
export interface ChatPerson {
  readonly login: string;
  readonly password: string;
  /** "Имя Фамилия", as the chooser and the dialogue title show it. */
  readonly fullName: string;
}

export interface ChatPair {
  readonly from: Actor;
  readonly to: Actor;
  close(): Promise<void>;
}

const fakeMedia = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/** Two colleagues signed in on devices of their own: `from` on a phone, `to` at a desk. */
export async function chatPair(url: string, from: ChatPerson, to: ChatPerson): Promise<ChatPair> {
  const browser: Browser = await launchChromium(fakeMedia);
  try {
    const actors: Actor[] = [];
    for (const [person, viewport] of [
      [from, phone],
      [to, desktop],
    ] as const) {
      const actor = await newActor(browser, url, `${person.login}-chat-device`, viewport);
      await signInWith(actor.page, person.login, person.password);
      await dayScreen(actor.page).waitFor();
      actors.push(actor);
    }
    return { from: actors[0]!, to: actors[1]!, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

const byKey = (actor: Actor, key: string) => actor.page.locator(`[data-key="${key}"]`);
const dialogueTitle = (actor: Actor, name: string) =>
  byKey(actor, 'chat-title').getByText(name, { exact: true });

/** Opens the chat page from the navigation. */
async function openChat(actor: Actor): Promise<void> {
  await byKey(actor, 'nav-/chat').click();
  await byKey(actor, 'chat-choose-recipient').waitFor();
}

/**
 * `from` opens "Кому пишем", finds the colleague listed, opens the dialogue and sends `text`; `to` finds
 * the dialogue in the chat list and reads the message, without a reload.
 */
export async function directMessageFromChatPage(
  pair: ChatPair,
  names: { readonly from: string; readonly to: string },
  text: string,
  shotName: string,
): Promise<void> {
  const { from, to } = pair;
  await openChat(from);
  await byKey(from, 'chat-choose-recipient').click();
  const sheet = byKey(from, 'chat-recipient-sheet');
  await sheet.getByText('Кому пишем').waitFor();
  // The directory arrives with the chat page's first poll of the server.
  const colleague = sheet.getByText(names.to, { exact: true });
  await colleague.first().waitFor({ timeout: throttledBound(90_000) });
  await shot(from, `${shotName}-chooser`);
  await colleague.first().click();
  await dialogueTitle(from, names.to).waitFor();
  await byKey(from, 'chat-message-field').fill(text);
  await byKey(from, 'chat-send').click();
  await byKey(from, 'chat-messages').getByText(text).waitFor();
  await shot(from, `${shotName}-sent`);

  await openChat(to);
  const row = to.page.locator('[data-key^="chat-conversation:"]').filter({ hasText: names.from });
  // The message reaches his device by its own sync (the server announces it) and the chat page's poll of
  // the contact history: nothing is reloaded or sent to the background for it.
  await row.first().waitFor({ timeout: throttledBound(120_000) });
  await row.first().click();
  await dialogueTitle(to, names.from).waitFor();
  await byKey(to, 'chat-messages')
    .getByText(text)
    .waitFor({ timeout: throttledBound(90_000) });
  await shot(to, `${shotName}-read`);
}

/** In the open dialogue `from` presses the call button; `to`'s call screen rings with the caller's name. */
export async function ringFromChatPage(pair: ChatPair, callerName: string, shotName: string): Promise<void> {
  const { from, to } = pair;
  await byKey(from, 'chat-start-voice-call').click();
  const ringing = byKey(to, 'voice-call-screen');
  await ringing.waitFor({ timeout: throttledBound(90_000) });
  await expect
    .poll(() => byKey(to, 'voice-call-name').first().innerText(), untilSettled)
    .toContain(callerName);
  await byKey(to, 'voice-call-accept').waitFor();
  await shot(to, `${shotName}-ringing`);
  await shot(from, `${shotName}-calling`);
}

/** Both call screens are gone: the two are free again. */
export async function bothCallScreensClosed(pair: ChatPair): Promise<void> {
  for (const actor of [pair.to, pair.from]) {
    await byKey(actor, 'voice-call-screen').waitFor({ state: 'detached', timeout: throttledBound(90_000) });
  }
}

/**
 * In the open dialogue `from` presses the call button; `to`'s call screen rings with the caller's name,
 * and `to` declines, so both are free again.
 */
export async function callFromChatPage(pair: ChatPair, callerName: string, shotName: string): Promise<void> {
  await ringFromChatPage(pair, callerName, shotName);
  await byKey(pair.to, 'voice-call-decline').click();
  await bothCallScreensClosed(pair);
}
