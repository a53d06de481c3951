/*
 * Draws one chat attachment, choosing the form from the kind that the file name and MIME type
 * give. Audio leaves early with its own card around the player, which gets a function to fetch the
 * file. Every other kind shares one card: a button that fills it, then a picture box, a caption
 * row, or both. For pictures the ports from `usePorts` feed the effect in `usePicture`, which
 * loads the file, decodes it into a bitmap and keeps the outcome in state for the canvas. The
 * hooks all run before the audio branch, so their order stays the same if the kind changes.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Close from '@mui/icons-material/Close';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import { useContainer } from '../../core/providers/react';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { DocumentStorage } from '../../core/services/document_storage';
import { mediaChannelName } from '../../platform/channel/index';
import type { AppFile } from '../../platform/directories/index';
import { platform } from '../../platform/platform';
import { PictureCanvas } from '../../shared/widgets/picture_canvas';
import { UiIconButton } from '../../shared/widgets/ui_text';
import { ChatAudioPlayer, type ChatAudioEngine } from './chat_audio_preview';
import { type ChatMediaPorts, loadChatMediaFile, rasterBlob } from './chat_media_files';
import {
  chatCaptionRow,
  chatMediaKind,
  chatMediaLabel,
  chatMediaTexts,
  chatMediaWidth,
  chatPictureDecodeWidth,
  chatPictureHeight,
  showsPicture,
} from './chat_media_preview_rules';

// One attachment inside a message, in a composer's pending list or in the administrator's review: photos
// and stickers as pictures, videos as their frame with a play mark, audio as the inline player, any other
// file as a row with its name.

export interface ChatMediaPreviewProps {
  /** The document reference, or with `loadFile` any stable key of the file. */
  readonly storageRef: string;
  readonly filename: string;
  readonly mimeType: string;
  /**
   * When given, audio gets its file from this instead of the document store, and pictures pass it
   * on to the loader. A new function alone does not start another picture load; the reference, the
   * type or a retry does.
   */
  readonly loadFile?: (() => Promise<AppFile>) | null;
  /**
   * Null or absent disables the button that covers the card; the retry and remove controls keep
   * working.
   */
  readonly onOpen?: (() => void) | null;
  /** Present for pending attachments: shows the controls that remove it. */
  readonly onRemove?: (() => void) | null;
  /**
   * Narrows the card from 240 to 148 (audio to 220) and lowers the picture box, for example from
   * 150 to 90 for a photo.
   */
  readonly compact?: boolean;
  /** The audio player of audio attachments; an audio element unless given. */
  readonly createAudioEngine?: (() => ChatAudioEngine) | undefined;
  /** The device services a load uses; the platform's unless given. */
  readonly ports?: ChatMediaPorts | undefined;
  readonly 'data-key'?: string;
}

/** The application's ports: the document store with the server client, the page's "thumbnail". */
function usePorts(given: ChatMediaPorts | undefined) {
  const container = useContainer();
  // The identity of this object matters: it is a dependency of the picture effect, so a new object
  // on each render would start a new load each time. A caller that passes its own ports has to
  // keep them stable for the same reason.
  return useMemo<ChatMediaPorts>(() => {
    if (given) return given;
    const storage = new DocumentStorage();
    return {
      ensureLocal: (storageRef) => storage.ensureLocal(storageRef, container.read(remoteSyncServiceProvider)),
      // A getter, so the platform is asked for the directory when a load reads it, not when the
      // ports are built.
      get temporary() {
        return platform().directories.temporary();
      },
      thumbnail: (args) => platform().channel(mediaChannelName).invokeMethod('thumbnail', args),
      localFile: (path) => platform().directories.localFile(path),
    };
  }, [given, container]);
}

/**
 * 'failed' means that loading threw, and offers a retry. 'broken' means that the file arrived but
 * gave no picture, so only an icon is shown. The bitmap in 'shown' belongs to this state and is
 * closed when a later result replaces it.
 */
type Picture =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'broken' }
  | { readonly state: 'shown'; readonly bitmap: ImageBitmap };

/**
 * The picture of an image or a video: loaded and decoded again when the reference or the type changes or
 * a retry is asked for; the previous picture stays while a new one decodes.
 */
function usePicture(
  props: ChatMediaPreviewProps,
  kind: ReturnType<typeof chatMediaKind>,
  ports: ChatMediaPorts,
): { picture: Picture; retry: () => void } {
  const [picture, setPicture] = useState<Picture>({ state: 'loading' });
  // Its value is not shown anywhere; changing it makes the effect run again for the same
  // reference.
  const [attempt, setAttempt] = useState(0);
  // Lets the effect read the name and loader of the newest render without depending on them. A
  // parent that passes an inline `loadFile` creates a new function on each render, which would
  // otherwise reload the picture each time.
  const latest = useRef(props);
  latest.current = props;
  const pictured = showsPicture(kind);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a load belongs to the reference and the type.
  useEffect(() => {
    // Audio and other files keep the initial 'loading' state, which the view does not read for
    // them.
    if (!pictured) return;
    // Belongs to this run alone. The cleanup clears it before the next run and on unmount, so a
    // slow load for an earlier reference cannot overwrite a newer picture. The load itself is not
    // aborted; only its result is dropped.
    let current = true;
    // A failed or broken picture goes back to the spinner, which is how a retry shows that it has
    // begun.
    setPicture((old) => (old.state === 'shown' ? old : { state: 'loading' }));
    const { storageRef, filename, loadFile } = latest.current;
    (async () => {
      const file = await loadChatMediaFile({ storageRef, filename, kind, loadFile }, ports);
      const raster = await rasterBlob(file);
      // Resolving with null instead of throwing leads to 'broken' and not to 'failed'.
      if (raster === null) return null;
      // Only the width is passed on, so the height follows in proportion: a photo of 4000 x 3000
      // is decoded at 480 x 360, and one 300 wide stays at 300. A decoding error is caught as null
      // and ends in 'broken' as well.
      const width = chatPictureDecodeWidth(kind, raster.width);
      return createImageBitmap(raster.blob, { resizeWidth: width, resizeQuality: 'high' }).catch(() => null);
    })().then(
      (bitmap) => {
        // This run was superseded, so nobody will draw its bitmap; closing it here releases the
        // memory without waiting for garbage collection.
        if (!current) return bitmap?.close();
        setPicture((old) => {
          // The old bitmap is released only now that its successor is ready, also when the new
          // file turns out broken.
          if (old.state === 'shown') old.bitmap.close();
          return bitmap === null ? { state: 'broken' } : { state: 'shown', bitmap };
        });
      },
      () => current && setPicture({ state: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [props.storageRef, props.mimeType, attempt, pictured, ports]);
  return { picture, retry: () => setAttempt((count) => count + 1) };
}

function ChatMediaPreviewView(props: ChatMediaPreviewProps) {
  const { storageRef, filename, mimeType, onOpen, onRemove, compact = false } = props;
  const colors = useDashboardGlassColors();
  const theme = useTheme();
  const ports = usePorts(props.ports);
  const container = useContainer();
  const kind = chatMediaKind(filename, mimeType);
  // The kind's name is shown in Russian in every language, a file name as it is.
  const label = chatMediaLabel(kind, filename);
  const removeLabel = chatMediaTexts.remove;
  // Called for every kind, since a hook may not be skipped; the check inside keeps it idle where
  // no picture is shown.
  const { picture, retry } = usePicture(props, kind, ports);
  const width = chatMediaWidth(kind, compact);
  const radius = theme.decoration.radius;
  const border = `${theme.decoration.lineWidth}px solid ${theme.decoration.borderColor.toCss()}`;
  const removable = onRemove != null;

  if (kind === 'audio') {
    const loadFile = props.loadFile;
    // Nothing is fetched until the player calls this. Being async, it also turns an error thrown
    // synchronously by the loader into a rejected promise.
    const source = async () =>
      loadFile
        ? loadFile()
        : new DocumentStorage().materialize(storageRef, filename, container.read(remoteSyncServiceProvider));
    // The player is keyed by the reference: another attachment in the same place gets a fresh
    // player, while a new `source` function on a later render does not remount it.
    return (
      <Box
        data-key={props['data-key']}
        data-kind={kind}
        sx={{ width, bgcolor: colors.panel.toCss(), border, borderRadius: `${radius}px`, p: '4px' }}
      >
        <ChatAudioPlayer key={storageRef} source={source} createEngine={props.createAudioEngine} />
        {removable && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <UiIconButton
              tooltip={removeLabel}
              onClick={onRemove}
              size="small"
              data-key="chat-attachment-remove"
            >
              <Close sx={{ fontSize: 16 }} />
            </UiIconButton>
          </Box>
        )}
      </Box>
    );
  }

  const pictured = showsPicture(kind);
  // The remove control sits in the caption row, so a removable photo has to show the row, while a
  // photo already sent has the picture alone.
  const caption = chatCaptionRow(kind, removable);
  // The open button is placed first and fills the card. The picture box and the caption are
  // painted over it but let pointer events through, so a click on them lands on the button. The
  // controls inside them turn pointer events on again; without that, pressing retry or remove
  // would open the attachment.
  return (
    <Box
      data-key={props['data-key']}
      data-kind={kind}
      data-picture={pictured ? picture.state : undefined}
      sx={{
        position: 'relative',
        width,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        contain: 'paint',
        bgcolor: pictured ? 'transparent' : colors.panel.toCss(),
        border: pictured ? 'none' : border,
      }}
    >
      {/* The whole card opens the attachment; the retry and remove controls stand above it. */}
      <ButtonBase
        aria-label={label}
        data-key="chat-attachment-open"
        onClick={onOpen ?? undefined}
        disabled={onOpen == null}
        sx={{ position: 'absolute', inset: 0, zIndex: 0, '&:focus-visible': { outlineOffset: '-2px' } }}
      />
      {pictured && (
        <Box
          sx={{
            position: 'relative',
            height: chatPictureHeight(kind, compact),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {picture.state === 'loading' && <CircularProgress size={18} aria-hidden />}
          {picture.state === 'failed' && (
            <UiIconButton
              tooltip={chatMediaTexts.retry}
              onClick={retry}
              data-key="chat-attachment-retry"
              sx={{ pointerEvents: 'auto', zIndex: 1 }}
            >
              <Refresh />
            </UiIconButton>
          )}
          {picture.state === 'broken' && (
            <BrokenImageOutlined
              data-key="chat-attachment-broken"
              aria-hidden
              sx={{ color: colors.muted.toCss() }}
            />
          )}
          {picture.state === 'shown' && <PictureCanvas bitmap={picture.bitmap} fit="contain" />}
          {kind === 'video' && (
            <PlayCircleOutlined
              aria-hidden
              sx={{ position: 'absolute', fontSize: 38, color: colors.cyan.toCss() }}
            />
          )}
        </Box>
      )}
      {caption.shown && (
        <Box
          sx={{
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            px: '8px',
            py: '4px',
            pointerEvents: 'none',
          }}
        >
          {caption.fileIcon && (
            <InsertDriveFileOutlined
              aria-hidden
              sx={{ fontSize: 16, mr: '6px', color: colors.cyan.toCss() }}
            />
          )}
          <Typography
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 10,
              color: colors.text.toCss(),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {label}
          </Typography>
          {removable && (
            <UiIconButton
              tooltip={removeLabel}
              onClick={onRemove}
              data-key="chat-attachment-remove"
              sx={{ width: 28, height: 28, pointerEvents: 'auto', zIndex: 1 }}
            >
              <Close sx={{ fontSize: 16 }} />
            </UiIconButton>
          )}
        </Box>
      )}
    </Box>
  );
}

/** Painted in its own layer and built again only when its inputs change. */
export const ChatMediaPreview = memo(ChatMediaPreviewView);
