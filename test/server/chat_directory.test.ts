import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import type { Account, AccountSeed } from '../../server/store';
import { clearServerRecords, putServer, uuid } from '../sync/server_rows';
import { seed, signedIn, withTestServer } from './support';

// The chat directory, the contact history and the contact groups, as the company server derives them
// from its own accounts and records: who may write to whom (one company's chat admits both, or both work
// on one project), with whom an employee corresponded, newest first and paged, and the projects' teams.

const ctx = withTestServer();
const chatIn = (company: string) => ({ module_scope_chat: true, [`scope_chat_${company}`]: true });

const opened: RemoteSyncService[] = [];
beforeEach(() => clearServerRecords(ctx.server));
afterEach(async () => {
  for (const service of opened.splice(0)) await service.close();
});

function person(name: string, fields: Partial<AccountSeed> = {}): Account {
  return seed(ctx.server, { name, surname: 'Тест', roles: ['SPECIALIST'], ...fields });
}

async function as(account: Account): Promise<RemoteSyncService> {
  const service = await signedIn(account);
  opened.push(service);
  return service;
}

async function directoryOf(account: Account): Promise<string[]> {
  const answer = await (await as(account)).accountDirectory('chat');
  return (answer.items as { sync_uuid: string }[]).map((item) => item.sync_uuid).sort();
}

function project(name: string): string {
  return String(putServer(ctx.server, 'projects', { sync_uuid: uuid(), name }).sync_uuid);
}

function member(projectUuid: string, employee: string, extra: Record<string, unknown> = {}): void {
  putServer(ctx.server, 'project_members', {
    sync_uuid: uuid(),
    project_sync_uuid: projectUuid,
    employee_sync_uuid: employee,
    status: 'active',
    left_at: null,
    ...extra,
  });
}

function message(from: string, to: string | null, createdAt: string, projectUuid: string | null = null) {
  putServer(ctx.server, 'chat_messages', {
    sync_uuid: uuid(),
    sender_employee_sync_uuid: from,
    recipient_employee_sync_uuid: to,
    project_sync_uuid: projectUuid,
    conversation_type: projectUuid === null ? (to === null ? 'company' : 'company_direct') : 'direct',
    content: 'текст',
    created_at: createdAt,
    updated_at: createdAt,
  });
}

describe('the chat directory', () => {
  test('lists colleagues of one company chat or one project, never the caller, the blocked or the rest', async () => {
    // Accounts stay for the whole file: each test names companies of its own.
    const [companyA, companyB] = [uuid(), uuid()];
    // Not limited to companies: the default company's chat.
    const plain = person('Обычный');
    const plainToo = person('Обычная');
    // Company A's chat alone; company B's chat alone.
    const inA = person('ВA', { accessProfile: chatIn(companyA) });
    const inAToo = person('ВA2', { accessProfile: chatIn(companyA), companyScoped: true });
    const inB = person('ВB', { accessProfile: chatIn(companyB) });
    // A chat limited to companies with none opened yet, on a project with `plain`.
    const noChat = person('БезЧата', { accessProfile: { module_scope_chat: true } });
    // Company-scoped without any company and without a project: reaches nobody.
    const alone = person('Один', { companyScoped: true });
    person('Заблокирован', { status: 'blocked' });
    // A member who left the shared project and holds no task there counts as outside it.
    const former = person('Бывший', { accessProfile: { module_scope_chat: true } });
    const site = project('Объект');
    member(site, plain.employeeUuid);
    member(site, noChat.employeeUuid);
    member(site, former.employeeUuid, { left_at: '2025-01-01T00:00:00.000Z' });
    // A task of its own brings a project along, as the project rules count it.
    const holder = person('СЗадачей', { accessProfile: { module_scope_chat: true } });
    putServer(ctx.server, 'tasks', {
      sync_uuid: uuid(),
      project_sync_uuid: site,
      title: 'Задача',
      assigned_employee_sync_uuid: holder.employeeUuid,
    });

    const cases: [Account, Account[]][] = [
      [plain, [plainToo, noChat, holder]],
      [plainToo, [plain]],
      [inA, [inAToo]],
      [inAToo, [inA]],
      [inB, []],
      [noChat, [plain, holder]],
      [holder, [plain, noChat]],
      [alone, []],
      [former, []],
    ];
    for (const [account, expected] of cases) {
      expect(await directoryOf(account), account.name).toEqual(
        expected.map((colleague) => colleague.employeeUuid).sort(),
      );
    }
  });

  test('a project deleted or a right taken away changes the directory at once', async () => {
    const [companyA, companyB] = [uuid(), uuid()];
    const lead = person('Лид', { accessProfile: chatIn(companyA) });
    const worker = person('Рабочий', { accessProfile: { module_scope_chat: true } });
    const site = project('Склад');
    member(site, lead.employeeUuid);
    member(site, worker.employeeUuid);
    expect(await directoryOf(lead)).toEqual([worker.employeeUuid]);
    ctx.server.store.deleteRecord('projects', site);
    expect(await directoryOf(lead)).toEqual([]);
    ctx.server.store.updateAccount(worker.syncUuid, { accessProfile: chatIn(companyA) });
    expect(await directoryOf(lead)).toEqual([worker.employeeUuid]);
    ctx.server.store.updateAccount(worker.syncUuid, { accessProfile: chatIn(companyB) });
    expect(await directoryOf(lead)).toEqual([]);
  });

  test('items carry the employee uuid and the names', async () => {
    const one = person('Айгерим', { surname: 'Усенова', position: 'Инженер' });
    const two = person('Бакыт', { surname: 'Осмонов' });
    const answer = await (await as(one)).accountDirectory('chat');
    expect(answer.items).toContainEqual({
      sync_uuid: two.employeeUuid,
      name: 'Бакыт',
      surname: 'Осмонов',
      position: '',
    });
  });
});

describe('the contact history', () => {
  test('one entry per correspondent of company dialogues, the last exchange first', async () => {
    const me = person('Я');
    const [b, c, d] = [uuid(), uuid(), uuid()];
    message(me.employeeUuid, b, '2025-03-01T10:00:00.000Z');
    message(b, me.employeeUuid, '2025-03-02T09:00:00.000Z');
    message(me.employeeUuid, c, '2025-03-01T12:00:00.000Z');
    // Neither the company chat, nor a project's dialogue, nor others' dialogues count.
    message(me.employeeUuid, null, '2025-03-05T10:00:00.000Z');
    message(me.employeeUuid, d, '2025-03-06T10:00:00.000Z', project('Объект'));
    message(b, c, '2025-03-07T10:00:00.000Z');
    expect(await (await as(me)).chatContacts()).toEqual([
      { employeeUuid: b, lastAt: '2025-03-02T09:00:00.000Z' },
      { employeeUuid: c, lastAt: '2025-03-01T12:00:00.000Z' },
    ]);
  });

  test('more than a page of correspondents comes in pages that follow "nextOffset"', async () => {
    const me = person('Общительный');
    const partners = Array.from({ length: 57 }, () => uuid());
    partners.forEach((partner, i) => {
      const minute = String(i).padStart(2, '0');
      message(me.employeeUuid, partner, `2025-03-01T10:${minute}:00.000Z`);
    });
    const before = ctx.server.requests.length;
    const contacts = await (await as(me)).chatContacts();
    expect(contacts.map((contact) => contact.employeeUuid)).toEqual([...partners].reverse());
    const pages = ctx.server.requests
      .slice(before)
      .filter((request) => request.path === '/chat/contacts')
      .map((request) => request.query);
    expect(pages).toEqual(['?offset=0', '?offset=50']);
    const first = await fetch(`${ctx.server.baseUrl}/chat/contacts?offset=0`, {
      headers: { Authorization: `Bearer ${(await as(me)).session!.accessToken}` },
    });
    const page = (await first.json()) as { contacts: unknown[]; nextOffset: unknown };
    expect([page.contacts.length, page.nextOffset]).toEqual([50, 50]);
  });

  test('an offset that is not a whole number is refused', async () => {
    const me = await as(person('Я'));
    const answer = await fetch(`${ctx.server.baseUrl}/chat/contacts?offset=-1`, {
      headers: { Authorization: `Bearer ${me.session!.accessToken}` },
    });
    expect(answer.status).toBe(400);
  });
});

describe('the contact groups', () => {
  test('each readable project by name with its active members the caller may write to', async () => {
    const me = person('Я', { accessProfile: { module_scope_chat: true } });
    const mate = person('Коллега', { accessProfile: { module_scope_chat: true } });
    const other = person('Другой', { accessProfile: { module_scope_chat: true } });
    const workshop = project('Цех');
    const office = project('Офис');
    const foreign = project('Чужой');
    member(workshop, me.employeeUuid);
    member(workshop, mate.employeeUuid);
    // No account behind this member: nobody to write to.
    member(workshop, uuid());
    member(office, me.employeeUuid);
    member(office, mate.employeeUuid);
    member(office, other.employeeUuid, { status: 'invited' });
    member(foreign, other.employeeUuid);
    const groups = await new VoiceCallService(await as(me)).companyContactGroups();
    expect([...groups].map(([name, members]) => [name, [...members]])).toEqual([
      ['Офис', [mate.employeeUuid]],
      ['Цех', [mate.employeeUuid]],
    ]);
  });
});
