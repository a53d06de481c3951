/*
 * Holds all fields of one cash document as local state, fills them from a loaded or prefilled
 * document or with defaults, and writes the result through the ledger's repository. Text fields
 * keep what was typed as strings, and the numbers are read from them only when saving. The rate
 * has a life of its own: it is fetched for the chosen day, can be replaced by hand, and late
 * answers are dropped by a request counter. Saving checks the form first, then goes either through
 * a confirmed company transfer or through one of three document calls. The smaller components
 * below draw single rows and pickers and report changes upwards.
 */
import Add from '@mui/icons-material/Add';
import Apartment from '@mui/icons-material/Apartment';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Person from '@mui/icons-material/Person';
import Save from '@mui/icons-material/Save';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  LinearProgress,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useUiLanguage } from '../../../app/l10n/ui_language';
import { uiError } from '../../../app/l10n/ui_localization';
import type { CashOperation } from '../../../core/database/tables/cash_operations';
import type { EmployeeRequest } from '../../../core/database/tables/employee_requests';
import { type Employee, employeeFullName } from '../../../core/database/tables/employees';
import type { Project } from '../../../core/database/tables/projects';
import { type CashEntry, cashDecimal, cashPayrollMonth } from '../../../core/finance/cash_workbook';
import { cashBishkekDay } from '../../../core/finance/cash_statement';
import { useContainer, useWatch } from '../../../core/providers/react';
import { authUserProvider } from '../../../core/repositories/app_providers';
import { financeOverviewProvider } from '../../../core/repositories/cash_providers';
import { errorText } from '../../../core/utils/errors';
import { Finance } from '../../../core/utils/finance';
import { MoneyInputFormatter } from '../../../core/utils/money_input_formatter';
import { useAmountInput } from '../../../shared/widgets/amount_input';
import { DatePickerDialog } from '../../../shared/widgets/date_picker_dialog';
import { useUiTexts } from '../../personal_time/use_ui_texts';
import { moduleCompaniesProvider } from '../../production/production_service';
import { cashOperationRatesProvider } from '../exchange_rates_providers';
import {
  type CashEntryMode,
  type CashEntryType,
  type CashFormProblem,
  type CashLineFields,
  cashEntryOf,
  cashFormProblem,
  cashEntryTexts,
  dayText,
  linesOf,
  linesTotalMinor,
  needsForeignRate,
  payrollMonthLabel,
  payrollMonthOptions,
  priceLabel,
  rateStatus,
  rateText,
  showsLineDetails,
} from './cash_entry_model';
import { useCashLedger, useLedgerPermissions, useLedgerReferences, useLoad } from './cash_ledger_scope';
import { _pendingCompanyTransferProvider } from './status_providers';

// The one form in which a cash document of the ledger is written by hand: a new income or expense (or a
// transfer to or from another company's ledger), the edit of a posted document, and the payout of an
// approved salary or advance request. It builds the document and hands it to the repository; it closes
// its page once the save went through and keeps everything typed when it did not.

export const cashEntrySheetTexts = {
  titleIncome: 'Приход в кассу',
  titleExpense: 'Расход',
  titleEdit: 'Редактировать документ',
  importXlsx: 'Импорт XLSX',
  statement: 'Сформировать выписку',
  importRefused:
    'Импорт этого типа не разрешён текущему аккаунту. Нужен отдельный доступ, назначенный администратором.',
  noIncome: 'У вас нет доступа к созданию прихода.',
  noExpense: 'У вас нет доступа к созданию расхода.',
  noEdit: 'У вас нет доступа к редактированию документа.',
  date: 'Дата: {0}',
  chooseDate: 'Выбрать дату операции',
  person: 'Физическое лицо',
  company: 'Компания',
  fromCompany: 'От какой компании',
  toCompany: 'В какую компанию',
  transferNote:
    'Перевод сразу отражается в двух кассах. Нужны права расхода и выдачи у отправителя и прихода у получателя.',
  projectOptional: 'Проект (необязательно)',
  project: 'Проект',
  noProject: 'Без проекта',
  whoPaidIn: 'Кто внёс',
  accountable: 'Сотрудник / подотчётное лицо',
  chooseEmployee: 'Выберите сотрудника',
  purpose: 'Назначение',
  removeLine: 'Удалить строку сметы',
  lineTitle: 'Статья {0}',
  quantity: 'Количество',
  addLine: 'Добавить строку сметы',
  reportHeading: 'Строки фактического отчёта',
  reportTitle: 'Статья отчёта',
  reportQuantity: 'Кол-во',
  reportPrice: 'Цена',
  addReportLine: 'Добавить строку отчёта',
  currency: 'Валюта',
  rateSection: 'Курс на дату операции и реквизиты',
  rate: 'Курс: 1 USD = … KGS',
  comment: 'Комментарий / контрагент',
  kind: 'Вид расхода',
  kindAccountable: 'Закупка / подотчёт',
  kindAdvance: 'Аванс зарплаты',
  kindSalary: 'Зарплата',
  payrollMonth: 'За какой месяц выплата',
  paid: 'Деньги уже выданы',
  paidHint: 'Только факт выдачи денег. Выключено — заявка.',
  reportExempt: 'Отчёт не требуется',
  reportNeeded: 'Требуется отчёт',
  reportUnknown: 'Историческая запись: требование не задано',
  reportHint: 'Освобождение от отчёта не подтверждает его получение.',
  save: 'Сохранить',
  saving: 'Сохранение',
  confirmTitle: 'Перевод между кассами',
  confirmLegs: 'Один расход у отправителя и один приход у получателя.',
  back: 'Назад',
  confirm: 'Провести перевод',
  companiesLoading: 'Загрузка компаний',
} as const;

/**
 * One formatter serves all price fields. Keeping it outside the components gives the amount hook
 * the same object on each render.
 */
const priceFormatter = new MoneyInputFormatter(2);

/**
 * The counter lives outside the component and is not reset, so estimate lines, report lines and
 * lines of a form opened later all get different numbers. These ids serve as React keys and find
 * the line to change or remove; a repeated id would make one edit hit two lines.
 */
let lineCounter = 0;
const nextLineId = () => {
  lineCounter += 1;
  return lineCounter;
};
/**
 * An empty line starts with quantity '1', because the quantity field is hidden while the line
 * details are not shown. The user then types only a price, and the line still has a quantity to be
 * multiplied by.
 */
const newLine = (): CashLineFields => ({ id: nextLineId(), title: '', quantity: '1', price: '' });

/**
 * The optional parts decide what the form is. With neither an operation nor a request it is a new
 * document; an edit needs both editedOperation and document, since the operation gives the
 * identity and the links while the document gives the contents.
 */
export interface CashEntrySheetProps {
  readonly type: CashEntryType;
  /** The posted operation being edited; only in an edit. */
  readonly editedOperation?: CashOperation | null;
  /** The document the form starts from: the loaded one (edit) or the prefilled payout. */
  readonly document?: CashEntry | null;
  /** The approved request being paid; only for a payout. */
  readonly payoutRequest?: EmployeeRequest | null;
  /**
   * Leaving out either callback removes its button. Both buttons also need the 'new' mode, so
   * passing the callbacks to an edit would not show them.
   */
  readonly onImport?: () => void;
  readonly onStatement?: () => void;
  /** Closes the page after a save. */
  readonly onSaved: () => void;
}

/**
 * The part of a company record that the picker needs. The uuid is what gets saved, the name is
 * only shown.
 */
interface CompanyChoice {
  readonly uuid: string;
  readonly name: string;
}

/**
 * The initial state is read from the props on the first render alone. Passing another document to
 * a mounted form would not refill its fields, so each document needs its own mount, which the page
 * openers give by pushing a new page.
 */
export function CashEntrySheet({
  type,
  editedOperation = null,
  document = null,
  payoutRequest = null,
  onImport,
  onStatement,
  onSaved,
}: CashEntrySheetProps) {
  const t = cashEntrySheetTexts;
  const tr = useUiTexts();
  const language = useUiLanguage();
  const container = useContainer();
  const { repository } = useCashLedger();
  const references = useLedgerReferences();
  const can = useLedgerPermissions();
  const user = useWatch(authUserProvider);
  // An edited operation wins over a payout request, and 'new' is what remains. The mode steers the
  // permission, the title, the line details and whether a stored rate is kept.
  const mode: CashEntryMode = editedOperation !== null ? 'edit' : payoutRequest !== null ? 'payout' : 'new';
  // Asks whether this account may hand out money. Both outcomes are turned into a value, so a
  // refusal and a failed check alike read as "not a cashier" and do not show an error. The memo
  // keeps the loader the same function until the repository changes.
  const cashier = useLoad(
    useMemo(
      () => () =>
        repository.requireAccess('ISSUE_FUNDS').then(
          () => true,
          () => false,
        ),
      [repository],
    ),
    null,
  );
  // False while the answer is still on its way, so the switches that depend on it start disabled
  // and are released later.
  const isCashier = cashier.state === 'data' && cashier.value;

  // Without a document the form starts on the current day in Bishkek, not on the device's own
  // calendar day, which can differ around midnight.
  const [date, setDate] = useState<Date>(() => document?.date ?? cashBishkekDay(new Date()));
  const [purpose, setPurpose] = useState(document?.purpose ?? '');
  const [comment, setComment] = useState(document?.comment ?? '');
  // A stored rate is written with a point; the form shows it with the decimal comma of its other numbers.
  const [rate, setRate] = useState((document?.rate ?? '').replace('.', ','));
  // The initializer is a function so that ids are drawn once and not on each render. A new
  // document opens with one empty line, a loaded one with the lines of its items.
  const [lines, setLines] = useState<CashLineFields[]>(() =>
    document === null ? [newLine()] : linesOf(document.items, nextLineId),
  );
  // These are the lines of the actual report, kept apart from the estimate lines above. They can
  // be edited only for an accountable expense that has already been reported, but they are handed
  // to the saved document in any case.
  const [reportLines, setReportLines] = useState<CashLineFields[]>(() =>
    document === null ? [] : linesOf(document.reportedItems, nextLineId),
  );
  // 0 stands for no project. Only an edited operation brings a project along; a payout starts
  // without one.
  const [projectId, setProjectId] = useState(editedOperation?.projectId ?? 0);
  // Two values mean that nobody was picked. -1 is the untouched new document, which is shown and
  // saved as the signed-in user's employee. 0 is an empty choice and stays empty: an edited
  // operation without an employee gets 0, so it is not silently assigned to whoever opens it.
  const [employeeId, setEmployeeId] = useState<number>(
    editedOperation?.employeeId ?? payoutRequest?.employeeId ?? (document === null ? -1 : 0),
  );
  const [currency, setCurrency] = useState(document?.currency ?? 'KGS');
  const [kind, setKind] = useState(document?.kind ?? 'accountable');
  // Null means that no month was chosen. The field then shows the month that cashPayrollMonth
  // gives for the kind and the date, so the default follows a change of date.
  const [payrollMonth, setPayrollMonth] = useState<string | null>(document?.payrollMonth ?? null);
  const [toCompany, setToCompany] = useState(false);
  const [counterparty, setCounterparty] = useState<string | null>(null);
  // Null means undecided and is replaced on each render: true for income, otherwise the cashier
  // answer. If the form opens before that answer arrives, an expense first reads as unpaid and
  // turns to paid once the account proves to be a cashier. After the user flips the switch, the
  // stored boolean wins.
  const [paid, setPaid] = useState<boolean | null>(document?.paid ?? (type === 'income' ? true : null));
  const [saving, setSaving] = useState(false);
  // Only an explicit false counts as exempt. A document where the requirement was not set leaves
  // the switch off, and the label tells that case apart when editing.
  const [reportExempt, setReportExempt] = useState(document?.reportRequired === false);
  // The problem found by the form check or by a failed save. It takes precedence over the notice
  // that the bank gave no rate.
  const [error, setError] = useState<CashFormProblem | null>(null);
  // A loaded document's rate counts as known from its date; one saved without a rate (a KGS document
  // written while the bank gave none) has none to keep.
  const storedRate = (document?.rate ?? '').trim() !== '';
  // The day from which the shown rate holds. Null means that no bank or stored rate is in place,
  // and saving then treats the rate as known only if it was typed by hand.
  const [validFrom, setValidFrom] = useState<Date | null>(
    document === null || !storedRate ? null : document.date,
  );
  const [manualRate, setManualRate] = useState(false);
  // The bank gave no rate for the day: said under the rate, and in the error line while it is needed.
  const [rateFailed, setRateFailed] = useState(false);
  const [rateOpen, setRateOpen] = useState(true);
  const rateField = useRef<HTMLInputElement | null>(null);
  const [picking, setPicking] = useState(false);
  // Holds the texts of the transfer confirmation together with the function that answers it. While
  // it is set the dialog is open, and save is suspended on a promise until the answer is called.
  const [confirming, setConfirming] = useState<{
    lines: string[];
    answer: (yes: boolean) => void;
  } | null>(null);
  // Counts the rate requests. It is a ref and not state, because a running request must compare
  // itself with the newest number, while a state value would be frozen at the render that started
  // it.
  const rateRequest = useRef(0);
  // Tells the asynchronous steps whether the form is still mounted, so that they do not touch a
  // page the user has left.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and the
    // effect once more in development. With the initial value alone the flag would stay false
    // there, and rate answers would be ignored.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A new document is the signed-in employee's until someone else is chosen.
  const effectiveEmployeeId = employeeId === -1 ? (user?.employeeId ?? 0) : employeeId;
  // An expense is paid at once only by a cashier; the answer may come after the form opened.
  const effectivePaid = paid ?? (type === 'income' ? true : isCashier);

  // Fetches the rate for a day and replaces whatever rate is in the form, including one typed by
  // hand. It runs when the form opens and whenever a date is picked, also in an edit, where the
  // stored rate is kept only until the date is picked again.
  const loadRate = async (day: Date) => {
    rateRequest.current += 1;
    // The number of this request is remembered in a local constant. If the user picks the 5th and
    // then the 6th, the requests are 1 and 2, and when the answer for the 5th arrives last it
    // finds 2 in the ref and is dropped.
    const request = rateRequest.current;
    // The old rate is cleared before the request goes out, so that a rate of another day cannot be
    // saved with the new date while the answer is pending.
    setRate('');
    setError(null);
    // With both marks cleared, the rate counts as unknown until an answer comes or the user types
    // one.
    setValidFrom(null);
    setManualRate(false);
    setRateFailed(false);
    try {
      // The provider is asked for the bare calendar day at local midnight, so the time part of the
      // chosen date does not reach the lookup.
      const rates = await container
        .read(cashOperationRatesProvider)
        .ratesOn(new Date(day.getFullYear(), day.getMonth(), day.getDate()));
      // The check stands after the await because everything may have changed meanwhile: the form
      // closed, another date picked, or a rate typed.
      if (!shown.current || request !== rateRequest.current) return;
      setRate(rateText(rates.usd));
      // The date comes from the answer, not from the request, so the status under the field can
      // name the day from which the rate holds.
      setValidFrom(rates.date);
    } catch {
      // A failure of an outdated request is ignored too. Otherwise it would report a missing rate
      // although a newer request, or the user, has already supplied one.
      if (!shown.current || request !== rateRequest.current) return;
      setRateFailed(true);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the rate is asked for once, when the form opens.
  useEffect(() => {
    // An edit keeps the document's own rate; one without a rate asks the bank for its day.
    if (mode !== 'edit' || !storedRate) void loadRate(date);
  }, []);

  // Companies are loaded only once the user switches to a transfer; until then the loader is null.
  // Entries without a uuid cannot be addressed and are left out, and so is the ledger's own
  // company, which cannot be its own counterparty. A company without a name is shown by its uuid.
  const companies = useLoad(
    useMemo(
      () =>
        toCompany
          ? () =>
              container.read(moduleCompaniesProvider('cash').future).then((answer) =>
                answer.items
                  .map((item) => ({
                    uuid: typeof item.sync_uuid === 'string' ? item.sync_uuid : '',
                    name: String(
                      (item.data as Record<string, unknown> | undefined)?.name ?? item.sync_uuid ?? '',
                    ),
                  }))
                  .filter((item) => item.uuid !== '' && item.uuid !== repository.companyUuid),
              )
          : null,
      [toCompany, container, repository],
    ),
    toCompany,
  );

  // An edit needs one right whatever the type. A payout is an expense and falls under the expense
  // right here, in addition to the payout right that is asked for before its page opens.
  const permission = mode === 'edit' ? 'cash_edit' : type === 'income' ? 'cash_receive' : 'cash_expense';
  const allowed = can(permission);
  const details = showsLineDetails(lines.length, mode);

  // Checks, confirms and writes the document. The function works with the values of the render in
  // which the button was pressed, so text typed while the confirmation is open does not change
  // what is sent. Each early return still passes through the finally block, which releases the
  // form.
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // Collects what the check needs. The chosen project and employee must be present in the
      // ledger's current references, so an id that has no entry there counts as not chosen. A
      // project is required only for an expense in a ledger without a company. The rate is known
      // if it was typed or came with a date.
      const missing = cashFormProblem({
        type,
        currency,
        lines,
        purpose,
        projectRequired: type === 'expense' && repository.companyUuid === null,
        projectChosen: references.projects.some((project) => project.id === projectId),
        employeeChosen: references.employees.some((employee) => employee.id === effectiveEmployeeId),
        rate,
        rateKnown: manualRate || validFrom !== null,
        transfer: toCompany ? { counterparty } : null,
      });
      // The first problem found is shown and nothing is written. The form keeps its contents,
      // because only the error and the saving flag were changed.
      if (missing !== null) {
        setError(missing);
        return;
      }
      // The transfer has its own path and leaves the function before an ordinary document is
      // built. Project, employee, kind and the paid switch play no part in it.
      if (toCompany && counterparty !== null) {
        // The total is computed once, in minor units, and used both for the confirmation and for
        // the transfer, so the confirmed amount is the amount sent.
        const amount = linesTotalMinor(lines);
        const answer = await container.read(moduleCompaniesProvider('cash').future);
        // The names are only for the confirmation. A company missing from the answer is shown by
        // its uuid, so the user can still see both sides.
        const names = new Map(
          answer.items.map((item) => [
            String(item.sync_uuid),
            String((item.data as Record<string, unknown> | undefined)?.name ?? item.sync_uuid),
          ]),
        );
        const own = repository.companyUuid ?? '';
        // The type is seen from this ledger. For own company A and counterparty B, an expense
        // reads "A → B" and an income reads "B → A".
        const [sender, receiver] = type === 'expense' ? [own, counterparty] : [counterparty, own];
        // If the form was closed during the load, no dialog could appear, and the promise below
        // would wait for an answer that nobody can give.
        if (!shown.current) return;
        // Turns the dialog into a value that can be awaited. Putting the resolve function into the
        // state lets the buttons and the dismissal of the dialog continue this function.
        const yes = await new Promise<boolean>((resolve) =>
          setConfirming({
            lines: [
              `${names.get(sender) ?? sender} → ${names.get(receiver) ?? receiver}`,
              Finance.money(amount, currency),
              purpose.trim(),
              tr(t.confirmLegs),
            ],
            // Closes the dialog and then lets save go on. Dismissing the dialog calls it with
            // false, exactly like the back button, so each way out gives an answer.
            answer: (value) => {
              setConfirming(null);
              resolve(value);
            },
          }),
        );
        // A refusal is not an error: nothing was sent, no message appears, and the finally block
        // makes the form usable again.
        if (!yes) return;
        // One call records both sides of the transfer. The direction is the form's own type, so
        // the repository receives the counterparty and the direction and not a sender and a
        // receiver.
        const result = await repository.createCompanyCashTransfer({
          amountMinor: amount,
          comment,
          counterpartyCompanyUuid: counterparty,
          currency,
          date,
          purpose,
          rateMicros: cashDecimal(rate, { decimals: 6 }),
          direction: type,
        });
        // Any status other than 'committed' is treated as a failure. The throw lands in the catch
        // below, so the page stays open with its contents and the refreshes are skipped.
        if (result.status !== 'committed') throw new Error(cashEntryTexts.transferCancelled);
        // The refreshes run even if the form has been closed in the meantime, because the money
        // has moved and other screens must show it. Only the closing of the page depends on the
        // form still being there.
        container.invalidate(financeOverviewProvider);
        container.invalidate(_pendingCompanyTransferProvider);
        if (shown.current) onSaved();
        return;
      }
      // Builds the document from the form. The paid flag and the employee are passed in their
      // effective form, so the defaults the user saw are the values saved. An edit also passes the
      // identity and the loaded document, which a new document or a payout does not have.
      const entry = cashEntryOf(
        {
          type,
          mode,
          date,
          purpose,
          comment,
          rate,
          currency,
          kind,
          payrollMonth,
          paid: effectivePaid,
          reportExempt,
          projectId,
          employeeId: effectiveEmployeeId,
          lines,
          reportLines,
        },
        references,
        editedOperation !== null && document !== null
          ? { syncUuid: editedOperation.syncUuid, document }
          : null,
      );
      // Exactly one of the three calls is made. A payout is saved against its request, an edit
      // changes the posted operation under its id, and a new document goes through the list call
      // as a list of one.
      if (payoutRequest !== null) await repository.saveEmployeeRequestPayout(payoutRequest.syncUuid, entry);
      else if (editedOperation !== null)
        await repository.changeCashDocument(editedOperation.id, false, { entry });
      else await repository.saveCashDocuments([entry]);
      // Placed after the await, so the overview is refreshed only when the write went through.
      container.invalidate(financeOverviewProvider);
      if (shown.current) onSaved();
    } catch (failure) {
      // Any failure, whether in building the document or in writing it, ends up here as text. It
      // does not offer the button for typing a rate, which belongs to problems of the rate itself.
      if (shown.current) setError({ text: errorText(failure), args: [], offersRate: false });
    } finally {
      // Runs after success, failure and early returns alike. If it were missing on one of these
      // ways, the form would stay locked.
      if (shown.current) setSaving(false);
    }
  };

  // Explains the origin of the rate under its field: typed, valid from a day, or not available.
  const status = rateStatus(manualRate, validFrom, rateFailed);
  const shownError: CashFormProblem | null =
    error ??
    (rateFailed && !manualRate && needsForeignRate(currency, toCompany)
      ? { text: cashEntryTexts.rateUnavailable, args: [], offersRate: true }
      : null);
  // Answers the button beside a rate problem. The section is opened first, because the user may
  // have collapsed it, and the field could not be used while hidden.
  const typeRate = () => {
    setRateOpen(true);
    // The section may still be opening: the field takes the focus once it is there.
    requestAnimationFrame(() => rateField.current?.focus());
  };
  // The choice of months depends on the kind, the date and the month already chosen, so it is
  // worked out on each render and not stored.
  const months = payrollMonthOptions(kind, date, payrollMonth);
  // These two kinds pay wages and need a month. The accountable kind instead has the report switch
  // and, once reported, the report lines.
  const salaryKind = kind === 'salary' || kind === 'salary_advance';
  // Whether the money was paid and whether a report is due can be set only by a cashier, and only
  // before the document is posted. In an edit the switches show the stored state without letting
  // it be changed.
  const switchesEnabled = !saving && editedOperation === null && isCashier;
  // A payout has no title of its own here: it is an expense and takes that title, while the page
  // bar above carries the title given by the caller.
  const title = mode === 'edit' ? t.titleEdit : type === 'income' ? t.titleIncome : t.titleExpense;

  return (
    <Box
      data-key="cash-entry-sheet"
      sx={{
        p: '12px',
        pb: 'max(12px, env(keyboard-inset-height, 0px))',
        maxWidth: 760,
        mx: 'auto',
        width: '100%',
      }}
    >
      <Box sx={{ display: 'grid', gap: 2 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900 }}>
          {tr(title)}
        </Typography>
        {/* The workbook import and the statement are offered where the ledger gives their flows. */}
        {mode === 'new' && (onImport !== undefined || onStatement !== undefined) && (
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {onImport !== undefined && (
              <Button
                data-key="cash-entry-import"
                disabled={saving || !can(`cash_import_${type}`)}
                onClick={onImport}
              >
                {tr(t.importXlsx)}
              </Button>
            )}
            {onStatement !== undefined && (
              <Button
                data-key="cash-entry-statement"
                disabled={saving || !can(`cash_export_${type}`)}
                onClick={onStatement}
              >
                {tr(t.statement)}
              </Button>
            )}
          </Box>
        )}
        {/* A refusal is said once the gate has answered: until then every key reads refused. */}
        {can.known && mode !== 'edit' && onImport !== undefined && !can(`cash_import_${type}`) && (
          <Typography variant="bodySmall" data-key="cash-entry-import-refused">
            {tr(t.importRefused)}
          </Typography>
        )}
        {can.known && !allowed && (
          <Typography color="error" data-key="cash-entry-refused">
            {tr(mode === 'edit' ? t.noEdit : type === 'income' ? t.noIncome : t.noExpense)}
          </Typography>
        )}
        <Button
          data-key="cash-entry-date"
          disabled={saving}
          onClick={() => setPicking(true)}
          endIcon={<CalendarMonth />}
          aria-label={`${tr(t.date, dayText(date))}. ${tr(t.chooseDate)}`}
          sx={{ justifyContent: 'space-between' }}
        >
          {tr(t.date, dayText(date))}
        </Button>
        {mode === 'new' && repository.companyUuid !== null && (
          <ToggleButtonGroup
            exclusive
            value={toCompany}
            disabled={saving}
            onChange={(_, value: boolean | null) => {
              // An exclusive toggle group reports null when the button already selected is pressed
              // again. Ignoring it keeps one of the two sides selected at all times.
              if (value === null) return;
              setToCompany(value);
              // A company picked earlier is forgotten on each switch, so going back to the
              // transfer starts without a counterparty and does not reuse a choice the user no
              // longer sees.
              setCounterparty(null);
            }}
            fullWidth
            size="small"
          >
            <ToggleButton value={false} data-key="cash-counterparty-person">
              <Person sx={{ mr: 1 }} />
              {tr(t.person)}
            </ToggleButton>
            <ToggleButton value={true} data-key="cash-counterparty-company">
              <Apartment sx={{ mr: 1 }} />
              {tr(t.company)}
            </ToggleButton>
          </ToggleButtonGroup>
        )}
        {toCompany ? (
          <>
            {companies.state === 'loading' && <LinearProgress aria-label={tr(t.companiesLoading)} />}
            {companies.state === 'error' && (
              <Typography color="error">{uiError(companies.error, language)}</Typography>
            )}
            {companies.state === 'data' && (
              <CompanyPicker
                key={`cash-counterparty-${toCompany}`}
                label={tr(type === 'income' ? t.fromCompany : t.toCompany)}
                companies={companies.value}
                value={counterparty}
                disabled={saving}
                onChange={setCounterparty}
              />
            )}
            <Typography variant="bodySmall">{tr(t.transferNote)}</Typography>
          </>
        ) : (
          <>
            <ProjectPicker
              projects={references.projects}
              required={type === 'expense'}
              value={projectId}
              onChange={setProjectId}
            />
            <EmployeePicker
              employees={references.employees}
              label={tr(type === 'income' ? t.whoPaidIn : t.accountable)}
              value={effectiveEmployeeId}
              onChange={setEmployeeId}
            />
          </>
        )}
        <TextField
          label={tr(t.purpose)}
          value={purpose}
          onChange={(event) => setPurpose(event.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'cash-entry-purpose' } }}
        />
        {lines.map((line, index) => (
          <LineFields
            key={line.id}
            index={index}
            line={line}
            details={details}
            removable={lines.length >= 2}
            priceText={tr(priceLabel(lines.length, mode))}
            disabled={saving}
            onChange={(next) => setLines((all) => all.map((each) => (each.id === line.id ? next : each)))}
            onRemove={() => setLines((all) => all.filter((each) => each.id !== line.id))}
          />
        ))}
        {(type === 'expense' || mode === 'edit') && (
          <Button
            data-key="cash-add-line"
            startIcon={<Add />}
            disabled={saving}
            onClick={() => setLines((all) => [...all, newLine()])}
          >
            {tr(t.addLine)}
          </Button>
        )}
        {kind === 'accountable' && editedOperation?.status === 'reported' && (
          <Box sx={{ display: 'grid', gap: 1.5 }} data-key="cash-report-lines-editor">
            <Typography variant="titleSmall">{tr(t.reportHeading)}</Typography>
            {reportLines.map((line) => (
              <ReportLineFields
                key={line.id}
                line={line}
                onChange={(next) =>
                  setReportLines((all) => all.map((each) => (each.id === line.id ? next : each)))
                }
              />
            ))}
            <Button
              startIcon={<Add />}
              disabled={saving}
              onClick={() => setReportLines((all) => [...all, newLine()])}
            >
              {tr(t.addReportLine)}
            </Button>
          </Box>
        )}
        <TextField
          select
          label={tr(t.currency)}
          value={currency}
          onChange={(event) => setCurrency(event.target.value || 'KGS')}
          slotProps={{ htmlInput: { 'data-key': 'cash-entry-currency' } }}
        >
          <MenuItem value="USD">USD ($)</MenuItem>
          <MenuItem value="KGS">KGS (сом)</MenuItem>
        </TextField>
        <Accordion expanded={rateOpen} onChange={(_, open) => setRateOpen(open)} disableGutters>
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Typography>{tr(t.rateSection)}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ display: 'grid', gap: 2 }}>
            <TextField
              label={tr(t.rate)}
              value={rate}
              inputRef={rateField}
              onChange={(event) => {
                // A typed rate makes any answer still on its way void.
                rateRequest.current += 1;
                setRate(event.target.value);
                // From here on the rate counts as known, and the notice about a missing bank rate
                // disappears even if the last request failed.
                setManualRate(true);
                // The day belonged to the replaced bank rate. Keeping it would tie the typed
                // number to a date it did not come from.
                setValidFrom(null);
              }}
              slotProps={{ htmlInput: { inputMode: 'decimal', 'data-key': 'cash-entry-rate' } }}
            />
            <Typography variant="bodySmall" data-key="cash-entry-rate-status">
              {tr(status.text, ...status.args)}
            </Typography>
            <TextField
              label={tr(t.comment)}
              value={comment}
              onChange={(event) => setComment(event.target.value)}
              slotProps={{ htmlInput: { 'data-key': 'cash-entry-comment' } }}
            />
            {type === 'expense' && !toCompany && (
              <TextField
                select
                label={tr(t.kind)}
                value={kind}
                disabled={editedOperation !== null}
                onChange={(event) => {
                  setKind(event.target.value || 'accountable');
                  // A month chosen for one kind may not fit the other, so the choice is dropped
                  // and the default for the new kind applies.
                  setPayrollMonth(null);
                }}
                slotProps={{ htmlInput: { 'data-key': 'cash-entry-kind' } }}
              >
                <MenuItem value="accountable">{tr(t.kindAccountable)}</MenuItem>
                <MenuItem value="salary_advance" disabled={!can('cash_payouts')}>
                  {tr(t.kindAdvance)}
                </MenuItem>
                <MenuItem value="salary" disabled={!can('cash_payouts')}>
                  {tr(t.kindSalary)}
                </MenuItem>
              </TextField>
            )}
          </AccordionDetails>
        </Accordion>
        {type === 'expense' && !toCompany && salaryKind && (
          <TextField
            select
            key={`payroll-month-${kind}-${date.getFullYear()}-${date.getMonth() + 1}`}
            data-key={`payroll-month-${kind}-${date.getFullYear()}-${date.getMonth() + 1}`}
            label={tr(t.payrollMonth)}
            value={cashPayrollMonth(kind, date, payrollMonth)}
            disabled={saving}
            onChange={(event) => setPayrollMonth(event.target.value)}
          >
            {months.map((month) => (
              <MenuItem key={month} value={month}>
                {payrollMonthLabel(month)}
              </MenuItem>
            ))}
          </TextField>
        )}
        {type === 'expense' && !toCompany && (
          <>
            <FormControlLabel
              control={
                <Switch
                  checked={effectivePaid}
                  disabled={!switchesEnabled}
                  onChange={(event) => setPaid(event.target.checked)}
                  slotProps={{ input: { 'data-key': 'cash-entry-paid' } as never }}
                />
              }
              label={<SwitchLabel title={tr(t.paid)} hint={tr(t.paidHint)} />}
            />
            {kind === 'accountable' && (
              <FormControlLabel
                control={
                  <Switch
                    checked={reportExempt}
                    disabled={!switchesEnabled}
                    onChange={(event) => setReportExempt(event.target.checked)}
                    slotProps={{ input: { 'data-key': 'cash-report-exempt' } as never }}
                  />
                }
                label={
                  <SwitchLabel
                    title={tr(
                      editedOperation !== null && document?.reportRequired === null
                        ? t.reportUnknown
                        : reportExempt
                          ? t.reportExempt
                          : t.reportNeeded,
                    )}
                    hint={tr(t.reportHint)}
                  />
                }
              />
            )}
          </>
        )}
        {shownError !== null && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
            <Typography
              color="error"
              role="alert"
              data-key="cash-entry-error"
              sx={{ whiteSpace: 'pre-line', flex: '1 1 200px' }}
            >
              {tr(shownError.text, ...shownError.args)}
            </Typography>
            {shownError.offersRate && (
              <Button size="small" variant="outlined" data-key="cash-entry-type-rate" onClick={typeRate}>
                {tr(cashEntryTexts.typeRate)}
              </Button>
            )}
          </Box>
        )}
        {saving && <LinearProgress aria-label={tr(t.saving)} />}
      </Box>
      <Button
        variant="contained"
        fullWidth
        startIcon={<Save />}
        data-key="cash-entry-save"
        disabled={saving || !allowed}
        onClick={() => void save()}
        sx={{ mt: 2 }}
      >
        {tr(t.save)}
      </Button>
      {picking && (
        <DatePickerDialog
          initial={date}
          first={new Date(1900, 0, 1)}
          last={cashBishkekDay(new Date())}
          onClose={(picked) => {
            // The picker closes in either case. Its range runs from 1900 to the current Bishkek
            // day, so a later day is not offered.
            setPicking(false);
            // Null means that the picker was left without a choice. Returning here keeps the date
            // and, above all, the rate, which a reload would erase.
            if (picked === null) return;
            setDate(picked);
            // The picked day is passed directly, because the date state still holds the old value
            // until the next render.
            void loadRate(picked);
          }}
        />
      )}
      <Dialog
        open={confirming !== null}
        onClose={() => confirming?.answer(false)}
        data-key="cash-transfer-confirm"
      >
        <DialogTitle>{tr(t.confirmTitle)}</DialogTitle>
        <DialogContent>
          {confirming?.lines.map((text) => (
            <Typography key={text}>{text}</Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => confirming?.answer(false)}>{tr(t.back)}</Button>
          <Button variant="contained" data-key="cash-transfer-go" onClick={() => confirming?.answer(true)}>
            {tr(t.confirm)}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Puts the meaning of a switch and its consequence into one label, so that a click on the hint
 * flips the switch as well.
 */
function SwitchLabel({ title, hint }: { title: string; hint: string }) {
  return (
    <Box>
      <Typography>{title}</Typography>
      <Typography variant="bodySmall">{hint}</Typography>
    </Box>
  );
}

/**
 * One line of the estimate. The title and quantity appear only with details, and the price is
 * always there, so a simple document looks like a single amount field. The component keeps no copy
 * of the line: each change hands a whole new line to the form.
 */
function LineFields({
  index,
  line,
  details,
  removable,
  priceText,
  disabled,
  onChange,
  onRemove,
}: {
  /**
   * Used for the visible number and the data keys, and it shifts when an earlier line is removed.
   * Finding the line is left to its id.
   */
  index: number;
  line: CashLineFields;
  details: boolean;
  /**
   * The form sets this from two lines upwards, so the last remaining line cannot be removed and a
   * document keeps at least one.
   */
  removable: boolean;
  priceText: string;
  disabled: boolean;
  onChange: (line: CashLineFields) => void;
  onRemove: () => void;
}) {
  const tr = useUiTexts();
  const t = cashEntrySheetTexts;
  // The hook connects the formatter to the input through a ref and reports the price back. The
  // other fields of the line are copied into the new object, so a price change keeps the title and
  // the quantity.
  const priceRef = useAmountInput(priceFormatter, line.price, (price) => onChange({ ...line, price }));
  return (
    <Box sx={{ display: 'grid', gap: 1.5 }} data-key={`cash-line-${index}`}>
      {removable && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            color="error"
            startIcon={<DeleteOutlined />}
            data-key={`cash-estimate-remove-${index}`}
            disabled={disabled}
            onClick={onRemove}
          >
            {tr(t.removeLine)}
          </Button>
        </Box>
      )}
      {details && (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            label={tr(t.lineTitle, index + 1)}
            value={line.title}
            onChange={(event) => onChange({ ...line, title: event.target.value })}
            sx={{ flex: 2 }}
            slotProps={{ htmlInput: { 'data-key': `cash-line-title-${index}` } }}
          />
          <TextField
            label={tr(t.quantity)}
            value={line.quantity}
            onChange={(event) => onChange({ ...line, quantity: event.target.value })}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'data-key': `cash-line-quantity-${index}` } }}
          />
        </Box>
      )}
      <TextField
        label={priceText}
        defaultValue={line.price}
        inputRef={priceRef}
        slotProps={{
          // The field's text is kept by the amount formatter, not by React: the label stays above it.
          inputLabel: { shrink: true },
          htmlInput: { inputMode: 'decimal', 'data-key': `cash-line-price-${index}` },
        }}
      />
    </Box>
  );
}

/**
 * One line of the actual report, in a single row. Unlike an estimate line it always shows all
 * three fields and has no remove button.
 */
function ReportLineFields({
  line,
  onChange,
}: {
  line: CashLineFields;
  onChange: (line: CashLineFields) => void;
}) {
  const tr = useUiTexts();
  const t = cashEntrySheetTexts;
  // The same arrangement as in the estimate lines: the text of the price field belongs to the
  // formatter, and the form receives a new line object on each change.
  const priceRef = useAmountInput(priceFormatter, line.price, (price) => onChange({ ...line, price }));
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <TextField
        label={tr(t.reportTitle)}
        value={line.title}
        onChange={(event) => onChange({ ...line, title: event.target.value })}
        sx={{ flex: 3 }}
      />
      <TextField
        label={tr(t.reportQuantity)}
        value={line.quantity}
        onChange={(event) => onChange({ ...line, quantity: event.target.value })}
        sx={{ width: 80 }}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <TextField
        label={tr(t.reportPrice)}
        defaultValue={line.price}
        inputRef={priceRef}
        sx={{ flex: 2 }}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'decimal' } }}
      />
    </Box>
  );
}

/**
 * The project choice of an ordinary document. The entry for "no project" exists only when the
 * project is optional, so a required one cannot be cleared again after it has been chosen.
 */
function ProjectPicker({
  projects,
  required,
  value,
  onChange,
}: {
  projects: readonly Project[];
  required: boolean;
  value: number;
  onChange: (id: number) => void;
}) {
  const tr = useUiTexts();
  const t = cashEntrySheetTexts;
  // The chosen id may be absent from the list, for instance the starting 0. A select needs a value
  // that matches one of its entries, so an unknown id is shown as empty when a project is required
  // and as "no project" otherwise. With id 0 and type expense the field therefore starts blank.
  const known = projects.some((project) => project.id === value);
  return (
    <TextField
      select
      label={tr(required ? t.project : t.projectOptional)}
      value={known ? value : required ? '' : 0}
      onChange={(event) => onChange(Number(event.target.value))}
      slotProps={{ htmlInput: { 'data-key': 'cash-entry-project' } }}
    >
      {!required && <MenuItem value={0}>{tr(t.noProject)}</MenuItem>}
      {projects.map((project) => (
        <MenuItem key={project.id} value={project.id} sx={{ whiteSpace: 'normal' }}>
          <TwoLines text={project.name} />
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The employee choice for both types; the caller supplies the label that fits. Choosing the first
 * entry gives 0, which the form keeps as an empty choice and does not replace with the signed-in
 * employee.
 */
function EmployeePicker({
  employees,
  label,
  value,
  onChange,
}: {
  employees: readonly Employee[];
  label: string;
  value: number;
  onChange: (id: number) => void;
}) {
  const tr = useUiTexts();
  // Deleted employees are not offered for new choices. The one already chosen stays in the list,
  // so an older document still shows its person and can be saved without picking another. If
  // employee 7 is deleted, 7 is listed only while the value is 7.
  const listed = employees.filter((employee) => employee.status !== 'deleted' || employee.id === value);
  // An id without an entry is shown as 0, the prompt to choose. This changes only the display; the
  // form's own value stays as it is until the user picks someone.
  const known = listed.some((employee) => employee.id === value);
  return (
    <TextField
      select
      label={label}
      value={known ? value : 0}
      onChange={(event) => onChange(Number(event.target.value) || 0)}
      slotProps={{ htmlInput: { 'data-key': 'cash-entry-employee' } }}
    >
      <MenuItem value={0}>{tr(cashEntrySheetTexts.chooseEmployee)}</MenuItem>
      {listed.map((employee) => (
        <MenuItem key={employee.id} value={employee.id} sx={{ whiteSpace: 'normal' }}>
          <TwoLines text={employeeFullName(employee)} />
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The other side of a transfer. It is drawn after the companies have been loaded, and its list
 * already leaves out the ledger's own company.
 */
function CompanyPicker({
  label,
  companies,
  value,
  disabled,
  onChange,
}: {
  label: string;
  companies: readonly CompanyChoice[];
  /**
   * Null until a company is picked. The select gets an empty string for it, which keeps the field
   * controlled and blank.
   */
  value: string | null;
  disabled: boolean;
  onChange: (uuid: string) => void;
}) {
  return (
    <TextField
      select
      label={label}
      value={value ?? ''}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: { 'data-key': 'cash-counterparty-company-picker' } }}
    >
      {companies.map((company) => (
        <MenuItem key={company.uuid} value={company.uuid}>
          <Typography noWrap>{company.name}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Limits a long project or employee name to two lines and cuts off the rest, so that one entry
 * cannot fill the whole menu. The clamp works only with the box display, the vertical orientation
 * and the hidden overflow together.
 */
function TwoLines({ text }: { text: string }) {
  return (
    <Typography
      sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
    >
      {text}
    </Typography>
  );
}
