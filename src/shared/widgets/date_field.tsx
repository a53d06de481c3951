import CalendarMonth from '@mui/icons-material/CalendarMonth';
import { InputAdornment, TextField } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { formatDate } from '../../app/l10n/ui_format';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { DatePickerDialog, parseDateField } from './date_picker_dialog';
import { UiIconButton, useUiMessage } from './ui_text';

// A form's date field in the application's own "дд.мм.гггг", in every interface language: the browser's
// own date field would show its locale's format instead ("12/28/2026" beside "Желаемая дата:
// 28.12.2026"). A day is typed, or picked in the one date picker behind the calendar button; a typed day
// outside `first` .. `last` or an unfinished one changes nothing.

export interface DateFieldProps {
  readonly value: Date;
  readonly onChange: (day: Date) => void;
  readonly first: Date;
  readonly last: Date;
  readonly label: ReactNode;
  readonly helperText?: ReactNode;
  readonly disabled?: boolean;
  readonly 'data-key'?: string;
}

const midnight = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate());

export function DateField({
  value,
  onChange,
  first,
  last,
  label,
  helperText,
  disabled = false,
  'data-key': dataKey,
}: DateFieldProps) {
  const language = useUiLanguage();
  const shown = formatDate(value, 'numeric', language);
  const [text, setText] = useState(shown);
  const [picking, setPicking] = useState(false);
  const pattern = useUiMessage('дд.мм.гггг');
  // A day set from outside (the start moving the end along) shows as it is now.
  useEffect(() => {
    setText((current) => (parseDateField(current)?.getTime() === value.getTime() ? current : shown));
  }, [value, shown]);
  const typed = (next: string) => {
    setText(next);
    const day = parseDateField(next);
    if (day !== null && day >= midnight(first) && day <= midnight(last)) onChange(day);
  };
  return (
    <>
      <TextField
        label={label}
        value={text}
        disabled={disabled}
        placeholder={pattern}
        helperText={helperText}
        onChange={(event) => typed(event.target.value)}
        onBlur={() => setText(shown)}
        slotProps={{
          htmlInput: { inputMode: 'numeric', maxLength: 10, 'data-key': dataKey },
          inputLabel: { shrink: true },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <UiIconButton
                  tooltip="Выбрать дату"
                  disabled={disabled}
                  edge="end"
                  onClick={() => setPicking(true)}
                >
                  <CalendarMonth />
                </UiIconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {picking && (
        <DatePickerDialog
          initial={value}
          first={first}
          last={last}
          onClose={(picked) => {
            setPicking(false);
            if (picked !== null) onChange(picked);
          }}
        />
      )}
    </>
  );
}
