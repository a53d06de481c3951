/*
 * Sends project requests through the production service of a signed-in device to the test server,
 * then looks at what the server recorded. post and body build the requests, and productionServer
 * gives access to the companies, links and calls kept for the same store. Each test signs in
 * before it posts, since the account behind the session decides whether the company may be used.
 * The first test also follows the project back into the device's own repository.
 */
import { describe, expect, test } from 'vitest';
import { plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import { productionServiceProvider } from '../../src/features/production/production_service';
import { productionServer } from '../../server/routes_production';
import type { Account } from '../../server/store';
import { withProviders } from '../providers/support';
import { password, seed } from '../server/support';

// A project created in a company on the server: the route records the body, writes the project record and
// the company's link, and answers an object; the same request id gives the same project; only those who
// work in the company get in. The device then pulls the project in, as the project sheet does.

const ctx = withProviders();

/**
 * Signing in again in the same container replaces the account, which the request id test uses to
 * switch users halfway.
 */
async function signIn(account: Account): Promise<void> {
  await ctx.container.read(authUserProvider.notifier).signIn(account.login, password, async () => null);
}

const post = (companyUuid: string, body: unknown) =>
  ctx.container
    .read(productionServiceProvider)
    .request(`companies/${encodeURIComponent(companyUuid)}/projects`, { method: 'POST', body });

/**
 * Apart from the request id and the name the fields are fixed, so calling this twice with the same
 * arguments gives equal bodies, and the recorded call can be compared with a fresh one.
 */
const body = (requestId: string, name = 'Стенд испытаний') => ({
  requestId,
  name,
  description: 'Цель: серия',
  startDate: '2025-03-11T18:00:00.000Z',
  deadline: null,
  expectedBudgetMinor: 50_000_050,
});

describe('POST /production/companies/:id/projects', () => {
  test('creates the project and its link once per request id; the device pulls it in', async () => {
    const admin = seed(ctx.server);
    await signIn(admin);
    const state = productionServer(ctx.server.store);
    const company = state.addCompany({ data: { name: 'ОсОО «Разработка»' } });
    const requestId = crypto.randomUUID();

    const answer = await post(company.syncUuid, body(requestId));
    expect(answer).toMatchObject({ created: true });
    const projectUuid = String(answer.projectUuid);
    // The call log is narrowed to this company's path, and the exact list then proves that one
    // request was recorded, under the administrator's account.
    expect(
      state.calls.filter((c) => c.path === `/production/companies/${company.syncUuid}/projects`),
    ).toEqual([
      expect.objectContaining({ method: 'POST', body: body(requestId), accountUuid: admin.syncUuid }),
    ]);
    // The fields arrive in camel case and are stored in snake case. The currency and the archive
    // flag are not in the request; the server fills them in.
    expect(ctx.server.store.record('projects', projectUuid)?.row).toMatchObject({
      name: 'Стенд испытаний',
      description: 'Цель: серия',
      start_date: '2025-03-11T18:00:00.000Z',
      deadline: null,
      expected_budget_minor: 50_000_050,
      budget_currency: 'USD',
      is_archived: false,
    });
    expect(state.projectLinks).toContainEqual({ company_uuid: company.syncUuid, project_uuid: projectUuid });

    // A retry of the same request (its answer lost) gives the same project and adds nothing.
    const again = await post(company.syncUuid, body(requestId, 'Другое имя'));
    // The retry carries another name, yet the first project is answered: the request id decides,
    // not the rest of the body.
    expect(again).toEqual({ projectUuid, created: false });
    expect(state.projectLinks.filter((l) => l.project_uuid === projectUuid)).toHaveLength(1);
    expect(
      ctx.server.store.recordPage('projects', 0, 100).rows.filter((r) => r.syncUuid === projectUuid),
    ).toHaveLength(1);

    const repository = ctx.container.read(plannerRepositoryProvider);
    // The request went straight to the server, so the device learns of the project through this
    // pull, limited here to the one table needed.
    await repository.pullCoreSyncFromServer({ tables: ['projects'] });
    const local = (await repository.watchProjects().first()).find((p) => p.syncUuid === projectUuid);
    expect(local).toMatchObject({
      name: 'Стенд испытаний',
      expectedBudgetMinor: 50_000_050,
      startDate: new Date('2025-03-11T18:00:00.000Z'),
      deadline: null,
    });
  });

  test('an owner creates in their own company and is refused in another one', async () => {
    // The role alone does not open a company: access comes from the owners list below, which names
    // this account for one of the two.
    const owner = seed(ctx.server, { roles: ['SPECIALIST'] });
    await signIn(owner);
    const state = productionServer(ctx.server.store);
    const own = state.addCompany({ data: { name: 'Своя' }, owners: [owner.syncUuid] });
    const other = state.addCompany({ data: { name: 'Чужая' } });
    // Taken as a baseline because the store may already hold links; the refused request must leave
    // the count as it was.
    const links = state.projectLinks.length;

    await expect(post(other.syncUuid, body(crypto.randomUUID()))).rejects.toThrow('Нет доступа');
    expect(state.projectLinks).toHaveLength(links);

    const answer = await post(own.syncUuid, body(crypto.randomUUID()));
    expect(state.projectLinks).toContainEqual({
      company_uuid: own.syncUuid,
      project_uuid: answer.projectUuid,
    });
  });

  test('another account cannot take over a request id', async () => {
    const first = seed(ctx.server);
    await signIn(first);
    const state = productionServer(ctx.server.store);
    const company = state.addCompany({ data: { name: 'Общая' } });
    const requestId = crypto.randomUUID();
    await post(company.syncUuid, body(requestId));
    // This account is seeded the same way as the first, so the refusal rests on who used the id
    // first and not on missing rights.
    await signIn(seed(ctx.server));
    await expect(post(company.syncUuid, body(requestId))).rejects.toThrow(
      'Этот запрос уже использован другим аккаунтом',
    );
  });

  // Each case spoils one field and leaves the others valid, so the message can be tied to that
  // field. A name of blanks counts as empty, and a well-formed id is new for each case, which
  // keeps it from being taken for a retry.
  test.each([
    ['a request id that is no uuid', body('x'), 'Некорректный requestId'],
    ['an empty name', body(crypto.randomUUID(), '   '), 'Укажите название проекта'],
    [
      'a start that is no ISO time',
      { ...body(crypto.randomUUID()), startDate: '11.03.2025' },
      'Поле startDate должно быть временем ISO-8601',
    ],
    [
      'a fractional budget',
      { ...body(crypto.randomUUID()), expectedBudgetMinor: 1.5 },
      'Поле expectedBudgetMinor должно быть целым числом',
    ],
  ])('refuses %s and creates nothing', async (_, given, message) => {
    await signIn(seed(ctx.server));
    const state = productionServer(ctx.server.store);
    const company = state.addCompany({ data: { name: 'Проверка' } });
    await expect(post(company.syncUuid, given)).rejects.toThrow(message);
    // Looks at links of this case's own company, so those left by other tests cannot disturb the
    // result.
    expect(state.projectLinks.filter((l) => l.company_uuid === company.syncUuid)).toEqual([]);
  });
});
