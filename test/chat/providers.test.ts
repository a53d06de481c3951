/*
 * Reads the chat's providers from a container wired to a test server and a local database, and
 * checks what they give signed out, after a sign-in and after a change of account. Writes go
 * through the repository or its database, and the providers take them up asynchronously, so the
 * tests wait with `until`, `settle` or `dataOf` before they compare. `ownCompanyMessages` is a
 * plain function and is tested on rows built in memory, without the container.
 */
import { describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../src/core/database/tables/chat_messages';
import type { AsyncValue } from '../../src/core/providers/async_value';
import { type AsyncProvider, provider, type ProviderContainer } from '../../src/core/providers/container';
import {
  chatAttachmentServiceProvider,
  chatMessageAttachmentsProvider,
  chatMessagesProvider,
  documentsProvider,
  plannerRepositoryProvider,
} from '../../src/core/repositories/app_providers';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import {
  communicationAccountProvider,
  communicationOwnId,
  communicationReadProvider,
  ownCompanyMessages,
} from '../../src/features/chat/communication_account';
import { password, seed } from '../server/support';
import { settle, until, withProviders } from '../providers/support';
import { chatMessageRow } from '../support/chat_rows';
import { addEmployee, addMessage } from './support';

// The account key of the chat, its read markers, the company messages that concern the user, and the
// document and chat lists as providers.

const ctx = withProviders();

/**
 * When this resolves, the account key is already the new one, but the read markers and the
 * employee row may still be on their way, so tests wait for those separately.
 */
async function signIn(login: string): Promise<void> {
  await ctx.container.read(authUserProvider.notifier).signIn(login, password, async () => null);
}

/**
 * Resolves with the first value in state `data`: the current one if it is there, otherwise the
 * next one the subscription reports, after which it unsubscribes. An error state is skipped, so a
 * provider that stays in error leaves the promise pending until the test times out.
 */
function dataOf<T>(container: ProviderContainer, source: AsyncProvider<T>): Promise<T> {
  return new Promise((resolve) => {
    const check = (value: AsyncValue<T>) => value.state === 'data';
    const current = container.read(source);
    if (check(current)) return resolve((current as { value: T }).value);
    const stop = container.listen(source, (value) => {
      if (!check(value)) return;
      stop();
      resolve((value as { value: T }).value);
    });
  });
}

/**
 * `communicationOwnId` takes a `ref`, which is at hand inside a provider, so this one wraps it for
 * reading from the container.
 */
const ownIdProvider = provider((ref) => communicationOwnId(ref), { name: 'ownIdProbe' });

describe('the communication account and its read markers', () => {
  test('signed out: no account and no markers; each account then reads its own markers', async () => {
    const { container } = ctx;
    expect(container.read(communicationAccountProvider)).toBe('');
    expect(container.read(communicationReadProvider)).toEqual(new Set());
    expect(container.read(ownIdProvider)).toBeNull();

    const a = seed(ctx.server);
    const b = seed(ctx.server);
    await signIn(a.login);
    expect(container.read(communicationAccountProvider)).toBe(a.syncUuid);
    const repository = container.read(plannerRepositoryProvider);
    await repository.markCommunicationRead(a.syncUuid, ['m-1', 'call:c-1']);
    await until(() => container.read(communicationReadProvider).size === 2, 'the markers of A');
    expect(container.read(communicationReadProvider)).toEqual(new Set(['m-1', 'call:c-1']));

    // Marking what is marked writes nothing; a new marker is added after the others.
    const before = await repository.getAppSetting(`communicationRead:${a.syncUuid}`);
    await repository.markCommunicationRead(a.syncUuid, ['m-1']);
    expect(await repository.getAppSetting(`communicationRead:${a.syncUuid}`)).toBe(before);
    await repository.markCommunicationRead(a.syncUuid, ['m-2', 'm-1']);
    expect(await repository.getAppSetting(`communicationRead:${a.syncUuid}`)).toBe(
      '["m-1","call:c-1","m-2"]',
    );

    await until(() => container.read(ownIdProvider) !== null, 'the own employee');
    const own = container.read(ownIdProvider);
    // The own id is the local row number, so it is matched to the server's account through the
    // row's `sync_uuid`.
    const employees = await repository.database.select('SELECT id, sync_uuid FROM employees');
    expect(employees.find((e) => e.id === own)?.sync_uuid).toBe(a.employeeUuid);

    await signIn(b.login);
    expect(container.read(communicationAccountProvider)).toBe(b.syncUuid);
    // Pending updates are let through first, so that a late arrival of A's markers would be caught
    // here.
    await settle();
    expect(container.read(communicationReadProvider)).toEqual(new Set());
  });

  // One wrong element spoils the whole list: `["m-1",2]` gives no markers, not just `m-1`.
  test.each<[string, string]>([
    ['not JSON', '[m-1'],
    ['not an array', '{"m-1":true}'],
    ['an array with a number', '["m-1",2]'],
  ])('a stored value that is %s reads as no markers, and marking more fails', async (_name, stored) => {
    const a = seed(ctx.server);
    await signIn(a.login);
    const repository = ctx.container.read(plannerRepositoryProvider);
    // A valid marker comes first, so the later size of 0 is a change caused by the bad value and
    // not the starting state.
    await repository.setAppSetting(`communicationRead:${a.syncUuid}`, '["m-0"]');
    await until(() => ctx.container.read(communicationReadProvider).size === 1, 'the first marker');
    await repository.setAppSetting(`communicationRead:${a.syncUuid}`, stored);
    await until(() => ctx.container.read(communicationReadProvider).size === 0, 'no markers');
    // Adding to an unreadable list is refused and not started afresh, which keeps the stored text
    // for the comparison below.
    await expect(repository.markCommunicationRead(a.syncUuid, ['m-9'])).rejects.toBeDefined();
    expect(await repository.getAppSetting(`communicationRead:${a.syncUuid}`)).toBe(stored);
  });
});

describe('company messages that concern the user', () => {
  const row = (fields: Partial<ChatMessage>): ChatMessage => chatMessageRow(fields);

  test('company-wide messages and the own company dialogues, in their order', () => {
    const me = 1;
    const messages = [
      row({ id: 1, conversationType: 'company', senderEmployeeId: 2 }),
      row({ id: 2, conversationType: 'project', projectId: 5, senderEmployeeId: 2 }),
      row({ id: 3, conversationType: 'company', senderEmployeeId: 2, recipientEmployeeId: 3 }),
      row({ id: 4, conversationType: 'company_direct', senderEmployeeId: 2, recipientEmployeeId: 3 }),
      row({ id: 5, conversationType: 'company_direct', senderEmployeeId: 2, recipientEmployeeId: me }),
      row({ id: 6, conversationType: 'company_direct', senderEmployeeId: me, recipientEmployeeId: 2 }),
      row({ id: 7, conversationType: 'company', senderEmployeeId: me }),
      row({ id: 8, conversationType: 'company', projectId: 5, senderEmployeeId: 2 }),
      row({ id: 9, conversationType: 'direct', senderEmployeeId: 2, recipientEmployeeId: me }),
    ];
    // Rows 1 and 7 are company-wide, 5 and 6 have the user at one end. Row 3 is left out for its
    // recipient although its kind is `company`, row 4 is between two others, 8 belongs to a
    // project, and 2 and 9 are of other kinds.
    expect(ownCompanyMessages(messages, me).map((m) => m.id)).toEqual([1, 5, 6, 7]);
    // Without an employee id no dialogue can be one's own, so the company-wide rows remain.
    expect(ownCompanyMessages(messages, null).map((m) => m.id)).toEqual([1, 7]);
  });
});

describe('the chat and document providers', () => {
  test('signed out they list nothing; signed in they follow the signed-in employee', async () => {
    const { container } = ctx;
    // `dataOf` waits for a loaded value, so the empty list is a real answer and not a loading
    // state.
    expect(await dataOf(container, chatMessagesProvider)).toEqual([]);
    expect(await dataOf(container, documentsProvider)).toEqual([]);
    expect(await dataOf(container, chatMessageAttachmentsProvider)).toEqual([]);

    const a = seed(ctx.server);
    await signIn(a.login);
    const repository = container.read(plannerRepositoryProvider);
    const sender = await addEmployee(repository.database);
    const uuid = await addMessage(repository.database, { senderEmployeeId: sender });
    await until(async () => (await dataOf(container, chatMessagesProvider)).length === 1, 'the message');
    expect((await dataOf(container, chatMessagesProvider)).map((m) => m.syncUuid)).toEqual([uuid]);
  });

  test('the attachment service is one instance for every reader', () => {
    const first = ctx.container.read(chatAttachmentServiceProvider);
    expect(ctx.container.read(chatAttachmentServiceProvider)).toBe(first);
  });
});
