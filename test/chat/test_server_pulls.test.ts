/*
 * Checks over HTTP which rows the `/sync/<table>` pulls return to which account. Each test seeds
 * accounts on the shared test server; the first two also write rows straight into its store. A
 * signed-in service then supplies the headers for plain `fetch` calls, so what is compared is the
 * server's own answer. Paged pulls follow `nextOffset` until it is null.
 */
import { describe, expect, test } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { seed, signedIn, withTestServer } from '../server/support';

// The test server hands a dialogue's messages, links, documents and versions only to its two parties;
// the company chat and documents without a direct recipient go to every reader.

const context = withTestServer();

/**
 * Collects the sync uuids of a whole table as one account sees it. The two-row limit makes even
 * small tables span pages. The result is sorted, so callers must list expected uuids
 * alphabetically and cannot use it to check order.
 */
async function pullAll(service: RemoteSyncService, table: string): Promise<string[]> {
  const uuids: string[] = [];
  let offset: number | null = 0;
  while (offset !== null) {
    const response = await fetch(`${context.server.baseUrl}/sync/${table}?limit=2&offset=${offset}`, {
      headers: await service.authenticatedHeaders(),
    });
    // Checked before the body is read, so a refused pull fails on its status and not on a missing
    // `rows`.
    expect(response.status).toBe(200);
    const page = (await response.json()) as { rows: { sync_uuid: string }[]; nextOffset: number | null };
    uuids.push(...page.rows.map((row) => row.sync_uuid));
    offset = page.nextOffset;
  }
  return uuids.sort();
}

describe('pulls of the chat tables', () => {
  test('a dialogue reaches its two parties and nobody else', async () => {
    const [a, b, c] = [seed(context.server), seed(context.server), seed(context.server)];
    const store = context.server.store;
    const put = (table: string, uuid: string, row: Record<string, unknown>) =>
      store.putRecord(table, uuid, 1, { sync_uuid: uuid, ...row });
    put('chat_messages', 'm-dialogue', {
      sender_employee_sync_uuid: a.employeeUuid,
      recipient_employee_sync_uuid: b.employeeUuid,
      conversation_type: 'company_direct',
    });
    put('chat_messages', 'm-company', {
      sender_employee_sync_uuid: a.employeeUuid,
      recipient_employee_sync_uuid: null,
      conversation_type: 'company',
    });
    // Runs the opposite way to the message, from b to a, so each party is tested both as
    // originator and as recipient.
    put('documents', 'd-dialogue', {
      uploaded_by_employee_sync_uuid: b.employeeUuid,
      direct_recipient_employee_sync_uuid: a.employeeUuid,
    });
    put('documents', 'd-company', {
      uploaded_by_employee_sync_uuid: a.employeeUuid,
      direct_recipient_employee_sync_uuid: null,
    });
    // A version names only its document, so who may see it has to follow from the parties of that
    // document.
    put('document_versions', 'v-dialogue', { document_sync_uuid: 'd-dialogue' });
    put('document_versions', 'v-company', { document_sync_uuid: 'd-company' });
    put('chat_message_attachments', 'l-dialogue', {
      chat_message_sync_uuid: 'm-dialogue',
      document_sync_uuid: 'd-dialogue',
    });
    put('chat_message_attachments', 'l-company', {
      chat_message_sync_uuid: 'm-company',
      document_sync_uuid: 'd-company',
    });
    // No message `m-missing` is stored. The link's document is open to everyone, yet neither list
    // below expects the link, so a readable document alone must not expose it.
    put('chat_message_attachments', 'l-orphan', {
      chat_message_sync_uuid: 'm-missing',
      document_sync_uuid: 'd-company',
    });

    const everyone = {
      chat_messages: ['m-company'],
      documents: ['d-company'],
      document_versions: ['v-company'],
      chat_message_attachments: ['l-company'],
    };
    const parties = {
      chat_messages: ['m-company', 'm-dialogue'],
      documents: ['d-company', 'd-dialogue'],
      document_versions: ['v-company', 'v-dialogue'],
      chat_message_attachments: ['l-company', 'l-dialogue'],
    };
    // `as const` keeps each pair a tuple, so `account` and `expected` get separate types when
    // destructured.
    for (const [account, expected] of [
      [a, parties],
      [b, parties],
      [c, everyone],
    ] as const) {
      const service = await signedIn(account);
      for (const [table, uuids] of Object.entries(expected)) {
        // The label names the account and table, since this one assertion runs for twelve
        // combinations.
        expect(await pullAll(service, table), `${account.login} ${table}`).toEqual(uuids);
      }
      await service.close();
    }
  });

  test("pages in write order past deleted records and others' dialogues, each page after the last", async () => {
    const [reader, other, third] = [seed(context.server), seed(context.server), seed(context.server)];
    const store = context.server.store;
    const shown: string[] = [];
    for (let i = 0; i < 12; i++) {
      const uuid = `m-order-${i}`;
      // Every third message is a dialogue of two others; the reader's own dialogues and the company chat show.
      const recipient = i % 3 === 0 ? third.employeeUuid : i % 3 === 1 ? reader.employeeUuid : null;
      store.putRecord('chat_messages', uuid, 1, {
        sync_uuid: uuid,
        sender_employee_sync_uuid: other.employeeUuid,
        recipient_employee_sync_uuid: recipient,
      });
      // Message 7 would be visible (7 % 3 is 1) but is deleted after the loop. With 0, 3, 6 and 9
      // hidden as well, the expected order is 1, 2, 4, 5, 8, 10, 11.
      if (i % 3 !== 0 && i !== 7) shown.push(uuid);
    }
    store.deleteRecord('chat_messages', 'm-order-7');
    const service = await signedIn(reader);
    // Paged by hand because `pullAll` sorts its result and discards the offsets, both of which are
    // checked here.
    const pulled: string[] = [];
    const offsets: number[] = [];
    let offset: number | null = 0;
    while (offset !== null) {
      offsets.push(offset);
      const response = await fetch(`${context.server.baseUrl}/sync/chat_messages?limit=2&offset=${offset}`, {
        headers: await service.authenticatedHeaders(),
      });
      const page = (await response.json()) as { rows: { sync_uuid: string }[]; nextOffset: number | null };
      pulled.push(...page.rows.map((row) => row.sync_uuid));
      offset = page.nextOffset;
    }
    await service.close();
    // The prefix filter limits the comparison to this test's messages, while the duplicate check
    // after it covers every pulled row.
    expect(pulled.filter((uuid) => uuid.startsWith('m-order-'))).toEqual(shown);
    expect(new Set(pulled).size).toBe(pulled.length);
    // Sorts a copy, as `sort` works in place, and compares numerically, as the default would put
    // 10 before 2. Together with the uniqueness check this proves the offsets strictly increase.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(new Set(offsets).size).toBe(offsets.length);
  });

  test('the other tables are not filtered, and an account without the read right is refused', async () => {
    // The account may read `projects` only, so one session shows both the refusal and a permitted
    // pull.
    const reader = seed(context.server, { readTables: ['projects'] });
    const service = await signedIn(reader);
    const refused = await fetch(`${context.server.baseUrl}/sync/chat_messages`, {
      headers: await service.authenticatedHeaders(),
    });
    expect(refused.status).toBe(403);
    const projects = await fetch(`${context.server.baseUrl}/sync/projects`, {
      headers: await service.authenticatedHeaders(),
    });
    expect(projects.status).toBe(200);
    await service.close();
  });
});
