import { describe, expect, it } from 'vitest';
import { password, seed, withTestServer } from './support';

// A change of an account's rights reaches the person's own devices: they judge their pages by the synced
// employee record, so the rights route writes the record as well, at its next revision, in both
// directions, and leaves alone what the record holds beyond the account's keys.

type Json = Record<string, unknown>;
const ctx = withTestServer();

async function call(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${ctx.server.baseUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

async function tokenOf(login: string): Promise<string> {
  const response = await fetch(`${ctx.server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  return String(((await response.json()) as Json).accessToken);
}

/** An administrator and an employee whose staff card is on the server with `stored` as its profile. */
async function people(accessProfile: Record<string, boolean>, stored: Json | string) {
  const admin = seed(ctx.server);
  const person = seed(ctx.server, { accessProfile });
  ctx.server.store.putRecord('employees', person.employeeUuid, 3, {
    sync_uuid: person.employeeUuid,
    surname: 'Усенова',
    access_profile_json: typeof stored === 'string' ? stored : JSON.stringify(stored),
  });
  return { admin: await tokenOf(admin.login), person, own: await tokenOf(person.login) };
}

/** The person's own record as their device pulls it. */
async function ownRecord(token: string, employeeUuid: string): Promise<Json> {
  const answer = await call(token, 'GET', '/sync/employees?limit=1000');
  expect(answer.status).toBe(200);
  const row = (answer.json.rows as Json[]).find((entry) => entry.sync_uuid === employeeUuid);
  expect(row).toBeDefined();
  return row!;
}

describe('the rights route and the employee record', () => {
  it.each([
    {
      name: 'a revoked right',
      before: { documents_view: true, projects_monitor: true },
      stored: { documents_view: true, projects_monitor: true, salary_manage: false },
      sent: { documents_view: false, projects_monitor: true },
      // A key the account never carried stays as the record has it.
      after: { documents_view: false, projects_monitor: true, salary_manage: false },
    },
    {
      name: 'a granted right',
      before: { projects_monitor: true },
      stored: { projects_monitor: true },
      sent: { projects_monitor: true, documents_view: true },
      after: { projects_monitor: true, documents_view: true },
    },
    {
      name: 'a key the account no longer holds at all',
      before: { documents_view: true, analytics_view: true },
      stored: { documents_view: true, analytics_view: true },
      sent: { documents_view: true },
      after: { documents_view: true },
    },
    {
      name: 'an unreadable stored profile',
      before: { documents_view: true },
      stored: '{',
      sent: { documents_view: false },
      after: { documents_view: false },
    },
  ])('$name reaches the record the device pulls', async ({ before, stored, sent, after }) => {
    const { admin, person, own } = await people(before, stored);
    const answer = await call(admin, 'POST', `/accounts/${person.syncUuid}/permissions`, {
      permissions: sent,
    });
    expect(answer.status).toBe(200);
    expect(ctx.server.store.account(person.syncUuid)?.accessProfile).toEqual(sent);
    const row = await ownRecord(own, person.employeeUuid);
    expect(JSON.parse(String(row.access_profile_json))).toEqual(after);
    // The rest of the card is as it was, at the next revision, so a pull takes it in.
    expect(row.surname).toBe('Усенова');
    expect(ctx.server.store.record('employees', person.employeeUuid)?.revision).toBe(4);
  });

  it('the same rights again leave the record at its revision', async () => {
    const { admin, person } = await people({ documents_view: true }, { documents_view: true });
    const answer = await call(admin, 'POST', `/accounts/${person.syncUuid}/permissions`, {
      permissions: { documents_view: true },
    });
    expect(answer.status).toBe(200);
    expect(ctx.server.store.record('employees', person.employeeUuid)?.revision).toBe(3);
  });

  it('a refused change touches neither the account nor the record', async () => {
    const { person, own } = await people({ documents_view: true }, { documents_view: true });
    const answer = await call(own, 'POST', `/accounts/${person.syncUuid}/permissions`, {
      permissions: { documents_view: false, analytics_view: true },
    });
    expect(answer.status).toBe(403);
    expect(ctx.server.store.account(person.syncUuid)?.accessProfile).toEqual({ documents_view: true });
    const record = ctx.server.store.record('employees', person.employeeUuid);
    expect(record?.revision).toBe(3);
    expect(record?.row.access_profile_json).toBe('{"documents_view":true}');
  });
});
