import { describe, expect } from 'vitest';
import { keepMotion, keepServiceWorkers, throttledBound } from '../support/chromium';
import {
  type Actor,
  backToTheDay,
  firstDayFile,
  lifeAction,
  button,
  choose,
  expectUnlessRefused,
  untilSettled,
  dayScreen,
  desktop,
  drawStructure,
  goTo,
  answerCaptureIntroduction,
  newActor,
  phone,
  pulledTwice,
  serverRequests,
  serverRecordsMentioning,
  shot,
  shotBothSizes,
  signInReplacingPassword,
  signInWith,
} from './support/first_day';

// The whole first day as it happens: the service worker installing in every new browser, motion shown.
keepServiceWorkers();
keepMotion();

// A team's first day on `npm start`, as a new manager lives it: the administrator signs in with the printed
// password, creates the company, its people and its structure; an employee signs in with the password
// handed over, asks for a day off, the director agrees; the server restarts and everything is still there.
// The administrator works at the desktop size and the employee on a phone; the main screens are also
// taken at the other size. Each step is its own test: once one fails the rest are skipped, so the report names
// the step where the day broke. The day's work that follows (a task, a document for the team, a backup, the
// chat page) starts from a team of its own in first_day_work.test.ts, so that the two halves run side by side.

const file = firstDayFile();
const { day, admin, worker, step } = file;

describe('a team’s first day on npm start', () => {
  step('the administrator signs in with the printed temporary password and sets an own one', async () => {
    expect(file.server.app.adminPasswordTemporary).toBe(true);
    day.admin = await newActor(file.browser, file.server.url, 'admin', desktop);
    const page = admin().page;
    await expect.poll(() => page.getByLabel('Логин', { exact: true }).inputValue()).toBe('admin');
    await signInReplacingPassword(page, 'admin', file.server.app.adminPassword!, day.adminPassword);
    await dayScreen(page).waitFor();
    // The introduction comes by the host's periodic check here; the later first sign-ins of the day come
    // back to the application from another window at once, which has the host look then.
    await answerCaptureIntroduction(page, 'Без доступа');
    await shotBothSizes(admin(), '01-day');
  });

  step('the administrator creates the company', async () => {
    const page = admin().page;
    await goTo(page, '/companies');
    await page.getByRole('heading', { name: 'Компании' }).waitFor();
    await page.getByText('Компаний пока нет. Создайте первую компанию кнопкой «+».').waitFor();
    await shotBothSizes(admin(), '02-no-companies');
    await button(page, 'Создать компанию').click();
    await page.getByText('Новая компания').waitFor();
    await page.getByLabel('Полное название *').fill(day.company);
    await button(page, 'Сохранить').click();
    await page.getByText('Новая компания').waitFor({ state: 'detached' });
    await page.getByText(day.company).first().waitFor();
    await shot(admin(), '03-company');
  });

  step('the administrator creates two employees in "Люди" and reads their first sign-in data', async () => {
    const page = admin().page;
    await goTo(page, '/people');
    await page.getByRole('heading', { name: 'Люди' }).waitFor();
    for (const person of [day.employee, day.colleague]) {
      await button(page, 'Сотрудник').click();
      await page.getByText('Новый сотрудник').waitFor();
      await page.getByLabel('Фамилия').fill(person.surname);
      await page.getByLabel('Имя', { exact: true }).fill(person.name);
      await choose(page, page, 'Постоянное место работы *', `Компания · ${day.company}`);
      await page.getByLabel('Логин сотрудника').fill(person.login);
      await button(page, 'Создать сотрудника').click();
      const credentials = page.getByRole('dialog').filter({ hasText: 'Данные для первого входа' });
      await credentials.waitFor();
      await button(credentials, 'Показать пароль').click();
      await shot(admin(), `04-credentials-${person.login}`);
      const text = (await credentials.textContent()) ?? '';
      expect(text).toContain(person.login);
      // The dialog shows the temporary password once the eye is pressed.
      person.temporary = (
        await credentials.locator('[data-key="credentials-summary-password"]').innerText()
      ).trim();
      expect(person.temporary.length).toBeGreaterThan(0);
      await button(credentials, 'Готово').click();
      await credentials.waitFor({ state: 'detached' });
      await page.getByText('Новый сотрудник').waitFor({ state: 'detached' });
      await page.getByText(`${person.name} ${person.surname}`).first().waitFor();
    }
    // Both accounts are on the server, waiting for their first sign-in.
    await expect
      .poll(
        () =>
          [day.employee.login, day.colleague.login].map(
            (login) => file.server.app.server.store.accountByLogin(login)?.status,
          ),
        untilSettled,
      )
      .toEqual(['pendingPassword', 'pendingPassword']);
    await shotBothSizes(admin(), '05-people');
  });

  step('the administrator builds the structure: himself as director over both employees', async () => {
    const page = admin().page;
    await goTo(page, '/company-structures');
    await page.getByText('Создайте компанию и назначьте руководителей').waitFor();
    await drawStructure(page, day.company, [day.employee, day.colleague]);
    await shotBothSizes(admin(), '06-structure');
    await button(page, 'Сохранить').click();
    await page.locator('[data-key="company-tree-screen"]').waitFor({ state: 'detached' });
    await page.getByText(day.company).first().waitFor();
    await expect
      .poll(
        () => file.server.app.server.store.recordPage('company_structures', 0, 10).rows.length,
        untilSettled,
      )
      .toBe(1);
  });

  step('the employee signs in with the temporary password and sets an own one', async () => {
    day.worker = await newActor(file.browser, file.server.url, 'employee', phone);
    const page = worker().page;
    await signInReplacingPassword(page, day.employee.login, day.employee.temporary, day.employee.own);
    await dayScreen(page).waitFor();
    await answerCaptureIntroduction(page, 'Продолжить', { consent: true, returning: true });
    await expect
      .poll(() => file.server.app.server.store.accountByLogin(day.employee.login)?.status, untilSettled)
      .toBe('active');
    await shotBothSizes(worker(), '07-day');
  });

  step('the employee asks for a day off', async () => {
    const page = worker().page;
    await page.locator('[data-key="panel-actions"]').click();
    await button(page, /Запрос к начальству/).click();
    await page.getByRole('button', { name: 'Новый запрос' }).click();
    const form = page.locator('[data-key="employee-request-form"]');
    await form.waitFor();
    await choose(form, page, 'Компания', day.company);
    await choose(form, page, 'Тип запроса', 'Отгул');
    await shot(worker(), '08-request-form');
    await button(form, 'Отправить запрос').click();
    // A refused request keeps the form open with its error line: that text is the failure.
    await expectUnlessRefused(
      'the request',
      page.getByText('На согласовании · согласовали 0/1'),
      form.locator('[data-key="request-form-error"]'),
    );
    await form.waitFor({ state: 'detached' });
    await expect
      .poll(() => serverRequests(file.server.app).map((row) => [row.kind, row.status]), untilSettled)
      .toEqual([['leave', 'pending']]);
    await shotBothSizes(worker(), '09-request-sent');
  });

  step('the director agrees', async () => {
    const page = admin().page;
    await goTo(page, '/');
    await dayScreen(page).waitFor();
    const banner = page.getByText(
      `Запрос ${day.employee.name} ${day.employee.surname} ожидает вашего решения`,
      {
        exact: false,
      },
    );
    await banner.first().click();
    await button(page, 'Согласен').click();
    await expect
      .poll(() => serverRequests(file.server.app).map((row) => row.status), untilSettled)
      .toEqual(['approved']);
    await shot(admin(), '10-approved');
    await backToTheDay(admin());
  });

  step('the employee sees "Согласовано"', async () => {
    const page = worker().page;
    await page.getByText('Согласовано · согласовали 1/1').waitFor();
    await shotBothSizes(worker(), '11-approved');
    await backToTheDay(worker());
  });

  step("each day shows its own life actions and none of the other person's", async () => {
    // The administrator rests, the employee warms up; both actions reach the server.
    await lifeAction(admin(), 'Отдых');
    await lifeAction(worker(), 'Разминка');
    for (const title of ['Отдых', 'Разминка']) {
      await expect
        .poll(() => serverRecordsMentioning(file.server.app, title).length, untilSettled)
        .toBeGreaterThan(0);
    }
    // Each device on its own pulls what the server serves it; the other one is closed meanwhile.
    const own = (actor: Actor, title: string) => dayScreen(actor.page).getByText(title, { exact: true });
    await admin().page.goto('about:blank');
    await pulledTwice(worker().page, file.server.app, 'schedule_events');
    await own(worker(), 'Разминка').first().waitFor();
    expect(await own(worker(), 'Отдых').count(), 'the administrator’s "Отдых" on the employee’s day').toBe(0);
    await shotBothSizes(worker(), '12-day-warming-up');
    await worker().page.goto('about:blank');
    await admin().page.goto(file.server.url);
    await dayScreen(admin().page).waitFor();
    await pulledTwice(admin().page, file.server.app, 'schedule_events');
    await own(admin(), 'Отдых').first().waitFor();
    expect(
      await own(admin(), 'Разминка').count(),
      'the employee’s "Разминка" on the administrator’s day',
    ).toBe(0);
    await shotBothSizes(admin(), '12-day-resting');
    await worker().page.goto(file.server.url);
    await dayScreen(worker().page).waitFor();
  });

  step(
    'the server restarts on the same data folder: the company, the people and the request are there',
    async () => {
      const again = await file.server.restart();
      // The first account keeps its own password: nothing is printed for it.
      expect(again.adminPassword).toBeNull();
      expect(
        again.server.store
          .accounts()
          .map((account) => account.login)
          .sort(),
      ).toEqual(['admin', day.colleague.login, day.employee.login].sort());
      expect(serverRequests(again).map((row) => row.status)).toEqual(['approved']);

      const page = admin().page;
      await page.reload();
      await dayScreen(page).waitFor();
      await goTo(page, '/companies');
      await page.getByRole('heading', { name: 'Компании' }).waitFor();
      await expectUnlessRefused(
        'the company list',
        page.getByText(day.company).first(),
        page.getByText('Компаний пока нет. Создайте первую компанию кнопкой «+».'),
      );
      await shotBothSizes(admin(), '13-companies-after-restart');
      await goTo(page, '/people');
      for (const person of [day.employee, day.colleague]) {
        await page.getByText(`${person.name} ${person.surname}`).first().waitFor();
      }
      // The company is still the employees' workplace.
      await page.getByText(day.company).first().waitFor();
      await shotBothSizes(admin(), '14-people-after-restart');

      const own = worker().page;
      await own.reload();
      await dayScreen(own).waitFor();
      // The day's request line still reads the decision; it opens the requests.
      await own.getByText('Запросы · 1 · Согласовано').click();
      await own.getByText('Согласовано · согласовали 1/1').waitFor();
      await shotBothSizes(worker(), '15-request-after-restart');
      await backToTheDay(worker());
    },
  );

  step(
    'a second profile of the administrator lists all three accounts under "ПОЛЬЗОВАТЕЛИ СИСТЕМЫ"',
    async () => {
      const second = await newActor(file.browser, file.server.url, 'admin-second-profile', phone);
      day.others.push(second);
      const page = second.page;
      await signInWith(page, 'admin', day.adminPassword);
      await expectUnlessRefused('the sign-in', dayScreen(page), page.getByRole('alert'));
      await answerCaptureIntroduction(page, 'Без доступа', { returning: true });
      await goTo(page, '/administration');
      const users = page.locator('[data-key="users-panel"]');
      await users.getByText('ПОЛЬЗОВАТЕЛИ СИСТЕМЫ').waitFor();
      await users.getByText('admin', { exact: true }).waitFor();
      const everyone = ['admin', day.employee.login, day.colleague.login];
      const listed = async () => {
        const found: string[] = [];
        for (const login of everyone) {
          if ((await users.getByText(login, { exact: true }).count()) > 0) found.push(login);
        }
        return found;
      };
      await expect.poll(listed, untilSettled).toEqual(everyone);
      await shotBothSizes(second, '16-users');
    },
  );

  step('"/people" reloads on "/people"', async () => {
    const page = admin().page;
    // The administrator is still on "Люди" from the restart.
    expect(new URL(page.url()).pathname).toBe('/people');
    await page.getByRole('heading', { name: 'Люди' }).waitFor();
    await page.reload();
    // A reload that loses the page lands on the day instead.
    const people = page.getByRole('heading', { name: 'Люди' });
    await people.or(dayScreen(page)).first().waitFor();
    expect(new URL(page.url()).pathname, 'where the reload of "/people" landed').toBe('/people');
    await people.waitFor();
    await page.getByText(`${day.employee.name} ${day.employee.surname}`).first().waitFor();
    await shotBothSizes(admin(), '17-people-reloaded');
  });
  step(
    'the company chat: closed to the new employee until the administrator opens it, then she writes and her colleague reads',
    async () => {
      const closed =
        'Общий чат вам пока не открыт: администратор должен выдать вам доступ к чату компании в ваших правах.';
      const greeting = 'Всем привет! Я Айгерим, сегодня мой первый день.';
      const own = worker().page;
      const company = own.locator('[data-key="chat-conversation-company"]');
      // A new employee's chat is limited to the companies an administrator opens to her: none yet. The page
      // says so instead of taking a message the server would refuse.
      await own.locator('[data-key="nav-/chat"]').click();
      await company.getByText('Чат компании вам пока не открыт', { exact: true }).waitFor();
      await company.click();
      await own.locator('[data-key="chat-locked"]').getByText(closed, { exact: true }).waitFor();
      expect(await own.locator('[data-key="chat-message-field"]').count()).toBe(0);
      await shotBothSizes(worker(), '18-chat-closed');

      // The administrator opens the company's chat to both employees in their permissions.
      const page = admin().page;
      await goTo(page, '/administration');
      const users = page.locator('[data-key="users-panel"]');
      for (const person of [day.employee, day.colleague]) {
        const row = users.locator('[data-key^="user-row-"]').filter({ hasText: person.login });
        await row.locator('[data-key="user-permissions"]').click();
        const sheet = page.locator('[data-key="account-permissions-sheet"]');
        await page.locator('[data-key="permissions-save"]:not([disabled])').waitFor();
        await sheet.locator('[data-key="company-permissions-chat-toggle"]').click();
        await sheet.locator('[data-key="company-picker-chat-toggle"]').click();
        const picker = sheet.locator('[data-key="company-picker-chat"]');
        await picker.locator('[data-key^="chat-access-"]').filter({ hasText: day.company }).click();
        await picker.getByText('1 из 1 выбрано').waitFor();
        if (person === day.employee) await shot(admin(), '19-chat-right');
        await page.locator('[data-key="permissions-save"]').click();
        await sheet.waitFor({ state: 'detached' });
        await expect
          .poll(() => {
            const profile = file.server.app.server.store.accountByLogin(person.login)?.accessProfile ?? {};
            return Object.entries(profile).filter(([key, value]) => key.startsWith('scope_chat_') && value);
          }, untilSettled)
          .toHaveLength(1);
      }

      // Her open app learns the right at once: the chat she has open unlocks without a reload.
      await own.locator('[data-key="chat-message-field"]').waitFor({ timeout: throttledBound(90_000) });
      expect(await own.locator('[data-key="chat-locked"]').count()).toBe(0);
      await own.locator('[data-key="chat-message-field"]').fill(greeting);
      await own.locator('[data-key="chat-send"]').click();
      await expect
        .poll(
          () => serverRecordsMentioning(file.server.app, greeting).map((record) => record.table),
          untilSettled,
        )
        .toEqual(['chat_messages']);
      await own.locator('[data-key="chat-messages"]').getByText(greeting).waitFor();
      await shotBothSizes(worker(), '20-chat-sent');

      // The colleague signs in for the first time and reads it in the company chat.
      const colleague = await newActor(file.browser, file.server.url, 'colleague', desktop);
      day.others.push(colleague);
      const other = colleague.page;
      await signInReplacingPassword(other, day.colleague.login, day.colleague.temporary, day.colleague.own);
      await dayScreen(other).waitFor();
      // His first sign-in on a new installation meets the capture-permission introduction, as every one does.
      await answerCaptureIntroduction(other, 'Без доступа', { returning: true });
      await other.locator('[data-key="nav-/chat"]').click();
      const otherCompany = other.locator('[data-key="chat-conversation-company"]');
      await otherCompany.getByText('Сообщения всей компании', { exact: true }).waitFor();
      await otherCompany.click();
      await other.locator('[data-key="chat-messages"]').getByText(greeting).waitFor();
      await shotBothSizes(colleague, '21-chat-read');
    },
  );

  step("the colleague's reply appears on the employee's open chat page by itself", async () => {
    const reply = 'Добро пожаловать, Айгерим! Я Бакыт, спрашивай, если что-то непонятно.';
    const colleague = day.others.find((actor) => actor.name === 'colleague');
    if (colleague === undefined) throw new Error('the colleague has not signed in');
    // Her page stays on the company chat where she wrote: nothing reloads it and nobody touches it.
    const own = worker().page;
    await own.locator('[data-key="chat-message-field"]').waitFor();
    await colleague.page.locator('[data-key="chat-message-field"]').fill(reply);
    await colleague.page.locator('[data-key="chat-send"]').click();
    await colleague.page.locator('[data-key="chat-messages"]').getByText(reply).waitFor();
    await own.locator('[data-key="chat-messages"]').getByText(reply).waitFor();
    await shotBothSizes(worker(), '21-chat-reply-arrived');
  });
});
