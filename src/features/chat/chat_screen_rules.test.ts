/*
 * Checks the pure rules that decide which conversations a chat user sees, what each one contains
 * and who can be picked as a recipient. Plain rows are built in memory and passed straight to the
 * functions, so each expectation depends only on its arguments and not on a database or a clock.
 * The employees and directory at the top serve the conversation list and open conversation tests,
 * while the recipient chooser builds its own people, projects and memberships. Throughout, a null
 * recipient stands for the company chat and an employee id for a dialogue.
 */
import { describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../core/database/tables/chat_messages';
import { ChatMessageAttachment } from '../../core/database/tables/chat_message_attachments';
import { employee } from '../../../test/dashboard/rows';
import { chatMessageRow } from '../../../test/support/chat_rows';
import { documentRow } from '../../../test/support/document_rows';
import {
  chatCandidates,
  chatCompany,
  chatCompanyName,
  chosenRecipient,
  conversationAccessible,
  conversationMessages,
  repliedMessages,
  conversationPartners,
  DocumentIndex,
  _employeeName,
  employeePosition,
  parseRecipient,
  recipientGroups,
  _summary,
  unreadMessages,
} from './chat_screen_rules';

/**
 * Shared by messages and attachment links across the whole file, so generated ids depend on
 * creation order. A test that compares ids, or needs a certain order on equal times, has to pass
 * its own.
 */
let nextId = 1;
/**
 * Minutes after 10:00 UTC on 1 January 2026 (month 0 is January), so at(5) is the same instant as
 * the contact time '2026-01-01T10:05:00.000Z'. UTC keeps the comparison independent of the
 * machine's time zone.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute));
/**
 * The given fields are spread last and win over the defaults. The default uuid is built from the
 * counter even when an id is passed, so an overridden id does not change it.
 */
function message(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  const id = nextId++;
  return chatMessageRow({
    id,
    syncUuid: `m${id}`,
    content: 'текст',
    createdAt: at(0),
    updatedAt: at(0),
    ...fields,
  });
}

const me = employee({ id: 1, syncUuid: 'u-me' });
const ana = employee({ id: 2, syncUuid: 'u-ana', name: 'Ана' });
const bek = employee({ id: 3, syncUuid: 'u-bek', name: 'Бек' });
const outside = employee({ id: 4, syncUuid: 'u-out', name: 'Вне' });
const gone = employee({ id: 5, syncUuid: 'u-gone', status: 'dismissed' });
const employees = [me, ana, bek, outside, gone];
/**
 * The directory and the employee rows disagree on purpose: 'u-out' has a row but is not listed,
 * and 'u-gone' is listed but dismissed. Each of the two exclusions can then be seen separately.
 */
const directory = new Set(['u-me', 'u-ana', 'u-bek', 'u-gone']);

describe('the route recipient', () => {
  test.each([
    ['12', 12],
    ['abc', null],
    ['12a', null],
    ['', null],
    [null, null],
    ['-3', null],
  ] as const)('%s gives %s', (value, expected) => {
    // The whole string must be digits. '12a' rules out a lenient parse that would stop at 12, and
    // '' rules out a numeric conversion that would turn it into 0.
    expect(parseRecipient(value)).toBe(expected);
  });
});

describe('the conversation list', () => {
  test('partners come from contacts and messages, latest first, only those in the directory', () => {
    // Each contact but the first has something that could upset the list: a person outside the
    // directory, the user himself, a time that cannot be parsed, and a uuid with no employee row.
    // The two latest times belong to entries that must be dropped, so a leak would show at the
    // front.
    const contacts = [
      { employeeUuid: 'u-ana', lastAt: '2026-01-01T10:05:00.000Z' },
      { employeeUuid: 'u-out', lastAt: '2026-01-01T11:00:00.000Z' },
      { employeeUuid: 'u-me', lastAt: '2026-01-01T12:00:00.000Z' },
      { employeeUuid: 'u-bek', lastAt: 'вчера' },
      { employeeUuid: 'u-nobody', lastAt: '2026-01-01T12:00:00.000Z' },
    ];
    const ownMessages = [
      message({
        senderEmployeeId: 3,
        recipientEmployeeId: 1,
        createdAt: at(2),
        conversationType: 'company_direct',
      }),
      message({
        senderEmployeeId: 1,
        recipientEmployeeId: 3,
        createdAt: at(9),
        conversationType: 'company_direct',
      }),
      // Known only from a message, but the directory does not name him: left out.
      message({
        senderEmployeeId: 4,
        recipientEmployeeId: 1,
        createdAt: at(30),
        conversationType: 'company_direct',
      }),
      message({ senderEmployeeId: 2, createdAt: at(50) }),
    ];
    // Bek's contact time is unreadable, but his messages date him at 10:09, the later of 10:02 and
    // 10:09, which beats Ana's 10:05. Ana's message at 10:50 has no recipient, so it is not a
    // dialogue and must not lift her to the top.
    expect(conversationPartners({ contacts, ownMessages, employees, directory, me: 1 })).toEqual([3, 2]);
    // A later contact time overtakes the message time.
    const later = [...contacts, { employeeUuid: 'u-ana', lastAt: '2026-01-01T10:20:00.000Z' }];
    // Ana now appears twice among the contacts. Her latest time, 10:20, counts and passes Bek's
    // 10:09, and she is still listed once.
    expect(conversationPartners({ contacts: later, ownMessages, employees, directory, me: 1 })).toEqual([
      2, 3,
    ]);
    expect(conversationPartners({ contacts, ownMessages, employees, directory: new Set(), me: 1 })).toEqual(
      [],
    );
  });

  test('unread counts leave out own and seen messages and keep conversations apart', () => {
    const own = [
      message({ senderEmployeeId: 2, syncUuid: 'c1' }),
      message({ senderEmployeeId: 3, syncUuid: 'c2' }),
      message({ senderEmployeeId: 1, syncUuid: 'c3' }),
      message({ senderEmployeeId: 2, recipientEmployeeId: 1, syncUuid: 'd1' }),
      message({ senderEmployeeId: 2, recipientEmployeeId: 1, syncUuid: 'd2' }),
      message({ senderEmployeeId: 2, recipientEmployeeId: 1, syncUuid: 'd3' }),
      message({ senderEmployeeId: 1, recipientEmployeeId: 2, syncUuid: 'd4' }),
    ];
    const uuids = (list: ChatMessage[]) => list.map((m) => m.syncUuid);
    // A null partner selects the company chat: 'c2' is already seen and 'c3' is the user's own,
    // which leaves 'c1'. The 'd' messages have a recipient and stay out.
    expect(uuids(unreadMessages(own, 1, new Set(['c2']), null))).toEqual(['c1']);
    expect(uuids(unreadMessages(own, 1, new Set(), 2))).toEqual(['d1', 'd2', 'd3']);
    expect(unreadMessages(own, 1, new Set(['d1', 'd2', 'd3']), 2)).toEqual([]);
    // Employee 3 did write 'c2', but to the company chat, so the dialogue with him has nothing
    // unread.
    expect(unreadMessages(own, 1, new Set(), 3)).toEqual([]);
  });
});

describe('the open conversation', () => {
  // The rows are out of time order so that sorting is visible. 'project' has no recipient yet
  // belongs to a project, and at 10:00 it would come first if it leaked into the company chat.
  // 'ana-bek' involves Ana but not the user, so matching on one side alone would wrongly admit it.
  const all = [
    message({ syncUuid: 'late', createdAt: at(20) }),
    message({ syncUuid: 'early', createdAt: at(1) }),
    message({ syncUuid: 'project', projectId: 9 }),
    message({ syncUuid: 'to-ana', senderEmployeeId: 1, recipientEmployeeId: 2, createdAt: at(5) }),
    message({ syncUuid: 'from-ana', senderEmployeeId: 2, recipientEmployeeId: 1, createdAt: at(3) }),
    message({ syncUuid: 'ana-bek', senderEmployeeId: 2, recipientEmployeeId: 3, createdAt: at(4) }),
  ];
  const uuids = (list: ChatMessage[]) => list.map((m) => m.syncUuid);

  test('company chat, dialogue in either direction, oldest first; no own uuid gives nothing', () => {
    const base = { messages: all, employees, ownUuid: 'u-me' };
    expect(uuids(conversationMessages({ ...base, recipient: null, partnerUuid: null }))).toEqual([
      'early',
      'late',
    ]);
    expect(uuids(conversationMessages({ ...base, recipient: 2, partnerUuid: 'u-ana' }))).toEqual([
      'from-ana',
      'to-ana',
    ]);
    expect(conversationMessages({ ...base, ownUuid: null, recipient: 2, partnerUuid: 'u-ana' })).toEqual([]);
    // A recipient who cannot be resolved to a uuid gives an empty list and must not fall back to
    // the company chat.
    expect(conversationMessages({ ...base, recipient: 99, partnerUuid: null })).toEqual([]);
  });

  test('already ordered, tied in time or out of order: by time, then by local id', () => {
    const base = { employees, ownUuid: 'u-me', recipient: null, partnerUuid: null };
    const tied = [
      message({ id: 8, syncUuid: 'b', createdAt: at(2) }),
      message({ id: 7, syncUuid: 'a', createdAt: at(2) }),
      message({ id: 1, syncUuid: 'first', createdAt: at(1) }),
    ];
    // 'b' and 'a' share 10:02, so ids 8 and 7 decide and 'a' comes first, although it was passed
    // second.
    expect(uuids(conversationMessages({ ...base, messages: tied }))).toEqual(['first', 'a', 'b']);
    const ordered = [message({ id: 1, createdAt: at(1) }), message({ id: 2, createdAt: at(1) })];
    expect(conversationMessages({ ...base, messages: ordered }).map((m) => m.id)).toEqual([1, 2]);
  });

  test('the answered messages of a conversation: only those answered, a missing one absent', () => {
    const answered = message({ syncUuid: 'q', createdAt: at(1) });
    const list = [
      answered,
      message({ syncUuid: 'plain', createdAt: at(2) }),
      message({ syncUuid: 'r1', replyToSyncUuid: 'q', createdAt: at(3) }),
      message({ syncUuid: 'r2', replyToSyncUuid: 'elsewhere', createdAt: at(4) }),
    ];
    // The result is keyed by the uuid of the answered message and holds the same object as the
    // list. 'elsewhere' is not in the list, so 'r2' adds no entry.
    const found = repliedMessages(list);
    expect([...found.keys()]).toEqual(['q']);
    expect(found.get('q')).toBe(answered);
    expect(repliedMessages(list.slice(0, 2)).size).toBe(0);
  });

  test('documents come from the links in order, else from the named document, missing ones left out', () => {
    const a = documentRow({ id: 10, syncUuid: 'da' });
    const b = documentRow({ id: 11, syncUuid: 'db' });
    const link = (chatMessageId: number, documentId: number, orderIndex: number) =>
      new ChatMessageAttachment({
        id: nextId++,
        syncUuid: '',
        chatMessageId,
        documentId,
        orderIndex,
        createdAt: at(0),
      });
    // Message 7 has links, so its named document 'da' is ignored and the links give 11, 10;
    // document 99 has no row and is skipped. Message 8 has no links and falls back to the named
    // document. The last assertion passes two separate object literals, so the remembered list
    // cannot depend on the identity of the argument.
    const index = new DocumentIndex([a, b], [link(7, 11, 0), link(7, 10, 1), link(7, 99, 2)]);
    expect(index.documentsOf({ id: 7, attachmentDocumentUuid: 'da' }).map((d) => d.id)).toEqual([11, 10]);
    expect(index.documentsOf({ id: 8, attachmentDocumentUuid: 'da' }).map((d) => d.id)).toEqual([10]);
    expect(index.documentsOf({ id: 8, attachmentDocumentUuid: 'missing' })).toEqual([]);
    // One index answers the same list for the same message, so its row is not drawn again.
    expect(index.documentsOf({ id: 7, attachmentDocumentUuid: 'da' })).toBe(
      index.documentsOf({ id: 7, attachmentDocumentUuid: 'da' }),
    );
  });

  test('who may be written to and which conversations are open to the user', () => {
    expect(chatCandidates(employees, 1, directory).map((e) => e.id)).toEqual([2, 3]);
    expect(conversationAccessible(null, null, new Set(), true)).toBe(true);
    // The company chat of an account that is in no company's chat is locked, whatever the directory says.
    expect(conversationAccessible(null, null, directory, false)).toBe(false);
    // The final flag governs only the company chat: a dialogue with a listed employee stays open
    // when it is false.
    expect(conversationAccessible(2, ana, directory, false)).toBe(true);
    expect(conversationAccessible(4, outside, directory, true)).toBe(false);
    expect(conversationAccessible(77, null, directory, true)).toBe(false);
  });

  test('the chat company and its name', () => {
    const defaultId = '3bc6638d-438d-5e72-b6cd-a3dc24eeda16';
    expect(chatCompany(new Set())).toBe(defaultId);
    expect(chatCompany(new Set(['c-1', defaultId]))).toBe(defaultId);
    expect(chatCompany(new Set(['c-1', 'c-2']))).toBe('c-1');
    const items = [
      { sync_uuid: 'c-2', data: { name: 'Другая' } },
      { sync_uuid: 'c-1', data: { name: 'Велмаро' } },
    ];
    // The wanted company is second in the list, so the match has to be made on sync_uuid and not
    // on position.
    expect(chatCompanyName(items, 'c-1')).toBe('Велмаро');
    expect(chatCompanyName(items, 'c-3')).toBeNull();
  });

  test.each([
    [{ retractedAt: at(1), content: 'было' }, 'Сообщение удалено'],
    [{ retractedAt: null, content: 'Привет' }, 'Привет'],
    [{ retractedAt: null, content: '' }, 'Вложение'],
  ])('the summary of %o is %s', (fields, expected) => {
    // Retraction is checked before content, so the old text 'было' never shows even though the row
    // still holds it.
    expect(_summary(fields)).toBe(expected);
  });
});

describe('the recipient chooser', () => {
  const c1 = employee({ id: 11, syncUuid: 's11', name: 'А' });
  const c2 = employee({ id: 12, syncUuid: 's12', name: 'Б' });
  const c3 = employee({ id: 13, syncUuid: 's13', name: 'В' });
  const c4 = employee({ id: 14, syncUuid: 's14', name: 'Г' });
  const candidates = [c1, c2, c3, c4];
  const projects = [
    { id: 1, name: 'Склад' },
    { id: 2, name: 'Офис' },
    { id: 3, name: 'Пустой' },
  ];
  const member = (projectId: number, employeeId: number, status = 'active', leftAt: Date | null = null) => ({
    projectId,
    employeeId,
    status,
    leftAt,
  });
  // Employee 12 is listed before 11 to show that order comes from the candidates, not the
  // memberships. Employee 13 is still 'active' but has a leaving date, and 14 is only 'invited';
  // neither counts as a member, so 'Пустой' ends up with nobody and gets no heading.
  const members = [
    member(1, 12),
    member(1, 11),
    member(2, 11),
    member(2, 13, 'active', at(0)),
    member(3, 14, 'invited'),
  ];
  // Turns the map into an array of pairs, so the order of the headings is compared as well as
  // their contents.
  const shape = (groups: Map<string, { id: number }[]>) =>
    [...groups].map(([heading, list]) => [heading, list.map((e) => e.id)]);

  test('by projects: candidate order, two projects, left and inactive members under "Без проекта" last', () => {
    expect(shape(recipientGroups({ candidates, projects, members, contactGroups: null }))).toEqual([
      ['Склад', [11, 12]],
      ['Офис', [11]],
      ['Без проекта', [13, 14]],
    ]);
  });

  test('the server groups replace the projects; a group named "Без проекта" keeps its place', () => {
    const contactGroups = new Map([
      ['Без проекта', new Set(['s12'])],
      ['Смена', new Set(['s14', 's11', 'unknown'])],
      ['Никого', new Set(['unknown'])],
    ]);
    // Server groups hold uuids, which are matched against the candidates: 's14', 's11' becomes 11,
    // 14 in candidate order, the unknown uuid is dropped, and 'Никого' disappears because nothing
    // in it matches.
    expect(shape(recipientGroups({ candidates, projects, members, contactGroups }))).toEqual([
      ['Без проекта', [13]],
      ['Смена', [11, 14]],
    ]);
    expect(shape(recipientGroups({ candidates: [], projects, members, contactGroups }))).toEqual([]);
  });

  test.each([
    [null, 5, 5],
    [-1, 5, 5],
    [-1, null, null],
    [0, 5, null],
    [7, null, 7],
  ] as const)('the answer %s with recipient %s gives %s', (answer, current, expected) => {
    // Null and -1 both keep the current recipient, while 0 switches to null, the company chat.
    // Since 0 is falsy, it has to be told apart from null explicitly.
    expect(chosenRecipient(answer, current)).toBe(expected);
  });

  test('empty names and positions', () => {
    const blank = employee({ id: 7, surname: '', name: '', patronymic: '', position: '' });
    // With every name part blank, the id keeps the person distinguishable. The position has a
    // fallback of its own, without a number.
    expect(_employeeName(blank)).toBe('Сотрудник #7');
    expect(employeePosition(blank)).toBe('Сотрудник');
    const named = employee({
      id: 8,
      surname: 'Асанов',
      name: 'Бакыт',
      patronymic: null,
      position: 'Кладовщик',
    });
    // The given name comes before the surname, and a null patronymic leaves no extra space or
    // text.
    expect(_employeeName(named)).toBe('Бакыт Асанов');
    expect(employeePosition(named)).toBe('Кладовщик');
  });
});
