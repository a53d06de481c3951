/*
 * Shows the recipients of one kind and opens a card for the row that is tapped. The `canEdit` flag
 * in the fetched answer decides which card that is: a form that can be saved, or a dialog that
 * only shows values. Both are opened through the modal host, whose nodes the list screen renders.
 * A save sends the form to the server, invalidates the list provider and waits for the new list
 * before the card closes, so the screen and the caller of the card see the saved state.
 */
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Refresh from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { ProviderContainer } from '../../core/providers/container';
import { useContainer, useWatch } from '../../core/providers/react';
import { errorText } from '../../core/utils/errors';
import { isJsonMap, type OrderedJson } from '../../core/utils/ordered_json';
import type { OpenModal } from '../administration/modal_host';
import { useModalHost } from '../administration/modal_host';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import {
  type RecipientField,
  recipientFields,
  recipientKindTexts,
  recipientSaveBody,
  recipientSubtitle,
  recipientText,
  recipientTexts,
  recipientValues,
} from './warehouse_cart_model';
import { warehouseRecipientsProvider } from './warehouse_cart_providers';
import { newUuid, warehouseDispatchServiceProvider } from './warehouse_dispatch_service';

// The outside parties the warehouse issues to, partners or shops of the external market: the list of
// one kind, the card that creates or changes one (for those the server lets edit), and a read-only view
// of a card for everybody else.

const centred = { p: 4, display: 'flex', justifyContent: 'center', textAlign: 'center' } as const;

/** The recipients of one list as objects. */
function recipientsOf(answer: Map<string, OrderedJson>): Map<string, OrderedJson>[] {
  // The answer is not trusted to have the expected shape: when `items` is no array the list is
  // empty, and entries that are not maps are dropped. The count on the screen uses this function
  // too, so it agrees with the rows drawn.
  const items = answer.get('items');
  return Array.isArray(items) ? items.filter(isJsonMap) : [];
}

/**
 * The `kind` picks the provider, the texts and, through the card, the body that is saved, so one
 * screen serves several lists.
 */
export function WarehouseRecipientsScreen({ kind }: { readonly kind: string }) {
  const navigate = useNavigate();
  const container = useContainer();
  const [modals, open] = useModalHost();
  const list = useWatch(warehouseRecipientsProvider(kind));
  const texts = recipientKindTexts(kind);
  // Editing needs a loaded list and a flag that is exactly `true`. While the list is loading,
  // after an error, or when the flag is missing, the screen offers no editing.
  const canEdit = list.state === 'data' && list.value.get('canEdit') === true;
  // Both messages are fetched here as plain strings because they go into an `aria-label` and a
  // template string. Hooks must run in the same order on every render, so they stay above the
  // branches on the list's state.
  const loadingLabel = useUiMessage('Загрузка');
  const countWord = useUiMessage(texts.countWord);

  // Called without an item by the create button, which is drawn only when editing is allowed;
  // without that right and without an item nothing opens. The promise is dropped on purpose, since
  // the card refreshes the list itself.
  const openCard = (item?: Map<string, OrderedJson>) => {
    if (canEdit) void editWarehouseRecipient(open, container, kind, item);
    else if (item !== undefined)
      void open<void>((close) => <RecipientView item={item} onClose={() => close()} />);
  };

  // The three blocks below depend on the list's state, but `modals` is rendered outside them. An
  // open card therefore stays mounted, with its typed text, whatever state the list passes through
  // while it is fetched again.
  return (
    <PageScaffold
      data-key="warehouse-recipients-screen"
      title={<UiText variant="h6" noWrap text={texts.title} />}
      onBack={() => void navigate('/more')}
      actions={
        <UiIconButton
          tooltip="Обновить"
          data-key="warehouse-recipients-refresh"
          onClick={() => container.invalidate(warehouseRecipientsProvider(kind))}
        >
          <Refresh />
        </UiIconButton>
      }
    >
      {list.state === 'loading' && (
        <Box sx={centred}>
          <CircularProgress aria-label={loadingLabel} />
        </Box>
      )}
      {list.state === 'error' && (
        <Box sx={centred}>
          <Typography data-key="warehouse-recipients-error">{errorText(list.error)}</Typography>
        </Box>
      )}
      {list.state === 'data' && (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 760, mx: 'auto' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
            <Typography data-key="warehouse-recipients-count" sx={{ flex: 1 }}>
              {`${recipientsOf(list.value).length} ${countWord}`}
            </Typography>
            {canEdit && (
              <Button
                variant="contained"
                startIcon={<Add />}
                data-key="warehouse-recipients-create"
                onClick={() => openCard()}
              >
                <UiText component="span" variant="button" text={texts.create} />
              </Button>
            )}
          </Box>
          <List component="div" data-key="warehouse-recipients-list">
            {recipientsOf(list.value).map((item) => {
              // The fallback comes before `String`, so a missing id gives an empty text and not
              // the word "undefined".
              const id = String(item.get('sync_uuid') ?? '');
              return (
                <ListItemButton
                  key={id}
                  data-key={`warehouse-recipient-${id}`}
                  onClick={() => openCard(item)}
                >
                  <ListItemText
                    primary={recipientText(item, 'name')}
                    secondary={recipientSubtitle(item)}
                    slotProps={{ secondary: { color: 'text.secondary' } }}
                  />
                  <ChevronRight aria-hidden />
                </ListItemButton>
              );
            })}
          </List>
        </Box>
      )}
      {modals}
    </PageScaffold>
  );
}

/** A card for those who may not change it: every non-empty value, closed by a tap outside or Escape. */
function RecipientView({
  item,
  onClose,
}: {
  readonly item: Map<string, OrderedJson>;
  readonly onClose: () => void;
}) {
  // The dialog has no state of its own to hide it: `open` is fixed, and it goes away when the
  // opener removes it after `onClose`. The content can take focus so that a long card can be
  // scrolled from the keyboard.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" data-key="warehouse-recipient-view">
      <DialogTitle>{recipientText(item, 'name')}</DialogTitle>
      <DialogContent tabIndex={0}>
        {recipientValues(item).map((value, index) => (
          // The values may repeat; their place is what tells them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
          <Typography key={index} sx={{ overflowWrap: 'anywhere' }}>
            {value}
          </Typography>
        ))}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Opens the card of a recipient (`item`) or of a new one; completes with the recipient's id once it is
 * saved and the list has been fetched again, or with null when the card is dismissed.
 */
export function editWarehouseRecipient(
  open: OpenModal,
  container: ProviderContainer,
  kind: string,
  item?: Map<string, OrderedJson>,
): Promise<string | null> {
  // The id is settled before the card is drawn, also for a new recipient. When a save fails and is
  // tried again, the request goes to the same id, so the retry does not name a second recipient.
  const id = item === undefined ? newUuid() : String(item.get('sync_uuid') ?? '');
  return open<string | null>((close) => (
    <RecipientCard container={container} kind={kind} id={id} item={item} onClose={close} />
  ));
}

/**
 * Holds a draft of the recipient's texts and completes the modal in two ways: with the id after a
 * successful save, or with null when dismissed. A failed save keeps the card open with the draft
 * intact.
 */
function RecipientCard(props: {
  readonly container: ProviderContainer;
  readonly kind: string;
  readonly id: string;
  readonly item: Map<string, OrderedJson> | undefined;
  readonly onClose: (id: string | null) => void;
}) {
  // The initializer runs only on the first render, so fetching the list again does not overwrite
  // what the user has typed. The cast is needed because `Object.fromEntries` loses the exact key
  // names.
  const [fields, setFields] = useState(
    () =>
      Object.fromEntries(recipientFields.map(([key]) => [key, recipientText(props.item, key)])) as Record<
        RecipientField,
        string
      >,
  );
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The drawer's visibility is kept apart from the modal's completion: each way of closing sets
  // this to false first and then reports to the caller.
  const [open, setOpen] = useState(true);
  const texts = recipientKindTexts(props.kind);
  const saveLabel = useUiMessage(saving ? 'Сохранение…' : 'Сохранить');
  // A second tap in the same moment finds the first save running.
  const running = useRef(false);

  const save = async () => {
    // A ref changes at once, while the `saving` state reaches this function only with the next
    // render, too late to stop a quick second tap.
    if (running.current) return;
    // A null body means the name was not accepted. The function returns before `running` is set,
    // so the next tap can save as usual.
    const body = recipientSaveBody(props.kind, props.item, fields);
    if (body === null) {
      setError(recipientTexts.name);
      return;
    }
    // The error line stays while the next save runs.
    running.current = true;
    setSaving(true);
    let closed = false;
    try {
      const service = props.container.read(warehouseDispatchServiceProvider);
      // Encoding keeps the id a single path segment whatever characters it holds.
      await service.request(`recipients/${encodeURIComponent(props.id)}`, { method: 'PUT', body });
      const list = warehouseRecipientsProvider(props.kind);
      props.container.invalidate(list);
      // The card waits for the fresh list so that a caller receiving the id can look it up there.
      // If this fetch fails, the error is shown and the card stays open, just as when the request
      // itself fails.
      await props.container.read(list.future);
      closed = true;
      setOpen(false);
      props.onClose(props.id);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      running.current = false;
      // After a success `saving` stays true, so the fields and the button remain disabled while
      // the drawer closes. After a failure it is released for another try.
      if (!closed) setSaving(false);
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => {
        // A tap outside or Escape is ignored during a save; otherwise the caller would be told
        // null for a recipient that may still be saved.
        if (saving) return;
        setOpen(false);
        props.onClose(null);
      }}
      data-key="warehouse-recipient-card"
      slotProps={{ paper: { sx: { maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box
        tabIndex={0}
        sx={{
          height: '80vh',
          overflowY: 'auto',
          p: 2,
          // Lifted above an on-screen keyboard where the browser reports its height.
          pb: 'calc(16px + env(keyboard-inset-height, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          maxWidth: 760,
          width: '100%',
          mx: 'auto',
        }}
      >
        <UiText variant="h6" component="h2" text={texts.card} />
        {recipientFields.map(([key, label]) => (
          <RecipientInput
            key={key}
            field={key}
            label={label}
            value={fields[key]}
            disabled={saving}
            onChange={(value) => setFields((current) => ({ ...current, [key]: value }))}
          />
        ))}
        {error !== null && (
          <Typography color="error" role="alert" data-key="warehouse-recipient-error">
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          data-key="warehouse-recipient-save"
          disabled={saving}
          onClick={() => void save()}
          sx={{ alignSelf: 'flex-start' }}
        >
          {saveLabel}
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * A component of its own, so that the translation hook for the label runs once per field and not
 * inside the card's loop.
 */
function RecipientInput(props: {
  readonly field: RecipientField;
  readonly label: string;
  readonly value: string;
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
}) {
  return (
    <TextField
      label={useUiMessage(props.label)}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ htmlInput: { 'data-key': `warehouse-recipient-${props.field}` } }}
    />
  );
}

/** The partners list of the route "/partners". */
export function PartnersScreen() {
  // The kind is a fixed value and not read from the route, so it has to be one that the recipient
  // texts and the provider know.
  return <WarehouseRecipientsScreen kind="partners" />;
}

/** The shops list of the route "/external-market". */
export function ExternalMarketScreen() {
  return <WarehouseRecipientsScreen kind="external" />;
}
