import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { Color } from '../../app/theme/color';
import { AmbientPulse } from './ambient_pulse';
import { useReducedMotion } from './motion';
import { useAnimationsEnabled } from './ticker_mode';

// The small light of a personal reminder beside the time scale: it pulses during the 15 minutes before its
// time, stands steady before that and turns dim grey once the time has passed. Where the platform asks for
// reduced motion the pulse stands still, so a light that is due soon shows its brightest look instead.

const pastColor = Color.argb(0xff505753);
const ledColor = Color.argb(0xff86cbae);
const white = Color.argb(0xffffffff);

/** The light's colour and glow at pulse value `v`. */
export function reminderLedLook(soon: boolean, past: boolean, v: number): { color: Color; glow: string } {
  if (past) return { color: pastColor, glow: 'none' };
  const color = Color.lerp(ledColor, white, soon ? v : 0.15);
  const opacity = soon ? 0.2 + 0.6 * v : 0.2;
  const blur = soon ? 3 + 5 * v : 3;
  return { color, glow: `0 0 ${blur}px 0 rgba(255, 255, 255, ${opacity})` };
}

export function ReminderLed({ soon, past }: { soon: boolean; past: boolean }) {
  const enabled = useAnimationsEnabled();
  const still = useReducedMotion();
  const [pulse, setPulse] = useState<AmbientPulse | null>(null);
  const [value, setValue] = useState(0);
  const wanted = soon && enabled;
  useEffect(() => {
    // Made on first use: a light that is never soon never makes one.
    if (!wanted || pulse) return;
    setPulse(new AmbientPulse(2000, { reverse: true }));
  }, [wanted, pulse]);
  useEffect(() => () => pulse?.dispose(), [pulse]);
  useEffect(() => {
    if (!pulse) return;
    const listener = () => setValue(pulse.value);
    pulse.addListener(listener);
    return () => pulse.removeListener(listener);
  }, [pulse]);
  useEffect(() => pulse?.setVisible(wanted), [pulse, wanted]);
  const look = reminderLedLook(soon, past, soon ? (still ? 1 : value) : 0);
  return (
    <Box
      data-key="reminder-led"
      data-state={past ? 'past' : soon ? 'soon' : 'later'}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        contain: 'paint',
      }}
    >
      {/* The pulse changes the colour and glow at every frame: inline, as a style rule each value would
          add one more rule to the page's style sheet for as long as the page lives. */}
      <Box
        sx={{ width: 6, height: 6, borderRadius: '50%' }}
        style={{ backgroundColor: look.color.toCss(), boxShadow: look.glow }}
      />
    </Box>
  );
}

export const _ReminderLed = ReminderLed;
