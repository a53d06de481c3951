/*
 * Shows a bottom sheet in which an advance's spending is typed row by row and sent as one report.
 * Rows stay plain text while they are edited; reportRowSum reads them leniently for the sum
 * column, and reportLinesOf reads them strictly when the form is sent. A receipt is copied into
 * the app's own folder as soon as it is picked, and the row keeps a reference to that copy.
 * Sending first turns the rows into lines, then calls the repository, then invalidates the finance
 * overview and closes the sheet. Work that ends after the form has gone no longer touches its
 * state.
 */
import Add from '@mui/icons-material/Add';
import AttachFile from '@mui/icons-material/AttachFile';
import Send from '@mui/icons-material/Send';
import TaskOutlined from '@mui/icons-material/TaskOutlined';
import { Box, Button, Drawer, IconButton, InputBase, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { CashOperation } from '../../../core/database/tables/cash_operations';
import { cashDecimal } from '../../../core/finance/cash_workbook';
import { useContainer } from '../../../core/providers/react';
import { financeOverviewProvider } from '../../../core/repositories/cash_providers';
import { CashReportLineInput } from '../../../core/repositories/domains/cash';

import { useUiLanguage } from '../../../app/l10n/ui_language';
import { uiError } from '../../../app/l10n/ui_localization';
import { Finance } from '../../../core/utils/finance';
import { MoneyInputFormatter } from '../../../core/utils/money_input_formatter';
import { pickFile } from '../../../platform/file_picker/web';
import { platform } from '../../../platform/platform';
import { useAmountInput } from '../../../shared/widgets/amount_input';
import { useUiTexts } from '../../personal_time/use_ui_texts';
import { useCashLedger } from './cash_ledger_scope';

// The expense report of an issued accountable advance: what was bought, line by line, with a receipt
// file per line if one is at hand, and a comment. The lines may come to more or less than the advance;
// the repository checks and stores them in one transaction and marks the advance reported.

export const cashReportSheetTexts = {
  title: 'Подотчётная форма',
  income: 'Приход',
  advance: 'Аванс ЗП',
  accountable: 'Подотчёт',
  name: 'Наименование',
  quantity: 'Кол-во',
  price: 'Цена',
  sum: 'Сумма',
  note: 'Примечание / чек',
  whatBought: 'Что куплено',
  noteHint: 'Примечание',
  attach: 'Прикрепить чек',
  attached: 'Чек прикреплён',
  addRow: 'Добавить строку',
  comment: 'Комментарий',
  send: 'Сформировать и отправить отчёт',
  badRow: 'Строка {0}: количество — целое число от 1, цена — не более двух знаков',
  nothing: 'Заполните хотя бы одну строку отчёта',
  label: 'Подотчётная форма',
} as const;

/**
 * Created once for the module, so each render of a row hands useAmountInput the same instance.
 */
const priceFormatter = new MoneyInputFormatter(2);
/**
 * Pixel widths in display order: number, name, quantity, price, sum, note. The header and
 * ReportRow both pick them by position, so a column added or moved here must change in both
 * places.
 */
const columns = [42, 190, 72, 100, 110, 180] as const;
/**
 * The sum is 694 px. It fixes the width of the header and the rows inside the scroll area, so a
 * narrow screen scrolls sideways instead of squeezing the cells.
 */
const tableWidth = columns.reduce((sum, width) => sum + width, 0);
/** Receipts picked in a browser have no device path: they are copied here and the line names the copy. */
export const receiptFolderName = 'cash_receipts';

/**
 * One row exactly as typed. Quantity and price stay strings so that half-typed text survives a
 * render; they become numbers in reportRowSum and reportLinesOf.
 */
export interface ReportRowFields {
  /**
   * Identifies the row for React keys, for edits and for a receipt that arrives later. It is not
   * the number the user sees, which comes from the row's position.
   */
  readonly id: number;
  readonly name: string;
  readonly quantity: string;
  readonly price: string;
  readonly note: string;
  /** "local://" and the stored copy's path; empty without a receipt. */
  readonly attachment: string;
}

/**
 * Shared by all forms of the module and never reset, so ids from emptyRow do not repeat while the
 * page lives.
 */
let rowCounter = 0;
/**
 * The quantity starts at "1", so a name and a price are enough for a single item. An untouched row
 * is still skipped on sending, because reportLinesOf looks at the name to decide.
 */
function emptyRow(): ReportRowFields {
  rowCounter += 1;
  return { id: rowCounter, name: '', quantity: '1', price: '', note: '', attachment: '' };
}

/**
 * Digits with optional spaces around them. "1,5", "-1" and an empty text do not match and count as
 * 0; "0" does match, and is turned down by the later check for at least 1.
 */
const wholeNumber = /^\s*\d+\s*$/;

/** A named row that cannot be reported as typed; `row` counts from 1. */
export class ReportRowError extends Error {
  constructor(readonly row: number) {
    // The message carries the untranslated template with the number filled in. ReportForm does not
    // show it: it translates the template again with the row property.
    super(cashReportSheetTexts.badRow.replace('{0}', String(row)));
  }
}

/** The row's sum in minor units: 0 while the quantity or the price does not read. */
export function reportRowSum(row: Pick<ReportRowFields, 'quantity' | 'price'>): number {
  // Text that is no whole number becomes 0, which makes the whole sum 0 without raising an error
  // while the user is still typing.
  const quantity = wholeNumber.test(row.quantity) ? Number(row.quantity.trim()) : 0;
  try {
    // BigInt keeps the product exact before the range check. With "2" and "150,50" the price reads
    // as 15050 minor units and the total is 30100.
    const total = BigInt(quantity) * BigInt(cashDecimal(row.price));
    // A total above the largest exact integer, 9007199254740991, is shown as 0 and not as a
    // rounded figure.
    return total > BigInt(Number.MAX_SAFE_INTEGER) ? 0 : Number(total);
  } catch {
    // Reached when cashDecimal refuses the price, as with "abc", and also when the digits are so
    // many that Number gives Infinity, which BigInt does not accept.
    return 0;
  }
}

/**
 * The report lines of the named rows, in order; a named row whose quantity is not a whole number from 1
 * or whose price does not read stops it with the row's number.
 */
export function reportLinesOf(rows: readonly ReportRowFields[]): CashReportLineInput[] {
  const lines: CashReportLineInput[] = [];
  // The index runs over all rows, unnamed ones included, so index + 1 equals the number printed in
  // the table. With row 2 left unnamed, a bad third row is still reported as 3.
  rows.forEach((row, index) => {
    // The name alone decides whether a row takes part: without one, its quantity, price, note and
    // receipt are all left out and nothing in it is checked.
    if (row.name.trim() === '') return;
    const quantity = wholeNumber.test(row.quantity) ? Number(row.quantity.trim()) : 0;
    let price: number;
    try {
      price = cashDecimal(row.price);
    } catch {
      // A price of 0 is valid, so an unreadable price needs a mark outside the accepted range; -1
      // leads into the same refusal as a bad quantity.
      price = -1;
    }
    // The first bad row throws out of the loop, so the caller gets either the complete list of
    // lines or an error, never a part of the list.
    if (quantity < 1 || price < 0) {
      throw new ReportRowError(index + 1);
    }
    lines.push(new CashReportLineInput(row.name.trim(), quantity, price, row.note.trim(), row.attachment));
  });
  // Unnamed rows do not raise an error one by one, so a form without any named row is caught here.
  if (lines.length === 0) throw new Error(cashReportSheetTexts.nothing);
  return lines;
}

/** Copies a picked receipt into the app's receipts folder; the "local://" reference to the copy. */
async function keepReceipt(file: File): Promise<string> {
  const folder = platform().directories.support().directory(receiptFolderName);
  await folder.create();
  // Each run of characters other than letters, digits, dot, underscore and hyphen turns into one
  // underscore: "чек 12.jpg" becomes "чек_12.jpg". Cutting from the front keeps the last 80
  // characters and with them the extension; an empty name becomes "receipt".
  const safe = file.name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(-80) || 'receipt';
  // The time and a random part in front keep two receipts with the same file name from sharing a
  // path.
  const copy = folder.file(`${Date.now()}-${crypto.randomUUID().slice(0, 8)}-${safe}`);
  const sink = await copy.openWrite();
  try {
    await sink.write(new Uint8Array(await file.arrayBuffer()));
    // Closing belongs inside the try: a copy that fails while being finished is aborted just like
    // one that fails while being written.
    await sink.close();
  } catch (error) {
    await sink.abort();
    // Passed on so that attach can show the failure; the reference is never returned, and the row
    // keeps the attachment it had.
    throw error;
  }
  return `local://${copy.path}`;
}

/**
 * A null operation means closed. The form is mounted just while there is an operation, so closing
 * the sheet discards the typed rows, and reopening it starts with empty ones.
 */
export function CashReportSheet({
  operation,
  onClose,
}: {
  operation: CashOperation | null;
  onClose: () => void;
}) {
  const tr = useUiTexts();
  return (
    <Drawer
      anchor="bottom"
      open={operation !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { height: '86vh', p: '12px' },
          role: 'dialog',
          'aria-label': tr(cashReportSheetTexts.label),
          'data-key': 'cash-report-sheet',
        } as never,
      }}
    >
      {operation !== null && <ReportForm operation={operation} onClose={onClose} />}
    </Drawer>
  );
}

function ReportForm({ operation, onClose }: { operation: CashOperation; onClose: () => void }) {
  const t = cashReportSheetTexts;
  const tr = useUiTexts();
  const language = useUiLanguage();
  const container = useContainer();
  const { repository } = useCashLedger();
  // The initializer function runs on mount and not on each render; otherwise every keystroke would
  // create five more rows and use up their ids.
  const [rows, setRows] = useState<ReportRowFields[]>(() => Array.from({ length: 5 }, emptyRow));
  const [comment, setComment] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells whether the form is still mounted. Sending and picking a receipt can both outlast it,
  // and they check this before they set state or close the sheet.
  const shown = useRef(true);
  useEffect(() => {
    // Set in the effect and not just as the initial value, because an effect that is cleaned up
    // and run again would otherwise leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const typeLabel =
    operation.type === 'income'
      ? t.income
      : operation.expenseKind === 'salary_advance'
        ? t.advance
        : t.accountable;

  // Reading the rows comes before the submitting flag is set, so a row refused there leaves the
  // button enabled and nothing is sent.
  const submit = async () => {
    if (submitting) return;
    setError(null);
    let lines: CashReportLineInput[];
    try {
      lines = reportLinesOf(rows);
    } catch (failure) {
      // A row error is worded from the translated template and its number, for example with 3 for
      // the third row; other failures go through uiError.
      setError(failure instanceof ReportRowError ? tr(t.badRow, failure.row) : uiError(failure, language));
      return;
    }
    setSubmitting(true);
    try {
      await repository.submitCashReport(operation.id, comment.trim(), lines);
      // Done before the mounted check: the report is stored by now, so the overview has to be read
      // again even if the user has closed the sheet.
      container.invalidate(financeOverviewProvider);
      if (!shown.current) return;
      // The optional call covers browsers without vibration support.
      navigator.vibrate?.(30);
      onClose();
    } catch (failure) {
      // The repository's refusal as a sentence, without the error's kind prefix.
      if (shown.current) setError(uiError(failure, language));
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  // Takes the row's id, since the rows can be edited while the file dialog is open or the copy is
  // being written.
  const attach = async (id: number) => {
    try {
      const file = await pickFile([]);
      // A null file ends the attempt quietly and leaves the row as it was.
      if (file === null) return;
      const reference = await keepReceipt(file);
      // The update starts from the rows of that moment and replaces the attachment alone, so text
      // typed during the copy is kept. Picking again for the same row replaces its reference.
      if (shown.current)
        setRows((all) => all.map((row) => (row.id === id ? { ...row, attachment: reference } : row)));
    } catch (failure) {
      if (shown.current) setError(uiError(failure, language));
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, height: '100%', minHeight: 0 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900 }}>
        {tr(t.title)}
      </Typography>
      <Typography sx={{ fontSize: 12 }} color="text.secondary">
        {`${tr(typeLabel)} · ${Finance.money(operation.amountMinor, operation.currency)}`}
      </Typography>
      {/* One scroll area for header and rows: sideways they move together, down the header stays. */}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} tabIndex={0} data-key="cash-report-table">
        <Box sx={{ width: tableWidth }}>
          <Box
            sx={{
              display: 'flex',
              position: 'sticky',
              top: 0,
              zIndex: 1,
              bgcolor: '#1b1f1d',
              borderBottom: 1,
              borderColor: 'divider',
            }}
          >
            {['#', t.name, t.quantity, t.price, t.sum, t.note].map((header, index) => (
              <Typography
                key={header}
                noWrap
                sx={{
                  width: columns[index],
                  height: 42,
                  lineHeight: '42px',
                  px: 0.5,
                  fontWeight: 800,
                  color: '#f5f4ef',
                }}
              >
                {header === '#' ? header : tr(header)}
              </Typography>
            ))}
          </Box>
          {rows.map((row, index) => (
            <ReportRow
              key={row.id}
              number={index + 1}
              row={row}
              currency={operation.currency}
              onChange={(next) => setRows((all) => all.map((each) => (each.id === row.id ? next : each)))}
              onAttach={() => void attach(row.id)}
            />
          ))}
        </Box>
      </Box>
      <Button
        variant="outlined"
        startIcon={<Add />}
        data-key="cash-report-add-row"
        onClick={() => setRows((all) => [...all, emptyRow()])}
      >
        {tr(t.addRow)}
      </Button>
      <TextField
        label={tr(t.comment)}
        value={comment}
        size="small"
        onChange={(event) => setComment(event.target.value)}
        slotProps={{ htmlInput: { 'data-key': 'cash-report-comment' } }}
      />
      {error !== null && (
        <Typography role="alert" color="error" data-key="cash-report-error">
          {error}
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        startIcon={<Send />}
        disabled={submitting}
        data-key="cash-report-send"
        onClick={() => void submit()}
      >
        {tr(t.send)}
      </Button>
    </Box>
  );
}

/**
 * Draws one row and holds no state of its own for the fields; an edit is reported as a whole new
 * row, which the form puts in place by id.
 */
function ReportRow({
  number,
  row,
  currency,
  onChange,
  onAttach,
}: {
  number: number;
  row: ReportRowFields;
  currency: string;
  onChange: (row: ReportRowFields) => void;
  onAttach: () => void;
}) {
  const t = cashReportSheetTexts;
  const tr = useUiTexts();
  // Price differs from the other fields: its input is uncontrolled, with a default value and a
  // ref, and the hook reports the text back through this callback. Giving it a value prop as well
  // would set React against the formatter.
  const priceRef = useAmountInput(priceFormatter, row.price, (price) => onChange({ ...row, price }));
  const cell = (width: number) => ({ width, px: 0.5, display: 'flex', alignItems: 'center', minHeight: 42 });
  const field = { fontSize: 14, width: '100%' };
  return (
    <Box
      sx={{ display: 'flex', borderBottom: 1, borderColor: 'divider' }}
      data-key={`cash-report-row-${number - 1}`}
    >
      <Typography sx={cell(columns[0])}>{number}</Typography>
      <Box sx={cell(columns[1])}>
        <InputBase
          sx={field}
          placeholder={tr(t.whatBought)}
          value={row.name}
          onChange={(event) => onChange({ ...row, name: event.target.value })}
          inputProps={{
            'aria-label': `${tr(t.name)} ${number}`,
            'data-key': `cash-report-name-${number - 1}`,
          }}
        />
      </Box>
      <Box sx={cell(columns[2])}>
        <InputBase
          sx={field}
          placeholder="1"
          value={row.quantity}
          onChange={(event) => onChange({ ...row, quantity: event.target.value })}
          inputProps={{
            inputMode: 'numeric',
            'aria-label': `${tr(t.quantity)} ${number}`,
            'data-key': `cash-report-quantity-${number - 1}`,
          }}
        />
      </Box>
      <Box sx={cell(columns[3])}>
        <InputBase
          sx={field}
          // The currency as the sums beside it name it ("сом", "$"), not by its code.
          placeholder={Finance.label(currency)}
          defaultValue={row.price}
          inputRef={priceRef}
          inputProps={{
            inputMode: 'decimal',
            'aria-label': `${tr(t.price)} ${number}`,
            'data-key': `cash-report-price-${number - 1}`,
          }}
        />
      </Box>
      <Typography noWrap sx={cell(columns[4])} data-key={`cash-report-sum-${number - 1}`}>
        {Finance.money(reportRowSum(row), currency)}
      </Typography>
      <Box sx={cell(columns[5])}>
        <InputBase
          sx={field}
          placeholder={tr(t.noteHint)}
          value={row.note}
          onChange={(event) => onChange({ ...row, note: event.target.value })}
          inputProps={{
            'aria-label': `${tr(t.noteHint)} ${number}`,
            'data-key': `cash-report-note-${number - 1}`,
          }}
        />
        <Tooltip title={tr(row.attachment === '' ? t.attach : t.attached)}>
          <IconButton
            size="small"
            aria-label={`${tr(row.attachment === '' ? t.attach : t.attached)} ${number}`}
            data-key={`cash-report-attach-${number - 1}`}
            data-attached={row.attachment === '' ? 'false' : 'true'}
            onClick={onAttach}
          >
            {row.attachment === '' ? (
              <AttachFile sx={{ fontSize: 18 }} />
            ) : (
              <TaskOutlined sx={{ fontSize: 18 }} />
            )}
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
