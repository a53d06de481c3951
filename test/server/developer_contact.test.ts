/*
 * Calls fetchDeveloperContact against the test server and checks both the contact it returns and
 * the error a failed request turns into. The tests steer the route through a control object
 * reached from the server's store, and a hook resets that object after each test. Callers are
 * seeded accounts passed through signedIn, or a bare object with empty headers that plays a client
 * without a session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../src/core/utils/errors';
import { fetchDeveloperContact } from '../../src/features/support/developer_contact';
import { developerContactControl } from '../../server/routes_developer_contact';
import { seed, signedIn, withTestServer } from './support';

// The developer contact against the test server: the first administrator's employee by default (with
// "isSelf" for that administrator), a contact or a status a test sets, and the client's one failure text.

const ctx = withTestServer();
const failed = new StateError('Не удалось получить контакт администратора. Повторите попытку.');

// Puts both overrides back to null, so a contact or status set by one test cannot answer for a
// later one that uses the same store.
afterEach(() => {
  const control = developerContactControl(ctx.server.store);
  control.contact = null;
  control.status = null;
});

describe('GET /developer-contact', () => {
  it("names the first administrator's employee, as itself only to that administrator", async () => {
    const first = seed(ctx.server, { roles: ['ADMINISTRATOR'], name: 'Айбек', surname: 'Садыков' });
    // The second administrator is there to make the choice visible: an answer built from whichever
    // was added last would fail both comparisons below.
    seed(ctx.server, { roles: ['ADMINISTRATOR'], name: 'Второй', surname: 'Админ' });
    const employee = seed(ctx.server, { roles: [], name: 'Нурлан' });
    const expected = {
      employeeUuid: first.employeeUuid,
      givenName: 'Айбек',
      name: 'Айбек',
      surname: 'Садыков',
    };
    await expect(fetchDeveloperContact(await signedIn(first))).resolves.toEqual({
      ...expected,
      isSelf: true,
    });
    await expect(fetchDeveloperContact(await signedIn(employee))).resolves.toEqual({
      ...expected,
      isSelf: false,
    });
  });

  it('answers a contact a test sets, "isSelf" worked out for the caller unless given', async () => {
    const caller = seed(ctx.server, { roles: [] });
    const service = await signedIn(caller);
    const control = developerContactControl(ctx.server.store);
    // No "isSelf" is given here. The contact carries the caller's own employeeUuid, so the
    // expected true has to come from comparing the two.
    control.contact = { employeeUuid: caller.employeeUuid, name: 'Я' };
    await expect(fetchDeveloperContact(service)).resolves.toEqual({
      employeeUuid: caller.employeeUuid,
      name: 'Я',
      isSelf: true,
    });
    // The id "other" differs from the caller's, so working the flag out would give false; getting
    // true shows that a given value wins.
    control.contact = { employeeUuid: 'other', givenName: 'Айгуль', isSelf: true };
    await expect(fetchDeveloperContact(service)).resolves.toMatchObject({ isSelf: true });
  });

  it.each([403, 404, 500, 503])('a status %i is the fixed failure text', async (status) => {
    const service = await signedIn(seed(ctx.server, { roles: [] }));
    developerContactControl(ctx.server.store).status = status;
    await expect(fetchDeveloperContact(service)).rejects.toEqual(failed);
  });

  it('refuses a request without a session, and the client reports that as the failure', async () => {
    // A plain fetch shows the server's own 401, which the client hides behind its fixed text in
    // the next check.
    const anonymous = await fetch(`${ctx.server.baseUrl}/developer-contact`);
    expect(anonymous.status).toBe(401);
    await expect(fetchDeveloperContact({ authenticatedHeaders: async () => ({}) })).rejects.toEqual(failed);
  });

  it('a transport failure passes through as it is', async () => {
    // toBe compares identity, so this very TypeError has to come out, not a StateError wrapped
    // around it.
    const broken = new TypeError('fetch failed');
    await expect(
      fetchDeveloperContact({ authenticatedHeaders: async () => ({}) }, (() =>
        Promise.reject(broken)) as never),
    ).rejects.toBe(broken);
  });
});
