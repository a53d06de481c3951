/*
 * Walks through the application in a real Chromium browser, from sign-in to sign-out, and checks
 * what the screen and the address show at each step. One browser serves the whole run. The
 * newcomer suite starts the server through the start script inside its tests and stops it there,
 * while the sign-in and access-gate suites keep one running application for all their tests. Those
 * suites also reach behind the page, through the server handle, to seed accounts, count requests,
 * revoke sessions and inject faults. That state outlives a single test, so tests use logins of
 * their own and measure differences, not totals.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { keepMotion, keepServiceWorkers, launchChromium, throttledBound } from '../support/chromium';
import {
  byKey,
  navigate,
  openApp,
  type RunningApp,
  runStartScript,
  screenshot,
  signIn,
  startApp,
  problemsBesideSocketNotes,
} from './support/app_harness';

// A newcomer's visits as they happen: the service worker installing on the first, motion shown.
keepServiceWorkers();
keepMotion();

// The application as a person meets it: `npm start`, sign-in, the frame and the More screen, language,
// reload, sign-out; a wrong password; the server access gate.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The variable stays undefined when the launch fails; the optional call keeps this cleanup from
  // adding a TypeError to the launch error.
  await browser?.close();
});

const unreachableText =
  'Нет ответа API: проверьте сеть телефона и доступность сервера. Это не проверка всего интернета.';

/**
 * The keys stay the same in every language used here: the entry key holds the Russian word even
 * while the interface is English or Kyrgyz. The function returns after the last click without
 * waiting for the redraw, so callers wait for a heading in the new language.
 */
async function chooseLanguage(page: Awaited<ReturnType<typeof openApp>>, code: string) {
  await byKey(page, 'identity-more-menu').click();
  await byKey(page, 'identity-action-Язык').click();
  await byKey(page, `identity-language-${code}`).click();
}

describe('a newcomer with npm start', () => {
  test('signs in with the printed password, replaces it, switches language, reloads and signs out', async () => {
    const started = await runStartScript();
    try {
      expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      // A null password fails this match too, which is what lets the fill further down use a
      // non-null assertion.
      expect(started.temporaryPassword).toMatch(/^\S{12,}$/);
      const page = await openApp(browser, started.url);

      // The login is polled because it may be filled in after the page has opened; the password
      // field is then read once and must be empty.
      await expect.poll(() => byKey(page, 'login-field').inputValue()).toBe('admin');
      expect(await byKey(page, 'password-field').inputValue()).toBe('');
      // count() does not wait, so an absence check like this one means something only after an
      // element of the expected screen has been seen.
      await expect(byKey(page, 'app-header').count()).resolves.toBe(0);
      await screenshot(page, 'newcomer', '01-login');

      await byKey(page, 'password-field').fill(started.temporaryPassword!);
      // Without the exact match the name would also find the button "Войти по почте", since
      // Playwright matches substrings by default, and the click would fail on two candidates.
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      const replacement = byKey(page, 'replacement-password');
      // Eleven characters, one below the minimum of twelve, so the refusal is tested right at the
      // boundary.
      await replacement.fill('short-pass1');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText('Пароль слишком короткий. Введите не менее 12 символов.').waitFor();
      await screenshot(page, 'newcomer', '02-new-password-refused');
      // The refusal leaves the form open, so the same field is filled again. This value has 21
      // characters, with Cyrillic letters and spaces among them.
      await replacement.fill('мой новый пароль 2025');
      await page.getByRole('button', { name: 'Сохранить' }).click();

      await byKey(page, 'app-header').waitFor();
      await byKey(page, 'app-header-logo').waitFor();
      // Signed in, the start is the day; the More page is one step away.
      await byKey(page, 'dashboard-screen').waitFor();
      await navigate(page, '/more');
      await page.getByRole('heading', { name: 'Ещё' }).waitFor();
      await page.getByRole('button', { name: /Выйти из профиля/ }).waitFor();
      await screenshot(page, 'newcomer', '03-more');

      await chooseLanguage(page, 'en');
      await page.getByRole('heading', { name: 'More' }).waitFor();
      expect(await byKey(page, 'identity-more-menu').getAttribute('aria-label')).toBe('More');
      // The entries follow the language too.
      await page.getByRole('button', { name: /Sign out of the profile/ }).waitFor();
      await screenshot(page, 'newcomer', '04-english');
      await chooseLanguage(page, 'ky');
      await page.getByRole('heading', { name: 'Дагы' }).waitFor();
      await screenshot(page, 'newcomer', '05-kyrgyz');
      // Back to Russian before the reload, because the steps after it look up Russian texts.
      await chooseLanguage(page, 'ru');
      await page.getByRole('heading', { name: 'Ещё' }).waitFor();

      await page.reload();
      await byKey(page, 'app-header').waitFor();
      // The reload restores the sign-in and stays on the page it was on.
      await page.getByRole('heading', { name: 'Ещё' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/more');
      await screenshot(page, 'newcomer', '06-reloaded');
      await navigate(page, '/more');
      await page.getByRole('heading', { name: 'Ещё' }).waitFor();

      await page.getByRole('button', { name: /Выйти из профиля/ }).click();
      await byKey(page, 'login-field').waitFor();
      await expect(byKey(page, 'app-header').count()).resolves.toBe(0);
      // A sign-out of one's own keeps no page for whoever signs in next.
      expect(page.url()).toBe(started.url);
      await screenshot(page, 'newcomer', '07-signed-out');
      // Compared at the end so that the check covers the whole visit, reload and sign-out
      // included.
      expect(page.problems).toEqual([]);
    } finally {
      await started.stop();
    }
  });

  // Two starts of the server's own process, each with its build checked, and two sign-ins: on 8 cores
  // under the loaded runs' burner this ran past the suite's 120 s.
  test(
    'a restart keeps the account: the replaced password still signs in, none is printed',
    async () => {
      const { mkdtemp, rm } = await import('node:fs/promises');
      const { tmpdir } = await import('node:os');
      const { join } = await import('node:path');
      // Both starts share this directory, which is how the account survives the restart; the
      // random suffix keeps parallel or earlier runs apart.
      const data = await mkdtemp(join(tmpdir(), 'velmaro-restart-'));
      try {
        const first = await runStartScript({ VELMARO_DATA: data });
        const page = await openApp(browser, first.url);
        // The third argument is the replacement password, and the sign-in after the restart has to
        // use the same text.
        await signIn(page, { login: 'admin', password: first.temporaryPassword! }, 'пароль после замены');
        // The first process ends before the second starts, so the two do not work on the data
        // directory at the same time.
        await first.stop();

        const second = await runStartScript({ VELMARO_DATA: data });
        try {
          expect(second.temporaryPassword).toBeNull();
          expect(second.output()).toContain('password: your own');
          const again = await openApp(browser, second.url);
          await signIn(again, { login: 'admin', password: 'пароль после замены' });
          await byKey(again, 'dashboard-screen').waitFor();
        } finally {
          await second.stop();
        }
      } finally {
        // Runs after the inner finally has stopped the second server, so the directory is not
        // removed under a running process.
        await rm(data, { recursive: true, force: true });
      }
    },
    throttledBound(300_000),
  );
});

describe('signing in', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  test('a wrong password shows the server message and signs nobody in', async () => {
    const page = await openApp(browser, app.url);
    await byKey(page, 'password-field').fill('не тот пароль');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    // Polling waits for the server's answer to be shown. The checks after it read the page once,
    // so they have to follow this line.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Неверный логин или пароль');
    await expect(byKey(page, 'app-header').count()).resolves.toBe(0);
    // The fields stay as typed and the form is usable again.
    expect(await byKey(page, 'password-field').inputValue()).toBe('не тот пароль');
    await expect(page.getByRole('button', { name: 'Войти', exact: true }).isEnabled()).resolves.toBe(true);
    await screenshot(page, 'sign-in', 'wrong-password');
  });

  test('a cancelled password change signs nobody in and shows no error', async () => {
    const page = await openApp(browser, app.url);
    const login = 'temporary';
    // The account only has to exist before the form is submitted, so it can be seeded with the
    // page already open. Its mustChangePassword flag is what brings up the replacement field after
    // a correct password.
    app.server.seedAccount({
      login,
      password: 'временный пароль',
      mustChangePassword: true,
      roles: ['SPECIALIST'],
    });
    await byKey(page, 'login-field').fill(login);
    await byKey(page, 'password-field').fill('временный пароль');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await byKey(page, 'replacement-password').waitFor();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => byKey(page, 'replacement-password').count()).toBe(0);
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
    // The temporary password had already been accepted, as the replacement field showed, so a
    // missing header here proves that cancelling holds back the sign-in itself.
    await expect(byKey(page, 'app-header').count()).resolves.toBe(0);
  });

  test('pressing "Войти" twice quickly runs one sign-in', async () => {
    const page = await openApp(browser, app.url);
    const { login, password } = app.account('specialist', 'twice');
    await byKey(page, 'login-field').fill(login);
    await byKey(page, 'password-field').fill(password);
    // The counter runs on across the tests that share this server, so only the difference counts:
    // a reading of 2 before and 3 after gives 1.
    const before = app.server.requestCount('POST /auth/login');
    await page.getByRole('button', { name: 'Войти', exact: true }).dblclick();
    // The header appears once the sign-in is through; reading the counter earlier could miss a
    // request still on its way.
    await byKey(page, 'app-header').waitFor();
    expect(app.server.requestCount('POST /auth/login') - before).toBe(1);
  });

  test('by e-mail: a wrong code keeps the step, the right one signs in', async () => {
    app.server.seedAccount({
      login: 'mail',
      password: 'почтовый пароль 1',
      roles: ['ADMINISTRATOR'],
      email: 'mail@example.kg',
    });
    const page = await openApp(browser, app.url);
    await page.getByRole('button', { name: 'Войти по почте' }).click();
    await page.getByRole('heading', { name: 'Вход по почте' }).waitFor();
    await page.getByLabel('Почта').fill('mail@example.kg');
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page
      .getByText('Если адрес доступен для этой операции, письмо придёт с кодом на 10 минут.')
      .waitFor();
    await expect(page.getByLabel('Почта').isDisabled()).resolves.toBe(true);
    // The newest letter is the last in the outbox. It is read after the notice has appeared,
    // because at(-1) on an empty outbox would give undefined.
    const code = app.server.emailOutbox.at(-1)!.code;
    // Guarantees a code that differs from the real one, even if the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const codeField = page.getByLabel('Код из письма');
    // Eight digits go in, for example 00000099, and the field must keep the first six, 000000.
    await codeField.fill(`${wrong}99`);
    expect(await codeField.inputValue()).toBe(wrong);
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByRole('alert').waitFor();
    await screenshot(page, 'sign-in', 'email-wrong-code');
    // fill replaces the wrong digits, and the same letter's code must still be accepted after one
    // failed attempt.
    await codeField.fill(code);
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByText('Вход выполнен').waitFor();
    await byKey(page, 'dashboard-screen').waitFor();
    await screenshot(page, 'sign-in', 'email-signed-in');
  });

  test(
    'a reloaded or directly opened page stays where it is; "Использовать здесь" keeps the page',
    async () => {
      const viewport = { width: 1280, height: 900 };
      // The test makes its own context because the second tab must share this one's storage; pages
      // of separate contexts would not compete for the same database.
      const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU' });
      const page = await openApp(browser, app.url, { context });
      page.setDefaultTimeout(90_000);
      await signIn(page, app.account('administrator', 'deep-links'));
      await byKey(page, 'dashboard-screen').waitFor();
      await navigate(page, '/people');
      await byKey(page, 'people-screen').waitFor();
      await page.reload();
      await byKey(page, 'people-screen').waitFor();
      expect(new URL(page.url()).pathname).toBe('/people');
      // The waits are functions so that each starts after its own page is loaded. Promises created
      // here would all begin waiting on the people page.
      const opened: [string, () => Promise<void>][] = [
        ['/administration', () => byKey(page, 'administration-screen').waitFor()],
        ['/companies', () => page.getByRole('heading', { name: 'Компании' }).waitFor()],
        ['/more', () => byKey(page, 'more-screen').waitFor()],
        ['/accounting', () => byKey(page, 'accounting-screen').waitFor()],
      ];
      for (const [path, shown] of opened) {
        // The base address already ends with a slash, so the path loses its own: "/more" becomes
        // "more".
        await page.goto(`${app.url}${path.slice(1)}`);
        await shown();
        expect(new URL(page.url()).pathname, path).toBe(path);
      }
      await screenshot(page, 'sign-in', 'deep-link-accounting');

      // A second tab of the profile on the people page takes the database over and stays there.
      const second = await openApp(browser, `${app.url}people`, { context });
      second.setDefaultTimeout(90_000);
      await second.getByTestId('other-tab-notice').waitFor();
      await second.getByRole('button', { name: 'Использовать здесь' }).click();
      await byKey(second, 'people-screen').waitFor();
      expect(new URL(second.url()).pathname).toBe('/people');
      // Taking over works both ways: once the second tab has the database, the first one must show
      // the notice in its turn.
      await page.getByTestId('other-tab-notice').waitFor();
      await screenshot(second, 'sign-in', 'handed-over-people');
      expect([...page.problems, ...second.problems]).toEqual([]);
      await context.close();
    },
    throttledBound(180_000),
  );

  test('signed out, a deep link lands on the login screen at "/"', async () => {
    const page = await openApp(browser, `${app.url}more`);
    await byKey(page, 'login-field').waitFor();
    // Compares the path alone, so a query string that remembers the requested page does not matter
    // here.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('after a failed restore the sign-in leads to the page first asked for, and never off the site', async () => {
    const page = await openApp(browser, app.url);
    page.setDefaultTimeout(90_000);
    const credentials = app.account('administrator', 'return-path');
    await signIn(page, credentials);
    await byKey(page, 'dashboard-screen').waitFor();
    // The stored sign-in no longer opens the server: the reload's restore fails.
    app.server.store.revokeSessions(app.server.store.accountByLogin(credentials.login)!.syncUuid);
    await page.goto(`${app.url}people`);
    await byKey(page, 'login-field').waitFor();
    const atSignIn = new URL(page.url());
    // searchParams.get decodes the value, so the expected text is "/people" whatever the escaping
    // in the address.
    expect([atSignIn.pathname, atSignIn.searchParams.get('next')]).toEqual(['/', '/people']);
    // Revoking ended the sessions, not the account, so the same credentials work again.
    await signIn(page, credentials);
    await byKey(page, 'people-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/people');
    await screenshot(page, 'sign-in', 'return-path-people');

    // A crafted return path ends on the day of this application, without the parameter.
    await page.goto(`${app.url}?next=${encodeURIComponent('//evil.example/people')}`);
    // A value that begins with two slashes looks like a local path, but a browser resolves it to
    // another host.
    await byKey(page, 'dashboard-screen').waitFor();
    // Comparing the whole address checks host, path and the missing parameter at once; it is
    // polled because the address may change after the screen is drawn.
    await expect.poll(() => page.url()).toBe(app.url);
    // The ended sessions' socket may try once more before the page learns of the end.
    expect(problemsBesideSocketNotes(page)).toEqual([]);
  });
});

describe('the server access gate', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  test('blocks a non-administrator while the server is unreachable; an administrator sees the page', async () => {
    // The unlimited count keeps the fault in force until faults.clear(). Only the health route is
    // affected, so signing in still works while the gate finds the server unreachable.
    app.server.faults.add('GET /health', { drop: 'beforeCommit' }, { times: Number.POSITIVE_INFINITY });
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('specialist'));
    // A locator is resolved anew on each use, so this one also serves when the gate disappears and
    // later returns.
    const gate = byKey(page, 'server-access-gate');
    await gate.getByText(unreachableText).waitFor();
    await gate.getByRole('button', { name: 'Повторить' }).waitFor();
    await gate.getByRole('button', { name: 'Выйти' }).waitFor();
    await expect(byKey(page, 'dashboard-screen').count()).resolves.toBe(0);
    await screenshot(page, 'access-gate', 'unreachable');

    // The fault is still active here, so the administrator passes under the same conditions that
    // block the specialist.
    const admin = await openApp(browser, app.url);
    await signIn(admin, app.account('administrator'));
    await byKey(admin, 'dashboard-screen').waitFor();
    await expect(byKey(admin, 'server-access-gate').count()).resolves.toBe(0);

    // The server is back: the retry lifts the gate.
    app.server.faults.clear();
    await gate.getByRole('button', { name: 'Повторить' }).click();
    await byKey(page, 'dashboard-screen').waitFor();
    await screenshot(page, 'access-gate', 'ready');

    // "Выйти" signs out from the gate.
    app.server.faults.add('GET /health', { drop: 'beforeCommit' }, { times: Number.POSITIVE_INFINITY });
    // Imitates leaving the tab and coming back, without a reload. The own property on document
    // shadows the built-in getter, and it must be configurable because the second defineProperty
    // changes its value and would otherwise throw.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await gate.getByText(unreachableText).waitFor();
    // The fault is still in force at this point, so signing out must work without a healthy answer
    // from the server.
    await gate.getByRole('button', { name: 'Выйти' }).click();
    await byKey(page, 'login-field').waitFor();
    app.server.faults.clear();
  });
});
