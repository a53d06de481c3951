/*
 * Draws the page shell, the format help and the income or expense chooser around the cash entry
 * form, and opens that form for three kinds of work: a new document, an edit and a request payout.
 * Each opener pushes a page whose content is wrapped in the ledger scope again, so that the form
 * inside finds the same ledger as the workspace that opened it. Refusals are thrown before a page
 * is pushed, which leaves the caller to show them. The form reports a finished save through the
 * page's own close function, so saving and going back end the page in the same way.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { type PushPage, usePushPage } from '../../../app/page_stack';
import type { CashOperation } from '../../../core/database/tables/cash_operations';
import type { EmployeeRequest } from '../../../core/database/tables/employee_requests';
import { CashWorkbook } from '../../../core/finance/cash_workbook';
import { cashBishkekDay } from '../../../core/finance/cash_statement';
import type { ProviderContainer } from '../../../core/providers/container';
import { useContainer } from '../../../core/providers/react';
import { jsonObjectOrNull } from '../../../core/services/http_client';
import { StateError } from '../../../core/utils/errors';
import { offerBytesToSave } from '../../../platform/file_picker/save_file';
import { UiIconButton } from '../../../shared/widgets/ui_text';
import { useUiTexts } from '../../personal_time/use_ui_texts';
import { type CashEntryType, cashEntryTexts, payoutEntryOf } from './cash_entry_model';
import { CashEntrySheet } from './cash_entry_sheet';
import { type CashLedger, CashLedgerScope, useCashLedger, useLedgerPermissions } from './cash_ledger_scope';
import { useCashWorkbookFlows } from './cash_workbook_flows';
import { typeCardEnabled } from './cash_workspace_rules';
import { _pendingCompanyTransferProvider } from './status_providers';

// The pages and sheets a cash ledger's workspace opens to write documents: the choice of income or
// expense, the entry page with its format help and template, the edit of a posted document, and the
// payout of an approved request. Pages are pushed above the workspace and keep its ledger.

export const cashEntryPageTexts = {
  typeHeading: 'ДЕНЕЖНАЯ ОПЕРАЦИЯ',
  typeHint: 'Выберите карточку. Создание, импорт и выписка проверяются отдельно по вашим правам.',
  incomeCard: 'ПРИХОД',
  incomeCardHint: 'Внести деньги в кассу',
  expenseCard: 'РАСХОД',
  expenseCardHint: 'Подотчётные деньги · аванс ЗП',
  income: 'Приход',
  expense: 'Расход',
  edit: 'Редактировать документ',
  payout: 'Отдельная выплата аванса',
  formatHelp: 'Формат и шаблон XLSX',
  helpTitle: 'Формат XLSX · {0}',
  helpText:
    'Проект, документ, дата ГГГГ-ММ-ДД, сотрудник «Фамилия Имя», назначение, валюта, сохранённый курс USD/KGS, статья, целое количество, цена. Одинаковый номер документа объединяет смету. Вставляйте готовые значения без формул. Сотрудник и проект должны существовать; для прихода проект необязателен. До записи показываются ошибки и все документы. Лимит: 10 МБ, 1000 строк, 200 документов. Поддерживается XLSX; старый XLS не поддерживается. Выписка содержит историю и отдельный лист итогов, шаблон предназначен для импорта.',
  close: 'Закрыть',
  downloadTemplate: 'Скачать шаблон XLSX',
  transferEdit:
    'Связанный перевод нельзя редактировать по одной стороне. Для исправления отмените перевод и создайте новый.',
} as const;

/** A full page with a back arrow, a title and its actions, over a scrolling body. */
function EntryPage({
  title,
  onBack,
  actions,
  children,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      component="main"
      data-key="cash-entry-page"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1, px: '4px !important' }}>
          <UiIconButton tooltip="Назад" onClick={onBack} data-key="cash-entry-back">
            <ArrowBack />
          </UiIconButton>
          <Typography variant="titleMedium" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} tabIndex={0}>
        {children}
      </Box>
    </Box>
  );
}

/** The format help of the cash workbook of one type, with the template's download. */
function FormatHelpDialog({ type, onClose }: { type: CashEntryType; onClose: () => void }) {
  // The dialog is mounted when help is asked for and unmounted when it closes, so a failure text
  // from an earlier visit is gone the next time it opens.
  const tr = useUiTexts();
  const t = cashEntryPageTexts;
  const [failure, setFailure] = useState<string | null>(null);
  // Builds the example workbook for this type and offers it for saving, for example as
  // cash_income_example.xlsx. The work is started with void from the button, so the catch below is
  // what keeps a rejected save from becoming an unhandled promise rejection.
  const download = async () => {
    try {
      await offerBytesToSave(
        CashWorkbook.example(type),
        `cash_${type}_example.xlsx`,
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
      // Reached only when the offer resolved. On a rejection the dialog stays open, so the reason
      // can be read and the button pressed again.
      onClose();
    } catch (error) {
      // A thrown value need not be an Error, so anything else is turned into text. The message is
      // shown as it came, without passing through the translation function.
      setFailure(error instanceof Error ? error.message : String(error));
    }
  };
  // The {0} of the title is filled with the translated type, which gives "Формат XLSX · Приход"
  // for income. The type is translated separately because it is an argument, not part of the
  // looked-up title.
  return (
    <Dialog open onClose={onClose} data-key="cash-format-dialog">
      <DialogTitle>{tr(t.helpTitle, tr(type === 'income' ? t.income : t.expense))}</DialogTitle>
      <DialogContent>
        <Typography>{tr(t.helpText)}</Typography>
        {failure !== null && (
          <Typography color="error" role="alert">
            {failure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{tr(t.close)}</Button>
        <Button data-key="cash-template-download" onClick={() => void download()}>
          {tr(t.downloadTemplate)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The page for a new document of one type. It gives the form its import and statement callbacks,
 * which the edit and payout pages leave out, so those two buttons can appear here alone.
 */
function NewEntryPage({ type, onClose }: { type: CashEntryType; onClose: () => void }) {
  const tr = useUiTexts();
  const [help, setHelp] = useState(false);
  // The hook returns both the functions that start a workbook flow and a node. That node has to be
  // rendered in this page, as is done after the form, or whatever the flows draw would have no
  // place on the screen.
  const flows = useCashWorkbookFlows();
  return (
    <EntryPage
      title={tr(type === 'income' ? cashEntryPageTexts.income : cashEntryPageTexts.expense)}
      onBack={onClose}
      actions={
        <UiIconButton
          tooltip={cashEntryPageTexts.formatHelp}
          data-key="cash-format-help"
          onClick={() => setHelp(true)}
        >
          <HelpOutline />
        </UiIconButton>
      }
    >
      <CashEntrySheet
        type={type}
        onImport={() => flows.importWorkbook(type)}
        onStatement={() => flows.statement(type)}
        onSaved={onClose}
      />
      {help && <FormatHelpDialog type={type} onClose={() => setHelp(false)} />}
      {flows.node}
    </EntryPage>
  );
}

/** Opens the entry page of a new income or expense; after it closes, an unconfirmed transfer shows. */
export function openCashEntry(
  push: PushPage,
  ledger: CashLedger,
  container: ProviderContainer,
  type: CashEntryType,
) {
  // The invalidation hangs on the promise of the pushed page, so it runs after a plain back as
  // well as after a save. A transfer that was started but left unsettled is therefore looked up
  // again in both cases. The returned promise resolves after that step.
  return push((close) => (
    <CashLedgerScope ledger={ledger}>
      <NewEntryPage type={type} onClose={close} />
    </CashLedgerScope>
  )).then(() => container.invalidate(_pendingCompanyTransferProvider));
}

/** Opens the edit page of a posted document; a transfer leg is never edited on one side. */
export async function openCashEdit(
  push: PushPage,
  ledger: CashLedger,
  operation: CashOperation,
  shown: () => boolean,
  title: string,
): Promise<void> {
  // Both legs of a transfer carry cashTransferUuid in their rate JSON. A JSON value that does not
  // parse to an object, or an object without that key, ends as null here and counts as an ordinary
  // document. The test comes before the load, so a refused leg costs no read of its document.
  if ((jsonObjectOrNull(operation.exchangeRateJson)?.cashTransferUuid ?? null) !== null) {
    throw new StateError(cashEntryPageTexts.transferEdit);
  }
  // The form takes its starting values once, when it mounts, so the document must be complete
  // before the page is pushed. A failed load rejects this function and no page opens.
  const document = await ledger.repository.loadCashDocumentForEdit(operation.id);
  // The user may have left the workspace while the document was loading. Without this question,
  // the edit page would appear on top of whatever is open by then.
  if (!shown()) return;
  // The push is not awaited, so this function resolves once the page is open, unlike the payout
  // below, which waits for the close. The form knows two types, so an operation whose type is
  // anything but 'income' is edited as an expense.
  void push((close) => (
    <CashLedgerScope ledger={ledger}>
      <EntryPage title={title} onBack={close}>
        <CashEntrySheet
          type={operation.type === 'income' ? 'income' : 'expense'}
          editedOperation={operation}
          document={document}
          onSaved={close}
        />
      </EntryPage>
    </CashLedgerScope>
  ));
}

/**
 * The payout of an approved salary or advance request, prefilled from it; resolves when its page
 * closes. A refusal (no right, the employee not found, no amount) comes before any page opens.
 */
export async function openEmployeeRequestPayout(
  push: PushPage,
  ledger: CashLedger,
  request: EmployeeRequest,
  title: string,
): Promise<void> {
  // The right is asked for first, and a refusal rejects here, before the employees are read or the
  // request is turned into a document.
  await ledger.repository.requireAccess('cash_payouts');
  // The employees come as a watched stream. One answer is enough to prefill the payout, so only
  // the first is taken and later changes do not reach the document.
  const employees = await ledger.repository.watchCashReferenceEmployees().first();
  const employee = employees.find((candidate) => candidate.id === request.employeeId);
  // Without the employee there is no one to name in the document, so the payout stops here instead
  // of opening a form with an empty recipient.
  if (employee === undefined) throw new StateError(cashEntryTexts.payoutEmployeeMissing);
  // The payout is dated with the current Bishkek day, not with a date from the request. The
  // document built here already holds the values the form starts from.
  const document = payoutEntryOf(request, employee, cashBishkekDay(new Date()));
  // Awaiting the push lets the caller do its next step, such as a refresh, after the page has
  // closed. A close does not tell whether the payout was saved, because back and save use the same
  // function.
  await push((close) => (
    <CashLedgerScope ledger={ledger}>
      <EntryPage title={title} onBack={close}>
        <CashEntrySheet type="expense" document={document} payoutRequest={request} onSaved={close} />
      </EntryPage>
    </CashLedgerScope>
  ));
}

/** The workspace's "Операции": the sheet that chooses income or expense, each card by its rights. */
export function OperationTypeSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  // These hooks run in the workspace's own tree. The ledger, the push function and the container
  // are read here and handed to openCashEntry as plain values, because a click handler cannot call
  // hooks.
  const tr = useUiTexts();
  const t = cashEntryPageTexts;
  const can = useLedgerPermissions();
  const ledger = useCashLedger();
  const push = usePushPage();
  const container = useContainer();
  // The sheet is closed before the page is pushed, so that it is not still open underneath when
  // the user comes back from the entry page.
  const choose = (type: CashEntryType) => {
    onClose();
    // Nothing in the sheet waits for the entry page, so the promise is dropped on purpose. The
    // refresh after closing is already part of openCashEntry.
    void openCashEntry(push, ledger, container, type);
  };
  // Each card is judged by itself, so one may be open while the other is refused. A closed card
  // stays visible at half opacity and does not react to clicks, which shows that the operation
  // exists but is not available to this account.
  const incomeOpen = typeCardEnabled('income', can);
  const expenseOpen = typeCardEnabled('expense', can);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { p: 2, maxWidth: 640, mx: 'auto' },
          role: 'dialog',
          'aria-label': tr(t.typeHeading),
          'data-key': 'cash-type-sheet',
        } as never,
      }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 900, letterSpacing: 1.5 }}>{tr(t.typeHeading)}</Typography>
      <Typography variant="bodySmall" sx={{ mb: 2 }}>
        {tr(t.typeHint)}
      </Typography>
      <Box sx={{ display: 'grid', gap: 1.5 }}>
        <ButtonBase
          data-key="cash-type-card-income"
          disabled={!incomeOpen}
          onClick={() => choose('income')}
          sx={{
            justifyContent: 'flex-start',
            gap: 2,
            p: 2,
            borderRadius: 2,
            bgcolor: '#36B36A',
            color: '#000',
            opacity: incomeOpen ? 1 : 0.5,
          }}
        >
          <CallReceived sx={{ fontSize: 40 }} />
          <Box sx={{ textAlign: 'left' }}>
            <Typography sx={{ fontWeight: 900, color: '#000' }}>{tr(t.incomeCard)}</Typography>
            <Typography sx={{ color: '#000' }}>{tr(t.incomeCardHint)}</Typography>
          </Box>
        </ButtonBase>
        <ButtonBase
          data-key="cash-type-card-expense"
          disabled={!expenseOpen}
          onClick={() => choose('expense')}
          sx={{
            justifyContent: 'flex-start',
            gap: 2,
            p: 2,
            borderRadius: 2,
            border: '2px solid',
            borderColor: 'primary.main',
            color: 'primary.main',
            opacity: expenseOpen ? 1 : 0.5,
          }}
        >
          <CallMade sx={{ fontSize: 40 }} />
          <Box sx={{ textAlign: 'left' }}>
            <Typography sx={{ fontWeight: 900, color: 'inherit' }}>{tr(t.expenseCard)}</Typography>
            <Typography sx={{ color: 'inherit' }}>{tr(t.expenseCardHint)}</Typography>
          </Box>
        </ButtonBase>
      </Box>
    </Drawer>
  );
}
