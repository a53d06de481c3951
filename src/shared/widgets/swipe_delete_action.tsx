/*
 * Turns a horizontal drag into one offset that shifts the content left and widens the action by
 * the same amount. Drags, taps and keys all end in setOffset, which keeps the ref, the rendered
 * offset and, for moves without animation, the resting offset in step. Animated moves report their
 * end through the content's transition event instead. The action is enabled only when the resting
 * offset and the target offset both say fully open.
 */
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import { red } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import { useDrag } from '@use-gesture/react';
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useReducedMotion } from './motion';
import { draggedOffset, settledOffset, swipeActionWidth, swipeSettleMs } from './swipe_delete_rules';

// A list row that reveals a red delete action at its right edge when swiped to the left (mouse, pen or
// touch). Tapping the revealed action closes the row and calls `onDelete`; asking, deleting and reporting
// are the owner's business. From the keyboard, Delete opens the row and Escape closes it.

export interface SwipeDeleteActionProps {
  readonly children: ReactNode;
  readonly onDelete: () => void;
  /** The text under the action's icon. */
  readonly label: string;
}

export function SwipeDeleteAction({ children, onDelete, label }: SwipeDeleteActionProps) {
  const [offset, setOffsetState] = useState(0);
  // Mirrors the offset for the event handlers, which may run several times before the next render
  // and need the newest value.
  const current = useRef(0);
  const [dragging, setDragging] = useState(false);
  // The offset the row's animation has reached; the action takes taps only once it is fully shown.
  const [resting, setResting] = useState(0);
  const reduced = useReducedMotion();
  // While dragging, the row must follow the pointer at once, so nothing is animated.
  const duration = dragging || reduced ? 0 : swipeSettleMs;
  const action = useRef<HTMLButtonElement>(null);
  // Set by the Delete key and consumed by the effect below, because a disabled button cannot take
  // focus until the row is fully open.
  const focusAction = useRef(false);

  // With immediate set no transition runs, so no end event would arrive and resting has to be
  // updated here.
  const setOffset = (next: number, immediate: boolean) => {
    current.current = next;
    setOffsetState(next);
    if (immediate) setResting(next);
  };
  const moveTo = (next: number) => setOffset(next, duration === 0);

  const bind = useDrag(
    ({ first, last, delta: [dx], velocity: [vx], direction: [dirx], canceled, tap }) => {
      // A press that never became a drag is left to the pointer handlers below.
      if (tap) return;
      if (first) setDragging(true);
      const dragged = draggedOffset(current.current, dx);
      if (!last) {
        setOffset(dragged, true);
        return;
      }
      setDragging(false);
      // The gesture library gives speeds in pixels per millisecond.
      const velocity = canceled ? 0 : dirx * vx * 1000;
      // Passes reduced and not duration: this closure can belong to a render made while dragging,
      // where duration is 0, and the animated settling would count as finished at once.
      setOffset(settledOffset(dragged, velocity), reduced);
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  // True from the first pixel; the content is then inert and ignores the pointer, so a press on it
  // reaches the outer box.
  const open = offset < 0;
  // When closing starts, offset is 0 while resting is still -108; testing both disables the action
  // immediately.
  const revealed = !dragging && resting <= -swipeActionWidth && offset <= -swipeActionWidth;
  const transition = `${duration}ms ease-out`;

  useEffect(() => {
    if (revealed && focusAction.current) {
      focusAction.current = false;
      // The content is inert by now, so focus goes to the action, from where Escape still bubbles
      // to onKeyDown.
      action.current?.focus();
    }
  }, [revealed]);

  // A tap on the open row (not on its action) closes it.
  const press = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = (event: PointerEvent) => {
    press.current = current.current < 0 ? { x: event.clientX, y: event.clientY } : null;
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = press.current;
    press.current = null;
    if (start === null || current.current >= 0) return;
    // More than 3 pixels between press and release is a movement, not a tap.
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > 3) return;
    // The action closes the row in its own click handler.
    if (event.target instanceof Element && event.target.closest('[data-swipe-action]')) return;
    moveTo(0);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Delete' && !open) {
      event.preventDefault();
      focusAction.current = true;
      moveTo(-swipeActionWidth);
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      moveTo(0);
    }
  };

  return (
    <Box
      {...bind()}
      onPointerDownCapture={onPointerDown}
      onPointerUpCapture={onPointerUp}
      onKeyDown={onKeyDown}
      data-swipe={revealed ? 'open' : open ? 'moving' : 'closed'}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        touchAction: 'pan-y',
        userSelect: dragging ? 'none' : 'auto',
      }}
    >
      <Box
        onTransitionEnd={(event) => {
          // Transitions of elements inside the content bubble up here too; only the row's own one
          // counts.
          if (event.target === event.currentTarget) setResting(current.current);
        }}
        sx={{
          transform: `translateX(${offset}px)`,
          transition: `transform ${transition}`,
          pointerEvents: open ? 'none' : 'auto',
        }}
        inert={open}
      >
        {children}
      </Box>
      <Box
        aria-hidden={!revealed}
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: 0,
          width: `${-offset}px`,
          overflow: 'hidden',
          transition: `width ${transition}`,
          pointerEvents: revealed ? 'auto' : 'none',
        }}
      >
        <ButtonBase
          ref={action}
          data-swipe-action
          tabIndex={revealed ? 0 : -1}
          disabled={!revealed}
          onClick={(event) => {
            // Keeps the click from handlers of elements around the row.
            event.stopPropagation();
            moveTo(0);
            onDelete();
          }}
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            right: 0,
            width: swipeActionWidth,
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 0.5,
            color: '#FFFFFF',
            backgroundColor: alpha(red[900], 0.8),
          }}
        >
          <DeleteOutlineOutlined sx={{ color: '#FFFFFF' }} />
          <Typography variant="labelMedium" component="span" sx={{ color: '#FFFFFF' }}>
            {label}
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}
