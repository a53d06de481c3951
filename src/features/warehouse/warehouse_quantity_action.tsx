/*
 * Runs a modal in which the user enters a quantity, confirms it and sends it to the warehouse
 * ledger. The input state and the press and dismiss steps belong to a model object; the dialog
 * subscribes to it and draws its state. The model reaches the outside through four ports: confirm
 * opens a second dialog and waits for its answer, submit and refresh use the application's
 * providers, and close ends the modal with a boolean. That boolean travels back through the modal
 * host to the caller after a short delay.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { Color } from '../../app/theme/color';
import type { ProviderContainer } from '../../core/providers/container';
import { plannerRepositoryProvider } from '../../core/repositories/app_providers';
import type { OrderedJson } from '../../core/utils/ordered_json';
import { useReadable } from '../../shared/widgets/readable_colour';
import { UiPhrase, useUiMessage } from '../../shared/widgets/ui_text';
import type { OpenModal } from '../administration/modal_host';
import { warehouseHistoryProvider, warehouseLedgerProvider } from './warehouse_ledger';
import { warehouseValuationProvider } from './warehouse_pricing';
import {
  QuantityActionModel,
  type QuantityActionPorts,
  quantityActionTexts,
} from './warehouse_quantity_action_model';
import { formatWarehouseQuantity } from './warehouse_ui_models';

// The quantity action dialog: asks how much of an item to give back to the warehouse, confirms it and books
// it through the ledger; on success the local movements are pulled before the caller hears true.

const texts = quantityActionTexts;
const errorRed = Color.rgb(0xe14444);

/** How long the dialog's field outlives the dialog before the caller is answered. */
export const quantityActionReleaseMs = 300;

/**
 * Resolves after the given time and has no way to be cancelled, so whoever awaits it always waits
 * in full.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Opens the dialog for `action` (its own fields, e.g. "kind", "itemUuid", "projectUuid") with at most
 * `maxQuantityMinor` thousandths; true only when it closed after a successful send.
 */
export async function showWarehouseQuantityAction(
  context: OpenModal,
  ref: ProviderContainer,
  action: ReadonlyMap<string, OrderedJson> | Readonly<Record<string, OrderedJson>>,
  maxQuantityMinor: bigint,
): Promise<boolean> {
  // Both accepted shapes become a new Map, so the dialog works on its own copy and keys added to
  // the caller's map later do not reach it. The copy is shallow: nested values are shared.
  const fields = action instanceof Map ? new Map(action) : new Map(Object.entries(action));
  const answer = await context<boolean>((close) => (
    <QuantityActionDialog
      container={ref}
      action={fields}
      maxQuantityMinor={maxQuantityMinor}
      onClose={close}
    />
  ));
  // The pause applies to a refusal as well as to a success, so callers should not expect the
  // answer at the moment the dialog closes.
  await wait(quantityActionReleaseMs);
  return answer;
}

/** The ports of the dialog over the application's providers. */
function ledgerPorts(
  container: ProviderContainer,
  confirm: (quantity: string) => Promise<boolean>,
  close: (answer: boolean) => void,
): QuantityActionPorts {
  return {
    confirm,
    close,
    // The ledger is looked up when a submit happens, not when the ports are built, so the dialog
    // does not hold on to an instance obtained at opening.
    submit: (body) => container.read(warehouseLedgerProvider).submit(body),
    refresh: async () => {
      // History and valuation are invalidated before the pull, so they are refreshed even if the
      // pull then fails.
      container.invalidate(warehouseHistoryProvider);
      container.invalidate(warehouseValuationProvider);
      try {
        // Limited to the movements table, the one this action adds to. A failure is swallowed so
        // that a booked quantity is not reported to the user as failed, which could lead to it
        // being sent twice.
        await container.read(plannerRepositoryProvider).pullCoreSyncFromServer({
          tables: ['warehouse_movements'],
        });
      } catch {
        // The movements catch up on the next pull; the return itself is booked.
      }
    },
  };
}

function QuantityActionDialog({
  container,
  action,
  maxQuantityMinor,
  onClose,
}: {
  readonly container: ProviderContainer;
  readonly action: ReadonlyMap<string, OrderedJson>;
  readonly maxQuantityMinor: bigint;
  readonly onClose: (answer: boolean) => void;
}) {
  // The pending confirmation: the quantity to show and the callback that settles the promise the
  // model is waiting on. Null means no question is open.
  const [asking, setAsking] = useState<{ quantity: string; answer: (yes: boolean) => void } | null>(null);
  // One model, and so one request id, per opening of the dialog.
  const [model] = useState(
    () =>
      new QuantityActionModel(
        action,
        maxQuantityMinor,
        ledgerPorts(
          container,
          (quantity) =>
            new Promise<boolean>((resolve) =>
              setAsking({
                quantity,
                // Each answer first removes the confirmation and then resolves the promise, so the
                // question is already on its way out when the model goes on. Without the resolve,
                // the model would wait forever.
                answer: (yes) => {
                  setAsking(null);
                  resolve(yes);
                },
              }),
            ),
          onClose,
        ),
      ),
  );
  // Keeps the model's flag in step with mounting. It is set in the effect and not at construction
  // because React may run cleanup and effect again on the same component, in Strict Mode for
  // example, and the flag must then return to true.
  useEffect(() => {
    model.shown = true;
    return () => {
      model.shown = false;
    };
  }, [model]);
  // The snapshot is compared by identity, so the model has to replace its state object on a change
  // and return the same object otherwise. Mutating it in place would leave the dialog stale.
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );
  const red = useReadable(errorRed, 'dialog');
  const titleId = useId();
  const label = useUiMessage(texts.quantity);
  // The limit is a whole number of thousandths, so 1500n stands for 1.5 units; it is formatted for
  // display here, while the model receives the raw bigint.
  const available = useUiMessage(new UiMessage(texts.available, [formatWarehouseQuantity(maxQuantityMinor)]));
  // Escape, a backdrop click and the back button all go to the model's dismiss and not straight to
  // onClose, which leaves the decision to close with the model.
  return (
    <Dialog
      open
      onClose={() => model.dismiss()}
      aria-labelledby={titleId}
      data-key="warehouse-quantity-action"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={titleId}>
        <UiPhrase text={texts.title} />
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 0.5 }}>
          <Typography data-key="warehouse-quantity-available">{available}</Typography>
          <TextField
            autoFocus
            fullWidth
            size="small"
            label={label}
            value={state.text}
            disabled={state.busy}
            onChange={(event) => model.setText(event.target.value)}
            onKeyDown={(event) => {
              // Enter takes the same route as the submit button. The field is disabled while the
              // model is busy, as the button is.
              if (event.key === 'Enter') void model.press();
            }}
            slotProps={{ htmlInput: { inputMode: 'decimal', 'data-key': 'warehouse-quantity-input' } }}
          />
          {state.error !== null && (
            <Typography data-key="warehouse-quantity-error" sx={{ color: red, whiteSpace: 'pre-line' }}>
              {state.error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.busy} onClick={() => model.dismiss()} data-key="warehouse-quantity-back">
          <UiPhrase text={texts.back} />
        </Button>
        <Button
          variant="contained"
          disabled={state.busy}
          onClick={() => void model.press()}
          data-key="warehouse-quantity-submit"
        >
          <UiPhrase text={state.busy ? texts.saving : texts.submit} />
        </Button>
      </DialogActions>
      {asking !== null && <QuantityConfirmation quantity={asking.quantity} onAnswer={asking.answer} />}
    </Dialog>
  );
}

/**
 * Has no state of its own; it reports yes or no and relies on the parent to remove it.
 */
function QuantityConfirmation({
  quantity,
  onAnswer,
}: {
  readonly quantity: string;
  readonly onAnswer: (yes: boolean) => void;
}) {
  const titleId = useId();
  const question = useUiMessage(new UiMessage(texts.confirmText, [quantity]));
  // Closing by Escape or the backdrop counts as no, so leaving the question in any of these ways
  // still settles the waiting promise, and only the explicit button answers yes.
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      data-key="warehouse-quantity-confirm"
    >
      <DialogTitle id={titleId}>
        <UiPhrase text={texts.confirmTitle} />
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} data-key="warehouse-quantity-confirm-no">
          <UiPhrase text={texts.confirmNo} />
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)} data-key="warehouse-quantity-confirm-yes">
          <UiPhrase text={texts.confirmYes} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
