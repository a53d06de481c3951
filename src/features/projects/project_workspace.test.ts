/*
 * Checks the workspace chat at two levels. The first groups call the pure rules directly with
 * small hand-made rows: message selection, scope labels, reply previews, attachments, access and
 * route parsing. The later groups drive the screen state object through its methods, with ports
 * that write down what they were asked to do instead of touching storage, files or calls. Message
 * fixtures share one running counter, so the order in which they are created is also their order
 * in time.
 */
import { describe, expect, it } from 'vitest';
import { UiMessage } from '../../app/l10n/ui_localization';
import type { ChatMessage } from '../../core/database/tables/chat_messages';
import { ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { StoredDocument } from '../../core/services/document_storage';
import { ArgumentError } from '../../core/utils/errors';
import type { AppFile } from '../../platform/directories/index';
import { _ProjectWorkspaceScreenState, type WorkspacePorts } from './project_workspace_state';
import {
  attachmentsByMessage,
  selectWorkspaceMessages,
  wholeProjectMessageArrived,
  withNewAttachments,
  workspaceComposerKey,
  workspaceMessageFiles,
  workspaceReplyPreview,
  workspaceRouteProjectId,
  workspaceScopeLabel,
  workspaceSpecialists,
  workspaceWriteAccess,
} from './workspace_chat_rules';

/**
 * Employee ids used throughout. The message fixture takes the first as its default sender, so a
 * row without an explicit sender is the reader's own.
 */
const me = 1;
const colleague = 2;
const third = 3;

/**
 * Shared by the whole file and not reset between tests. Tests should compare ids or times relative
 * to each other and not expect particular values.
 */
let clock = 0;
/**
 * Builds a whole-project team message unless told otherwise. The given fields are spread last and
 * win over the defaults, and the content repeats the uuid. The counter supplies both the id and
 * the seconds of the creation time, so a message made later is also newer.
 */
function message(fields: Partial<ChatMessage> & { syncUuid: string }): ChatMessage {
  clock += 1;
  // The fields the workspace reads; the row's methods play no part here.
  return {
    companyUuid: null,
    id: clock,
    projectId: 10,
    taskId: null,
    senderEmployeeId: me,
    recipientEmployeeId: null,
    conversationType: 'project',
    content: fields.syncUuid,
    replyToSyncUuid: null,
    retractedAt: null,
    attachmentDocumentUuid: null,
    deliveryState: 'sent',
    createdAt: new Date(2026, 0, 1, 10, 0, clock),
    updatedAt: new Date(2026, 0, 1, 10, 0, clock),
    ...fields,
  } as unknown as ChatMessage;
}

/**
 * Reduces rows to their uuids, so a failed expectation prints readable names in order.
 */
const uuids = (messages: readonly { syncUuid: string }[]) => messages.map((m) => m.syncUuid);

describe('which messages the workspace shows', () => {
  // One row for each way a message can belong to the conversation or fall outside it. The message
  // from the colleague to the third person keeps the default type 'project' and still must not
  // reach the team view, so the type alone cannot decide what is shown; the recipient counts.
  const all = [
    message({ syncUuid: 'team' }),
    message({ syncUuid: 'team-task', taskId: 5 }),
    message({ syncUuid: 'team-subtask', taskId: 6 }),
    message({ syncUuid: 'other-project', projectId: 11 }),
    message({ syncUuid: 'to-colleague', recipientEmployeeId: colleague, conversationType: 'direct' }),
    message({
      syncUuid: 'from-colleague-task',
      senderEmployeeId: colleague,
      recipientEmployeeId: me,
      taskId: 5,
      conversationType: 'direct',
    }),
    message({ syncUuid: 'colleague-to-third', senderEmployeeId: colleague, recipientEmployeeId: third }),
    message({ syncUuid: 'cancelled-task', taskId: 99 }),
  ];
  // Stored out of order: the area sorts them by time.
  const shuffled = [...all].reverse();

  // The columns are title, own employee, specialist, task filter and expected uuids in time order.
  // A null specialist means the team. Filter 5 leaves out the message of task 6, so a filter
  // matches one task id and does not reach down to subtasks. Filter 99 works although nothing
  // describes that task, because selection gets no task list.
  it.each([
    ['the team, unnarrowed', me, null, null, ['team', 'team-task', 'team-subtask', 'cancelled-task']],
    ['a task without its subtasks', me, null, 5, ['team-task']],
    ['a filter on a cancelled task', me, null, 99, ['cancelled-task']],
    [
      'the direct conversation with a colleague',
      me,
      colleague,
      null,
      ['to-colleague', 'from-colleague-task'],
    ],
    ['the direct conversation narrowed to a task', me, colleague, 5, ['from-colleague-task']],
    ['a conversation with somebody who never wrote', me, third, null, []],
    ['a direct conversation without a known own employee', null, colleague, null, []],
  ])('%s', (_title, ownEmployeeId, specialistId, taskFilter, expected) => {
    // The input is reversed, so an expected list with several entries would fail if the rule
    // merely filtered and kept the stored order.
    const shown = selectWorkspaceMessages(shuffled, {
      projectId: 10,
      ownEmployeeId,
      specialistId,
      taskFilter,
    });
    expect(uuids(shown)).toEqual(expected);
  });

  it('orders messages of the same second as they were stored', () => {
    const second = new Date(2026, 0, 2, 9, 0, 0);
    // The three rows have equal times and arrive with ids 3, 1, 2. The expected order 1, 2, 3
    // shows that the id breaks the tie, not the position in the input.
    const same = [3, 1, 2].map((id) => message({ syncUuid: `same-${id}`, id, createdAt: second }));
    const selection = { projectId: 10, ownEmployeeId: me, specialistId: null, taskFilter: null };
    expect(uuids(selectWorkspaceMessages(same, selection))).toEqual(['same-1', 'same-2', 'same-3']);
  });

  it('labels a message bound to a task the project no longer lists as the whole project', () => {
    // Task 6 has a parent and gets the subtask wording, task 5 has none and gets the task wording.
    // Id 99 is absent from the map and ends with the same label as a message with no task at all.
    const tasks = new Map([
      [5, { parentTaskId: null, title: 'Корпус' }],
      [6, { parentTaskId: 5, title: 'Крышка' }],
    ]);
    expect(workspaceScopeLabel({ taskId: 5 }, tasks)).toBe('Задача · Корпус');
    expect(workspaceScopeLabel({ taskId: 6 }, tasks)).toBe('Подзадача · Крышка');
    expect(workspaceScopeLabel({ taskId: 99 }, tasks)).toBe('Весь проект');
    expect(workspaceScopeLabel({ taskId: null }, tasks)).toBe('Весь проект');
  });
});

describe('one message entry', () => {
  it.each([
    ['answers nothing', null, null],
    ['answers a message not shown here', 'elsewhere', 'Ответ на сообщение'],
    ['answers a retracted message', 'gone', 'Сообщение удалено'],
    ['answers a message with files only', 'files', 'Ответ на вложение'],
    ['answers a message with text', 'text', 'Как дела с корпусом?'],
  ])('the reply line when it %s', (_title, replyTo, expected) => {
    // Keyed by uuid, as the rule looks them up. The retracted entry also has empty content, so its
    // expected text proves that retraction is tested before the check for a message with files
    // only.
    const shown = new Map([
      ['gone', { content: '', retractedAt: new Date() }],
      ['files', { content: '', retractedAt: null }],
      ['text', { content: 'Как дела с корпусом?', retractedAt: null }],
    ]);
    expect(workspaceReplyPreview({ replyToSyncUuid: replyTo }, shown)).toBe(expected);
  });

  it('lists its attachments in order, skips missing documents and adds the older single file once', () => {
    // Documents 1 to 4 exist. Document 50, referenced below, has no entry and must drop out
    // without leaving a gap in the result.
    const documents = [1, 2, 3, 4].map((id) => ({ id, syncUuid: `doc-${id}` }));
    const byId = new Map(documents.map((d) => [d.id, d]));
    const byUuid = new Map(documents.map((d) => [d.syncUuid, d]));
    // Message 7 has its second file listed before its first, so the expected 1, 2 depends on
    // sorting by the order index. Document 3 belongs to message 8 and must not leak into message
    // 7.
    const attachments = attachmentsByMessage([
      { chatMessageId: 7, documentId: 2, orderIndex: 1 },
      { chatMessageId: 7, documentId: 1, orderIndex: 0 },
      { chatMessageId: 7, documentId: 50, orderIndex: 2 },
      { chatMessageId: 8, documentId: 3, orderIndex: 0 },
    ]);
    // Varies just the older single-file field of the message while the attachment rows stay the
    // same.
    const files = (attachmentDocumentUuid: string | null) =>
      workspaceMessageFiles({ id: 7, attachmentDocumentUuid }, attachments, byId, byUuid).map((d) => d.id);
    expect(files(null)).toEqual([1, 2]);
    expect(files('doc-2')).toEqual([1, 2]);
    // A document known only through the older field goes to the end, after the ordered
    // attachments. The case above, doc-2, is already among them and is not repeated.
    expect(files('doc-4')).toEqual([1, 2, 4]);
    expect(files('doc-missing')).toEqual([1, 2]);
  });

  // Null parts are spelled out in the key, so a missing specialist and a missing scope stay
  // distinguishable: 10, 2, null and 10, null, 2 give different keys. The chat uses this string as
  // the React key of its composer.
  it.each([
    [10, null, null, 'media-10-null-null'],
    [10, 2, null, 'media-10-2-null'],
    [10, null, 5, 'media-10-null-5'],
    [10, 2, 5, 'media-10-2-5'],
  ])('the composer of project %d, specialist %s, scope %s is keyed %s', (project, specialist, scope, key) => {
    expect(workspaceComposerKey(project, specialist, scope)).toBe(key);
  });
});

/**
 * An active person by default; the status is the part the access rules react to.
 */
const employee = (id: number, surname: string, name: string, status = 'active') => ({
  id,
  syncUuid: `employee-${id}`,
  surname,
  name,
  patronymic: null,
  status,
});
/**
 * A current membership has an active status and no leaving date. The defaults give that, and a
 * test overrides one of the two to end it.
 */
const membership = (employeeId: number, fields: { status?: string; leftAt?: Date | null } = {}) => ({
  employeeId,
  status: fields.status ?? 'active',
  leftAt: fields.leftAt ?? null,
  projectRole: 'specialist',
  createdAt: new Date(2026, 0, employeeId),
  updatedAt: new Date(2026, 0, employeeId),
});

describe('the specialists and who writes', () => {
  // Person 3 is terminated although the membership rows below treat them as current. Number 6 is
  // deliberately not in this map.
  const people = new Map(
    [
      employee(1, 'Садыков', 'Айбек'),
      employee(2, 'Асанова', 'Адина'),
      employee(3, 'Токтогулов', 'Нурлан', 'terminated'),
      employee(4, 'Жумабаева', 'Асель'),
      employee(5, 'Бакиров', 'Эрлан'),
    ].map((person) => [person.id, person]),
  );

  it('keeps the current members with a people entry, sorted by full name', () => {
    const members = [
      membership(1),
      membership(2),
      membership(3),
      membership(4, { leftAt: new Date(2026, 1, 1) }),
      membership(5, { status: 'inactive' }),
      membership(6),
    ];
    // Of six memberships two remain: 3 is terminated, 4 has left, 5 has an inactive membership and
    // 6 has no people entry. Person 2 comes before 1 because Асанова sorts before Садыков,
    // although the memberships were given in id order.
    expect(workspaceSpecialists(members, people).map((person) => person.id)).toEqual([2, 1]);
  });

  // Writing needs both an active employee and a current membership of that same person. In the
  // last row an ended membership comes first in the array and must not hide the current one after
  // it, so one current row is enough.
  it.each([
    ['a current member', 1, [membership(1)], true],
    ['a member who left', 4, [membership(4, { leftAt: new Date(2026, 1, 1) })], false],
    ['an inactive membership', 5, [membership(5, { status: 'inactive' })], false],
    ['a terminated employee', 3, [membership(3)], false],
    ['no membership', 2, [membership(1)], false],
    [
      'a left row and a current row of the same person',
      4,
      [membership(4, { leftAt: new Date() }), membership(4)],
      true,
    ],
  ])('%s writes: %s', (_title, id, members, expected) => {
    // An id without a people entry would become null, the same value the rule receives when nobody
    // is signed in.
    expect(workspaceWriteAccess(people.get(id) ?? null, members)).toBe(expected);
  });

  it('nobody signed in writes nothing', () => {
    expect(workspaceWriteAccess(null, [membership(1)])).toBe(false);
  });
});

describe('route input', () => {
  // -1 is the answer for any segment that is not a usable whole number. Zero and negative numbers
  // are parsed as they are. '12abc' must not be cut down to 12, as parseInt alone would do, and
  // the twenty-digit value lies beyond the integers a number can hold exactly.
  it.each([
    ['12', 12],
    ['0', 0],
    ['-3', -3],
    ['abc', -1],
    ['12abc', -1],
    ['1.5', -1],
    ['', -1],
    ['99999999999999999999', -1],
    [undefined, -1],
  ])('the segment %s names project %d', (segment, id) => {
    expect(workspaceRouteProjectId(segment)).toBe(id);
  });
});

describe('a newly arrived whole-project message', () => {
  // The earlier list already contains a whole-project message, so merely finding one in the new
  // list is not enough; it has to be absent from the earlier list.
  const before = [message({ syncUuid: 'old' }), message({ syncUuid: 'task', taskId: 5 })];
  it.each([
    ['a new whole-project message', [message({ syncUuid: 'new' })], true],
    ['a new task message', [message({ syncUuid: 'new-task', taskId: 5 })], false],
    ['a new direct message', [message({ syncUuid: 'new-direct', recipientEmployeeId: colleague })], false],
    ['a new message of another project', [message({ syncUuid: 'elsewhere', projectId: 11 })], false],
    ['nothing new', [], false],
  ])('%s: %s', (_title, added, expected) => {
    // The new list repeats the earlier rows and appends the added ones, the way a watched list
    // grows.
    expect(wholeProjectMessageArrived(before, [...before, ...added], 10)).toBe(expected);
  });

  it('counts every whole-project message as new when there was no earlier list', () => {
    // Null means no earlier list, which differs from an empty selection of new rows: 'old' is in
    // the list and counts as new here.
    expect(wholeProjectMessageArrived(null, before, 10)).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------------
// The screen state's steps with recording ports.

function attachment(name: string, sha256: string): ImportedChatAttachment {
  // The digest goes into both the storage reference and the document, so two attachments made with
  // the same second argument have the same content as far as the duplicate check is concerned,
  // whatever their names.
  return new ImportedChatAttachment(
    name,
    'application/pdf',
    'document',
    new StoredDocument(`managed://${sha256}`, sha256, 10),
  );
}

/**
 * What the ports observed, in call order. Both kinds of notice, plain texts and errors, end up in
 * the same list.
 */
interface Recorded {
  sent: { text: string; attachments: readonly ImportedChatAttachment[]; options: object }[];
  snacks: string[];
  opened: string[];
  audio: string[];
  calls: unknown[][];
  clicks: number;
}

/**
 * Creates a fresh recorder and working ports for one test. An override replaces the recording
 * version completely, so a test that overrides the send port and still wants to inspect the
 * message has to push it into the recorder itself.
 */
function recordingPorts(overrides: Partial<WorkspacePorts> = {}): { ports: WorkspacePorts; seen: Recorded } {
  const seen: Recorded = { sent: [], snacks: [], opened: [], audio: [], calls: [], clicks: 0 };
  // Only the name is filled in, and the cast covers the rest. That is enough because the recording
  // ports read nothing else from a file.
  const file = (name: string) => ({ name }) as AppFile;
  const ports: WorkspacePorts = {
    sendChatMessage: async (text, attachments, options) => {
      seen.sent.push({ text, attachments, options });
      return 1;
    },
    retractChatMessage: async () => undefined,
    pickFiles: async () => [],
    materialize: async (_ref, filename) => file(filename),
    // The void operator discards the new length that push returns, so the port resolves to
    // undefined.
    previewAudio: async (f) => void seen.audio.push(f.name),
    openFile: async (f) => void seen.opened.push(f.name),
    // The rest parameter stores the arguments exactly as passed, which lets a test check their
    // order and number. The default outcome is a call that was created without failure.
    startCall: async (...args) => {
      seen.calls.push(args);
      return { failed: false, hasCallRecord: true, error: null };
    },
    // The state may pass a plain string or a message object. Objects are rendered in Russian here
    // so that tests can compare final texts.
    snack: (text) => void seen.snacks.push(text instanceof UiMessage ? text.render('ru') : text),
    // The prefix tells this port apart from the plain notice: an expected text without it must
    // have come through the other one.
    snackError: (error) => void seen.snacks.push(`error:${String(error)}`),
    unfocus: () => undefined,
    click: () => {
      seen.clicks += 1;
    },
    ...overrides,
  };
  return { ports, seen };
}

describe('incoming messages', () => {
  const team = message({ syncUuid: 'team-new' });
  const bound = message({ syncUuid: 'task-new', taskId: 5 });

  // The columns are title, filter, open specialist, arriving message and the filter expected
  // afterwards. Filter 5 falls to null just in the first row, where the team conversation is open
  // and the new message belongs to the whole project, so the filter would have hidden it.
  it.each([
    ['a filter and a new whole-project message', 5, null, team, null],
    ['a filter and a new task message', 5, null, bound, 5],
    ['a filter in a direct conversation', 5, colleague, team, 5],
  ])('%s leaves the filter at %s', (_title, filter, specialist, arrived, expected) => {
    const state = new _ProjectWorkspaceScreenState(recordingPorts().ports, 10, null);
    state.selectSpecialist(specialist);
    state.selectFilter(filter);
    // The earlier list is empty, so the arriving message is new by definition.
    state._handleWorkspaceMessages([], [arrived]);
    expect(state.state.taskFilter).toBe(expected);
  });

  it('changes nothing once the page has gone', () => {
    const state = new _ProjectWorkspaceScreenState(recordingPorts().ports, 10, null);
    state.selectFilter(5);
    // The same message on a live state clears the filter, as the first case above shows. Here the
    // filter surviving at 5 proves that disposal makes the handler do nothing.
    state.dispose();
    state._handleWorkspaceMessages([], [team]);
    expect(state.state.taskFilter).toBe(5);
  });
});

describe('the screen state', () => {
  it('new route input clears the narrowing, conversation and reply but keeps the text and files', () => {
    // The third constructor argument is the uuid of the message to focus, taken from the route.
    const state = new _ProjectWorkspaceScreenState(recordingPorts().ports, 10, 'first');
    expect(state.state.focused).toBe('first');
    state.setText('черновик');
    state.addAttachment(attachment('a.pdf', 'a'.repeat(64)));
    state.selectFilter(5);
    state.selectScope(6);
    state.selectSpecialist(colleague);
    state.reply(message({ syncUuid: 'answered' }));
    // The project id stays 10 and just the focused message differs, so a new link within the same
    // project is already enough to reset the selections.
    state.route(10, 'second');
    expect(state.state).toMatchObject({
      text: 'черновик',
      taskFilter: null,
      scope: null,
      specialist: null,
      reply: null,
      focused: 'second',
    });
    // Drafted text and files belong to the writer and not to the route, which is why they outlive
    // the reset.
    expect(state.state.pending).toHaveLength(1);
  });

  it('choosing a specialist drops the reply; a filter or scope keeps it; a tap on the tab clears filter and focus', () => {
    const state = new _ProjectWorkspaceScreenState(recordingPorts().ports, 10, 'focused');
    // Kept in a variable because the checks below compare object identity: the state must hold
    // this very message, not a copy.
    const target = message({ syncUuid: 'answered' });
    state.reply(target);
    state.selectScope(5);
    expect(state.state.reply).toBe(target);
    state.selectFilter(5);
    // Choosing a filter keeps the reply but drops the focused message from the link.
    expect(state.state).toMatchObject({ reply: target, focused: null });
    state._openWorkspace();
    expect(state.state.taskFilter).toBeNull();
    state.selectSpecialist(colleague);
    expect(state.state.reply).toBeNull();
  });

  it('sends the trimmed text once, to the chosen conversation and scope, and clears files and reply', async () => {
    // Assigned when the send port is entered. Calling it lets the pending send complete, so the
    // test decides how long the state stays busy.
    let finish!: () => void;
    const { ports, seen } = recordingPorts({
      sendChatMessage: async (text, attachments, options) => {
        // The override shadows the recorder's own send, so it records by hand. Reading the
        // recorder here is fine because the function runs after the destructuring has finished.
        seen.sent.push({ text, attachments, options });
        await new Promise<void>((resolve) => (finish = resolve));
      },
    });
    const state = new _ProjectWorkspaceScreenState(ports, 10, null);
    state.selectSpecialist(colleague);
    state.selectScope(5);
    state.reply(message({ syncUuid: 'answered' }));
    state.addAttachment(attachment('a.pdf', 'a'.repeat(64)));
    state.setText('  Готово  ');
    // Not awaited on purpose. The send port has to be reached before the method first yields,
    // because the test calls the release function in the same tick and that function does not
    // exist until the port has run.
    const first = state._sendMessage(10);
    // A second tap while the first send runs does nothing.
    const second = state._sendMessage(10);
    // The field is emptied as soon as sending starts, not when it succeeds.
    expect(state.state).toMatchObject({ sending: true, text: '' });
    finish();
    await Promise.all([first, second]);
    // Both calls have settled by now, so a second send could no longer arrive late and go
    // unnoticed.
    expect(seen.sent).toHaveLength(1);
    expect(seen.sent[0]).toMatchObject({
      text: 'Готово',
      options: {
        projectId: 10,
        taskId: 5,
        recipientEmployeeId: colleague,
        replyToSyncUuid: 'answered',
        conversationType: 'direct',
      },
    });
    expect(seen.sent[0]!.attachments).toHaveLength(1);
    // Scope and specialist stay selected after a successful send, so the next message goes to the
    // same place. Just the reply and the files are used up.
    expect(state.state).toMatchObject({
      sending: false,
      reply: null,
      pending: [],
      scope: 5,
      specialist: colleague,
    });
    // The ignored second tap gave no click feedback either.
    expect(seen.clicks).toBe(1);
  });

  it('sends nothing without text or files', async () => {
    const { ports, seen } = recordingPorts();
    const state = new _ProjectWorkspaceScreenState(ports, 10, null);
    // Spaces alone count as no text. The field keeps them, which shows that the state backs out
    // before it clears anything.
    state.setText('   ');
    await state._sendMessage(10);
    expect(seen.sent).toHaveLength(0);
    expect(state.state.text).toBe('   ');
  });

  it('a refused send restores the trimmed text and keeps the files and the reply', async () => {
    const { ports, seen } = recordingPorts({
      sendChatMessage: async () => {
        // The refusal comes from the port, after the state has already emptied the field, so the
        // draft has to be put back.
        throw new ArgumentError('К сообщению можно прикрепить не более 10 файлов.');
      },
    });
    const state = new _ProjectWorkspaceScreenState(ports, 10, null);
    const target = message({ syncUuid: 'answered' });
    state.reply(target);
    state.addAttachment(attachment('a.pdf', 'a'.repeat(64)));
    state.setText('  отчёт ');
    await state._sendMessage(10);
    // The restored text is the trimmed one: '  отчёт ' comes back as 'отчёт'. The reply is the
    // same object as before.
    expect(state.state).toMatchObject({ text: 'отчёт', reply: target, sending: false });
    expect(state.state.pending).toHaveLength(1);
    // The notice uses the bare message of the error, without the class prefix that the retraction
    // test at the end expects.
    expect(seen.snacks).toEqual([
      'Не удалось отправить сообщение: К сообщению можно прикрепить не более 10 файлов.',
    ]);
  });

  it('adds a picked file once, and a failed pick keeps the pending files', async () => {
    // The first two attachments share a digest and differ in name; the third differs in both.
    const a = attachment('a.pdf', 'a'.repeat(64));
    const sameContent = attachment('copy-of-a.pdf', 'a'.repeat(64));
    const b = attachment('b.pdf', 'b'.repeat(64));
    // Held in a variable and called through a wrapper, so the test can swap the outcome between
    // picks on the same state object.
    let pick: () => Promise<ImportedChatAttachment[]> = async () => [a];
    const { ports, seen } = recordingPorts({ pickFiles: () => pick() });
    const state = new _ProjectWorkspaceScreenState(ports, 10, null);
    await state._chooseProjectDocument();
    pick = async () => [sameContent, b];
    await state._chooseProjectDocument();
    // The second pick brought a copy and a new file. The copy is dropped and the earlier name
    // stays, so the first pick wins and the order is kept.
    expect(state.state.pending.map((item) => item.filename)).toEqual(['a.pdf', 'b.pdf']);
    pick = async () => {
      throw new Error('Файл слишком большой');
    };
    await state._chooseProjectDocument();
    expect(state.state.pending).toHaveLength(2);
    // The busy flag must fall after a failure too, or attaching would stay blocked.
    expect(state.state.attaching).toBe(false);
    expect(seen.snacks).toEqual(['Не удалось прикрепить файл: Файл слишком большой']);
  });

  it('keeps six and five picked files as eleven', () => {
    // Digits repeated to form distinct digests: 0 to 5 here and 6 to 10 in the next list, so no
    // file counts as a duplicate.
    const six = Array.from({ length: 6 }, (_, i) => attachment(`${i}.pdf`, String(i).repeat(64)));
    const five = Array.from({ length: 5 }, (_, i) => attachment(`${i + 6}.pdf`, String(i + 6).repeat(64)));
    // Merging applies no limit of its own: 6 + 5 gives 11, more than the ten files named in the
    // refused send above. A limit shows up when the message is sent.
    expect(withNewAttachments(withNewAttachments([], six), five)).toHaveLength(11);
  });

  it('opens audio in the player, other files with the viewer, and reports a failure', async () => {
    const { ports, seen } = recordingPorts();
    const state = new _ProjectWorkspaceScreenState(ports, 10, null);
    // The default port returns a file with the requested name, so the recorded names show which of
    // the two openers received which document.
    await state._openDocument({ storageRef: 'managed://x', filename: 'note.m4a', mimeType: 'audio/mp4' });
    await state._openDocument({
      storageRef: 'managed://y',
      filename: 'plan.pdf',
      mimeType: 'application/pdf',
    });
    // Arrays are compared in full even in a partial match, so each opener must have been used
    // exactly once.
    expect(seen).toMatchObject({ audio: ['note.m4a'], opened: ['plan.pdf'] });
    // The failure happens while the stored file is being fetched, before either opener is chosen.
    const failing = recordingPorts({
      materialize: async () => {
        throw new Error('Файл не найден.');
      },
    });
    await new _ProjectWorkspaceScreenState(failing.ports, 10, null)._openDocument({
      storageRef: 'managed://z',
      filename: 'z.pdf',
      mimeType: 'application/pdf',
    });
    expect(failing.seen.snacks).toEqual(['Не удалось открыть файл: Файл не найден.']);
  });

  it('calls only an active person, and reports a call that failed before it existed', async () => {
    // Person 3 exists but is terminated, and 9, used below, is not in the list. Both must end in
    // the same notice and without a call.
    const people = [
      { id: 2, syncUuid: 'employee-2', status: 'active' },
      { id: 3, syncUuid: 'employee-3', status: 'terminated' },
    ];
    const { ports, seen } = recordingPorts();
    const state = new _ProjectWorkspaceScreenState(ports, 10, null);
    await state._startVoiceCall('project-uuid', 3, people);
    await state._startVoiceCall('project-uuid', 9, people);
    // The last argument asks for video. The port receives the uuid of the person and not the
    // numeric id the chat works with.
    await state._startVoiceCall('project-uuid', 2, people, true);
    expect(seen.calls).toEqual([['project-uuid', 'employee-2', true]]);
    expect(seen.snacks).toEqual([
      'Специалист больше не доступен для звонка.',
      'Специалист больше не доступен для звонка.',
    ]);
    // A failed outcome without a call record and without an error object leaves nothing specific
    // to report, so the general text is expected.
    const failed = recordingPorts({
      startCall: async () => ({ failed: true, hasCallRecord: false, error: null }),
    });
    await new _ProjectWorkspaceScreenState(failed.ports, 10, null)._startVoiceCall('p', 2, people);
    expect(failed.seen.snacks).toEqual(['Не удалось начать звонок.']);
  });

  it('a failed retraction shows the error in full', async () => {
    const { ports, seen } = recordingPorts({
      retractChatMessage: async () => {
        throw new ArgumentError('Время удаления истекло');
      },
    });
    await new _ProjectWorkspaceScreenState(ports, 10, null)._retractWorkspaceMessage({ id: 4 });
    // Here the whole string form of the error is shown, including its class prefix, unlike a
    // refused send. The text has no 'error:' in front, so it went through the plain notice port.
    expect(seen.snacks).toEqual(['Invalid argument(s): Время удаления истекло']);
  });
});
