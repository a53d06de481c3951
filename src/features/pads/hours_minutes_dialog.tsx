/*
 * Asks for an hour and a minute in a modal and returns them as a checked pair. `pickHoursMinutes`
 * opens the dialog, which holds the raw text of both fields until it is submitted.
 * `readHoursMinutes` then either yields a pair, which closes the dialog through `onAnswer`, or
 * null, which keeps it open with an error.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useId, useState } from 'react';
import { UiPhrase, useUiMessage } from '../../shared/widgets/ui_text';
import type { OpenModal } from '../administration/modal_host';
import { _two } from './pads_rules';

// Hours and minutes typed into two fields: a start time of the day or a duration (which is no clock time,
// so no clock face). "Готово" answers the pair; "Отмена" and Escape answer nothing.

export const hoursMinutesTexts = {
  hours: 'Часы',
  minutes: 'Минуты',
  cancel: 'Отмена',
  done: 'Готово',
  invalid: 'Часы от 0 до 23, минуты от 0 до 59',
} as const;

export interface HoursMinutes {
  readonly hour: number;
  readonly minute: number;
}

/** The pair typed, or null when a field is not a whole number in its range. */
export function readHoursMinutes(hours: string, minutes: string): HoursMinutes | null {
  // Needed before `Number`, which would turn an empty string into 0 and accept "1.5" or "-1".
  const digits = /^\d{1,2}$/;
  if (!digits.test(hours.trim()) || !digits.test(minutes.trim())) return null;
  const hour = Number(hours.trim());
  const minute = Number(minutes.trim());
  // Two digits can still be too large: "24" and "00" give null, "23" and "59" give a pair.
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

function HoursMinutesDialog({
  title,
  initial,
  dataKey,
  onAnswer,
}: {
  title: string;
  initial: HoursMinutes;
  dataKey: string;
  /**
   * Null stands for closing without a choice, never for invalid input.
   */
  onAnswer: (answer: HoursMinutes | null) => void;
}) {
  const titleId = useId();
  // `initial` only seeds the state. The fields keep strings, so a half-typed or empty value is
  // allowed until submission.
  const [hours, setHours] = useState(_two(initial.hour));
  const [minutes, setMinutes] = useState(_two(initial.minute));
  // One flag marks both fields. Only a failed submit sets it, and an edit in either field clears
  // it.
  const [invalid, setInvalid] = useState(false);
  // Fetched even while there is no error, since hooks must run on every render.
  const invalidText = useUiMessage(hoursMinutesTexts.invalid);
  const hoursLabel = useUiMessage(hoursMinutesTexts.hours);
  const minutesLabel = useUiMessage(hoursMinutesTexts.minutes);
  const submit = () => {
    const read = readHoursMinutes(hours, minutes);
    if (read === null) setInvalid(true);
    else onAnswer(read);
  };
  return (
    <Dialog open onClose={() => onAnswer(null)} data-key={dataKey} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>
        <UiPhrase text={title} />
      </DialogTitle>
      <DialogContent>
        <Box
          component="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Enter
            // arrives here by way of the hidden submit button, while "Готово" sits outside the
            // form and calls `submit` directly.
            event.preventDefault();
            submit();
          }}
          sx={{ display: 'flex', gap: 2, pt: 1 }}
        >
          <TextField
            label={hoursLabel}
            value={hours}
            autoFocus
            onFocus={(event) => event.target.select()}
            onChange={(event) => {
              setHours(event.target.value);
              setInvalid(false);
            }}
            error={invalid}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'data-key': `${dataKey}-hours`, maxLength: 2 } }}
            sx={{ width: 96 }}
          />
          <TextField
            label={minutesLabel}
            value={minutes}
            onFocus={(event) => event.target.select()}
            onChange={(event) => {
              setMinutes(event.target.value);
              setInvalid(false);
            }}
            error={invalid}
            helperText={invalid ? invalidText : undefined}
            slotProps={{
              htmlInput: { inputMode: 'numeric', 'data-key': `${dataKey}-minutes`, maxLength: 2 },
              formHelperText: { 'data-key': `${dataKey}-error` } as object,
            }}
            sx={{ width: 160 }}
          />
          <button type="submit" hidden />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-key={`${dataKey}-cancel`} onClick={() => onAnswer(null)}>
          <UiPhrase text={hoursMinutesTexts.cancel} />
        </Button>
        <Button data-key={`${dataKey}-done`} onClick={submit}>
          <UiPhrase text={hoursMinutesTexts.done} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for hours and minutes, starting at `initial`; null when the dialog is closed without a choice. */
export function pickHoursMinutes(
  open: OpenModal,
  dataKey: string,
  title: string,
  initial: HoursMinutes,
): Promise<HoursMinutes | null> {
  // `close` serves as `onAnswer`, so the pair and the null of a cancel take the same way out.
  return open<HoursMinutes | null>((close) => (
    <HoursMinutesDialog title={title} initial={initial} dataKey={dataKey} onAnswer={close} />
  ));
}
