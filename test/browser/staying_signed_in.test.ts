import type { Browser } from 'playwright-core';
import { throttledBound } from '../support/chromium';
import { describe, expect, test } from 'vitest';
import {
  byKey,
  type Credentials,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
  problemsBesideSocketNotes,
} from './support/app_harness';
import {
  type Actor,
  dayScreen,
  desktop,
  lifeAction,
  newActor,
  phone,
  returnToForeground,
  serverRecordsMentioning,
  untilSettled,
} from './support/first_day';

// One account on two devices (two browser profiles), one of them going offline for a while and back:
// each keeps its session, also when the device lost the server's answer to a renewal as it went offline;
// only a session the server really ended leads back to the sign-in, which then says so.

let browser: Browser;
let app: RunningApp;

withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

const suite = 'staying_signed_in';
const loginField = (actor: Actor) => byKey(actor.page, 'login-field');

// The socket is refused while the access tokens have run out and cannot connect offline, and opens again
// afterwards: the browser's note of that is not the page's problem.
const problems = (actor: Actor) => problemsBesideSocketNotes(actor.page);

async function device(name: string, viewport: typeof phone | typeof desktop, account: Credentials) {
  const actor = await newActor(browser, app.url, name, viewport);
  await signIn(actor.page, account);
  await dayScreen(actor.page).waitFor();
  return actor;
}

/** A screenshot of the actor's page at both sizes, ending at its own. */
async function bothSizes(actor: Actor, name: string): Promise<void> {
  for (const size of [phone, desktop]) {
    await actor.page.setViewportSize(size);
    await screenshot(actor.page, suite, `${actor.name}-${name}-${size.width}`);
  }
  await actor.page.setViewportSize(actor.viewport);
}

describe('one account on two devices', () => {
  test(
    'the device that went offline with its renewal under way is back, signed in, and so is the other',
    async () => {
      const account = app.account('administrator', 'two-devices');
      const laptop = await device('laptop', desktop, account);
      // The second device signs in to the same account shortly after.
      const telephone = await device('phone', phone, account);
      const accountUuid = app.server.store.accountByLogin(account.login)!.syncUuid;

      // The laptop's next renewal reaches the server, and the laptop goes offline before the answer is back.
      let lost: () => void = () => {};
      const renewalLost = new Promise<void>((done) => {
        lost = done;
      });
      let first = true;
      await laptop.context.route('**/auth/refresh', async (route) => {
        if (!first) return route.continue();
        first = false;
        const answer = await route.fetch();
        expect(answer.status()).toBe(200);
        await laptop.context.setOffline(true);
        await route.abort('internetdisconnected');
        lost();
      });
      // Both devices' access tokens run out; the laptop renews at its next exchange.
      app.server.store.expireAccessTokens(accountUuid);
      await returnToForeground(laptop.page);
      await renewalLost;
      await laptop.context.unroute('**/auth/refresh');

      // Offline, the laptop goes on working: its rest waits on the device.
      await lifeAction(laptop, 'Отдых');
      await dayScreen(laptop.page).getByText('Отдых', { exact: true }).first().waitFor();
      expect(serverRecordsMentioning(app, 'Отдых')).toEqual([]);
      // Meanwhile the phone renews its own session and works on.
      await lifeAction(telephone, 'Разминка');
      await expect.poll(() => serverRecordsMentioning(app, 'Разминка').length, untilSettled).toBe(1);

      // Back online: the laptop's rest reaches the server, and nobody met the sign-in.
      await laptop.context.setOffline(false);
      await expect
        .poll(async () => {
          if ((await loginField(laptop).count()) > 0) return 'the sign-in';
          await returnToForeground(laptop.page);
          return serverRecordsMentioning(app, 'Отдых').length;
        }, untilSettled)
        .toBe(1);
      expect(await loginField(laptop).count()).toBe(0);
      await dayScreen(laptop.page).waitFor({ state: 'visible' });
      await bothSizes(laptop, 'back-online');

      // Both devices hold a live session: a new start of each signs in from its stored token.
      for (const actor of [laptop, telephone]) {
        await actor.page.reload();
        await dayScreen(actor.page).or(loginField(actor)).first().waitFor();
        expect(await loginField(actor).count(), `the sign-in on the ${actor.name} after a new start`).toBe(0);
      }
      await bothSizes(telephone, 'still-signed-in');
      expect(problems(laptop)).toEqual([]);
      expect(problems(telephone)).toEqual([]);
      await laptop.context.close();
      await telephone.context.close();
    },
    throttledBound(300_000),
  );

  test(
    'a session the server ended while the device was offline: the sign-in says so, and signing in again works',
    async () => {
      const account = app.account('specialist', 'blocked-meanwhile');
      const own = await device('employee', phone, account);
      const admin = await device('admin', desktop, app.account('administrator', 'blocks-meanwhile'));

      await own.context.setOffline(true);
      // The administrator blocks the account and lets it in again: its sessions ended with the block.
      const page = admin.page;
      await byKey(page, 'nav-/more').click();
      await byKey(page, 'more-screen').getByText('Администрирование', { exact: true }).click();
      const row = byKey(page, 'users-panel')
        .locator('[data-key^="user-row-"]')
        .filter({ hasText: account.login });
      for (const [question, confirmed] of [
        [`Заблокировать ${account.login}?`, 'Доступ заблокирован на сервере'],
        [`Разрешить вход ${account.login}?`, 'Доступ восстановлен'],
      ] as const) {
        await row.locator('[data-key="user-access"]').click();
        await byKey(page, 'access-dialog').getByText(question).waitFor();
        await byKey(page, 'access-confirm').click();
        await byKey(page, 'snack-bar').getByText(confirmed).waitFor();
      }

      // Back online, the device learns that its session is over, and says so.
      await own.context.setOffline(false);
      await expect
        .poll(async () => {
          await returnToForeground(own.page);
          return loginField(own).count();
        }, untilSettled)
        .toBe(1);
      const notice = byKey(own.page, 'login-session-ended');
      expect(await notice.innerText()).toBe('Сервер завершил сеанс на этом устройстве. Войдите снова.');
      await bothSizes(own, 'session-ended');

      await signIn(own.page, account);
      await dayScreen(own.page).waitFor();
      expect(await notice.count()).toBe(0);
      expect(problems(own)).toEqual([]);
      await own.context.close();
      await admin.context.close();
    },
    throttledBound(300_000),
  );
});
