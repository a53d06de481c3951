import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { launchChromium, pagesOutliveTests, throttledBound } from '../../support/chromium';
import { screenshot, screenshotFolder } from './app_harness';
import {
  type Actor,
  backToTheDay,
  button,
  choose,
  DayServer,
  daySteps,
  dayScreen,
  drawStructure,
  desktop,
  expectUnlessRefused,
  goTo,
  newActor,
  phone,
  pulledEverything,
  serverRequests,
  signInReplacingPassword,
  signInWith,
  untilSettled,
  type Viewport,
} from './first_day';
import { type Finding, findings, restingTexts, type WalkLanguage } from './language_walk';
import {
  addTask,
  assignToProject,
  createCompany,
  createPerson,
  createProject,
  leavePushedPages,
  type NewPerson,
  projectCard,
  unfold,
} from './team_records';

// The application in English and in Kyrgyz, read by someone who knows no Russian: a team's first day
// (a company, two employees, a project with a stage and tasks, a day off asked for and agreed, a message
// in the company chat), then every page of the navigation strip, of "Ещё" and of the quick menu, at the
// phone's and the desktop's size. In English no Cyrillic word is left, in Kyrgyz no text reads as the
// Russian page did; no page shows a stored code or a date in another language's words. The language
// chosen stays with the device: the sign-in page after signing out speaks it too.
// Each language is a file of its own (test/browser/interface_english.test.ts, interface_kyrgyz.test.ts),
// so that the two long walks run side by side. The Russian pages are walked once, in the Kyrgyz file, where
// they are the reference of "reads as the Russian page did": on a second device of each person, which keeps
// Russian, beside the Kyrgyz walk on the first ones. The English rules need no Russian reference.

/** Registers the walk of `language` in the calling test file. */
export function interfaceWalk(language: 'en' | 'ky'): void {
  let browser: Browser;
  let server: DayServer;
  // Each step goes on with the two profiles the first day left open.
  pagesOutliveTests();

  const day = {
    company: 'ОсОО «Первый день»',
    project: 'Реконструкция цеха',
    stage: 'Демонтаж',
    tasks: ['Снять старое оборудование', 'Вывезти мусор'],
    chat: 'Коллеги, завтра начинаем демонтаж.',
    adminPassword: 'пароль администратора 2026',
    employee: { surname: 'Асанова', name: 'Айгуль', login: 'aigul', temporary: '' } as NewPerson,
    employeePassword: 'пароль Айгуль 2026',
    colleague: { surname: 'Осмонов', name: 'Бакыт', login: 'bakyt', temporary: '' } as NewPerson,
    projectId: '',
    admin: null as Actor | null,
    worker: null as Actor | null,
  };
  const admin = () => day.admin!;
  const worker = () => day.worker!;

  /** The day's own texts, shown as typed in every language. */
  const data = () => [
    day.company,
    day.project,
    day.stage,
    ...day.tasks,
    day.chat,
    `${day.employee.name} ${day.employee.surname}`,
    `${day.employee.surname} ${day.employee.name}`,
    `${day.colleague.name} ${day.colleague.surname}`,
    `${day.colleague.surname} ${day.colleague.name}`,
    day.employee.name,
    day.employee.surname,
    day.colleague.name,
    day.colleague.surname,
    // The search typed, the logins, the legal form typed as part of the company's name, the initials.
    day.project.slice(0, 6),
    day.employee.login,
    day.colleague.login,
    'admin',
    'ОсОО',
    'АА',
    'БО',
    'ОБ',
  ];

  /** Texts that read the same in every language: the languages' own names in the language choice. */
  const same: ReadonlySet<string> = new Set([
    'RU · Русский',
    'EN · English',
    'KY · Кыргызча',
    'Русский',
    'English',
    'Кыргызча',
  ]);

  /** The few words of navigation the walk itself presses, in each language. */
  const words = {
    back: { ru: 'Назад', en: 'Back', ky: 'Артка' },
    signOut: { ru: 'Выйти из профиля', en: 'Sign out of the profile', ky: 'Профилден чыгуу' },
    administrator: { ru: 'Администратор', en: 'Administrator', ky: 'Администратор' },
    login: { ru: 'Логин', en: 'Login', ky: 'Логин' },
    password: { ru: 'Пароль', en: 'Password', ky: 'Сырсөз' },
    signIn: { ru: 'Войти', en: 'Sign in', ky: 'Кирүү' },
  } as const;

  /** The sign-in page in the language: login and password by their labels, then its sign-in button. */
  async function signInIn(
    page: Page,
    language: WalkLanguage,
    login: string,
    password: string,
  ): Promise<void> {
    await page.getByLabel(words.login[language], { exact: true }).fill(login);
    await page.getByLabel(words.password[language], { exact: true }).fill(password);
    await button(page, words.signIn[language]).click();
  }

  beforeAll(async () => {
    server = await DayServer.start();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The walk's steps build on each other: once one fails, the later ones are skipped.
  const walkStep = daySteps(() => []);
  const step = (name: string, body: () => Promise<void>, timeout = 900_000) => walkStep(name, body, timeout);

  const suite = `interface-languages-${language}`;

  /** One page of the walk: how it is reached from where the last one left the person. */
  interface Stop {
    readonly name: string;
    readonly open: (page: Page, language: WalkLanguage) => Promise<void>;
    /** How the page is left again (a page pushed over the day goes back by its arrow). */
    readonly leave?: (page: Page, language: WalkLanguage) => Promise<void>;
    /** Technical words this page may show as they are (the connection's details in the settings). */
    readonly technical?: readonly string[];
    /** The page shows the administrator's name in upper case (the personal analysis panel). */
    readonly nameInUpperCase?: boolean;
  }

  /**
   * The administrator's name (the server names its first administrator so) in the language, as written and
   * in upper case: a name, not a stored code, even where it reads as one ("ADMINISTRATOR" in English).
   */
  function ownName(language: WalkLanguage): string[] {
    const name = words.administrator[language];
    return [name, name.toLocaleUpperCase(language)];
  }
  const back = async (scope: Page | Locator, language: WalkLanguage) => {
    await scope.getByRole('button', { name: words.back[language], exact: true }).last().click();
  };

  /** Pages pushed over the areas (a company's projects) are left by their back arrows first. */
  async function leaveProjects(page: Page, language: WalkLanguage): Promise<void> {
    const pushed = page.locator('[data-key="projects-screen"]');
    while ((await pushed.count()) > 0) {
      const before = await pushed.count();
      await back(pushed.last(), language);
      await expect.poll(() => pushed.count(), untilSettled).toBeLessThan(before);
    }
  }

  const area = (path: string): Stop => ({
    name: path,
    open: async (page, language) => {
      await leaveProjects(page, language);
      await goTo(page, path);
    },
  });

  /** A page of the quick menu beside the person's name, found by its entry's key. */
  const quick = (title: string, name: string): Stop => ({
    name,
    open: async (page, language) => {
      await goTo(page, '/');
      await dayScreen(page).waitFor();
      const backButton = page.getByRole('button', { name: words.back[language], exact: true }).last();
      // A tap while the menu is still opening can be lost: the entry is tapped again until the page shows.
      await expect
        .poll(
          async () => {
            if (await backButton.isVisible()) return true;
            if (!(await page.getByRole('menu').isVisible()))
              await page.locator('[data-key="identity-more-menu"]').click();
            await page
              .locator(`[data-key="identity-action-${title}"]`)
              .click({ timeout: throttledBound(5_000) });
            await backButton.waitFor({ timeout: throttledBound(10_000) }).catch(() => undefined);
            return backButton.isVisible();
          },
          { timeout: throttledBound(60_000), interval: 500 },
        )
        .toBe(true);
    },
    // A pushed page may already have been closed by the navigation that the walk's next step starts with.
    leave: async (page, language) => {
      const backButton = page.getByRole('button', { name: words.back[language], exact: true }).last();
      if (await backButton.isVisible()) await backButton.click();
    },
  });

  const administratorStops: readonly Stop[] = [
    area('/'),
    {
      name: 'quick-menu',
      open: async (page) => {
        await goTo(page, '/');
        await dayScreen(page).waitFor();
        await page.locator('[data-key="identity-more-menu"]').click();
        await page.getByRole('menu').waitFor();
      },
      leave: async (page) => {
        await page.keyboard.press('Escape');
        await page.getByRole('menu').waitFor({ state: 'detached' });
      },
    },
    {
      name: 'language-choice',
      open: async (page) => {
        await page.locator('[data-key="identity-more-menu"]').click();
        await page.locator('[data-key="identity-action-Язык"]').click();
        await page.getByRole('dialog').waitFor();
      },
      leave: async (page) => {
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      },
    },
    quick('Моё время', 'my-time'),
    quick('Мой табель', 'my-timesheet'),
    quick('Помощь', 'help'),
    quick('Разработчик', 'developer'),
    area('/projects'),
    {
      name: 'company-projects',
      open: async (page) => {
        await goTo(page, '/projects');
        await page.locator('[data-key="companies-development"]').getByText(day.company).first().click();
        await page.locator('[data-key="projects-screen"]').waitFor();
        await unfold(page, day.project);
      },
      leave: leaveProjects,
    },
    {
      name: 'project-workspace',
      open: async (page, language) => {
        await leaveProjects(page, language);
        await goTo(page, `/projects/${day.projectId}`);
      },
    },
    area('/warehouse'),
    area('/production'),
    area('/companies'),
    area('/people'),
    area('/chat'),
    {
      name: 'company-chat',
      open: async (page) => {
        await goTo(page, '/chat');
        await page.locator('[data-key="chat-conversation-company"]').click();
        await page.locator('[data-key="chat-messages"]').getByText(day.chat).waitFor();
      },
    },
    area('/monitor'),
    area('/accounting'),
    area('/more'),
    area('/company-structures'),
    area('/partners'),
    area('/external-market'),
    area('/updates'),
    area('/themes'),
    area('/search'),
    {
      name: 'search-results',
      open: async (page) => {
        await goTo(page, '/search');
        await page.locator('[data-key="search-field"]').fill(day.project.slice(0, 6));
        await page.getByText(day.project).first().waitFor();
      },
    },
    area('/economics'),
    area('/documents'),
    { ...area('/analytics'), nameInUpperCase: true },
    area('/reports'),
    area('/pads'),
    area('/routines'),
    area('/voice'),
    area('/product-settings'),
    area('/administration'),
    { ...area('/settings'), technical: ['WebSocket', 'Backend', 'API', 'http'] },
  ];

  const employeeStops: readonly Stop[] = [
    area('/'),
    {
      name: 'requests',
      open: async (page) => {
        await goTo(page, '/');
        await dayScreen(page).waitFor();
        await page.locator('[data-key="panel-actions"]').click();
        await page.locator('[data-key="actions-request"]').click();
        await page.locator('[data-key="new-request-button"]').waitFor();
      },
    },
    {
      name: 'request-form',
      open: async (page) => {
        await page.locator('[data-key="new-request-button"]').click();
        await page.locator('[data-key="employee-request-form"]').waitFor();
      },
      leave: async (page, language) => {
        await page.keyboard.press('Escape');
        await page.locator('[data-key="employee-request-form"]').waitFor({ state: 'detached' });
        await back(page, language);
        await dayScreen(page).waitFor();
      },
    },
  ];

  /** The Russian texts of each page, read on the walk in Russian: the Kyrgyz page is compared with them. */
  const russianTexts = new Map<string, Set<string>>();
  const foundIn: Record<WalkLanguage, Finding[]> = { ru: [], en: [], ky: [] };

  /** What one page showed at one size. */
  interface Reading {
    readonly screen: string;
    readonly width: number;
    readonly stop: Stop;
    readonly texts: readonly string[];
  }
  /** The Kyrgyz pages as read, judged once the Russian walk beside them has read every page at both sizes. */
  const kyrgyzReadings: Reading[] = [];

  function judge(language: WalkLanguage, reading: Reading): Finding[] {
    const names = reading.stop.nameInUpperCase === true ? ownName(language) : [];
    return findings(
      `${reading.screen} ${reading.width}`,
      language,
      reading.texts,
      { data: [...data(), ...names], same: new Set([...same, ...(reading.stop.technical ?? [])]) },
      russianTexts.get(reading.screen),
    );
  }

  /** Judges the Kyrgyz pages read so far against every Russian text read for them. */
  async function judgeKyrgyz(): Promise<void> {
    foundIn.ky.push(...kyrgyzReadings.splice(0).flatMap((reading) => judge('ky', reading)));
    await writeFindings('ky');
  }

  /**
   * Walks the stops at one size in the language; in English and Kyrgyz each page is also audited. Russian
   * and English pages are judged as the walk goes, Kyrgyz ones by `judgeKyrgyz`.
   */
  async function walk(actor: Actor, stops: readonly Stop[], language: WalkLanguage, viewport: Viewport) {
    const page = actor.page;
    await page.setViewportSize(viewport);
    for (const stop of stops) {
      const screen = `${actor.name}/${stop.name}`;
      await named(`opening ${screen} ${language} ${viewport.width}`, () => stop.open(page, language));
      const texts = await restingTexts(page, `${screen} ${language} ${viewport.width}`);
      const reading: Reading = { screen, width: viewport.width, stop, texts };
      if (language === 'ru') {
        const known = russianTexts.get(screen) ?? new Set<string>();
        for (const text of texts) known.add(text);
        russianTexts.set(screen, known);
      } else {
        await screenshot(
          page,
          suite,
          `${language}-${actor.name}-${stop.name.replace(/\//g, '_')}-${viewport.width}`,
        );
      }
      if (language === 'ky') {
        kyrgyzReadings.push(reading);
      } else {
        foundIn[language].push(...judge(language, reading));
        // Kept as the walk goes, so a walk cut short still says what it found.
        await writeFindings(language);
      }
      await named(`leaving ${screen} ${language} ${viewport.width}`, async () =>
        stop.leave?.(page, language),
      );
    }
  }

  /** One page walking its person's stops at each of its sizes in turn. */
  interface Lane {
    readonly actor: Actor;
    readonly stops: readonly Stop[];
    readonly sizes: readonly Viewport[];
  }

  /**
   * Walks the lanes side by side, each to its end, well or not, before this returns: nothing of them runs
   * on after it. Every stop is reached from wherever the page was, and no stop changes what another one
   * shows, so one person's pages may be read on several devices at once.
   */
  async function walkLanes(lanes: readonly Lane[], language: WalkLanguage): Promise<void> {
    const walks = await Promise.allSettled(
      lanes.map(async (lane) => {
        for (const viewport of lane.sizes) await walk(lane.actor, lane.stops, language, viewport);
      }),
    );
    for (const result of walks) if (result.status === 'rejected') throw result.reason;
  }

  /**
   * A further device of a person, signed in and speaking the language: named as the person's first device
   * is, so that its pages stand under the same names (and the Russian texts under the Kyrgyz pages' names).
   */
  async function secondDevice(
    name: string,
    viewport: Viewport,
    login: string,
    password: string,
    language: WalkLanguage,
  ): Promise<Actor> {
    // A device that fails here stays open until the test ends, so that its picture, console and sync trace
    // are kept with the failure (the test's contexts are closed after that).
    const device = await newActor(browser, server.url, name, viewport);
    await signInWith(device.page, login, password);
    await expectUnlessRefused(
      `${name}'s second device`,
      dayScreen(device.page),
      device.page.getByRole('alert'),
    );
    // Its walk may start at a page that the first day's data reaches only by a move (the search).
    await pulledEverything(device.page);
    if (language !== 'ru') await chooseLanguage(device.page, language);
    return device;
  }

  /**
   * The administrator's stops cut into runs of about the same length, each run starting at the stop named
   * here, a page reached by its own address from anywhere.
   */
  const administratorRuns: readonly (readonly Stop[])[] = (() => {
    const starts = ['/companies', '/search'].map((name) =>
      administratorStops.findIndex((stop) => stop.name === name),
    );
    if (starts.some((index) => index < 0)) throw new Error('a run of the walk starts at no stop');
    return [0, ...starts].map((from, run) => administratorStops.slice(from, [...starts, undefined][run]));
  })();

  /**
   * Every page of both people at both sizes in the language: each run of the administrator's pages on a
   * device of hers (`owner` and further ones opened for it), the employee's on `employee`, all side by side.
   */
  async function walkBothSizes(owner: Actor, employee: Actor, language: WalkLanguage): Promise<void> {
    const devices: Actor[] = [];
    try {
      const [further] = await Promise.all([
        Promise.all(
          administratorRuns.slice(1).map(async () => {
            const device = await secondDevice('admin', desktop, 'admin', day.adminPassword, language);
            devices.push(device);
            return device;
          }),
        ),
        ...[owner, employee].map(async (actor) => {
          if (language !== 'ru') await chooseLanguage(actor.page, language);
        }),
      ]);
      await walkLanes(
        [
          ...[owner, ...further].map((actor, run) => ({
            actor,
            stops: administratorRuns[run]!,
            sizes: [desktop, phone],
          })),
          { actor: employee, stops: employeeStops, sizes: [desktop, phone] },
        ],
        language,
      );
    } finally {
      await Promise.all(devices.map((device) => device.context.close().catch(() => undefined)));
    }
  }

  /**
   * The Russian pages at both sizes, as the Kyrgyz walk's reference: the sign-in page of a new device, then
   * each person's pages on devices of their own, which nobody switches to another language.
   */
  async function walkInRussian(): Promise<void> {
    // The sign-in page as a new device shows it, before anyone chose a language.
    const fresh = await newActor(browser, server.url, 'fresh', phone);
    try {
      await fresh.page.locator('[data-key="login-field"]').waitFor();
      russianTexts.set('sign-in', new Set(await restingTexts(fresh.page, 'sign-in')));
    } finally {
      await fresh.context.close();
    }
    const devices: Actor[] = [];
    try {
      devices.push(
        ...(await Promise.all([
          secondDevice('admin', desktop, 'admin', day.adminPassword, 'ru'),
          secondDevice('employee', phone, day.employee.login, day.employeePassword, 'ru'),
        ])),
      );
      await walkBothSizes(devices[0]!, devices[1]!, 'ru');
    } finally {
      await Promise.all(devices.map((device) => device.context.close().catch(() => undefined)));
    }
  }

  /** Runs a step of the walk, its failure naming the page it was on. */
  async function named(what: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  async function chooseLanguage(page: Page, language: WalkLanguage): Promise<void> {
    await goTo(page, '/');
    await dayScreen(page).waitFor();
    await page.locator('[data-key="identity-more-menu"]').click();
    await page.locator('[data-key="identity-action-Язык"]').click();
    await page.locator(`[data-key="identity-language-${language}"]`).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), untilSettled).toBe(language);
  }

  /** Pages walked side by side keep their findings one write after another, never two at once. */
  let writing: Promise<void> = Promise.resolve();
  async function writeFindings(language: WalkLanguage): Promise<void> {
    const write = async () => {
      await mkdir(join(screenshotFolder, suite), { recursive: true });
      await writeFile(
        join(screenshotFolder, suite, `${language}-findings.json`),
        `${JSON.stringify(foundIn[language], null, 2)}\n`,
      );
    };
    writing = writing.then(write, write);
    await writing;
  }

  async function report(language: WalkLanguage): Promise<void> {
    await writeFindings(language);
    expect(foundIn[language].map((f) => `${f.screen}: ${f.rule}: ${f.text}`)).toEqual([]);
  }

  describe(`the interface in ${language === 'en' ? 'English' : 'Kyrgyz'}`, () => {
    step('a first day: company, people, structure, project, request, chat', async () => {
      day.admin = await newActor(browser, server.url, 'admin', desktop);
      const page = admin().page;
      await signInReplacingPassword(page, 'admin', server.app.adminPassword!, day.adminPassword);
      await dayScreen(page).waitFor();
      await createCompany(page, day.company);
      for (const person of [day.employee, day.colleague]) await createPerson(page, day.company, person);

      await goTo(page, '/company-structures');
      await drawStructure(page, day.company, [day.employee, day.colleague]);
      await button(page, 'Сохранить').click();
      await page.locator('[data-key="company-tree-screen"]').waitFor({ state: 'detached' });

      // Once the structure is saved the request has its approver: the employee signs in and asks for a day
      // off while the administrator goes on with the project and the chat.
      const adminGoesOn = async () => {
        await createProject(page, day.company, day.project);
        for (const person of [day.employee, day.colleague]) {
          await assignToProject(page, day.project, `${person.name} ${person.surname}`);
        }
        await unfold(page, day.project);
        const card = projectCard(page, day.project);
        await card.locator('[data-key^="project-add-stage-"]').click();
        await page.locator('[data-key="stage-name"]').fill(day.stage);
        await page.locator('[data-key="stage-create-submit"]').click();
        await page.locator('[data-key="create-stage-sheet"]').waitFor({ state: 'detached' });
        for (const task of day.tasks) await addTask(page, day.project, task);
        day.projectId = ((await card.getAttribute('data-key')) ?? '').replace('project-card-', '');
        await leavePushedPages(page);

        await goTo(page, '/chat');
        await page.locator('[data-key="chat-conversation-company"]').click();
        await page.locator('[data-key="chat-message-field"]').fill(day.chat);
        await page.locator('[data-key="chat-send"]').click();
        await page.locator('[data-key="chat-messages"]').getByText(day.chat).waitFor();
      };
      const employeeAsks = async () => {
        day.worker = await newActor(browser, server.url, 'employee', phone);
        const own = worker().page;
        await signInReplacingPassword(own, day.employee.login, day.employee.temporary, day.employeePassword);
        await dayScreen(own).waitFor();
        await own.locator('[data-key="panel-actions"]').click();
        await button(own, /Запрос к начальству/).click();
        await own.getByRole('button', { name: 'Новый запрос' }).click();
        const form = own.locator('[data-key="employee-request-form"]');
        await choose(form, own, 'Компания', day.company);
        await choose(form, own, 'Тип запроса', 'Отгул');
        await button(form, 'Отправить запрос').click();
        await expectUnlessRefused(
          'the request',
          own.getByText('На согласовании · согласовали 0/1'),
          form.locator('[data-key="request-form-error"]'),
        );
        await form.waitFor({ state: 'detached' });
      };
      // Both to their end before the step goes on or fails.
      for (const result of await Promise.allSettled([adminGoesOn(), employeeAsks()]))
        if (result.status === 'rejected') throw result.reason;
      const own = worker().page;

      await goTo(page, '/');
      await page
        .getByText(`Запрос ${day.employee.name} ${day.employee.surname} ожидает вашего решения`)
        .first()
        .click();
      await button(page, 'Согласен').click();
      await expect
        .poll(() => serverRequests(server.app).map((row) => row.status), untilSettled)
        .toEqual(['approved']);
      await backToTheDay(admin());
      await own.getByText('Согласовано · согласовали 1/1').waitFor();
      await backToTheDay(worker());
    });

    if (language === 'en') {
      step('every page in English, at both sizes', async () => {
        await walkBothSizes(admin(), worker(), 'en');
        await report('en');
        foundIn.en = [];
      });
    } else {
      step('every page in Kyrgyz, at both sizes, beside the same pages in Russian', async () => {
        // Both walks to their end, well or not, before the step ends: nothing of them runs on after it.
        const walks = await Promise.allSettled([walkInRussian(), walkBothSizes(admin(), worker(), 'ky')]);
        await judgeKyrgyz();
        await writeFindings('ru');
        for (const result of walks) if (result.status === 'rejected') throw result.reason;
        await report('ky');
        foundIn.ky = [];
      });
    }

    step(`signed out, the sign-in page stays in ${language === 'en' ? 'English' : 'Kyrgyz'}`, async () => {
      const page = worker().page;
      await goTo(page, '/more');
      await page.getByRole('button', { name: new RegExp(`^${words.signOut[language]}`) }).click();
      await page.locator('[data-key="login-field"]').waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      // Opened anew, the device still speaks the language before anyone signs in.
      await page.reload();
      await page.locator('[data-key="login-field"]').waitFor();
      const texts = await restingTexts(page, `signed-out ${language}`);
      await screenshot(page, suite, `${language}-signed-out-${phone.width}`);
      foundIn[language].push(
        ...findings('signed-out', language, texts, { data: data(), same }, russianTexts.get('sign-in')),
      );
      await report(language);
      await signInIn(page, language, day.employee.login, day.employeePassword);
      await dayScreen(page).waitFor();
    });

    // The Russian pages are walked in the Kyrgyz file only.
    if (language === 'ky') {
      step('the Russian pages hold no foreign words or stored codes', async () => {
        await report('ru');
      });
    }
  });
}
