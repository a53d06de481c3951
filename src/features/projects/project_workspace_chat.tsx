/*
 * Draws a project's chat from two inputs: a snapshot of the current selections and the watched
 * lists. The selections form a thread, the thread yields a growing window of messages, and the
 * window is turned oldest first and drawn either around a linked message or from the bottom.
 * Clicks and typing go to methods of the state object, which is expected to come back as a new
 * snapshot. Older pages are requested through the window itself, while searching for a linked
 * message and while the reader is near the top. The message area is memoised on narrow props so
 * that typing does not redraw it.
 */
import CallOutlined from '@mui/icons-material/CallOutlined';
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import ReplyOutlined from '@mui/icons-material/ReplyOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import {
  Box,
  Chip,
  CircularProgress,
  IconButton,
  MenuItem,
  Select,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useUiLanguage } from '../../app/l10n/ui_language';
import type { RowWindow } from '../../core/database/sql/row_window';
import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { ChatThread } from '../../core/repositories/domains/document_queries';
import type { ChatMessageAttachment } from '../../core/database/tables/chat_message_attachments';
import type { Document } from '../../core/database/tables/documents';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import type { Project } from '../../core/database/tables/projects';
import type { ProjectMember } from '../../core/database/tables/project_members';
import type { Task } from '../../core/database/tables/tasks';
import { valueOr } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import {
  chatMessageAttachmentsProvider,
  chatMessagesProvider,
  documentsProvider,
} from '../../core/repositories/app_providers';
import { useVirtualizer } from '@tanstack/react-virtual';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { taskIconComponent } from '../../shared/widgets/task_icon';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { _PendingChatAttachmentTile, ChatComposerRow, useKeyboardOpen } from '../chat/chat_composer';
import { ChatMessageActions } from '../chat/chat_message_actions';
import { CompactChatMessage } from '../chat/compact_chat_message';
import { useThreadWindow } from '../chat/chat_thread_window';
import { FocusedMessageList } from '../chat/focused_message_list';
import {
  _projectMemberHistoryLabel,
  _orderedWorkspaceTasks,
  _uniqueProjectMembers,
  _workspaceEmployeeName,
  _workspaceTaskIcon,
  _workspaceTaskLabel,
} from './components/project_components';
import type { _ProjectWorkspaceScreenState, WorkspaceView } from './project_workspace_state';
import {
  attachmentsByMessage,
  replyTargetText,
  selectWorkspaceMessages,
  workspaceChatTexts,
  workspaceComposerKey,
  workspaceMessageFiles,
  workspaceReplyPreview,
  workspaceScopeLabel,
  workspaceSpecialists,
} from './workspace_chat_rules';
import { spanningRowPlace } from '../../shared/widgets/virtual_card_list';

// The project team's working chat: who to talk to (the team or one specialist), which part of the project
// to look at, the messages of that conversation, and the composer that binds the next message to a task.
// Everything it shows is derived from the lists and the screen state on each build; the state object of
// the page holds the selections, so they survive moving between tabs.

export const projectWorkspaceChatTexts = {
  chatFailed: 'Ошибка чата: {0}',
  teamHint: 'Сообщение команде',
  personHint: 'Сообщение для {0}',
  readOnlyLine: 'Доступ только для чтения: сотрудник уволен или выбыл из проекта.',
  callSpecialist: 'Позвонить специалисту',
  team: 'Команда проекта',
} as const;

/** Texts shown as they are written, whatever the interface language. */
const asWritten = {
  video: 'Видеозвонок',
  emptyDirect: 'Личная переписка пока пустая. Напишите первое сообщение.',
  emptyArea: 'В этой области проекта сообщений пока нет.',
  focusMissing: 'Исходное сообщение недоступно',
  bind: 'ПРИВЯЗАТЬ',
  bindTooltip: 'Фильтр проекта, задачи или подзадачи',
  parentMissing: 'Подзадача проекта',
  cancelReply: 'Отменить ответ',
  youPrefix: 'Вы · ',
  youSuffix: ' · это вы',
  directPrefix: 'Личная переписка · ',
  subtaskPrefix: '↳ ',
} as const;

const texts = projectWorkspaceChatTexts;

export interface ProjectWorkspaceChatProps {
  readonly project: Project;
  /** The project's tasks without cancelled ones, newest first. */
  readonly tasks: readonly Task[];
  /**
   * May hold several rows for one person, including ended memberships. They are merged where a
   * single row per person is needed.
   */
  readonly members: readonly ProjectMember[];
  /** Everybody the workspace may name, by employee id. */
  readonly people: ReadonlyMap<number, Employee>;
  /**
   * Null when the reader has no known employee. No message then counts as their own.
   */
  readonly ownEmployeeId: number | null;
  /**
   * Switches off the composer, the call buttons, replying and deleting together. Reading,
   * filtering and changing the conversation stay possible.
   */
  readonly writeAccess: boolean;
  /**
   * Used for commands only. Values for display are read from the snapshot below, so that one build
   * works from one consistent set of selections.
   */
  readonly state: _ProjectWorkspaceScreenState;
  /**
   * The current selections and the draft: specialist, filter, scope, focus, reply, text and
   * pending files.
   */
  readonly view: WorkspaceView;
}

/**
 * Derives everything shown below it and passes each part just what it needs. All hooks run on
 * every render, whatever state the messages are in; the loading and error cases are chosen inside
 * the returned markup, so the rails and the composer stay in place meanwhile.
 */
export function _ProjectWorkspaceChat(props: ProjectWorkspaceChatProps) {
  const { project, tasks, members, people, ownEmployeeId, writeAccess, state, view } = props;
  // The conversation in view reads a window of its messages (newest first, older pages on request); the
  // whole visible list stays for the quoted messages of replies, which may be older than the window.
  const thread = useMemo<ChatThread>(
    () => ({
      kind: 'project',
      projectId: project.id,
      own: ownEmployeeId,
      specialist: view.specialist,
      task: view.taskFilter,
    }),
    [project.id, ownEmployeeId, view.specialist, view.taskFilter],
  );
  // The thread object above keeps its identity until the project, the own employee, the specialist
  // or the filter changes, so a keystroke does not hand this hook a different thread.
  const messages = useThreadWindow(thread);
  const visible = useWatch(chatMessagesProvider);
  const attachments = useWatch(chatMessageAttachmentsProvider);
  const documents = useWatch(documentsProvider);
  // The display order of the tasks, computed once for both the filter rail and the scope picker so
  // the two agree.
  const ordered = useMemo(() => _orderedWorkspaceTasks(tasks), [tasks]);
  // Turns the task ids stored in messages and scopes into titles without searching the list for
  // each row.
  const tasksById = useMemo(() => new Map(tasks.map((task) => [task.id, task])), [tasks]);
  const specialists = useMemo(() => workspaceSpecialists(members, people), [members, people]);
  // Null in two cases: the team is selected, or the selected person is no longer among the current
  // specialists.
  const selectedSpecialist = specialists.find((person) => person.id === view.specialist) ?? null;
  // A conversation with someone who has dropped out of the specialists can still be read but not
  // written in. With write access and specialist 4 gone from the list, the second condition is
  // false and the composer is disabled. With the team selected the person does not matter. A
  // running send disables it as well.
  const composing = writeAccess && (view.specialist === null || selectedSpecialist !== null) && !view.sending;
  const language = useUiLanguage();
  // Rendered to a string here because the composer row takes plain text as its hint.
  const hint =
    view.specialist === null
      ? new UiMessage(texts.teamHint).render(language)
      : UiMessage.of(texts.personHint, _workspaceEmployeeName(selectedSpecialist)).render(language);
  // Serves as React key and data key of the composer. A change of project, specialist or scope
  // gives a new key, for example media-10-2-null to media-10-2-5, and the composer is mounted
  // afresh. The draft is not lost, since the text and files live in the state object.
  const composerKey = workspaceComposerKey(project.id, view.specialist, view.scope);
  // Stable callbacks: typing in the composer rebuilds neither rail nor the conversation.
  const selectSpecialist = useCallback((id: number | null) => state.selectSpecialist(id), [state]);
  const selectFilter = useCallback((id: number | null) => state.selectFilter(id), [state]);
  // Passes along the people known at this moment, because the state object looks the person up by
  // id and refuses somebody who is absent or not active.
  const call = useCallback(
    (id: number, video: boolean) =>
      void state._startVoiceCall(project.syncUuid, id, [...people.values()], video),
    [state, project.syncUuid, people],
  );

  // The column has fixed rails on top, a message area that takes the remaining height, and the
  // composer at the bottom. The composer is drawn without write access too, disabled and with the
  // explanation above it.
  return (
    <Box data-key="workspace-chat" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <_WorkspaceSpecialistsRail
        specialists={specialists}
        ownEmployeeId={ownEmployeeId}
        selected={view.specialist}
        writeAccess={writeAccess}
        onSelect={selectSpecialist}
        onCall={call}
      />
      <_WorkspaceFilterRail tasks={ordered} filter={view.taskFilter} onSelect={selectFilter} />
      <Box
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        data-key="workspace-messages-area"
      >
        {messages.state === 'loading' ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="…" />
          </Box>
        ) : messages.state === 'error' ? (
          <UiText
            data-key="workspace-chat-error"
            sx={{ p: 2 }}
            message={UiMessage.of(texts.chatFailed, messages.error)}
          />
        ) : (
          <MessageArea
            window={messages.value}
            pool={valueOr(visible, noMessages)}
            attachments={valueOr(attachments, noAttachments)}
            documents={valueOr(documents, noDocuments)}
            project={project}
            people={people}
            members={members}
            ownEmployeeId={ownEmployeeId}
            writeAccess={writeAccess}
            state={state}
            specialist={view.specialist}
            taskFilter={view.taskFilter}
            focused={view.focused}
            tasksById={tasksById}
          />
        )}
      </Box>
      {!writeAccess && (
        <Box
          data-key="workspace-read-only"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: '12px',
            py: '6px',
            color: 'text.secondary',
          }}
        >
          <LockOutlined aria-hidden sx={{ fontSize: 18 }} />
          <UiText variant="body2" color="text.secondary" text={texts.readOnlyLine} />
        </Box>
      )}
      <_WorkspaceComposer
        key={composerKey}
        composerKey={composerKey}
        project={project}
        tasks={ordered}
        tasksById={tasksById}
        view={view}
        state={state}
        enabled={composing}
        hint={hint}
      />
    </Box>
  );
}

/**
 * The selections arrive as single fields and not as the whole snapshot. The snapshot also carries
 * the draft text, so passing it would defeat the memo on the component with every typed character.
 */
interface MessageAreaProps {
  /** The window of the conversation's messages, newest first. */
  readonly window: RowWindow<ChatMessage>;
  /** Every visible message: where the quoted message of a reply is found. */
  readonly pool: readonly ChatMessage[];
  /**
   * Rows of all conversations; they are grouped by message further down.
   */
  readonly attachments: readonly ChatMessageAttachment[];
  readonly documents: readonly Document[];
  readonly project: Project;
  readonly people: ReadonlyMap<number, Employee>;
  readonly members: readonly ProjectMember[];
  readonly ownEmployeeId: number | null;
  readonly writeAccess: boolean;
  readonly state: _ProjectWorkspaceScreenState;
  readonly specialist: number | null;
  readonly taskFilter: number | null;
  readonly focused: string | null;
  readonly tasksById: ReadonlyMap<number, Task>;
}

/**
 * Shared fallbacks for lists that have no data yet. Writing the empty arrays inline would create
 * new ones on each render and make the memoised message area draw again.
 */
const noAttachments: readonly ChatMessageAttachment[] = [];
const noMessages: readonly ChatMessage[] = [];
const noDocuments: readonly Document[] = [];

const MessageArea = memo(function MessageArea({
  window,
  pool,
  attachments,
  documents,
  project,
  people,
  members,
  ownEmployeeId,
  writeAccess,
  state,
  specialist,
  taskFilter,
  focused: focusedUuid,
  tasksById,
}: MessageAreaProps) {
  // A local grouping, rebuilt on each render. The memos below therefore name its fields as
  // dependencies and not the object, which would differ every time.
  const view = { specialist, taskFilter, focused: focusedUuid };
  // Oldest first, as the list shows them.
  const selected = useMemo(() => [...window.rows].reverse(), [window]);
  // Lookup tables for the row builder, made once for all rows. Without them each visible row would
  // search the full attachment and document lists.
  const lookups = useMemo(() => {
    // The quoted messages: those the shown replies answer, if they belong to this conversation.
    const wanted = new Set<string>();
    // A set, because several replies may quote the same message.
    for (const message of selected) if (message.replyToSyncUuid !== null) wanted.add(message.replyToSyncUuid);
    // The pool is narrowed to the quoted uuids first, then put through the same selection rule as
    // the conversation. With filter 5 active, a quoted message that has no task is left out, and
    // the reply shows the general wording instead of its text. Without any replies the work is
    // skipped.
    const answered =
      wanted.size === 0
        ? []
        : selectWorkspaceMessages(
            pool.filter((message) => wanted.has(message.syncUuid)),
            {
              projectId: project.id,
              ownEmployeeId,
              specialistId: view.specialist,
              taskFilter: view.taskFilter,
            },
          );
    const byUuid = new Map(answered.map((message) => [message.syncUuid, message]));
    // Attachments use the numeric document id, while the older single-file field of a message uses
    // the uuid. That is why documents are indexed both ways.
    return {
      byUuid,
      attachments: attachmentsByMessage(attachments),
      documentsById: new Map(documents.map((document) => [document.id, document])),
      documentsByUuid: new Map(documents.map((document) => [document.syncUuid, document])),
    };
  }, [selected, pool, project.id, ownEmployeeId, view.specialist, view.taskFilter, attachments, documents]);
  // One membership per employee, used for the history label beside the sender.
  const uniqueMembers = useMemo(
    () => new Map(_uniqueProjectMembers(members).map((member) => [member.employeeId, member])),
    [members],
  );
  const theme = useTheme();
  // A retracted message has nothing left to bring into view: it counts as unavailable.
  const focusIndex =
    view.focused === null
      ? -1
      : selected.findIndex((m) => m.syncUuid === view.focused && m.retractedAt === null);
  // A linked message older than the window: the window reads page after page until it holds it.
  const reaching = view.focused !== null && focusIndex < 0 && !window.complete;
  // Each page produces a new window, which runs this effect again. If a page held 50 rows, a link
  // to the 120th newest message would take a window of three pages. The window has to be a
  // dependency: the flag stays true between pages and would not restart the effect by itself. It
  // ends when the message is found or the conversation is complete.
  useEffect(() => {
    if (reaching) window.more();
  }, [reaching, window]);

  // Must stay below all the hooks. A spinner replaces the list while searching, so the reader does
  // not see it grow and jump page by page.
  if (reaching)
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="…" />
      </Box>
    );

  // A focus that is still set at this point was searched for through the complete window, so the
  // notice about the unavailable message can be shown for certain.
  if (selected.length === 0)
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2 }}>
        {view.focused !== null && <FocusMissing />}
        <Typography color="text.secondary" sx={{ textAlign: 'center' }} data-key="workspace-messages-empty">
          {view.specialist === null ? asWritten.emptyArea : asWritten.emptyDirect}
        </Typography>
      </Box>
    );

  // Builds one row and is used by both lists below. It expects an index from 0 to the number of
  // loaded messages minus one, counted from the oldest.
  const messageAt = (index: number): ReactNode => {
    const message = selected[index]!;
    // Null for a message without a sender id and equally for a sender who is not among the known
    // people. The components below receive that null.
    const sender = message.senderEmployeeId === null ? null : (people.get(message.senderEmployeeId) ?? null);
    // Combines the ordered attachment rows with the older single-file field. Documents that cannot
    // be found are skipped, and one present in both appears once.
    const files = workspaceMessageFiles(
      message,
      lookups.attachments,
      lookups.documentsById,
      lookups.documentsByUuid,
    );
    // Null means the message answers nothing, and then no reply line is drawn. A quoted message
    // outside the lookup still yields a general text.
    const reply = workspaceReplyPreview(message, lookups.byUuid);
    // The null test is needed: without it, a reader with no known employee would own every message
    // that has no sender, because null equals null.
    const mine = ownEmployeeId !== null && ownEmployeeId === message.senderEmployeeId;
    // Separate from the flag above so that somebody who has lost write access still sees their
    // messages drawn as their own, while the actions no longer treat them that way.
    const ownForActions = writeAccess && mine;
    const historyLabel =
      message.senderEmployeeId === null
        ? null
        : _projectMemberHistoryLabel(uniqueMembers.get(message.senderEmployeeId), sender);
    // The highlight is laid over the row and ignores the pointer. It therefore changes neither the
    // row's height, which the lists measure, nor what a click reaches.
    const focused = view.focused === message.syncUuid;
    return (
      <Box
        data-key={`workspace-message-${message.syncUuid}`}
        sx={{ position: 'relative', px: '10px', py: '3px' }}
      >
        {focused && (
          <Box
            aria-hidden
            data-key={`workspace-focused-message-${message.syncUuid}`}
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: alpha(theme.palette.primary.main, 0.06),
              borderLeft: `2px solid ${theme.palette.primary.main}`,
              pointerEvents: 'none',
            }}
          />
        )}
        <ChatMessageActions
          message={message}
          mine={ownForActions}
          onDelete={() => void state._retractWorkspaceMessage(message)}
          onReply={writeAccess ? () => state.reply(message) : null}
        >
          <CompactChatMessage
            message={message}
            sender={sender}
            mine={mine}
            documents={files}
            onOpenDocument={(document) => void state._openDocument(document)}
            label={historyLabel}
            contextLine={workspaceScopeLabel(message, tasksById)}
            replyLine={
              reply === null ? undefined : (
                <Typography
                  variant="caption"
                  color="text.secondary"
                  data-key={`workspace-reply-${message.syncUuid}`}
                  sx={{
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {reply}
                </Typography>
              )
            }
            alignmentKey={`workspace-message-alignment-${message.syncUuid}`}
            columnKey={`workspace-message-bubble-${message.syncUuid}`}
          />
        </ChatMessageActions>
      </Box>
    );
  };

  // An index of 0 or more implies that a focus is set, which makes the non-null assertion on the
  // anchor sound. Once the focus is cleared the other list mounts instead and starts at the newest
  // message.
  if (focusIndex >= 0)
    return (
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {/* The list measures its own height: the box gives it a definite one. */}
        <Box sx={{ position: 'absolute', inset: 0 }} data-key="workspace-messages">
          <FocusedMessageList
            count={selected.length}
            focusIndex={focusIndex}
            anchor={view.focused!}
            itemBuilder={messageAt}
          />
        </Box>
      </Box>
    );
  // Reached with no focus, or with one that the complete conversation does not contain; in the
  // second case the notice stands above the normal list.
  return (
    <>
      {view.focused !== null && <FocusMissing />}
      <NewestMessageList
        source={window}
        count={selected.length}
        itemKey={(index) => selected[index]!.syncUuid}
        itemBuilder={messageAt}
      />
    </>
  );
});

/**
 * Shared by the empty and the filled conversation. A retracted target also ends here, because the
 * search above skips it.
 */
function FocusMissing() {
  return (
    <Typography
      variant="body2"
      color="text.secondary"
      data-key="workspace-focus-missing"
      sx={{ px: '12px', py: '6px' }}
    >
      {asWritten.focusMissing}
    </Typography>
  );
}

/**
 * The conversation from its newest message: it opens at the bottom and stays there while messages arrive
 * and rows are measured, until the reader scrolls up; only the rows in sight are built.
 */
function NewestMessageList({
  source,
  count,
  itemKey,
  itemBuilder,
}: {
  /**
   * Used to ask for older pages and to learn whether any are left. The rows themselves are read
   * through the two functions below, in reversed order.
   */
  source: RowWindow<ChatMessage>;
  /**
   * Has to match the number of rows those functions can answer for, or they would be asked for an
   * index that does not exist.
   */
  count: number;
  itemKey: (index: number) => string;
  itemBuilder: (index: number) => ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  // A ref and not state, since it changes while scrolling and nothing drawn depends on it. It
  // starts as true, which is what makes the list open at the newest message.
  const atBottom = useRef(true);
  // Assumed row height in pixels until the real one has been measured.
  const estimated = 64;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => box.current,
    estimateSize: () => estimated,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 8,
    getItemKey: itemKey,
    // Starts near the end, so the first build creates the newest rows and not the oldest. Fifty
    // rows give 50 × 64 = 3200; the layout effect below then corrects the position from the real
    // height.
    initialOffset: () => count * estimated,
  });
  // After every build and measurement: still at the bottom unless the reader has moved away.
  useLayoutEffect(() => {
    // No dependency list, so this runs after each render and before the browser paints, and the
    // correction is not visible as a jump.
    const element = box.current;
    if (element === null || !atBottom.current) return;
    // The largest possible scroll position. A content height of 3216 in a box of 600 gives 2616.
    const bottom = element.scrollHeight - element.clientHeight;
    // The half-pixel tolerance avoids writing the position again over rounding, since such a write
    // can cause another scroll event.
    if (Math.abs(element.scrollTop - bottom) > 0.5) element.scrollTop = bottom;
  });
  // Older messages put above the oldest one shown move the view down by their height, so that what the
  // reader looks at stays where it was.
  const oldest = count === 0 ? undefined : itemKey(0);
  // The key of the oldest row at the previous change. Comparing it with the present one tells
  // whether rows were added in front.
  const shownOldest = useRef(oldest);
  // The parent creates a new key function on each render. Reading it through a ref keeps it out of
  // the dependencies, so the effect below runs for a changed list and not for every build.
  const keyAt = useRef(itemKey);
  keyAt.current = itemKey;
  useLayoutEffect(() => {
    const before = shownOldest.current;
    // Stored before any of the exits below. If it were skipped on an early return, the next
    // comparison would start from an outdated row and shift the view by too much.
    shownOldest.current = oldest;
    const element = box.current;
    // Nothing to correct on the first fill, when the oldest row is unchanged, or at the bottom,
    // where the effect above has already set the position.
    if (before === undefined || before === oldest || element === null || atBottom.current) return;
    // Stays -1 when the former oldest row is gone, as after a switch to another conversation. The
    // position is then left alone.
    let index = -1;
    for (let i = 0; i < count; i++)
      if (keyAt.current(i) === before) {
        // The index equals the number of rows that were put in front of the former oldest one.
        index = i;
        break;
      }
    // The cache holds the start offset of each row, measured or estimated. With 20 new rows still
    // at 64 pixels and a padding of 8, the former oldest row starts at 8 + 20 × 64 = 1288.
    const place = index > 0 ? virtualizer.measurementsCache[index] : undefined;
    const first = virtualizer.measurementsCache[0];
    // Subtracting the first row's start removes the padding: 1288 - 8 moves the view by 1280. The
    // browser's own scroll anchoring is turned off on the box, as it could otherwise add a second
    // correction.
    if (place !== undefined && first !== undefined) element.scrollTop += place.start - first.start;
  }, [oldest, count, virtualizer]);
  // Near the oldest message shown, the window reads the page before it.
  const windowRef = useRef(source);
  // Updated during each render, so the stable callback below reads the latest window and not the
  // one it was created with.
  windowRef.current = source;
  const nearOldest = useCallback((element: HTMLElement) => {
    const current = windowRef.current;
    // Near means less than one box height from the top: in a box of 600 pixels, a position of 599
    // asks for a page and 600 does not. A complete window is not asked again.
    if (!current.complete && element.scrollTop < element.clientHeight) current.more();
  }, []);
  // Each new window is checked again: its page may still leave the reader near the oldest. A list that
  // does not scroll by itself (shorter than its box, or the page around it scrolls) reads on until it
  // fills its box or holds the whole conversation.
  useEffect(() => {
    const element = box.current;
    if (element === null || source.complete) return;
    // The extra pixel absorbs rounding of the two heights. A list too short to scroll cannot send
    // scroll events, so this branch is what loads further pages for it. A scrollable list resting
    // at the bottom reads nothing more until the reader moves up.
    if (element.scrollHeight <= element.clientHeight + 1) source.more();
    else if (!atBottom.current) nearOldest(element);
  }, [nearOldest, source]);
  // The inner box has the full computed height, so the scrollbar reflects all loaded rows while
  // only a few exist. Rows are shifted to their offsets, and the data-index attribute tells the
  // measuring function which row an element belongs to.
  return (
    <Box
      ref={box}
      data-key="workspace-messages"
      // Focusable, so that the conversation scrolls by keyboard too.
      tabIndex={0}
      onScroll={() => {
        const element = box.current;
        if (element === null) return;
        // Within 24 pixels of the end still counts as the bottom. With heights 3216 and 600,
        // position 2600 leaves 16 and keeps following new messages; position 2500 leaves 116 and
        // stops following.
        atBottom.current = element.scrollHeight - element.clientHeight - element.scrollTop < 24;
        // Called after the flag has been updated, so a render caused by a new page already sees
        // where the reader stands.
        nearOldest(element);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', position: 'relative' }}
    >
      <Box sx={{ position: 'relative', width: '100%' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={spanningRowPlace}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {itemBuilder(row.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shared by both rails. They keep their own height in the column and scroll sideways, so a long
 * list of people or tasks does not take space from the messages.
 */
const railSx = {
  display: 'flex',
  gap: '6px',
  alignItems: 'center',
  overflowX: 'auto',
  px: '10px',
  py: '6px',
  flex: 'none',
  scrollbarWidth: 'thin',
} as const;

/**
 * Memoised, which pays off because the parent passes stable callbacks and lists. An inline
 * function in either callback prop would make it draw on every keystroke.
 */
export const _WorkspaceSpecialistsRail = memo(function WorkspaceSpecialistsRail({
  specialists,
  ownEmployeeId,
  selected,
  writeAccess,
  onSelect,
  onCall,
}: {
  specialists: readonly Employee[];
  ownEmployeeId: number | null;
  /**
   * Null stands for the team conversation, in the props as well as in the select callback.
   */
  selected: number | null;
  writeAccess: boolean;
  onSelect: (id: number | null) => void;
  onCall: (id: number, video: boolean) => void;
}) {
  const callLabel = useUiMessage(texts.callSpecialist);
  const team = useUiMessage(texts.team);
  // The call buttons follow the selected id and come first in the rail. Each sits in a span
  // because a disabled button sends no pointer events and its tooltip would otherwise not open.
  return (
    <Box data-key="workspace-specialists" tabIndex={0} sx={railSx}>
      {selected !== null && (
        <>
          <Tooltip title={callLabel}>
            <span>
              <IconButton
                aria-label={callLabel}
                data-key={`workspace-call-${selected}`}
                disabled={!writeAccess}
                onClick={() => onCall(selected, false)}
                size="small"
              >
                <CallOutlined />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={asWritten.video}>
            <span>
              <IconButton
                aria-label={asWritten.video}
                data-key={`workspace-video-${selected}`}
                disabled={!writeAccess}
                onClick={() => onCall(selected, true)}
                size="small"
              >
                <VideocamOutlined />
              </IconButton>
            </span>
          </Tooltip>
        </>
      )}
      <Chip
        icon={<GroupsOutlined aria-hidden />}
        label={team}
        data-key="workspace-conversation-project"
        color={selected === null ? 'primary' : 'default'}
        variant={selected === null ? 'filled' : 'outlined'}
        aria-pressed={selected === null}
        onClick={() => onSelect(null)}
      />
      {specialists.map((person) => {
        const name = employeeFullName(person);
        // The reader's own entry is recognised by id; with no known employee, no chip is treated
        // as their own.
        const own = person.id === ownEmployeeId;
        // Hidden from assistive technology, since the chip's label already gives the name.
        const avatar = (
          <Box component="span" sx={{ display: 'inline-flex', ml: '4px' }} aria-hidden>
            <EmployeeAvatar employee={person} size={20} />
          </Box>
        );
        // The own chip has no click handler, so a conversation with oneself cannot be selected.
        // The explicit tab index keeps it focusable, and with that its explanation can be reached
        // by keyboard.
        if (own)
          return (
            <Tooltip key={person.id} title={name + asWritten.youSuffix} describeChild>
              <Chip
                icon={avatar}
                label={asWritten.youPrefix + name}
                variant="outlined"
                data-key={`workspace-specialist-${person.id}`}
                tabIndex={0}
              />
            </Tooltip>
          );
        const chosen = person.id === selected;
        return (
          <Tooltip key={person.id} title={asWritten.directPrefix + name} describeChild>
            <Chip
              icon={avatar}
              label={name}
              data-key={`workspace-specialist-${person.id}`}
              color={chosen ? 'primary' : 'default'}
              variant={chosen ? 'filled' : 'outlined'}
              aria-pressed={chosen}
              onClick={() => onSelect(person.id)}
            />
          </Tooltip>
        );
      })}
    </Box>
  );
});

export const _WorkspaceFilterRail = memo(function WorkspaceFilterRail({
  tasks,
  filter,
  onSelect,
}: {
  tasks: readonly Task[];
  filter: number | null;
  onSelect: (id: number | null) => void;
}) {
  // The scrolling element that the virtualizer watches to find the visible part.
  const rail = useRef<HTMLDivElement>(null);
  // A project may have thousands of tasks: only the chips near the visible part of the rail are built.
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: tasks.length,
    getScrollElement: () => rail.current,
    // Assumed chip width in pixels. Titles differ in length, so each chip is measured once it is
    // drawn and the later ones move accordingly.
    estimateSize: () => 120,
    overscan: 4,
    gap: 6,
    // Measured widths are remembered by key. With the task id as key, a width stays with its task
    // when the order of the list changes.
    getItemKey: (index) => tasks[index]!.id,
  });
  // The chip for the whole project stands outside the virtual strip and therefore is in the rail
  // at any time. The strip needs an explicit height and width, because its chips are positioned
  // absolutely and give it no size.
  return (
    <Box ref={rail} data-key="workspace-filter" tabIndex={0} sx={railSx}>
      <Chip
        icon={<FolderOutlined aria-hidden />}
        label={workspaceChatTexts.wholeProject}
        data-key="workspace-filter-all"
        color={filter === null ? 'primary' : 'default'}
        variant={filter === null ? 'filled' : 'outlined'}
        aria-pressed={filter === null}
        onClick={() => onSelect(null)}
        sx={{ flex: 'none' }}
      />
      <Box sx={{ position: 'relative', flex: 'none', height: 32, width: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const task = tasks[item.index]!;
          // Chosen per task, then used as a component; the capital letter is what makes JSX treat
          // it as one.
          const Icon = taskIconComponent(_workspaceTaskIcon(task));
          const chosen = task.id === filter;
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, transform: `translateX(${item.start}px)` }}
            >
              <Tooltip title={_workspaceTaskLabel(task)} describeChild>
                <Chip
                  icon={<Icon aria-hidden />}
                  label={(task.parentTaskId === null ? '' : asWritten.subtaskPrefix) + task.title}
                  data-key={`workspace-filter-task-${task.id}`}
                  color={chosen ? 'primary' : 'default'}
                  variant={chosen ? 'filled' : 'outlined'}
                  aria-pressed={chosen}
                  onClick={() => onSelect(task.id)}
                />
              </Tooltip>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
});

/**
 * Writes the next message but owns none of it: the text, files, reply and scope come from the
 * snapshot, and changes go back through the state object. That is what allows the parent to
 * remount it under a new key without losing a draft.
 */
function _WorkspaceComposer({
  composerKey,
  project,
  tasks,
  tasksById,
  view,
  state,
  enabled,
  hint,
}: {
  composerKey: string;
  project: Project;
  tasks: readonly Task[];
  tasksById: ReadonlyMap<number, Task>;
  view: WorkspaceView;
  state: _ProjectWorkspaceScreenState;
  enabled: boolean;
  hint: string;
}) {
  // With the on-screen keyboard open the lower padding shrinks, as the device's safe area at the
  // bottom then needs no extra room.
  const keyboard = useKeyboardOpen();
  const input = useRef<HTMLTextAreaElement>(null);
  const selectScope = useCallback((id: number | null) => state.selectScope(id), [state]);
  // Holds the request number already dealt with. It starts at the present value, so mounting
  // alone, which also happens after each change of scope or conversation, does not pull the focus
  // into the field.
  const requests = useRef(view.focusRequests);
  useEffect(() => {
    // The number works as a signal: a different value means a new request, and asking twice in a
    // row is still noticed because the value differs again.
    if (view.focusRequests === requests.current) return;
    requests.current = view.focusRequests;
    input.current?.focus();
  }, [view.focusRequests]);
  // From top to bottom: scope, pending files, the message being answered, the input row. The tiles
  // are keyed by digest and name. The enabled flag reaches just the input row, so files and reply
  // can still be removed while it is off.
  return (
    <Box
      data-key={composerKey}
      sx={{
        px: '10px',
        pt: '5px',
        pb: keyboard ? '5px' : 'calc(9px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
        flex: 'none',
      }}
    >
      <_WorkspaceScopePicker
        project={project}
        tasks={tasks}
        tasksById={tasksById}
        scope={view.scope}
        onSelect={selectScope}
      />
      {view.pending.length > 0 && (
        <Box data-key="workspace-pending-attachments" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          {view.pending.map((attachment) => (
            <_PendingChatAttachmentTile
              key={attachment.document.sha256 + attachment.filename}
              attachment={attachment}
              onOpen={() => void state._openPendingAttachment(attachment)}
              onRemove={() => state.removeAttachment(attachment)}
            />
          ))}
        </Box>
      )}
      {view.reply !== null && (
        <Box data-key="workspace-reply-row" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ReplyOutlined aria-hidden sx={{ fontSize: 18 }} />
          <Typography
            variant="body2"
            sx={{
              flex: 1,
              minWidth: 0,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {replyTargetText(view.reply)}
          </Typography>
          <Tooltip title={asWritten.cancelReply}>
            <IconButton
              size="small"
              aria-label={asWritten.cancelReply}
              data-key="workspace-reply-cancel"
              onClick={() => state.clearReply()}
            >
              <CloseOutlined />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <ChatComposerRow
        text={view.text}
        onTextChange={(text) => state.setText(text)}
        inputRef={input}
        enabled={enabled}
        onAttach={() => void state._chooseProjectDocument()}
        onAttachmentAdded={(attachment) => state.addAttachment(attachment)}
        onSend={() => void state._sendMessage(project.id)}
        hint={hint}
        fieldKey="workspace-message-field"
        attachKey="workspace-attach-document"
        sendKey="workspace-send"
      />
    </Box>
  );
}

/** The composer's scope: the whole project, or one task or subtask the next message is bound to. */
export const _WorkspaceScopePicker = memo(function WorkspaceScopePicker({
  project,
  tasks,
  tasksById,
  scope,
  onSelect,
}: {
  project: Project;
  tasks: readonly Task[];
  tasksById: ReadonlyMap<number, Task>;
  scope: number | null;
  onSelect: (id: number | null) => void;
}) {
  // Connects the visible caption to the select as its accessible label; a generated id avoids
  // clashes within the page.
  const captionId = useId();
  // Undefined for the whole project and also for a scope whose task is no longer in the list.
  const current = scope === null ? undefined : tasksById.get(scope);
  // Derived from the task found and not from the raw scope, so the select holds a value that has a
  // menu entry. The values are strings: task 5 is '5' and is turned back into a number on change,
  // while 'all' becomes null.
  const value = current === undefined ? 'all' : String(current.id);
  // The closed field draws its own single-line value. Without that, the select would repeat the
  // two-line content of the chosen menu entry.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography
        id={captionId}
        variant="caption"
        sx={{ fontWeight: 800, letterSpacing: 1.2, color: 'text.secondary', flex: 'none' }}
      >
        {asWritten.bind}
      </Typography>
      <Tooltip title={asWritten.bindTooltip} describeChild disableInteractive placement="top">
        <Select
          size="small"
          value={value}
          labelId={captionId}
          data-key="workspace-message-binding"
          onChange={(event) => onSelect(event.target.value === 'all' ? null : Number(event.target.value))}
          renderValue={() =>
            current === undefined ? (
              <ScopeValue
                icon={<FolderOutlined aria-hidden fontSize="small" />}
                text={workspaceChatTexts.wholeProject}
              />
            ) : (
              <ScopeValue icon={<TaskGlyph task={current} />} text={_workspaceTaskLabel(current)} />
            )
          }
          sx={{ flex: 1, minWidth: 0, '& .MuiSelect-select': { py: '6px' } }}
        >
          <MenuItem value="all" sx={{ minHeight: 48 }} data-key="workspace-scope-all">
            <_WorkspaceScopeRow
              icon={<FolderOutlined aria-hidden fontSize="small" />}
              title={workspaceChatTexts.wholeProject}
              subtitle={project.name}
            />
          </MenuItem>
          {tasks.map((task) => {
            // Undefined if the parent is not in the task list, which differs from null for a task
            // that has no parent.
            const parent = task.parentTaskId === null ? null : tasksById.get(task.parentTaskId);
            // A root task shows the project name and a subtask its parent's title. A subtask whose
            // parent cannot be looked up gets the general wording, so the second line is not left
            // blank.
            const subtitle =
              task.parentTaskId === null ? project.name : (parent?.title ?? asWritten.parentMissing);
            return (
              <MenuItem
                key={task.id}
                value={String(task.id)}
                sx={{ minHeight: 48 }}
                data-key={`workspace-scope-${task.id}`}
              >
                <_WorkspaceScopeRow
                  icon={<TaskGlyph task={task} />}
                  title={_workspaceTaskLabel(task)}
                  subtitle={subtitle}
                />
              </MenuItem>
            );
          })}
        </Select>
      </Tooltip>
    </Box>
  );
});

/**
 * Picks the same icon for a task as the filter rail does, so a task is recognisable in both
 * places.
 */
function TaskGlyph({ task }: { task: Task }) {
  const Icon = taskIconComponent(_workspaceTaskIcon(task));
  return <Icon aria-hidden fontSize="small" />;
}

function ScopeValue({ icon, text }: { icon: ReactNode; text: string }) {
  // The zero minimum width lets a flex child become narrower than its text; without it a long task
  // title would widen the field instead of ending in an ellipsis.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      {icon}
      <Typography variant="body2" noWrap>
        {text}
      </Typography>
    </Box>
  );
}

export function _WorkspaceScopeRow({
  icon,
  title,
  subtitle,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
}) {
  // The inner box needs its own zero minimum width as well, since it is the flex child that holds
  // both lines and they are cut off separately.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" noWrap>
          {title}
        </Typography>
        <Typography variant="caption" color="text.secondary" noWrap sx={{ display: 'block' }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}
