import type { SxProps } from '@mui/material';

// Text that assistive technology reads but the screen does not show (a description that the screen
// already gives as a tooltip or a picture). Kept in the layout as a 1 px clipped box, so it is still read.
export const visuallyHidden: SxProps = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  m: '-1px',
  p: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};
