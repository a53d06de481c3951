import { TextField } from '@mui/material';
import { useAmountInput } from '../../../shared/widgets/amount_input';
import { useUiMessage } from '../../../shared/widgets/ui_text';
import { dateDotInputFormatter } from './project_components';

// A date typed as dd.mm.yyyy: digits only (a number keyboard), the dots written by the formatter as the
// user types or pastes.

export function DateDotField({
  label,
  text,
  onText,
  disabled,
  'data-key': key,
}: {
  label: string;
  text: string;
  onText: (text: string) => void;
  disabled?: boolean;
  'data-key': string;
}) {
  const ref = useAmountInput(dateDotInputFormatter, text, onText);
  return (
    <TextField
      label={useUiMessage(label)}
      defaultValue={text}
      inputRef={ref}
      disabled={disabled}
      fullWidth
      slotProps={{ htmlInput: { inputMode: 'numeric', 'data-key': key, autoComplete: 'off' } }}
    />
  );
}
