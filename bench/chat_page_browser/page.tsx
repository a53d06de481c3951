// The chat page over a dialogue of 50,000 messages among 1,000 employees, with the shared data given by
// the page itself: how soon the newest message is drawn once the data is there, how soon a new message
// reaches the screen (and how long the derived values take), and the frames of a scripted scroll.
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { UiLanguageScope } from '../../src/app/l10n/ui_language';
import { PageStackHost } from '../../src/app/page_stack';
import { AppTheme } from '../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../src/app/theme/app_theme_settings';
import type { ChatMessage } from '../../src/core/database/tables/chat_messages';
import type { RowWindow } from '../../src/core/database/sql/row_window';
import type { Employee } from '../../src/core/database/tables/employees';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import { ProviderScope } from '../../src/core/providers/react';
import {
  allProjectMembersProvider,
  chatMessageAttachmentsProvider,
  chatMessagesProvider,
  chatThreadWindowsProvider,
  documentsProvider,
  employeesProvider,
  projectsProvider,
  remoteSyncServiceProvider,
} from '../../src/core/repositories/app_providers';
import { ChatRetractionWindow } from '../../src/core/services/chat_retraction_window';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { Stream, type StreamEmitter } from '../../src/core/utils/stream';
import { ChatScreen } from '../../src/features/chat/chat_screen';
import { repliedMessages, unreadMessages } from '../../src/features/chat/chat_screen_rules';
import {
  _companyContactGroupsProvider,
  chatContactsProvider,
  chatDirectoryProvider,
  chatMessageStatusProvider,
  chatOnlineProvider,
  chatRetractionWindowProvider,
} from '../../src/features/chat/chat_signal_providers';
import { chatSignalAccountProvider } from '../../src/features/chat/chat_signal_sources';
import {
  communicationAccountProvider,
  communicationReadProvider,
  ownCompanyMessages,
} from '../../src/features/chat/communication_account';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web/index';
import { SnackBarHost } from '../../src/shared/widgets/snack_bar';
import { idleCallOverride } from '../../test/browser/support/idle_call';
import { loadUiTexts } from '../../src/app/l10n/ui_localization';

// The translation table, which the application fetches before it draws English or Kyrgyz.
await loadUiTexts('en');

installPlatform(webPlatform());
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

const employeeCount = 1000;
const employees: Employee[] = Array.from(
  { length: employeeCount },
  (_, index) =>
    ({
      id: index + 1,
      syncUuid: `e-${index + 1}`,
      surname: `Фамилия${index + 1}`,
      name: 'Имя',
      patronymic: null,
      photoUrl: null,
      status: 'active',
      position: '',
    }) as Employee,
);
const base = Date.UTC(2026, 0, 1);
const message = (index: number): ChatMessage =>
  ({
    id: index + 1,
    syncUuid: `m-${index}`,
    companyUuid: null,
    projectId: null,
    taskId: null,
    senderEmployeeId: index % 2 === 0 ? 1 : 2,
    recipientEmployeeId: index % 2 === 0 ? 2 : 1,
    conversationType: 'company_direct',
    content: `Сообщение ${index}: ${'текст '.repeat(1 + (index % 7))}`,
    replyToSyncUuid: null,
    retractedAt: null,
    attachmentDocumentUuid: null,
    deliveryState: 'sent',
    createdAt: new Date(base + index * 60_000),
    updatedAt: new Date(base + index * 60_000),
  }) as ChatMessage;

const once = <T,>(value: T) =>
  new Stream<T>((emit) => {
    emit.next(value);
    return () => {};
  });

let root: Root | null = null;
let emitter: StreamEmitter<ChatMessage[]> | null = null;
let messages: ChatMessage[] = [];
/** The open dialogue's windows, and the messages last handed to the page (none until the first). */
const threadEmitters = new Set<StreamEmitter<RowWindow<ChatMessage>>>();
let delivered: ChatMessage[] | null = null;
const windowOf = (list: readonly ChatMessage[]): RowWindow<ChatMessage> => ({
  rows: [...list].reverse(),
  complete: true,
  more: () => {},
});

/** Hands the page the messages, as the database's list and as the open dialogue's window. */
function deliver(list: ChatMessage[]): void {
  delivered = list;
  emitter!.next(list);
  for (const emit of threadEmitters) emit.next(windowOf(list));
}

function mount(): void {
  root?.unmount();
  emitter = null;
  delivered = null;
  threadEmitters.clear();
  const container = new ProviderContainer({
    overrides: [
      idleCallOverride,
      overrideWith(
        chatThreadWindowsProvider,
        () => () =>
          new Stream<RowWindow<ChatMessage>>((emit) => {
            threadEmitters.add(emit);
            if (delivered !== null) emit.next(windowOf(delivered));
            return () => threadEmitters.delete(emit);
          }),
      ),
      overrideWith(
        chatMessagesProvider,
        () =>
          new Stream<ChatMessage[]>((emit) => {
            emitter = emit;
            return () => {};
          }),
      ),
      overrideWith(employeesProvider, () => once(employees)),
      overrideWith(projectsProvider, () => once([])),
      overrideWith(allProjectMembersProvider, () => once([])),
      overrideWith(documentsProvider, () => once([])),
      overrideWith(chatMessageAttachmentsProvider, () => once([])),
      overrideWith(chatDirectoryProvider, () =>
        once<ReadonlySet<string>>(new Set(employees.map((e) => e.syncUuid))),
      ),
      overrideWith(chatContactsProvider, () => once<readonly Record<string, unknown>[]>([])),
      overrideWith(chatOnlineProvider, () => once(new Map([['e-2', true]]))),
      overrideWith(chatMessageStatusProvider, () => once(new Map<string, string>())),
      overrideWith(chatRetractionWindowProvider, () => once(ChatRetractionWindow.default)),
      overrideWith(_companyContactGroupsProvider, async () => new Map<string, Set<string>>()),
      overrideWith(communicationAccountProvider, () => 'acc-me'),
      overrideWith(chatSignalAccountProvider, () => 'acc-me'),
      // Everything counts as seen: the bench measures drawing, not marking.
      overrideWith(communicationReadProvider, () => new Set(messages.map((m) => m.syncUuid))),
      overrideWith(
        remoteSyncServiceProvider,
        () =>
          ({
            session: { user: { syncUuid: 'acc-me', employeeUuid: 'e-1', accessProfile: new Map() } },
            chatEvent: async () => ({}),
            request: async () => {
              throw new Error('Сервер недоступен');
            },
          }) as unknown as RemoteSyncService,
      ),
    ],
  });
  const router = createMemoryRouter(
    [
      { path: '/chat', element: <ChatScreen /> },
      { path: '/', element: <div /> },
    ],
    { initialEntries: ['/chat?recipient=2'] },
  );
  root = createRoot(document.getElementById('root')!);
  root.render(
    <ProviderScope container={container}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <UiLanguageScope language="ru">
          <SnackBarHost>
            <PageStackHost>
              <RouterProvider router={router} />
            </PageStackHost>
          </SnackBarHost>
        </UiLanguageScope>
      </ThemeProvider>
    </ProviderScope>,
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Frames until the element of `uuid` is drawn inside the message area's view. */
async function shown(uuid: string, started: number): Promise<number> {
  for (;;) {
    await frame();
    const element = document.querySelector(`[data-key="${uuid}"]`);
    const area = document.querySelector('[data-key="chat-messages"]');
    if (element !== null && area !== null) {
      const box = element.getBoundingClientRect();
      const view = area.getBoundingClientRect();
      if (box.bottom <= view.bottom + 1 && box.top >= view.top - 1) return performance.now() - started;
    }
    if (performance.now() - started > 30_000) throw new Error(`${uuid} never shown`);
  }
}

async function waitFor<T>(get: () => T | null): Promise<T> {
  for (;;) {
    const value = get();
    if (value !== null) return value;
    await frame();
  }
}

(window as unknown as { chatPage: unknown }).chatPage = {
  /** Mounts the page, then gives it the conversation: ms until the newest message is drawn. */
  async firstPaint(count: number): Promise<number> {
    messages = Array.from({ length: count }, (_, index) => message(index));
    mount();
    await waitFor(() => emitter);
    await frame();
    const started = performance.now();
    deliver(messages);
    return shown(`m-${count - 1}`, started);
  },
  /** One more message: ms until it is drawn. */
  async newMessage(): Promise<number> {
    const next = message(messages.length);
    messages = [...messages, next];
    const started = performance.now();
    deliver(messages);
    return shown(next.syncUuid, started);
  },
  /** The derived values of one rebuild over the current data: ms. */
  derived(runs: number): number {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      // What a rebuild of the open dialogue derives; the partners are ordered only while the list is shown.
      const own = ownCompanyMessages(messages, 1);
      unreadMessages(own, 1, new Set(), 2);
      // The dialogue comes as its window, newest first: the page turns it over.
      const shown = [...windowOf(messages).rows].reverse();
      repliedMessages(shown, messages);
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  },
  /** Scrolls the message area up by `step` pixels a frame: the frame times. */
  async scroll(frames: number, step: number): Promise<number[]> {
    const area = document.querySelector<HTMLElement>('[data-key="chat-messages"]')!;
    const times: number[] = [];
    let last = await frame();
    for (let index = 0; index < frames; index++) {
      area.scrollTop -= step;
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    return times;
  },
  async idle(frames: number): Promise<number[]> {
    const times: number[] = [];
    let last = await frame();
    for (let index = 0; index < frames; index++) {
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    return times;
  },
};
document.body.dataset.ready = 'true';
