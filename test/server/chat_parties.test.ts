import { beforeAll, describe, expect, it } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { chatReceipts } from '../../server/routes_chat';
import type { Account } from '../../server/store';
import { password, seed, withTestServer } from './support';

// Receipts and message statuses belong to the parties of a conversation: the sender and the recipient of
// a dialogue, the members of the chat a message belongs to. Anyone else who names a message gets 404 and
// changes nothing: no receipt is kept, and the sender's status of the message stays where it was.

type Json = Record<string, unknown>;
const ctx = withTestServer();

type Who = 'sender' | 'recipient' | 'outsider' | 'otherCompany';
const accounts = {} as Record<Who, Account>;
const tokens = {} as Record<Who, string>;

beforeAll(async () => {
  const production = productionServer(ctx.server.store);
  accounts.sender = seed(ctx.server, {});
  accounts.recipient = seed(ctx.server, {});
  accounts.outsider = seed(ctx.server, {});
  // An account whose chat is limited to its own company: the default company's chat is not its.
  accounts.otherCompany = seed(ctx.server, { companyScoped: true });
  production.addCompany({ data: { name: 'Чужая' }, owners: [accounts.otherCompany.syncUuid] });
  for (const who of Object.keys(accounts) as Who[]) {
    const response = await fetch(`${ctx.server.baseUrl}/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ login: accounts[who].login, password }),
    });
    tokens[who] = String(((await response.json()) as Json).accessToken);
  }
});

async function chat(who: Who, event: string, body: Json) {
  const response = await fetch(`${ctx.server.baseUrl}/chat/${event}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokens[who]}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

/** A message on the server as its sender's device pushed it. */
function message(recipient: Who | null): string {
  const uuid = crypto.randomUUID();
  ctx.server.store.putRecord('chat_messages', uuid, 1, {
    sync_uuid: uuid,
    sender_employee_sync_uuid: accounts.sender.employeeUuid,
    recipient_employee_sync_uuid: recipient === null ? null : accounts[recipient].employeeUuid,
    conversation_type: recipient === null ? 'company' : 'company_direct',
    content: 'Текст',
  });
  return uuid;
}

/** The stage the sender sees for the message. */
async function stage(uuid: string): Promise<unknown> {
  const answer = await chat('sender', 'message-status', { messages: [uuid] });
  expect(answer.status).toBe(200);
  return (answer.json.statuses as Record<string, Json>)[uuid]?.stage;
}

const receiptsOf = (uuid: string) =>
  ['delivered', 'read'].flatMap((kind) =>
    chatReceipts(ctx.server.store, kind as 'delivered' | 'read')
      .filter((receipt) => receipt.message === uuid)
      .map((receipt) => `${kind}:${receipt.account}`),
  );

const notFound = { status: 404, json: { error: 'Not found' } };

describe('receipts', () => {
  it.each<[string, Who | null, Who[], Who[]]>([
    ['a dialogue', 'recipient', ['recipient'], ['outsider', 'otherCompany']],
    ['the company chat', null, ['recipient', 'outsider'], ['otherCompany']],
  ])('of %s: its parties mark it, others get 404 and change nothing', async (_what, to, parties, others) => {
    const uuid = message(to);
    for (const who of others) {
      for (const kind of ['delivered', 'read']) {
        expect(await chat(who, 'receipts', { [kind]: [uuid] }), `${who} ${kind}`).toEqual(notFound);
      }
      expect(await chat(who, 'message-status', { messages: [uuid] }), who).toEqual(notFound);
    }
    expect(receiptsOf(uuid)).toEqual([]);
    expect(await stage(uuid)).toBe('sent');

    for (const who of parties) {
      expect(await chat(who, 'receipts', { read: [uuid] })).toEqual({
        status: 200,
        json: { ok: true, accepted: 1 },
      });
    }
    expect(receiptsOf(uuid).sort()).toEqual(parties.map((who) => `read:${accounts[who].syncUuid}`).sort());
    expect(await stage(uuid)).toBe('read');
  });

  it('a list mixing own and others’ messages marks only the own; a message nobody stored marks nothing', async () => {
    const own = message('outsider');
    const others = message('recipient');
    const unknown = crypto.randomUUID();
    expect(await chat('outsider', 'receipts', { delivered: [others, own, unknown] })).toEqual({
      status: 200,
      json: { ok: true, accepted: 1 },
    });
    expect([receiptsOf(own), receiptsOf(others), receiptsOf(unknown)]).toEqual([
      [`delivered:${accounts.outsider.syncUuid}`],
      [],
      [],
    ]);
    expect(await chat('outsider', 'receipts', { delivered: [unknown] })).toEqual(notFound);
    // Statuses the same way: the own conversation's message is told, the other one is left out.
    expect(await chat('outsider', 'message-status', { messages: [others, own] })).toEqual({
      status: 200,
      json: { statuses: { [own]: { stage: 'sent' } } },
    });
    expect(await chat('outsider', 'receipts', { read: [] })).toEqual({
      status: 200,
      json: { ok: true, accepted: 0 },
    });
  });
});
