import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useAnimationsEnabled } from '../../shared/widgets/ticker_mode';
import { ReminderTyper } from './reminder_typer';

// A reminder page of the banner: its text typed in, one character every 35 ms, centred, at most three lines.

export function TypedReminder({ text }: { text: string }) {
  const animations = useAnimationsEnabled();
  const shown = useRef(animations);
  shown.current = animations;
  const [, setVersion] = useState(0);
  const [typer] = useState(
    () =>
      new ReminderTyper(
        () => setVersion((v) => v + 1),
        () => shown.current,
      ),
  );
  useEffect(() => {
    typer.setText(text);
    // Without animations the text stands whole at once rather than waiting, half typed, for them.
    if (!animations) typer.finish();
  }, [typer, text, animations]);
  useEffect(() => () => typer.dispose(), [typer]);
  return (
    <Box
      data-key="banner-message"
      data-text={text}
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: '8px' }}
    >
      <Typography
        data-key="typed-reminder"
        sx={{
          fontSize: 12,
          lineHeight: 1.25,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {typer.visible}
      </Typography>
    </Box>
  );
}
