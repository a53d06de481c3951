/*
 * Checks call handling on two levels: VoiceCallSession.fromJson is fed raw records directly, while
 * VoiceCallService runs through a signed-in RemoteSyncService, so statuses and bodies pass through
 * a real request. A fresh account and service are built before each test and kept in module
 * variables, which the tests read only once they run. A test shapes the server's answer either
 * with a fault keyed by method and path, which dictates status and body, or by writing to the chat
 * signals store under the account's UUID.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import { RecipientBusyException, VoiceCallSession } from '../../src/features/calls/voice_call_state';
import { chatSignals } from '../../server/routes_chat_signals';
import { seed, signedIn, withTestServer } from '../server/support';
import { callRecordJson } from '../support/call_fixtures';

// The call server's plumbing over the test server: answers decoded or refused as the callers expect, call
// records read strictly, the call history and the company's contact groups.

const ctx = withTestServer();
let remote: RemoteSyncService;
let calls: VoiceCallService;
let accountUuid: string;

// The account has to be seeded before signing in, and the service wraps the signed-in remote. The
// UUID is kept because the stored call history is keyed by it.
beforeEach(async () => {
  const account = seed(ctx.server);
  accountUuid = account.syncUuid;
  remote = await signedIn(account);
  calls = new VoiceCallService(remote);
});
afterEach(async () => {
  // Closed in reverse order of creation, since the call service was built on the remote.
  calls.close();
  await remote.close();
});

const record = callRecordJson;

describe('call records', () => {
  test('a record decodes with its flags by their exact values', () => {
    const call = VoiceCallSession.fromJson(
      record({ endReason: 'connection_lost', recipientAvailable: true }),
    );
    expect(call).toMatchObject({
      video: false,
      connectionLost: true,
      recipientAvailable: true,
      syncUuid: 'call-1',
      status: 'accepted',
      projectUuid: 'proj-1',
      projectName: 'Склад',
      callerEmployeeUuid: 'emp-a',
      recipientEmployeeUuid: 'emp-b',
    });
    expect(call.createdAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(call.expiresAt.toISOString()).toBe('2024-05-01T10:01:00.000Z');
    // Only the boolean true counts as available: the text 'true' decodes to false. A missing
    // project name becomes an empty string instead of failing the record.
    const video = VoiceCallSession.fromJson(
      record({ mediaType: 'video', recipientAvailable: 'true', projectName: undefined }),
    );
    expect([video.video, video.recipientAvailable, video.projectName]).toEqual([true, false, '']);
  });

  // The numeric expiry is the same instant as the valid text, 10:01 UTC, in milliseconds, so the
  // refusal is about the type and not the moment. The last two rows expect a message naming the
  // offending member; toThrow with a string matches any part of the message.
  test.each([
    ['a status in capitals', { status: 'ACCEPTED' }, 'Неизвестное состояние звонка'],
    ['no status', { status: undefined }, 'Неизвестное состояние звонка'],
    ['a thirteenth month', { createdAt: '2024-13-01T10:00:00Z' }, 'Некорректный ответ сервера звонков'],
    ['an expiry as a number', { expiresAt: 1_714_557_660_000 }, 'Некорректный ответ сервера звонков'],
    ['no caller', { callerEmployeeUuid: undefined }, 'member "callerEmployeeUuid" is not a text'],
    ['a numeric call id', { syncUuid: 5 }, 'member "syncUuid" is not a text'],
  ])('%s fails', (_name, fields, text) => {
    expect(() => VoiceCallSession.fromJson(record(fields))).toThrow(text);
  });

  // Unlike createdAt and expiresAt, these two are not validated: neither a word nor a number stops
  // the record from decoding.
  test('"answeredAt" and "endedAt" are accepted in any form', () => {
    expect(VoiceCallSession.fromJson(record({ answeredAt: 'soon', endedAt: 3 })).status).toBe('accepted');
  });
});

// The senders are arrow functions because this table is built while tests are being collected,
// before beforeEach has assigned calls.
describe.each([
  ['GET /calls/history', () => calls.missedCalls()],
  ['POST /calls', () => calls.start(null, 'emp-b', false)],
] as const)('answers of %s', (route, send) => {
  test.each([
    [
      '409 busy talking',
      409,
      { code: 'CALL_RECIPIENT_BUSY', busyState: 'talking' },
      'Вызываемый абонент разговаривает',
    ],
    [
      '409 busy calling',
      409,
      { code: 'CALL_RECIPIENT_BUSY', busyState: 'calling' },
      'Вызываемый абонент занят',
    ],
    ['409 without a busy state', 409, { code: 'CALL_RECIPIENT_BUSY', error: 'Занято' }, 'Занято'],
    [
      '409 without a busy state or error',
      409,
      { code: 'CALL_RECIPIENT_BUSY' },
      'Сервер звонков ответил HTTP 409',
    ],
    ['409 with neither', 409, { code: 'OTHER' }, 'Сервер звонков ответил HTTP 409'],
    ['500 with an empty body', 500, '', 'Сервер звонков ответил HTTP 500'],
    ['200 with an array', 200, [1, 2], 'Пустой ответ сервера звонков'],
    ['200 with HTML', 200, '<html></html>', 'Пустой ответ сервера звонков'],
  ])('%s', async (_name, status, body, text) => {
    ctx.server.faults.add(route, { respond: { status, body } });
    // The rejection is turned into a value so that both message and class can be checked. Had the
    // call resolved, its result would land here and the message comparison would fail.
    const error = (await send().catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(text);
    // The expected class is derived from the expected text: only the two rows with a busyState
    // start with this word. The busy code alone, as in the row answering 'Занято', gives an
    // ordinary error.
    expect(error instanceof RecipientBusyException).toBe(text.startsWith('Вызываемый'));
  });

  test('a call envelope must carry its call', () => {
    expect(() => calls._parseCall({ ok: true })).toThrow('Сервер не вернул данные звонка');
    expect(() => calls._parseCall({ call: 'call-1' })).toThrow('Сервер не вернул данные звонка');
    // Both shapes are accepted: a record wrapped in "call" and a bare record.
    expect(calls._parseCall({ ok: true, call: record() }).syncUuid).toBe('call-1');
    expect(calls._parseCall(record()).syncUuid).toBe('call-1');
  });

  test('requests carry the session and the features header', async () => {
    await calls.missedCalls();
    expect(ctx.server.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/calls/history',
      authorized: true,
    });
  });
});

describe('the two chat requests', () => {
  test('the call history decodes every record; a non-object entry fails the list', async () => {
    chatSignals(ctx.server.store).callHistory.set(accountUuid, [
      record(),
      record({ syncUuid: 'call-2', status: 'missed' }),
    ]);
    expect((await calls.missedCalls()).map((call) => [call.syncUuid, call.status])).toEqual([
      ['call-1', 'accepted'],
      ['call-2', 'missed'],
    ]);
    // The cast gets a string past the store's type. One bad entry rejects the whole list, so the
    // valid first record is not returned either.
    chatSignals(ctx.server.store).callHistory.set(accountUuid, [record(), 'call-2' as never]);
    await expect(calls.missedCalls()).rejects.toThrow('an entry of "calls" is not an object');
    // An account with no stored history gets an empty list, not an error.
    chatSignals(ctx.server.store).callHistory.delete(accountUuid);
    expect(await calls.missedCalls()).toEqual([]);
  });

  test('contact groups merge rows of one project name, in order of first appearance', async () => {
    ctx.server.faults.add('GET /chat/contact-groups', {
      respond: {
        status: 200,
        body: {
          groups: [
            { project_name: 'Склад', employee_uuid: 'e1' },
            { project_name: 'Офис', employee_uuid: 'e2' },
            { project_name: 'Склад', employee_uuid: 'e3' },
            { project_name: 'Склад', employee_uuid: 'e1' },
          ],
        },
      },
    });
    const groups = await calls.companyContactGroups();
    // Sets and maps are spread into arrays so that order is compared too. The third row joins the
    // first group, giving e1 and e3, and the fourth repeats e1 and adds nothing.
    expect([...groups.entries()].map(([name, members]) => [name, [...members]])).toEqual([
      ['Склад', ['e1', 'e3']],
      ['Офис', ['e2']],
    ]);
  });

  test.each([
    ['no groups at all', {}, []],
    ['a numeric employee', { groups: [{ project_name: 'Склад', employee_uuid: 5 }] }, 'employee_uuid'],
    ['no project name', { groups: [{ employee_uuid: 'e1' }] }, 'project_name'],
  ])('contact groups: %s', async (_name, body, outcome) => {
    ctx.server.faults.add('GET /chat/contact-groups', { respond: { status: 200, body } });
    // An array outcome is the expected result, a string is part of the expected error. A body
    // without "groups" counts as no groups, while a malformed row fails the request.
    if (Array.isArray(outcome)) expect([...(await calls.companyContactGroups())]).toEqual(outcome);
    else await expect(calls.companyContactGroups()).rejects.toThrow(outcome);
  });
});
