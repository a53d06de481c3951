/*
 * Wraps a message in a surface that moves sideways by pointer or keyboard and turns the movement
 * into a reply or an uncovered delete button. A drag adds its distance to the offset it began
 * from, the swipe rules limit it, and on release they choose the resting place and whether to
 * reply. The offset lives both in state, for drawing, and in a ref, for handlers that need it at
 * once; `setOffset` keeps the two equal. Further refs carry the focus request and the mark that
 * suppresses the click after a swipe.
 */
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import ReplyOutlined from '@mui/icons-material/ReplyOutlined';
import { Box, IconButton, Tooltip } from '@mui/material';
import { red } from '@mui/material/colors';
import { useDrag } from '@use-gesture/react';
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useReducedMotion } from '../../shared/widgets/motion';
import {
  type SwipeActions,
  swipeDeleteWidth,
  swipeDraggedOffset,
  swipeOpenOffset,
  swipeSettle,
  swipeSettleMs,
} from './chat_message_swipe_rules';

// A message on a horizontal swipe surface: pulled right it answers the message and springs back; pulled
// left it uncovers a delete button that deletes at once. Without an action that side does not move. From
// the keyboard the focused message answers with the right arrow, uncovers its delete button (focused) with
// Delete or the left arrow, and closes it with Escape, since a swipe has no keyboard form.

export const chatMessageSwipeTexts = Object.freeze({
  delete: 'Удалить сообщение',
});

export interface ChatMessageSwipeProps {
  readonly children: ReactNode;
  /**
   * Null or absent locks the left side, and withdrawing it while the button is uncovered closes
   * the message again.
   */
  readonly onDelete?: (() => void) | null;
  readonly onReply?: (() => void) | null;
  readonly 'data-key'?: string;
}

export function ChatMessageSwipe({ children, onDelete, onReply, ...rest }: ChatMessageSwipeProps) {
  const actions: SwipeActions = { canDelete: onDelete != null, canReply: onReply != null };
  const [offset, setOffsetState] = useState(0);
  // The offset as last set, readable before React has rendered it; several drag events may come
  // between two renders.
  const current = useRef(0);
  // The offset at the start of the drag, -60 when the delete button was already uncovered.
  const start = useRef(0);
  const [dragging, setDragging] = useState(false);
  const reduced = useReducedMotion();
  const deleteButton = useRef<HTMLButtonElement>(null);
  // The delete button exists only while the offset is negative, so the key handler cannot focus it
  // yet. It leaves this request for the effect that runs after the render. A drag sets no request
  // and so does not move the focus.
  const focusDelete = useRef(false);
  // A swipe that ends over a button of the message must not also press it.
  const swiped = useRef(false);
  // The drag handler takes the actions from here, so an action withdrawn in the middle of a drag
  // counts at once.
  const latest = useRef({ actions, onReply });
  latest.current = { actions, onReply };
  const deleteLabel = chatMessageSwipeTexts.delete;

  const setOffset = (next: number) => {
    current.current = next;
    setOffsetState(next);
  };

  // An uncovered delete button closes once its action goes away (the message was deleted, the window
  // closed).
  useEffect(() => {
    if (!actions.canDelete && current.current < 0) {
      current.current = 0;
      setOffsetState(0);
    }
  }, [actions.canDelete]);

  useEffect(() => {
    if (offset === swipeOpenOffset && focusDelete.current) {
      focusDelete.current = false;
      deleteButton.current?.focus();
    }
  }, [offset]);

  // The axis option limits the gesture to horizontal movement, and `touchAction: 'pan-y'` leaves
  // vertical scrolling to the browser. The gesture's own key support is off because `onKeyDown`
  // gives the arrows another meaning.
  const bind = useDrag(
    ({ first, last, xy: [x], initial: [x0], canceled, tap }) => {
      if (tap) return;
      // Set before the browser sends the click that follows the release, so the capture handler
      // can stop it.
      if (last && Math.abs(x - x0) > 3) swiped.current = true;
      const { actions: now, onReply: reply } = latest.current;
      if (first) {
        start.current = current.current;
        setDragging(true);
      }
      // The system took the pointer away, so the message closes without answering, even if it was
      // open before.
      if (canceled) {
        setDragging(false);
        setOffset(0);
        return;
      }
      // Measured from the start of the drag, not from the previous event, so movement beyond the
      // limit does not add up. From -60, a pull of 100 to the right gives 40.
      const dragged = swipeDraggedOffset(start.current, x - x0, now);
      if (!last) {
        setOffset(dragged);
        return;
      }
      setDragging(false);
      // Released at -30 the message rests at -60 with its button uncovered; released at 50 it
      // returns to 0 and answers.
      const settled = swipeSettle(dragged, now);
      setOffset(settled.offset);
      if (settled.reply) reply?.();
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  const onKeyDown = (event: KeyboardEvent) => {
    // Keys pressed on controls inside the message stay theirs. Escape is the exception, because
    // the focus is on the delete button when it has been uncovered by key.
    if (event.target !== event.currentTarget && event.key !== 'Escape') return;
    if ((event.key === 'Delete' || event.key === 'ArrowLeft') && actions.canDelete && current.current >= 0) {
      event.preventDefault();
      focusDelete.current = true;
      setOffset(swipeOpenOffset);
    } else if (event.key === 'ArrowRight' && actions.canReply && current.current >= 0) {
      event.preventDefault();
      onReply?.();
    } else if (event.key === 'Escape' && current.current < 0) {
      event.preventDefault();
      // Keeps the same key press from also reaching an Escape handler further up.
      event.stopPropagation();
      setOffset(0);
      // At offset 0 the delete button is removed, and the focus would be lost with it.
      surface.current?.focus();
    }
  };
  const surface = useRef<HTMLDivElement>(null);
  // No transition during a drag, or the message would lag behind the finger.
  const transition = dragging || reduced ? 'none' : `transform ${swipeSettleMs}ms ease-out`;
  const interactive = actions.canDelete || actions.canReply;

  return (
    <Box
      {...bind()}
      ref={surface}
      data-key={rest['data-key']}
      data-swipe-offset={offset}
      tabIndex={interactive ? 0 : undefined}
      aria-keyshortcuts={
        interactive
          ? [actions.canReply ? 'ArrowRight' : null, actions.canDelete ? 'Delete' : null]
              .filter((key) => key !== null)
              .join(' ')
          : undefined
      }
      onKeyDown={onKeyDown}
      onClickCapture={(event) => {
        if (!swiped.current) return;
        swiped.current = false;
        // The delete button is exempt, so a click on it still works when a swipe has just ended
        // there.
        if (!(event.target instanceof Element && event.target.closest('[data-key="chat-retract-button"]'))) {
          event.stopPropagation();
          event.preventDefault();
        }
      }}
      onPointerDownCapture={() => {
        // A swipe may end without any click. Clearing the mark at the next press keeps it from
        // swallowing a genuine one.
        swiped.current = false;
      }}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        touchAction: 'pan-y',
        userSelect: dragging ? 'none' : 'auto',
        display: 'flex',
        alignItems: 'center',
        outline: 'none',
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
      }}
    >
      {actions.canDelete && offset < 0 && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            right: 0,
            width: swipeDeleteWidth,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Tooltip title={deleteLabel}>
            <IconButton
              ref={deleteButton}
              aria-label={deleteLabel}
              data-key="chat-retract-button"
              onClick={(event) => {
                event.stopPropagation();
                onDelete?.();
              }}
              // The icon takes the button's colour.
              sx={{ width: swipeDeleteWidth, height: '100%', borderRadius: 0, color: red.A200 }}
            >
              <DeleteOutlineOutlined />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      {offset > 0 && (
        <ReplyOutlined
          aria-hidden
          data-key="chat-reply-mark"
          sx={{ position: 'absolute', left: 8, top: '50%', mt: '-11px', fontSize: 22, color: 'primary.main' }}
        />
      )}
      <Box sx={{ width: '100%', transform: `translateX(${offset}px)`, transition }}>{children}</Box>
    </Box>
  );
}
