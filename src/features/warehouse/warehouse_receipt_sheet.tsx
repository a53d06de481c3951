/*
 * Draws a warehouse receipt sheet whose texts, unit, category and selected card live in one form
 * object, changed either by plain field edits or by functions of the sheet model. The selected
 * card and the access flags decide at render time which sections appear. Picked files and error
 * messages are kept in state beside the form. Submitting validates the fields, then checks access,
 * and finally hands a built draft to onClose; the header's close button and the frame hand over
 * null. The small components at the end draw fields, menus, notices and suggestion rows from their
 * props and keep no state of their own.
 */
import AddBox from '@mui/icons-material/AddBox';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { Box, Button, ButtonBase, MenuItem, TextField, type TextFieldProps } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import type { WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import type { PickedFile } from '../../core/services/picked_file';
import { errorText } from '../../core/utils/errors';
import { pickFile } from '../../platform/file_picker/web';
import { useShown } from '../../shared/use_shown';
import { useMuted, useReadable } from '../../shared/widgets/readable_colour';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { Color } from '../../app/theme/color';
import { WarehouseSheetFrame, warehouseSheetBody } from './warehouse_item_sheet';
import { warehouseAmberColor } from './warehouse_operation_sheets';
import {
  buildReceiptDraft,
  clearReceiptSelection,
  initialReceiptForm,
  receiptPartNumberEdited,
  receiptSuggestions,
  selectReceiptItem,
  type WarehouseAttachmentDraft,
  type WarehouseReceiptDraft,
  type WarehouseReceiptErrors,
  type WarehouseReceiptFields,
  type WarehouseReceiptForm,
  validateReceiptForm,
  warehouseReceiptFieldTexts,
} from './warehouse_receipt_sheet_model';
import {
  formatWarehouseQuantity,
  warehouseCategory,
  warehouseCategoryIcon,
  warehouseCategoryOptions,
  warehouseUnitLabel,
} from './warehouse_ui_models';

// The form in which stock is booked by hand: a first receipt that also makes a new card, or a top-up of a
// card found by its part number. It writes nothing: "Оприходовать" closes it with a draft the host books.

export const warehouseReceiptSheetTexts = {
  title: 'Приход на склад',
  subtitleNew: 'Новая позиция или пополнение остатка',
  subtitleExisting: 'Пополнение {0}',
  close: 'Закрыть',
  identification: 'Идентификация',
  identificationHint: 'Используется артикул производителя',
  scanned: 'Код распознан · {0}',
  partNumber: 'Артикул производителя *',
  permission:
    'Ваш доступ разрешает приход только по существующим карточкам. Выберите позицию из подсказок; новую карточку создаёт ответственный за каталог.',
  manufacturer: 'Производитель *',
  name: 'Наименование *',
  category: 'Категория',
  existing: 'Позиция уже есть в каталоге',
  existingLine: '{0} · остаток {1} {2}',
  chooseOther: 'Выбрать другую',
  quantityTitle: 'Количество',
  quantityHint: 'Можно вводить дробные значения: 1,25; 0,5',
  quantity: 'Количество *',
  unit: 'Ед.',
  batch: 'Партия / Lot',
  supplier: 'Поставщик',
  supplierPart: 'Артикул поставщика',
  customerNumber: '№ заказчика',
  unitPrice: 'Цена за единицу',
  currency: 'Валюта',
  leadTime: 'Срок, рабочих дней',
  updatedLeadTime: 'Обновлённый срок',
  dateCode: 'Date Code / Lot No.',
  reference: 'Накладная / заказ',
  cardTitle: 'Карточка позиции',
  cardSaved: 'Данные уже сохранены в каталоге',
  cardHint: 'Корпус, хранение и поисковые теги',
  fold: 'Свернуть',
  unfold: 'Заполнить',
  packageType: 'Корпус / тип',
  storageLocation: 'Место хранения',
  minimumStock: 'Минимальный остаток',
  tags: 'Теги',
  description: 'Описание / параметры',
  filesTitle: 'Файлы',
  filesHint: 'Datasheet PDF и сжатое фото детали',
  photo: 'Фото',
  removeFile: 'Убрать файл',
  note: 'Комментарий к приходу',
  submit: 'Оприходовать',
  rohsUnknown: 'Не указано',
  rohsYes: 'Соответствует',
  rohsNo: 'Не соответствует',
  rohsExempt: 'Исключение',
} as const;
const texts = warehouseReceiptSheetTexts;

/**
 * Codes kept in form.unit; their labels come from warehouseUnitLabel when the menu is drawn. A
 * form unit missing from this list would match no menu item, and the field would look blank.
 */
const units = ['pcs', 'm', 'kg', 'l', 'set'] as const;
/**
 * Pairs of the code kept in form.rohs and the label shown for it. The list has no empty code, and
 * the field's change handler turns an empty choice into 'unknown', so the form keeps a code.
 */
const rohsOptions = [
  ['unknown', texts.rohsUnknown],
  ['yes', texts.rohsYes],
  ['no', texts.rohsNo],
  ['exempt', texts.rohsExempt],
] as const;
const green = Color.rgb(0x36b36a);
/**
 * Drops the first character and reads the rest as hexadecimal, so '#102030' would become 0x102030.
 * The shared constant therefore has to stay a '#' followed by plain hex digits; a named or rgb()
 * colour would not parse to the right number.
 */
const amber = Color.rgb(Number.parseInt(warehouseAmberColor.slice(1), 16));

/**
 * The initial item and part number are read once, when the form state is created. The scanned
 * code, the access flags and the catalog are read again on later renders, so a change in them
 * takes effect while the sheet is open.
 */
export interface WarehouseReceiptSheetProps {
  /**
   * Searched for suggestions on each render and handed to the model with every edit of the part
   * number.
   */
  readonly catalog: readonly WarehouseStockItem[];
  /**
   * Takes precedence: when it is not null, initialPartNumber is ignored.
   */
  readonly initialItem: WarehouseStockItem | null;
  /**
   * Trimmed before use; a blank value opens the untouched starting form.
   */
  readonly initialPartNumber: string;
  /**
   * Shown in its own panel unless it is blank. It goes into the draft as it came, even if the part
   * number has been edited since.
   */
  readonly initialScannedCode: string;
  readonly initialScannedFormat: string;
  /**
   * Without it the sheet offers no fields for a new card and no file buttons, and a submit without
   * a selected card is refused.
   */
  readonly canManageCatalog: boolean;
  /**
   * Hides the price and currency fields when false. The validator receives the same flag, so what
   * is checked can follow what is shown.
   */
  readonly canViewMoney: boolean;
  /** The draft of "Оприходовать", or null for every other way out. */
  readonly onClose: (draft: WarehouseReceiptDraft | null) => void;
  /** The platform's picker; tests keep the browser's own. */
  readonly pickFile?: (extensions: readonly string[]) => Promise<PickedFile | null>;
}

/**
 * Chooses the starting form in order of precedence: a given card is selected outright, a non-blank
 * part number is run through the same function as typing, and anything else starts from
 * initialReceiptForm. Sharing the typing function means that a prefilled number is treated just
 * like one entered by hand.
 */
function startForm(props: WarehouseReceiptSheetProps): WarehouseReceiptForm {
  if (props.initialItem !== null) return selectReceiptItem(initialReceiptForm, props.initialItem);
  const typed = props.initialPartNumber.trim();
  return typed === ''
    ? initialReceiptForm
    : receiptPartNumberEdited(initialReceiptForm, props.catalog, typed);
}

/**
 * A card is in one of three situations here. With a selected card, a notice shows its stock and
 * the unit is locked; without one, a user who may manage the catalog gets the fields of a new
 * card, and a user who may not gets the permission notice. The part number, quantity and supply
 * fields stay visible in all three.
 */
export function WarehouseReceiptSheet(props: WarehouseReceiptSheetProps) {
  const { catalog, canManageCatalog, canViewMoney, onClose } = props;
  // The initializer function runs on mount alone, so later changes of the initial props don't
  // overwrite what the user has typed. A host that wants to start from another item has to mount
  // the sheet anew.
  const [form, setForm] = useState(() => startForm(props));
  // Replaced as a whole on submit and not touched by typing, so a message stays under its field
  // until the next attempt.
  const [errors, setErrors] = useState<WarehouseReceiptErrors>({});
  // One line for problems that belong to no single field: a failed file pick, or a submit without
  // the right to make a new card. Starting another pick clears it.
  const [errorLine, setErrorLine] = useState<string | null>(null);
  // View state only. The folded fields keep their values in the form, so folding loses no input,
  // and validation still covers them.
  const [expanded, setExpanded] = useState(true);
  // Kept apart from the form, so selecting a card or clearing the selection leaves the picked
  // files in place.
  const [attachments, setAttachments] = useState<readonly WarehouseAttachmentDraft[]>([]);
  const shown = useShown();
  // Source of React keys for the attachment rows. It only counts up, so a removed row's number is
  // not given out again; file names would not do as keys, because the same file can be picked
  // twice.
  const nextId = useRef(0);
  // Runs parallel to attachments: ids[i] is the key of attachments[i]. Whatever adds to, removes
  // from or reorders one list must do the same to the other, or rows get the wrong key or none.
  const [ids, setIds] = useState<readonly number[]>([]);
  // Each refused submit: its first message is brought into view, as it may lie far below the button.
  const [refusals, setRefusals] = useState(0);
  // Limits the search for the first message to this form, so error marks elsewhere on the page are
  // not picked up.
  const formRef = useRef<HTMLFormElement>(null);
  // Runs after the render that a refused submit caused, when the new messages are already in the
  // page; scrolling inside submit itself would be too early to find them. A counter is used
  // because a second refusal with the same errors must scroll again, which a flag already set to
  // true would not trigger.
  useEffect(() => {
    // Zero means nothing has been refused yet, so opening the sheet does not scroll.
    if (refusals === 0) return;
    // querySelector returns the first match in document order, which is the topmost message
    // whether it belongs to a field or is the general error line. It relies on the Mui-error class
    // that Material UI puts on a field in error and on the data-key of the error line, so renaming
    // that key breaks the scroll.
    const first = formRef.current?.querySelector('.Mui-error, [data-key="warehouse-receipt-error"]');
    first?.scrollIntoView({ block: 'center' });
  }, [refusals]);
  const muted = useMuted();
  const red = useReadable(Color.rgb(0xe14444), 'dialog');
  const selected = form.selected;
  // Recomputed from the current text on each render rather than stored, so the list cannot lag
  // behind the part number or the selection.
  const suggestions = receiptSuggestions(catalog, form.fields.partNumber, selected);
  // True when a receipt would also make a card. It gates the manufacturer, name and category
  // fields, the fold button and the card details, so those parts appear and vanish together.
  const newCard = selected === null && canManageCatalog;

  // Returns a change handler for one field. The update starts from the current form instead of the
  // rendered one, so edits batched together don't undo each other. Number fields strip characters
  // before calling it: '1,25 kg' arrives as '1,25', and a lead time of '10 days' as '10'. That
  // filter looks at single characters only, so '1,2,3' still passes through and is left to
  // validation.
  const set = (name: keyof WarehouseReceiptFields) => (value: string) =>
    setForm((current) => ({ ...current, fields: { ...current.fields, [name]: value } }));
  // Builds a plain text field wired to its form value, error and handler by name. The conditional
  // spreads leave an unset option out altogether instead of passing it as undefined. Row limits
  // apply to multiline fields alone and default to 2 and 4; the note asks for 2 and 3.
  const field = (name: keyof WarehouseReceiptFields, label: string, extra: FieldExtras = {}) => (
    <FormField
      label={label}
      value={form.fields[name]}
      error={errors[name]}
      onChange={set(name)}
      {...(extra.placeholder === undefined ? {} : { placeholder: extra.placeholder })}
      {...(extra.dataKey === undefined ? {} : { dataKey: extra.dataKey })}
      {...(extra.multiline === true
        ? { multiline: true, minRows: extra.minRows ?? 2, maxRows: extra.maxRows ?? 4 }
        : {})}
      {...(extra.inputMode === undefined ? {} : { slotProps: { htmlInput: { inputMode: extra.inputMode } } })}
    />
  );

  // Adds one file of the given kind per call. Both kinds share this path and the single attachment
  // list, so files appear in the order in which their picks finished.
  const pick = async (kind: WarehouseAttachmentDraft['kind']) => {
    // Removes the message of an earlier failure, so that it does not stand beside a pick that
    // works.
    setErrorLine(null);
    try {
      // Extensions are written without a dot, in the form the picker takes them. A datasheet is
      // limited to PDF, a photo to common image types.
      const extensions = kind === 'datasheet' ? ['pdf'] : ['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif'];
      const file = await (props.pickFile ?? pickFile)(extensions);
      // Null means that no file was chosen and is not treated as an error. The shown flag is read
      // after the await because the sheet may have been closed while the picker was open; the
      // result is then dropped.
      if (file === null || !shown.current) return;
      // Appends to the current list, not to the one seen when the picker opened, so files added or
      // removed in the meantime are respected.
      setAttachments((current) => [...current, { kind, file }]);
      // Must follow each added attachment, as the new row takes its key from the same position in
      // this list.
      setIds((current) => [...current, nextId.current++]);
    } catch (error) {
      // A failure that arrives after the sheet has gone has nowhere to be shown and is dropped.
      if (shown.current) setErrorLine(errorText(error));
    }
  };
  // Takes the same position out of both lists. With ids 0, 1, 2, removing index 1 leaves 0 and 2,
  // so React keeps the two remaining rows as they were instead of treating the last one as
  // removed.
  const remove = (index: number) => {
    setAttachments((current) => current.filter((_, at) => at !== index));
    setIds((current) => current.filter((_, at) => at !== index));
  };

  // Reached from the form's submit event and from the button below, which sits outside the form
  // element and so calls it directly. The state changes of a refusal are batched into one render:
  // messages, unfolded card and scroll all work from the same update.
  const submit = () => {
    const found = validateReceiptForm(form, { canManageCatalog, canViewMoney });
    // Set even when nothing was found, so messages from the previous attempt disappear once their
    // fields are corrected.
    setErrors(found);
    // A folded card cannot show its minimum stock's message: it is unfolded to show it.
    if (found.minimumStock !== undefined && newCard) setExpanded(true);
    // Counts keys, not values: an entry present with the value undefined would still refuse the
    // submit, although its field would show no message. The validator has to leave correct fields
    // out of the result.
    if (Object.keys(found).length > 0) {
      setRefusals((count) => count + 1);
      return;
    }
    // Comes after the field checks, so this message is set only once the fields themselves pass.
    // It keeps a user without catalog rights from closing the sheet with a draft that has no
    // selected card.
    if (selected === null && !canManageCatalog) {
      setErrorLine(warehouseReceiptFieldTexts.chooseExisting);
      setRefusals((count) => count + 1);
      return;
    }
    // The sole exit that carries a draft. Files are replaced by an empty list when the user may
    // not manage the catalog, which also covers files picked before that right changed while the
    // sheet was open.
    onClose(
      buildReceiptDraft(
        form,
        { code: props.initialScannedCode, format: props.initialScannedFormat },
        canManageCatalog ? attachments : [],
      ),
    );
  };

  return (
    <WarehouseSheetFrame
      height="96dvh"
      dataKey="warehouse-receipt-sheet"
      labelledBy="warehouse-receipt-title"
      onClose={() => onClose(null)}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2, pb: 1 }}>
        <AddBox aria-hidden color="primary" />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <UiText
            id="warehouse-receipt-title"
            text={texts.title}
            component="h2"
            sx={{ m: 0, fontSize: 18, fontWeight: 900 }}
          />
          <UiText
            message={
              selected === null
                ? new UiMessage(texts.subtitleNew)
                : new UiMessage(texts.subtitleExisting, [selected.item.manufacturerPartNumber])
            }
            sx={{ color: muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          />
        </Box>
        <UiIconButton tooltip={texts.close} onClick={() => onClose(null)} data-key="warehouse-receipt-close">
          <Close />
        </UiIconButton>
      </Box>
      <Box
        component="form"
        ref={formRef}
        noValidate
        tabIndex={0}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a page and lose the sheet's
          // state.
          event.preventDefault();
          submit();
        }}
        data-key="warehouse-receipt-form"
        sx={warehouseSheetBody}
      >
        <SectionTitle title={texts.identification} subtitle={texts.identificationHint} />
        {props.initialScannedCode.trim() !== '' && (
          <Box
            data-key="warehouse-receipt-scanned"
            sx={{
              display: 'flex',
              gap: 1.5,
              p: 1.25,
              border: 1,
              borderColor: 'divider',
              borderRadius: 1.5,
            }}
          >
            <DocumentScanner aria-hidden />
            <Box sx={{ minWidth: 0 }}>
              <UiText
                message={new UiMessage(texts.scanned, [props.initialScannedFormat])}
                sx={{ fontWeight: 800 }}
              />
              <Box
                sx={{
                  fontSize: 12,
                  overflowWrap: 'anywhere',
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {props.initialScannedCode}
              </Box>
            </Box>
          </Box>
        )}
        <FormField
          label={texts.partNumber}
          placeholder="STM32F405RGT6"
          value={form.fields.partNumber}
          error={errors.partNumber}
          dataKey="warehouse-receipt-part-number"
          slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
          onChange={(text) => setForm((current) => receiptPartNumberEdited(current, catalog, text))}
        />
        {!canManageCatalog && selected === null && (
          <Notice colour={amber} icon={<LockOutlined />} dataKey="warehouse-receipt-permission">
            <UiText text={texts.permission} />
          </Notice>
        )}
        {suggestions.length > 0 && (
          <Box data-key="warehouse-receipt-suggestions" sx={{ display: 'grid', gap: 0.5 }}>
            {suggestions.map((entry) => (
              <Suggestion
                key={entry.item.id}
                entry={entry}
                onTap={() => setForm((current) => selectReceiptItem(current, entry))}
              />
            ))}
          </Box>
        )}
        {newCard && (
          <>
            {field('manufacturer', texts.manufacturer, {
              placeholder: 'STMicroelectronics',
              dataKey: 'warehouse-receipt-manufacturer',
            })}
            {field('name', texts.name, {
              placeholder: 'Микроконтроллер Cortex-M4',
              dataKey: 'warehouse-receipt-name',
            })}
            <Choice
              label={texts.category}
              value={warehouseCategory(form.category).code}
              dataKey="warehouse-receipt-category"
              options={warehouseCategoryOptions.map((option) => [option.code, option.label] as const)}
              onChange={(code) => setForm((current) => ({ ...current, category: code }))}
            />
          </>
        )}
        {selected !== null && (
          <Notice colour={green} icon={<CheckCircle />} dataKey="warehouse-receipt-existing">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <UiText text={texts.existing} sx={{ fontWeight: 800 }} />
                <UiText
                  message={
                    new UiMessage(texts.existingLine, [
                      selected.item.manufacturer,
                      formatWarehouseQuantity(selected.currentQuantityMinor),
                      warehouseUnitLabel(selected.item.unit),
                    ])
                  }
                />
              </Box>
              <UiIconButton
                tooltip={texts.chooseOther}
                onClick={() => setForm((current) => clearReceiptSelection(current))}
                data-key="warehouse-receipt-clear"
              >
                <SwapHoriz />
              </UiIconButton>
            </Box>
          </Notice>
        )}
        <SectionTitle title={texts.quantityTitle} subtitle={texts.quantityHint} />
        <Row>
          <FormField
            label={texts.quantity}
            value={form.fields.quantity}
            error={errors.quantity}
            dataKey="warehouse-receipt-quantity"
            flex={2}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            onChange={(text) => set('quantity')(text.replace(/[^0-9.,]/g, ''))}
          />
          <Choice
            label={texts.unit}
            value={form.unit}
            disabled={selected !== null}
            dataKey="warehouse-receipt-unit"
            options={units.map((code) => [code, warehouseUnitLabel(code)] as const)}
            onChange={(code) => setForm((current) => ({ ...current, unit: code }))}
          />
        </Row>
        <Row>
          {field('batchNumber', texts.batch, { placeholder: 'LOT-2026-10' })}
          {field('supplier', texts.supplier)}
        </Row>
        <Row>
          {field('supplierPartNumber', texts.supplierPart, {
            placeholder: 'C123456',
            dataKey: 'warehouse-receipt-supplier-part',
          })}
          {field('customerNumber', texts.customerNumber)}
        </Row>
        <Choice
          label="RoHS"
          value={form.rohs}
          dataKey="warehouse-receipt-rohs"
          options={rohsOptions}
          onChange={(code) => setForm((current) => ({ ...current, rohs: code === '' ? 'unknown' : code }))}
        />
        {canViewMoney && (
          <Row>
            <FormField
              label={texts.unitPrice}
              placeholder="0,125"
              value={form.fields.unitPrice}
              error={errors.unitPrice}
              dataKey="warehouse-receipt-unit-price"
              flex={2}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              onChange={(text) => set('unitPrice')(text.replace(/[^0-9.,]/g, ''))}
            />
            <FormField
              label={texts.currency}
              value={form.fields.currency}
              error={errors.currency}
              dataKey="warehouse-receipt-currency"
              slotProps={{ htmlInput: { maxLength: 3, autoCapitalize: 'characters' } }}
              onChange={set('currency')}
            />
          </Row>
        )}
        <Row>
          <FormField
            label={texts.leadTime}
            value={form.fields.leadTime}
            error={errors.leadTime}
            dataKey="warehouse-receipt-lead-time"
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            onChange={(text) => set('leadTime')(text.replace(/[^0-9]/g, ''))}
          />
          {field('updatedLeadTime', texts.updatedLeadTime)}
        </Row>
        {field('dateCode', texts.dateCode)}
        {field('reference', texts.reference)}
        <SectionTitle
          title={texts.cardTitle}
          subtitle={selected !== null ? texts.cardSaved : texts.cardHint}
          action={
            newCard ? (
              <Button
                size="small"
                onClick={() => setExpanded((open) => !open)}
                data-key="warehouse-receipt-fold"
              >
                <UiText text={expanded ? texts.fold : texts.unfold} component="span" variant="inherit" />
              </Button>
            ) : null
          }
        />
        {newCard && expanded && (
          <>
            <Row>
              {field('packageType', texts.packageType, { placeholder: 'LQFP-64' })}
              {field('storageLocation', texts.storageLocation, { placeholder: 'A-03-12' })}
            </Row>
            {field('minimumStock', texts.minimumStock, {
              dataKey: 'warehouse-receipt-minimum',
              inputMode: 'decimal',
            })}
            {field('tags', texts.tags, { placeholder: '#stm32 #mcu #cortex-m4 #lqfp64' })}
            {field('description', texts.description, { multiline: true, minRows: 2, maxRows: 4 })}
          </>
        )}
        {canManageCatalog && (
          <>
            <SectionTitle title={texts.filesTitle} subtitle={texts.filesHint} />
            <Row>
              <Button
                variant="outlined"
                startIcon={<PictureAsPdf />}
                onClick={() => void pick('datasheet')}
                data-key="warehouse-receipt-pick-datasheet"
                sx={{ flex: 1 }}
              >
                Datasheet
              </Button>
              <Button
                variant="outlined"
                startIcon={<PhotoCamera />}
                onClick={() => void pick('photo')}
                data-key="warehouse-receipt-pick-photo"
                sx={{ flex: 1 }}
              >
                <UiText text={texts.photo} component="span" variant="inherit" />
              </Button>
            </Row>
          </>
        )}
        {errorLine !== null && (
          <UiText
            text={errorLine}
            role="alert"
            data-key="warehouse-receipt-error"
            sx={{ color: red, fontSize: 13 }}
          />
        )}
        {attachments.map((attachment, index) => (
          <Box
            key={ids[index]}
            data-key="warehouse-receipt-attachment"
            sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
          >
            {attachment.kind === 'datasheet' ? <PictureAsPdf aria-hidden /> : <ImageOutlined aria-hidden />}
            <Box
              sx={{
                flex: 1,
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {attachment.file.name.split('/').at(-1)}
            </Box>
            <UiIconButton tooltip={texts.removeFile} onClick={() => remove(index)}>
              <Close />
            </UiIconButton>
          </Box>
        ))}
        {field('note', texts.note, { multiline: true, minRows: 2, maxRows: 3 })}
      </Box>
      <Box sx={{ p: 1.5, borderTop: 1, borderColor: 'divider', backgroundColor: 'background.paper' }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<AddBox />}
          onClick={submit}
          data-key="warehouse-receipt-submit"
        >
          <UiText text={texts.submit} component="span" variant="inherit" />
        </Button>
      </Box>
    </WarehouseSheetFrame>
  );
}

/**
 * Optional settings for the field helper of the sheet. The row limits have no effect unless
 * multiline is true.
 */
interface FieldExtras {
  readonly placeholder?: string;
  readonly dataKey?: string;
  readonly multiline?: boolean;
  readonly minRows?: number;
  readonly maxRows?: number;
  /**
   * Suggests an on-screen keyboard to the browser; it does not restrict what can be typed or
   * pasted.
   */
  readonly inputMode?: 'decimal' | 'numeric';
}

/**
 * Material UI's text field props with three of them narrowed: label is plain text to be localized,
 * error is the message itself instead of a flag, and onChange receives the text instead of an
 * event.
 */
type FormFieldProps = Omit<TextFieldProps, 'onChange' | 'error' | 'label'> & {
  readonly label: string;
  readonly value: string;
  /**
   * Undefined means that the field is in order. An empty string would still mark it as wrong,
   * because the check compares with undefined. Undefined is allowed explicitly so a lookup in the
   * errors object can be passed straight in.
   */
  readonly error?: string | undefined;
  readonly onChange: (text: string) => void;
  readonly dataKey?: string;
  /**
   * Share of the width inside a Row. Quantity has 2 beside a unit menu with 1, so it gets about
   * two thirds of the line.
   */
  readonly flex?: number;
};

/**
 * The remaining props are spread first, so the ones written after them win: a caller can add a
 * placeholder or slotProps, but size and sx stay fixed here.
 */
function FormField({ label, value, error, onChange, dataKey, flex = 1, ...rest }: FormFieldProps) {
  const shownLabel = useUiMessage(label);
  // Called with an empty text when there is no error, because React hooks must run in the same
  // order on every render and so cannot be skipped.
  const message = useUiMessage(error ?? '');
  return (
    <TextField
      {...rest}
      size="small"
      label={shownLabel}
      value={value}
      error={error !== undefined}
      helperText={error === undefined ? undefined : message}
      onChange={(event) => onChange(event.target.value)}
      data-key={dataKey}
      sx={{ flex, minWidth: 0 }}
    />
  );
}

/**
 * A drop-down menu over code and label pairs. The code is what the form holds and what onChange
 * reports; the label is only localized for display. Codes also serve as React keys, so they must
 * be unique within one list.
 */
function Choice({
  label,
  value,
  options,
  onChange,
  dataKey,
  disabled = false,
}: {
  readonly label: string;
  readonly value: string;
  readonly options: readonly (readonly [string, string])[];
  readonly onChange: (code: string) => void;
  readonly dataKey: string;
  /**
   * Used for the unit while a card is selected, so that the receipt's unit cannot be changed away
   * from that card.
   */
  readonly disabled?: boolean;
}) {
  const shownLabel = useUiMessage(label);
  return (
    <TextField
      select
      size="small"
      label={shownLabel}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      data-key={dataKey}
      sx={{ flex: 1, minWidth: 0 }}
    >
      {options.map(([code, text]) => (
        <MenuItem key={code} value={code}>
          <UiText text={text} component="span" variant="inherit" />
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Puts fields side by side, with widths set by the flex value of each child. Aligning to the top
 * keeps a field in place when its neighbour grows by an error message.
 */
function Row({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>{children}</Box>;
}

/**
 * Heading of a form section. The action sits at the right end, and null leaves the whole width to
 * the texts; the card section passes its fold button there for a new card and null otherwise.
 */
function SectionTitle({
  title,
  subtitle,
  action = null,
}: {
  readonly title: string;
  readonly subtitle: string;
  readonly action?: ReactNode;
}) {
  const muted = useMuted();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <UiText text={title} component="h3" sx={{ m: 0, fontSize: 15, fontWeight: 900 }} />
        <UiText text={subtitle} sx={{ color: muted, fontSize: 13 }} />
      </Box>
      {action}
    </Box>
  );
}

/**
 * A tinted box for a message. Border, background and icon derive from one tone, at half, one tenth
 * and full strength. The icon must render an svg as its outermost element, since the style reaches
 * it as a direct child of the box.
 */
function Notice({
  colour,
  icon,
  children,
  dataKey,
}: {
  readonly colour: Color;
  readonly icon: ReactNode;
  readonly children: ReactNode;
  readonly dataKey: string;
}) {
  // The given colour is first adjusted for the dialog surface, so callers can pass a fixed green
  // or amber without regard to the theme.
  const tone = useReadable(colour, 'dialog');
  return (
    <Box
      data-key={dataKey}
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 1.25,
        borderRadius: 1.5,
        border: `1px solid ${alpha(tone, 0.5)}`,
        backgroundColor: alpha(tone, 0.1),
        '& > svg': { color: tone, flexShrink: 0 },
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * One catalog match, drawn as a single button so that the whole row can be tapped or reached by
 * keyboard. It reports the tap and leaves the selection to the sheet.
 */
function Suggestion({ entry, onTap }: { readonly entry: WarehouseStockItem; readonly onTap: () => void }) {
  const muted = useMuted();
  // Needed for the focus outline: ButtonBase removes the browser's own, so keyboard users depend
  // on the one drawn here.
  const theme = useTheme();
  // The card's descriptive data; the stock figure stays on the entry itself, in minor units, and
  // is formatted together with the card's unit.
  const row = entry.item;
  return (
    <ButtonBase
      onClick={onTap}
      data-key="warehouse-receipt-suggestion"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        textAlign: 'start',
        p: 1,
        borderRadius: 1.5,
        border: 1,
        borderColor: 'divider',
        '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
      }}
    >
      <Box aria-hidden sx={{ flexShrink: 0 }}>
        {warehouseCategoryIcon(warehouseCategory(row.category))}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 800 }}>{row.manufacturerPartNumber}</Box>
        <Box
          sx={{
            color: muted,
            fontSize: 13,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {`${row.manufacturer} · ${row.name}`}
        </Box>
      </Box>
      <Box sx={{ fontWeight: 800 }}>
        {`${formatWarehouseQuantity(entry.currentQuantityMinor)} ${warehouseUnitLabel(row.unit)}`}
      </Box>
    </ButtonBase>
  );
}
