import { Box, Drawer } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import type { HapticStrength } from '../../platform/device_feedback/index';
import { platform } from '../../platform/platform';
import { useShown } from '../administration/users_panel';

// What every project sheet shares: the bottom drawer holding a form, and the one call its button makes.

/** A bottom sheet whose content is a form; Escape and a tap outside close it. */
export function SheetForm({
  dataKey,
  onClose,
  onSubmit,
  children,
  open = true,
}: {
  dataKey: string;
  /** False while the sheet slides away before its owner lets it go. */
  open?: boolean;
  onClose: () => void;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      data-key={dataKey}
      slotProps={{ paper: { sx: { maxHeight: '92dvh' } } }}
    >
      <Box
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
        sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}
      >
        {children}
      </Box>
    </Drawer>
  );
}

export interface SheetCall {
  /** True while the call runs: the sheet's button is disabled meanwhile. */
  readonly busy: boolean;
  /**
   * Runs `call` unless one runs already. On success the sheet closes (if still shown) and the device gives
   * its haptic tap; on failure, while the sheet is shown, `failed` hears the error and the sheet stays.
   */
  run(call: () => Promise<unknown>, failed: (error: unknown) => void): Promise<void>;
}

export function useSheetCall(onClose: () => void, haptic: HapticStrength): SheetCall {
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  // A ref as well as the state: a second press in the same frame, before the button shows disabled,
  // finds the call running.
  const running = useRef(false);
  const run = async (call: () => Promise<unknown>, failed: (error: unknown) => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await call();
    } catch (error) {
      running.current = false;
      if (shown.current) {
        setBusy(false);
        failed(error);
      }
      return;
    }
    running.current = false;
    if (shown.current) onClose();
    platform().feedback.haptic(haptic);
  };
  return { busy, run };
}
