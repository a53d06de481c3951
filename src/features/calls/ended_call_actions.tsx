/*
 * Draws the buttons and leaves the automatic closing to an EndedCallCloser that lives as long as
 * the effect that made it. Button presses go through that closer too, and it reports back through
 * a callback that disables both buttons.
 */
import CloseIcon from '@mui/icons-material/Close';
import PhoneForwardedIcon from '@mui/icons-material/PhoneForwarded';
import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useContainer } from '../../core/providers/react';
import { appLifecycle } from '../../shared/page_lifecycle';
import { CallControlButton } from './call_control_button';
import { callTimersProvider } from './call_providers';
import { EndedCallCloser } from './ended_call_closer';

// "Перезвонить" and "Закрыть" under an ended call; the screen closes by itself after `closeAfter` of
// visible time unless the user chooses first.

export function EndedCallActions({
  onClose,
  closeAfter,
  onRedial,
  dataKey,
}: {
  readonly onClose: () => void;
  readonly closeAfter: number;
  /**
   * Without it the redial button is left out and the row's maximum width halves from 188 to 94.
   */
  readonly onRedial?: (() => void) | undefined;
  readonly dataKey: string;
}) {
  const timers = useContainer().read(callTimersProvider);
  const latest = useRef({ onClose, onRedial });
  // Refreshed on every render, so the closer calls the current callbacks. As effect dependencies,
  // new functions from the parent would dispose the closer and build another.
  latest.current = { onClose, onRedial };
  const [used, setUsed] = useState(false);
  const closer = useRef<EndedCallCloser | null>(null);
  useEffect(() => {
    const created = new EndedCallCloser(
      closeAfter,
      () => latest.current.onClose(),
      timers,
      appLifecycle(),
      () => setUsed(true),
    );
    closer.current = created;
    return () => created.dispose();
  }, [closeAfter, timers]);
  // Looks up the closer at the moment of the press, so a handler made before closeAfter changed
  // still reaches the present one.
  const use = (action: (() => void) | undefined) => () => {
    if (action !== undefined) closer.current?._useAction(action);
  };
  return (
    <Box
      data-key={dataKey}
      sx={{ display: 'flex', gap: 2, width: '100%', maxWidth: onRedial ? 188 : 94, mx: 'auto' }}
    >
      {onRedial && (
        <CallControlButton
          id="voice-call-redial"
          label="Перезвонить"
          icon={<PhoneForwardedIcon />}
          onPressed={use(() => latest.current.onRedial?.())}
          enabled={!used}
          background="rgba(255, 255, 255, 0.12)"
        />
      )}
      <CallControlButton
        id="voice-call-close"
        label="Закрыть"
        icon={<CloseIcon />}
        onPressed={use(() => latest.current.onClose())}
        enabled={!used}
        background="rgba(255, 255, 255, 0.12)"
      />
    </Box>
  );
}
