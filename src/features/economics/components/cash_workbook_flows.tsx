/*
 * Runs two cash workbook flows and supplies the dialogs they wait on. Import goes from the picked
 * file through decoding and reference checks to a preview, and writes after the user agrees; the
 * statement goes from a chosen period through a built statement to a summary, and then saves the
 * file. Both pass through one runner, which drops a second start and sends failures to the snack
 * bar. Each dialog answers through a promise, so a flow reads top to bottom and a dismissal simply
 * ends it. The component using the hook has to render the returned node, which holds the dialogs.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { counted } from '../../../app/l10n/ui_plural';
import { type CashEntry, type CashPreview, CashWorkbook } from '../../../core/finance/cash_workbook';
import { CashStatement, cashBishkekDay } from '../../../core/finance/cash_statement';
import { useContainer } from '../../../core/providers/react';
import { financeOverviewProvider } from '../../../core/repositories/cash_providers';
import { errorText, FormatException } from '../../../core/utils/errors';
import { Finance } from '../../../core/utils/finance';
import { useModalHost } from '../../administration/modal_host';
import { offerBytesToSave } from '../../../platform/file_picker/save_file';
import { pickFile } from '../../../platform/file_picker/web';
import { useSnackBar } from '../../../shared/widgets/snack_bar';
import { useUiTexts } from '../../personal_time/use_ui_texts';
import type { CashEntryType } from './cash_entry_model';
import { dayText } from './cash_entry_model';
import { useCashLedger } from './cash_ledger_scope';

// The entry page's workbook flows: a cash workbook imported after a preview of every document and
// problem (all or nothing, in one transaction), and the period statement saved as a workbook. One runs at
// a time; a failure is told in a snack bar and changes nothing.

export const cashWorkbookFlowTexts = {
  tooLarge: 'Файл не больше 10 МБ',
  previewTitle: 'Предварительный просмотр',
  previewNotice:
    'После подтверждения все документы записываются одной транзакцией. Сохранение в Numbers само по себе не импортирует файл.',
  previewLine: '{0} · {1} · {2} · {3}',
  paid: 'Оплачено',
  request: 'Заявка',
  cancel: 'Отмена',
  importAll: 'Импортировать всё',
  saved: 'Документы сохранены; серверная партия остаётся в очереди до подтверждения.',
  periodTitle: 'Период выписки · Бишкек',
  periodFrom: 'С',
  periodTo: 'По',
  periodInvalid: 'Проверьте даты периода',
  choose: 'Выбрать',
  statementTitle: 'Выписка XLSX',
  statementSummary: '{0} — {1} · {2}',
  statementEmpty: 'За период доступных документов нет',
  back: 'Назад',
  saveXlsx: 'Сохранить XLSX',
} as const;

// Shown as it stands.
const statementNotePlain =
  'Все доступные документы выбранного типа за период, независимо от поиска и фильтров основного списка. Даты включительно, календарь Бишкек (UTC+6). Все состояния показаны в истории. Итоги: проведённый приход / выданный расход; заявки и отклонённые не включены. Фактические отчёты отдельно. Валюты не складываются, сохранённые курсы не меняются. Область документов определяется вашими правами.';

/**
 * 10 × 1024 × 1024 bytes; a file of exactly this size is still accepted.
 */
const maxWorkbookBytes = 10_485_760;
const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The line under a previewed document: its day, employee, line count and whether it is paid. */
export function previewSubtitle(entry: CashEntry): [string, string, number, string] {
  // The paid text is returned untranslated and the line count as a bare number; PreviewDialog
  // translates the one and adds the counted noun to the other.
  return [dayText(entry.date), entry.employee, entry.items.length, entry.paid ? 'Оплачено' : 'Заявка'];
}

/** A "YYYY-MM-DD" field's day (local midnight), or null when it names none. */
export function fieldDay(text: string): Date | null {
  // The pattern is anchored at both ends, so an empty field or a date followed by a time gives
  // null.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // Date rolls impossible days over instead of refusing them: 2024-02-30 becomes 1 March.
  // Comparing the parts with the input catches this. It also refuses years below 100, which the
  // constructor moves into the 1900s.
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

export function useCashWorkbookFlows(): {
  node: ReactNode;
  importWorkbook: (type: CashEntryType) => void;
  statement: (type: CashEntryType) => void;
} {
  const tr = useUiTexts();
  const t = cashWorkbookFlowTexts;
  const { repository } = useCashLedger();
  const container = useContainer();
  const snack = useSnackBar();
  const [modals, open] = useModalHost();
  // A ref and not state: it changes at once, so a second click before the next render already
  // finds it set.
  const running = useRef(false);

  // A start during a running flow is dropped, not queued. The flow counts as running while one of
  // its dialogs is open, so import and statement cannot overlap.
  const run = (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    work()
      .catch((error: unknown) => snack(tr(errorText(error))))
      .finally(() => {
        // Freed after success, failure and cancellation alike; without this, one failed import
        // would block both flows until the component is mounted again.
        running.current = false;
      });
  };

  const importWorkbook = (type: CashEntryType) =>
    run(async () => {
      const file = await pickFile(['xlsx']);
      // No file picked ends the flow without a message.
      if (file === null) return;
      // The size is checked before the content is read, so an oversized file is never loaded into
      // memory or decoded.
      if (file.size > maxWorkbookBytes) throw new FormatException(t.tooLarge);
      // The last argument tells the decoder whether this ledger belongs to a company.
      const preview = CashWorkbook.decode(
        new Uint8Array(await file.arrayBuffer()),
        type,
        repository.companyUuid !== null,
      );
      // Problems come from two places: the decoder's own errors and the repository's check of what
      // the entries refer to. They form one list, and a single item in it is enough to disable the
      // import button.
      const problems = [...preview.errors, ...(await repository.validateCashReferences(preview.entries))];
      // Closing the preview by any way other than its import button answers false, and up to that
      // point nothing has been written.
      const yes = await open<boolean>((close) => (
        <PreviewDialog preview={preview} problems={problems} close={close} />
      ));
      if (!yes) return;
      // All decoded entries go in one call, together with the preview's two hashes; there is no
      // choice of single documents.
      await repository.saveCashDocuments(preview.entries, {
        importHash: preview.fingerprint,
        sourceHash: preview.hash,
      });
      // Reached after a successful save. If the save throws, the overview is left alone and the
      // runner shows the error instead.
      container.invalidate(financeOverviewProvider);
      snack(tr(t.saved), 4000);
    });

  const statement = (type: CashEntryType) =>
    run(async () => {
      // The period is limited by the current day in Bishkek, not by the day of the browser's time
      // zone.
      const today = cashBishkekDay(new Date());
      const period = await open<{ from: Date; to: Date } | null>((close) => (
        <PeriodDialog today={today} close={close} />
      ));
      if (period === null) return;
      // Built before the second dialog, because that dialog shows its entry count and totals. The
      // same object is encoded afterwards, so the saved file matches the summary the user agreed
      // to.
      const built = await repository.buildCashStatement(type, period.from, period.to);
      const yes = await open<boolean>((close) => <StatementDialog statement={built} close={close} />);
      if (!yes) return;
      // Encoding waits for the confirmation, so going back costs no workbook. The file name
      // carries the entry type and both ends of the period.
      await offerBytesToSave(
        built.encode(),
        `cash_${type}_${CashStatement.date(period.from)}_${CashStatement.date(period.to)}.xlsx`,
        xlsxType,
      );
    });

  return { node: modals, importWorkbook, statement };
}

function PreviewDialog({
  preview,
  problems,
  close,
}: {
  preview: CashPreview;
  problems: readonly string[];
  /**
   * Receives true from the import button alone; cancelling, the backdrop and Escape all give
   * false.
   */
  close: (yes: boolean) => void;
}) {
  const tr = useUiTexts();
  const t = cashWorkbookFlowTexts;
  return (
    <Dialog open onClose={() => close(false)} maxWidth={false} data-key="cash-import-preview">
      <DialogTitle>{tr(t.previewTitle)}</DialogTitle>
      <DialogContent sx={{ width: 650, maxWidth: '100%' }}>
        <Typography variant="bodySmall">{tr(t.previewNotice)}</Typography>
        {problems.length > 0 && (
          <Typography color="error" data-key="cash-import-problems" sx={{ whiteSpace: 'pre-line' }}>
            {problems.join('\n')}
          </Typography>
        )}
        <List dense>
          {preview.entries.map((entry) => {
            // The parts come in the order of the placeholders in previewLine: day, employee,
            // count, paid state.
            const [day, employee, count, paid] = previewSubtitle(entry);
            return (
              <ListItem
                key={entry.document}
                data-key="cash-import-entry"
                secondaryAction={Finance.money(Number(entry.totalMinor), entry.currency)}
              >
                <ListItemText
                  primary={`${entry.document} · ${entry.project} · ${entry.purpose}`}
                  secondary={tr(t.previewLine, day, employee, counted(count, 'line'), tr(paid))}
                />
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr(t.cancel)}</Button>
        <Button data-key="cash-import-all" disabled={problems.length > 0} onClick={() => close(true)}>
          {tr(t.importAll)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for the two ends of a statement period and returns them as dates, or null when it is
 * dismissed. The fields hold text, so an incomplete date can stay in place while the user corrects
 * it.
 */
function PeriodDialog({
  today,
  close,
}: {
  today: Date;
  close: (period: { from: Date; to: Date } | null) => void;
}) {
  const tr = useUiTexts();
  const t = cashWorkbookFlowTexts;
  // The suggested period runs from the first of the current month to today: on 15 May it offers 1
  // May to 15 May.
  const [from, setFrom] = useState(dayText(new Date(today.getFullYear(), today.getMonth(), 1)));
  const [to, setTo] = useState(dayText(today));
  const first = new Date(1900, 0, 1);
  const start = fieldDay(from);
  const end = fieldDay(to);
  // Both ends must be real days, in order, not before 1900 and not after today. Equal ends are
  // allowed and mean one day. The check is needed beside the inputs' min and max, since those do
  // not stop a date typed by hand from reaching the state.
  const valid =
    start !== null && end !== null && start <= end && start >= first && end.getTime() <= today.getTime();
  return (
    <Dialog open onClose={() => close(null)} data-key="cash-statement-period">
      <DialogTitle>{t.periodTitle}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', gap: 2, pt: 1, flexWrap: 'wrap' }}>
          <TextField
            type="date"
            label={tr(t.periodFrom)}
            value={from}
            onChange={(event) => setFrom(event.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { min: '1900-01-01', max: dayText(today), 'data-key': 'cash-statement-from' },
            }}
          />
          <TextField
            type="date"
            label={tr(t.periodTo)}
            value={to}
            onChange={(event) => setTo(event.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { min: '1900-01-01', max: dayText(today), 'data-key': 'cash-statement-to' },
            }}
          />
        </Box>
        {!valid && (
          <Typography color="error" role="alert">
            {tr(t.periodInvalid)}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{tr(t.cancel)}</Button>
        <Button
          data-key="cash-statement-choose"
          disabled={!valid}
          onClick={() => start !== null && end !== null && close({ from: start, to: end })}
        >
          {tr(t.choose)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows what the built statement holds before it is saved. Totals are listed per currency code,
 * and an empty period still shows the save button along with its notice.
 */
function StatementDialog({ statement, close }: { statement: CashStatement; close: (yes: boolean) => void }) {
  const tr = useUiTexts();
  const t = cashWorkbookFlowTexts;
  return (
    <Dialog open onClose={() => close(false)} data-key="cash-statement-dialog">
      <DialogTitle>{tr(t.statementTitle)}</DialogTitle>
      <DialogContent>
        <Typography data-key="cash-statement-summary">
          {tr(
            t.statementSummary,
            CashStatement.date(statement.from),
            CashStatement.date(statement.to),
            counted(statement.entries.length, 'document'),
          )}
        </Typography>
        <Typography variant="bodySmall" sx={{ my: 1 }}>
          {statementNotePlain}
        </Typography>
        {[...statement.totals].map(([code, amount]) => (
          <Typography key={code} data-key="cash-statement-total">
            {`${code}: ${Finance.money(Number(amount), code)}`}
          </Typography>
        ))}
        {statement.entries.length === 0 && <Typography>{tr(t.statementEmpty)}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr(t.back)}</Button>
        <Button data-key="cash-statement-save" onClick={() => close(true)}>
          {tr(t.saveXlsx)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
