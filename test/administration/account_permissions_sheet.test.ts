/*
 * Drives the sheet's model without rendering it and reads the result in three places: the model's
 * state, the calls the test server recorded and the employee row on the device. `openSheet` gives
 * server and device different profiles, so an expectation on `permissions` also tells which of the
 * two is being shown. The model starts in the loading state, a successful `load` makes it
 * editable, and a successful `save` runs the closing callback, which `closed` counts. Failures and
 * overlaps are produced by faults on server routes and by latches that hold a reply until the test
 * releases it.
 */
import { describe, expect, test } from 'vitest';
import { $AppUsersTable, type AppUser } from '../../src/core/database/tables/app_users';
import { $EmployeesTable, type Employee, EmployeesCompanion } from '../../src/core/database/tables/employees';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { AccountPermissionsSheetModel } from '../../src/features/administration/account_permissions_model';
import { accountCalls } from '../../server/routes_accounts';
import { withSignedInAdministrator } from '../people/support';
import { arrived, gate, seed } from '../server/support';

// The account permissions sheet's steps against the test server: the profile stored on the device first,
// then the server's, and saving to the server, also when the sheet closes meanwhile.

const ctx = withSignedInAdministrator();

interface Opened {
  readonly model: AccountPermissionsSheetModel;
  readonly account: AppUser;
  readonly employee: Employee;
  /**
   * Left writable because the callback passed to the model increments it: 0 means the sheet is
   * still open, 1 that a save closed it once.
   */
  closed: number;
}

/** A specialist known to the server and imported here, whose local profile is then set to `localJson`. */
async function openSheet(serverProfile: Record<string, unknown>, localJson: string): Promise<Opened> {
  const server = seed(ctx.server, {
    roles: ['SPECIALIST'],
    name: 'Нурлан',
    surname: 'Токтогулов',
    accessProfile: serverProfile as Record<string, boolean>,
  });
  // The pull brings the seeded account into the local database, so it must come before the lookup
  // by `syncUuid` and before the local profile is overwritten.
  await ctx.repository.pullServerAccounts();
  const account = (await ctx.db.row($AppUsersTable, { syncUuid: server.syncUuid }))!;
  await ctx.db.update($EmployeesTable, new EmployeesCompanion({ accessProfileJson: localJson }), {
    id: account.employeeId,
  });
  // Read again after the update, so the model gets a row that already carries `localJson`.
  const employee = (await ctx.db.row($EmployeesTable, { id: account.employeeId }))!;
  // The object exists before its model because the closing callback refers to `opened.model`; the
  // cast covers the moment when that field is still unset.
  const opened = { account, employee, closed: 0 } as Opened & { model: AccountPermissionsSheetModel };
  opened.model = new AccountPermissionsSheetModel(ctx.repository, account, employee, () => {
    opened.closed += 1;
    opened.model.view.dispose();
  });
  return opened;
}

/**
 * Evaluated afresh at each call: the length counts the saves that reached the server, and `at(-1)`
 * is the latest one.
 */
const permissionBodies = () =>
  accountCalls(ctx.server.store)
    .filter((call) => call.action === 'permissions')
    .map((call) => (call.body as { permissions: unknown }).permissions);

describe('the account permissions sheet', () => {
  test('shows the local profile at once, then the server one, and only then lets the form be edited', async () => {
    // Of the three local entries just `analytics_view` holds a boolean, so "yes" and 1 are dropped
    // and one pair remains.
    const sheet = await openSheet({ tasks_edit: true }, '{"analytics_view":true,"odd":"yes","n":1}');
    expect([...sheet.model.state.permissions]).toEqual([['analytics_view', true]]);
    expect(sheet.model.state).toMatchObject({ loading: true, saving: false, error: null });
    expect(sheet.model.editable).toBe(false);
    await sheet.model.load();
    expect([...sheet.model.state.permissions]).toEqual([['tasks_edit', true]]);
    expect(sheet.model.state).toMatchObject({ loading: false, error: null });
    expect(sheet.model.editable).toBe(true);
  });

  test('a stored profile that is not JSON starts empty', async () => {
    const sheet = await openSheet({ documents_view: true }, 'not json');
    expect(sheet.model.state.permissions.size).toBe(0);
    await sheet.model.load();
    expect([...sheet.model.state.permissions]).toEqual([['documents_view', true]]);
  });

  test('offline: the local profile stays with the error and the retry, and nothing can be saved', async () => {
    const sheet = await openSheet({ tasks_edit: true }, '{"analytics_view":true}');
    RemoteSyncConfig.configure('');
    await sheet.model.load();
    // A failed load leaves `loading` set beside the error. The local permissions stay visible, and
    // the `save` below neither sends anything nor closes the sheet.
    expect(sheet.model.state.loading).toBe(true);
    expect(sheet.model.state.error).toMatch(/^Не удалось загрузить сохранённые права: \S/);
    expect([...sheet.model.state.permissions]).toEqual([['analytics_view', true]]);
    const before = permissionBodies().length;
    await sheet.model.save();
    expect(permissionBodies().length).toBe(before);
    expect(sheet.closed).toBe(0);

    // The retry once the server is there again.
    RemoteSyncConfig.configure(ctx.server.baseUrl);
    await sheet.model.load();
    expect(sheet.model.state).toMatchObject({ loading: false, error: null });
    expect([...sheet.model.state.permissions]).toEqual([['tasks_edit', true]]);
  });

  test('a server profile with values that are not booleans loads and saves only the booleans', async () => {
    const sheet = await openSheet(
      { tasks_edit: true, note: 'text', level: 3, cash_access: false, none: null },
      '{}',
    );
    await sheet.model.load();
    expect([...sheet.model.state.permissions]).toEqual([
      ['tasks_edit', true],
      ['cash_access', false],
    ]);
    // The edit hands over the complete map, not a difference. The loaded entries go first and the
    // new one last, which fixes the key order of the JSON stored below.
    sheet.model.edit(new Map([...sheet.model.state.permissions, ['analytics_view', true]]));
    await sheet.model.save();
    expect(sheet.closed).toBe(1);
    expect(permissionBodies().at(-1)).toEqual({ tasks_edit: true, cash_access: false, analytics_view: true });
    const stored = await ctx.db.row($EmployeesTable, { id: sheet.employee.id });
    // Compared as text, so key order counts here, unlike in the `toEqual` on the request body
    // above.
    expect(stored?.accessProfileJson).toBe('{"tasks_edit":true,"cash_access":false,"analytics_view":true}');
  });

  test('a refused save keeps the sheet open with the full error text and the edits', async () => {
    const sheet = await openSheet({}, '{}');
    await sheet.model.load();
    sheet.model.edit(new Map([['analytics_view', true]]));
    // The server's own error text has to come through unchanged, without the prefix that a failed
    // load puts before its message.
    ctx.server.faults.add(`POST /accounts/${sheet.account.syncUuid}/permissions`, {
      respond: { status: 403, body: { error: 'Недостаточно прав' } },
    });
    await sheet.model.save();
    expect(sheet.closed).toBe(0);
    expect(sheet.model.state.error).toBe('Недостаточно прав');
    expect(sheet.model.state.saving).toBe(false);
    expect([...sheet.model.state.permissions]).toEqual([['analytics_view', true]]);
  });

  test('a second save while one runs sends nothing; closing during the save changes nothing shown, the server still gets it', async () => {
    const sheet = await openSheet({}, '{}');
    await sheet.model.load();
    sheet.model.edit(new Map([['documents_view', true]]));
    const latch = gate();
    const route = `POST /accounts/${sheet.account.syncUuid}/permissions`;
    ctx.server.faults.add(route, { hold: latch.promise });
    // Counted before the save starts, so that `arrived` can tell this request from earlier ones on
    // the same route.
    const before = ctx.server.requestCount(route);
    // Not awaited: the reply is held, and `saving` must already be true when the call returns its
    // promise.
    const saving = sheet.model.save();
    expect(sheet.model.state.saving).toBe(true);
    expect(sheet.model.editable).toBe(false);
    // This await must finish while the first request is still held. If the second save waited for
    // the first, the test would hang, since the latch is released further down.
    await sheet.model.save();
    await arrived(ctx.server, route, before);
    // The sheet is closed while the request waits at the server.
    sheet.model.view.dispose();
    // The state object is kept by reference and compared with `toBe`, so even an equal but newly
    // built state after the closing would fail.
    const shown = sheet.model.state;
    latch.release();
    await saving;
    expect(sheet.model.state).toBe(shown);
    expect(sheet.closed).toBe(0);
    expect(ctx.server.requestCount(route)).toBe(before + 1);
    expect(permissionBodies().at(-1)).toEqual({ documents_view: true });
    // The profile on the device is written too, although the view was disposed before the reply
    // came.
    const stored = await ctx.db.row($EmployeesTable, { id: sheet.employee.id });
    expect(stored?.accessProfileJson).toBe('{"documents_view":true}');
  });
});

describe('overlapping loads of one sheet', () => {
  test('only the load started last decides, whichever ends first', async () => {
    const sheet = await openSheet({ tasks_manage: true }, '{}');
    const latch = gate();
    // The fault has to catch the first request alone: the second load must get through while the
    // first waits for its 503.
    ctx.server.faults.add('GET /accounts', { hold: latch.promise, respond: { status: 503, body: {} } });
    const before = ctx.server.requestCount('GET /accounts');
    const first = sheet.model.load();
    await arrived(ctx.server, 'GET /accounts', before);
    // The sheet is shown again (a view mounted anew) and loads once more; this load succeeds first.
    await sheet.model.load();
    expect(sheet.model.state).toMatchObject({ loading: false, error: null });
    // The older load now fails after the newer one succeeded. Its 503 must neither show an error
    // nor bring back the loading state.
    latch.release();
    await first;
    expect(sheet.model.state).toMatchObject({ loading: false, error: null });
    expect([...sheet.model.state.permissions]).toEqual([['tasks_manage', true]]);
  });
});
