/*
 * Feeds hand-made messages and calls to the banner rules, then runs the missed-call provider
 * against a test server. The rules are pure functions: model() supplies a fixed user and employee
 * list, and a null result means there is no banner to show. The poll tests replace the service,
 * the account and the timers inside a ProviderContainer, so ten-second waits pass only when a test
 * advances them. Each poll test has to call start(), because the clean-up disposes the container
 * created there.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../src/core/database/tables/chat_messages';
import type { Employee } from '../../src/core/database/tables/employees';
import type { AsyncValue } from '../../src/core/providers/async_value';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import { remoteSyncServiceProvider } from '../../src/core/repositories/app_providers';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { callTimersProvider } from '../../src/features/calls/call_providers';
import type { VoiceCallSession } from '../../src/features/calls/voice_call_state';
import { communicationAccountProvider } from '../../src/features/chat/communication_account';
import { callStarted, missedCallsProvider } from '../../src/features/chat/communication_banner';
import {
  callerChatPath,
  communicationBannerLine,
  communicationBannerModel,
  messageGroupPath,
} from '../../src/features/chat/communication_banner_rules';
import { chatSignals } from '../../server/routes_chat_signals';
import type { Account } from '../../server/store';
import { callRecordJson, callSession, callState } from '../support/call_fixtures';
import { eventually, ManualTimers, seed, signedIn, withTestServer } from '../server/support';

// What the home screen's communication strip counts, and the missed-call poll behind it.

const own = 1;
/**
 * These local ids stand in messages and chat links, while calls name people by syncUuid; the
 * employee list ties the two together.
 */
const colleague = 2;
const third = 3;
/**
 * Holds only part of an employee's fields, hence the cast through unknown.
 */
const employees = [
  { id: own, syncUuid: 'emp-own', name: 'Азамат', patronymic: null, surname: 'Осмонов' },
  { id: colleague, syncUuid: 'emp-x', name: 'Айбек', patronymic: 'Маратович', surname: 'Султанов' },
  { id: third, syncUuid: 'emp-y', name: 'Бермет', patronymic: null, surname: 'Касымова' },
] as unknown as Employee[];

/**
 * Never reset, so no two messages built here share an id. Read markers match by id, and a repeated
 * one would mark both as read.
 */
let serial = 0;
/**
 * The defaults describe a message that counts: a colleague writing to the whole company. Each test
 * overrides just the field that should change the outcome.
 */
function message(fields: Partial<ChatMessage>): ChatMessage {
  serial += 1;
  return {
    syncUuid: `m-${serial}`,
    projectId: null,
    conversationType: 'company',
    senderEmployeeId: colleague,
    recipientEmployeeId: null,
    retractedAt: null,
    ...fields,
  } as ChatMessage;
}

/**
 * Addressed to the user unless a test says otherwise, so it counts as missed by default.
 */
const missed = (fields: Record<string, unknown>) =>
  callSession({ recipientEmployeeUuid: 'emp-own', ...fields });

/**
 * Messages are passed newest first, and read holds markers for messages and calls alike.
 */
function model(messages: ChatMessage[], calls: VoiceCallSession[] = [], read: string[] = []) {
  return communicationBannerModel({
    ownId: own,
    ownEmployeeUuid: 'emp-own',
    messages,
    employees,
    missedCalls: calls,
    read: new Set(read),
  });
}

describe('what counts as unread', () => {
  // Each row changes the counting default in one respect. A dialogue needs the user as its
  // recipient, and a message of type "company" must have no recipient at all.
  test.each([
    ['an own company message', { senderEmployeeId: own }],
    ['a project message', { projectId: 7, conversationType: 'project' }],
    ['a company message with a recipient', { recipientEmployeeId: third }],
    ['a dialogue between two others', { conversationType: 'company_direct', recipientEmployeeId: third }],
  ] as const)('%s never counts', (_, fields) => {
    expect(model([message(fields as Partial<ChatMessage>)])).toBeNull();
  });

  test('a read marker removes a message; a deleted one still counts', () => {
    const seen = message({});
    const deleted = message({ retractedAt: new Date() });
    // Two messages go in and one is marked read, so the count of 1 comes from the deleted message.
    expect(model([seen, deleted], [], [seen.syncUuid])?.unreadCount).toBe(1);
  });

  test('two from a colleague and one in the company chat: three messages in two rows, newest first', () => {
    const result = model([
      message({ conversationType: 'company_direct', recipientEmployeeId: own }),
      message({ senderEmployeeId: third }),
      message({ conversationType: 'company_direct', recipientEmployeeId: own }),
    ]);
    // Rows are ordered by their newest message: the first and third messages join into the
    // colleague's row with count 2, ahead of the company row. A null senderId marks the company
    // chat whoever wrote there.
    expect(result?.messageGroups).toEqual([
      { senderId: colleague, title: 'Айбек Маратович Султанов', count: 2 },
      { senderId: null, title: 'Общий чат', count: 1 },
    ]);
    // The line counts messages and not rows, so it says 3 although there are two groups.
    expect(communicationBannerLine(result!)).toBe('Айбек Маратович Султанов · Сообщения: 3 · Пропущено: 0');
  });

  // The same kinds of message as before with the company one first, which shows that order decides
  // the heading and no kind of chat has priority.
  test('the company chat heads the line when its message is the newest', () => {
    const result = model([
      message({ senderEmployeeId: third }),
      message({ conversationType: 'company_direct', recipientEmployeeId: own }),
    ]);
    expect(communicationBannerLine(result!)).toBe('Общий чат · Сообщения: 2 · Пропущено: 0');
  });

  // Id 99 is not in the list; the message still counts and both the heading and the row get the
  // general word.
  test('a sender missing from the employee list is "Сотрудник"', () => {
    const result = model([
      message({ conversationType: 'company_direct', senderEmployeeId: 99, recipientEmployeeId: own }),
    ]);
    expect(result?.headline).toBe('Сотрудник');
    expect(result?.messageGroups[0]?.title).toBe('Сотрудник');
  });
});

// Links carry the local id, so a caller's "emp-y" has to be looked up and becomes recipient 3.
// When the lookup finds nobody, the path falls back to the company chat.
test.each([
  ['the company chat', messageGroupPath({ senderId: null }), '/chat'],
  ["a colleague's dialogue", messageGroupPath({ senderId: colleague }), '/chat?recipient=2'],
  ['a caller known locally', callerChatPath(employees, 'emp-y'), '/chat?recipient=3'],
  ['a caller unknown here', callerChatPath(employees, 'emp-gone'), '/chat'],
])('a row of %s opens %s', (_, path, expected) => {
  expect(path).toBe(expected);
});

describe('missed calls', () => {
  test('only calls to the user and not yet marked count; callers keep the server order', () => {
    const calls = [
      missed({ syncUuid: 'c1', callerEmployeeUuid: 'emp-y', callerName: 'Бермет' }),
      missed({ syncUuid: 'c2', callerEmployeeUuid: 'emp-x', callerName: 'Айбек' }),
      missed({ syncUuid: 'c3', callerEmployeeUuid: 'emp-y', callerName: 'Бермет' }),
      missed({ syncUuid: 'c4', recipientEmployeeUuid: 'emp-someone' }),
      missed({ syncUuid: 'c5', callerEmployeeUuid: 'emp-x' }),
    ];
    // Calls share the read set with messages under a "call:" prefix. Here c5 is marked and c4 is
    // for somebody else, which leaves c1 and c3 for the first caller and c2 for the second, three
    // in all. Groups follow each caller's first appearance.
    const result = model([], calls, ['call:c5']);
    expect(result?.callGroups.map((group) => [group.callerUuid, group.calls.map((c) => c.syncUuid)])).toEqual(
      [
        ['emp-y', ['c1', 'c3']],
        ['emp-x', ['c2']],
      ],
    );
    // Without unread messages the first caller heads the line.
    expect(communicationBannerLine(result!)).toBe('Бермет · Сообщения: 0 · Пропущено: 3');
  });

  test('a call to somebody else alone shows no banner', () => {
    expect(model([], [missed({ recipientEmployeeUuid: 'emp-someone' })])).toBeNull();
  });

  // The status alone does not settle it: "failed" appears twice with opposite answers, and what
  // differs is whether the state holds a session.
  test.each([
    ['a server refusal (failed, no record)', callState('failed'), false],
    ['a busy recipient', callState('busy', { busyAttempt: true }), false],
    ['an outgoing call', callState('outgoing', { session: true }), true],
    ['a call that failed after its record was made', callState('failed', { session: true }), true],
  ])('a call back after %s', (_, state, started) => {
    expect(callStarted(state)).toBe(started);
  });
});

describe('the missed-call poll', () => {
  const ctx = withTestServer();
  let account: Account;
  let remote: RemoteSyncService;
  let timers: ManualTimers;
  let container: ProviderContainer;

  // The container is not built here because its account differs per test; start() builds it.
  beforeEach(async () => {
    account = seed(ctx.server);
    remote = await signedIn(account);
    timers = new ManualTimers();
  });
  afterEach(async () => {
    // The container goes first, so the poll has ended before the service it uses is closed.
    container.dispose();
    await remote.close();
  });

  // An empty string means that nobody is signed in.
  function start(signedInAccount: string) {
    container = new ProviderContainer({
      overrides: [
        overrideWith(remoteSyncServiceProvider, () => remote),
        overrideWith(communicationAccountProvider, () => signedInAccount),
        overrideWith(callTimersProvider, () => timers),
      ],
    });
    const seen: (readonly VoiceCallSession[])[] = [];
    const stop = container.listen(
      missedCallsProvider,
      (value: AsyncValue<readonly VoiceCallSession[]>) => {
        // Loading and error values are skipped, so seen grows only when a list arrives.
        if (value.state === 'data') seen.push(value.value);
      },
      { fireImmediately: true },
    );
    return { seen, stop };
  }

  // A running total of the server, so tests compare it with a count taken before they start.
  const history = () => ctx.server.requestCount('GET /calls/history');

  test('asks at once, then 10 s after each answer; a failure keeps the list; disposal stops it', async () => {
    chatSignals(ctx.server.store).callHistory.set(account.syncUuid, [callRecordJson({ syncUuid: 'c1' })]);
    const before = history();
    const { seen, stop } = start(account.syncUuid);
    await eventually(() => seen.length === 1, 'the first list');
    expect(seen[0]!.map((call) => call.syncUuid)).toEqual(['c1']);
    // The next wait is set only once an answer is in, so requests cannot overlap and a single
    // delay is pending.
    expect(timers.pendingDelays()).toEqual([10_000]);

    // An entry that is no call fails the request: the list stays as it was and the poll goes on.
    chatSignals(ctx.server.store).callHistory.set(account.syncUuid, ['bad' as never]);
    timers.advance(10_000);
    await eventually(() => history() - before === 2, 'the second request');
    // The request count rises before the client has handled the bad answer. Waiting for the new
    // delay makes sure the failure has been processed when the list is checked.
    await eventually(() => timers.pendingDelays().length === 1, 'the next wait');
    expect(seen.map((list) => list.map((call) => call.syncUuid))).toEqual([['c1']]);

    chatSignals(ctx.server.store).callHistory.set(account.syncUuid, [callRecordJson({ syncUuid: 'c2' })]);
    timers.advance(10_000);
    await eventually(() => seen.length === 2, 'the third cycle');
    expect(seen[1]!.map((call) => call.syncUuid)).toEqual(['c2']);

    stop();
    // The listener was the only one, so removing it must also drop the pending wait. Advancing by
    // three full intervals then adds nothing to the three requests made.
    await eventually(() => timers.pendingDelays().length === 0, 'the wait to be dropped');
    timers.advance(30_000);
    expect(history() - before).toBe(3);
  });

  test('signed out: one empty list and no request', async () => {
    const before = history();
    const { seen } = start('');
    await eventually(() => seen.length === 1, 'the empty list');
    // The list arrives as data, so the banner is not left in a loading state, and no timer is
    // started.
    expect(seen).toEqual([[]]);
    expect(timers.pendingDelays()).toEqual([]);
    expect(history()).toBe(before);
  });
});
