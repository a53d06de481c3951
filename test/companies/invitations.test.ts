/*
 * Runs company invitations from the server's answers up to the state shown on the screen.
 * companyWithInvitation places an invitation on the test server, signIn opens a real session, and
 * the tests then either call the service directly or drive the model built by screen, whose
 * dialogs, picture picker and scanner are replaced. An acceptance passes through confirmation
 * where a token is used, then the server, then a restored session, and scopeKeys shows the rights
 * that came with it. Accounts and invitations have to be seeded before the step that reads them.
 */
import { describe, expect, test } from 'vitest';
import { remoteSyncServiceProvider } from '../../src/core/repositories/app_providers';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import {
  CompanyInvitationService,
  companyInvitationServiceProvider,
} from '../../src/features/auth/company_invitation_service';
import {
  CompanyInvitations,
  invitationCardTexts,
  previewConfirmation,
} from '../../src/features/auth/company_invitations';
import { productionServer } from '../../server/routes_production';
import type { Account } from '../../server/store';
import { settle, withProviders } from '../providers/support';
import { password, seed } from '../server/support';

// Company invitations against the test server: the service's answers and fallbacks, and the screen's
// steps with a real sign-in, so that an acceptance is followed by a restored session with the new rights.

const ctx = withProviders();

async function signIn(account: Account): Promise<void> {
  await ctx.container.read(authUserProvider.notifier).signIn(account.login, password, async () => null);
}

/**
 * Invitations are matched by e-mail address, so each account gets a random one and cannot see
 * those of another test. The given fields come last and may override it.
 */
function invitee(fields: Parameters<typeof seed>[1] = {}): Account {
  return seed(ctx.server, { companyScoped: true, email: `inv${Math.random()}@example.com`, ...fields });
}

/**
 * With null the invitation carries no address: it appears in nobody's list and can be reached by
 * its token alone.
 */
function companyWithInvitation(account: Account | null, role = 'accountant') {
  const state = productionServer(ctx.server.store);
  const company = state.addCompany({ data: { name: 'ОсОО «Велмаро»' } });
  const invitation = state.addInvitation({
    companyUuid: company.syncUuid,
    role,
    email: account?.email ?? null,
  });
  return { company, invitation };
}

/**
 * Looked up at each call and not kept, because a change of session puts a new service in the
 * container.
 */
const service = () => ctx.container.read(companyInvitationServiceProvider);
/**
 * Without a session the empty map stands in, giving an empty list. Keys whose value is not exactly
 * true are left out, so a right that was withdrawn does not count.
 */
const scopeKeys = () =>
  [...(ctx.container.read(remoteSyncServiceProvider).session?.user.accessProfile ?? new Map()).entries()]
    .filter(([key, value]) => key.startsWith('scope_') && value === true)
    .map(([key]) => key);

/**
 * The dialogs shown are collected here, and answer is what the person is taken to have pressed in
 * each of them.
 */
interface Ui {
  readonly dialogs: { title: string; text: string }[];
  answer: boolean;
}

function screen(ui: Ui = { dialogs: [], answer: true }, scanned: string | null = null) {
  // Built from the container, so accepting uses the real service and really restores the session;
  // just the parts that need a person or a camera are replaced.
  return CompanyInvitations.of(ctx.container, {
    confirm: async (title, text) => {
      ui.dialogs.push({ title, text });
      return ui.answer;
    },
    pickImage: async () => null,
    scan: async () => scanned,
  });
}

describe('CompanyInvitationService', () => {
  test('lists the invitations of the confirmed address only, in the server’s order', async () => {
    const account = invitee();
    const mine = companyWithInvitation(account);
    const second = companyWithInvitation(account, 'director');
    // Belongs to no address, so it must be missing from the list below.
    companyWithInvitation(null);
    await signIn(account);
    expect(await service().pending()).toEqual([
      { id: mine.invitation.id, companyName: 'ОсОО «Велмаро»', role: 'accountant' },
      { id: second.invitation.id, companyName: 'ОсОО «Велмаро»', role: 'director' },
    ]);
  });

  // The server's own text is shown when there is one; otherwise a fixed sentence takes its place,
  // also for a 200 answer that cannot be used.
  test.each<[string, number, unknown, string]>([
    ['a refusal with its text', 403, { error: 'Подтвердите почту' }, 'Подтвердите почту'],
    ['a refusal without text', 500, {}, 'Не удалось загрузить приглашения'],
    ['a refusal that is no JSON', 502, '<html>Bad gateway</html>', 'Не удалось загрузить приглашения'],
    ['a 200 answer that is no JSON', 200, 'ok', 'Не удалось загрузить приглашения'],
    ['a 200 answer whose items are no list', 200, { items: 'x' }, 'Не удалось загрузить приглашения'],
  ])('pending: %s', async (_name, status, body, expected) => {
    await signIn(invitee());
    ctx.server.faults.add('GET /company-invitations/pending', { respond: { status, body } });
    await expect(service().pending()).rejects.toThrow(expected);
    // The fault answers one request. The second call reaches the real route and must succeed, so a
    // failure leaves nothing behind in the service.
    await expect(service().pending()).resolves.toEqual([]);
  });

  // Status 0 marks the case without a prepared answer: there the real route looks for the token
  // and finds none.
  test.each<[string, number, unknown, string]>([
    ['an unknown token', 0, null, 'Приглашение не найдено или уже принято'],
    ['a refusal without text', 410, {}, 'Приглашение недоступно'],
    ['a refusal that is no JSON', 500, 'boom', 'Приглашение недоступно'],
  ])('preview: %s', async (_name, status, body, expected) => {
    await signIn(invitee());
    if (status !== 0)
      ctx.server.faults.add('POST /company-invitations/preview', { respond: { status, body } });
    // The token has the right length and alphabet, so what is tested is the server's refusal and
    // not a check of its form.
    await expect(service().preview('A'.repeat(43))).rejects.toThrow(expected);
  });

  test('preview names the company and the role of a token', async () => {
    await signIn(invitee());
    const { invitation } = companyWithInvitation(null, 'administrator');
    // The role comes back as the server's code; turning it into a readable name is left to the
    // screen.
    expect(await service().preview(invitation.token)).toEqual({
      companyName: 'ОсОО «Велмаро»',
      role: 'administrator',
    });
  });

  test('offline mode fails before any request', async () => {
    await signIn(invitee());
    const before = ctx.server.requests.length;
    RemoteSyncConfig.configure('');
    await expect(service().pending()).rejects.toThrow('Сервер отключён');
    await expect(service().preview('A'.repeat(43))).rejects.toThrow('Сервер отключён');
    // Both calls have failed by now, and the unchanged count shows that neither reached the
    // server.
    expect(ctx.server.requests.length).toBe(before);
  });

  test('a replaced server client gives a new service and closes the old one’s client', async () => {
    await signIn(invitee());
    // The listener keeps the provider alive, so the service is replaced because of the sign-out
    // and not because nobody used it.
    const stop = ctx.container.listen(companyInvitationServiceProvider, () => {});
    const first = service();
    ctx.container.read(authUserProvider.notifier).clear();
    await settle();
    expect(service()).not.toBe(first);
    // A caller still holding the old service gets an error instead of sending under a session that
    // has ended.
    await expect(first.pending()).rejects.toThrow('The HTTP client is closed');
    stop();
  });

  test('its own client is not the server client’s', () => {
    const remote = ctx.container.read(remoteSyncServiceProvider);
    const own = new CompanyInvitationService(remote);
    // Closing the invitation service must leave the shared client working, as the rest of the
    // application sends through it.
    own.close();
    expect(remote.client).toBeDefined();
    // The promise is returned so that the test waits for it; otherwise the test could end before
    // the answer is checked.
    return expect(
      remote.client.send({
        method: 'GET',
        url: `${ctx.server.baseUrl}/health`,
        headers: {},
        timeoutMs: 5000,
      }),
    ).resolves.toMatchObject({ status: 200 });
  });
});

describe('the invitation screen’s steps', () => {
  test('loads the list; a card names the company and the role, with fallbacks', async () => {
    const account = invitee();
    companyWithInvitation(account, 'director');
    await signIn(account);
    const model = screen();
    // A new model counts as loading before load is called, so the screen does not first show an
    // empty list as if it were the result.
    expect(model.view.state.loading).toBe(true);
    await model.load();
    expect(model.view.state).toMatchObject({ loading: false, error: null });
    expect(model.view.state.items.map(invitationCardTexts)).toEqual([
      { title: 'ОсОО «Велмаро»', subtitle: 'Директор' },
    ]);
    // The card shows a general word both for a missing company name and for a role it does not
    // know.
    expect(invitationCardTexts({ id: 'x', role: 'intern' })).toEqual({
      title: 'Компания',
      subtitle: 'Сотрудник',
    });
    // The confirmation differs from the card: a missing role becomes the general word, but an
    // unknown one such as "intern" is shown as the server sent it.
    expect(previewConfirmation({})).toBe('Компания: Компания\nРоль: Сотрудник');
    expect(previewConfirmation({ companyName: 'Альфа', role: 'intern' })).toBe(
      'Компания: Альфа\nРоль: intern',
    );
  });

  test('a failed load shows the error unchanged and keeps the list', async () => {
    const account = invitee();
    companyWithInvitation(account);
    await signIn(account);
    const model = screen();
    await model.load();
    // Prepared after the first load, so the list is filled and the second load is the one that
    // fails.
    ctx.server.faults.add('GET /company-invitations/pending', {
      respond: { status: 500, body: { error: 'Сбой' } },
    });
    await model.load();
    // Here the prefix stays, unlike in the refused preview further down, where it is removed.
    expect(model.view.state).toMatchObject({ error: 'Bad state: Сбой', loading: false });
    expect(model.view.state.items).toHaveLength(1);
  });

  test('accepting a listed invitation restores the session with the company’s rights', async () => {
    const account = invitee();
    const { company, invitation } = companyWithInvitation(account);
    await signIn(account);
    // No rights before the acceptance, so the one found afterwards must come from it.
    expect(scopeKeys()).toEqual([]);
    const model = screen();
    await model.load();
    await model.accept(invitation.id);
    expect(model.view.state).toMatchObject({
      notice: 'Приглашение принято. Права компании обновлены.',
      error: null,
      busy: false,
      items: [],
    });
    expect(scopeKeys()).toContain(`scope_development_${company.syncUuid}`);
    const calls = productionServer(ctx.server.store).calls.filter(
      (c) => c.path === '/company-invitations/accept',
    );
    // A listed invitation is accepted by its id, without a token, and the exact list shows one
    // such request.
    expect(calls.map((c) => c.body)).toEqual([{ invitationId: invitation.id }]);
  });

  test('a pasted link is previewed and confirmed, then accepted by its token alone', async () => {
    const account = invitee();
    // The invitation has no address, so the account could not find it in its own list and needs
    // the token.
    const { invitation } = companyWithInvitation(null, 'accountant');
    await signIn(account);
    const ui: Ui = { dialogs: [], answer: true };
    const model = screen(ui);
    // The blanks around the link must not matter; the field takes whatever was pasted.
    model.setToken(`  https://manager.velmaro.example/join?token=${invitation.token}  `);
    await model.accept();
    // Exactly one dialog, with the role in words: "accountant" from the server has become its
    // readable name.
    expect(ui.dialogs).toEqual([
      { title: 'Принять приглашение?', text: 'Компания: ОсОО «Велмаро»\nРоль: Бухгалтер' },
    ]);
    expect(model.view.state).toMatchObject({
      token: '',
      notice: 'Приглашение принято. Права компании обновлены.',
    });
    const calls = productionServer(ctx.server.store).calls.filter(
      (c) => c.path === '/company-invitations/accept',
    );
    // The body holds the bare token: the link around it is taken apart on the device and not sent.
    expect(calls.at(-1)?.body).toEqual({ token: invitation.token });
  });

  test('cancelling the confirmation sends nothing and leaves the token in the field', async () => {
    const account = invitee();
    const { invitation } = companyWithInvitation(null);
    await signIn(account);
    const model = screen({ dialogs: [], answer: false });
    model.setToken(invitation.token);
    // A baseline, compared after cancelling, because the count covers requests made earlier as
    // well.
    const accepts = ctx.server.requestCount('POST /company-invitations/accept');
    await model.accept();
    expect(ctx.server.requestCount('POST /company-invitations/accept')).toBe(accepts);
    expect(model.view.state).toMatchObject({
      token: invitation.token,
      busy: false,
      error: null,
      notice: null,
    });
    // Checked on the server's own record too, so the invitation can still be accepted later.
    expect(invitation.acceptedBy).toBeNull();
  });

  test('a text without a token is refused on the device', async () => {
    await signIn(invitee());
    const model = screen();
    // The parameter is called code instead of token, so the text looks like an invitation link but
    // yields no token.
    model.setToken('https://manager.velmaro.example/join?code=abc');
    const before = ctx.server.requests.length;
    await model.accept();
    expect(model.view.state.error).toBe('Вставьте ссылку или код приглашения');
    expect(ctx.server.requests.length).toBe(before);
  });

  test('a refused preview shows the server’s text without "Bad state: "', async () => {
    await signIn(invitee());
    const model = screen();
    // Well-formed, so it passes the check on the device and the refusal comes from the server.
    model.setToken('B'.repeat(43));
    await model.accept();
    expect(model.view.state).toMatchObject({ error: 'Приглашение не найдено или уже принято', busy: false });
  });

  test('accepted but not restored: the person is asked to sign in again and nothing is repeated', async () => {
    const account = invitee();
    const { invitation } = companyWithInvitation(account);
    await signIn(account);
    // Built by hand and not by screen, because restore has to report failure while the service
    // stays real.
    const model = new CompanyInvitations({
      service: () => service(),
      restore: async () => false,
      confirm: async () => true,
      pickImage: async () => null,
      scan: async () => null,
    });
    await model.accept(invitation.id);
    expect(model.view.state.error).toBe(
      'Приглашение принято. Для обновления доступа войдите в аккаунт снова.',
    );
    expect(ctx.server.requestCount('POST /company-invitations/accept')).toBeGreaterThan(0);
    // The acceptance stands although the session could not be renewed, which is why the message
    // tells of success and asks for a new sign-in.
    expect(invitation.acceptedBy).toBe(account.syncUuid);
  });

  test('a second press while an acceptance runs does nothing', async () => {
    const account = invitee();
    const { invitation } = companyWithInvitation(account);
    await signIn(account);
    const model = screen();
    const before = ctx.server.requestCount('POST /company-invitations/accept');
    // Both calls start before either has an answer. The first must therefore mark the model busy
    // before its first wait; set any later, the second would get through and send the request
    // again.
    await Promise.all([model.accept(invitation.id), model.accept(invitation.id)]);
    expect(ctx.server.requestCount('POST /company-invitations/accept')).toBe(before + 1);
  });

  test('a scanned token only fills the field', async () => {
    await signIn(invitee());
    // The undefined argument keeps the default dialogs; the last one is what the scanner reports.
    const model = screen(undefined, 'C'.repeat(43));
    const before = ctx.server.requests.length;
    await model.scan();
    expect(model.view.state.token).toBe('C'.repeat(43));
    // Scanning neither previews nor accepts: the person still has to press the button.
    expect(ctx.server.requests.length).toBe(before);
  });

  test('a step that ends after the screen was removed changes nothing', async () => {
    const account = invitee();
    const { invitation } = companyWithInvitation(account);
    await signIn(account);
    const model = screen();
    // Deliberately not awaited, so that the model is disposed while the acceptance is under way.
    const running = model.accept(invitation.id);
    model.dispose();
    // The step must still end without an error. Its result is dropped, which leaves the state as
    // it was at that moment: busy and without a notice.
    await running;
    expect(model.view.state).toMatchObject({ busy: true, notice: null });
  });
});
