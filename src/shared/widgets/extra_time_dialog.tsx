/*
 * Holds a start and an end in state and lets each be changed through a nested time picker. A pick
 * goes through applyExtraTimePick, which may shift the other end as well, and saving goes through
 * runExtraTimeSave, which answers with null or an error text. Success closes the dialog with the
 * start; a failure leaves it open with the chosen times kept, so the employee can try again. The
 * dialog leaves its own removal to the opener, which learns of the outcome through onClose.
 */
import Schedule from '@mui/icons-material/Schedule';
import TouchApp from '@mui/icons-material/TouchApp';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import {
  _format,
  applyExtraTimePick,
  type ExtraTimeWindow,
  initialExtraTimeWindow,
  runExtraTimeSave,
} from './extra_time_window';
import { useUiMessage } from './ui_text';

// Asking for extra time after a task block: a proposed 30-minute window the employee can move, handed to
// the opener's save. The dialog writes nothing itself.

const bg = '#111214';
const well = '#060606';
const green = '#8BE9A4';
const gold = '#D8C56A';
const light = '#F5F4EF';
const grey = '#8A8D93';
const hours = Array.from({ length: 24 }, (_, i) => i);
/**
 * Every minute can be chosen: the five-minute steps apply to the proposed window, not to a pick.
 */
const minutes = Array.from({ length: 60 }, (_, i) => i);

/**
 * A row that is one large button. It keeps no state and shows the time it is given, so both rows
 * follow the window when one pick moves both ends.
 */
function TimeField({
  label,
  time,
  onTap,
  dataKey,
}: {
  label: string;
  time: Date;
  onTap: () => void;
  dataKey: string;
}) {
  const shown = useUiMessage(label);
  return (
    <ButtonBase
      data-key={dataKey}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        bgcolor: well,
        border: '1px solid rgba(139, 233, 164, 0.4)',
        borderRadius: '6px',
        px: '12px',
        py: '10px',
      }}
    >
      <Schedule sx={{ fontSize: 16, color: gold }} />
      <Box sx={{ width: 8 }} />
      <Typography sx={{ color: grey, fontSize: 11, fontWeight: 800, letterSpacing: '0.6px' }}>
        {shown}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Typography
        data-key={`${dataKey}-time`}
        sx={{ color: light, fontSize: 16, fontWeight: 900, letterSpacing: '1.2px' }}
      >
        {_format(time)}
      </Typography>
      <Box sx={{ width: 4 }} />
      <TouchApp sx={{ fontSize: 14, color: green }} />
    </ButtonBase>
  );
}

/** A time picker in the dialog's dark colours: hour and minute, confirm or cancel. */
export function TimePickerDialog({
  initial,
  helpText,
  onClose,
}: {
  /**
   * Only its hour and minute are used, as the first values of the two lists.
   */
  initial: Date;
  helpText: string;
  /**
   * The answer carries no date; which day the time falls on is settled by the caller. Null means
   * cancelled or dismissed.
   */
  onClose: (picked: { hour: number; minute: number } | null) => void;
}) {
  // Seeded once, at mount. The dialog below removes the picker after each pick, so the next
  // opening starts from the window as it is then.
  const [hour, setHour] = useState(initial.getHours());
  const [minute, setMinute] = useState(initial.getMinutes());
  const help = useUiMessage(helpText);
  const cancel = useUiMessage('ОТМЕНА');
  const ok = useUiMessage('ОК');
  const field = { '& .MuiInputBase-root': { color: light, bgcolor: well }, width: 96 };
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      slotProps={{ paper: { sx: { bgcolor: bg, borderRadius: '12px' } } }}
    >
      <DialogContent data-key="time-picker">
        <Typography data-key="time-picker-help" sx={{ color: grey, fontSize: 12, mb: 1.5 }}>
          {help}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            select
            size="small"
            value={hour}
            onChange={(e) => setHour(Number(e.target.value))}
            sx={field}
            slotProps={{ htmlInput: { 'data-key': 'time-picker-hour' } }}
          >
            {hours.map((h) => (
              <MenuItem key={h} value={h}>
                {String(h).padStart(2, '0')}
              </MenuItem>
            ))}
          </TextField>
          <Typography sx={{ color: light, fontWeight: 900 }}>:</Typography>
          <TextField
            select
            size="small"
            value={minute}
            onChange={(e) => setMinute(Number(e.target.value))}
            sx={field}
            slotProps={{ htmlInput: { 'data-key': 'time-picker-minute' } }}
          >
            {minutes.map((m) => (
              <MenuItem key={m} value={m}>
                {String(m).padStart(2, '0')}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-key="time-picker-cancel" sx={{ color: grey }} onClick={() => onClose(null)}>
          {cancel}
        </Button>
        <Button data-key="time-picker-ok" sx={{ color: green }} onClick={() => onClose({ hour, minute })}>
          {ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ExtraTimeDialogProps {
  readonly title: string;
  /** The planned end of the block the extra time follows. */
  readonly base: Date;
  /** Completes with null on success or with the error text to show. */
  readonly save: (start: Date, end: Date) => Promise<string | null>;
  /** The start after a successful save; null when cancelled or dismissed. */
  readonly onClose: (start: Date | null) => void;
}

export function ExtraTimeDialog({ title, base, save, onClose }: ExtraTimeDialogProps) {
  // Inside this component `window` is the extra time, not the browser's global object. The
  // proposal is worked out once at mount, so a later change of `base` does not overwrite what the
  // employee has set: a block ending at 16:01 starts as 16:05 to 16:35.
  const [window, setWindow] = useState<ExtraTimeWindow>(() => initialExtraTimeWindow(base));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Says both whether the picker is open and which end it changes; null means closed.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  // Turned false by the effect's cleanup below. It is a ref because doSave reads it after an
  // await, where a state value would still be the one captured at the tap.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const heading = useUiMessage('ДОПОЛНИТЕЛЬНОЕ ВРЕМЯ');
  // The title fills the {0} of the message, so the sentence is looked up whole and the task's name
  // stays out of the lookup text.
  const question = useUiMessage(
    new UiMessage('Нужно дополнительное время, чтобы продолжить задачу «{0}»?', [title]),
  );
  const cancel = useUiMessage('ОТМЕНА');
  const saveLabel = useUiMessage('СОХРАНИТЬ');
  const doSave = async () => {
    // A second tap while a save runs would add the time twice; the button waits for the first.
    setSaving(true);
    // A failure thrown by `save` comes back as text too, so no try block is needed here and the
    // button is freed after a failure of either kind.
    const result = await runExtraTimeSave(save, window);
    // The dialog can be cancelled while a save runs. If the opener has removed it by then, the
    // result is dropped: no state is set and onClose is not called from here.
    if (!shown.current) return;
    setSaving(false);
    // This is the window captured at the tap, the one handed to the save, even if a time was
    // changed while the save ran.
    if (result === null) onClose(window.start);
    else setError(result);
  };
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      slotProps={{ paper: { sx: { bgcolor: bg, borderRadius: '12px', backgroundImage: 'none' } } }}
    >
      <Box
        data-key="extra-time-dialog"
        sx={{
          p: '16px',
          display: 'flex',
          flexDirection: 'column',
          width: 320,
          maxWidth: '100%',
          boxSizing: 'border-box',
        }}
      >
        <Typography
          sx={{ color: gold, fontSize: 14, fontWeight: 900, letterSpacing: '1.2px', textAlign: 'center' }}
        >
          {heading}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography
          data-key="extra-time-question"
          sx={{
            color: light,
            fontSize: 12,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {question}
        </Typography>
        <Box sx={{ height: 14 }} />
        <TimeField
          label="Начало"
          time={window.start}
          onTap={() => setPicking('start')}
          dataKey="extra-time-start"
        />
        <Box sx={{ height: 8 }} />
        <TimeField label="Конец" time={window.end} onTap={() => setPicking('end')} dataKey="extra-time-end" />
        {error !== null && (
          <Typography
            data-key="extra-time-error"
            sx={{ mt: '10px', color: '#E14444', fontSize: 12, fontWeight: 700, textAlign: 'center' }}
          >
            {error}
          </Typography>
        )}
        <Box sx={{ height: 16 }} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            data-key="extra-time-cancel"
            variant="outlined"
            onClick={() => onClose(null)}
            sx={{ flex: 1, color: grey, borderColor: 'rgba(56, 58, 64, 0.5)' }}
          >
            {cancel}
          </Button>
          <Button
            data-key="extra-time-save"
            variant="contained"
            disabled={saving}
            onClick={() => void doSave()}
            sx={{
              flex: 1,
              bgcolor: '#36B36A',
              color: well,
              fontWeight: 800,
              '&:hover': { bgcolor: '#36B36A' },
            }}
          >
            {saveLabel}
          </Button>
        </Box>
      </Box>
      {picking !== null && (
        <TimePickerDialog
          initial={picking === 'start' ? window.start : window.end}
          helpText={picking === 'start' ? 'Начало дополнительного времени' : 'Конец дополнительного времени'}
          onClose={(picked) => {
            // Taken from the `picking` of this render, so closing the picker on the next line does
            // not change which end is moved.
            const isStart = picking === 'start';
            setPicking(null);
            // A cancelled pick leaves the window alone. Midnight still counts as a pick, since
            // hour 0 and minute 0 arrive inside an object. For 16:05 to 16:35, a start of 17:00
            // gives 17:00 to 17:30.
            if (picked && shown.current)
              setWindow((w) => applyExtraTimePick(w, isStart, picked.hour, picked.minute));
          }}
        />
      )}
    </Dialog>
  );
}

/**
 * A second name for the same component, not a wrapper.
 */
export const _ExtraTimeDialog = ExtraTimeDialog;
