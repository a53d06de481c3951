/*
 * Runs OrganizationCreation against a test server and compares what the screen state shows with
 * what the server logged and stored. A typical test seeds an account, signs it in through the
 * container's auth notifier, sets a name and calls create(). Faults added to the server before
 * create() replace or drop the answer, which is how refusals and retries are produced. The
 * container and server are shared through ctx, so request counts are compared with a value taken
 * just before the action.
 */
import { describe, expect, test } from 'vitest';
import { remoteSyncServiceProvider } from '../../src/core/repositories/app_providers';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import { OrganizationCreation } from '../../src/features/auth/create_organization';
import { productionServer } from '../../server/routes_production';
import type { Account } from '../../server/store';
import { withProviders } from '../providers/support';
import { password, seed } from '../server/support';

// Creating an own company: the same name sends the same request id, so a retry after a lost answer does
// not create a second company; the restored session carries the owner's rights.

const ctx = withProviders();
/**
 * Lower case and anchored at both ends; the third group must start with the version digit 4 and
 * the fourth with 8, 9, a or b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function signIn(account: Account): Promise<void> {
  await ctx.container.read(authUserProvider.notifier).signIn(account.login, password, async () => null);
}

/**
 * Reads the log kept by the route itself, not the server's request list. A request answered by a
 * "respond" fault is therefore absent here, while one whose answer was dropped after the commit is
 * present. The cast is not checked at run time.
 */
function organizationCalls(accountUuid: string) {
  return productionServer(ctx.server.store)
    .calls.filter((c) => c.path === '/organizations' && c.accountUuid === accountUuid)
    .map((c) => c.body as { name: string; requestId: string });
}

const ownedBy = (accountUuid: string) =>
  [...productionServer(ctx.server.store).companies.values()].filter((c) => c.owners.has(accountUuid));

describe('organisation creation', () => {
  test('creates the company, restores the session with the owner’s rights and stays created', async () => {
    const account = seed(ctx.server, { companyScoped: true });
    await signIn(account);
    const screen = OrganizationCreation.of(ctx.container);
    expect(screen.requestId).toMatch(uuidV4);
    // The outer spaces must be gone both from the request body and from the stored company.
    screen.setName('  ОсОО «Новая»  ');
    await screen.create();
    expect(screen.view.state).toMatchObject({
      created: true,
      busy: false,
      message: 'Компания создана. Вы её владелец. Данные компании пока пусты.',
    });
    const [company] = ownedBy(account.syncUuid);
    expect(company?.data).toEqual({ name: 'ОсОО «Новая»' });
    expect(organizationCalls(account.syncUuid)).toEqual([
      { name: 'ОсОО «Новая»', requestId: screen.requestId },
    ]);
    // The key ends in the id the server gave the new company, so the session from the first
    // sign-in could not have held it. Finding it here proves that create() replaced the session of
    // the shared service.
    const profile = ctx.container.read(remoteSyncServiceProvider).session?.user.accessProfile;
    expect(profile?.get(`scope_development_${company!.syncUuid}`)).toBe(true);
    // Created for good: pressing again sends nothing.
    await screen.create();
    expect(organizationCalls(account.syncUuid)).toHaveLength(1);
  });

  test.each([
    ['empty', ''],
    ['only spaces', '    '],
    ['251 characters', 'я'.repeat(251)],
  ])('a name that is %s is refused without a request', async (_name, name) => {
    await signIn(seed(ctx.server, { companyScoped: true }));
    const screen = OrganizationCreation.of(ctx.container);
    screen.setName(name);
    // Counted after signing in, because the sign-in sends requests of its own.
    const before = ctx.server.requests.length;
    await screen.create();
    expect(screen.view.state.message).toBe('Введите название компании, не более 250 символов');
    expect(ctx.server.requests.length).toBe(before);
  });

  test('250 characters are accepted', async () => {
    const account = seed(ctx.server, { companyScoped: true });
    await signIn(account);
    const screen = OrganizationCreation.of(ctx.container);
    // With the 251-character case above this fixes the limit from both sides. The letter takes two
    // bytes in UTF-8, so 500 bytes pass: the limit counts characters, not bytes.
    screen.setName('ж'.repeat(250));
    await screen.create();
    expect(screen.view.state.created).toBe(true);
  });

  test('a retry after a dropped connection sends the same request id and creates one company', async () => {
    const account = seed(ctx.server, { companyScoped: true });
    await signIn(account);
    const screen = OrganizationCreation.of(ctx.container);
    screen.setName('Гидро');
    // The company is already stored when the connection drops, so the client sees a failure
    // although the work is done. The fault is used up by the first attempt, and the second gets a
    // real answer.
    ctx.server.faults.add('POST /organizations', { drop: 'afterCommit' });
    await screen.create();
    expect(screen.view.state).toMatchObject({ created: false, busy: false });
    expect(screen.view.state.message).not.toBeNull();
    await screen.create();
    expect(screen.view.state.created).toBe(true);
    const calls = organizationCalls(account.syncUuid);
    expect(calls).toHaveLength(2);
    expect(calls[0]!.requestId).toBe(calls[1]!.requestId);
    // Two logged calls but one company: the server recognises the repeated id.
    expect(ownedBy(account.syncUuid)).toHaveLength(1);
  });

  test('changing the name after a failure makes a new request id', async () => {
    const account = seed(ctx.server, { companyScoped: true });
    await signIn(account);
    const screen = OrganizationCreation.of(ctx.container);
    screen.setName('Гидро');
    ctx.server.faults.add('POST /organizations', {
      respond: { status: 400, body: { error: 'Название занято' } },
    });
    await screen.create();
    expect(screen.view.state.message).toBe('Название занято');
    // Must be read before the rename, since the screen holds a different id by the end.
    const first = screen.requestId;
    screen.setName('Гидро-2');
    await screen.create();
    // The refused attempt was answered by the fault, so only the second reached the route.
    const calls = organizationCalls(account.syncUuid);
    expect(calls.map((c) => c.name)).toEqual(['Гидро-2']);
    expect(calls[0]!.requestId).not.toBe(first);
    expect(calls[0]!.requestId).toBe(screen.requestId);
    expect(calls[0]!.requestId).toMatch(uuidV4);
  });

  test('created without a restored session asks to sign in again; a refused restore does too', async () => {
    const account = seed(ctx.server, { companyScoped: true });
    await signIn(account);
    // Built by hand to pair a real creation request with a restore that reports false, a mix the
    // container's own wiring would not give here.
    const screen = new OrganizationCreation({
      create: (name, id) =>
        ctx.container
          .read(remoteSyncServiceProvider)
          .accountAction('/organizations', { name, requestId: id }),
      restore: async () => false,
    });
    screen.setName('Альфа');
    await screen.create();
    expect(screen.view.state).toMatchObject({
      created: true,
      message: 'Компания создана. Войдите снова, чтобы обновить доступ.',
    });
    const failing = new OrganizationCreation({
      create: async () => ({}),
      // An exception from restore must not escape create() or undo the result: the company exists
      // by then, so the state is the same as for a restore that returns false.
      restore: async () => {
        throw new Error('refresh refused');
      },
    });
    failing.setName('Бета');
    await failing.create();
    expect(failing.view.state).toMatchObject({
      created: true,
      message: 'Компания создана. Войдите снова, чтобы обновить доступ.',
    });
  });

  test('a server refusal shows its string form', async () => {
    await signIn(seed(ctx.server, { companyScoped: true }));
    const screen = OrganizationCreation.of(ctx.container);
    screen.setName('Омега');
    ctx.server.faults.add('POST /organizations', {
      respond: { status: 403, body: { error: 'Подтвердите почту' } },
    });
    await screen.create();
    expect(screen.view.state).toMatchObject({ message: 'Подтвердите почту', created: false, busy: false });
  });

  test('offline mode fails before any request', async () => {
    await signIn(seed(ctx.server, { companyScoped: true }));
    const screen = OrganizationCreation.of(ctx.container);
    screen.setName('Омега');
    const before = ctx.server.requests.length;
    // Switched off after the sign-in, which needs the server.
    RemoteSyncConfig.configure('');
    await screen.create();
    expect(screen.view.state.message).toContain('Сервер отключён');
    expect(ctx.server.requests.length).toBe(before);
  });

  test('a second press while the request runs sends nothing more', async () => {
    const account = seed(ctx.server, { companyScoped: true });
    await signIn(account);
    const screen = OrganizationCreation.of(ctx.container);
    screen.setName('Дубль');
    // Both calls start before either answer can arrive, so the second has to be stopped by the
    // state the first one set. Waiting for both makes sure a surplus request would be in the log
    // when it is counted.
    await Promise.all([screen.create(), screen.create()]);
    expect(organizationCalls(account.syncUuid)).toHaveLength(1);
  });
});
