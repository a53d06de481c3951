// The chat's message views on one page with fixed inputs, for the browser tests and screenshots. "?view="
// picks the section: messages, previews, player, swipe, focused, bench. The clock is the page's own (the
// tests install a fake one before the page loads); the server client, the stage map and the retraction
// policy are fixed here.
import Forum from '@mui/icons-material/ForumOutlined';
import { Box, Button, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { UiLanguageScope } from '../../../src/app/l10n/ui_language';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import type { ChatMessage } from '../../../src/core/database/tables/chat_messages';
import type { Document } from '../../../src/core/database/tables/documents';
import type { Employee } from '../../../src/core/database/tables/employees';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { idleCallOverride } from '../support/idle_call';
import { remoteSyncServiceProvider } from '../../../src/core/repositories/app_providers';
import { ChatRetractionWindow } from '../../../src/core/services/chat_retraction_window';
import { DocumentStorage } from '../../../src/core/services/document_storage';
import type { RemoteSyncService } from '../../../src/core/services/remote_sync_service';
import { Stream } from '../../../src/core/utils/stream';
import { wavFile } from '../../../src/features/dashboard/task_reminder_wav';
import {
  AudioWavePainter,
  ChatAudioPlayer,
  previewChatAudio,
  useChatAudioPreview,
} from '../../../src/features/chat/chat_audio_preview';
import type { ChatMediaPorts } from '../../../src/features/chat/chat_media_files';
import { ChatMediaPreview } from '../../../src/features/chat/chat_media_preview';
import { ChatMessageActions } from '../../../src/features/chat/chat_message_actions';
import { chatReadQueueProvider } from '../../../src/features/chat/chat_read_queue';
import {
  chatMessageStatusProvider,
  chatRetractionWindowProvider,
} from '../../../src/features/chat/chat_signal_providers';
import { chatSignalAccountProvider } from '../../../src/features/chat/chat_signal_sources';
import { _ConversationNotice, CompactChatMessage } from '../../../src/features/chat/compact_chat_message';
import { FocusedMessageList } from '../../../src/features/chat/focused_message_list';
import type { AppFile } from '../../../src/platform/directories/index';
import { installPlatform, platform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web/index';
import { paintCanvas } from '../../../src/shared/widgets/painted_canvas';
import { loadAllUiTexts } from '../../../src/app/l10n/ui_localization';

// The English and Kyrgyz texts, which the application fetches before it draws those languages.
await loadAllUiTexts();

// The platform goes in first: the thumbnail port and dropFrames below call platform(), and they
// get whatever was installed here.
installPlatform(webPlatform());
installFonts();
const params = new URLSearchParams(window.location.search);
const view = params.get('view') ?? 'messages';
const theme = AppTheme.dark(AppThemeSettings.fromSetting(params.get('theme')));
const moderator = params.get('moderator') === '1';
/**
 * Days by which the server's clock trails the page's. Without the parameter it is 0, which leaves
 * the default policy in force; a value such as 3 moves both the policy's server time and the age
 * of the 'own-behind' row in Swipes.
 */
const behindDays = Number(params.get('behind') ?? '0');

// Timers longer than a minute, as they are started: the retraction timer's steps.
const longTimers: number[] = [];
/**
 * The function is captured before the replacement below, so the wrapper does not call itself, and
 * bound to window, because the browser refuses a setTimeout called on another object. With a fake
 * clock installed beforehand, this is the fake one.
 */
const plainSetTimeout = window.setTimeout.bind(window);
window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
  // Strictly more than a minute: 60000 is not recorded, 60001 is. A missing delay counts as 0.
  // Every timer still runs, recorded or not.
  if ((delay ?? 0) > 60_000) longTimers.push(delay ?? 0);
  return plainSetTimeout(handler, delay, ...rest);
}) as typeof window.setTimeout;

const hour = 3_600_000;
/**
 * Read once at load. The policy's server time and the ages of the swipe rows are measured from
 * this same instant, so they stay consistent with each other however long the page takes to draw.
 */
const now = Date.now();
const reported: string[] = [];
/**
 * The moderator flag wins over "behind": with both given, the server time equals the page's. With
 * behind=3 alone, the server time is 72 hours before now and no moderation right is given. Zero, a
 * negative number or text that is not a number ends in the default window.
 */
const policy = moderator
  ? ChatRetractionWindow.fromMap(
      { serverTime: new Date(now).toISOString(), canModerateMessages: true, accountUuid: 'acc-me' },
      now,
    )
  : behindDays > 0
    ? ChatRetractionWindow.fromMap({ serverTime: new Date(now - behindDays * 24 * hour).toISOString() }, now)
    : ChatRetractionWindow.default;
/**
 * Delivery stages by message uuid, matching the rows of Messages. 'own-sent' and 'own-pending'
 * have no entry, so those two rows are drawn without a stage from this map.
 */
const stages = new Map([
  ['own-delivered', 'delivered'],
  ['own-read', 'read'],
  ['own-odd', 'queued'],
]);
/**
 * Fixed answers for the providers that the views read. The sync service is a bare object with
 * three members cast to the full type, so a view that calls another of its methods fails with a
 * TypeError; add the method here when a view starts to need it.
 */
const container = new ProviderContainer({
  overrides: [
    idleCallOverride,
    overrideWith(chatSignalAccountProvider, () => 'acc-me'),
    overrideWith(chatMessageStatusProvider, () => once(stages)),
    overrideWith(chatRetractionWindowProvider, () => once(policy)),
    overrideWith(
      remoteSyncServiceProvider,
      () =>
        ({
          session: null,
          // Keeps the uuids marked as read for harness.marked and answers with an empty object. An
          // event without a "read" list adds nothing.
          chatEvent: async (_kind: string, body: { read?: string[] }) => {
            reported.push(...(body.read ?? []));
            return {};
          },
          // Downloads always fail, so only files already put in the page's store can be shown.
          // This is what drives the error state of a preview whose reference is not stored.
          downloadDocumentTo: async () => {
            throw new Error('Сервер недоступен');
          },
        }) as unknown as RemoteSyncService,
    ),
  ],
});
// The callback ignores the values. The subscription is kept for the page's whole life, so the read
// queue has a listener even in views where no component watches it, and harness.marked reads it
// from the same container.
container.listen(chatReadQueueProvider, () => {});

/**
 * A stream that hands its one value to the subscriber and then stays silent. It does not signal an
 * end, and there is nothing to release when the subscriber leaves.
 */
function once<T>(value: T): Stream<T> {
  return new Stream<T>((emit) => {
    emit.next(value);
    return () => {};
  });
}

const person = (id: number, surname: string, name: string): Employee =>
  ({ id, syncUuid: `e-${id}`, surname, name, patronymic: null, photoUrl: null }) as Employee;
const colleague = person(2, 'Токтогулов', 'Нурлан');

/**
 * Builds a complete message from defaults, with the given fields spread last so that they win,
 * including explicit nulls. Every message has id 1, so the uuid is what tells rows apart. Months
 * count from 0: the default date is 27 December 2026, 09:05 local time.
 */
const message = (uuid: string, fields: Partial<ChatMessage>): ChatMessage =>
  ({
    id: 1,
    syncUuid: uuid,
    companyUuid: null,
    projectId: null,
    taskId: null,
    senderEmployeeId: 1,
    recipientEmployeeId: null,
    conversationType: 'company',
    content: 'Проверил чертежи, можно запускать в работу.',
    replyToSyncUuid: null,
    retractedAt: null,
    attachmentDocumentUuid: null,
    deliveryState: 'sent',
    createdAt: new Date(2026, 11, 27, 9, 5),
    updatedAt: new Date(2026, 11, 27, 9, 5),
    ...fields,
  }) as ChatMessage;

// Files of the previews, stored in the page's own document store.
function canvasBlob(type: string, width: number, height: number, colour: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ffffff';
  // A white block in the middle, half as wide and half as high as the picture: for 640 × 400 it
  // starts at (160, 100) and measures 320 × 200. It makes cropping or stretching visible in a
  // screenshot.
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
  // toBlob reports through a callback, hence the promise. The quality of 0.9 matters for JPEG and
  // WebP and is ignored for PNG. A browser that cannot encode the requested type produces a PNG
  // instead.
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob!), type, 0.9));
}
/**
 * A quiet sine wave at 8000 samples a second. One period takes 2π × 6, about 38 samples, so the
 * pitch is near 212 Hz; 1.2 seconds give 9600 samples.
 */
const tone = (seconds: number) =>
  wavFile(
    Array.from({ length: Math.round(8000 * seconds) }, (_, i) => Math.sin(i / 6) * 0.2),
    8000,
  );
const storage = new DocumentStorage();
/**
 * Puts the bytes into the document store and returns the reference under which ensureLocal finds
 * them again. The store takes a stream and its total length, so the whole file goes in as a single
 * chunk with the length of that same array.
 */
async function store(bytes: Uint8Array | Blob): Promise<string> {
  const data = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
  async function* chunks() {
    yield data;
  }
  return (await storage.importStream(chunks(), data.length)).reference;
}
const encode = (text: string) => new TextEncoder().encode(text);

interface Files {
  photo: string;
  sticker: string;
  clip: string;
  audio: string;
  pdf: string;
  svg: string;
  html: string;
  broken: string;
}
/**
 * The files are stored one after another, because each await finishes before the next property is
 * evaluated. If one fails, the whole promise rejects, Page keeps its null files and
 * 'harness-ready' does not appear.
 */
async function makeFiles(): Promise<Files> {
  return {
    photo: await store(await canvasBlob('image/png', 640, 400, '#2f6fb0')),
    sticker: await store(await canvasBlob('image/webp', 256, 256, '#d08a2a')),
    clip: await store(encode('not really a video; the frame comes from the harness')),
    audio: await store(tone(1.2)),
    pdf: await store(encode('%PDF-1.4\n%…\n')),
    svg: await store(
      encode(
        '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>',
      ),
    ),
    html: await store(encode('<!doctype html><title>x</title><script>parent.hacked = true</script>')),
    broken: await store(encode('no audio in here at all')),
  };
}

// The frame maker stands in for the page's "thumbnail": a picture of the first frame, calls counted.
const thumbnailCalls: string[] = [];
const ports: ChatMediaPorts = {
  ensureLocal: (storageRef) => storage.ensureLocal(storageRef, container.read(remoteSyncServiceProvider)),
  // A getter, so the platform is asked at each access and not once when this object is built.
  get temporary() {
    return platform().directories.temporary();
  },
  // The call is counted before anything can fail, so an attempt without a result counts too. The
  // source is only recorded: the frame is the same 320 × 180 picture for every video. A null from
  // the platform's localFile is passed on as "no frame".
  async thumbnail(args) {
    thumbnailCalls.push(args.source);
    const target = await platform().directories.localFile(`${args.directory}/thumbnail.jpg`);
    if (target === null) return null;
    const frame = new Uint8Array(await (await canvasBlob('image/jpeg', 320, 180, '#3a7a4a')).arrayBuffer());
    const sink = await target.openWrite();
    await sink.write(frame);
    // Closing comes before the path is returned, so the caller does not open a file that is still
    // being written.
    await sink.close();
    return target.path;
  },
  localFile: (path) => platform().directories.localFile(path),
};

const doc = (uuid: string, storageRef: string, filename: string, mimeType: string): Document =>
  ({ syncUuid: uuid, storageRef, filename, mimeType }) as Document;

const opened: string[] = [];

/**
 * One row for each state of a message. The own rows differ in deliveryState and in the stage
 * looked up by uuid; the others cover an unknown sender, a retracted message that still has a
 * document, two attachments, and 'in-waiting', whose attachment uuid has no document yet.
 */
function Messages({ files }: { files: Files }) {
  const own = (uuid: string, fields: Partial<ChatMessage> = {}) => (
    <CompactChatMessage
      message={message(uuid, { content: `Моё сообщение ${uuid}`, ...fields })}
      sender={person(1, 'Иванова', 'Айгуль')}
      mine
      documents={[]}
      onOpenDocument={() => {}}
      alignmentKey={`row-${uuid}`}
    />
  );
  return (
    <Box data-key="message-area" sx={{ height: '100%', overflowY: 'auto', p: '8px' }}>
      {own('own-pending', { deliveryState: 'pending' })}
      {own('own-sent')}
      {own('own-odd')}
      {own('own-delivered')}
      {own('own-read')}
      {own('own-deleted', { retractedAt: new Date(), content: '' })}
      <CompactChatMessage
        message={message('in-known', { senderEmployeeId: 2 })}
        sender={colleague}
        mine={false}
        documents={[]}
        onOpenDocument={() => {}}
        label="Бригадир"
        contextLine="Задача: Сборка узла А-12"
        alignmentKey="row-in-known"
      />
      <CompactChatMessage
        message={message('in-unknown', { senderEmployeeId: 9, content: 'Кто-то, кого здесь ещё нет.' })}
        sender={null}
        mine={false}
        documents={[]}
        onOpenDocument={() => {}}
        alignmentKey="row-in-unknown"
      />
      <CompactChatMessage
        message={message('in-deleted', { retractedAt: new Date(), content: '' })}
        sender={colleague}
        mine={false}
        documents={[doc('d-x', files.photo, 'фото.png', 'image/png')]}
        onOpenDocument={() => {}}
        alignmentKey="row-in-deleted"
      />
      <CompactChatMessage
        message={message('in-docs', { content: 'Два файла к задаче', attachmentDocumentUuid: 'd-1' })}
        sender={colleague}
        mine={false}
        documents={[
          doc('d-1', files.photo, 'узел.png', 'image/png'),
          doc('d-2', files.pdf, 'Спецификация узла А-12.pdf', 'application/pdf'),
        ]}
        onOpenDocument={(document) => opened.push(document.syncUuid)}
        alignmentKey="row-in-docs"
        columnKey="column-in-docs"
      />
      <CompactChatMessage
        message={message('in-waiting', { content: '', attachmentDocumentUuid: 'd-later' })}
        sender={colleague}
        mine={false}
        documents={[]}
        onOpenDocument={() => {}}
        alignmentKey="row-in-waiting"
      />
      <_ConversationNotice icon={<Forum />} text="Сообщений пока нет" />
    </Box>
  );
}

/**
 * Draws every kind twice, in full and in compact form. While rendering, it replaces
 * harness.remount with a function bound to its own state, so that call has an effect only in this
 * view.
 */
function Previews({ files }: { files: Files }) {
  const [shown, setShown] = useState(true);
  // Names taken out of the compact row. The full row ignores this list and gets no onRemove. The
  // list lives here and not in the previews, so a removed one stays away after a remount.
  const [removed, setRemoved] = useState<string[]>([]);
  // Unmounts every preview and mounts them afresh; resolves once the new ones are on the page.
  Object.assign(harness, {
    remount: async () => {
      // Two frames pass between hiding and showing, so React can commit the empty page. Without
      // the wait both updates could be merged, and the previews would keep their state.
      setShown(false);
      await frames(2);
      setShown(true);
      await frames(2);
    },
  });
  // Name, reference, file name and declared type. The declared type need not match the bytes:
  // 'html' is markup offered as a PNG. 'missing' has a reference that makeFiles did not produce.
  const kinds: [string, string, string, string][] = [
    ['photo', files.photo, 'фото.png', 'image/png'],
    ['sticker', files.sticker, 'velmaro-sticker-leopard-01.webp', 'image/webp'],
    ['video', files.clip, 'clip.mp4', 'video/mp4'],
    ['audio', files.audio, 'voice.wav', 'audio/wav'],
    ['pdf', files.pdf, 'Акт приёмки работ за декабрь 2026 года, подписанный.pdf', 'application/pdf'],
    ['svg', files.svg, 'схема.svg', 'image/svg+xml'],
    ['html', files.html, 'страница.png', 'image/png'],
    ['missing', `managed://${'0'.repeat(64)}`, 'нет.png', 'image/png'],
  ];
  // This return must stay below the hooks, which have to run in the same order on every render,
  // hidden or not.
  if (!shown) return null;
  return (
    <Box data-key="preview-area" sx={{ height: '100%', overflowY: 'auto', p: '8px' }}>
      {[false, true].map((compact) => (
        <Box
          key={String(compact)}
          sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mb: '12px', alignItems: 'flex-start' }}
        >
          {kinds
            .filter(([name]) => !(compact && removed.includes(name)))
            .map(([name, ref, filename, mimeType]) => (
              <ChatMediaPreview
                key={name}
                data-key={`preview-${name}${compact ? '-compact' : ''}`}
                storageRef={ref}
                filename={filename}
                mimeType={mimeType}
                compact={compact}
                ports={ports}
                onOpen={() => opened.push(name)}
                onRemove={compact ? () => setRemoved((list) => [...list, name]) : null}
              />
            ))}
        </Box>
      ))}
    </Box>
  );
}

function Player({ files }: { files: Files }) {
  const { context, host } = useChatAudioPreview();
  // Returns a function, so the file is fetched when the player asks for it and not while the page
  // is drawn.
  const file = (ref: string) => () => storage.ensureLocal(ref, container.read(remoteSyncServiceProvider));
  const [closed, setClosed] = useState(0);
  return (
    <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '16px', maxWidth: 360 }}>
      <Box data-key="player-good">
        <ChatAudioPlayer source={file(files.audio)} />
      </Box>
      <Box data-key="player-broken">
        <ChatAudioPlayer source={file(files.broken)} />
      </Box>
      <Button
        data-key="open-audio-sheet"
        variant="outlined"
        onClick={async () => {
          const local: AppFile = await file(files.audio)();
          // Resolves when the sheet is done, and only then does the counter on the page go up. If
          // fetching the file fails, the sheet does not open and the count stays.
          await previewChatAudio(context, local);
          setClosed((count) => count + 1);
        }}
      >
        Прослушать в окне
      </Button>
      <Typography data-key="sheet-closed">{closed}</Typography>
      {host}
    </Box>
  );
}

const actions = { replies: [] as string[], deletes: [] as string[] };

function Swipes({ files }: { files: Files }) {
  const [deleted, setDeleted] = useState<string[]>([]);
  // Uuid, field overrides and whether the row is one's own. 'own-fresh' is one minute short of 48
  // hours old. 'own-behind' with behind=3 is 73 hours old by the page's clock, but one hour old by
  // the policy's server time.
  const rows: [string, Partial<ChatMessage>, boolean][] = [
    ['own-fresh', { createdAt: new Date(now - 47 * hour - 59 * 60_000) }, true],
    ['theirs', { createdAt: new Date(now - 400 * 24 * hour), senderEmployeeId: 2 }, false],
    ['own-pending', { deliveryState: 'pending', createdAt: new Date(now) }, true],
    ['own-behind', { createdAt: new Date(now - behindDays * 24 * hour - hour) }, true],
    ['gone', { retractedAt: new Date(now - hour), content: '' }, false],
    ['with-file', { content: '', senderEmployeeId: 2 }, false],
  ];
  return (
    <Box data-key="swipe-area" sx={{ p: '8px', maxWidth: 560 }}>
      {rows.map(([uuid, fields, mine]) => {
        // The retraction comes last in the spread, so it overrides the row's own content and date
        // once the uuid is in the deleted list. The row is then redrawn as a deleted message
        // without any server.
        const shown = message(uuid, {
          content: `Сообщение ${uuid}`,
          ...fields,
          ...(deleted.includes(uuid) ? { retractedAt: new Date(), content: '' } : {}),
        });
        return (
          <Box key={uuid} data-key={`swipe-${uuid}`} sx={{ mb: '6px' }}>
            <ChatMessageActions
              message={shown}
              mine={mine}
              onReply={() => actions.replies.push(uuid)}
              onDelete={() => {
                actions.deletes.push(uuid);
                setDeleted((list) => [...list, uuid]);
              }}
            >
              <CompactChatMessage
                message={shown}
                sender={mine ? null : colleague}
                mine={mine}
                documents={
                  uuid === 'with-file' ? [doc('d-file', files.pdf, 'Смета.pdf', 'application/pdf')] : []
                }
                onOpenDocument={(document) => opened.push(document.syncUuid)}
              />
            </ChatMessageActions>
          </Box>
        );
      })}
    </Box>
  );
}

/** Messages of varying height: every third one runs over several lines. */
const focusedText = (index: number) =>
  index % 3 === 0
    ? `Сообщение ${index}: длинный текст, который переносится на несколько строк, чтобы высоты строк были разными и измерялись при показе.`
    : `Сообщение ${index}`;

function Focused({ count, focus }: { count: number; focus: number }) {
  return (
    <Box sx={{ height: '100%', px: '8px' }}>
      <FocusedMessageList
        count={count}
        focusIndex={focus}
        anchor={`m-${focus}`}
        itemBuilder={(index) => (
          <CompactChatMessage
            message={message(`m-${index}`, {
              content: focusedText(index),
              senderEmployeeId: index % 2 === 0 ? 1 : 2,
            })}
            sender={index % 2 === 0 ? null : colleague}
            mine={index % 2 === 0}
            documents={[]}
            onOpenDocument={() => {}}
          />
        )}
      />
    </Box>
  );
}

/**
 * Lets harness.openFocused, which is outside React, drive the Bench component. Until Bench has
 * rendered, it does nothing, so openFocused needs view=bench and a ready page.
 */
let setBench: (open: { count: number; focus: number } | null) => void = () => {};
function Bench() {
  const [open, setOpen] = useState<{ count: number; focus: number } | null>(null);
  setBench = setOpen;
  // The key holds both numbers, so another count or focus mounts a new list instead of updating
  // the old one, and the measurement covers a full opening.
  return open === null ? null : (
    <Focused key={`${open.count}:${open.focus}`} count={open.count} focus={open.focus} />
  );
}

/**
 * Stores the files once after mounting and draws nothing until they exist. 'harness-ready' is
 * therefore the mark to wait for before touching a view.
 */
function Page() {
  const [files, setFiles] = useState<Files | null>(null);
  useEffect(() => {
    void makeFiles().then(setFiles);
  }, []);
  if (files === null) return null;
  const focus = Number(params.get('focus') ?? '0');
  return (
    <Box data-key="harness-ready" sx={{ height: '100%' }}>
      {view === 'messages' && <Messages files={files} />}
      {view === 'previews' && <Previews files={files} />}
      {view === 'player' && <Player files={files} />}
      {view === 'swipe' && <Swipes files={files} />}
      {view === 'focused' && <Focused count={Number(params.get('count') ?? '10')} focus={focus} />}
      {view === 'bench' && <Bench />}
    </Box>
  );
}

/**
 * Resolves after that many animation frames: frames(2) requests one, then another from inside it,
 * then resolves. With 0 it resolves without waiting.
 */
const frames = (count: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

const harness = {
  // Uuids already sent through chatEvent, followed by those still in the queue, so a message
  // counts as marked whether or not its batch has gone out.
  marked: () => [...reported, ...container.read(chatReadQueueProvider)],
  opened: () => opened,
  actions: () => actions,
  longTimers: () => longTimers,
  thumbnailCalls: () => thumbnailCalls.length,
  remount: async () => {},
  /** Deletes the cached frame of a reference, as clearing the temporary folder would. */
  async dropFrames() {
    await platform().directories.temporary().directory('chat_thumbnails').delete();
  },
  /** Where the anchor row stands: its top relative to the list's top, and the list's height. */
  anchorPlace(anchor: string) {
    // The anchor must be on the page, or reading its rectangle throws. Both tops are relative to
    // the viewport, so the difference is free of the page's offset: a list at 100 and a row at 340
    // give 240.
    const list = document.querySelector<HTMLElement>(`[data-key="focused-messages:${anchor}"]`)!;
    const row = document.querySelector<HTMLElement>(`[data-key="message-anchor:${anchor}"]`)!;
    return {
      top: row.getBoundingClientRect().top - list.getBoundingClientRect().top,
      height: list.clientHeight,
      scrollTop: list.scrollTop,
      scrollHeight: list.scrollHeight,
      rows: list.querySelectorAll('[data-index]').length,
    };
  },
  /** Milliseconds from asking for the list to the frame in which the anchor stands at its place. */
  async openFocused(count: number, focus: number): Promise<number> {
    // Closes the previous list and lets it leave the page before the clock starts. Otherwise,
    // opening the same focus twice would find the old row at once.
    setBench(null);
    await frames(2);
    const start = performance.now();
    setBench({ count, focus });
    // Looks once per frame and has no limit of its own; it ends when the anchor row is in the
    // document. Its position is read separately through anchorPlace.
    for (;;) {
      await frames(1);
      const row = document.querySelector(`[data-key="message-anchor:m-${focus}"]`);
      if (row !== null) return performance.now() - start;
    }
  },
  /** Milliseconds to repaint `count` waves of 200 × 19 with a new progress, median of `runs`. */
  waveRepaint(count: number, runs: number): number {
    // The canvases are created and attached before timing, so the figures cover painting alone.
    // Each run paints all of them with one progress value: 20 runs go from 0 to 0.95 in steps of
    // 0.05.
    const canvases = Array.from({ length: count }, () => {
      const canvas = document.createElement('canvas');
      document.body.append(canvas);
      return canvas;
    });
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      for (const canvas of canvases)
        paintCanvas(canvas, new AudioWavePainter('#3ad6a0', run / runs), 200, 19);
      times.push(performance.now() - start);
    }
    for (const canvas of canvases) canvas.remove();
    // The comparator is needed because a plain sort compares numbers as text. With an even number
    // of runs, the upper of the two middle values is returned; at least one run is required.
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  },
  /** Frame times with nothing to do: what the machine gives an idle page, for comparison. */
  async idleFrames(frameCount: number): Promise<number[]> {
    const times: number[] = [];
    let last = performance.now();
    for (let i = 0; i < frameCount; i++) {
      await frames(1);
      const at = performance.now();
      times.push(at - last);
      last = at;
    }
    return times;
  },
  /** Frame times while the list is flung: a scroll that slows down over `frameCount` frames. */
  async fling(anchor: string, frameCount: number, speed: number): Promise<number[]> {
    const list = document.querySelector<HTMLElement>(`[data-key="focused-messages:${anchor}"]`)!;
    // A dispatched wheel event reaches the list's listeners but scrolls nothing by itself; the
    // movement comes from scrollTop below.
    list.dispatchEvent(new WheelEvent('wheel'));
    const times: number[] = [];
    let last = performance.now();
    for (let i = 0; i < frameCount; i++) {
      // The step shrinks evenly: with speed 120 over 60 frames it is 120 pixels at first, 60
      // halfway and 2 at the end, 3660 in all. The browser stops scrollTop at the end of the list.
      list.scrollTop += speed * (1 - i / frameCount);
      await frames(1);
      const at = performance.now();
      times.push(at - last);
      last = at;
    }
    return times;
  },
};

Object.assign(window, { chatViews: harness });

// Rendering starts after harness is defined, since Previews writes to it while drawing. The scope
// gets the same container that harness.marked and the ports read.
createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiLanguageScope language={(params.get('lang') ?? 'ru') as 'ru'}>
        <Page />
      </UiLanguageScope>
    </ThemeProvider>
  </ProviderScope>,
);
