/*
 * Checks how a user's rights become two keys and how session JSON is read, refused and kept out of
 * printed text. No server is involved: each test builds its input by spreading over the specialist
 * fixture, so a case differs from a valid user or session only in the members it names. The key
 * tests compare workspaceKey with permissionsKey, since some changes of rights must move the
 * second and leave the first.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { AuthUser, parseSession } from '../../src/core/services/auth_session';

const specialist = {
  syncUuid: 'u-1',
  employeeUuid: 'e-1',
  login: 'anna',
  status: 'active',
  companyScoped: false,
  accessProfile: { tasks_manage: true, cash_access: false },
  roles: ['SPECIALIST'],
  readTables: ['tasks', 'warehouse_item_barcodes'],
  writeTables: ['tasks'],
};

describe('account keys', () => {
  it('signs the rights as the server and every device do', () => {
    const user = AuthUser.fromJson(specialist);
    expect(user.administrator).toBe(false);
    // Both keys are pinned as literals, so a change in how the rights are combined fails here even
    // if the keys still agree among themselves.
    expect(user.workspaceKey).toBe('u-1-8a7cf7ec03b1c423');
    expect(user.permissionsKey).toBe('4a9f6c2030b8bc26');
  });

  it('keeps the workspace key when only task management or import-table rights change', () => {
    const base = AuthUser.fromJson(specialist);
    // Each entry alters one member only; the second, for example, drops warehouse_item_barcodes
    // from the readable tables and leaves the rest.
    const changes = [
      { accessProfile: { tasks_manage: false, cash_access: false } },
      { readTables: ['tasks'] },
      { writeTables: ['tasks', 'warehouse_import_rows', 'warehouse_import_batches'] },
    ];
    for (const change of changes) {
      const changed = AuthUser.fromJson({ ...specialist, ...change });
      expect(changed.workspaceKey).toBe(base.workspaceKey);
      expect(changed.permissionsKey).not.toBe(base.permissionsKey);
    }
    // The counterpart of the loop: company scoping does move the workspace key, so a key that
    // ignored everything would fail.
    const scoped = AuthUser.fromJson({ ...specialist, companyScoped: true });
    expect(scoped.workspaceKey).not.toBe(base.workspaceKey);
  });

  it("gives an administrator's workspace one key whatever the rights", () => {
    // Either role is enough, and a lesser role beside FOUNDER takes nothing away.
    for (const roles of [['ADMINISTRATOR'], ['FOUNDER', 'VIEWER']]) {
      const admin = AuthUser.fromJson({ ...specialist, roles, readTables: ['projects'] });
      expect(admin.administrator).toBe(true);
      expect(admin.workspaceKey).toBe('u-1-personal-v1');
    }
  });
});

describe('session JSON', () => {
  const session = {
    accessToken: 'access',
    refreshToken: 'refresh',
    expiresInSeconds: 899.9,
    user: specialist,
  };

  it('reads the session, truncating the lifetime and defaulting absent members', () => {
    // 899.9 becomes 899, where rounding would give 900. A null name and an absent surname both end
    // as empty text.
    const parsed = parseSession({
      ...session,
      user: { syncUuid: 's', employeeUuid: 'e', login: 'l', status: 'active', name: null },
    });
    expect(parsed.expiresInSeconds).toBe(899);
    expect(parsed.user).toMatchObject({
      mustChangePassword: false,
      name: '',
      surname: '',
      companyScoped: false,
      organizationUuid: null,
      roles: [],
      readTables: [],
    });
    expect(parsed.user.accessProfile.size).toBe(0);
  });

  // Each case spoils one member of a valid session; the last wraps the whole session in an array.
  it.each([
    ['a missing access token', { ...session, accessToken: undefined }],
    ['a lifetime that is text', { ...session, expiresInSeconds: '900' }],
    ['a user without login', { ...session, user: { ...specialist, login: undefined } }],
    [
      'a non-boolean access profile value',
      { ...session, user: { ...specialist, accessProfile: { tasks_manage: 1 } } },
    ],
    ['roles that are not texts', { ...session, user: { ...specialist, roles: [1] } }],
    ['a flag of the wrong type', { ...session, user: { ...specialist, mustChangePassword: 'yes' } }],
    ['a list in place of the object', [session]],
  ])('refuses %s with a type error', (_what, json) => {
    expect(() => parseSession(json)).toThrow(TypeError);
  });

  it('never shows its tokens in text, JSON or an inspected object', () => {
    const parsed = parseSession({
      ...session,
      accessToken: 'secret-access-1',
      refreshToken: 'secret-refresh-2',
    });
    // Three separate ways of printing are tried because each takes its own path through the
    // object; depth 5 lets inspect go into nested members.
    for (const shown of [String(parsed), JSON.stringify(parsed), inspect(parsed, { depth: 5 })]) {
      expect(shown).not.toContain('secret-access-1');
      expect(shown).not.toContain('secret-refresh-2');
    }
    // The token must stay readable as a property, or hiding it would break the requests that need
    // it.
    expect(parsed.accessToken).toBe('secret-access-1');
  });
});
