/*
 * Shows an employee's salary rates as cards and edits them in a bottom drawer. The watched
 * provider supplies the list, RateList pairs each rate with its end date, and the card decodes the
 * stored schedule. Opening a rate, or the button for a new one, sets the screen's editing state,
 * which mounts the form. The form gathers its input in one SalaryRateFormValues object and hands
 * it to saveSalaryRate. It passes nothing back on closing, so a saved change reaches the cards
 * through the provider.
 */
import Add from '@mui/icons-material/Add';
import EditOutlined from '@mui/icons-material/EditOutlined';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  Fab,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useMemo, useRef, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import type { EmployeeSalaryRate } from '../../core/database/tables/employee_salary_rates';
import type { Employee } from '../../core/database/tables/employees';
import { MonthlyWorkSchedule } from '../../core/finance/timesheet_math';
import { useContainer, useWatch } from '../../core/providers/react';
import { plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { calendarDayOf } from '../../core/utils/calendar_day';
import { errorText } from '../../core/utils/errors';
import { Finance } from '../../core/utils/finance';
import { MoneyInputFormatter } from '../../core/utils/money_input_formatter';
import { useKeptValue } from '../../shared/use_kept_value';
import { useAmountInput } from '../../shared/widgets/amount_input';
import { DatePickerDialog } from '../../shared/widgets/date_picker_dialog';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { selectKey } from '../../shared/widgets/select_key';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import {
  _rateSchedule,
  dottedDate,
  rateEndDates,
  renderWeekSummary,
  type SalaryRateFormValues,
  salaryFormStart,
  saveSalaryRate,
  withWeek,
  workingWeekdays,
} from './salary_rate_rules';
import { employeeSalaryRatesProvider } from './salary_rates_providers';

// One employee's dated salary rates, newest first, and the form that adds a rate or edits one.

const formCurrencies = ['KGS', 'USD', 'RUB'] as const;
/**
 * Two decimals match the minor units the amount is stored in: 12345678 is shown as 123 456,78, and
 * cashDecimal refuses a third decimal on save.
 */
const amountFormatter = new MoneyInputFormatter(2);

export interface SalaryRatesScreenProps {
  readonly employee: Employee;
  readonly onBack: () => void;
}

/**
 * The error branch is tested before the kept rates, otherwise old cards would hide a failure. The
 * spinner shows while there is no value at all; an empty list is a value and goes to RateList,
 * which prints its own text for it.
 */
export function SalaryRatesScreen({ employee, onBack }: SalaryRatesScreenProps) {
  // Read again whenever a pull changes the staff: the rates shown stay meanwhile, kept for this employee
  // only, so another employee's rates never show under this one; a failure shows at once.
  const rates = useWatch(employeeSalaryRatesProvider(employee.id));
  const shownRates = useKeptValue(rates, String(employee.id));
  // Null means the form is closed, { rate: null } means a new rate, and { rate } means editing
  // that one. The wrapper object is needed because a bare null could not tell "closed" from "new".
  // Closing unmounts the form, so the next opening starts from fresh values.
  const [editing, setEditing] = useState<{ rate: EmployeeSalaryRate | null } | null>(null);
  const title = UiMessage.of('Оклад · {0} {1}', employee.surname, employee.name);
  return (
    <PageScaffold
      title={<UiText message={title} variant="h6" />}
      onBack={onBack}
      data-key="salary-rates-screen"
    >
      {rates.state === 'error' ? (
        <Typography sx={{ textAlign: 'center', p: 4 }} data-key="salary-rates-error">
          {errorText(rates.error)}
        </Typography>
      ) : shownRates === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <RateList rates={shownRates} onOpen={(rate) => setEditing({ rate })} />
      )}
      <Fab
        variant="extended"
        color="primary"
        data-key="salary-rate-new"
        onClick={() => setEditing({ rate: null })}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <Add sx={{ mr: 1 }} />
        <UiText text="Новая ставка" component="span" />
      </Fab>
      {editing !== null && (
        <SalaryRateFormSheet employee={employee} rate={editing.rate} onClose={() => setEditing(null)} />
      )}
    </PageScaffold>
  );
}

function RateList({
  rates,
  onOpen,
}: {
  rates: readonly EmployeeSalaryRate[];
  onOpen: (rate: EmployeeSalaryRate) => void;
}) {
  // The end dates match the rates by index and each depends on the neighbour before it, so compute
  // them from the full list in its newest-first order. With rates from 1 September and 1 June, the
  // first has no end and the second ends on 31 August. Filtering or sorting afterwards would pair
  // cards with the wrong dates.
  const ends = rateEndDates(rates);
  return (
    <Box sx={{ m: '12px', display: 'flex', flexDirection: 'column', gap: '6px', pb: 10 }}>
      <UiText
        variant="body2"
        text="Новая ставка действует с указанной даты до следующей ставки. Прежние записи сохраняются. Оклад и график не являются выплатой из кассы."
      />
      {rates.length === 0 && <UiText text="Ставка не установлена" data-key="salary-rates-empty" />}
      {rates.map((rate, index) => (
        <_SalaryRateCard
          key={rate.id}
          rate={rate}
          endDate={ends[index] ?? null}
          onEdit={() => onOpen(rate)}
        />
      ))}
    </Box>
  );
}

function SalaryRateCard({
  rate,
  endDate,
  onEdit,
}: {
  rate: EmployeeSalaryRate;
  endDate: Date | null;
  onEdit: () => void;
}) {
  const language = useUiLanguage();
  // The schedule is decoded during render, so a throw here must be caught or one unreadable rate
  // would break the rendering of the whole list. A null schedule also closes both ways into the
  // form, the card area and the edit button, because salaryFormStart decodes the same JSON and
  // would throw while the form renders.
  let schedule: MonthlyWorkSchedule | null = null;
  let scheduleError: unknown = null;
  try {
    schedule = _rateSchedule(rate);
  } catch (error) {
    scheduleError = error;
  }
  // Rendered to text here because it becomes the second argument of the date line. The newest rate
  // has no end and adds an empty string, while an older one reads like "С 01.06.2025 · до
  // 31.08.2025".
  const until = endDate === null ? '' : UiMessage.of(' · до {0}', dottedDate(endDate)).render(language);
  return (
    <Card data-key={`salary-rate-${rate.id}`} variant="outlined">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          sx={{ p: 1.5, flex: 1 }}
          disabled={schedule === null}
          onClick={schedule === null ? undefined : onEdit}
        >
          <Typography sx={{ fontWeight: 700 }}>
            {Finance.money(rate.monthlySalaryMinor, rate.currency)}
          </Typography>
          <UiText
            variant="body2"
            message={UiMessage.of('С {0}{1}', dottedDate(calendarDayOf(rate.effectiveFrom)), until)}
          />
          {schedule !== null ? (
            <>
              <UiText
                variant="body2"
                message={UiMessage.of(
                  '{0} в неделю · {1}',
                  counted(workingWeekdays(schedule), 'day'),
                  renderWeekSummary(schedule, language),
                )}
              />
              {schedule.dayOverrides.size > 0 && (
                <UiText
                  variant="body2"
                  message={UiMessage.of('Исключения календаря: {0}', schedule.dayOverrides.size)}
                />
              )}
            </>
          ) : (
            // A schedule that cannot be read shows its error; the rate cannot be opened in the form.
            <Typography variant="body2" color="error" data-key={`salary-rate-error-${rate.id}`}>
              {errorText(scheduleError)}
            </Typography>
          )}
        </CardActionArea>
        {schedule !== null && (
          <UiIconButton tooltip="Редактировать" data-key={`salary-rate-edit-${rate.id}`} onClick={onEdit}>
            <EditOutlined />
          </UiIconButton>
        )}
      </Box>
    </Card>
  );
}

/**
 * The last day the picker offers is 1 January five years ahead, so any day in 2025 gives 1 January
 * 2030. It is worked out on each call, so the limit moves on when the year changes while the app
 * stays open.
 */
function fiveYearsOn(): Date {
  return new Date(new Date().getFullYear() + 5, 0, 1);
}
const firstPickable = new Date(2000, 0, 1);

/**
 * The drawer is permanently open while mounted; the parent shows and hides it by mounting and
 * unmounting. Dismissing the drawer calls onClose without saving, and the typed values are lost
 * with the form's state.
 */
export function SalaryRateFormSheet({
  employee,
  rate,
  onClose,
}: {
  employee: Employee;
  rate: EmployeeSalaryRate | null;
  onClose: () => void;
}) {
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { maxHeight: '100%' } } }}>
      <SalaryRateForm employee={employee} rate={rate} onClose={onClose} />
    </Drawer>
  );
}

/**
 * Switching the week goes through withWeek, which replaces the weekday hours with "8" for 5 days
 * or "7" for 6. The Saturday hours stay in the values while their field is hidden, so they return
 * when the week is set to 6 again, and formSchedule ignores them until then.
 */
function SalaryRateForm({
  employee,
  rate,
  onClose,
}: {
  employee: Employee;
  rate: EmployeeSalaryRate | null;
  onClose: () => void;
}) {
  const container = useContainer();
  const language = useUiLanguage();
  // Memoised so the stored JSON is not decoded on each keystroke. The state below takes this value
  // on the first render only: a different rate passed to a mounted form would not refill the
  // fields.
  const start = useMemo(() => salaryFormStart(rate), [rate]);
  // A handler that changes the hours or the week must also set scheduleEdited, otherwise
  // formSchedule stores the loaded weekdays and drops what was typed. Exceptions do not set it,
  // since overrides are passed to the schedule separately; adding one therefore leaves an
  // irregular loaded week as it was.
  const [values, setValues] = useState<SalaryRateFormValues>(start);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Names what the one shared date dialog is picking for. An exception takes two steps: the chosen
  // day goes into exceptionDay, which opens the minutes dialog, and the values change only once
  // that returns a number.
  const [picking, setPicking] = useState<'effective' | 'exception' | null>(null);
  const [exceptionDay, setExceptionDay] = useState<string | null>(null);
  // Turned off after a successful save, so that a date arriving later is ignored. A ref is used
  // because callbacks from earlier renders then see the change at once.
  const shown = useRef(true);
  // The amount field is uncontrolled: it gets a default value and this ref, and its text comes
  // back through the callback. The updater form merges the amount into the latest values, so a
  // callback kept from an earlier render cannot undo changes to other fields.
  const amountRef = useAmountInput(amountFormatter, values.amount, (amount) =>
    setValues((current) => ({ ...current, amount })),
  );
  const t = (source: string) => new UiMessage(source).render(language);

  // The schedule and then the amount are parsed inside saveSalaryRate before the repository is
  // called, so bad hours, minutes or amounts write nothing. Being async, it reports those errors
  // as a rejection, which the await turns into the catch below. The form then stays open with its
  // values and shows the error text.
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      await saveSalaryRate(container.read(plannerRepositoryProvider), employee, rate, values);
      // Must come before onClose, so the flag is already off when the parent starts to remove the
      // form.
      shown.current = false;
      onClose();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; after a failure it enables the save button again for
      // another try.
      setSaving(false);
    }
  };

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-key="salary-rate-form">
      <UiText variant="h6" text={rate === null ? 'Новая ставка оклада' : 'Редактировать оклад'} />
      <TextField
        label={t('Месячный оклад')}
        defaultValue={values.amount}
        inputRef={amountRef}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'data-key': 'salary-amount' } }}
      />
      <TextField
        select
        label={t('Валюта')}
        value={values.currency}
        disabled={saving}
        onChange={(event) => setValues({ ...values, currency: event.target.value })}
        slotProps={{ select: { SelectDisplayProps: selectKey('salary-currency') } }}
      >
        {formCurrencies.map((code) => (
          <MenuItem key={code} value={code} data-key={`salary-currency-${code}`}>
            {code}
          </MenuItem>
        ))}
      </TextField>
      <Button
        variant="text"
        data-key="salary-effective-date"
        disabled={saving}
        onClick={() => setPicking('effective')}
        sx={{ alignSelf: 'flex-start' }}
      >
        {UiMessage.of('Действует с {0}', dottedDate(values.effectiveFrom)).render(language)}
      </Button>
      <TextField
        select
        label={t('Рабочая неделя')}
        value={values.week}
        disabled={saving}
        onChange={(event) => setValues(withWeek(values, Number(event.target.value) === 6 ? 6 : 5))}
        slotProps={{ select: { SelectDisplayProps: selectKey('salary-week') } }}
      >
        <MenuItem value={5} data-key="salary-week-5">
          {t('5-дневная неделя')}
        </MenuItem>
        <MenuItem value={6} data-key="salary-week-6">
          {t('6-дневная неделя')}
        </MenuItem>
      </TextField>
      <TextField
        label={t('Часов в день, Пн–Пт')}
        value={values.weekdayHours}
        onChange={(event) => setValues({ ...values, weekdayHours: event.target.value, scheduleEdited: true })}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'data-key': 'salary-weekday-hours' } }}
      />
      {values.week === 6 && (
        <TextField
          label={t('Часов в субботу')}
          value={values.saturdayHours}
          onChange={(event) =>
            setValues({ ...values, saturdayHours: event.target.value, scheduleEdited: true })
          }
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-key': 'salary-saturday-hours' } }}
        />
      )}
      <UiText
        variant="body2"
        text="График компании: праздничные, перенесённые и сокращённые дни задайте явно. Изменения этой ставки сохраняются в журнале; остальные ставки не меняются."
      />
      <Button
        variant="text"
        data-key="salary-add-exception"
        disabled={saving}
        onClick={() => setPicking('exception')}
        sx={{ alignSelf: 'flex-start' }}
      >
        {t('Добавить исключение календаря')}
      </Button>
      {[...values.overrides].map(([key, minutes]) => (
        <UiText key={key} variant="body2" message={UiMessage.of('{0}: {1} мин.', key, minutes)} />
      ))}
      {error !== null && (
        <Typography color="error" data-key="salary-form-error">
          {error}
        </Typography>
      )}
      <Button variant="contained" data-key="salary-save" disabled={saving} onClick={() => void save()}>
        {t(rate === null ? 'Сохранить новую ставку' : 'Сохранить изменения')}
      </Button>
      {picking !== null && (
        <DatePickerDialog
          initial={values.effectiveFrom}
          first={firstPickable}
          last={fiveYearsOn()}
          onClose={(picked) => {
            // The dialog is closed first whatever the outcome, and a null date, meaning nothing
            // was picked, leaves the values as they were.
            const which = picking;
            setPicking(null);
            if (picked === null || !shown.current) return;
            // The start date is written straight into the values. An exception day is only
            // remembered as the key that the overrides map uses, because its minutes are still to
            // be asked for.
            if (which === 'effective') setValues((current) => ({ ...current, effectiveFrom: picked }));
            else setExceptionDay(MonthlyWorkSchedule.dateKey(picked));
          }}
        />
      )}
      {exceptionDay !== null && (
        <ExceptionMinutesDialog
          onClose={(minutes) => {
            const key = exceptionDay;
            setExceptionDay(null);
            // Null stands for a cancelled dialog and also for text that is not a whole number;
            // neither adds an exception.
            if (minutes === null) return;
            setValues((current) => {
              // The map is copied because the current one belongs to the previous state, and
              // changing it in place would alter that state too. Setting a day that is already
              // present replaces its minutes: 2025-05-01 entered with 0 and then with 300 leaves
              // one entry of 300.
              const overrides = new Map(current.overrides);
              overrides.set(key, minutes);
              return { ...current, overrides };
            });
          }}
        />
      )}
    </Box>
  );
}

/** The minutes of one exception day; no range test here, the save's schedule test refuses bad values. */
function ExceptionMinutesDialog({ onClose }: { onClose: (minutes: number | null) => void }) {
  // Kept as text and converted when the save button is pressed. "300" gives 300 and "-5" gives -5,
  // which the schedule refuses later, while an empty field or "7.5" fails the pattern and is
  // passed on as null. The starting "0" makes the day a non-working one.
  const [text, setText] = useState('0');
  const title = useUiMessage('Минут работы в этот день');
  const hint = useUiMessage('0 — нерабочий день');
  const cancel = useUiMessage('Отмена');
  const saveText = useUiMessage('Сохранить');
  return (
    <Dialog open onClose={() => onClose(null)} data-key="salary-exception-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          type="number"
          value={text}
          helperText={hint}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'salary-exception-minutes' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{cancel}</Button>
        <Button
          data-key="salary-exception-save"
          onClick={() => onClose(/^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : null)}
        >
          {saveText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The rate card and the rate form under their private names. */
export const _SalaryRateCard = SalaryRateCard;
/**
 * RateList uses _SalaryRateCard further up, before these constants are assigned. That works
 * because its body runs at render time, after the module has loaded; using either name in code
 * that runs during loading, above this point, would throw.
 */
export const _SalaryRateForm = SalaryRateForm;
