/*
 * Carries one edit of a company's cash settings from the list answer to the server. The list is
 * turned into a start state, the dialog works on local copies of three of its fields, and the
 * answer becomes a request body that is sent before the company's list is invalidated. Leaving the
 * dialog without saving ends the flow with nothing sent.
 */
import {
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  TextField,
} from '@mui/material';
import { useId, useState } from 'react';
import {
  warehouseSpacesProvider,
  warehouseSpacesServiceProvider,
} from '../../core/repositories/domains/warehouse_spaces_service';
import type { ProviderContainer } from '../../core/providers/container';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import type { OpenModal } from '../administration/modal_host';
import { SpaceFormDialog } from './space_dialogs';
import { _spaceError, type SpaceErrorContext } from './space_error';
import {
  cashSettingsBody,
  type SpaceCashState,
  spaceCashStart,
  spaceCashTexts,
} from './warehouse_spaces_model';

// The company's cash link of its spaces: whether paid purchases become cash expenses, and at which rate.
// The dialog edits a copy; the save names the revision it started from, so a link changed meanwhile by
// someone else is refused by the server rather than overwritten.

export interface SpaceCashPorts {
  /**
   * Resolves with whatever the dialog passes to its close callback, which lets the flow below wait
   * for the person in the middle of a function.
   */
  readonly open: OpenModal;
  readonly container: ProviderContainer;
  /**
   * Used on the failure path alone, as the place where the error is reported.
   */
  readonly screen: SpaceErrorContext;
}

/** Shows the cash link dialog for the list answer and saves what it answers; errors end in a snack bar. */
export async function _cashSettings(
  ports: SpaceCashPorts,
  companyUuid: string,
  list: unknown,
): Promise<void> {
  const { container, screen } = ports;
  try {
    // Inside the try block, so a list answer that cannot be turned into a start state is reported
    // like a failed save.
    const start = spaceCashStart(list);
    const answer = await ports.open<SpaceCashState | null>((close) => (
      <SpaceCashDialog start={start} onClose={close} />
    ));
    // Cancelling is not an error: no request, no refetch and no message.
    if (answer === null) return;
    const body = cashSettingsBody(companyUuid, answer);
    // Awaited before the invalidation, since a refetch started earlier could still bring the old
    // settings. A refused request jumps to the catch block and leaves the list as it was.
    await container.read(warehouseSpacesServiceProvider).request('/cash-settings', { body });
    container.invalidate(warehouseSpacesProvider(companyUuid));
  } catch (error) {
    _spaceError(screen, error);
  }
}

/** "Касса и склады компании": answers the edited state on "Сохранить", null otherwise. */
export function SpaceCashDialog({
  start,
  onClose,
}: {
  readonly start: SpaceCashState;
  readonly onClose: (answer: SpaceCashState | null) => void;
}) {
  const [enabled, setEnabled] = useState(start.enabled);
  // Any mode but 'manual' opens as 'nbkr', and a save then returns 'nbkr' in its place.
  const [rateMode, setRateMode] = useState(start.rateMode === 'manual' ? 'manual' : 'nbkr');
  // Held as typed, without parsing. Switching to 'nbkr' hides the input but does not clear the
  // text, so it comes back when 'manual' is chosen again and is part of the answer either way.
  const [rateText, setRateText] = useState(start.rateText);
  // Ties the label to the selector for assistive technology.
  const modeLabelId = useId();
  const modeLabel = useUiMessage(spaceCashTexts.mode);
  const rateLabel = useUiMessage(spaceCashTexts.rateLabel);
  const linkLabel = useUiMessage(spaceCashTexts.link);
  const nbkr = useUiMessage(spaceCashTexts.nbkr);
  const manual = useUiMessage(spaceCashTexts.manual);
  // Saving spreads the start state first and then the three edited fields, so the edits win and
  // whatever else the state holds goes back unchanged. Dropping the spread would lose the revision
  // the save depends on.
  return (
    <SpaceFormDialog
      title={spaceCashTexts.title}
      width={480}
      confirm={spaceCashTexts.save}
      onCancel={() => onClose(null)}
      onConfirm={() => onClose({ ...start, enabled, rateMode, rateText })}
      data-key="warehouse-cash-settings"
    >
      <FormControlLabel
        control={
          <Switch
            checked={enabled}
            onChange={(event) => setEnabled(event.target.checked)}
            slotProps={{ input: { 'data-key': 'warehouse-cash-enabled' } as object }}
          />
        }
        label={linkLabel}
      />
      <UiText text={spaceCashTexts.explain} variant="body2" />
      <FormControl fullWidth>
        <InputLabel id={modeLabelId}>{modeLabel}</InputLabel>
        <Select
          labelId={modeLabelId}
          label={modeLabel}
          value={rateMode === 'manual' ? 'manual' : 'nbkr'}
          onChange={(event) => setRateMode(event.target.value || 'nbkr')}
          data-key="warehouse-cash-mode"
        >
          <MenuItem value="nbkr" data-key="warehouse-cash-mode-nbkr">
            {nbkr}
          </MenuItem>
          <MenuItem value="manual" data-key="warehouse-cash-mode-manual">
            {manual}
          </MenuItem>
        </Select>
      </FormControl>
      {rateMode === 'manual' ? (
        <TextField
          label={rateLabel}
          value={rateText}
          onChange={(event) => setRateText(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-key': 'warehouse-cash-rate' } }}
        />
      ) : (
        <UiText text={spaceCashTexts.nbkrNote} variant="body2" data-key="warehouse-cash-nbkr-note" />
      )}
      <UiText text={spaceCashTexts.history} variant="body2" color="text.secondary" />
    </SpaceFormDialog>
  );
}
