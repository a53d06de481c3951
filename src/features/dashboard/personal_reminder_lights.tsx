import Done from '@mui/icons-material/Done';
import { Box, Button, Drawer, Tooltip, Typography } from '@mui/material';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  personalRemindersProvider,
  plannerRepositoryProvider,
} from '../../core/repositories/app_providers';
import { errorText } from '../../core/utils/errors';
import type { PersonalOccurrence, PersonalReminder } from '../../core/utils/personal_time';
import { ReminderLed } from '../../shared/widgets/reminder_led';
import { useElementSize } from '../../shared/widgets/use_element_size';
import { useUiMessage } from '../../shared/widgets/ui_text';
import { usePersonalReminderEditor } from '../personal_time/personal_reminder_editor';
import { occurrenceLine, reminderLightBox, reminderLights } from './personal_reminder_lights_rules';

// The lights of the personal reminders over the time scale column, and the sheet a light opens: mark the
// occurrence done, or edit its reminder.

const noReminders: readonly PersonalReminder[] = [];

interface SheetState {
  readonly occurrence: PersonalOccurrence;
  readonly done: () => void;
}

function OccurrenceSheet({
  state,
  onClose,
  onEdit,
}: {
  state: SheetState;
  onClose: () => void;
  onEdit: (occurrence: PersonalOccurrence) => void;
}) {
  const container = useContainer();
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);
  // Set again on every mount: React may run the clean-up and the effect once more on a sheet that stays
  // (strict mode does), and a stale "closed" would leave "Выполнено" disabled with the sheet open.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const doneLabel = useUiMessage('Выполнено');
  const editLabel = useUiMessage('Изменить');
  const { occurrence } = state;
  const complete = async () => {
    if (running) return;
    setRunning(true);
    setError(null);
    try {
      await container
        .read(plannerRepositoryProvider)
        ._changePersonalReminder(occurrence.reminder.id, { complete: occurrence.key });
      if (open.current) onClose();
    } catch (failure) {
      // The sheet stays open and the occurrence unchanged; the user sees why.
      if (open.current) setError(errorText(failure));
    } finally {
      if (open.current) setRunning(false);
    }
  };
  return (
    <Box
      data-key="personal-reminder-sheet"
      sx={{ p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <Typography data-key="personal-reminder-title" sx={{ fontSize: 18, fontWeight: 700 }}>
        {occurrence.reminder.title}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography data-key="personal-reminder-line">{occurrenceLine(occurrence)}</Typography>
      <Box sx={{ height: 16 }} />
      <Button
        data-key="personal-reminder-done"
        variant="contained"
        startIcon={<Done />}
        disabled={running}
        onClick={() => void complete()}
      >
        {doneLabel}
      </Button>
      {error !== null && (
        <Typography data-key="personal-reminder-error" color="error" sx={{ fontSize: 12, mt: '6px' }}>
          {error}
        </Typography>
      )}
      <Button data-key="personal-reminder-edit" onClick={() => onEdit(occurrence)} sx={{ mt: '4px' }}>
        {editLabel}
      </Button>
    </Box>
  );
}

/** Opens the occurrence sheet; the promise completes when the sheet closes. `sheet` is placed once. */
export function usePersonalReminderSheet(): {
  readonly showPersonalReminder: (occurrence: PersonalOccurrence) => Promise<void>;
  readonly sheet: ReactNode;
} {
  const { editPersonalReminder, editor } = usePersonalReminderEditor();
  const [state, setState] = useState<SheetState | null>(null);
  const showPersonalReminder = useCallback(
    (occurrence: PersonalOccurrence) => new Promise<void>((done) => setState({ occurrence, done })),
    [],
  );
  const close = () => {
    state?.done();
    setState(null);
  };
  const sheet = (
    <>
      <Drawer anchor="bottom" open={state !== null} onClose={close}>
        {state !== null && (
          <OccurrenceSheet
            state={state}
            onClose={close}
            onEdit={(occurrence) => {
              close();
              void editPersonalReminder(occurrence.start, occurrence.reminder);
            }}
          />
        )}
      </Drawer>
      {editor}
    </>
  );
  return { showPersonalReminder, sheet };
}

export const _showPersonalReminder = usePersonalReminderSheet;

type ShowReminder = (occurrence: PersonalOccurrence) => Promise<void>;

/** The sheet, kept apart from the lights: a frame that moves the lights leaves it as it is. */
const ReminderSheetHost = memo(function ReminderSheetHost({
  opener,
}: {
  opener: RefObject<ShowReminder | null>;
}) {
  const { showPersonalReminder, sheet } = usePersonalReminderSheet();
  opener.current = showPersonalReminder;
  return sheet;
});

export interface PersonalReminderLightsProps {
  /** The moment at the timeline's focus line. */
  readonly focus: Date;
  /** Pixels per minute of the time scale. */
  readonly minuteHeight?: number;
  /** The clock of the build; the current time when not given. */
  readonly now?: Date;
}

// The column and its lights are drawn again on every drag frame, each light somewhere else: plain
// elements with inline places, which make no new style rule per frame and position.
const lightsColumn: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 58,
  height: '100%',
  overflow: 'visible',
};
// A button of the page's own, so that the keyboard reaches it too, drawn only by its light.
const lightBox: CSSProperties = {
  position: 'absolute',
  width: reminderLightBox,
  height: reminderLightBox,
  margin: 0,
  padding: 0,
  border: 'none',
  background: 'none',
  cursor: 'pointer',
};

/** Laid over the time scale column (58 px wide, full height); lights may stand outside it. */
export function PersonalReminderLights({ focus, minuteHeight = 5, now }: PersonalReminderLightsProps) {
  const box = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(box);
  const user = useWatch(authUserProvider);
  const reminders = valueOr(useWatch(personalRemindersProvider), noReminders);
  const opener = useRef<ShowReminder | null>(null);
  const sheet = useMemo(() => <ReminderSheetHost opener={opener} />, []);
  const lights =
    user === null ? [] : reminderLights(reminders, focus, now ?? new Date(), height, minuteHeight);
  return (
    <div ref={box} data-key="personal-reminder-lights" style={lightsColumn}>
      {lights.map((light) => (
        <Tooltip key={`${light.occurrence.reminder.id}:${light.occurrence.key}`} title={light.tooltip}>
          <button
            type="button"
            data-key="personal-reminder-light"
            data-occurrence={light.occurrence.key}
            aria-label={light.tooltip}
            onClick={() => void opener.current?.(light.occurrence)}
            style={{ ...lightBox, top: light.top, left: light.left }}
          >
            <ReminderLed soon={light.soon} past={light.past} />
          </button>
        </Tooltip>
      ))}
      {sheet}
    </div>
  );
}

export const _PersonalReminderLights = PersonalReminderLights;
