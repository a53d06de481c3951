/*
 * Draws the company list and, for the chosen company, a review screen whose data and actions live
 * in one `_AdminChatReviewState` model. The model reaches the server, the account and the dialogs
 * through a ports object built here, and publishes its state through `model.view`, which the
 * screen, the thread list and the message list each read. Where the model needs an answer from the
 * user, a port puts a request with a callback into React state, and the callback settles the
 * promise the port returned. Access is worked out from the current account and the loaded policy
 * on each draw, again in the photo viewer and again when the model asks. A photo goes from raw
 * bytes through a header check to a blob URL, which is then zoomed and moved by pointer events.
 */
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ProviderContainer } from '../../core/providers/container';
import { useContainer, useWatch } from '../../core/providers/react';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { ChatModerationApi } from '../../core/services/chat_moderation_api';
import { openStoredFile } from '../../platform/file_picker/open_file';
import { checkedImageHeader } from '../../platform/image/index';
import { platform } from '../../platform/platform';
import { Centred } from '../../shared/widgets/centred';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useViewState } from '../../shared/widgets/use_view_state';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import {
  callOrConferenceBusy,
  conferenceBusyProvider,
  voiceCallControllerProvider,
} from '../calls/call_providers';
import { voiceCallEngaged } from '../calls/voice_call_state';
import { companiesProvider } from '../production/production_service';
import { usePushPage } from '../../app/page_stack';
import { ChatMediaPreview } from './chat_media_preview';
import { useChatModerator } from './chat_moderator';
import { ChatMessageSwipe } from './chat_message_swipe';
import { chatRetractionWindowProvider } from './chat_signal_providers';
import { communicationAccountProvider } from './communication_account';
import {
  _AdminChatReviewState,
  _date,
  type AdminChatReviewPorts,
  adminChatReviewTexts as texts,
  retractQuestion,
  threadSubtitle,
} from './admin_chat_review_state';

// The moderator's screens: the list of companies, one company's threads and messages, and the photo
// viewer. Texts stay Russian in every interface language, like the rest of the chat.

type Json = Record<string, unknown>;

/** Whether the current communication account moderates the company chats: the policy is loaded and names it. */
export { useChatModerator };

/**
 * Reads the policy at the moment of the call instead of subscribing, so the model gets the current
 * answer each time it asks; the components watch the same provider to be redrawn. A policy that is
 * still loading or has failed counts as no permission.
 */
function moderatesIn(container: ProviderContainer, account: string): boolean {
  const policy = container.read(chatRetractionWindowProvider);
  return policy.state === 'data' && policy.value.canModerateFor(account);
}

/**
 * One constant element serves both screens; it depends on no props or state, so it can be created
 * once with the module.
 */
const noAccessBody = (
  <Centred dataKey="review-no-access">
    <Typography>{texts.noAccess}</Typography>
  </Centred>
);

export interface AdminChatCompaniesScreenProps {
  readonly onBack: () => void;
}

/** Every company on the server; a tap opens its review. */
export function AdminChatCompaniesScreen({ onBack }: AdminChatCompaniesScreenProps) {
  const moderator = useChatModerator();
  // The pushed review page works out its access itself, because it stays open independently of the
  // `moderator` value this screen was drawn with.
  const push = usePushPage();
  return (
    <PageScaffold
      data-key="admin-chat-companies"
      title={
        <Typography variant="appBarTitle" component="h1" noWrap>
          {texts.companiesTitle}
        </Typography>
      }
      onBack={onBack}
    >
      {moderator ? (
        <CompanyList
          onOpen={(uuid, name) =>
            void push((close) => (
              <AdminChatReviewScreen companyUuid={uuid} companyName={name} onBack={close} />
            ))
          }
        />
      ) : (
        noAccessBody
      )}
    </PageScaffold>
  );
}

/**
 * Mounted only for a moderator, so `companiesProvider` is not watched from here for anybody else.
 */
function CompanyList({ onOpen }: { onOpen: (uuid: string, name: string) => void }) {
  const companies = useWatch(companiesProvider);
  if (companies.state === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label={texts.companiesTitle} />
      </Centred>
    );
  }
  if (companies.state === 'error') {
    return (
      <Centred dataKey="review-companies-error">
        <Typography>{String(companies.error)}</Typography>
      </Centred>
    );
  }
  // Loading and error have returned above, so `value` can be read here. A record without `data` or
  // a name is still listed, with an empty label, and opens by its uuid.
  return (
    <List component="div" data-key="review-companies">
      {companies.value.items.map((item) => {
        // The uuid is both the React key and the company id given to the review, so it has to
        // differ between the items.
        const uuid = String(item.sync_uuid ?? '');
        const data = (item.data ?? {}) as Json;
        const name = String(data.name ?? '');
        return (
          <ListItemButton key={uuid} data-key="review-company" onClick={() => onOpen(uuid, name)}>
            <ListItemIcon>
              <BusinessOutlined aria-hidden />
            </ListItemIcon>
            <ListItemText primary={name} />
            <ChevronRight aria-hidden />
          </ListItemButton>
        );
      })}
    </List>
  );
}

export interface AdminChatReviewScreenProps {
  readonly companyUuid: string;
  readonly companyName: string;
  readonly onBack: () => void;
}

/**
 * A pending question or an open photo, held in React state. `answer` and `closed` are the only way
 * the promise behind it settles, so each way of closing the dialog has to call them.
 */
type Prompt = { readonly message: Json; readonly answer: (yes: boolean) => void };
type Photo = { readonly account: string; readonly bytes: Uint8Array; readonly closed: () => void };

/** The application's side of the review: the server, the temporary folder, the dialogs and the viewer. */
function applicationPorts(
  container: ProviderContainer,
  setPrompt: (prompt: Prompt | null) => void,
  setPhoto: (photo: Photo | null) => void,
): AdminChatReviewPorts {
  // A function, not a value: the sync service is read from the container for each request, so a
  // service replaced while the screen is open is used from the next request on.
  const api = () => new ChatModerationApi(container.read(remoteSyncServiceProvider));
  return {
    account: () => container.read(communicationAccountProvider),
    onAccountChange: (listener) => container.listen(communicationAccountProvider, (next) => listener(next)),
    moderates: (account) => moderatesIn(container, account),
    inCall: () => callOrConferenceBusy(container),
    moderationThreads: (company, offset) => api().moderationThreads(company, offset),
    moderationMessages: (company, thread, before) => api().moderationMessages(company, thread, before),
    moderationFile: (company, message, attachment) => api().moderationFile(company, message, attachment),
    retractChatMessage: (uuid) => container.read(remoteSyncServiceProvider).retractChatMessage(uuid),
    temporary: () => platform().directories.temporary(),
    invalidatePolicy: () => container.invalidate(chatRetractionWindowProvider),
    confirmRetract: (message) =>
      new Promise<boolean>((resolve) =>
        setPrompt({
          message,
          // Removes the dialog, then lets the waiting caller go on. Cancel and the dialog's own
          // closing arrive here with false, so a dismissed question counts as a refusal. A promise
          // settles once, so a repeated click changes nothing.
          answer: (yes) => {
            setPrompt(null);
            resolve(yes);
          },
        }),
      ),
    // The promise lasts as long as the viewer is open and resolves without a value when it closes.
    // The account travels with the bytes so that the viewer can notice a later change of account.
    showImage: (account, bytes) =>
      new Promise<void>((resolve) =>
        setPhoto({
          account,
          bytes,
          closed: () => {
            setPhoto(null);
            resolve();
          },
        }),
      ),
    // The result is true once the call has completed; a failure is not turned into false but
    // rejects the promise for the caller to handle.
    openFile: async (file, viewableType) => {
      await openStoredFile(file, viewableType);
      return true;
    },
  };
}

/** One company's threads and, after a tap, one thread's messages. */
export function AdminChatReviewScreen({ companyUuid, companyName, onBack }: AdminChatReviewScreenProps) {
  const container = useContainer();
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const [photo, setPhoto] = useState<Photo | null>(null);
  // The initializer runs once per mount, so the model keeps the company it was created with. To
  // review another company, mount a new screen; changed props alone do not reach the model. The
  // two setters can be captured here because React keeps them the same between draws.
  const [model] = useState(
    () =>
      new _AdminChatReviewState(companyUuid, companyName, applicationPorts(container, setPrompt, setPhoto)),
  );
  // Shown: follow the account and load the threads; closed: every downloaded file is deleted.
  useEffect(() => {
    // Attached before the first load starts, so the model is already following the account when
    // the request goes out. The returned function is handed to React as the cleanup of this
    // effect.
    const detach = model.attach();
    void model._loadThreads();
    return detach;
  }, [model]);
  const state = useViewState(model.view);
  // Rebuilt with the account, the policy and the call state, which decide what is shown.
  const account = useWatch(communicationAccountProvider);
  const policy = useWatch(chatRetractionWindowProvider);
  const call = useWatch(voiceCallControllerProvider);
  const conference = useWatch(conferenceBusyProvider);
  // Either kind of conversation counts. A connected call with a session gives true, while the same
  // call in phase `ended` gives false and unlocks voice messages again.
  const inCall = conference || voiceCallEngaged(call);
  // The watched account must equal the one the model works for. If they differ, even for a single
  // draw, the content is withheld, so messages loaded for one account are not drawn for another.
  // An empty account is refused before the policy is asked.
  const access =
    account === model._account &&
    model._account !== '' &&
    policy.state === 'data' &&
    policy.value.canModerateFor(model._account);

  // In a thread the back action (Escape) first returns to the list.
  const latest = useRef({ state, model });
  // The key listener below is registered once and would otherwise keep seeing the state of the
  // first draw. Refreshing the ref on each draw gives it the current thread and model.
  latest.current = { state, model };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { state: now, model: m } = latest.current;
      // A dialog above the thread (the delete question, the photo) handles its own Escape.
      const inDialog = event.target instanceof Element && event.target.closest('[role="dialog"]') !== null;
      // In the list `selected` is null, so Escape is left to whatever else handles it; only inside
      // a thread is it consumed here.
      if (event.key !== 'Escape' || now.selected === null || inDialog) return;
      event.preventDefault();
      m.back();
    };
    // Listens in the capture phase, so it runs before handlers on the elements inside the page.
    // The removal has to pass the same `true`, or the listener would stay registered after the
    // screen is gone.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Leaves in two steps: from a thread to the list, from the list out of the screen. While a
  // thread is busy the scaffold receives an empty function instead, so its back button does
  // nothing until the work is done; in the list it keeps working.
  const back = () => {
    if (state.selected === null) onBack();
    else model.back();
  };
  const title =
    state.selected === null ? `${texts.titlePrefix}${companyName}` : String(state.selected.title ?? '');
  // The question and the photo viewer sit outside the access branch, so losing access replaces the
  // content but does not unmount them. The viewer stays open and shows its own message.
  return (
    <PageScaffold
      data-key="admin-chat-review"
      title={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="appBarTitle" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          <Tooltip title={texts.refresh}>
            <span>
              <IconButton
                aria-label={texts.refresh}
                data-key="review-refresh"
                disabled={state.busy || !access}
                onClick={() => void model.refresh()}
              >
                <RefreshOutlined />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      }
      onBack={state.selected !== null && state.busy ? () => {} : back}
    >
      {!access ? (
        noAccessBody
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
          <Typography variant="body2" sx={{ px: 2, pt: 1, fontSize: 12 }} data-key="review-note">
            {texts.note}
          </Typography>
          {state.busy ? (
            <LinearProgress data-key="review-busy" aria-label={title} />
          ) : (
            <Box sx={{ height: 4 }} />
          )}
          {state.error !== null && (
            <Typography color="error" sx={{ px: 2, py: 1, whiteSpace: 'pre-wrap' }} data-key="review-error">
              {state.error}
            </Typography>
          )}
          {state.selected === null ? (
            <ThreadList model={model} />
          ) : (
            <MessageList model={model} inCall={inCall} account={model._account} />
          )}
        </Box>
      )}
      <Dialog open={prompt !== null} onClose={() => prompt?.answer(false)} data-key="review-delete-dialog">
        <DialogTitle>{texts.confirmTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{retractQuestion(String(prompt?.message.author ?? ''))}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => prompt?.answer(false)}>{texts.cancel}</Button>
          <Button color="error" data-key="review-delete-confirm" onClick={() => prompt?.answer(true)}>
            {texts.delete}
          </Button>
        </DialogActions>
      </Dialog>
      {photo !== null && <ReviewImage account={photo.account} bytes={photo.bytes} onClose={photo.closed} />}
    </PageScaffold>
  );
}

function ThreadList({ model }: { model: _AdminChatReviewState }) {
  const state = useViewState(model.view);
  // The empty text appears only when a load has finished without an error. During a load or after
  // a failure the screen above already shows the progress bar or the error.
  if (state.threads.length === 0 && !state.busy && state.error === null) {
    return (
      <Centred dataKey="review-empty" grow>
        <Typography>{texts.empty}</Typography>
      </Centred>
    );
  }
  // The index in the key separates threads with the same or no anchor: two threads without one get
  // ":0" and ":1". The button for more threads exists only while `nextOffset` is set.
  return (
    <List component="div" data-key="review-threads">
      {state.threads.map((thread, index) => (
        <ListItemButton
          // biome-ignore lint/suspicious/noArrayIndexKey: threads carry no other stable key than their anchor.
          key={`${String(thread.anchorUuid ?? '')}:${index}`}
          data-key="review-thread"
          disabled={state.busy}
          onClick={() => void model._loadMessages(thread)}
        >
          <ListItemIcon>
            {thread.private === true ? <LockOutlined aria-hidden /> : <ForumOutlined aria-hidden />}
          </ListItemIcon>
          <ListItemText primary={String(thread.title ?? '')} secondary={threadSubtitle(thread)} />
          <ChevronRight aria-hidden />
        </ListItemButton>
      ))}
      {state.nextOffset !== null && (
        <ListItemButton
          data-key="review-more-threads"
          disabled={state.busy}
          onClick={() => void model._loadThreads(true)}
        >
          <ListItemText primary={texts.moreThreads} />
        </ListItemButton>
      )}
    </List>
  );
}

function MessageList({
  model,
  inCall,
  account,
}: {
  model: _AdminChatReviewState;
  inCall: boolean;
  account: string;
}) {
  // The model's list is copied before it is reversed, because `reverse()` works in place and would
  // otherwise reorder the published state itself.
  const state = useViewState(model.view);
  const selected = state.selected;
  const busy = state.busy;
  // Reversed once per loaded page, not on every draw (busy, the call state and the policy redraw the screen).
  const oldestFirst = useMemo(() => [...state.messages].reverse(), [state.messages]);
  // The same function from draw to draw while what a row shows is unchanged, so drawn rows are kept.
  const render = useCallback(
    (message: Json) => (
      <ReviewMessageRow message={message} model={model} busy={busy} inCall={inCall} account={account} />
    ),
    [model, busy, inCall, account],
  );
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // draw, whether or not a thread is selected.
  if (selected === null) return null;
  // Only the messages in sight are built: a thread of hundreds of messages opens like a short one.
  return (
    <Box data-key="review-messages" sx={{ pb: 2 }}>
      <VirtualCardList
        items={oldestFirst}
        itemKey={messageKey}
        render={render}
        estimatedHeight={72}
        gap={8}
        dataKey="review-message-rows"
        header={
          state.nextCursor !== null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
              <Button
                data-key="review-older"
                disabled={busy}
                onClick={() => void model._loadMessages(selected, true)}
              >
                {texts.older}
              </Button>
            </Box>
          ) : null
        }
      />
    </Box>
  );
}

/**
 * Defined outside the component so that the list gets the same function on each draw.
 */
const messageKey = (message: Json) => String(message.uuid ?? '');

/**
 * `memo` compares these props one by one by identity. The row is skipped only while the model
 * hands over the same message object, so a changed message has to be a new object; one altered in
 * place would not be redrawn.
 */
interface ReviewMessageRowProps {
  readonly message: Json;
  readonly model: _AdminChatReviewState;
  readonly busy: boolean;
  readonly inCall: boolean;
  readonly account: string;
}

/** One reviewed message with its files; drawn again only when the message or what decides its actions changes. */
const ReviewMessageRow = memo(function ReviewMessageRow({
  message,
  model,
  busy,
  inCall,
  account,
}: ReviewMessageRowProps) {
  const uuid = String(message.uuid ?? '');
  // Any value other than null or undefined marks the message as deleted, so a record that lacks
  // the field counts as not deleted.
  const deleted = message.retractedAt !== null && message.retractedAt !== undefined;
  // A deleted message shows no files even if its record still lists them, and a value that is not
  // an array is treated as no files.
  const attachments = deleted || !Array.isArray(message.attachments) ? [] : (message.attachments as Json[]);
  // Passing null for `onDelete` withholds the action while the model is busy and for a message
  // that is already deleted.
  return (
    <ChatMessageSwipe
      data-key="review-message"
      onDelete={busy || deleted ? null : () => void model._retract(message)}
    >
      <Box sx={{ px: 1.5, py: 1, bgcolor: 'background.paper', borderRadius: 2 }} data-uuid={uuid}>
        <Typography color="primary" sx={{ fontSize: 12 }} data-key="review-message-header">
          {`${String(message.author ?? '')} · ${_date(message.createdAt)}`}
        </Typography>
        {typeof message.replyToUuid === 'string' && message.replyToUuid !== '' && !deleted && (
          <Typography sx={{ fontSize: 11 }}>{texts.reply}</Typography>
        )}
        <Typography sx={{ whiteSpace: 'pre-wrap' }} data-key="review-message-text">
          {deleted ? texts.deleted : String(message.content ?? '')}
        </Typography>
        {attachments.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            {attachments.map((attachment) => {
              const attachmentUuid = String(attachment.uuid ?? '');
              const mimeType = String(attachment.mimeType ?? '');
              // Only audio is withheld during a call: "audio/ogg" is replaced by a text line,
              // while "image/png" still gets its preview.
              if (inCall && mimeType.startsWith('audio/')) {
                return (
                  <Typography key={attachmentUuid} sx={{ fontSize: 13 }} data-key="review-voice-locked">
                    {texts.voiceDuringCall}
                  </Typography>
                );
              }
              // The reference joins account, company, message and attachment, so the same
              // attachment viewed under another account has a different reference.
              return (
                <ChatMediaPreview
                  key={`review:${uuid}:${attachmentUuid}`}
                  data-key="review-attachment"
                  storageRef={`moderation:${account}:${model.companyUuid}:${uuid}:${attachmentUuid}`}
                  filename={String(attachment.filename ?? '')}
                  mimeType={mimeType}
                  loadFile={() => model._reviewFile(message, attachment)}
                  onOpen={() => void model._openFile(message, attachment)}
                  compact={false}
                />
              );
            })}
          </Box>
        )}
      </Box>
    </ChatMessageSwipe>
  );
});

export interface ReviewImageProps {
  readonly account: string;
  readonly bytes: Uint8Array;
  readonly onClose: () => void;
}

/**
 * Upper limit of the zoom; the lower limit is 1, the fitted size.
 */
const maxScale = 5;

/** A photo from memory, full screen, with pan and zoom; "Доступ завершён" once the access is gone. */
function ReviewImage({ account, bytes, onClose }: ReviewImageProps) {
  const current = useWatch(communicationAccountProvider);
  const policy = useWatch(chatRetractionWindowProvider);
  // Checked again on each draw, against the account the photo was opened for. When it turns false
  // the picture is unmounted, which also revokes its blob URL.
  const access = current === account && policy.state === 'data' && policy.value.canModerateFor(account);
  return (
    <Dialog fullScreen open onClose={onClose} transitionDuration={0} data-key="review-photo">
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense">
          <Tooltip title={texts.cancel}>
            <IconButton
              aria-label={texts.cancel}
              edge="start"
              color="inherit"
              onClick={onClose}
              data-key="review-photo-close"
            >
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="appBarTitle" component="h2" sx={{ ml: 1 }}>
            {texts.photo}
          </Typography>
        </Toolbar>
      </AppBar>
      {access ? (
        <ZoomablePicture bytes={bytes} />
      ) : (
        <Centred dataKey="review-photo-ended" grow>
          <Typography>{texts.accessEnded}</Typography>
        </Centred>
      )}
    </Dialog>
  );
}

export const _ReviewImage = ReviewImage;

/** The picture's blob URL, typed by its own bytes; null when they are no raster picture we may decode. */
function usePictureUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The type comes from the bytes themselves, so a header recognised as "png" gives "image/png"
    // whatever type the attachment record names. Bytes whose header check throws get no URL.
    let type: string;
    try {
      type = `image/${checkedImageHeader(bytes).format}`;
    } catch {
      // Clears a URL left from earlier bytes, which the cleanup has already revoked.
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(made);
    // Runs when the bytes change and on unmount. Without it the browser would hold the photo's
    // memory until the page itself is closed.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/**
 * `scale` stays between 1 and 5. `x` and `y` are screen pixels: the style puts `translate` before
 * `scale`, so the offset is not multiplied by the zoom.
 */
interface Transform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

function ZoomablePicture({ bytes }: { bytes: Uint8Array }) {
  const url = usePictureUrl(bytes);
  const [broken, setBroken] = useState(false);
  const [transform, setTransform] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  // The last position of each pressed pointer, by pointer id. Kept in a ref because these
  // positions are not drawn; only a changed transform needs a redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance at the previous event, or null while fewer than two pointers are down.
  const pinch = useRef<number | null>(null);
  const clamp = (scale: number) => Math.min(maxScale, Math.max(1, scale));
  // `broken` covers a picture with a valid header whose data the browser then fails to decode. The
  // return stands after the hooks so that their order does not change.
  if (url === null || broken) {
    return (
      <Centred dataKey="review-photo-broken" grow>
        <Typography>{texts.photoBroken}</Typography>
      </Centred>
    );
  }
  const distance = () => {
    // A map keeps insertion order, and updating an existing key does not move it, so these are the
    // two pointers that have been down longest; a third finger does not affect the distance.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  };
  return (
    <Box
      data-key="review-photo-stage"
      tabIndex={0}
      aria-label={texts.photo}
      role="img"
      onWheel={(event) => {
        // Up and down are inverse steps: 1 becomes 1.1 and then 1 again. At the limit the clamp
        // holds the value, so 5 × 1.1 stays 5.
        const factor = event.deltaY < 0 ? 1.1 : 1 / 1.1;
        setTransform((t) => ({ ...t, scale: clamp(t.scale * factor) }));
      }}
      onPointerDown={(event) => {
        // Capture keeps the moves and the release coming to this box when the pointer leaves it;
        // otherwise a release outside could leave the pointer in the map. The optional call allows
        // for an environment without the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        // A second finger sets the starting distance here, so the first pinch move is measured
        // from where the fingers landed; with one finger the value is null.
        pinch.current = distance();
      }}
      onPointerMove={(event) => {
        // The old position has to be read before it is overwritten below, as the drag distance is
        // the difference. A mouse moving with no button pressed has no entry and is ignored.
        const last = pointers.current.get(event.pointerId);
        if (last === undefined) return;
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size >= 2) {
          const now = distance();
          const before = pinch.current;
          // Moved on with each event, so the factor covers only the latest step. From 100 to 120
          // to 150 pixels the factors are 1.2 and 1.25, together 1.5, which takes scale 2 to 3.
          pinch.current = now;
          // A distance of 0, with both fingers on one point, would make the division below
          // infinite, so that step only records the new distance.
          if (now !== null && before !== null && before > 0) {
            setTransform((t) => ({ ...t, scale: clamp(t.scale * (now / before)) }));
          }
          // Two fingers zoom and do not pan, so the drag code below is not reached.
          return;
        }
        const dx = event.clientX - last.x;
        const dy = event.clientY - last.y;
        // At scale 1 the same object is returned, so the fitted picture does not move and React
        // has nothing to update. At scale 2, a drag of 30 pixels to the right adds 30 to `x`.
        setTransform((t) => (t.scale > 1 ? { ...t, x: t.x + dx, y: t.y + dy } : t));
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        // With one finger left the distance becomes null and the pinch ends. That finger's last
        // position is still in the map, so panning continues from there without a jump.
        pinch.current = distance();
      }}
      onPointerCancel={(event) => {
        // The browser sends cancel instead of up when it takes the gesture over. An entry left
        // behind would make the next single finger count as the second one of a pinch.
        pointers.current.delete(event.pointerId);
        pinch.current = distance();
      }}
      data-scale={transform.scale.toFixed(2)}
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        bgcolor: 'black',
      }}
    >
      <img
        src={url}
        alt=""
        draggable={false}
        onError={() => setBroken(true)}
        style={{
          maxWidth: '100%',
          maxHeight: '100%',
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
          userSelect: 'none',
        }}
      />
    </Box>
  );
}
