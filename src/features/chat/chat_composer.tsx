/*
 * Renders the chat's input area. Composer stacks the reply strip, a wrapping list of pending
 * attachments and ChatComposerRow, and passes its callbacks down, so the text, the attachments and
 * the sending belong to whoever renders it. Files reach that owner in two ways: the attach button
 * only asks for a choice, while the media and sticker buttons hand over an imported attachment.
 * The one state kept here is whether the on-screen keyboard is open, which sets the bottom
 * padding. A single enabled flag turns the row's controls off together and changes the field's
 * hint.
 */
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import AttachFile from '@mui/icons-material/AttachFile';
import { Box, InputBase, Tooltip } from '@mui/material';
import { type Theme, useTheme } from '@mui/material/styles';
import { type ReactNode, type Ref, useEffect, useState } from 'react';
import { AppDecorationTheme } from '../../app/theme/app_theme';
import type { ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { useUiMessage } from '../../shared/widgets/ui_text';
import { ChatMediaButton, type ChatMediaButtonProps } from './chat_media_button';
import { ChatMediaPreview } from './chat_media_preview';
import type { StickerImportPorts } from './sticker_import';
import { ChatStickerButton } from './sticker_picker';

// The chat's input line: attach, capture, the text field with its sticker button, and send; and around it
// the page's composer with the reply strip and the attachments waiting to be sent.

export const composerTexts = Object.freeze({
  attach: 'Прикрепить файл с устройства',
  send: 'Отправить',
  readOnly: 'Только чтение',
  hint: 'Сообщение',
});

/**
 * The row holds no state of its own. The field is controlled, so typed text stays visible only if
 * the owner passes it back through `text`; the data keys also come from outside, so another owner
 * can use the row under its own.
 */
export interface ChatComposerRowProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  /** The field's focus handle. */
  readonly inputRef?: Ref<HTMLTextAreaElement> | undefined;
  readonly enabled: boolean;
  readonly onAttach: () => void;
  /**
   * Receives the results of both the media button and the sticker button, one attachment per call.
   */
  readonly onAttachmentAdded: (attachment: ImportedChatAttachment) => void;
  /**
   * Called by the send button alone: the row has no key handler, so Enter adds a line break in the
   * multiline field. The button doesn't look at the text, so this also fires for an empty message
   * and the owner decides whether there is anything to send.
   */
  readonly onSend: () => void;
  /**
   * Source text that the row translates itself; it is replaced by the read-only text while the row
   * is disabled.
   */
  readonly hint: string;
  readonly fieldKey: string;
  readonly attachKey: string;
  readonly sendKey: string;
  /** Device ports of the capture and the stickers (tests give fakes). */
  readonly mediaPorts?: ChatMediaButtonProps['ports'] | undefined;
  readonly stickerPorts?: StickerImportPorts | undefined;
}

function squareLook(theme: Theme, filled: boolean) {
  // A theme may carry no decoration; the fallback then supplies the radius, the line width and the
  // colours.
  const decoration = theme.decoration ?? AppDecorationTheme.fallback;
  return {
    width: 44,
    height: 44,
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    borderRadius: `${decoration.radius}px`,
    border: `${decoration.lineWidth}px solid ${decoration.borderColor.toCss()}`,
    bgcolor: filled ? theme.palette.primary.main : decoration.panelColor.toCss(),
    color: filled ? theme.palette.primary.contrastText : theme.palette.text.primary,
    // The theme colours icons with the accent; these take the button's own colour.
    '& .MuiSvgIcon-root': { color: 'inherit' },
    '&:disabled': { cursor: 'default', opacity: 0.5 },
    '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
    font: 'inherit',
    padding: 0,
  } as const;
}

/** A 44 × 44 button of the theme's decoration with its translated tooltip; inert while disabled. */
function SquareButton(props: {
  readonly label: string;
  readonly dataKey: string;
  readonly enabled: boolean;
  readonly filled: boolean;
  readonly onPress: () => void;
  readonly children: ReactNode;
}) {
  const theme = useTheme();
  // The span between the tooltip and the button matters while the button is disabled: a disabled
  // button fires no pointer events, so the tooltip needs an enabled element to listen on.
  return (
    <Tooltip title={props.label}>
      <Box component="span" sx={{ display: 'inline-flex', flexShrink: 0 }}>
        <Box
          component="button"
          type="button"
          aria-label={props.label}
          data-key={props.dataKey}
          disabled={!props.enabled}
          onClick={() => {
            if (props.enabled) props.onPress();
          }}
          sx={squareLook(theme, props.filled)}
        >
          {props.children}
        </Box>
      </Box>
    </Tooltip>
  );
}

/** The input row: attach, the media button, the 1–5 line field with the sticker button, and send. */
export function ChatComposerRow(props: ChatComposerRowProps) {
  const theme = useTheme();
  const attachLabel = useUiMessage(composerTexts.attach);
  const sendLabel = useUiMessage(composerTexts.send);
  const { enabled } = props;
  // Serves as both the placeholder and the accessible name of the field, so a disabled field is
  // also announced as read-only.
  const hint = useUiMessage(enabled ? props.hint : composerTexts.readOnly);
  return (
    <Box data-key="chat-composer-row" sx={{ display: 'flex', alignItems: 'flex-end', gap: '4px' }}>
      <SquareButton
        label={attachLabel}
        dataKey={props.attachKey}
        enabled={enabled}
        filled={false}
        onPress={props.onAttach}
      >
        <AttachFile sx={{ fontSize: 20 }} aria-hidden />
      </SquareButton>
      <ChatMediaButton enabled={enabled} onAttachment={props.onAttachmentAdded} ports={props.mediaPorts} />
      <InputBase
        value={props.text}
        onChange={(event) => props.onTextChange(event.target.value)}
        inputRef={props.inputRef}
        disabled={!enabled}
        multiline
        minRows={1}
        maxRows={5}
        placeholder={hint}
        inputProps={{
          'aria-label': hint,
          'data-key': props.fieldKey,
          autoCapitalize: 'sentences',
          enterKeyHint: 'enter',
        }}
        startAdornment={
          <Box sx={{ alignSelf: 'flex-end', minWidth: 44, minHeight: 44, display: 'flex' }}>
            <ChatStickerButton
              enabled={enabled}
              onAttachment={props.onAttachmentAdded}
              ports={props.stickerPorts}
            />
          </Box>
        }
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 44,
          fontSize: 14,
          lineHeight: 1.4,
          alignItems: 'flex-end',
          borderRadius: `${(theme.decoration ?? AppDecorationTheme.fallback).radius}px`,
          border: `1px solid ${theme.palette.divider}`,
          '&.Mui-focused': { borderColor: theme.palette.primary.main },
          '& textarea': { py: '12px', px: '10px', lineHeight: 1.4 },
          '& textarea::placeholder': { color: theme.palette.text.secondary, opacity: 1 },
        }}
      />
      <SquareButton label={sendLabel} dataKey={props.sendKey} enabled={enabled} filled onPress={props.onSend}>
        <ArrowUpward sx={{ fontSize: 21 }} aria-hidden />
      </SquareButton>
    </Box>
  );
}

export interface PendingChatAttachmentTileProps {
  readonly attachment: ImportedChatAttachment;
  readonly onOpen: () => void;
  readonly onRemove: () => void;
}

/** One attachment waiting to be sent, as its pending preview. */
function PendingChatAttachmentTile({ attachment, onOpen, onRemove }: PendingChatAttachmentTileProps) {
  // The data key uses only the content hash, so it stays the same when the file has another name.
  return (
    <ChatMediaPreview
      storageRef={attachment.document.storageRef}
      filename={attachment.filename}
      mimeType={attachment.mimeType}
      onOpen={onOpen}
      onRemove={onRemove}
      data-key={`chat-pending:${attachment.document.sha256}`}
    />
  );
}

/** Whether the on-screen keyboard takes part of the window (the visual viewport is clearly shorter). */
export function useKeyboardOpen(): boolean {
  // Starts as false, so the first render uses the padding for a closed keyboard until the effect
  // has measured the window.
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without the visual viewport API there is nothing to measure or listen to, and the keyboard
    // counts as closed.
    if (!viewport) return;
    // The difference must exceed 120 px: a window of 800 with a viewport of 500 gives 300, which
    // is open, while a viewport of 700 gives 100, which is not. Smaller differences, such as those
    // from browser bars, don't count.
    const check = () => setOpen(window.innerHeight - viewport.height > 120);
    // Measures once right away, because a keyboard that is already open at mount sends no resize
    // event.
    check();
    viewport.addEventListener('resize', check);
    // Removes the same function object that was added; the viewport outlives the component and
    // would otherwise keep calling the setter.
    return () => viewport.removeEventListener('resize', check);
  }, []);
  return open;
}

export interface ComposerProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly inputRef?: Ref<HTMLTextAreaElement> | undefined;
  readonly replyStrip?: ReactNode;
  readonly enabled: boolean;
  /**
   * Shown in this order. The content hash joined with the filename is the React key, so that pair
   * must be unique in the list; the same content under two names is fine.
   */
  readonly pending: readonly ImportedChatAttachment[];
  /**
   * Only requests the file choice; the chosen files come back through `pending`.
   */
  readonly onPickFiles: () => void;
  readonly onAddAttachment: (attachment: ImportedChatAttachment) => void;
  /**
   * Receives the attachment itself, not an index, so a list that changed in the meantime can't
   * shift the target.
   */
  readonly onRemoveAttachment: (attachment: ImportedChatAttachment) => void;
  readonly onOpenAttachment: (attachment: ImportedChatAttachment) => void;
  readonly onSend: () => void;
  readonly mediaPorts?: ChatMediaButtonProps['ports'] | undefined;
  readonly stickerPorts?: StickerImportPorts | undefined;
}

/** The chat page's composer: the reply strip, the pending attachments and the input row. */
function Composer(props: ComposerProps) {
  // With the keyboard open the bottom padding is a flat 5px. Otherwise it is 9px plus the safe
  // area inset, which keeps the row clear of the system's bottom edge.
  const keyboard = useKeyboardOpen();
  return (
    <Box
      data-key="chat-composer"
      sx={{
        px: '10px',
        pt: '5px',
        pb: keyboard ? '5px' : 'calc(9px + env(safe-area-inset-bottom))',
      }}
    >
      {props.replyStrip}
      {props.pending.length > 0 && (
        <Box
          data-key="chat-pending-attachments"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', width: '100%', mb: '6px' }}
        >
          {props.pending.map((attachment) => (
            <PendingChatAttachmentTile
              key={attachment.document.sha256 + attachment.filename}
              attachment={attachment}
              onOpen={() => props.onOpenAttachment(attachment)}
              onRemove={() => props.onRemoveAttachment(attachment)}
            />
          ))}
        </Box>
      )}
      <ChatComposerRow
        text={props.text}
        onTextChange={props.onTextChange}
        inputRef={props.inputRef}
        enabled={props.enabled}
        onAttach={props.onPickFiles}
        onAttachmentAdded={props.onAddAttachment}
        onSend={props.onSend}
        hint={composerTexts.hint}
        fieldKey="chat-message-field"
        attachKey="chat-attach-file"
        sendKey="chat-send"
        mediaPorts={props.mediaPorts}
        stickerPorts={props.stickerPorts}
      />
    </Box>
  );
}

/** The pending tile (private to the chat page's composer; exported for the page and its tests). */
export const _PendingChatAttachmentTile = PendingChatAttachmentTile;
/** The chat page's composer, placed by the chat page. */
export const _Composer = Composer;
