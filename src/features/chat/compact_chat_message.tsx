/*
 * Draws one chat message as a compact row, and a centred notice for when there is no conversation
 * to show. The message and its document count are first reduced to a body kind, which picks
 * between the deleted line, the text and the attachment previews; the header, reply line and
 * context line surround that choice. The delivery mark takes its stage from a watched map,
 * separately from the row. Rows by someone else that are not deleted are finally wrapped in the
 * element that reports reading, using the watched account.
 */
import DoneAllOutlined from '@mui/icons-material/DoneAllOutlined';
import DoneOutlined from '@mui/icons-material/DoneOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, type ReactElement, type ReactNode } from 'react';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { Document } from '../../core/database/tables/documents';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import { valueOr } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { UiText, useUiMessage, useUiTexts } from '../../shared/widgets/ui_text';
import { ChatMediaPreview } from './chat_media_preview';
import { ChatReadVisibility } from './chat_read_visibility';
import { chatMessageStatusProvider } from './chat_signal_providers';
import { chatSignalAccountProvider } from './chat_signal_sources';
import { type DeliveryMarkKind, deliveryMark, messageBody, messageTime } from './compact_chat_message_rules';

// The compact message row shared by the chat page, the administrator's review, the project workspace and
// the feedback screen: a header with the author, time and (own messages) the delivery mark, then the text
// or the attachments. Incoming messages report themselves read once really seen.

export const compactChatMessageTexts = Object.freeze({
  me: 'Вы',
  unknownSender: 'Сотрудник',
  deleted: 'Сообщение удалено',
  waiting: 'Вложение ожидает синхронизации',
});

/** What each delivery mark says to a screen reader. */
export const deliveryMarkTexts = Object.freeze({
  clock: 'Ожидает отправки',
  single: 'Отправлено',
  double: 'Доставлено',
  read: 'Прочитано',
});

/**
 * Marks an own message as read; the other marks use the theme's muted colour, while this one is
 * the same in every theme.
 */
const readGreen = '#36B36A';
/**
 * One shared empty map, so the fallback is the same object on every render. Looking up any message
 * in it gives undefined, which shows a sent message with the single mark.
 */
const noStages: ReadonlyMap<string, string> = new Map();
/**
 * There is no entry for read: it is a flag beside the kind, not a kind of its own. A read message
 * has kind double, so it uses the double icon and differs by colour and spoken text.
 */
const markIcons: Record<DeliveryMarkKind, typeof DoneOutlined> = {
  clock: ScheduleOutlined,
  single: DoneOutlined,
  double: DoneAllOutlined,
};

/**
 * The label and context line are left out when null, undefined or empty. The reply line is tested
 * only against null and undefined, so an empty string there would still draw its box and margin.
 */
export interface CompactChatMessageProps {
  readonly message: ChatMessage;
  /** The author; none when the employee is not present here. */
  readonly sender: Employee | null;
  /**
   * Decides the side the row stands on, the author's wording, whether the avatar or the delivery
   * mark appears, and whether reading is reported. It is taken as given and not checked against
   * the message's sender.
   */
  readonly mine: boolean;
  /** The message's attachments, already resolved. */
  readonly documents: readonly Document[];
  /**
   * Compared by identity in the memoised row, like the documents array: passing a new function or
   * array on every parent render makes every row build again.
   */
  readonly onOpenDocument: (document: Document) => void;
  /** A short tag after the author. */
  readonly label?: string | null;
  /** A small line at the bottom (the workspace's task or project area). */
  readonly contextLine?: string | null;
  /** Shown above the content. */
  readonly replyLine?: ReactNode;
  /** Element keys of the outer alignment box and the inner column. */
  readonly alignmentKey?: string;
  /**
   * Both keys become data-key attributes for finding the element and are absent when not given;
   * neither acts as a React key.
   */
  readonly columnKey?: string;
}

/**
 * Drawn only for own messages. It watches the stage map itself, so a new stage redraws the mark
 * without building the text and attachments of the row again.
 */
function DeliveryMarkView({ message }: { message: ChatMessage }) {
  const colors = useDashboardGlassColors();
  const stages = valueOr(useWatch(chatMessageStatusProvider), noStages);
  // The message's own state comes first: a pending message stays on the clock even if the map
  // already says read. Only a sent message is refined by its stage, and a stage not known to the
  // table gives the single mark.
  const mark = deliveryMark(message.deliveryState, stages.get(message.syncUuid));
  const Icon = markIcons[mark.kind];
  // The read flag must be tested before the kind. A message that was sent and read has kind
  // double, so going by the kind alone would announce it as merely delivered.
  const text = deliveryMarkTexts[mark.read ? 'read' : mark.kind];
  return (
    <Icon
      titleAccess={text}
      data-key="chat-delivery-mark"
      data-mark={mark.read ? 'read' : mark.kind}
      sx={{ fontSize: 11, ml: '3px', color: mark.read ? readGreen : colors.muted.toCss() }}
    />
  );
}

/**
 * All hooks run before the early return further down, so their order stays the same when a message
 * is deleted while its row is on screen.
 */
function CompactChatMessageView(props: CompactChatMessageProps) {
  const { message, sender, mine, documents } = props;
  const colors = useDashboardGlassColors();
  const account = useWatch(chatSignalAccountProvider);
  const muted = colors.muted.toCss();
  // Uses the number of resolved documents, not just the message's reference to one. With a
  // reference but 0 documents the result is text with waiting set, so any content is shown with
  // the waiting notice under it; with 2 documents it is attachments, and the content becomes their
  // caption.
  const body = messageBody(message, documents.length);
  const texts = useUiTexts(compactChatMessageTexts);
  // Own messages are settled first, so a missing sender does not matter for them; the unknown
  // wording is only for other people's messages.
  const author = mine ? texts.me : sender === null ? texts.unknownSender : employeeFullName(sender);
  const small = { fontSize: 9, color: muted, lineHeight: 1.3 } as const;

  // Attachments get a fixed width of 240 while text sizes to its content; both are capped at 88%
  // of the window's width. The zero minimum width lets a long author name shrink to an ellipsis
  // instead of pushing out the time and mark.
  const column = (
    <Box
      data-key={props.columnKey}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        width: body.kind === 'attachments' ? 240 : 'auto',
        maxWidth: '88vw',
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', maxWidth: '100%', minWidth: 0 }}>
        {!mine && (
          <Box
            sx={{ width: 14, height: 14, borderRadius: '50%', overflow: 'hidden', mr: '3px', flex: 'none' }}
          >
            <EmployeeAvatar employee={sender} size={14} />
          </Box>
        )}
        <Typography
          data-key="chat-message-author"
          noWrap
          sx={{ fontSize: 10, fontWeight: 700, color: colors.orange.toCss(), minWidth: 0 }}
        >
          {author}
        </Typography>
        {props.label != null && props.label !== '' && (
          <Typography noWrap sx={{ ...small, ml: '3px', flex: 'none' }}>
            {props.label}
          </Typography>
        )}
        <Typography data-key="chat-message-time" sx={{ ...small, ml: '5px', flex: 'none' }}>
          {messageTime(message.createdAt)}
        </Typography>
        {mine && <DeliveryMarkView message={message} />}
      </Box>
      {props.replyLine != null && <Box sx={{ mt: '2px', maxWidth: '100%' }}>{props.replyLine}</Box>}
      {body.kind === 'deleted' && (
        <Typography data-key="chat-message-deleted" sx={{ ...small, mt: '2px' }}>
          {compactChatMessageTexts.deleted}
        </Typography>
      )}
      {body.kind === 'text' && message.content !== '' && (
        <Typography
          data-key="chat-message-text"
          sx={{
            fontSize: 13,
            lineHeight: 1.2,
            px: '7px',
            py: '4px',
            color: colors.text.toCss(),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {message.content}
        </Typography>
      )}
      {body.kind === 'attachments' && (
        <>
          {documents.map((document) => (
            <Box key={document.syncUuid} sx={{ mb: '1px' }}>
              <ChatMediaPreview
                data-key={`chat-attachment:${document.syncUuid}`}
                storageRef={document.storageRef}
                filename={document.filename}
                mimeType={document.mimeType}
                onOpen={() => props.onOpenDocument(document)}
              />
            </Box>
          ))}
          {message.content !== '' && (
            <Typography
              data-key="chat-message-caption"
              sx={{
                fontSize: 11,
                lineHeight: 1.15,
                color: colors.text.toCss(),
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                alignSelf: 'stretch',
              }}
            >
              {message.content}
            </Typography>
          )}
        </>
      )}
      {body.kind === 'text' && body.waiting && (
        <UiText data-key="chat-message-waiting" text={compactChatMessageTexts.waiting} sx={small} />
      )}
      {props.contextLine != null && props.contextLine !== '' && (
        <Typography
          sx={{
            ...small,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {props.contextLine}
        </Typography>
      )}
    </Box>
  );

  const row = (
    <Box
      data-key={props.alignmentKey}
      data-message={message.syncUuid}
      sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', mb: '5px' }}
    >
      {column}
    </Box>
  );
  // Only what someone else wrote, and is still there to read, is reported read.
  if (mine || body.kind === 'deleted') return row;
  // The wrapper changes the root element's type, so when a message shown here becomes deleted,
  // React mounts the row anew instead of updating it.
  return (
    <ChatReadVisibility messageUuid={message.syncUuid} accountId={account}>
      {row}
    </ChatReadVisibility>
  );
}

/** Built again only when its inputs, the stage map or the account change. */
export const CompactChatMessage = memo(CompactChatMessageView);

/**
 * Everything here is also a prop of the compact row under the same name and type, which is what
 * lets the bubble spread its props straight through.
 */
export interface MessageBubbleProps {
  readonly replyLine?: ReactNode;
  readonly message: ChatMessage;
  readonly sender: Employee | null;
  readonly mine: boolean;
  readonly documents: readonly Document[];
  readonly onOpenDocument: (document: Document) => void;
}

/** The chat page's message: the compact row without label or context line. */
export function MessageBubble(props: MessageBubbleProps) {
  // The label, context line and both element keys stay undefined, so those lines are not drawn and
  // the data-key attributes on the two boxes are missing.
  return <CompactChatMessage {...props} />;
}
export const _MessageBubble = MessageBubble;

/** A centred notice in place of a conversation (empty, no access, loading failed). */
export function ConversationNotice({ icon, text }: { icon: ReactElement<{ sx?: object }>; text: string }) {
  const colors = useDashboardGlassColors();
  const shown = useUiMessage(text);
  return (
    <Box
      data-key="chat-conversation-notice"
      sx={{ p: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <Box
        aria-hidden
        sx={{
          fontSize: 38,
          lineHeight: 0,
          color: alpha(colors.cyan.toCss(), 0.75),
          '& svg': { fontSize: 38 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ mt: '12px', color: colors.muted.toCss(), lineHeight: 1.4 }}>{shown}</Typography>
    </Box>
  );
}
export const _ConversationNotice = ConversationNotice;
