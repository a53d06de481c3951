import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CallOutlined from '@mui/icons-material/CallOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MarkUnreadChatAltOutlined from '@mui/icons-material/MarkUnreadChatAltOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import Reply from '@mui/icons-material/Reply';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { AppBar, Box, ButtonBase, CircularProgress, Toolbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { defaultRangeExtractor, type Range as RowRange, useVirtualizer } from '@tanstack/react-virtual';
import {
  type ComponentType,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useBlocker, useNavigate, useSearchParams } from 'react-router';
import { lazyPage } from '../../app/lazy_page';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { usePushPage } from '../../app/page_stack';
import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { ChatMessageAttachment } from '../../core/database/tables/chat_message_attachments';
import type { Document } from '../../core/database/tables/documents';
import type { Employee } from '../../core/database/tables/employees';
import { employeeFullName } from '../../core/database/tables/employees';
import type { Project } from '../../core/database/tables/projects';
import type { ProjectMember } from '../../core/database/tables/project_members';
import { valueOr } from '../../core/providers/async_value';
import type { RowWindow } from '../../core/database/sql/row_window';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  allProjectMembersProvider,
  authUserProvider,
  chatAttachmentServiceProvider,
  chatMessageAttachmentsProvider,
  chatMessagesProvider,
  documentsProvider,
  employeesProvider,
  plannerRepositoryProvider,
  projectsProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import type { ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { chatSendTexts } from '../../core/repositories/domains/chat';
import { CompanyAccess } from '../../core/services/company_access';
import { accountChatCompany } from '../../core/services/company_chat';
import { DocumentStorage } from '../../core/services/document_storage';
import type { AppFile } from '../../platform/directories/index';
import { openStoredFile } from '../../platform/file_picker/open_file';
import { platform } from '../../platform/platform';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, useUiMessage, useUiTexts } from '../../shared/widgets/ui_text';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { VirtualCardList, VirtualRows } from '../../shared/widgets/virtual_card_list';
import { useModalHost } from '../administration/modal_host';
import { voiceCallControllerProvider } from '../calls/call_providers';
import { moduleCompaniesProvider } from '../production/production_service';
import { useChatModerator } from './chat_moderator';
import { viewableTypeOf } from './admin_chat_review_state';
import { previewChatAudio, useChatAudioPreview } from './chat_audio_preview';
import { _Composer } from './chat_composer';
import { chatLinks } from './chat_links';
import { prepareChatMedia, useChatMediaPreparation } from './chat_media_preparation';
import { ChatMessageActions } from './chat_message_actions';
import { _chooseRecipient, recipientSource } from './chat_recipient_chooser';
import {
  _companyContactGroupsProvider,
  chatContactsProvider,
  chatDirectoryProvider,
  chatOnlineProvider,
} from './chat_signal_providers';
import {
  chatCandidates,
  chatCompany,
  chatCompanyName,
  conversationAccessible,
  conversationPartners,
  conversationThread,
  repliedMessages,
  DocumentIndex,
  _employeeName,
  parseRecipient,
  _summary,
  unreadMessages,
} from './chat_screen_rules';
import { useThreadWindow } from './chat_thread_window';
import {
  atEnd,
  correctionFor,
  type PlacedRow,
  placeIn,
  type ReadingPlace,
  scrollingBox,
  sightOf,
} from './reading_place';
import { _ChatScreenState, type ChatScreenPorts, chatScreenStateTexts } from './chat_screen_state';
import { _ConversationNotice, _MessageBubble } from './compact_chat_message';
import {
  communicationAccountProvider,
  communicationReadProvider,
  ownCompanyMessages,
} from './communication_account';

/** The moderator's review of the company chats: its code is fetched when it is first opened. */
const AdminChatCompaniesScreen = lazyPage(
  (): Promise<ComponentType<{ onBack: () => void }>> =>
    import('./admin_chat_review_screen').then((m) => m.AdminChatCompaniesScreen),
);

// The chat page: the company chat and the user's dialogues, each with its messages and composer, the
// recipient chooser, calls from a dialogue, the conference and, for the moderator, every company's chats.

export const chatPageTexts = Object.freeze({
  back: 'Назад',
  listTitle: 'Чаты',
  companyTitle: 'Общий чат',
  noRecipient: 'Выберите сотрудника',
  listCaption: 'ПЕРЕПИСКА И ЗВОНКИ',
  online: 'Онлайн',
  offline: 'Не в сети',
  unknownStatus: 'Статус неизвестен',
  companyCaption: 'ВСЯ КОМПАНИЯ',
  directCaption: 'ЛИЧНОЕ СООБЩЕНИЕ',
  review: 'Все переписки компаний',
  conference: 'Видеоконференция',
  videoCall: 'Видеозвонок',
  voiceCall: 'Позвонить',
  chooseRecipient: 'Выбрать получателя',
  noCompanyName: 'Чат компании',
  contextDirect: 'Личный чат · ',
  companyRow: 'Общий чат · Вся компания',
  companyRowSubtitle: 'Сообщения всей компании',
  companyRowClosed: 'Чат компании вам пока не открыт',
  locked: 'Переписка недоступна. Проверьте доступ к компании или выберите другого сотрудника.',
  loadFailed: 'Ошибка чата: {0}',
  emptyDirect: 'Личная переписка пока пустая. Напишите сообщение.',
  emptyCompany: 'Сообщений в группе пока нет. Напишите первое.',
  repliedMissing: 'Исходное сообщение',
  cancelReply: 'Отменить ответ',
});
const pageTexts = chatPageTexts;

const offlineGrey = '#444950';
const noMessages: readonly ChatMessage[] = [];
const noEmployees: readonly Employee[] = [];
const noProjects: readonly Project[] = [];
const noMembers: readonly ProjectMember[] = [];
const noDocuments: readonly Document[] = [];
const noLinks: readonly ChatMessageAttachment[] = [];
const noContacts: readonly Record<string, unknown>[] = [];
const noSet: ReadonlySet<string> = new Set();
const noOnline: ReadonlyMap<string, boolean> = new Map();
const noProfile: ReadonlyMap<string, boolean> = new Map();
const noCompanies: readonly Record<string, unknown>[] = [];

/** The first bytes of a file, enough to tell a PDF or a picture by its header. */
async function headOf(file: AppFile, limit = 65_536): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of file.read()) {
    parts.push(chunk);
    length += chunk.length;
    if (length >= limit) break;
  }
  const bytes = new Uint8Array(Math.min(length, limit));
  let at = 0;
  for (const part of parts) {
    const take = Math.min(part.length, bytes.length - at);
    bytes.set(part.subarray(0, take), at);
    at += take;
    if (at >= bytes.length) break;
  }
  return bytes;
}

/** The page at "/chat"; "?recipient=" and an employee id opens that dialogue. */
export function ChatScreen() {
  const [params] = useSearchParams();
  return <ChatPage initialRecipient={parseRecipient(params.get('recipient'))} />;
}

function ChatPage({ initialRecipient }: { initialRecipient: number | null }) {
  const chatPageTexts = useUiTexts(pageTexts);
  const container = useContainer();
  const theme = useTheme();
  const navigate = useNavigate();
  const push = usePushPage();
  const showSnackBar = useSnackBar();
  const [modals, openModal] = useModalHost();
  const preparation = useChatMediaPreparation();
  const audio = useChatAudioPreview();
  const render = useRenderMessage();
  const shown = useRef(true);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const page = useRef<HTMLElement | null>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const ports: ChatScreenPorts = {
    send: (text, files, options) =>
      container.read(plannerRepositoryProvider).sendChatMessage(text, files, options),
    pickAndImport: () =>
      prepareChatMedia(preparation.context, () =>
        container.read(chatAttachmentServiceProvider).pickAndImport(),
      ),
    retract: (id) => container.read(plannerRepositoryProvider).retractChatMessage(id),
    account: () => container.read(communicationAccountProvider),
    shown: () => shown.current,
    report: (message) => showSnackBar(typeof message === 'string' ? message : render(message)),
    selectionClick: () => platform().feedback.haptic('selection'),
    unfocus: () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    focusComposer: () => requestAnimationFrame(() => field.current?.focus()),
    leave: () => void navigate('/'),
  };
  // The model keeps the ports of its first build; they read everything through refs and the container.
  const portsRef = useRef(ports);
  portsRef.current = ports;
  const [model] = useState(
    () =>
      new _ChatScreenState(initialRecipient, {
        send: (...args) => portsRef.current.send(...args),
        pickAndImport: () => portsRef.current.pickAndImport(),
        retract: (id) => portsRef.current.retract(id),
        account: () => portsRef.current.account(),
        shown: () => portsRef.current.shown(),
        report: (message) => portsRef.current.report(message),
        selectionClick: () => portsRef.current.selectionClick(),
        unfocus: () => portsRef.current.unfocus(),
        focusComposer: () => portsRef.current.focusComposer(),
        leave: () => portsRef.current.leave(),
      }),
  );
  useSyncExternalStore(model.subscribe, model.snapshot);

  // The route names another dialogue while the page stays (the banner, a notification).
  const routeRecipient = useRef(initialRecipient);
  useEffect(() => {
    if (routeRecipient.current === initialRecipient) return;
    routeRecipient.current = initialRecipient;
    model.routeChanged(initialRecipient);
  }, [initialRecipient, model]);

  // Everything written under one account is gone when another signs in. The key reads "" for a moment
  // while the connection renews its session (after a time offline); coming back as the same account is
  // no switch, so only a different account clears the page.
  const account = useWatch(communicationAccountProvider);
  const accountSeen = useRef(account);
  useEffect(() => {
    if (account === '' || accountSeen.current === account) return;
    const before = accountSeen.current;
    accountSeen.current = account;
    if (before !== '') model.accountChanged();
  }, [account, model]);

  // The browser's back closes the open conversation first, like the toolbar's arrow.
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP' && model.open);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    model._back();
  }, [blocker, model]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('.MuiModal-root, [role="dialog"]')) return;
      if (document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null) return;
      // A page pushed over this one closes with its own Escape.
      if (page.current?.closest('[inert]')) return;
      model._back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [model]);

  // What the page derives from the shared data.
  const messagesValue = useWatch(chatMessagesProvider);
  const allMessages = valueOr(messagesValue, noMessages);
  const employees = valueOr(useWatch(employeesProvider), noEmployees);
  const projects = valueOr(useWatch(projectsProvider), noProjects);
  const members = valueOr(useWatch(allProjectMembersProvider), noMembers);
  const documents = valueOr(useWatch(documentsProvider), noDocuments);
  const links = valueOr(useWatch(chatMessageAttachmentsProvider), noLinks);
  const directory = valueOr(useWatch(chatDirectoryProvider), noSet);
  const contacts = valueOr(useWatch(chatContactsProvider), noContacts);
  const online = valueOr(useWatch(chatOnlineProvider), noOnline);
  const read = useWatch(communicationReadProvider);
  const groupsValue = useWatch(_companyContactGroupsProvider);
  const contactGroups = groupsValue.state === 'data' ? groupsValue.value : null;
  const companies = valueOr(useWatch(moduleCompaniesProvider('chat')), null);
  const moderator = useChatModerator();
  const remote = useWatch(remoteSyncServiceProvider);
  const authUser = useWatch(authUserProvider);
  const serverUser = remote.session?.user ?? null;

  const serverEmployeeUuid =
    serverUser !== null && serverUser.employeeUuid !== '' ? serverUser.employeeUuid : null;
  const me = useMemo(() => {
    if (serverEmployeeUuid !== null) {
      return employees.find((employee) => employee.syncUuid === serverEmployeeUuid)?.id ?? null;
    }
    return authUser?.employeeId ?? null;
  }, [employees, serverEmployeeUuid, authUser]);
  const ownUuid =
    serverEmployeeUuid ??
    employees.find((employee) => employee.id === authUser?.employeeId)?.syncUuid ??
    null;
  const company = chatCompany(
    CompanyAccess.companies(serverUser?.accessProfile ?? new Map<string, boolean>(), 'chat'),
  );
  const companyName = chatCompanyName(companies?.items ?? noCompanies, company);
  const ownMessages = useMemo(
    () => (me === null ? [] : ownCompanyMessages(allMessages, me)),
    [allMessages, me],
  );
  // The partners are for the list alone: an open conversation does not order them again on every message.
  const listShown = !model.open;
  const partners = useMemo(
    () => (listShown ? conversationPartners({ contacts, ownMessages, employees, directory, me }) : []),
    [listShown, contacts, ownMessages, employees, directory, me],
  );
  const byId = useMemo(() => new Map(employees.map((employee) => [employee.id, employee])), [employees]);
  const recipient = model.recipient;
  const recipientEmployee = recipient === null ? null : (byId.get(recipient) ?? null);
  // An account whose chat is limited to companies and names none is in no company's chat: the server
  // would refuse what it writes there, so the page locks the company chat and says why.
  const companyChatOpen =
    accountChatCompany(serverUser?.accessProfile ?? noProfile, serverUser?.companyScoped ?? false) !== null;
  const accessible = conversationAccessible(recipient, recipientEmployee, directory, companyChatOpen);
  const open = model.open;
  // The open conversation reads a window of its messages, newest first, and older pages as the reader
  // scrolls up: opening it never reads the whole conversation.
  const partnerUuid = recipientEmployee?.syncUuid ?? null;
  const thread = useMemo(
    () => (open ? conversationThread({ employees, recipient, ownUuid, partnerUuid }) : null),
    [open, employees, recipient, ownUuid, partnerUuid],
  );
  const threadWindow = useThreadWindow(thread);
  const shownMessages = useMemo(
    () => (threadWindow.state === 'data' ? [...threadWindow.value.rows].reverse() : noMessages),
    [threadWindow],
  );
  const moreMessages = threadWindow.state === 'data' ? threadWindow.value : null;
  const documentIndex = useMemo(() => new DocumentIndex(documents, links), [documents, links]);
  const unreadOpen = useMemo(
    () => (open && accessible ? unreadMessages(ownMessages, me, read, recipient) : []),
    [open, accessible, ownMessages, me, read, recipient],
  );

  // A row is drawn again only when what it shows changed: a new message draws the new row alone, not every
  // row in sight. The rows' actions reach the latest handlers through a ref, so they stay the same.
  const byUuid = useMemo(() => repliedMessages(shownMessages, allMessages), [shownMessages, allMessages]);
  const handlers = useRef({ openFile: (_document: Document) => {} });
  const rowActions = useMemo<MessageRowActions>(
    () => ({
      retract: (message) => void model._retract(message),
      answer: (message) => model._answer(message),
      openDocument: (document) => handlers.current.openFile(document),
    }),
    [model],
  );
  const renderMessage = useCallback(
    (message: ChatMessage) => {
      const sender = message.senderEmployeeId === null ? null : (byId.get(message.senderEmployeeId) ?? null);
      return (
        <ChatMessageRow
          message={message}
          sender={sender}
          mine={ownUuid !== null && sender !== null && sender.syncUuid === ownUuid}
          documents={documentIndex.documentsOf(message)}
          replied={message.replyToSyncUuid === null ? null : (byUuid.get(message.replyToSyncUuid) ?? null)}
          actions={rowActions}
        />
      );
    },
    [byId, ownUuid, documentIndex, byUuid, rowActions],
  );

  // The recipient sheet follows the page's data while it is open.
  const candidates = useMemo(() => chatCandidates(employees, me, directory), [employees, me, directory]);
  const chooserInputs = { candidates, projects, projectMembers: members, contactGroups };
  const [chooser] = useState(() => recipientSource(chooserInputs));
  useEffect(() => chooser.update(chooserInputs));

  // Seen marks after the frame is drawn, under the account of this build; a failure is told once per account.
  const markFailureShown = useRef(new Set<string>());
  useEffect(() => {
    if (unreadOpen.length === 0) return;
    const markedAccount = account;
    const uuids = unreadOpen.map((message) => message.syncUuid);
    const frame = requestAnimationFrame(() => {
      if (!shown.current || container.read(communicationAccountProvider) !== markedAccount) return;
      container
        .read(plannerRepositoryProvider)
        .markCommunicationRead(markedAccount, uuids)
        .catch((error: unknown) => {
          if (!shown.current || markFailureShown.current.has(markedAccount)) return;
          markFailureShown.current.add(markedAccount);
          showSnackBar(render(UiMessage.of(chatScreenStateTexts.markFailed, error)));
        });
    });
    return () => cancelAnimationFrame(frame);
  }, [unreadOpen, account, container, showSnackBar, render]);

  const openFile = async (reference: string, filename: string, mimeType: string) => {
    try {
      const file = await new DocumentStorage().materialize(
        reference,
        filename,
        container.read(remoteSyncServiceProvider),
      );
      if (mimeType.startsWith('audio/')) {
        if (shown.current) await previewChatAudio(audio.context, file);
        return;
      }
      await openStoredFile(file, viewableTypeOf(await headOf(file)));
    } catch (error) {
      if (shown.current) showSnackBar(render(UiMessage.of(chatScreenStateTexts.openFailed, error)));
    }
  };

  handlers.current.openFile = (document) =>
    void openFile(document.storageRef, document.filename, document.mimeType);

  const startCall = async (employee: Employee, video: boolean) => {
    const controller = container.read(voiceCallControllerProvider.notifier);
    try {
      await controller.start(null, employee.syncUuid, video);
    } catch {
      // A refusal of start itself (a conference, another call) ends the action quietly.
      return;
    }
    if (!shown.current) return;
    const state = container.read(voiceCallControllerProvider);
    if (state.phase === 'failed' && state.session === null) {
      showSnackBar(
        state.error !== null && state.error !== ''
          ? render(UiMessage.of(state.error))
          : render(UiMessage.of(chatScreenStateTexts.callFailed)),
      );
    }
  };

  const chooseRecipient = async () => {
    const answer = await _chooseRecipient(openModal, chooser, model.recipient);
    if (shown.current) model._openConversation(answer);
  };

  const Conference = chatLinks.ConferenceScreen;
  const openConference = () => {
    if (Conference === undefined) return;
    const invited = employees.filter((employee) => employee.id === me || directory.has(employee.syncUuid));
    void push((close) => (
      <Conference employees={invited} contactGroups={contactGroups ?? new Map()} onClose={close} />
    ));
  };
  const openReview = () => void push((close) => <AdminChatCompaniesScreen onBack={close} />);

  const statusColour =
    recipientEmployee === null || online.get(recipientEmployee.syncUuid) === true
      ? theme.palette.primary.main
      : offlineGrey;
  const statusText = (employee: Employee) => {
    const status = online.get(employee.syncUuid);
    return status === true
      ? chatPageTexts.online
      : status === false
        ? chatPageTexts.offline
        : chatPageTexts.unknownStatus;
  };
  const title = !open
    ? chatPageTexts.listTitle
    : recipient === null
      ? chatPageTexts.companyTitle
      : recipientEmployee === null
        ? chatPageTexts.noRecipient
        : _employeeName(recipientEmployee);
  const caption = !open
    ? chatPageTexts.listCaption
    : recipientEmployee !== null
      ? statusText(recipientEmployee)
      : recipient === null
        ? chatPageTexts.companyCaption
        : chatPageTexts.directCaption;
  const callable = open && accessible && recipientEmployee !== null;

  let body: ReactNode;
  if (!open) {
    body = (
      <ConversationList
        partners={partners}
        companyChatOpen={companyChatOpen}
        byId={byId}
        unread={(partner) => unreadMessages(ownMessages, me, read, partner).length}
        statusText={statusText}
        onOpen={(partner) => model._openConversation(partner)}
      />
    );
  } else {
    const context = (
      <Box
        data-key="active-chat-context"
        sx={{ width: '100%', bgcolor: alpha(theme.palette.primary.main, 0.1), px: '14px', py: '10px' }}
      >
        <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>
          {`${companyName ?? chatPageTexts.noCompanyName}  ›  ${
            recipientEmployee === null
              ? chatPageTexts.companyTitle
              : chatPageTexts.contextDirect + _employeeName(recipientEmployee)
          }`}
        </Typography>
      </Box>
    );
    if (!accessible) {
      body = (
        <>
          {context}
          <Box
            data-key="chat-locked"
            sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <_ConversationNotice
              icon={<LockOutlined />}
              text={recipient === null ? chatSendTexts.companyChatClosed : chatPageTexts.locked}
            />
          </Box>
        </>
      );
    } else {
      body = (
        <>
          {context}
          <MessageArea
            state={threadWindow.state}
            error={threadWindow.state === 'error' ? threadWindow.error : null}
            messages={shownMessages}
            window={moreMessages}
            emptyText={recipient === null ? chatPageTexts.emptyCompany : chatPageTexts.emptyDirect}
            emptyIcon={recipient === null ? <ForumOutlined /> : <MarkUnreadChatAltOutlined />}
            renderMessage={renderMessage}
          />
          <_Composer
            key={`media-${recipient ?? ''}`}
            text={model.text}
            onTextChange={(text) => model.setText(text)}
            inputRef={field}
            replyStrip={
              model.reply === null ? null : (
                <Box
                  data-key="chat-reply-strip"
                  sx={{ display: 'flex', alignItems: 'center', gap: '5px', mb: '5px' }}
                >
                  <Reply aria-hidden sx={{ fontSize: 18 }} />
                  <Typography
                    sx={{
                      flex: 1,
                      minWidth: 0,
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {_summary(model.reply)}
                  </Typography>
                  <UiIconButton
                    tooltip={chatPageTexts.cancelReply}
                    data-key="chat-reply-cancel"
                    size="small"
                    onClick={() => model.cancelReply()}
                  >
                    <Close sx={{ fontSize: 18 }} />
                  </UiIconButton>
                </Box>
              )
            }
            enabled={me !== null && !model.sending && !model.picking}
            pending={model.pending}
            onPickFiles={() => void model._pickFiles()}
            onAddAttachment={(attachment) => model.addAttachment(attachment)}
            onRemoveAttachment={(attachment) => model.removeAttachment(attachment)}
            onOpenAttachment={(attachment: ImportedChatAttachment) =>
              void openFile(attachment.document.storageRef, attachment.filename, attachment.mimeType)
            }
            onSend={() => void model._send()}
          />
        </>
      );
    }
  }

  return (
    <Box
      component="main"
      ref={page}
      data-key="chat-screen"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: '4px', px: '4px !important' }}>
          <UiIconButton tooltip={chatPageTexts.back} data-key="chat-back" onClick={() => model._back()}>
            <ArrowBack />
          </UiIconButton>
          <Box
            data-key="chat-presence-indicator"
            aria-hidden
            sx={{
              width: 34,
              height: 34,
              flex: 'none',
              borderRadius: '50%',
              bgcolor: alpha(statusColour, 0.12),
              border: `1px solid ${alpha(statusColour, 0.4)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              '& svg': { fontSize: 19, color: statusColour },
            }}
          >
            {recipient === null ? <GroupsOutlined /> : <PersonOutlined />}
          </Box>
          <Box sx={{ ml: '9px', flex: 1, minWidth: 0 }}>
            <Typography
              component="h1"
              data-key="chat-title"
              noWrap
              sx={{ fontSize: 14, fontWeight: 800, color: 'text.primary' }}
            >
              {title}
            </Typography>
            <Box sx={{ mt: '2px', display: 'flex', alignItems: 'center' }}>
              <Box
                aria-hidden
                sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: statusColour, flex: 'none' }}
              />
              <Typography
                data-key="chat-caption"
                noWrap
                sx={{ ml: '5px', fontSize: 9, fontWeight: 800, letterSpacing: 0.5, color: 'text.secondary' }}
              >
                {caption}
              </Typography>
            </Box>
          </Box>
          {moderator && (
            <UiIconButton tooltip={chatPageTexts.review} data-key="chat-review" onClick={openReview}>
              <AdminPanelSettingsOutlined />
            </UiIconButton>
          )}
          {Conference !== undefined && (
            <UiIconButton
              tooltip={chatPageTexts.conference}
              data-key="chat-conference"
              onClick={openConference}
            >
              <GroupsOutlined />
            </UiIconButton>
          )}
          {callable && recipientEmployee !== null && (
            <>
              <UiIconButton
                tooltip={chatPageTexts.videoCall}
                data-key="chat-start-video-call"
                onClick={() => void startCall(recipientEmployee, true)}
              >
                <VideocamOutlined />
              </UiIconButton>
              <UiIconButton
                tooltip={chatPageTexts.voiceCall}
                data-key="chat-start-voice-call"
                onClick={() => void startCall(recipientEmployee, false)}
              >
                <CallOutlined />
              </UiIconButton>
            </>
          )}
          <UiIconButton
            tooltip={chatPageTexts.chooseRecipient}
            data-key="chat-choose-recipient"
            onClick={() => void chooseRecipient()}
          >
            <PersonSearchOutlined />
          </UiIconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {body}
      </Box>
      {modals}
      {preparation.host}
      {audio.host}
    </Box>
  );
}

/** Renders a message in the interface language (the snack bars of the page). */
function useRenderMessage(): (message: UiMessage) => string {
  const language = useUiLanguage();
  return useCallback((message: UiMessage) => message.render(language), [language]);
}

interface MessageRowActions {
  readonly retract: (message: ChatMessage) => void;
  readonly answer: (message: ChatMessage) => void;
  readonly openDocument: (document: Document) => void;
}

/** One message of the open conversation with its actions, its files and the line of the message it answers. */
const ChatMessageRow = memo(function ChatMessageRow({
  message,
  sender,
  mine,
  documents,
  replied,
  actions,
}: {
  message: ChatMessage;
  sender: Employee | null;
  mine: boolean;
  documents: readonly Document[];
  /** The answered message when it is in the conversation. */
  replied: ChatMessage | null;
  actions: MessageRowActions;
}) {
  const chatPageTexts = useUiTexts(pageTexts);
  return (
    <Box data-key={`swipe-${message.syncUuid}`}>
      <ChatMessageActions
        message={message}
        mine={mine}
        onDelete={() => actions.retract(message)}
        onReply={() => actions.answer(message)}
      >
        <Box data-key={message.syncUuid}>
          <_MessageBubble
            message={message}
            sender={sender}
            mine={mine}
            documents={documents}
            onOpenDocument={actions.openDocument}
            replyLine={
              message.replyToSyncUuid === null ? null : (
                <Typography
                  data-key="chat-reply-line"
                  sx={{
                    fontSize: 11,
                    color: 'text.secondary',
                    mb: '3px',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {`↪ ${replied === null ? chatPageTexts.repliedMissing : _summary(replied)}`}
                </Typography>
              )
            }
          />
        </Box>
      </ChatMessageActions>
    </Box>
  );
});

interface ConversationListProps {
  readonly partners: readonly number[];
  readonly companyChatOpen: boolean;
  readonly byId: ReadonlyMap<number, Employee>;
  readonly unread: (partner: number | null) => number;
  readonly statusText: (employee: Employee) => string;
  readonly onOpen: (partner: number | null) => void;
}

type Row = { readonly partner: number | null };

function ConversationList({
  partners,
  companyChatOpen,
  byId,
  unread,
  statusText,
  onOpen,
}: ConversationListProps) {
  const chatPageTexts = useUiTexts(pageTexts);
  const rows: Row[] = [{ partner: null }, ...partners.map((partner) => ({ partner }))];
  return (
    <Box data-key="chat-conversation-list" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <ConversationRows
        rows={rows}
        rowKey={(row) => String(row.partner ?? 'company')}
        render={(row) => {
          const employee = row.partner === null ? null : (byId.get(row.partner) ?? null);
          const count = unread(row.partner);
          return (
            <ButtonBase
              data-key={
                row.partner === null ? 'chat-conversation-company' : `chat-conversation:${row.partner}`
              }
              onClick={() => onOpen(row.partner)}
              sx={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: '12px',
                px: '16px',
                py: '10px',
                textAlign: 'left',
                '&.Mui-focusVisible': {
                  outline: '2px solid',
                  outlineColor: 'primary.main',
                  outlineOffset: -2,
                },
              }}
            >
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  flex: 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {row.partner === null ? (
                  <GroupsOutlined aria-hidden />
                ) : (
                  <EmployeeAvatar employee={employee} size={40} fit="contain" />
                )}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>
                  {row.partner === null
                    ? chatPageTexts.companyRow
                    : employee === null
                      ? ''
                      : employeeFullName(employee)}
                </Typography>
                <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {row.partner === null
                    ? companyChatOpen
                      ? chatPageTexts.companyRowSubtitle
                      : chatPageTexts.companyRowClosed
                    : employee === null
                      ? ''
                      : statusText(employee)}
                </Typography>
              </Box>
              {count > 0 ? (
                <Typography data-key="chat-unread" sx={{ fontWeight: 700 }}>
                  {count}
                </Typography>
              ) : (
                <ChevronRight aria-hidden />
              )}
            </ButtonBase>
          );
        }}
      />
    </Box>
  );
}

/** Rows of the conversation list, built only near what is in sight. */
function ConversationRows<T>({
  rows,
  rowKey,
  render,
}: {
  rows: readonly T[];
  rowKey: (row: T) => string;
  render: (row: T) => ReactNode;
}) {
  return (
    <VirtualCardList
      items={rows}
      itemKey={(row) => rowKey(row)}
      render={render}
      estimatedHeight={60}
      gap={0}
      dataKey="chat-conversation-rows"
    />
  );
}

interface MessageAreaProps {
  readonly state: 'loading' | 'error' | 'data';
  readonly error: unknown;
  readonly messages: readonly ChatMessage[];
  /** The window the messages come from: asked for older ones as the reader nears the oldest. */
  readonly window: RowWindow<ChatMessage> | null;
  readonly emptyText: string;
  readonly emptyIcon: ReactNode;
  readonly renderMessage: (message: ChatMessage) => ReactNode;
}

function MessageArea(props: MessageAreaProps) {
  const chatPageTexts = useUiTexts(pageTexts);
  const errorLine = useUiMessage(UiMessage.of(chatPageTexts.loadFailed, props.error));
  if (props.state === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={chatPageTexts.companyTitle} />
      </Box>
    );
  }
  if (props.state === 'error') {
    return (
      <Box
        data-key="chat-load-error"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
      >
        <Typography sx={{ textAlign: 'center' }}>{errorLine}</Typography>
      </Box>
    );
  }
  if (props.messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <_ConversationNotice icon={props.emptyIcon as never} text={props.emptyText} />
      </Box>
    );
  }
  return (
    <NewestFirstList messages={props.messages} source={props.window} renderMessage={props.renderMessage} />
  );
}

const keepScroll = () => false;

/**
 * The messages oldest at the top, opened at the newest one at the bottom; only those in sight are built.
 * A new message keeps the view at the bottom when it was there. Elsewhere the reader's place is held on the
 * first message in sight (see reading_place.ts): older messages put above, rows measured at last and rows
 * that grow later leave it where it was on the screen.
 */
function NewestFirstList({
  messages,
  source,
  renderMessage,
}: {
  messages: readonly ChatMessage[];
  source: RowWindow<ChatMessage> | null;
  renderMessage: (message: ChatMessage) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const rowsBox = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const windowRef = useRef(source);
  windowRef.current = source;
  // The key function stays the same from draw to draw (a new one makes the virtualizer measure every
  // message again); it reads the latest list. A message's local id is its key.
  const shown = useRef(messages);
  shown.current = messages;
  const itemKey = useCallback((index: number) => shown.current[index]!.id, []);
  // The held place, and the index its message has in the list being drawn: that row is always drawn, so
  // that its real place can be read after older messages moved it out of the rows the list would draw.
  const place = useRef<ReadingPlace | null>(null);
  const placeIndex = useRef(-1);
  const held = place.current;
  if (held === null) placeIndex.current = -1;
  else if (messages[placeIndex.current]?.id !== held.key)
    placeIndex.current = messages.findIndex((message) => message.id === held.key);
  const rangeExtractor = useCallback((range: RowRange) => {
    const indexes = defaultRangeExtractor(range);
    const at = placeIndex.current;
    if (at < 0 || at >= range.count || indexes.includes(at)) return indexes;
    return [...indexes, at].sort((a, b) => a - b);
  }, []);
  // The messages the drawn rows stand for: a row's index is read against these between draws.
  const drawn = useRef(messages);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 64,
    overscan: 6,
    paddingStart: 12,
    paddingEnd: 16,
    getItemKey: itemKey,
    rangeExtractor,
  });
  // The list holds the reader's place itself, from the rows' real places: the virtualizer's own correction
  // of a measured row goes by the scroll offset it last heard of, which a slow device reports only after
  // the rows were measured, and beside the held place it would move the view a second time.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = keepScroll;
  useLayoutEffect(() => {
    if (atBottom.current && messages.length > 0)
      virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
  }, [messages.length, virtualizer]);
  // The height of what scrolls when the view was last put at the bottom.
  const bottomHeight = useRef(-1);
  // Where the reader is, read from the drawn rows whenever what scrolls has moved.
  const notePlace = useCallback(() => {
    const area = scroller.current;
    const rows = rowsBox.current;
    if (area === null || rows === null || area.clientHeight === 0) return;
    const box = scrollingBox(area);
    atBottom.current = atEnd(box);
    if (atBottom.current) {
      bottomHeight.current = box.scrollHeight;
      place.current = null;
      return;
    }
    const list = drawn.current;
    const placed: PlacedRow[] = [];
    for (const row of rows.querySelectorAll<HTMLElement>(':scope > div > [data-index]')) {
      const message = list[Number(row.dataset.index)];
      if (message === undefined) continue;
      const bounds = row.getBoundingClientRect();
      placed.push({ key: message.id, top: bounds.top, bottom: bounds.bottom });
    }
    const sight = sightOf(area, box);
    const next = placeIn(placed, sight);
    if (next !== null) {
      place.current = next;
      placeIndex.current = list.findIndex((message) => message.id === next.key);
      return;
    }
    // A jump far from the drawn rows leaves none in sight yet. The place is the message the list puts at
    // the new offset, where it will draw it: a page of older messages put above before those rows are
    // drawn (a slow device) must still leave the reader there, not at the top of what came in.
    const item = box === area ? virtualizer.getVirtualItemForOffset(area.scrollTop) : undefined;
    const message = item === undefined ? undefined : list[item.index];
    if (item === undefined || message === undefined) {
      place.current = null;
      placeIndex.current = -1;
      return;
    }
    place.current = { key: message.id, top: sight.top + item.start - area.scrollTop };
    placeIndex.current = item.index;
  }, [virtualizer]);
  // After every draw the held message is put back where it was (at the bottom: the view is kept there).
  useLayoutEffect(() => {
    drawn.current = messages;
    const area = scroller.current;
    const rows = rowsBox.current;
    if (area === null || rows === null || area.clientHeight === 0) return;
    const box = scrollingBox(area);
    if (atBottom.current) {
      if (box.scrollHeight !== bottomHeight.current) {
        bottomHeight.current = box.scrollHeight;
        box.scrollTop = box.scrollHeight - box.clientHeight;
      }
      return;
    }
    const held = place.current;
    const index = placeIndex.current;
    if (held === null || index < 0) {
      notePlace();
      return;
    }
    const row = rows.querySelector<HTMLElement>(`:scope > div > [data-index="${index}"]`);
    if (row === null) return;
    const shift = correctionFor(held, row.getBoundingClientRect().top);
    if (shift !== 0) box.scrollTop += shift;
  });
  // Any scroll of the area or of the page around it (on a phone the page scrolls) moves the reader.
  useEffect(() => {
    const area = scroller.current;
    if (area === null) return;
    const moved = (event: Event) => {
      const target = event.target;
      if (target === area || target === document || (target instanceof Node && target.contains(area)))
        notePlace();
    };
    document.addEventListener('scroll', moved, { capture: true, passive: true });
    return () => document.removeEventListener('scroll', moved, { capture: true });
  }, [notePlace]);
  // Near the oldest message shown, the window reads the page before it.
  const nearOldest = useCallback((element: HTMLElement) => {
    const current = windowRef.current;
    if (current !== null && !current.complete && element.scrollTop < element.clientHeight) current.more();
  }, []);
  // Each new window is checked again: its page may still leave the reader near the oldest. An area that
  // does not scroll by itself (the page around it scrolls instead, as on a phone) reads on until it holds
  // the whole conversation, since its reader never comes near the oldest of it.
  useEffect(() => {
    const element = scroller.current;
    if (element === null || source === null || source.complete) return;
    if (element.scrollHeight <= element.clientHeight + 1) source.more();
    else if (!atBottom.current) nearOldest(element);
  }, [nearOldest, source]);
  return (
    <Box
      ref={scroller}
      data-key="chat-messages"
      tabIndex={0}
      onScroll={(event) => nearOldest(event.currentTarget)}
      // The list keeps the reader's place itself when older messages come in above.
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowAnchor: 'none',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ flex: 1 }} />
      <Box ref={rowsBox} sx={{ flex: 'none' }}>
        <VirtualRows virtualizer={virtualizer} items={messages} render={renderMessage} margin={0} />
      </Box>
    </Box>
  );
}
