/*
 * Checks the text helpers on plain values first, then drives _AdminChatReviewState through
 * loading, downloads, account switches and deletions. The state talks to its surroundings through
 * the object ports() builds, whose functions read the module variables at call time, so a test can
 * change the account, a reply or the call status while an operation is under way. Each fake
 * request is logged in calls, which lets a test prove that something was asked once, in order, or
 * not at all. Downloaded files land in a temporary folder made anew for each test, and
 * reviewFolders() shows which of them are still there. The last group swaps the scripted thread
 * list for ChatModerationApi over a test server.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ChatModerationApi } from '../../src/core/services/chat_moderation_api';
import { StateError } from '../../src/core/utils/errors';
import type { AppFile } from '../../src/platform/directories/index';
import { nodeDirectories } from '../../src/platform/directories/node';
import {
  _AdminChatReviewState,
  _date,
  type AdminChatReviewPorts,
  reviewFileName,
  threadSubtitle,
  viewableTypeOf,
} from '../../src/features/chat/admin_chat_review_state';
import { seed, signedIn, withTestServer } from '../server/support';

// The moderator's review of a company's chat, driven through its state with a scripted server and a real
// temporary folder, so downloads, deletions and account switches can be checked on disk.

type Json = Record<string, unknown>;

describe('texts of the review', () => {
  // Expected texts are six hours ahead of UTC: 18:30Z on 31 December becomes 00:30 on 1 January,
  // so the day, month and year must be taken after the shift. The first and third rows are the
  // same instant written in two ways. Anything that gives no valid date, null included, yields an
  // empty string and no exception.
  test.each([
    ['2025-03-05T03:07:00Z', '05.03.2025 09:07'],
    ['2025-12-31T18:30:00.000Z', '01.01.2026 00:30'],
    ['2025-03-05T09:07:00+06:00', '05.03.2025 09:07'],
    ['вчера', ''],
    ['', ''],
    [null, ''],
    ['2025-13-45T99:99:00Z', ''],
  ])('_date(%j) is %j', (value, shown) => {
    expect(_date(value)).toBe(shown);
  });

  // A part that is absent drops out together with its separator, whether projectName is null or
  // not there at all. The noun follows Russian plural rules, which look at more than the last
  // digit: 21 takes the singular form and 3 the few form, while 12 and 0 take the many form.
  test.each([
    [{ private: true, projectName: 'Склад', messageCount: 12 }, 'Личная переписка · Склад · 12 сообщений'],
    [{ private: false, projectName: null, messageCount: 3 }, '3 сообщения'],
    [{ private: false, projectName: 'ГЭС', messageCount: 21 }, 'ГЭС · 21 сообщение'],
    [{ private: true, messageCount: 0 }, 'Личная переписка · 0 сообщений'],
  ])('thread subtitle %j', (thread, subtitle) => {
    expect(threadSubtitle(thread)).toBe(subtitle);
  });

  // Both slash kinds separate parts, and only the last part survives, so a name cannot lead out of
  // its folder. When that part is empty, as after "dir/", or is "..", the name falls back to
  // "file"; a control character becomes an underscore.
  test.each([
    ['a/b.pdf', 'b.pdf'],
    ['..\\x.pdf', 'x.pdf'],
    ['', 'file'],
    ['..', 'file'],
    ['dir/', 'file'],
    ['x\u0000.pdf', 'x_.pdf'],
  ])('file name %j is written as %j', (given, written) => {
    expect(reviewFileName(given)).toBe(written);
  });

  // SVG and HTML give null although a browser could show them, because both are markup that can
  // carry script. No file name or declared type is passed in, so the bytes alone decide.
  test('only PDF and raster pictures are viewable, told by their bytes', () => {
    const png = Uint8Array.from([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 2, 0, 0,
      0, 2,
    ]);
    expect(viewableTypeOf(new TextEncoder().encode('%PDF-1.7\n'))).toBe('application/pdf');
    expect(viewableTypeOf(png)).toBe('image/png');
    expect(viewableTypeOf(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeNull();
    expect(viewableTypeOf(new TextEncoder().encode('<html><script>1</script>'))).toBeNull();
  });
});

/** A reply the test lets through when it chooses. */
class Gate<T> {
  /**
   * These two are declared above promise on purpose. Fields are set up in order and the Promise
   * executor runs at once, so under standard class-field semantics a declaration placed below
   * would reset the captured function to undefined.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * Reassigned before each test and read by the closures in ports(), so a model that already exists
 * sees a later change to account, inCall or fileGate.
 */
let root: string;
let account: string;
let listeners: ((account: string) => void)[];
let inCall: boolean;
let calls: string[];
/**
 * Keyed by the offset asked for; a missing key makes the fake server refuse.
 */
let threadPages: Map<number, Json>;
/**
 * Keyed by thread and cursor joined with a colon, the cursor being empty for the newest page:
 * "t1:" and then "t1:m2".
 */
let messagePages: Map<string, Json>;
/**
 * While null, downloads answer at once; a Gate set here holds those that start afterwards until
 * the test resolves it.
 */
let fileGate: Gate<Uint8Array> | null;
let retractReply: Json;
let opened: { file: AppFile; type: string | null }[];
let images: Uint8Array[];
let confirm: boolean;

function ports(): AdminChatReviewPorts {
  // Resolved once per ports() call from the current root, unlike the values read inside the
  // closures, so ports() must run after beforeEach has made the folder.
  const temporary = nodeDirectories({
    documents: root,
    support: root,
    temporary: join(root, 'tmp'),
  }).temporary();
  return {
    account: () => account,
    // Assigning account notifies nobody. A test that switches accounts must also call the
    // collected listeners itself.
    onAccountChange: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    // Only "admin" passes, so switching to "other" takes the access away as well as changing the
    // identity.
    moderates: (who) => who === 'admin',
    inCall: () => inCall,
    moderationThreads: async (company, offset) => {
      calls.push(`threads ${company} ${offset}`);
      const page = threadPages.get(offset);
      // The state shows this error with a "Bad state: " prefix, which is why the expected texts
      // below are longer than the message here.
      if (page === undefined) throw new StateError('Нужен персональный вход администратора');
      return page;
    },
    moderationMessages: async (company, thread, before) => {
      calls.push(`messages ${company} ${thread} ${before ?? '-'}`);
      return messagePages.get(`${thread}:${before ?? ''}`)!;
    },
    moderationFile: async (_company, message, attachment) => {
      // Logged before the gate is looked at, so a download still waiting already counts as
      // requested.
      calls.push(`file ${message} ${attachment}`);
      if (fileGate !== null) return fileGate.promise;
      // The bytes begin like a PDF whatever type the attachment declares, and they differ per
      // message and attachment.
      return new TextEncoder().encode(`%PDF-1.4 ${message}/${attachment}`);
    },
    retractChatMessage: async (uuid) => {
      calls.push(`retract ${uuid}`);
      return retractReply;
    },
    temporary: () => temporary,
    // Goes into the same log as the requests, so a test can check that the policy is dropped after
    // the refused request.
    invalidatePolicy: () => calls.push('policy'),
    confirmRetract: async () => confirm,
    showImage: async (_account, bytes) => {
      images.push(bytes);
    },
    openFile: async (file, type) => {
      opened.push({ file, type });
      return true;
    },
  };
}

const reviewFolders = () => {
  try {
    // The folder is read from disk on each call. It does not exist until something is written
    // there, and the resulting read error counts as no folders.
    return readdirSync(join(root, 'tmp')).filter((name) => name.startsWith('velmaro-admin-review-'));
  } catch {
    return [];
  }
};

const attachment = (uuid: string, mimeType: string, filename = `${uuid}.bin`) => ({
  uuid,
  mimeType,
  filename,
});
const thread = (anchor: string, fields: Json = {}) => ({
  anchorUuid: anchor,
  title: `Тема ${anchor}`,
  messageCount: 2,
  ...fields,
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'review-test-'));
  account = 'admin';
  listeners = [];
  inCall = false;
  calls = [];
  fileGate = null;
  opened = [];
  images = [];
  confirm = true;
  retractReply = { ok: true, retractedAt: '2025-03-05T03:07:00Z' };
  // Two pages chained by offset: 0 gives t1 and t2 and points to 2, which gives t3 and ends with
  // null.
  threadPages = new Map([
    [0, { threads: [thread('t1', { private: true }), thread('t2')], nextOffset: 2 }],
    [2, { threads: [thread('t3')], nextOffset: null }],
  ]);
  // Thread t1 spans two pages joined by the cursor "m2", the last message of the first page. Its
  // attachments cover a document with a path in its name, a voice message and a picture; t2 exists
  // to be switched to.
  messagePages = new Map([
    [
      't1:',
      {
        messages: [
          {
            uuid: 'm3',
            author: 'Айбек',
            content: 'новое',
            attachments: [attachment('a1', 'application/pdf', 'a/b.pdf')],
          },
          {
            uuid: 'm2',
            author: 'Бермет',
            content: 'среднее',
            attachments: [attachment('a2', 'audio/mp4'), attachment('a3', 'image/png')],
          },
        ],
        nextBefore: 'm2',
      },
    ],
    [
      't1:m2',
      { messages: [{ uuid: 'm1', author: 'Айбек', content: 'старое', attachments: [] }], nextBefore: null },
    ],
    [
      't2:',
      {
        messages: [
          { uuid: 'm9', author: 'Айбек', content: 'x', attachments: [attachment('a9', 'text/plain')] },
        ],
        nextBefore: null,
      },
    ],
  ]);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Attaches the model but loads nothing, so each test decides when the first request goes out.
 */
function open(): _AdminChatReviewState {
  const model = new _AdminChatReviewState('company-1', 'Велмаро', ports());
  model.attach();
  return model;
}

const firstThread = (model: _AdminChatReviewState) => model.state.threads[0]!;
/**
 * Searches the current state on every call. After a deletion or a reload it must be called again,
 * since an object fetched earlier need not be the one the state now holds.
 */
const message = (model: _AdminChatReviewState, uuid: string) =>
  model.state.messages.find((m) => m.uuid === uuid)!;
const attachmentOf = (m: Json, uuid: string) => (m.attachments as Json[]).find((a) => a.uuid === uuid)!;

describe('loading', () => {
  test('without a personal sign-in nothing loads and there is no access', async () => {
    account = '';
    const model = open();
    await model._loadThreads();
    expect(calls).toEqual([]);
    expect(model.hasAccess).toBe(false);
  });

  test('a refused list shows the error with its kind and fetches the policy again', async () => {
    threadPages.delete(0);
    const model = open();
    await model._loadThreads();
    expect(model.state.error).toBe('Bad state: Нужен персональный вход администратора');
    // The order matters: the request is made first, and its refusal then triggers the policy call.
    expect(calls).toEqual(['threads company-1 0', 'policy']);
    expect(model.state.busy).toBe(false);
  });

  test('"Ещё переписки" sends the last offset and appends; refresh starts at 0 and replaces', async () => {
    const model = open();
    await model._loadThreads();
    // The flag asks for the next page, so the offset comes from the nextOffset of the first
    // answer, here 2.
    await model._loadThreads(true);
    expect(model.state.threads.map((t) => t.anchorUuid)).toEqual(['t1', 't2', 't3']);
    expect(model.state.nextOffset).toBeNull();
    // With no thread open, refresh reloads the thread list; with one open it reloads that thread,
    // as the file tests below rely on.
    await model.refresh();
    expect(calls).toEqual(['threads company-1 0', 'threads company-1 2', 'threads company-1 0']);
    expect(model.state.threads.map((t) => t.anchorUuid)).toEqual(['t1', 't2']);
  });

  test('a thread loads newest first; the older page is appended after it, and the cursor ends', async () => {
    const model = open();
    await model._loadThreads();
    await model._loadMessages(firstThread(model));
    expect(model.state.nextCursor).toBe('m2');
    // Sends the stored cursor "m2" and puts m1 behind m3 and m2, which keeps the list newest first
    // across pages.
    await model._loadMessages(firstThread(model), true);
    expect(model.state.messages.map((m) => m.uuid)).toEqual(['m3', 'm2', 'm1']);
    expect(model.state.nextCursor).toBeNull();
    expect(calls.slice(-2)).toEqual(['messages company-1 t1 -', 'messages company-1 t1 m2']);
  });

  test('a list that arrives after the account changed is dropped', async () => {
    const gate = new Gate<Json>();
    const model = new _AdminChatReviewState('company-1', 'Велмаро', {
      ...ports(),
      moderationThreads: () => gate.promise,
    });
    model.attach();
    // Left unawaited so that the switch happens while the request is out. The account changes
    // before the listeners run, as they may read it again through the port.
    const loading = model._loadThreads();
    account = 'other';
    for (const listener of listeners) listener('other');
    gate.resolve(threadPages.get(0)!);
    await loading;
    expect(model.state.threads).toEqual([]);
    expect(model.hasAccess).toBe(false);
  });
});

describe('files', () => {
  async function inThread() {
    const model = open();
    await model._loadThreads();
    await model._loadMessages(firstThread(model));
    return model;
  }

  test('a document is written under its last name part in its own folder and opened by its bytes', async () => {
    const model = await inThread();
    const m3 = message(model, 'm3');
    // The attachment is named "a/b.pdf"; the folder part is cut off and "b.pdf" is written.
    await model._openFile(m3, attachmentOf(m3, 'a1'));
    expect(opened.map((o) => [o.file.name, o.type])).toEqual([['b.pdf', 'application/pdf']]);
    expect(reviewFolders()).toHaveLength(1);
    expect(reviewFolders()[0]).toMatch(/^velmaro-admin-review-[0-9a-f]{16}$/);
    // The preview and a second open share the one download.
    await model._reviewFile(m3, attachmentOf(m3, 'a1'));
    expect(calls.filter((c) => c.startsWith('file'))).toEqual(['file m3 a1']);
  });

  test('during a call a voice message fails with "Сначала завершите звонок", pictures still open', async () => {
    const model = await inThread();
    inCall = true;
    const m2 = message(model, 'm2');
    // _reviewFile rejects to its caller, while _openFile turns the same failure into state.error,
    // so both paths are checked.
    await expect(model._reviewFile(m2, attachmentOf(m2, 'a2'))).rejects.toThrow('Сначала завершите звонок');
    await model._openFile(m2, attachmentOf(m2, 'a2'));
    expect(model.state.error).toBe('Bad state: Сначала завершите звонок');
    // The refused file leaves no entry in the cache that a later attempt could run into.
    expect(model.fileCache.size).toBe(0);
    await model._openFile(m2, attachmentOf(m2, 'a3'));
    // The fake bytes start like a PDF, yet the picture viewer gets them: for a3 the declared image
    // type picks the viewer. The successful open also clears the earlier error.
    expect(images).toHaveLength(1);
    expect(model.state.error).toBeNull();
  });

  test('a file with no viewer fails with "Не удалось открыть файл"', async () => {
    const model = new _AdminChatReviewState('company-1', 'Велмаро', {
      ...ports(),
      openFile: async () => false,
    });
    model.attach();
    await model._loadThreads();
    await model._loadMessages(firstThread(model));
    const m3 = message(model, 'm3');
    await model._openFile(m3, attachmentOf(m3, 'a1'));
    expect(model.state.error).toBe('Bad state: Не удалось открыть файл');
  });

  test('an account switch during a download gives "Доступ завершён" and leaves no folder', async () => {
    const model = await inThread();
    fileGate = new Gate();
    const m3 = message(model, 'm3');
    const pending = model._reviewFile(m3, attachmentOf(m3, 'a1'));
    account = 'other';
    for (const listener of listeners) listener('other');
    // The bytes arrive only after the switch, so the download itself succeeds and the account
    // change alone must make it fail without leaving a folder.
    fileGate.resolve(new TextEncoder().encode('%PDF-1.4'));
    await expect(pending).rejects.toThrow('Доступ завершён');
    expect(reviewFolders()).toEqual([]);
    expect(model.state.messages).toEqual([]);
  });

  // An older page extends the list the download belongs to, so the file stays wanted. Opening
  // another thread or reloading replaces that list, and a result that comes later must be thrown
  // away.
  test.each([
    ['an older page of the same thread keeps it', 'older', true],
    ['another thread ends it with "Доступ завершён"', 'other thread', false],
    ['a refresh of the thread ends it with "Доступ завершён"', 'refresh', false],
  ] as const)('a download under way: %s', async (_name, step, kept) => {
    const model = await inThread();
    fileGate = new Gate();
    const m2 = message(model, 'm2');
    const pending = model._reviewFile(m2, attachmentOf(m2, 'a3'));
    if (step === 'older') await model._loadMessages(firstThread(model), true);
    else if (step === 'other thread') await model._loadMessages(model.state.threads[1]!);
    else await model.refresh();
    // Released only after the step has finished, so the download meets the changed state in all
    // three cases.
    fileGate.resolve(new TextEncoder().encode('photo'));
    if (kept) {
      expect((await pending).name).toBe('a3.bin');
      expect(reviewFolders()).toHaveLength(1);
      // The preview and the viewer share the one download; the photo opens.
      await model._openFile(m2, attachmentOf(m2, 'a3'));
      expect(images).toHaveLength(1);
      expect(model.state.error).toBeNull();
    } else {
      await expect(pending).rejects.toThrow('Доступ завершён');
      expect(reviewFolders()).toEqual([]);
    }
    // Holds in the kept case too, where the file is opened after its download: the finished result
    // is reused and not fetched again.
    expect(calls.filter((c) => c.startsWith('file'))).toEqual(['file m2 a3']);
  });

  test('back keeps the files; another thread, a refresh and closing delete them', async () => {
    const model = await inThread();
    const m3 = message(model, 'm3');
    await model._reviewFile(m3, attachmentOf(m3, 'a1'));
    // Going back returns true and leaves the folder; the files go when something else is loaded in
    // place of the thread.
    expect(model.back()).toBe(true);
    expect(reviewFolders()).toHaveLength(1);

    await model._loadMessages(model.state.threads[1]!);
    expect(reviewFolders()).toEqual([]);
    const m9 = message(model, 'm9');
    await model._reviewFile(m9, attachmentOf(m9, 'a9'));
    expect(reviewFolders()).toHaveLength(1);
    await model.refresh();
    expect(reviewFolders()).toEqual([]);

    // The refresh deleted the file but kept thread t2 open, so m9 is there again and can be
    // downloaded a second time.
    await model._reviewFile(message(model, 'm9'), attachmentOf(m9, 'a9'));
    expect(reviewFolders()).toHaveLength(1);
    model.dispose();
    // dispose() is not awaited and its deletion may finish later, hence the polling in place of a
    // direct check.
    await expect.poll(() => reviewFolders()).toEqual([]);
  });
});

describe('deleting', () => {
  // Downloads a file beforehand, so that a deletion has a folder to remove and a failed one has a
  // folder to keep.
  async function inThreadWithFile() {
    const model = open();
    await model._loadThreads();
    await model._loadMessages(firstThread(model));
    const m3 = message(model, 'm3');
    await model._reviewFile(m3, attachmentOf(m3, 'a1'));
    return model;
  }

  test('a confirmed deletion blanks the message, drops its attachments and deletes its files', async () => {
    const model = await inThreadWithFile();
    await model._retract(message(model, 'm3'));
    expect(calls).toContain('retract m3');
    // The message stays in the list as a blank entry, and its retractedAt is taken from the reply.
    expect(message(model, 'm3')).toMatchObject({
      content: '',
      attachments: [],
      retractedAt: '2025-03-05T03:07:00Z',
    });
    expect(reviewFolders()).toEqual([]);
    expect(model.state.error).toBeNull();
  });

  // A deletion counts only when ok is true and a time comes with it. The first two replies each
  // lack one half, the last lacks both, and in each case the text and the downloaded file must
  // survive.
  test.each([[{ ok: true, retractedAt: null }], [{ ok: false, retractedAt: '2025-03-05T03:07:00Z' }], [{}]])(
    'a reply %j is "Удаление не подтверждено" and changes nothing',
    async (reply) => {
      retractReply = reply;
      const model = await inThreadWithFile();
      await model._retract(message(model, 'm3'));
      expect(model.state.error).toBe('Bad state: Удаление не подтверждено');
      expect(message(model, 'm3').content).toBe('новое');
      expect(reviewFolders()).toHaveLength(1);
    },
  );

  test('"Отмена" sends nothing', async () => {
    confirm = false;
    const model = await inThreadWithFile();
    await model._retract(message(model, 'm3'));
    // The question comes before the request, so a declined one leaves no "retract" entry.
    expect(calls.some((c) => c.startsWith('retract'))).toBe(false);
  });
});

describe('over the company server', () => {
  const ctx = withTestServer();

  test('a moderator who is no administrator sees "Bad state: Нужен персональный вход администратора"', async () => {
    const specialist = seed(ctx.server, { roles: ['SPECIALIST'] });
    const remote = await signedIn(specialist);
    try {
      const api = new ChatModerationApi(remote);
      const model = new _AdminChatReviewState('company-1', 'Велмаро', {
        ...ports(),
        account: () => specialist.syncUuid,
        // The state is told that the account moderates, so it goes ahead and the refusal has to
        // come from ChatModerationApi.
        moderates: () => true,
        moderationThreads: (company, offset) => api.moderationThreads(company, offset),
      });
      model.attach();
      await model._loadThreads();
      expect(model.state.error).toBe('Bad state: Нужен персональный вход администратора');
      expect(model.state.threads).toEqual([]);
      // The replaced moderationThreads does not write to the log, so the policy call is the only
      // entry.
      expect(calls).toEqual(['policy']);
      model.dispose();
    } finally {
      await remote.close();
    }
  });
});
