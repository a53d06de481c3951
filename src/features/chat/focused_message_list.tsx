import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { focusedListRoom } from './focused_message_list_rules';
import { spanningRowPlace } from '../../shared/widgets/virtual_card_list';

// A conversation opened at one chosen message: oldest at the top, newest at the bottom, the chosen one a
// quarter of the view's height below the top edge. The messages after it run downwards from there and the
// earlier ones upwards; only those in sight are built and each is measured as drawn, so a long
// conversation opens at any message without building what lies before it. Until the reader scrolls, the
// chosen message stays where it opened while the rows above it are measured.

export interface FocusedMessageListProps {
  /** Number of messages, ordered oldest first. */
  readonly count: number;
  /** Position of the chosen message in that order. */
  readonly focusIndex: number;
  /** The chosen message's sync uuid. */
  readonly anchor: string;
  /** The view of the message at a position. */
  readonly itemBuilder: (index: number) => ReactNode;
  /** The height a message is taken to have until it is drawn. */
  readonly estimatedHeight?: number;
}

/** The meeting point's place: this share of the view's height from the top. */
export const focusedAnchorShare = 0.25;

export function FocusedMessageList(props: FocusedMessageListProps) {
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const follow = () => setHeight(element.clientHeight);
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      key={props.anchor}
      ref={box}
      data-key={`focused-messages:${props.anchor}`}
      // Focusable, so that the conversation scrolls by keyboard too.
      tabIndex={0}
      sx={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none', position: 'relative' }}
    >
      {height !== null && height > 0 && box.current !== null && (
        <Runs {...props} element={box.current} height={height} />
      )}
    </Box>
  );
}

function Runs({
  count,
  focusIndex,
  anchor,
  itemBuilder,
  estimatedHeight = 56,
  element,
  height,
}: FocusedMessageListProps & { element: HTMLDivElement; height: number }) {
  const focus = Math.min(Math.max(0, focusIndex), Math.max(0, count - 1));
  // The reader has moved the view: from then on it stays where the reader put it.
  const released = useRef(false);
  const placed = useRef<number | null>(null);
  const [room, setRoom] = useState(() =>
    focusedListRoom(height, focus * estimatedHeight, (count - focus) * estimatedHeight, focusedAnchorShare),
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => element,
    estimateSize: () => estimatedHeight,
    overscan: 6,
    paddingStart: room.start,
    paddingEnd: room.end,
    initialOffset: room.initialOffset,
  });
  // Before the reader scrolls, the held place below does the keeping; after, a row above the view that
  // grows or shrinks moves the view with it, as usual.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) =>
    released.current && item.start < (instance.scrollOffset ?? 0);

  // The room follows the rows as they are measured (their sizes never depend on it, so this settles).
  useLayoutEffect(() => {
    const measured = virtualizer.measurementsCache;
    if (count === 0 || measured.length !== count) return;
    const meeting = measured[focus]!.start;
    const next = focusedListRoom(
      height,
      meeting - measured[0]!.start,
      measured[count - 1]!.end - meeting,
      focusedAnchorShare,
    );
    if (next.start !== room.start || next.end !== room.end) setRoom(next);
  });

  // Until released, the chosen message is held at its place after every measurement.
  useLayoutEffect(() => {
    if (released.current || count === 0) return;
    const item = virtualizer.measurementsCache[focus];
    if (item === undefined) return;
    const top = item.start - height * focusedAnchorShare;
    if (Math.abs(element.scrollTop - top) > 0.5) element.scrollTop = top;
    placed.current = element.scrollTop;
  });
  useLayoutEffect(() => {
    const release = () => {
      released.current = true;
    };
    const scrolled = () => {
      if (placed.current !== null && Math.abs(element.scrollTop - placed.current) > 1) release();
    };
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const name of events) element.addEventListener(name, release, { passive: true });
    element.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      for (const name of events) element.removeEventListener(name, release);
      element.removeEventListener('scroll', scrolled);
    };
  }, [element]);

  return (
    <Box sx={{ position: 'relative', width: '100%' }} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <Box
          key={row.key}
          data-index={row.index}
          data-key={row.index === focus ? `message-anchor:${anchor}` : undefined}
          ref={virtualizer.measureElement}
          sx={spanningRowPlace}
          style={{ transform: `translateY(${row.start}px)` }}
        >
          <Row index={row.index} itemBuilder={itemBuilder} />
        </Box>
      ))}
    </Box>
  );
}

/** One message; built again only when its position or the builder changes, not on every scroll. */
const Row = memo(function Row({
  index,
  itemBuilder,
}: {
  index: number;
  itemBuilder: (index: number) => ReactNode;
}) {
  return <>{itemBuilder(index)}</>;
});
