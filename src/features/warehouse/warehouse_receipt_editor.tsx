/*
 * Draws the dialog that corrects a booked receipt and runs its saving. The typed texts live in one
 * Map keyed by field, and the model functions supply the field list, the starting texts, the
 * conversion and the request. Each change goes through `edit`, which may also rewrite the line
 * total. `save` is one asynchronous chain: it converts, waits for the answer of the Confirmation
 * dialog, sends the edit and refreshes. `saving` locks the inputs while the edit runs, and the
 * `shown` ref tells the chain after a wait whether the dialog is still there.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { Color } from '../../app/theme/color';
import type { ProviderContainer } from '../../core/providers/container';
import { useContainer } from '../../core/providers/react';
import { plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { errorText } from '../../core/utils/errors';
import { MoneyInputFormatter } from '../../core/utils/money_input_formatter';
import { useAmountInput } from '../../shared/widgets/amount_input';
import type { OpenModal } from '../administration/modal_host';
import type { WarehouseJson } from './warehouse_dispatch_service';
import { warehouseHistoryProvider, warehouseLedgerProvider } from './warehouse_ledger';
import { jsonText, warehouseValuationProvider } from './warehouse_pricing';
import { useReadable } from '../../shared/widgets/readable_colour';
import {
  type ReceiptField,
  receiptEditData,
  receiptEditorFields,
  receiptEditorTexts,
  receiptEditRequest,
  receiptStartingCategory,
  receiptStartingValues,
  recomputedLineTotal,
} from './warehouse_receipt_editor_model';
import { warehouseCategoryOptions } from './warehouse_ui_models';

// The correction of a booked receipt: a whole imported file (its batch fields and extra costs) or one
// received row. The fields start from the ledger's record; saving converts them, asks for a confirmation
// and sends one "edit" with the request id made when the dialog opened (the same id on every retry), then
// drops the kept history and valuations, pulls the warehouse tables and closes. A refusal stays in the
// dialog as its red line, with the user's input kept.

/** What the editor needs of the screen that opens it: its modal host and the provider container. */
export interface ReceiptEditorContext {
  readonly open: OpenModal;
  readonly container?: ProviderContainer;
}

/** Shows the editor; completes when it closes. A saved edit is seen only through the refreshed history. */
export function showWarehouseReceiptEditor(
  context: ReceiptEditorContext,
  isBatch: boolean,
  canViewMoney: boolean,
  record: WarehouseJson,
): Promise<void> {
  return context.open<void>((close) => (
    <ReceiptEditorDialog
      isBatch={isBatch}
      canViewMoney={canViewMoney}
      record={record}
      onClose={() => close()}
    />
  ));
}

/**
 * One instance for the module, so useAmountInput is given the same object on every render.
 */
const moneyFormatter = new MoneyInputFormatter(6);
const errorRed = Color.rgb(0xe14444);

/** The dialog itself (its state is the editor's state: the fields, the category, the request id). */
export function ReceiptEditorDialog({
  isBatch,
  canViewMoney,
  record,
  onClose,
}: {
  readonly isBatch: boolean;
  readonly canViewMoney: boolean;
  readonly record: WarehouseJson;
  readonly onClose: () => void;
}) {
  const container = useContainer();
  const language = useUiLanguage();
  const t = (text: string) => new UiMessage(text).render(language);
  // Without the right to see money the money fields are missing from this list, so they are
  // neither drawn nor part of the data that `save` sends.
  const fields = useMemo(() => receiptEditorFields(isBatch, canViewMoney), [isBatch, canViewMoney]);
  // Read from the record on the first render only; a new `record` while the dialog is open does
  // not overwrite what the user typed.
  const [values, setValues] = useState(() => receiptStartingValues(record, fields));
  const [category, setCategory] = useState(() => receiptStartingCategory(record));
  // One id per opening: every attempt of this dialog, retries included, is the same request.
  const [requestId] = useState(() => container.read(warehouseLedgerProvider).newUuid());
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The resolver of the confirmation being waited for; while it is set, the Confirmation dialog is
  // drawn.
  const [asking, setAsking] = useState<((yes: boolean) => void) | null>(null);
  // A ref and not state, because `save` reads it after its waits, when a state value captured at
  // its start would be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: in development StrictMode runs the cleanup and the effect once
    // more, and without this line the ref would stay false and `save` would stop after the
    // confirmation.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const red = useReadable(errorRed, 'dialog');
  // The error line is below the last field: brought into view, or a refusal would go unseen on a phone.
  const errorLine = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (error !== null) errorLine.current?.scrollIntoView({ block: 'nearest' });
  }, [error]);
  const titleId = useId();

  const edit = (key: string, text: string) =>
    setValues((current) => {
      // Copied before the change, since React compares by identity and would skip the render for
      // the same Map. Building on `current` keeps earlier edits that are not rendered yet.
      const next = new Map(current);
      next.set(key, text);
      // Works on `next`, so it sees the text just typed: a price of 0,125 with the quantity
      // changed to 3 gives 0,375. Typing into the line total itself gives null, and the typed
      // total stays.
      const total = recomputedLineTotal(key, next);
      if (total !== null) next.set('line_total_micros', total);
      return next;
    });

  // The inner arrow is needed: a function handed to a state setter is called as an updater, so
  // setAsking(resolve) would answer the question at once instead of storing the resolver.
  const confirmed = () => new Promise<boolean>((resolve) => setAsking(() => resolve));

  const save = async () => {
    if (saving) return;
    let data: Map<string, string>;
    try {
      // Converted before the question, so a value that does not read is reported without asking. A
      // batch passes null, which keeps "category" out of its data.
      data = receiptEditData(fields, values, isBatch ? null : category);
    } catch (failure) {
      setError(errorText(failure));
      return;
    }
    const yes = await confirmed();
    setAsking(null);
    // Nothing has been sent up to here, so a "no" or a dialog gone in the meantime simply ends the
    // attempt.
    if (!yes || !shown.current) return;
    setSaving(true);
    setError(null);
    try {
      await container
        .read(warehouseLedgerProvider)
        .edit(receiptEditRequest(record, isBatch, requestId, data));
      // Done before the pull and without looking at `shown`: the edit is booked by now, so the
      // kept figures are outdated even if the dialog has gone.
      container.invalidate(warehouseHistoryProvider);
      container.invalidate(warehouseValuationProvider);
      // Has its own try so that a failed pull does not reach the outer catch, which would show a
      // booked edit as refused.
      try {
        await container
          .read(plannerRepositoryProvider)
          .pullCoreSyncFromServer({ tables: ['warehouse_items', 'warehouse_movements'] });
      } catch {
        // The tables catch up on the next pull; the edit itself is saved.
      }
      // `saving` is left true on success, so the buttons stay disabled until the dialog is taken
      // away.
      if (shown.current) onClose();
    } catch (failure) {
      if (!shown.current) return;
      // Only a failure unlocks the dialog; the values and the request id are untouched, ready for
      // another attempt.
      setSaving(false);
      setError(errorText(failure));
    }
  };

  // "||" and not "??", so an empty currency code falls back to USD as well as a missing one.
  const currency = jsonText(record.get('currency_code')) || 'USD';
  return (
    <Dialog
      open
      onClose={() => !saving && onClose()}
      aria-labelledby={titleId}
      data-key="warehouse-receipt-editor"
      maxWidth={false}
    >
      <DialogTitle id={titleId}>
        {t(isBatch ? receiptEditorTexts.batchTitle : receiptEditorTexts.rowTitle)}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ maxWidth: 560, width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          {canViewMoney && (
            <Typography variant="bodySmall" data-key="warehouse-receipt-editor-note">
              {UiMessage.of(receiptEditorTexts.currencyNote, currency).render(language)}
            </Typography>
          )}
          {!isBatch && (
            <TextField
              select
              size="small"
              label={t(receiptEditorTexts.category)}
              value={category}
              disabled={saving}
              onChange={(event) => setCategory(event.target.value)}
              data-key="warehouse-receipt-category"
            >
              {warehouseCategoryOptions.map((option) => (
                <MenuItem key={option.code} value={option.code}>
                  {option.label}
                </MenuItem>
              ))}
            </TextField>
          )}
          {fields.map((field) => (
            <EditorField
              key={field.key}
              field={field}
              label={t(field.label)}
              text={values.get(field.key) ?? ''}
              disabled={saving}
              onText={(text) => edit(field.key, text)}
            />
          ))}
          {error !== null && (
            <Typography
              ref={errorLine}
              data-key="warehouse-receipt-error"
              sx={{ color: red, whiteSpace: 'pre-line' }}
            >
              {error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={onClose} data-key="warehouse-receipt-cancel">
          {t(receiptEditorTexts.cancel)}
        </Button>
        <Button
          variant="contained"
          disabled={saving}
          onClick={() => void save()}
          data-key="warehouse-receipt-save"
        >
          {t(saving ? receiptEditorTexts.saving : receiptEditorTexts.save)}
        </Button>
      </DialogActions>
      {asking !== null && <Confirmation onAnswer={asking} />}
    </Dialog>
  );
}

export { ReceiptEditorDialog as _ReceiptEditor };

/**
 * Escape and a click outside count as "no", like the cancel button, so dismissing the question
 * still settles the promise `save` waits on. It keeps no open state of its own: `save` removes it
 * by clearing `asking`.
 */
function Confirmation({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const language = useUiLanguage();
  const t = (text: string) => new UiMessage(text).render(language);
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      data-key="warehouse-receipt-confirm"
    >
      <DialogTitle id={titleId}>{t(receiptEditorTexts.confirmTitle)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t(receiptEditorTexts.confirmText)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} data-key="warehouse-receipt-confirm-no">
          {t(receiptEditorTexts.cancel)}
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)} data-key="warehouse-receipt-confirm-yes">
          {t(receiptEditorTexts.confirm)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Picks a component by kind instead of branching inside one, because MoneyField calls a hook that
 * the other kinds don't need and hooks may not be conditional. Quantities and tags are drawn by
 * PlainField too.
 */
function EditorField(props: {
  field: ReceiptField;
  label: string;
  text: string;
  disabled: boolean;
  onText: (text: string) => void;
}): ReactNode {
  return props.field.kind === 'money' ? <MoneyField {...props} /> : <PlainField {...props} />;
}

/**
 * The input is uncontrolled: React uses defaultValue only when it mounts. A later change from
 * outside, such as a recomputed line total, can therefore reach it only through the `text` handed
 * to useAmountInput.
 */
function MoneyField({ field, label, text, disabled, onText }: Parameters<typeof EditorField>[0]) {
  const ref = useAmountInput(moneyFormatter, text, onText);
  return (
    <TextField
      size="small"
      label={label}
      defaultValue={text}
      disabled={disabled}
      inputRef={ref}
      data-key={`warehouse-receipt-field-${field.key}`}
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />
  );
}

/**
 * Controlled by the dialog's Map. A field with 3 lines grows with its text up to that height and
 * then scrolls. The input mode only suggests an on-screen keyboard and refuses no character, so a
 * quantity is checked when it is saved.
 */
function PlainField({ field, label, text, disabled, onText }: Parameters<typeof EditorField>[0]) {
  return (
    <TextField
      size="small"
      label={label}
      value={text}
      disabled={disabled}
      multiline={field.lines > 1}
      maxRows={field.lines > 1 ? field.lines : undefined}
      onChange={(event) => onText(event.target.value)}
      data-key={`warehouse-receipt-field-${field.key}`}
      slotProps={{ htmlInput: { inputMode: field.kind === 'quantity' ? 'decimal' : 'text' } }}
    />
  );
}
