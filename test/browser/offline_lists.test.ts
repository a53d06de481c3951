/*
 * Plays one scenario twice, at phone and at desktop size, in a shared browser but against a server
 * started for each run. While connected, it makes records through the interface and then polls the
 * server until it holds the task, the document and the message. Only then is the network cut, and
 * the same signed-in page goes through the areas looking for the texts it entered earlier. When
 * the connection returns, the company name has to show again, so every step leans on the ones
 * before it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import {
  type Actor,
  DayServer,
  desktop,
  phone,
  serverRecordsMentioning,
  shot,
  untilSettled,
} from './support/first_day';
import {
  addTask,
  createCompany,
  createPerson,
  createProject,
  documentTile,
  fileOfSize,
  firstAdministratorSignIn,
  type NewPerson,
  openArea,
  openFromMore,
  projectCard,
  unfold,
  uploadDocument,
} from './support/team_records';

// Without a connection every list the device's database holds still opens from it: the projects with
// their tasks, the people, the documents and the chat. What only the server knows (the companies) says
// plainly that there is no connection, in the person's language, never a raw "Failed to fetch".

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium([], undefined, { captureIntroduced: false });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * These texts are typed into forms and later searched for on the screen, so both uses must share
 * one value. Both sizes can reuse them because each run starts its own server.
 */
const company = 'ОсОО «Без связи»';
const project = 'Котельная';
const task = 'Монтаж горелки';
const message = 'Проверка связи: список открывается без сервера.';

describe.each([
  ['phone', phone],
  ['desktop', desktop],
] as const)('offline on a %s', (_size, viewport) => {
  test(
    'projects, tasks, people, documents and chat open from the device; the companies say there is no connection',
    async () => {
      const server = await DayServer.start();
      // Filled only after sign-in succeeds. If an earlier step throws, the loops in catch and
      // finally simply have nothing to do.
      const actors: Actor[] = [];
      const person: NewPerson = { surname: 'Садыкова', name: 'Нургуль', login: 'nurgul', temporary: '' };
      const drawing = await fileOfSize('boiler-plan.pdf', 4096);
      try {
        const admin = await firstAdministratorSignIn(
          browser,
          server.app,
          viewport,
          'пароль администратора 2026',
        );
        actors.push(admin);
        const page = admin.page;
        await createCompany(page, company);
        await createPerson(page, company, person);
        await createProject(page, company, project);
        await addTask(page, project, task);
        await openFromMore(page, 'Документы', '/documents');
        await uploadDocument(page, drawing.path, project);
        await documentTile(page, 'boiler-plan.pdf').waitFor();
        await openArea(page, '/chat');
        await page.locator('[data-key="chat-conversation-company"]').click();
        await page.locator('[data-key="chat-message-field"]').fill(message);
        await page.locator('[data-key="chat-send"]').click();
        await page.locator('[data-key="chat-messages"]').getByText(message).waitFor();
        // Everything made is on the server: the device holds its own copy of it.
        for (const text of [task, 'boiler-plan.pdf', message]) {
          await expect
            .poll(() => serverRecordsMentioning(server.app, text).length, untilSettled)
            .toBeGreaterThan(0);
        }

        // The whole browser context loses its network, while the server keeps running. That is why
        // the same page can ask it for the companies again at the end.
        await admin.context.setOffline(true);

        await openArea(page, '/projects');
        const companies = page.locator('[data-key="companies-development"]');
        await companies
          .getByText('Нет связи с сервером. Список компаний придёт, когда связь вернётся.', { exact: true })
          .waitFor();
        // A count does not wait, so it is read after the exact Russian line has appeared. Read
        // sooner, it would also be zero on a section still loading.
        expect(await companies.getByText('Failed to fetch').count()).toBe(0);
        await shot(admin, 'offline-companies');
        await companies.getByRole('button', { name: 'Проекты на этом устройстве' }).click();
        const projects = page.locator('[data-key="projects-screen"]');
        await projects.getByText('Нет связи с сервером: показаны все проекты этого устройства.').waitFor();
        await projectCard(page, project).waitFor();
        // The task title is looked for inside this project's card, which is unfolded first.
        await unfold(page, project);
        await projectCard(page, project).locator('[data-key^="task-title-"]', { hasText: task }).waitFor();
        await shot(admin, 'offline-projects');

        await openArea(page, '/people');
        await page.getByText(`${person.name} ${person.surname}`).first().waitFor();
        await shot(admin, 'offline-people');

        await openFromMore(page, 'Документы', '/documents');
        await documentTile(page, 'boiler-plan.pdf').waitFor();
        await shot(admin, 'offline-documents');

        await openArea(page, '/chat');
        await page.locator('[data-key="chat-conversation-company"]').click();
        await page.locator('[data-key="chat-messages"]').getByText(message).waitFor();
        await shot(admin, 'offline-chat');
        expect(await page.getByText('Failed to fetch').count()).toBe(0);

        // Back online, the companies come from the server again.
        await admin.context.setOffline(false);
        await openArea(page, '/projects');
        await page.locator('[data-key="companies-development"]').getByText(company).first().waitFor();
      } catch (error) {
        // A failed screenshot is swallowed so that the error rethrown below is the one that broke
        // the scenario.
        for (const actor of actors) await shot(actor, 'failed').catch(() => undefined);
        throw error;
      } finally {
        // A context that fails to close must not stop the loop, or the temporary drawing and the
        // server would be left behind.
        for (const actor of actors) await actor.context.close().catch(() => undefined);
        await drawing.done();
        await server.close();
      }
    },
    throttledBound(600_000),
  );
});
