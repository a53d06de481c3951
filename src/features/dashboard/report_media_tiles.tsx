/*
 * Shows report photos and videos as tiles on a banner page and opens them full screen. A tile gets
 * its picture through loadReportFrames, with the ports built here, and displays it by an object
 * URL. A click fetches the document's file and hands it to onOpen with the account that opened it.
 * The photo and video previews compare that account with the signed-in one and replace their
 * content when it differs. Their way to the chat runs through useSource, which pauses playback,
 * looks up the message, closes the preview and navigates.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { AppBar, Box, Button, ButtonBase, Dialog, Toolbar, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useDashboardGlassColors } from '../../app/theme/app_theme';

import { type ProviderContainer, streamProvider } from '../../core/providers/container';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { DocumentStorage } from '../../core/services/document_storage';
import { mediaChannelName } from '../../platform/channel/index';
import type { AppFile } from '../../platform/directories/index';
import { platform } from '../../platform/platform';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { useAnimationsEnabled } from '../../shared/widgets/ticker_mode';
import { UiIconButton, useUiMessage } from '../../shared/widgets/ui_text';
import { useElementSize } from '../../shared/widgets/use_element_size';
import { conferenceBusyProvider, voiceCallControllerProvider } from '../calls/call_providers';
import { voiceCallEngaged } from '../calls/voice_call_state';
import {
  isVideoItem,
  loadReportFrames,
  mediaPageLayout,
  type ReportMediaItem,
  reportTileKey,
} from './report_media';

// The report photos and videos of the banner: tiles three to a page, each with its picture (a video's
// cached frame), and the full-screen previews that lead on to the chat message the report came with.

export const reportMediaTexts = {
  openFailed: 'Не удалось открыть отчёт',
  accountChanged: 'Учётная запись изменилась',
  toMessage: 'К сообщению',
  photo: 'Фото',
  video: 'Видео',
  photoHint: 'Нажмите фото, чтобы перейти к сообщению',
  pausedForCall: 'Видео приостановлено на время звонка',
  sourceUnavailable: 'Исходное сообщение недоступно',
} as const;

/** The latest report photos and videos of the user's projects, newest first. */
export const reportMediaProvider = streamProvider<readonly ReportMediaItem[]>(
  (ref) => ref.watch(plannerRepositoryProvider).watchMyReportMedia(),
  { name: 'reportMediaProvider', autoDispose: true },
);

/** Picture types a tile or a preview decodes; anything else (SVG above all) is never rendered. */
const rasterTypes = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/bmp',
  'image/avif',
]);
/**
 * The name is checked first because a video's frame belongs to an item of a video type:
 * thumbnail.jpg of a video/mp4 item gives image/jpeg. A photo of type image/svg+xml gives null,
 * which useFileUrl reports as failed. The name must stay equal to thumbnailFile in report_media,
 * or the video tiles lose their pictures.
 */
const pictureType = (file: AppFile, mimeType: string) =>
  file.name === 'thumbnail.jpg' ? 'image/jpeg' : rasterTypes.has(mimeType.toLowerCase()) ? mimeType : null;

/**
 * Collects the whole file in memory before the Blob is made, so a large video costs its full size
 * here. A read error rejects, and useFileUrl turns that into failed.
 */
async function blobOf(file: AppFile, type: string): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for await (const chunk of file.read()) parts.push(new Uint8Array(chunk));
  return new Blob(parts, { type });
}

/** An object URL of the file while the element lives; null while loading or when it cannot be shown. */
function useFileUrl(file: AppFile | null, type: string | null): { url: string | null; failed: boolean } {
  // A null url with failed false means still loading or no file; with failed true it means that
  // nothing can be shown.
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  // The file is compared by identity, so callers must pass the same object across renders, as they
  // do from state or from the preview. A new object on each render would revoke the URL and read
  // the file again every time.
  useEffect(() => {
    if (file === null) return;
    // A type that may not be rendered fails at once, without reading the file.
    if (type === null) {
      setState({ url: null, failed: true });
      return;
    }
    // Local to this run of the effect, so the cleanup revokes the URL this run made and no other.
    let url: string | null = null;
    let alive = true;
    blobOf(file, type).then(
      (blob) => {
        // After the cleanup nobody would revoke a new URL, so a late blob is dropped before one is
        // created.
        if (!alive) return;
        url = URL.createObjectURL(blob);
        setState({ url, failed: false });
      },
      () => alive && setState({ url: null, failed: true }),
    );
    return () => {
      alive = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [file, type]);
  return state;
}

/**
 * Builds what loadReportFrames needs from the container. It reads the providers once instead of
 * watching them, because it is called from an effect and not during a render.
 */
function framePorts(container: ProviderContainer, stillShown: () => boolean) {
  const repository = container.read(plannerRepositoryProvider);
  const service = container.read(remoteSyncServiceProvider);
  const storage = new DocumentStorage();
  return {
    requireProjectWorkspaceAccess: (projectId: number) => repository.requireProjectWorkspaceAccess(projectId),
    ensureLocal: (storageRef: string) => storage.ensureLocal(storageRef, service),
    temporary: platform().directories.temporary(),
    thumbnail: (args: { source: string; directory: string; kind: 'video'; fraction: number }) =>
      platform().channel(mediaChannelName).invokeMethod('thumbnail', args),
    stillShown,
  };
}

/**
 * ownerUuid is the account signed in when the tile was clicked. The previews and useSource compare
 * it with the current account, so a file opened by one user isn't displayed to the next.
 */
type OpenPreview = { readonly item: ReportMediaItem; readonly file: AppFile; readonly ownerUuid: string };

/**
 * Loads the small picture when mounted and fetches the document separately on a click. Both are
 * asynchronous, so their results are used only while the shown ref is true.
 */
function ReportTile({ item, onOpen }: { item: ReportMediaItem; onOpen: (preview: OpenPreview) => void }) {
  const colors = useDashboardGlassColors();
  const container = useContainer();
  const showSnackBar = useSnackBar();
  // Resolved during the render because open runs later as a click handler, where hooks can't be
  // called.
  const openFailed = useUiMessage(reportMediaTexts.openFailed);
  const shown = useRef(true);
  // Null until the load ends; an empty list when there is no frame or the load failed.
  const [frames, setFrames] = useState<AppFile[] | null>(null);
  const video = isVideoItem(item);
  useEffect(() => {
    // When the item or container changes, the cleanup has just set this to false. Without setting
    // it again a video's load would stop with no frame and its result would be dropped.
    shown.current = true;
    loadReportFrames(
      item,
      framePorts(container, () => shown.current),
    ).then(
      (files) => shown.current && setFrames(files),
      () => shown.current && setFrames([]),
    );
    return () => {
      shown.current = false;
    };
  }, [item, container]);
  // Null both while loading and for an empty list, so a video without a frame keeps its camera
  // icon. The broken-image icon is left for a file that exists but has a refused type or can't be
  // read.
  const first = frames?.[0] ?? null;
  const picture = useFileUrl(first, first === null ? null : pictureType(first, item.document.mimeType));
  const open = async () => {
    try {
      const owner = container.read(authUserProvider)?.syncUuid ?? null;
      const repository = container.read(plannerRepositoryProvider);
      // Access is asked for again at the click, as it may have changed since the picture was
      // loaded.
      await repository.requireProjectWorkspaceAccess(item.projectId);
      const storage = new DocumentStorage();
      const service = container.read(remoteSyncServiceProvider);
      // A video goes through materialize, which also takes its file name; a photo uses the same
      // ensureLocal call as its tile picture.
      const file = video
        ? await storage.materialize(item.document.storageRef, item.document.filename, service)
        : await storage.ensureLocal(item.document.storageRef, service);
      // The account is read again because the user may sign out or switch during the awaits above.
      // If A clicked and B is signed in now, or nobody was signed in at the click, nothing opens
      // and no message appears.
      const now = container.read(authUserProvider)?.syncUuid ?? null;
      if (shown.current && owner !== null && now === owner) onOpen({ item, file, ownerUuid: owner });
    } catch {
      if (shown.current) showSnackBar(openFailed, 4000);
    }
  };
  const Placeholder = video ? VideocamOutlined : ImageOutlined;
  return (
    <ButtonBase
      data-key={`report-media-${item.messageUuid}-${item.document.syncUuid}`}
      data-frame={picture.url === null ? 'none' : 'shown'}
      onClick={() => void open()}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: colors.panel.toCss(),
      }}
    >
      {picture.url !== null ? (
        <Box
          component="img"
          key={first?.path}
          src={picture.url}
          alt=""
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : picture.failed ? (
        <BrokenImageOutlined sx={{ color: colors.inactive.toCss() }} />
      ) : (
        <Placeholder sx={{ color: colors.inactive.toCss() }} />
      )}
      {video && (
        <PlayCircleOutlined sx={{ position: 'absolute', top: 3, right: 3, fontSize: 16, color: 'white' }} />
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          p: '3px',
          bgcolor: 'rgba(0, 0, 0, 0.65)',
        }}
      >
        <Typography
          sx={{
            color: 'white',
            fontSize: 9,
            lineHeight: 1.15,
            textAlign: 'left',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {item.label}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** A media page: up to three tiles in a row 0.8 of the page high; one stands at the start. */
export function MediaGroup({
  items,
  onOpen,
}: {
  items: readonly ReportMediaItem[];
  onOpen: (preview: OpenPreview) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(box);
  // The tile size doesn't depend on the count: a page of 308 by 100 gives tiles of (308 - 8) / 3 *
  // 0.8 = 80 by 80, whether there is one or three. The count only decides whether they start at
  // the left or spread evenly.
  const layout = mediaPageLayout(width, height, items.length);
  return (
    <Box
      ref={box}
      data-key="report-media-page"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: layout.justify }}
    >
      {items.map((item) => (
        <Box
          key={reportTileKey(item)}
          sx={{
            width: layout.tileWidth,
            height: layout.tileHeight,
            flex: 'none',
            animation: 'report-tile-in 550ms ease',
            '@keyframes report-tile-in': { from: { opacity: 0 }, to: { opacity: 1 } },
          }}
        >
          <ReportTile item={item} onOpen={onOpen} />
        </Box>
      ))}
    </Box>
  );
}

/** Leaves the preview for the chat message of the report; any failure gives one text. */
function useSource(preview: OpenPreview, onClose: () => void, pause: () => Promise<void>) {
  const container = useContainer();
  const navigate = useNavigate();
  const showSnackBar = useSnackBar();
  const unavailable = useUiMessage(reportMediaTexts.sourceUnavailable);
  // Keeps a second click from starting another lookup; the previews also disable their buttons by
  // it.
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  // Set again on every mount: a remount (strict mode runs effects twice) must not leave it false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The account is compared twice, before the lookup and after it, because it can change while the
  // message is fetched. A change found before the lookup shows the common failure text; one found
  // after it leaves the preview open without a message.
  const source = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // Pausing comes first, so a video doesn't play on while the message is looked up.
      await pause();
      // The preview may have been closed while pausing; then there is nothing to leave and no
      // navigation happens.
      if (!shown.current) return;
      // A function and not a value, so that each comparison reads the account of that moment.
      const owner = () => container.read(authUserProvider)?.syncUuid ?? null;
      // The catch below discards this text: the user sees the one for an unavailable source.
      if (owner() !== preview.ownerUuid) throw new Error(reportMediaTexts.accountChanged);
      const message = await container.read(plannerRepositoryProvider).reportMediaMessage(preview.item);
      if (shown.current && owner() === preview.ownerUuid) {
        onClose();
        const project = encodeURIComponent(String(preview.item.projectId));
        // Both parts are encoded so that a special character can't alter the path or the query:
        // project 3 and message m1 give /projects/3?message=m1.
        navigate(`/projects/${project}?message=${encodeURIComponent(message.syncUuid)}`);
      }
    } catch {
      if (shown.current) showSnackBar(unavailable, 4000);
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  return { busy, source };
}

/**
 * The full-screen shell of both previews. The dialog is open for as long as it is mounted, so
 * onClose has to make the parent remove it; the back button and the dialog's own close request,
 * such as Escape, both call it.
 */
function PreviewFrame({
  title,
  onClose,
  action,
  children,
}: {
  title: string;
  onClose: () => void;
  /**
   * Shown at the right of the title; null or false leaves the place empty.
   */
  action: React.ReactNode;
  children: React.ReactNode;
}) {
  return (
    <Dialog fullScreen open onClose={onClose}>
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense">
          <UiIconButton
            tooltip="Назад"
            edge="start"
            color="inherit"
            onClick={onClose}
            data-key="report-preview-back"
          >
            <ArrowBack />
          </UiIconButton>
          <Typography sx={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {title}
          </Typography>
          {action}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Dialog>
  );
}

/**
 * Stands in for the content when the account has changed or a call holds the video back.
 */
const Centred = ({ text }: { text: string }) => (
  <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
    <Typography data-key="report-preview-note">{text}</Typography>
  </Box>
);

export function ReportPhotoPreview({ preview, onClose }: { preview: OpenPreview; onClose: () => void }) {
  // Watched and not read once, so a sign-out or a switch of account replaces the content while the
  // preview is open.
  const user = useWatch(authUserProvider);
  // With nobody signed in the left side is undefined, which never equals the owner, so this is
  // false too.
  const belongs = user?.syncUuid === preview.ownerUuid;
  // A photo has nothing to pause, so the step is empty.
  const { busy, source } = useSource(preview, onClose, async () => {});
  // Called whatever belongs says, because hooks must run in the same order on each render; the
  // markup below decides whether the picture appears.
  const picture = useFileUrl(preview.file, pictureType(preview.file, preview.item.document.mimeType));
  // Each wheel step multiplies or divides by 1.1 within 1 to 5: two steps in give 1.21, the
  // seventeenth would give about 5.05 and is held at 5, and a step out from 1 stays at 1.
  const [scale, setScale] = useState(1);
  const texts = {
    photo: useUiMessage(reportMediaTexts.photo),
    changed: useUiMessage(reportMediaTexts.accountChanged),
    hint: useUiMessage(reportMediaTexts.photoHint),
  };
  // For another account the file name gives way to a general title, and the picture, the hint and
  // the message button are left out.
  return (
    <PreviewFrame
      title={belongs ? preview.item.document.filename : texts.photo}
      onClose={onClose}
      action={
        belongs && (
          <UiIconButton
            color="inherit"
            tooltip={UiMessage.of(reportMediaTexts.toMessage)}
            disabled={busy}
            onClick={() => void source()}
          >
            <ForumOutlined />
          </UiIconButton>
        )
      }
    >
      {belongs ? (
        <>
          <Box
            sx={{ flex: 1, minHeight: 0, overflow: 'hidden', display: 'flex', alignItems: 'center' }}
            onWheel={(event) =>
              setScale((old) => Math.min(5, Math.max(1, old * (event.deltaY < 0 ? 1.1 : 1 / 1.1))))
            }
          >
            {picture.url !== null ? (
              <Box
                component="img"
                data-key="report-photo-source"
                src={picture.url}
                alt=""
                onClick={() => !busy && void source()}
                sx={{
                  width: '100%',
                  height: '100%',
                  objectFit: 'contain',
                  transform: `scale(${scale})`,
                  cursor: 'pointer',
                }}
              />
            ) : picture.failed ? (
              <BrokenImageOutlined sx={{ mx: 'auto' }} />
            ) : null}
          </Box>
          <Typography sx={{ textAlign: 'center', fontSize: 12, p: '12px' }}>{texts.hint}</Typography>
        </>
      ) : (
        <Centred text={texts.changed} />
      )}
    </PreviewFrame>
  );
}

export function ReportVideoPreview({ preview, onClose }: { preview: OpenPreview; onClose: () => void }) {
  const user = useWatch(authUserProvider);
  const call = useWatch(voiceCallControllerProvider);
  const conference = useWatch(conferenceBusyProvider);
  const animations = useAnimationsEnabled();
  const belongs = user?.syncUuid === preview.ownerUuid;
  // Null whenever the player isn't rendered, for example during a call, so pausing then does
  // nothing.
  const player = useRef<HTMLVideoElement | null>(null);
  const { busy, source } = useSource(preview, onClose, async () => {
    try {
      player.current?.pause();
    } catch {
      // A player that cannot pause is left as it is.
    }
  });
  // The document's own type is passed on without the raster check, which applies to pictures
  // alone.
  const type = useMemo(() => preview.item.document.mimeType, [preview]);
  // The file is loaded during a call as well, so the player can appear with its URL ready when the
  // call ends.
  const video = useFileUrl(preview.file, type);
  // A call or a conference removes the video element instead of just pausing it. Afterwards a new
  // element is mounted, which plays from the start.
  const inTheWay = voiceCallEngaged(call) || conference;
  const texts = {
    video: useUiMessage(reportMediaTexts.video),
    changed: useUiMessage(reportMediaTexts.accountChanged),
    paused: useUiMessage(reportMediaTexts.pausedForCall),
    toMessage: useUiMessage(reportMediaTexts.toMessage),
  };
  // The account is checked first, then the call, and only then the player, which also needs
  // animations enabled and a loaded URL. Otherwise an empty box fills the space, both while
  // loading and after a failed read. The message button stays below in all of these cases except a
  // changed account.
  return (
    <PreviewFrame
      title={belongs ? preview.item.document.filename : texts.video}
      onClose={onClose}
      action={null}
    >
      {belongs ? (
        <>
          {inTheWay ? (
            <Centred text={texts.paused} />
          ) : animations && video.url !== null ? (
            <Box
              component="video"
              data-key="report-video-player"
              ref={player}
              src={video.url}
              controls
              autoPlay
              sx={{ flex: 1, minHeight: 0, width: '100%', bgcolor: 'black' }}
            />
          ) : (
            <Box sx={{ flex: 1 }} />
          )}
          <Box sx={{ p: '12px', display: 'flex', justifyContent: 'center' }}>
            <Button
              data-key="report-video-source"
              variant="contained"
              startIcon={<ForumOutlined />}
              disabled={busy}
              onClick={() => void source()}
            >
              {texts.toMessage}
            </Button>
          </Box>
        </>
      ) : (
        <Centred text={texts.changed} />
      )}
    </PreviewFrame>
  );
}

/** The preview opened from a tile, placed once by the banner. */
export function ReportPreview({ preview, onClose }: { preview: OpenPreview | null; onClose: () => void }) {
  // Returning null unmounts the open preview, which revokes its object URL and drops its zoom and
  // busy state, so the next one starts fresh.
  if (preview === null) return null;
  // Every type that doesn't start with video/ goes to the photo preview, where one outside the
  // raster list shows the broken-image icon.
  return isVideoItem(preview.item) ? (
    <ReportVideoPreview preview={preview} onClose={onClose} />
  ) : (
    <ReportPhotoPreview preview={preview} onClose={onClose} />
  );
}

export type { OpenPreview };
export const _ReportTile = ReportTile;
export const _mediaGroup = MediaGroup;
