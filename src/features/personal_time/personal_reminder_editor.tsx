/*
 * Lets a caller open a bottom drawer with a form that creates, changes or deletes one personal
 * reminder, and wait until it closes. The hook keeps the open request in state together with the
 * resolver of the promise it handed out, so closing the drawer is what ends the caller's wait. The
 * form holds its fields as typed; saving turns them into a reminder through the shared rules and
 * then stores it in the repository. A refused form and a failed write end in the same error line.
 * The returned element has to be rendered, or a request has nowhere to appear.
 */
import {
  Box,
  Button,
  Chip,
  Drawer,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useState } from 'react';
import { formatDate } from '../../app/l10n/ui_format';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateUiText, UiMessage } from '../../app/l10n/ui_localization';
import { calendarDay } from '../../core/finance/timesheet_math';
import { useContainer } from '../../core/providers/react';
import { plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { errorText } from '../../core/utils/errors';
import { type PersonalReminder, reminderKinds } from '../../core/utils/personal_time';
import { DateField } from '../../shared/widgets/date_field';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import {
  editorErrorText,
  type ReminderForm,
  reminderFormFor,
  reminderFromForm,
  reminderKindTexts,
  weekdayNames,
} from './personal_time_rules';
import { useAlive } from './use_alive';

// The editor of a personal reminder, opened from "Моё время" and from the day screen's reminder lights.

/** Opens the reminder editor: `edit` shows it and completes when it closes; `editor` is placed once. */
export function usePersonalReminderEditor(): {
  /**
   * The promise carries no result: saved, deleted and dismissed look the same to the caller.
   */
  readonly editPersonalReminder: (start: Date, existing?: PersonalReminder | null) => Promise<void>;
  readonly editor: ReactNode;
} {
  // Null means closed. The request and its resolver live in one value, so the drawer cannot be
  // open without a promise to complete.
  const [open, setOpen] = useState<{
    start: Date;
    existing: PersonalReminder | null;
    done: () => void;
  } | null>(null);
  // The empty dependency list keeps the function's identity stable across renders; it needs
  // nothing but the state setter, which React keeps stable too.
  const editPersonalReminder = useCallback(
    (start: Date, existing: PersonalReminder | null = null) =>
      new Promise<void>((done) => setOpen({ start, existing, done })),
    [],
  );
  // Saving, deleting and dismissing the drawer all end here, so the waiting caller is released on
  // each of these paths.
  const close = () => {
    open?.done();
    setOpen(null);
  };
  // The form is mounted only while a request exists, so its state is built anew at each opening
  // and unsaved typing is dropped on closing.
  const editor = (
    <Drawer anchor="bottom" open={open !== null} onClose={close}>
      {open !== null && <ReminderEditor start={open.start} existing={open.existing} onClose={close} />}
    </Drawer>
  );
  return { editPersonalReminder, editor };
}

function ReminderEditor({
  start,
  existing,
  onClose,
}: {
  readonly start: Date;
  /**
   * Null for a new reminder; it also decides the heading and whether the delete button is shown.
   */
  readonly existing: PersonalReminder | null;
  readonly onClose: () => void;
}) {
  const container = useContainer();
  const alive = useAlive();
  const snack = useSnackBar();
  const savedText = useUiMessage('Напоминание сохранено');
  const language = useUiLanguage();
  // Midnight of the current day, so that it compares directly with the form's days, which carry no
  // time either.
  const today = calendarDay(new Date());
  // The initialiser runs on the first render only; a later change of the props would not reset
  // what was typed.
  const [form, setForm] = useState<ReminderForm>(() => reminderFormFor(start, existing, today));
  // Holds the message before translation; it is translated when drawn, so it follows the interface
  // language.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Merges into the latest state rather than the rendered one, so two changes in one batch do not
  // overwrite each other.
  const change = (fields: Partial<ReminderForm>) => setForm((old) => ({ ...old, ...fields }));
  // The later of the start day and today, as a repeat cannot end before it begins. With today 3
  // March and a start on 10 March it is 10 March.
  const untilFirst = form.startDay.getTime() > today.getTime() ? form.startDay : today;

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // Building the reminder stays inside the try because a bad time or a missing weekday throws
      // here, before anything is written. The current time becomes the id of a new reminder; an
      // existing one keeps its own id.
      const reminder = reminderFromForm(form, existing, Date.now());
      await container.read(plannerRepositoryProvider).savePersonalReminder(reminder);
      // The sheet closes on success; the note says the reminder was kept, which the closing alone does not.
      if (alive.current) {
        // The saving flag is left set on success: the form is about to go, and the button must not
        // come alive again before that.
        snack(savedText);
        onClose();
      }
    } catch (failure) {
      // The drawer may have been dismissed while the write ran, so the form's state is touched
      // only if it is still there.
      if (alive.current) {
        setError(editorErrorText(errorText(failure)));
        setSaving(false);
      }
    }
  };
  const remove = async () => {
    // The null check also narrows the type, so the id can be read below.
    if (existing === null || saving) return;
    // Saving and deleting share the flag: while either runs, neither button starts another.
    setSaving(true);
    try {
      await container.read(plannerRepositoryProvider).removePersonalReminder(existing.id);
      if (alive.current) onClose();
    } catch {
      // The sheet stays open; the reminder is still listed.
      if (alive.current) setSaving(false);
    }
  };

  return (
    <Box
      data-key="personal-reminder-editor"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxHeight: '90vh', overflowY: 'auto' }}
    >
      <UiText variant="titleLarge" text={existing === null ? 'Личное напоминание' : 'Изменить напоминание'} />
      <TextField
        label={<UiText text="Название" component="span" />}
        value={form.title}
        helperText={`${form.title.length}/160`}
        slotProps={{ htmlInput: { maxLength: 160, 'data-key': 'reminder-title' } }}
        onChange={(event) => change({ title: event.target.value })}
      />
      <TextField
        select
        label={<UiText text="Вид" component="span" />}
        value={form.kind}
        data-key="reminder-kind"
        onChange={(event) => change({ kind: event.target.value })}
      >
        {reminderKinds.map((kind) => (
          <MenuItem key={kind} value={kind}>
            {translateUiText(reminderKindTexts[kind] ?? kind, language)}
          </MenuItem>
        ))}
      </TextField>
      <DateField
        label={
          <UiText
            message={UiMessage.of('Дата: {0}', formatDate(form.startDay, 'numeric', language))}
            component="span"
          />
        }
        value={form.startDay}
        first={today}
        last={new Date(today.getFullYear() + 5, 11, 31)}
        data-key="reminder-start"
        onChange={(picked) => change({ startDay: picked })}
      />
      <TextField
        label={<UiText text="Время" component="span" />}
        value={form.times}
        helperText={
          <UiText text="ЧЧ:ММ; для повторов: 09:00, 14:00, 20:00" component="span" variant="bodySmall" />
        }
        slotProps={{ htmlInput: { inputMode: 'text', 'data-key': 'reminder-times' } }}
        onChange={(event) => change({ times: event.target.value })}
      />
      <TextField
        label={<UiText text="Занять минут" component="span" />}
        value={form.duration}
        slotProps={{ htmlInput: { inputMode: 'numeric', 'data-key': 'reminder-duration' } }}
        onChange={(event) => change({ duration: event.target.value })}
      />
      <FormControlLabel
        control={
          <Switch
            checked={form.repeat}
            slotProps={{ input: { 'data-key': 'reminder-repeat' } as never }}
            onChange={(event) => change({ repeat: event.target.checked })}
          />
        }
        label={<UiText text={form.repeat ? 'Повторяется' : 'Один раз'} component="span" />}
      />
      {form.repeat && (
        <>
          <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
            {weekdayNames(language).map((name, index) => {
              // The names come Monday first, so index 0 gives 1 for Monday and index 6 gives 7 for
              // Sunday, the numbering the form's default weekday uses.
              const weekday = index + 1;
              // A tap on a chosen day filters it out and a tap on another appends it, so there are
              // no duplicates and the list keeps the order of the taps: [1], then Friday, gives
              // [1, 5].
              const chosen = form.weekdays.includes(weekday);
              return (
                <Chip
                  key={name}
                  label={name}
                  data-key={`reminder-weekday-${weekday}`}
                  color={chosen ? 'primary' : 'default'}
                  variant={chosen ? 'filled' : 'outlined'}
                  onClick={() =>
                    change({
                      weekdays: chosen
                        ? form.weekdays.filter((day) => day !== weekday)
                        : [...form.weekdays, weekday],
                    })
                  }
                />
              );
            })}
          </Box>
          <DateField
            label={
              <UiText
                message={UiMessage.of('Повторять до {0}', formatDate(form.untilDay, 'numeric', language))}
                component="span"
              />
            }
            value={form.untilDay.getTime() < untilFirst.getTime() ? untilFirst : form.untilDay}
            first={untilFirst}
            last={new Date(untilFirst.getFullYear() + 5, 11, 31)}
            data-key="reminder-until"
            onChange={(picked) => {
              change({ untilDay: picked });
            }}
          />
        </>
      )}
      {error !== null && (
        <Typography data-key="reminder-error" color="error">
          {translateUiText(error, language)}
        </Typography>
      )}
      <Button variant="contained" disabled={saving} data-key="reminder-save" onClick={() => void save()}>
        <UiPhrase text={saving ? 'Сохранение…' : 'Сохранить'} />
      </Button>
      {existing !== null && (
        <Button disabled={saving} data-key="reminder-delete" onClick={() => void remove()}>
          <UiText text="Удалить напоминание" component="span" />
        </Button>
      )}
    </Box>
  );
}
