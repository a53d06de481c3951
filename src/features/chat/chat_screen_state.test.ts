/*
 * Drives the chat page's state model without a screen or a server, checking what happens to
 * drafts, sends and file picks when the user switches conversation or the account changes midway.
 * Each test builds its own model over ports that record calls and hand out promises the test
 * settles itself. That makes the order of events exact: start an action, change something while it
 * runs, then resolve or reject and await the action. A promise for a send or pick has to be
 * prepared before the action starts, because the port returns whichever one is current at the
 * call.
 */
import { describe, expect, test } from 'vitest';
import { UiMessage } from '../../app/l10n/ui_localization';
import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { SendChatMessageOptions } from '../../core/repositories/domains/chat';
import type { ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { StateError } from '../../core/utils/errors';
import { chatMessageRow } from '../../../test/support/chat_rows';
import { deferred } from '../../../test/sleep/fakes';
import { _ChatScreenState, type ChatScreenPorts } from './chat_screen_state';

/**
 * Every reply shares id 1 and sender 2, so only the uuid tells two of them apart, and the
 * assertions compare that.
 */
function reply(syncUuid: string): ChatMessage {
  return chatMessageRow({ id: 1, syncUuid, senderEmployeeId: 2, content: 'вопрос' });
}

/**
 * Each call builds a new object, so two files with the same hash are equal in content but not in
 * identity. The cast covers the fields left out; the tests read back only the hash.
 */
const file = (sha256: string) =>
  ({ filename: `${sha256}.pdf`, document: { sha256 } }) as ImportedChatAttachment;

function setUp(initial: number | null = null) {
  const sent: { text: string; files: readonly ImportedChatAttachment[]; options: SendChatMessageOptions }[] =
    [];
  const reports: string[] = [];
  const events: string[] = [];
  // Reassigned by nextSend and nextPick. The ports read these variables when called, so an action
  // already running keeps the promise it was given.
  let sendResult = deferred<unknown>();
  let pickResult = deferred<readonly ImportedChatAttachment[]>();
  let account = 'acc-1';
  const ports: ChatScreenPorts = {
    send: (text, files, options) => {
      sent.push({ text, files, options });
      return sendResult.promise;
    },
    pickAndImport: () => pickResult.promise,
    retract: async () => {
      throw new StateError('Окно удаления закрыто');
    },
    account: () => account,
    shown: () => true,
    // Reports arrive as plain strings or as localizable messages; rendering the latter in Russian
    // lets the tests compare exact text.
    report: (message) => reports.push(message instanceof UiMessage ? message.render('ru') : message),
    selectionClick: () => events.push('click'),
    unfocus: () => events.push('unfocus'),
    focusComposer: () => events.push('focus'),
    leave: () => events.push('leave'),
  };
  const model = new _ChatScreenState(initial, ports);
  return {
    model,
    sent,
    reports,
    events,
    nextSend: () => {
      sendResult = deferred();
      return sendResult;
    },
    nextPick: () => {
      pickResult = deferred();
      return pickResult;
    },
    // Changes only what the account port answers and does not call accountChanged, so the model
    // has to notice the difference by asking the port.
    setAccount: (value: string) => {
      account = value;
    },
  };
}

describe('drafts', () => {
  test('switching keeps text, files and reply per conversation; back twice leaves', () => {
    const { model, events } = setUp(5);
    expect(model.open).toBe(true);
    // The outer spaces are deliberate: a draft must come back exactly as typed, since trimming
    // belongs to sending.
    model.setText('  черновик ');
    model.addAttachment(file('a'));
    model._answer(reply('q1'));
    model._openConversation(null);
    expect([model.recipient, model.text, model.pending, model.reply]).toEqual([null, '', [], null]);
    model.setText('всем');
    model._openConversation(5);
    expect(model.text).toBe('  черновик ');
    expect(model.pending.map((f) => f.document.sha256)).toEqual(['a']);
    expect(model.reply?.syncUuid).toBe('q1');
    model._openConversation(null);
    expect(model.text).toBe('всем');

    model._back();
    // The recipient is null both in the company chat and on the list, so the open flag is what
    // distinguishes them here.
    expect(model.open).toBe(false);
    expect(model.recipient).toBe(null);
    expect(events).not.toContain('leave');
    model._back();
    expect(events).toContain('leave');
  });

  test('an account change drops every draft and shows the list', () => {
    const { model } = setUp(5);
    model.setText('секрет');
    model._openConversation(null);
    model.accountChanged();
    expect([model.open, model.recipient, model.text]).toEqual([false, null, '']);
    // Reopening the conversation shows that its stored draft is gone, not merely hidden behind the
    // list.
    model._openConversation(5);
    expect(model.text).toBe('');
  });

  test('route updates: the same recipient changes nothing, none shows the list, another opens it', () => {
    const { model } = setUp(5);
    model.setText('x');
    model.routeChanged(5);
    expect(model.text).toBe('x');
    model.routeChanged(null);
    expect(model.open).toBe(false);
    model.routeChanged(6);
    expect([model.open, model.recipient, model.text]).toEqual([true, 6, '']);
    model.routeChanged(5);
    expect(model.text).toBe('x');
  });
});

describe('sending', () => {
  test('spaces alone send nothing and keep the text', async () => {
    const { model, sent } = setUp(null);
    model._openConversation(null);
    model.setText('   ');
    await model._send();
    expect(sent).toEqual([]);
    expect(model.text).toBe('   ');
  });

  test('a send trims, names the conversation and the reply, and clears the draft when it lands', async () => {
    const { model, sent, events, nextSend } = setUp(5);
    const pending = nextSend();
    model.setText(' привет ');
    model.addAttachment(file('a'));
    model._answer(reply('q1'));
    const done = model._send();
    expect(model.sending).toBe(true);
    expect(model.text).toBe('');
    // A second press while it runs does not send twice.
    model.setText('ещё');
    // This await finishes while the first send is still unresolved, so the second press must
    // return at once; waiting for the first would hang the test.
    await model._send();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      text: 'привет',
      options: { conversationType: 'company_direct', recipientEmployeeId: 5, replyToSyncUuid: 'q1' },
    });
    pending.resolve(42);
    await done;
    // The text is left out because "ещё" was typed during the send; only the files and the reply
    // that went with the message are expected to be cleared.
    expect([model.sending, model.pending, model.reply]).toEqual([false, [], null]);
    expect(events).toContain('click');
    // Leaving and returning reloads the stored draft, which must have lost the sent file as well.
    model._openConversation(null);
    model._openConversation(5);
    expect(model.pending).toEqual([]);
  });

  test('a failed send to the open conversation puts the text back and reports', async () => {
    const { model, reports, nextSend } = setUp(null);
    model._openConversation(null);
    const pending = nextSend();
    model.setText('всем');
    const done = model._send();
    pending.reject(new Error('Bad state: Нет сети'));
    await done;
    expect(model.text).toBe('всем');
    // The "Bad state: " prefix of the error is dropped behind the send heading, unlike in the
    // delete test at the end.
    expect(reports).toEqual(['Не удалось отправить сообщение: Нет сети']);
  });

  test('a send failing after a switch leaves text, files and the captured reply in the first draft', async () => {
    const { model, sent, nextSend } = setUp(5);
    const first = nextSend();
    model.setText('ответ');
    model.addAttachment(file('a'));
    model._answer(reply('q-five'));
    const done = model._send();
    model._openConversation(6);
    model._answer(reply('q-six'));
    model.setText('другое');
    // The failure arrives while conversation 6 is open, so the restored draft must go to
    // conversation 5, where the send began.
    first.reject(new Error('Нет сети'));
    await done;
    // The other conversation's composer is untouched.
    expect([model.recipient, model.text, model.reply?.syncUuid]).toEqual([6, 'другое', 'q-six']);
    model._openConversation(5);
    expect(model.text).toBe('ответ');
    expect(model.pending.map((f) => f.document.sha256)).toEqual(['a']);
    // The reply of the moment the send began, not the one chosen in the other conversation since.
    expect(model.reply?.syncUuid).toBe('q-five');
    // The first promise is already rejected, so the retry needs a fresh one to succeed.
    const again = nextSend();
    const retry = model._send();
    again.resolve(1);
    await retry;
    expect(sent.at(-1)?.options.replyToSyncUuid).toBe('q-five');
  });
});

describe('picking files', () => {
  test('the same file twice is added once', async () => {
    const { model, nextPick } = setUp(5);
    model.addAttachment(file('a'));
    const pick = nextPick();
    const done = model._pickFiles();
    expect(model.picking).toBe(true);
    // The picked "a" is a different object from the pending one, so duplicates must be matched by
    // content: a plus [a, b] gives [a, b].
    pick.resolve([file('a'), file('b')]);
    await done;
    expect(model.pending.map((f) => f.document.sha256)).toEqual(['a', 'b']);
    expect(model.picking).toBe(false);
  });

  test('files imported after a switch land in the first conversation; after an account change nowhere', async () => {
    const { model, nextPick, setAccount } = setUp(5);
    model.setText('к файлам');
    const pick = nextPick();
    const done = model._pickFiles();
    model._openConversation(6);
    pick.resolve([file('c')]);
    await done;
    expect(model.pending).toEqual([]);
    model._openConversation(5);
    expect([model.text, model.pending.map((f) => f.document.sha256)]).toEqual(['к файлам', ['c']]);

    const late = nextPick();
    const lost = model._pickFiles();
    // The account changes after the pick has started and before it resolves, so "d" is discarded
    // while the earlier "c" stays.
    setAccount('acc-2');
    late.resolve([file('d')]);
    await lost;
    expect(model.pending.map((f) => f.document.sha256)).toEqual(['c']);
  });

  test('a failed import reports and keeps the pending files', async () => {
    const { model, reports, nextPick } = setUp(5);
    model.addAttachment(file('a'));
    const pick = nextPick();
    const done = model._pickFiles();
    pick.reject(new Error('Файл не добавлен'));
    await done;
    expect(reports).toEqual(['Не удалось прикрепить файл: Файл не добавлен']);
    expect(model.pending).toHaveLength(1);
  });
});

test('a failed delete reports the whole error text with its kind', async () => {
  const { model, reports } = setUp(null);
  // The port throws, yet this await completes normally: the model turns the failure into a report
  // instead of passing it on.
  await model._retract(reply('q'));
  expect(reports).toEqual(['Bad state: Окно удаления закрыто']);
});
