/*
 * Shows a project's receiver and deliveries, and lets the user appoint the receiver or decide on a
 * delivery. Data comes in through the two watched providers; nothing here polls. Changes go out
 * through the receiving service's request, and a success invalidates the affected providers, so
 * the watching views load the new state themselves. Tiles and the banner push a delivery page with
 * a copy of the delivery, which that page then keeps as its own state. Both senders, the receiver
 * edit and the decision, hold a ref as a lock and release it on every way out.
 */
import Check from '@mui/icons-material/Check';
import Edit from '@mui/icons-material/Edit';
import Inventory2 from '@mui/icons-material/Inventory2';
import LocalShipping from '@mui/icons-material/LocalShipping';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  LinearProgress,
  MenuItem,
  Select,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { usePushPage } from '../../app/page_stack';
import { useContainer, useWatch } from '../../core/providers/react';
import { plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { errorText, readableErrorText } from '../../core/utils/errors';
import { useShown } from '../../shared/use_shown';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { WarehouseCompactCard } from '../../shared/widgets/warehouse_compact_card';
import { useModalHost } from '../administration/modal_host';
import { projectDeliveriesProvider, projectReceiverProvider } from './project_deliveries';
import {
  type Delivery,
  type DeliveryAction,
  decidedDelivery,
  deliveryPageTexts,
  deliveryRowCard,
  deliveryRows,
  deliveryTile,
  type ProjectReceiver,
  pageStatus,
  projectReceiverOf,
  projectReceivingTexts as texts,
  receiverBody,
} from './project_receiving_model';
import { receivingServiceProvider } from './warehouse_cart_providers';
import { warehouseValuationProvider } from './warehouse_pricing';

// The project side of deliveries: the panel naming the project's receiver above its deliveries, the page
// holding it, the delivery page where the receiver decides, and the dashboard's banner card of a delivery
// that waits for the user.

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);

/**
 * Fills the numbered placeholders of a source text in the current language: texts.heading with a
 * company and a project puts the first at {0} and the second at {1}. As a hook it must run on each
 * render in the same order, so code inside callbacks or after an early return builds a UiMessage
 * directly instead.
 */
function useText(source: string, ...args: unknown[]): string {
  const language = useUiLanguage();
  return new UiMessage(source, args).render(language);
}

/** The project panel: its receiver, then one tile per delivery in the server's order. */
export function ProjectReceiving({ projectUuid }: { readonly projectUuid: string }) {
  // The two parts watch separate providers, so a receiver that fails to load still leaves the
  // deliveries on view, and the other way round.
  return (
    <Box
      data-key="project-receiving"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%' }}
    >
      <ReceiverTile projectUuid={projectUuid} />
      <DeliveryList projectUuid={projectUuid} />
    </Box>
  );
}

/**
 * Watches the receiver of one project and lets those with canManage appoint another. All hooks
 * stand above the loading and error returns, because React needs the same hooks on each render;
 * the "no receiver" text below those returns is therefore rendered without a hook.
 */
function ReceiverTile({ projectUuid }: { projectUuid: string }) {
  const answer = useWatch(projectReceiverProvider(projectUuid));
  const container = useContainer();
  const snack = useSnackBar();
  const language = useUiLanguage();
  const [dialog, open] = useModalHost();
  const shown = useShown();
  const saving = useRef(false);
  const loading = useUiMessage(texts.loadingReceiver);
  const choose = useUiMessage(texts.chooseReceiver);
  if (answer.state === 'loading')
    return <LinearProgress aria-label={loading} data-key="project-receiver-loading" />;
  if (answer.state === 'error') {
    return (
      <Typography color="error" data-key="project-receiver-error" sx={{ whiteSpace: 'pre-line' }}>
        {errorText(answer.error)}
      </Typography>
    );
  }
  // The edit closure keeps this parsed answer. If the provider delivers a newer one while the
  // dialog is open, the running edit still sends the revision the dialog was opened on.
  const receiver = projectReceiverOf(answer.value);
  const edit = async () => {
    // One appointment at a time: the dialog and its request run once per tap that found none running.
    if (saving.current) return;
    // A ref changes at once, whereas state would only be seen after the next render, so a quick
    // second tap is already stopped by the check above.
    saving.current = true;
    // Waits for the dialog: saving hands over the chosen uuid, while the cancel button and
    // dismissing the dialog both hand over null.
    const chosen = await open<string | null>((close) => (
      <ReceiverDialog receiver={receiver} onClose={close} />
    ));
    // This return comes before the try block, so its finally does not run; without the reset here
    // a cancelled dialog would block every later edit of this tile.
    if (chosen === null) {
      saving.current = false;
      return;
    }
    try {
      // The body pairs the chosen employee with the revision read earlier: a receiver at revision
      // 4 sends 4, and a project without a receiver sends 0.
      await container
        .read(receivingServiceProvider)
        .request(`projects/${encodeURIComponent(projectUuid)}/receiver`, {
          method: 'POST',
          body: receiverBody(receiver, chosen),
        });
      // The new name is not set locally. Dropping the kept answer makes the provider ask the
      // server again, and the watch above then renders the result. After a failure this line is
      // not reached, so the tile goes on showing the receiver it had.
      container.invalidate(projectReceiverProvider(projectUuid));
    } catch (failure) {
      if (shown.current) snack(readableErrorText(failure));
    } finally {
      saving.current = false;
    }
  };
  // The dialog element has to stay in this tree, since the modal host renders the opened dialog
  // through it.
  return (
    <Card
      variant="outlined"
      data-key="project-receiver"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
    >
      <Inventory2 color="primary" aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <UiText variant="titleSmall" component="h2" text={texts.receiverTitle} />
        <Typography variant="body2" color="text.secondary" data-key="project-receiver-name">
          {receiver.receiver === null
            ? new UiMessage(texts.noReceiver).render(language)
            : receiver.receiver.name}
        </Typography>
      </Box>
      {receiver.canManage && (
        <Tooltip title={choose}>
          <IconButton aria-label={choose} data-key="project-receiver-edit" onClick={() => void edit()}>
            <Edit />
          </IconButton>
        </Tooltip>
      )}
      {dialog}
    </Card>
  );
}

/**
 * Lets the user pick one of the offered employees. It sends nothing itself: it only reports the
 * choice through onClose, and the tile that opened it makes the request.
 */
function ReceiverDialog({
  receiver,
  onClose,
}: {
  readonly receiver: ProjectReceiver;
  /**
   * Takes the uuid to appoint, or null when the user backs out.
   */
  readonly onClose: (uuid: string | null) => void;
}) {
  // Starts on the present receiver; useState reads this only on the first render. Without a
  // receiver it starts as null, which keeps the save button disabled until an option is picked.
  const [selection, setSelection] = useState<string | null>(receiver.receiver?.employeeUuid ?? null);
  const label = useUiMessage(texts.receiverLabel);
  // A receiver who left the team is no longer offered; the menu then shows no choice rather than a blank.
  const offered = receiver.options.some((option) => option.uuid === selection) ? selection : '';
  // Escape and a click on the backdrop arrive through the dialog's own onClose and count as
  // cancelling.
  return (
    <Dialog open onClose={() => onClose(null)} data-key="project-receiver-dialog" fullWidth maxWidth="xs">
      <DialogTitle>
        <UiPhrase text={texts.receiverDialog} />
      </DialogTitle>
      <DialogContent>
        {receiver.options.length === 0 ? (
          <UiText data-key="project-receiver-no-options" text={texts.noOptions} />
        ) : (
          <FormControl fullWidth sx={{ mt: 1 }}>
            <InputLabel id="project-receiver-label">{label}</InputLabel>
            <Select
              labelId="project-receiver-label"
              label={label}
              value={offered}
              data-key="project-receiver-select"
              onChange={(event) =>
                setSelection(event.target.value === '' ? null : String(event.target.value))
              }
            >
              {receiver.options.map((option) => (
                <MenuItem
                  key={option.uuid}
                  value={option.uuid}
                  data-key={`project-receiver-option-${option.uuid}`}
                >
                  {option.name}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} data-key="project-receiver-cancel">
          <UiPhrase text={texts.cancel} />
        </Button>
        <Button
          variant="contained"
          disabled={selection === null}
          onClick={() => onClose(selection)}
          data-key="project-receiver-save"
        >
          <UiPhrase text={texts.save} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lists the deliveries of one project. While the first answer loads it renders nothing, as the
 * receiver tile above shows its own progress bar; a failure replaces the list with the error text.
 */
function DeliveryList({ projectUuid }: { projectUuid: string }) {
  const deliveries = useWatch(projectDeliveriesProvider(projectUuid));
  const push = usePushPage();
  if (deliveries.state === 'loading') return null;
  if (deliveries.state === 'error') {
    return (
      <Typography color="error" data-key="project-deliveries-error" sx={{ whiteSpace: 'pre-line' }}>
        {errorText(deliveries.error)}
      </Typography>
    );
  }
  // Keying tiles by delivery id lets React keep each tile when a poll brings a new array. The
  // opened page receives a shallow copy and is not updated by later polls, so what the user is
  // checking does not change under their hands.
  return (
    <Box data-key="project-deliveries" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {deliveries.value.map((delivery) => (
        <DeliveryTile
          key={text(delivery.id)}
          delivery={delivery}
          onOpen={() =>
            void push((close) => <WarehouseDeliveryScreen delivery={{ ...delivery }} onClose={close} />)
          }
        />
      ))}
    </Box>
  );
}

/**
 * Shows one delivery as a button. The status is translated first and then put into the positions
 * text together with the row count, so a pending delivery of two rows reads "В пути · ждёт приёмки
 * · 2 поз." in the source language.
 */
function DeliveryTile({ delivery, onOpen }: { delivery: Delivery; onOpen: () => void }) {
  const tile = deliveryTile(delivery);
  const subtitle = useText(texts.positions, useUiMessage(tile.status), tile.rows);
  return (
    <Card variant="outlined">
      <ButtonBase
        data-key={`project-delivery-${text(delivery.id)}`}
        onClick={onOpen}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          width: '100%',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <LocalShipping color="primary" aria-hidden />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleSmall" component="span" sx={{ display: 'block' }}>
            {tile.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" component="span" sx={{ display: 'block' }}>
            {subtitle}
          </Typography>
        </Box>
      </ButtonBase>
    </Card>
  );
}

/** A page titled "Склад проекта · Приёмка" holding the project panel. */
export function ProjectReceivingScreen({
  projectUuid,
  onClose,
}: {
  readonly projectUuid: string;
  readonly onClose: () => void;
}) {
  // The scrolling box has tabIndex 0 so that it can take keyboard focus and be scrolled with the
  // keys.
  return (
    <PageScaffold
      data-key="project-receiving-screen"
      title={<UiText variant="titleMedium" component="h1" text={texts.screenTitle} />}
      onBack={onClose}
    >
      <Box sx={{ p: 2, overflowY: 'auto' }} tabIndex={0}>
        <ProjectReceiving projectUuid={projectUuid} />
      </Box>
    </PageScaffold>
  );
}

/** The delivery page: the shipment's lines and, for those who may, the decision. */
export function WarehouseDeliveryScreen({
  delivery: initial,
  onClose,
}: {
  /**
   * Only the starting value: the page copies it into state on its first render and ignores later
   * changes of this prop.
   */
  readonly delivery: Delivery;
  readonly onClose: () => void;
}) {
  const container = useContainer();
  // Changed only after a successful decision, when the answered status replaces the old one.
  const [delivery, setDelivery] = useState<Delivery>(initial);
  const [verified, setVerified] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [dialog, open] = useModalHost();
  const shown = useShown();
  // Works beside busy: the ref blocks a second call at once, while busy disables the controls and
  // shows the progress bar from the next render on.
  const deciding = useRef(false);

  // Sends one decision, refreshes what depends on it and then moves the page to the answered
  // status. The three actions share this path and differ only in the body sent.
  const decide = async (action: DeliveryAction) => {
    // One decision at a time: a second tap while one is on its way sends nothing.
    if (deciding.current) return;
    deciding.current = true;
    setBusy(true);
    setError(null);
    try {
      const answer = await container
        .read(receivingServiceProvider)
        .request(`project-deliveries/${encodeURIComponent(text(delivery.id))}/decision`, {
          method: 'POST',
          body: { action },
        });
      const project = text(delivery.projectUuid);
      // The empty key holds the deliveries of all projects and the second key those of this
      // project. Both lists can contain this delivery, and each is kept separately, so dropping
      // one would leave the other with the old status. The project's valuation is dropped with
      // them.
      container.invalidate(projectDeliveriesProvider(''));
      container.invalidate(projectDeliveriesProvider(project));
      container.invalidate(warehouseValuationProvider(project));
      // Brings the local item and movement tables up to date. By now the server has answered the
      // decision, so a failed pull is swallowed; otherwise the catch below would report an error
      // for a decision that went through. The controls stay disabled until the pull ends.
      await container
        .read(plannerRepositoryProvider)
        .pullCoreSyncFromServer({ tables: ['warehouse_items', 'warehouse_movements'] })
        .catch(() => undefined);
      // Both permission flags become false here, so the accept, decline and cancel buttons
      // disappear, and the status text replaces the pending notice.
      if (shown.current) setDelivery((current) => decidedDelivery(current, answer.get('status')));
    } catch (failure) {
      // The delivery is left as it was, so its buttons return and the user can try again; the next
      // attempt clears this message first.
      if (shown.current) setError(errorText(failure));
    } finally {
      // Released whether or not the page is still shown; the state updates around it are made only
      // while it is.
      deciding.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // The texts are rendered by hooks, so they are all prepared here on each render. A missing name
  // becomes an empty string rather than "undefined".
  const title = useText(texts.pageTitle, text(delivery.projectName));
  const heading = useText(texts.heading, text(delivery.companyName), text(delivery.projectName));
  const warehouse = useText(texts.warehouse, text(delivery.warehouseName));
  const sender = useText(texts.sender, text(delivery.senderName));
  const receiver = useText(texts.receiver, text(delivery.receiverName));
  const progress = useUiMessage(texts.deciding);
  const language = useUiLanguage();
  const pending = delivery.status === 'pending';
  const rows = deliveryRows(delivery);

  // The index points into the same filtered rows the cards are mapped from, so the row exists. The
  // dialog shows the full name and the quantity with the unit code as sent, while the card's stock
  // line uses the unit's label.
  const showRow = (index: number) => {
    const row = rows[index]!;
    const card = deliveryRowCard(row);
    void open<void>((close) => (
      <Dialog open onClose={() => close()} data-key="delivery-row-dialog">
        <DialogTitle>{card.subtitle}</DialogTitle>
        <DialogContent>
          <Typography>
            {new UiMessage(texts.quantity, [card.quantity, card.unitCode]).render(language)}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()} data-key="delivery-row-close">
            <UiPhrase text={texts.close} />
          </Button>
        </DialogActions>
      </Dialog>
    ));
  };

  // The server's flags alone decide which buttons appear, and only a literal true counts; the
  // status merely selects the text. The checkbox guards acceptance only, so a shipment can be
  // declined without confirming its quantities.
  return (
    <PageScaffold
      data-key="warehouse-delivery"
      title={
        <Typography variant="titleMedium" component="h1">
          {title}
        </Typography>
      }
      onBack={onClose}
    >
      <Box
        tabIndex={0}
        data-key="warehouse-delivery-scroll"
        sx={{
          p: 2,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          maxWidth: 900,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Typography variant="headlineSmall" component="h2" data-key="warehouse-delivery-heading">
          {heading}
        </Typography>
        <Typography>{warehouse}</Typography>
        <Typography>{sender}</Typography>
        <Typography>{receiver}</Typography>
        {rows.map((row, index) => {
          // Rows have no id of their own in use here, so the index serves as key. That holds
          // because a decision replaces the status and flags but keeps the rows in their order.
          const card = deliveryRowCard(row);
          return (
            <WarehouseCompactCard
              key={index}
              data-key={`warehouse-delivery-row-${index}`}
              title={card.title}
              subtitle={card.subtitle}
              detail={card.detail}
              stock={card.stock}
              storageLocation=""
              site=""
              warning={false}
              leading={<Inventory2 aria-hidden />}
              price={<></>}
              onTap={() => showRow(index)}
            />
          );
        })}
        {pending && <UiText data-key="warehouse-delivery-pending" text={deliveryPageTexts.pending} />}
        {delivery.canAccept === true && (
          <>
            <FormControlLabel
              label={<UiPhrase text={texts.verified} />}
              control={
                <Checkbox
                  checked={verified}
                  disabled={busy}
                  onChange={(_, checked) => setVerified(checked)}
                  slotProps={{ input: { ...({ 'data-key': 'warehouse-delivery-verified' } as object) } }}
                />
              }
            />
            <Button
              variant="contained"
              startIcon={<Check />}
              disabled={!verified || busy}
              onClick={() => void decide('accept')}
              data-key="warehouse-delivery-accept"
            >
              <UiPhrase text={texts.accept} />
            </Button>
            <Button
              disabled={busy}
              onClick={() => void decide('decline')}
              data-key="warehouse-delivery-decline"
            >
              <UiPhrase text={texts.decline} />
            </Button>
          </>
        )}
        {delivery.canCancel === true && (
          <Button disabled={busy} onClick={() => void decide('cancel')} data-key="warehouse-delivery-cancel">
            <UiPhrase text={texts.cancelDelivery} />
          </Button>
        )}
        {!pending && <UiText data-key="warehouse-delivery-status" text={pageStatus(delivery)} />}
        {busy && <LinearProgress aria-label={progress} />}
        {error !== null && (
          <Typography color="error" data-key="warehouse-delivery-error" sx={{ whiteSpace: 'pre-line' }}>
            {error}
          </Typography>
        )}
      </Box>
      {dialog}
    </PageScaffold>
  );
}

/** The banner card of a delivery waiting for the user's acceptance; a tap opens the delivery page. */
export function WarehouseDeliveryBanner({ delivery }: { readonly delivery: Delivery }) {
  // Draws the delivery it is given without checking its status, so choosing which deliveries get a
  // banner is up to the caller.
  const push = usePushPage();
  const title = useText(texts.bannerTitle, text(delivery.projectName));
  // The arguments follow the placeholders: company, warehouse, then sender. The source text
  // contains a line break, which shows only because the subtitle is styled with pre-line.
  const subtitle = useText(
    texts.bannerSubtitle,
    text(delivery.companyName),
    text(delivery.warehouseName),
    text(delivery.senderName),
  );
  // Opens the same page as the project panel does, again with a copy, so a refresh that removes
  // the banner's delivery does not alter the open page.
  return (
    <Card data-key={`warehouse-delivery-banner-${text(delivery.id)}`} sx={{ height: '100%' }}>
      <ButtonBase
        onClick={() =>
          void push((close) => <WarehouseDeliveryScreen delivery={{ ...delivery }} onClose={close} />)
        }
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          width: '100%',
          height: '100%',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <LocalShipping sx={{ color: 'success.light' }} aria-hidden />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleSmall" component="span" sx={{ display: 'block' }}>
            {title}
          </Typography>
          <Typography variant="body2" component="span" sx={{ display: 'block', whiteSpace: 'pre-line' }}>
            {subtitle}
          </Typography>
        </Box>
      </ButtonBase>
    </Card>
  );
}
