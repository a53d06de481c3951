/*
 * Takes a spreadsheet to a booked warehouse receipt, showing one of four bodies: a picker, a
 * spinner, a preview with editable fields, or the result. The sheet component builds the model,
 * gives it ports for the file picker, the confirmation dialog and the host's submit, and picks the
 * body from the model's state. Child views that edit the import receive the model itself: they
 * subscribe to the same view state and send edits back through its setters, so a change in one
 * panel reaches the others. The submit bar asks through the dialog before anything is booked.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import InventoryOutlined from '@mui/icons-material/InventoryOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  InputAdornment,
  LinearProgress,
  MenuItem,
  type SxProps,
  TextField,
  type Theme,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, startTransition, useCallback, useEffect, useId, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { type UiMessage, UiMessage as Message } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import { MoneyInputFormatter } from '../../core/utils/money_input_formatter';
import type { PickedFile } from '../../core/services/picked_file';
import { pickFile } from '../../platform/file_picker/web';
import { useModalHost } from '../administration/modal_host';
import { useAmountInput } from '../../shared/widgets/amount_input';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useScreenModel, useViewState } from '../../shared/widgets/use_view_state';
import type { WarehouseImportField } from './warehouse_import_models';
import type { WarehouseImportParser } from './warehouse_import_parser';
import {
  type WarehouseExtraCostKey,
  type WarehouseImportSubmission,
  type WarehouseImportSubmissionResult,
  WarehouseImportSheetModel,
  warehouseExtraCosts,
  warehouseImportCurrencies,
  warehouseImportSites,
} from './warehouse_import_sheet_model';
import {
  _IssuePanel,
  _MappingPanel,
  _PreviewSummary,
  _RowsPreview,
  _SourceFileCard,
} from './warehouse_import_views';
import { _InlineMessage, _NumbersHint, warehouseAmberColor } from './warehouse_operation_sheets';
import { warehouseCategoryOptions } from './warehouse_ui_models';

// A whole purchase list received from one spreadsheet: pick the file, check the mapping and the rows, set
// the batch, confirm, and hand it to the host's booking as one operation. The steps live in
// `WarehouseImportSheetModel`; this is their view, a bottom sheet of nearly the whole height.

export const warehouseImportSheetViewTexts = {
  title: 'Импорт прихода',
  subtitle: 'Проверка таблицы до записи в склад',
  pickerTitle: 'Импорт списка компонентов',
  pickerText:
    'Перед записью вы увидите сопоставление столбцов, ошибки каждой строки, количество и итоговую стоимость.',
  pick: 'Выбрать CSV или Excel',
  limits: 'До 1000 строк · файл до 10 МБ',
  batchTitle: 'Параметры прихода',
  supplier: 'Поставщик *',
  currency: 'Валюта',
  category: 'Категория списка',
  batch: 'Партия',
  reference: 'Заказ / файл',
  site: 'Склад назначения',
  costsTitle: 'Доставка, растаможка и налоги',
  costsSubtitle: 'Валюта партии: {0}',
  costsNote: 'Распределяются пропорционально закупочной стоимости строк.',
  booking: 'Оприходуем весь список одной операцией…',
  submit: 'Оприходовать {0}',
  submitting: 'Импортируем…',
  confirmTitle: 'Подтвердить приход?',
  confirmNote: 'Список будет записан целиком. При любой ошибке изменения отменяются.',
  cancel: 'Отмена',
  confirm: 'Оприходовать',
  booked: 'Приход сохранён',
  already: 'Список уже импортирован',
  alreadyText: 'Повторная запись не выполнялась, остатки не изменены.',
  done: 'Готово',
  reading: 'Загрузка…',
} as const;
const texts = warehouseImportSheetViewTexts;

/**
 * One instance at module level serves every extra cost field and keeps its identity across
 * renders. Extra costs are booked in millionths, so 0,000001 is the smallest amount that still
 * makes a whole unit.
 */
const costFormatter = new MoneyInputFormatter(6);

/**
 * What the host supplies. The model's ports close over the props of the render that builds the
 * model, so the callbacks given here are the ones an import calls.
 */
export interface WarehouseImportSheetProps {
  /**
   * When undefined, the key is left out of the model's options altogether instead of being passed
   * as undefined.
   */
  readonly parser?: WarehouseImportParser;
  /** Money is shown and sent (the valuation's "canViewMoney"). */
  readonly canViewMoney: boolean;
  /**
   * The resolved value becomes the result view. A rejection leaves the preview in place with the
   * error's text as its message, and the user can press submit again.
   */
  readonly onSubmit: (submission: WarehouseImportSubmission) => Promise<WarehouseImportSubmissionResult>;
  /** True after "Готово" of the result view; null for every other way out. */
  readonly onClose: (booked: true | null) => void;
  /** The platform's picker; tests of the page keep the browser's own. */
  readonly pickFile?: (extensions: readonly string[]) => Promise<PickedFile | null>;
}

/**
 * Owns the model and the choice of body; the header and the submit bar stay the same around it.
 * The drawer's paper is a flex column, so a body with `flex: 1` scrolls by itself while the header
 * above and the bar below remain in view.
 */
export function WarehouseImportSheet(props: WarehouseImportSheetProps) {
  // A dialog opened by `openModal` is drawn through `modals`, which therefore has to be rendered
  // at the end of the drawer. Without that node the confirmation would have nowhere to appear, and
  // the import waiting for its answer could not go on.
  const [modals, openModal] = useModalHost();
  const model = useScreenModel(
    () =>
      new WarehouseImportSheetModel({
        ...(props.parser === undefined ? {} : { parser: props.parser }),
        canViewMoney: props.canViewMoney,
        ports: {
          pickFile: props.pickFile ?? pickFile,
          onSubmit: (submission) => props.onSubmit(submission),
          // Turns a dialog into an answer the model can await: `close` is passed as the dialog's
          // `onClose`, so the value of the pressed button is what the import continues with.
          confirm: (message) =>
            openModal<boolean>((close) => <ConfirmImportDialog message={message} onClose={close} />),
        },
      }),
  );
  // Subscribes this component to the model. Without it a finished read or booking would change the
  // state but not the body on screen.
  const state = useViewState(model.view);
  const close = props.onClose;
  const { busy, table, preview, result } = state;

  // The order of these branches matters. After a booking the table and the preview are still in
  // the state, so the result is tested first or the preview would stay up. Busy counts for the
  // spinner only while there is no table: when a file is being replaced or a list booked, the
  // existing preview remains visible with its fields disabled.
  let body: ReactNode;
  if (result !== null) body = <ResultView result={result} onDone={() => close(true)} />;
  else if (busy && table === null)
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ReadingSpinner />
      </Box>
    );
  else if (table === null) body = <PickerView model={model} />;
  // A newly read file is a new list: its panels are drawn anew, a part at a time (see `PreviewList`).
  else body = <PreviewList key={`${table.sha256}-${state.generation}`} model={model} />;

  // The submit bar needs a preview and no result, because the preview outlives the booking and
  // would otherwise keep the bar under the result view. The back arrow is off while busy; Escape
  // and a tap outside are not.
  return (
    <Drawer
      anchor="bottom"
      open
      // Escape or a tap outside closes without a value even while busy: a read then ends unseen, and a
      // booking already handed to the host finishes there.
      onClose={() => close(null)}
      data-key="warehouse-import-sheet"
      slotProps={{ paper: { sx: { height: '97dvh', display: 'flex', flexDirection: 'column' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <UiIconButton
          tooltip="Назад"
          data-key="warehouse-import-back"
          disabled={busy}
          onClick={() => close(null)}
        >
          <ArrowBack />
        </UiIconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <UiText component="h2" variant="h6" sx={{ fontWeight: 700, lineHeight: 1.2 }} text={texts.title} />
          <UiText variant="body2" text={texts.subtitle} />
        </Box>
        <TableChartOutlined aria-hidden />
      </Box>
      <Divider />
      {body}
      {preview !== null && result === null && <SubmitBar model={model} />}
      {modals}
    </Drawer>
  );
}

/**
 * A component of its own because `useUiMessage` is a hook: called inside the conditional branch of
 * the sheet, it would change the hook order from one render to the next.
 */
function ReadingSpinner() {
  return <CircularProgress aria-label={useUiMessage(texts.reading)} data-key="warehouse-import-reading" />;
}

/**
 * The body before a first table exists. A first read that fails comes back here with its message
 * under the panel, and the button can be pressed again for another file.
 */
function PickerView({ model }: { model: WarehouseImportSheetModel }) {
  const theme = useTheme();
  const { busy, message } = useViewState(model.view);
  // `tabIndex` makes the scrolling box focusable, so it can be scrolled from the keyboard. The
  // promise of `_pickFile` is dropped with `void` since its outcome, a table or a message, arrives
  // through the view state.
  return (
    <Box
      sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      tabIndex={0}
    >
      <GlassPanel highlight data-key="warehouse-import-picker">
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: 1.25,
            py: 2,
          }}
        >
          <TableChartOutlined aria-hidden sx={{ fontSize: 56, color: theme.palette.primary.main }} />
          <UiText component="h3" sx={{ fontWeight: 700, fontSize: 18 }} text={texts.pickerTitle} />
          <UiText
            variant="body2"
            sx={{ color: theme.palette.text.secondary, maxWidth: 480 }}
            text={texts.pickerText}
          />
          <Button
            variant="contained"
            data-key="warehouse-import-pick-file"
            startIcon={<FileOpenOutlined />}
            disabled={busy}
            onClick={() => void model._pickFile()}
          >
            {useUiMessage(texts.pick)}
          </Button>
          <UiText variant="caption" sx={{ color: theme.palette.text.secondary }} text={texts.limits} />
        </Box>
      </GlassPanel>
      <_NumbersHint compact={false} />
      {message !== null && <_InlineMessage dataKey="warehouse-import-message" text={message} isError />}
    </Box>
  );
}

/**
 * The editable list between reading and booking. The sheet keys it by hash and generation: reading
 * the same file twice may give an equal hash, but the generation goes from 1 to 2, so the
 * component mounts again and `drawn` starts from false.
 */
function PreviewList({ model }: { model: WarehouseImportSheetModel }) {
  const state = useViewState(model.view);
  const { table, columnMap, preview, busy, message, generation, showAllFields } = state;
  const canViewMoney = model.canViewMoney;
  // Both callbacks keep their identity as long as the model is the same. Typing a supplier changes
  // the state and renders this list again, yet the mapping panel still receives the same
  // functions.
  const toggle = useCallback(() => model.toggleShowAllFields(), [model]);
  // A null column means the field is not imported: the model removes it from the map and builds
  // the preview again, which can add errors and block the submit.
  const changed = useCallback(
    (field: WarehouseImportField, column: number | null) => model._mappingChanged(field, column),
    [model],
  );
  // Links the progress bar to the text under it, which becomes the bar's accessible name.
  const progressLabel = useId();
  // The file card first, the panels in a transition after it: a list of a thousand rows is drawn in
  // slices between which the page keeps answering, never in one long task.
  const [drawn, setDrawn] = useState(false);
  // Runs after the file card has been committed. The empty dependency list is enough because a new
  // file remounts the component instead of updating it.
  useEffect(() => startTransition(() => setDrawn(true)), []);
  // Stands below the hooks on purpose: an early return above them would vary their number between
  // renders. It also narrows the three values to non-null for the panels.
  if (table === null || columnMap === null || preview === null) return null;
  // While busy the file card gets null instead of a handler, so no replacement can be started from
  // it during a booking. Extra costs are shown only to users who may see money; for the others the
  // submission carries an empty set of costs. The message sits below the panels, since a failed
  // replacement or booking leaves them standing.
  return (
    <Box
      sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      tabIndex={0}
      data-key="warehouse-import-preview"
      // A drag of the list drops the keyboard.
      onTouchMove={() => {
        // `activeElement` may be null or an element of another kind. Checking for an input covers
        // both, and leaves focus alone when it is on a button or on the scrolling box.
        const active = document.activeElement;
        if (active instanceof HTMLInputElement) active.blur();
      }}
    >
      <_SourceFileCard table={table} onReplace={busy ? null : () => void model._pickFile()} />
      {drawn && (
        <>
          <BatchFields key={`warehouse-import-batch-${table.sha256}-${generation}`} model={model} />
          {canViewMoney && <ExtraCosts model={model} />}
          <_MappingPanel
            key={`warehouse-import-mapping-${table.sha256}-${generation}`}
            headers={table.headers}
            columnMap={columnMap}
            showAll={showAllFields}
            enabled={!busy}
            onToggle={toggle}
            onChanged={changed}
          />
          <_PreviewSummary preview={preview} canViewMoney={canViewMoney} />
          {preview.issues.length > 0 && <_IssuePanel issues={preview.issues} />}
          <_RowsPreview preview={preview} canViewMoney={canViewMoney} />
        </>
      )}
      {message !== null && <_InlineMessage dataKey="warehouse-import-message" text={message} isError />}
      {busy && (
        <Box data-key="warehouse-import-busy">
          <LinearProgress aria-labelledby={progressLabel} />
          <UiText
            id={progressLabel}
            variant="body2"
            sx={{ textAlign: 'center', mt: 1 }}
            text={texts.booking}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Edits the data that applies to the whole list. The supplier, the reference and the currency
 * start as guesses from the file and are guessed again on each successful read, while the batch
 * number and the site survive a replacement. Changing the currency or the category rebuilds the
 * preview; the submission takes the text fields trimmed.
 */
function BatchFields({ model }: { model: WarehouseImportSheetModel }) {
  const { supplier, batchNumber, reference, currencyCode, category, site, busy } = useViewState(model.view);
  const language = useUiLanguage();
  // Renders a label to a plain string. `useUiMessage` cannot do this here because labels are also
  // needed inside `map` callbacks, where a hook must not be called; the language is read once
  // above instead.
  const t = (text: string) => new Message(text).render(language);
  // The supplier's `maxLength` limits what a user types or pastes; a value set by the model is not
  // cut by it. The batch number and the reference share one markup through a list of tuples, whose
  // first item serves as both React key and `data-key`, so it has to be unique.
  return (
    <GlassPanel data-key="warehouse-import-batch">
      <UiText component="h3" sx={{ fontWeight: 700, fontSize: 16, mb: 1.5 }} text={texts.batchTitle} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          size="small"
          fullWidth
          data-key="warehouse-import-supplier"
          label={t(texts.supplier)}
          value={supplier}
          disabled={busy}
          onChange={(event) => model.setSupplier(event.target.value)}
          slotProps={{
            htmlInput: { maxLength: 200 },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LocalShippingOutlined aria-hidden fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <BatchChoice
            sx={{ flex: 2 }}
            dataKey="warehouse-import-currency"
            label={t(texts.currency)}
            value={currencyCode}
            disabled={busy}
            options={warehouseImportCurrencies.map((code) => ({ value: code, label: code }))}
            onChange={(code) => model.setCurrency(code)}
          />
          <BatchChoice
            sx={{ flex: 3, minWidth: 0 }}
            dataKey="warehouse-import-category"
            label={t(texts.category)}
            value={category}
            disabled={busy}
            options={warehouseCategoryOptions.map((option) => ({
              value: option.code,
              label: t(option.label),
            }))}
            onChange={(code) => model.setCategory(code)}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {(
            [
              [
                'warehouse-import-batch-number',
                texts.batch,
                batchNumber,
                (text) => model.setBatchNumber(text),
              ],
              ['warehouse-import-reference', texts.reference, reference, (text) => model.setReference(text)],
            ] as const satisfies readonly (readonly [string, string, string, (text: string) => void])[]
          ).map(([key, label, value, change]) => (
            <TextField
              key={key}
              size="small"
              sx={{ flex: 1 }}
              data-key={key}
              label={t(label)}
              value={value}
              disabled={busy}
              onChange={(event) => change(event.target.value)}
            />
          ))}
        </Box>
        <BatchChoice
          sx={{ width: '100%' }}
          dataKey="warehouse-import-site"
          label={t(texts.site)}
          value={site}
          disabled={busy}
          options={warehouseImportSites.map((option) => ({ value: option.code, label: t(option.label) }))}
          onChange={(code) => model.setSite(code)}
        />
      </Box>
    </GlassPanel>
  );
}

/** One choice of the batch panel: a small select of labelled values. */
function BatchChoice(props: {
  readonly dataKey: string;
  readonly label: string;
  /**
   * Has to equal the `value` of one of the options, or the select has no entry to show as chosen.
   */
  readonly value: string;
  readonly disabled: boolean;
  /**
   * The values double as React keys and must not repeat within one list.
   */
  readonly options: readonly { readonly value: string; readonly label: string }[];
  readonly onChange: (value: string) => void;
  /**
   * Sets the width within the row. The currency passes `flex: 2` and the category `flex: 3`, so
   * they take about two and three fifths of the space left after the gap.
   */
  readonly sx: SxProps<Theme>;
}) {
  return (
    <TextField
      select
      size="small"
      sx={props.sx}
      data-key={props.dataKey}
      label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {props.options.map((option) => (
        <MenuItem key={option.value} value={option.value}>
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Starts folded. The accordion keeps its details mounted while folded, so the cost inputs exist
 * from the start and folding does not lose what was typed.
 */
function ExtraCosts({ model }: { model: WarehouseImportSheetModel }) {
  const theme = useTheme();
  // Read for the subtitle, which follows the batch currency. Switching it only changes the code
  // shown here; this component converts no amounts.
  const { currencyCode } = useViewState(model.view);
  return (
    <Accordion disableGutters data-key="warehouse-import-extra-costs" sx={{ backgroundImage: 'none' }}>
      <AccordionSummary expandIcon={<ExpandMore />} data-key="warehouse-import-extra-costs-toggle">
        <Box>
          <UiText sx={{ fontWeight: 700 }} text={texts.costsTitle} />
          <UiText
            variant="body2"
            sx={{ color: theme.palette.text.secondary }}
            message={Message.of(texts.costsSubtitle, currencyCode)}
          />
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(160px, 1fr))', gap: 1.5 }}>
          {warehouseExtraCosts.map((cost) => (
            <ExtraCostField key={cost.key} model={model} costKey={cost.key} label={cost.label} />
          ))}
        </Box>
        <UiText variant="body2" sx={{ color: theme.palette.text.secondary }} text={texts.costsNote} />
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * One amount, held as an uncontrolled input: `useAmountInput` works on the element through the ref
 * and reports edits to the model. Passing `value` instead of `defaultValue` would make React write
 * to the same text as the hook.
 */
function ExtraCostField({
  model,
  costKey,
  label,
}: {
  model: WarehouseImportSheetModel;
  costKey: WarehouseExtraCostKey;
  label: string;
}) {
  const { extraCosts, busy } = useViewState(model.view);
  // The state holds text, not a number. "12,5" becomes 12500000 millionths only when the import is
  // confirmed, and a field left empty is then refused instead of counting as zero.
  const text = extraCosts[costKey];
  const ref = useAmountInput(costFormatter, text, (next) => model.setExtraCost(costKey, next));
  return (
    <TextField
      size="small"
      data-key={`warehouse-import-cost-${costKey}`}
      label={useUiMessage(label)}
      defaultValue={text}
      disabled={busy}
      inputRef={ref}
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />
  );
}

/**
 * Leads to the booking. The button does not book by itself: `_confirmImport` first checks the
 * supplier and asks for confirmation, and it runs its own checks even when a press slips through
 * before the button is disabled.
 */
function SubmitBar({ model }: { model: WarehouseImportSheetModel }) {
  const state = useViewState(model.view);
  // The fallback is there for the type: the sheet mounts this bar only when a preview exists.
  const rows = state.preview?.rows.length ?? 0;
  // One hook call covers both labels, with the choice made in its argument, so the hook order is
  // the same whether busy or not. `counted` supplies the noun in the form that fits the number.
  const label = useUiMessage(
    state.busy ? Message.of(texts.submitting) : Message.of(texts.submit, counted(rows, 'positionAccusative')),
  );
  // `canSubmit` is read from the model during render, so it is fresh only because `useViewState`
  // above renders the bar on each change. It is false while busy, without a supplier, or when the
  // mapping has errors. The bottom padding is at least 12px and grows with the device's safe area.
  return (
    <Box sx={{ borderTop: 1, borderColor: 'divider', p: 1.5, pb: 'max(12px, env(safe-area-inset-bottom))' }}>
      <Button
        fullWidth
        variant="contained"
        data-key="warehouse-import-submit"
        disabled={!model.canSubmit}
        startIcon={
          state.busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : <InventoryOutlined />
        }
        onClick={() => void model._confirmImport()}
      >
        {label}
      </Button>
    </Box>
  );
}

/**
 * Asks the yes or no question of the `confirm` port. The message with the counts comes ready from
 * the model; the note under it is fixed.
 */
function ConfirmImportDialog({ message, onClose }: { message: UiMessage; onClose: (yes: boolean) => void }) {
  const [open, setOpen] = useState(true);
  // The single way out of the dialog, so that each exit gives an answer: Escape, a tap outside and
  // the cancel button all mean no. Leaving one without an answer would keep the import waiting.
  const answer = (yes: boolean) => {
    // Hides the dialog through its own state, so it starts to close without depending on when the
    // host removes it.
    setOpen(false);
    onClose(yes);
  };
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => answer(false)}
      aria-labelledby={titleId}
      data-key="warehouse-import-confirm-dialog"
    >
      <DialogTitle id={titleId}>{useUiMessage(texts.confirmTitle)}</DialogTitle>
      <DialogContent>
        <DialogContentText data-key="warehouse-import-confirm-text">
          {useUiMessage(message)}
        </DialogContentText>
        <DialogContentText sx={{ mt: 2 }}>{useUiMessage(texts.confirmNote)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-key="warehouse-import-cancel" onClick={() => answer(false)}>
          {useUiMessage(texts.cancel)}
        </Button>
        <Button variant="contained" data-key="warehouse-import-confirm" onClick={() => answer(true)}>
          {useUiMessage(texts.confirm)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The last body of the sheet. Its button is the one exit that reports true to the host; leaving by
 * Escape or the back arrow reports null even though the booking has succeeded.
 */
function ResultView({ result, onDone }: { result: WarehouseImportSubmissionResult; onDone: () => void }) {
  const theme = useTheme();
  // A repeated import is a normal outcome, not an error, but it gets its own icon and texts: the
  // counts in `resultMessage` speak of accepted rows, which would mislead when nothing was
  // written.
  const already = result.alreadyImported;
  return (
    <Box
      tabIndex={0}
      data-key="warehouse-import-result"
      data-already={already}
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 1.5,
          maxWidth: 520,
        }}
      >
        {already ? (
          <InfoOutlined aria-hidden sx={{ fontSize: 64, color: warehouseAmberColor }} />
        ) : (
          <CheckCircle aria-hidden sx={{ fontSize: 64, color: theme.palette.primary.main }} />
        )}
        <UiText
          component="h3"
          sx={{ fontWeight: 700, fontSize: 22 }}
          text={already ? texts.already : texts.booked}
        />
        <UiText
          data-key="warehouse-import-result-text"
          message={already ? Message.of(texts.alreadyText) : WarehouseImportSheetModel.resultMessage(result)}
        />
        <Button
          variant="contained"
          data-key="warehouse-import-close-result"
          startIcon={<Check />}
          onClick={onDone}
        >
          {useUiMessage(texts.done)}
        </Button>
      </Box>
    </Box>
  );
}
