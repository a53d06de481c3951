/*
 * Drives the client's administrator login and backup download against a test server whose time the
 * tests control. Control runs from a signed-in session to adminLogin, which yields a separate
 * token, and from there to adminBackup, which needs that token. The clock is shared by all tests
 * here, so the one that moves it has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { RemoteSyncException } from '../../src/core/utils/errors';
import { backupTokenLifetimeMs } from '../../server/routes_admin';
import { password, seed, signedIn, withTestServer } from './support';

// The server's SQL copy: an administrator signs in again for a short-lived token and downloads the store
// as SQL text without its secrets; nobody else gets either.

let clock = Date.now();
/**
 * The server gets a function, not a value, so assigning to clock moves its time at once, without
 * waiting.
 */
const ctx = withTestServer({ now: () => clock });

describe('the server administrator login and SQL copy', () => {
  it('the right credentials give a token that downloads the store without its secrets', async () => {
    const admin = seed(ctx.server);
    const service = await signedIn(admin);
    // The login is trimmed by the screen; the server takes it in any case.
    const token = await service.adminLogin(`  ${admin.login}  `.trim(), password);
    const sql = new TextDecoder().decode(await service.adminBackup(token));
    expect(sql.startsWith('BEGIN TRANSACTION;\n')).toBe(true);
    expect(sql).toMatch(/CREATE TABLE[^;]*accounts/);
    // Finding the quoted login shows that rows are copied, not just table definitions.
    expect(sql).toContain(`'${admin.login}'`);
    // The names are searched in the whole text, so neither a table definition nor a row may
    // mention them.
    for (const secret of ['access_tokens', 'refresh_tokens', 'device_keys', 'email_challenges']) {
      expect(sql).not.toContain(secret);
    }
    expect(sql.trimEnd().endsWith('COMMIT;')).toBe(true);
  });

  it.each([
    ['a wrong password', (login: string) => [login, 'not the password']],
    ['an unknown login', () => ['nobody-here', password]],
  ])('%s is refused with the sign-in text', async (_name, credentials) => {
    const admin = seed(ctx.server);
    const service = await signedIn(admin);
    const [login, secret] = credentials(admin.login);
    await expect(service.adminLogin(login!, secret!)).rejects.toThrow(
      new RemoteSyncException('Неверный логин или пароль'),
    );
  });

  it("an employee's own password opens nothing, and the login route is closed to them", async () => {
    // An empty second argument seeds an ordinary employee; seed without it gives an administrator.
    const employee = seed(ctx.server, {});
    const service = await signedIn(employee);
    await expect(service.adminLogin(employee.login, password)).rejects.toThrow(RemoteSyncException);
    const admin = seed(ctx.server);
    // Even with an administrator's credentials, an employee's session may not ask.
    await expect(service.adminLogin(admin.login, password)).rejects.toThrow(RemoteSyncException);
  });

  it('the copy needs a live token of an administrator who still is one', async () => {
    const admin = seed(ctx.server);
    const service = await signedIn(admin);
    await expect(service.adminBackup('made-up')).rejects.toThrow('Бэкап не удался: HTTP 401');
    const token = await service.adminLogin(admin.login, password);
    // The same token is refused while the account is blocked and works again once it is active, so
    // the status is looked up at each download and blocking does not use the token up.
    ctx.server.store.updateAccount(admin.syncUuid, { status: 'blocked' });
    await expect(service.adminBackup(token)).rejects.toThrow('Бэкап не удался: HTTP 401');
    ctx.server.store.updateAccount(admin.syncUuid, { status: 'active' });
    expect((await service.adminBackup(token)).length).toBeGreaterThan(0);
    // One millisecond past the lifetime is enough for the refusal, with the account active again
    // so that nothing else explains it.
    clock += backupTokenLifetimeMs + 1;
    try {
      await expect(service.adminBackup(token)).rejects.toThrow('Бэкап не удался: HTTP 401');
    } finally {
      // Restored even when the expectation fails, or the later time would carry over into whatever
      // runs next.
      clock = Date.now();
    }
  });
});
