/*
 * Draws the invitation page and the camera page it opens, and leaves every decision to the
 * CompanyInvitations model. User actions call the model, the model changes its view state, and the
 * screen draws itself from that state. Where the model needs an answer from the person, the screen
 * hands it functions that return promises: one puts a dialog on the page, another pushes the
 * scanner page. A promise settles only after its dialog or page has reported back, so the model
 * can wait for a person as it waits for a request.
 */
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import {
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { usePushPage } from '../../app/page_stack';
import { useContainer } from '../../core/providers/react';
import { errorText } from '../../core/utils/errors';
import { pickFile } from '../../platform/file_picker/web';
import { startCameraScan } from '../../platform/qr/web';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useScreenModel, useViewState } from '../../shared/widgets/use_view_state';
import {
  CompanyInvitations,
  companyInvitationTexts as texts,
  invitationCardTexts,
} from './company_invitations';
import { firstInvitationToken, invitationImageLimits } from './invitation_qr';
import { UiPhrase } from '../../shared/widgets/ui_text';

// Invitations to companies: those sent to the confirmed address, and the one of a pasted link or code, of a
// QR picture or of the camera. Texts are shown as written, in every interface language.

function ConfirmInvitation({
  title,
  text,
  onClose,
}: {
  title: string;
  /**
   * Holds two lines joined by a newline, such as "Компания: X" and "Роль: Директор"; the pre-wrap
   * style below keeps them apart.
   */
  text: string;
  /**
   * Gets true only from the accept button. Cancel, Escape and a click outside the dialog all give
   * false, which ends the acceptance before anything is sent.
   */
  onClose: (yes: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(false)} data-key="invitation-confirm">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{texts.cancel}</Button>
        <Button variant="contained" onClick={() => onClose(true)} data-key="invitation-confirm-accept">
          {texts.accept}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * onClose serves only the back action. A successful acceptance leaves the page open, empties the
 * token field, shows a notice and loads the list again.
 */
export function CompanyInvitationScreen({ onClose }: { onClose: () => void }) {
  const container = useContainer();
  const push = usePushPage();
  // The open question, or null when there is none. One slot is enough, because accept returns at
  // once while an earlier acceptance is busy.
  const [dialog, setDialog] = useState<ReactNode>(null);
  const model = useScreenModel(
    () =>
      CompanyInvitations.of(container, {
        confirm: (title, text) =>
          new Promise<boolean>((resolve) =>
            setDialog(
              <ConfirmInvitation
                title={title}
                text={text}
                onClose={(yes) => {
                  // The dialog is removed for either answer, since accept goes on to the request
                  // or ends without touching the dialog itself.
                  setDialog(null);
                  resolve(yes);
                }}
              />,
            ),
          ),
        // A token found in the picture goes straight on to accept, so the preview and the
        // confirmation still come before anything is accepted. A camera token only fills the
        // field.
        pickImage: () => pickFile(invitationImageLimits.extensions),
        scan: () =>
          new Promise<string | null>((resolve) => {
            // Stays null when the person goes back, and scan then leaves the token field as it
            // was.
            let token: string | null = null;
            void push((close) => (
              <InvitationScannerScreen
                onClose={(found) => {
                  // Must be stored before close is called: the outer promise is resolved with this
                  // variable once the push promise fulfils, not from this callback.
                  token = found;
                  close();
                }}
              />
            )).then(() => resolve(token));
          }),
      }),
    (shown) => void shown.load(),
  );
  // The token field shows the model's state, so a token from a picture or the camera appears there
  // like a typed one, and accept without an id reads that same value.
  const state = useViewState(model.view);
  // Set during accept and openImage, but not by load alone. A token can therefore be entered and
  // joined while the list is still loading, whereas refresh waits for both flags.
  const busy = state.busy;
  // The "none" text needs an empty list, no loading and no error, so a failed first load shows its
  // error instead of claiming that there are no invitations.
  return (
    <PageScaffold
      data-key="company-invitations"
      title={
        <Typography variant="appBarTitle" component="h1">
          {texts.title}
        </Typography>
      }
      onBack={onClose}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto' }}>
        <Typography>{texts.intro}</Typography>
        <TextField
          label={texts.tokenLabel}
          value={state.token}
          disabled={busy}
          onChange={(event) => model.setToken(event.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'invitation-token' } }}
        />
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void model.accept()}
          data-key="invitation-join"
        >
          {texts.join}
        </Button>
        <Button
          startIcon={<ImageOutlined />}
          disabled={busy}
          onClick={() => void model.openImage()}
          data-key="invitation-image"
        >
          {texts.openImage}
        </Button>
        <Button
          startIcon={<QrCodeScanner />}
          disabled={busy}
          onClick={() => void model.scan()}
          data-key="invitation-scan"
        >
          {texts.scan}
        </Button>
        {state.notice !== null && <Typography data-key="invitation-notice">{state.notice}</Typography>}
        {state.error !== null && (
          <Typography
            data-key="invitation-error"
            role="alert"
            sx={{ color: 'error.main', whiteSpace: 'pre-wrap' }}
          >
            {state.error}
          </Typography>
        )}
        {(state.loading || busy) && <LinearProgress data-key="invitation-progress" />}
        {state.items.map((invitation) => {
          const card = invitationCardTexts(invitation);
          // Accept takes a string, so a numeric id 7 becomes "7", which serves as the React key
          // and as the invitationId sent.
          const id = typeof invitation.id === 'string' ? invitation.id : String(invitation.id ?? '');
          return (
            <Card key={id} data-key={`invitation-${id}`}>
              <CardContent>
                <Typography variant="titleMedium" component="div">
                  {card.title}
                </Typography>
                <Typography variant="bodyMedium" component="div">
                  {card.subtitle}
                </Typography>
              </CardContent>
              <CardActions>
                <Button variant="contained" disabled={busy} onClick={() => void model.accept(id)}>
                  {texts.accept}
                </Button>
              </CardActions>
            </Card>
          );
        })}
        {!state.loading && state.items.length === 0 && state.error === null && (
          <Typography data-key="invitations-none">{texts.none}</Typography>
        )}
        <Button
          disabled={busy || state.loading}
          onClick={() => void model.load()}
          data-key="invitations-refresh"
        >
          {texts.refresh}
        </Button>
      </Box>
      {dialog}
    </PageScaffold>
  );
}

/** The camera's live view; closes with the first invitation token it reads, or with none on back. */
export function InvitationScannerScreen({ onClose }: { onClose: (token: string | null) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  // A ref rather than state, because the scan callback lives as long as the effect and must see
  // the change at once. If two readings in a row hold the same code, the first closes the page and
  // the second is dropped.
  const handled = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The page may be rendered again with a new close function; the camera keeps running meanwhile.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    let stop: (() => void) | null = null;
    // A view mounted again at once starts a second scan while the first may still be opening the camera;
    // the first is aborted so that, whichever camera opens last, it never claims the element.
    const started = new AbortController();
    startCameraScan(
      element,
      (codes) => {
        if (handled.current) return;
        const token = firstInvitationToken(codes);
        // Codes without an invitation token are ignored and the camera goes on reading.
        if (token === null) return;
        handled.current = true;
        close.current(token);
      },
      started.signal,
    ).then(
      (scan) => {
        // The camera may open after the cleanup has run, when stop was still null; it is then
        // stopped here, or it would stay on with no page to show it.
        if (started.signal.aborted) scan.stop();
        else stop = scan.stop;
      },
      (error: unknown) => {
        // After an abort the failure belongs to a view that is already gone, so it is not shown.
        if (!started.signal.aborted) setFailure(errorText(error));
      },
    );
    // Covers both moments of leaving: abort handles a camera that is still opening, stop one that
    // is already running.
    return () => {
      started.abort();
      stop?.();
    };
  }, []);
  // A camera failure is written over the video and the page stays open until the person goes back,
  // which returns null.
  return (
    <PageScaffold
      data-key="invitation-scanner"
      title={
        <Typography variant="appBarTitle" component="h1">
          <UiPhrase text="Сканировать приглашение" />
        </Typography>
      }
      onBack={() => onClose(null)}
    >
      <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          data-key="invitation-camera"
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        {failure !== null && (
          <Typography role="alert" sx={{ position: 'absolute', inset: 'auto 16px 16px 16px', color: '#fff' }}>
            {failure}
          </Typography>
        )}
      </Box>
    </PageScaffold>
  );
}
