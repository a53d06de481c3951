import { afterAll, describe, expect } from 'vitest';
import { assignedEmployeeStartsWork } from './support/assigned_work';
import {
  type ChatPair,
  callFromChatPage,
  chatPair,
  directMessageFromChatPage,
} from './support/chat_page_moves';
import {
  answerCaptureIntroduction,
  dayScreen,
  firstDayFile,
  desktop,
  newActor,
  phone,
  serverRecordsMentioning,
  shot,
  shotBothSizes,
  signInReplacingPassword,
  untilSettled,
  type Viewport,
} from './support/first_day';
import {
  backupRestoresOnFreshDevice,
  createCompany,
  createPerson,
  documentReachesTheTeam,
} from './support/team_records';

// The first day's work on `npm start`, after the team has met (first_day.test.ts walks that part): the
// employee assigned a task starts work, the administrator's drawing reaches both employees, a backup of the
// administrator's device restores on a fresh browser, and on the chat page the employee writes her colleague
// and calls him. The team it starts from is made as the first day makes it, by the administrator in
// "Компании" and "Люди", each person signing in with the password handed over and setting an own one; the
// administrator works at the desktop size, the employee on a phone, her colleague at the desktop size. Each
// step is its own test: once one fails the rest are skipped, so the report names the step where the day broke.

const file = firstDayFile();
const { day, admin, worker, step } = file;

describe('a team’s first day on npm start: the day’s work', () => {
  step(
    'the administrator registers the company and two employees; each signs in with an own password',
    async () => {
      day.admin = await newActor(file.browser, file.server.url, 'admin', desktop);
      const page = admin().page;
      await signInReplacingPassword(page, 'admin', file.server.app.adminPassword!, day.adminPassword);
      await dayScreen(page).waitFor();
      await answerCaptureIntroduction(page, 'Без доступа', { returning: true });
      await createCompany(page, day.company);
      for (const person of [day.employee, day.colleague]) await createPerson(page, day.company, person);
      // The two employees' accounts on the server, as the administrator made them and as they sign in.
      const statuses = () =>
        [day.employee.login, day.colleague.login].map(
          (login) => file.server.app.server.store.accountByLogin(login)?.status,
        );
      await expect.poll(statuses, untilSettled).toEqual(['pendingPassword', 'pendingPassword']);

      // The two employees sign in on their own devices at the same time, as two people do.
      const firstSignIn = async (
        name: string,
        viewport: Viewport,
        person: typeof day.employee,
        answer: 'Без доступа' | 'Продолжить',
      ) => {
        const actor = await newActor(file.browser, file.server.url, name, viewport);
        await signInReplacingPassword(actor.page, person.login, person.temporary, person.own);
        await dayScreen(actor.page).waitFor();
        await answerCaptureIntroduction(actor.page, answer, {
          consent: answer === 'Продолжить',
          returning: true,
        });
        return actor;
      };
      // Both to their end before the step ends, so that a failed one leaves the other's picture too.
      const [employee, colleague] = await Promise.allSettled([
        firstSignIn('employee', phone, day.employee, 'Продолжить'),
        firstSignIn('colleague', desktop, day.colleague, 'Без доступа'),
      ]);
      if (employee.status === 'fulfilled') day.worker = employee.value;
      if (colleague.status === 'fulfilled') day.others.push(colleague.value);
      for (const result of [employee, colleague]) if (result.status === 'rejected') throw result.reason;
      await expect.poll(statuses, untilSettled).toEqual(['active', 'active']);
    },
  );

  step('the employee assigned a task starts work', () =>
    assignedEmployeeStartsWork(
      {
        manager: admin(),
        employee: worker(),
        company: day.company,
        employeeName: `${day.employee.name} ${day.employee.surname}`,
        employeeLogin: day.employee.login,
        app: file.server.app,
      },
      shotBothSizes,
    ),
  );

  step('the administrator uploads a drawing into a project of both employees; they see it', async () => {
    const colleague = day.others.find((actor) => actor.name === 'colleague')!;
    await documentReachesTheTeam({
      admin: admin(),
      company: day.company,
      project: 'Первый проект',
      app: file.server.app,
      members: [
        {
          actor: worker(),
          name: `${day.employee.name} ${day.employee.surname}`,
          login: day.employee.login,
        },
        {
          actor: colleague,
          name: `${day.colleague.name} ${day.colleague.surname}`,
          login: day.colleague.login,
        },
      ],
      file: { name: 'first-day-plan.pdf', bytes: 64 * 1024 },
    });
    await shotBothSizes(worker(), '25-document-seen');
    await shot(colleague, '26-document-seen');
  });

  step('a backup made on the administrator’s device restores on a fresh browser', async () => {
    const fresh = await backupRestoresOnFreshDevice({
      admin: admin(),
      browser: file.browser,
      url: file.server.url,
      password: day.adminPassword,
      document: 'first-day-plan.pdf',
    });
    day.others.push(fresh);
    await shotBothSizes(fresh, '27-restored');
  });

  // The two colleagues on devices with a camera and a microphone, for the chat page's dialogue and call.
  let chat: ChatPair | null = null;
  afterAll(async () => {
    await chat?.close();
  });
  const fullName = (person: { name: string; surname: string }) => `${person.name} ${person.surname}`;

  step('the employee writes her colleague from the chat page; he reads it without a reload', async () => {
    const text = 'Бакыт, завтра начинаем с чертежа первого проекта.';
    chat = await chatPair(
      file.server.url,
      { login: day.employee.login, password: day.employee.own, fullName: fullName(day.employee) },
      { login: day.colleague.login, password: day.colleague.own, fullName: fullName(day.colleague) },
    );
    day.others.push(chat.from, chat.to);
    await directMessageFromChatPage(
      chat,
      { from: fullName(day.employee), to: fullName(day.colleague) },
      text,
      '28-direct-message',
    );
    // A dialogue of the two: the message names its recipient.
    const colleague = file.server.app.server.store.accountByLogin(day.colleague.login)!;
    expect(
      serverRecordsMentioning(file.server.app, text).map(({ table, row }) => [
        table,
        (row as Record<string, unknown>).recipient_employee_sync_uuid,
      ]),
    ).toEqual([['chat_messages', colleague.employeeUuid]]);
  });

  step('she calls him from the chat page; his screen rings', async () => {
    await callFromChatPage(chat!, fullName(day.employee), '29-call');
  });
});
