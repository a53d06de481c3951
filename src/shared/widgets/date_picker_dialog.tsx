import { Button, Dialog, DialogActions, DialogContent, TextField } from '@mui/material';
import { useState } from 'react';
import { isoLocalDate } from '../../core/utils/schedule_event_utils';
import { useUiMessage } from './ui_text';

// A date chosen between two days inclusive: the browser's own date field in a dialog. The answer is the
// local midnight of the chosen day, or null when cancelled.

export interface DatePickerDialogProps {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
  readonly onClose: (picked: Date | null) => void;
}

function parseDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const day = new Date(2000, 0, 1);
  day.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  day.setHours(0, 0, 0, 0);
  return day;
}

export function DatePickerDialog({ initial, first, last, onClose }: DatePickerDialogProps) {
  const [text, setText] = useState(isoLocalDate(initial));
  const cancel = useUiMessage('Отмена');
  const choose = useUiMessage('Выбрать');
  const picked = parseDay(text);
  const inRange = picked !== null && picked >= first && picked <= last;
  return (
    <Dialog open onClose={() => onClose(null)} data-key="date-picker">
      <DialogContent>
        <TextField
          type="date"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: { min: isoLocalDate(first), max: isoLocalDate(last), 'data-key': 'date-picker-input' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{cancel}</Button>
        <Button data-key="date-picker-ok" disabled={!inRange} onClick={() => onClose(picked)}>
          {choose}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
