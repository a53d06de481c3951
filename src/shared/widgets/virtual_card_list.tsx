import { Box, CircularProgress } from '@mui/material';
import { useVirtualizer, useWindowVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

// A long list of cards, 12 pixels apart, of which only those near the visible part of the page are
// rendered: a list of a thousand cards opens and scrolls like a short one. Rows are measured once drawn,
// so cards of any height fit. Pulling the list down at its top refreshes it when `onRefresh` is given.

export interface VirtualCardListProps<T> {
  readonly items: readonly T[];
  /** A stable key per item, so a row keeps its measured height and state while the list changes. */
  readonly itemKey: (item: T, index: number) => string | number;
  readonly render: (item: T) => ReactNode;
  /** The height a row is assumed to have until it is drawn. */
  readonly estimatedHeight: number;
  readonly onRefresh?: () => Promise<unknown>;
  /** 96 pixels of room below the last card, so that a floating button does not cover it. */
  readonly roomBelow?: boolean;
  /** The list's element key; the refresh indicator carries it with "-refresh". */
  readonly dataKey: string;
}

/** The nearest ancestor whose overflow scrolls. */
export function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let at = element?.parentElement ?? null; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/** What scrolls the list: a bounded page body, or the document itself (with the list's distance from its top). */
type ListScroller = { readonly element: HTMLElement } | { readonly windowMargin: number };

const listOptions = <T,>(props: VirtualCardListProps<T>) => ({
  count: props.items.length,
  estimateSize: () => props.estimatedHeight,
  overscan: 4,
  gap: 12,
  paddingStart: 12,
  paddingEnd: props.roomBelow ? 96 : 12,
  getItemKey: (index: number) => props.itemKey(props.items[index] as T, index),
});

/**
 * Whether the page body or the document scrolls is found out once, with a probe taller than the window,
 * since a page that lets its content grow leaves the scrolling to the document.
 */
export function VirtualCardList<T>(props: VirtualCardListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<ListScroller | null>(null);
  useLayoutEffect(() => {
    const element = scrollParent(box.current);
    const probe = box.current?.getBoundingClientRect().height ?? 0;
    if (element !== null && element.clientHeight < probe) setScroller({ element });
    else setScroller({ windowMargin: (box.current?.getBoundingClientRect().top ?? 0) + window.scrollY });
  }, []);
  return (
    <PullToRefresh
      onRefresh={props.onRefresh}
      dataKey={`${props.dataKey}-refresh`}
      scrollTop={() =>
        scroller !== null && 'element' in scroller ? scroller.element.scrollTop : window.scrollY
      }
    >
      <Box ref={box} data-key={props.dataKey} sx={scroller === null ? { height: '200vh' } : undefined}>
        {scroller !== null &&
          ('element' in scroller ? (
            <ElementRows {...props} element={scroller.element} />
          ) : (
            <WindowRows {...props} margin={scroller.windowMargin} />
          ))}
      </Box>
    </PullToRefresh>
  );
}

/** One card; rendered again only when its item or the list's rendering changes, not on every scroll. */
const Row = memo(function Row({ item, render }: { item: unknown; render: (item: unknown) => ReactNode }) {
  return <>{render(item)}</>;
});

/** What the rows need of either virtualizer. */
interface RowSource {
  getTotalSize(): number;
  getVirtualItems(): VirtualItem[];
  measureElement(element: Element | null): void;
}

function Rows<T>({
  virtualizer,
  items,
  render,
  margin,
}: {
  virtualizer: RowSource;
  items: readonly T[];
  render: (item: T) => ReactNode;
  margin: number;
}) {
  return (
    <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <Box
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          sx={{
            position: 'absolute',
            top: 0,
            left: '12px',
            right: '12px',
            transform: `translateY(${row.start - margin}px)`,
          }}
        >
          <Row item={items[row.index]} render={render as (item: unknown) => ReactNode} />
        </Box>
      ))}
    </Box>
  );
}

function ElementRows<T>(props: VirtualCardListProps<T> & { element: HTMLElement }) {
  const virtualizer = useVirtualizer({ ...listOptions(props), getScrollElement: () => props.element });
  return <Rows virtualizer={virtualizer} items={props.items} render={props.render} margin={0} />;
}

function WindowRows<T>(props: VirtualCardListProps<T> & { margin: number }) {
  const virtualizer = useWindowVirtualizer({ ...listOptions(props), scrollMargin: props.margin });
  return <Rows virtualizer={virtualizer} items={props.items} render={props.render} margin={props.margin} />;
}

/** Pulling the content down while it is scrolled to its top runs `onRefresh` and shows progress until it ends. */
function PullToRefresh({
  onRefresh,
  scrollTop,
  dataKey,
  children,
}: {
  onRefresh: (() => Promise<unknown>) | undefined;
  scrollTop: () => number;
  dataKey: string;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const threshold = 72;
  return (
    <Box
      onPointerDown={(event) => {
        if (onRefresh === undefined || refreshing || scrollTop() > 0) return;
        start.current = event.clientY;
      }}
      onPointerMove={(event) => {
        if (start.current === null) return;
        setPull(Math.max(0, Math.min(threshold * 1.5, event.clientY - start.current)));
      }}
      onPointerUp={() => {
        const pulled = pull;
        start.current = null;
        setPull(0);
        if (onRefresh !== undefined && pulled >= threshold) {
          setRefreshing(true);
          void onRefresh().finally(() => setRefreshing(false));
        }
      }}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {(pull > 0 || refreshing) && (
        <Box
          data-key={dataKey}
          sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, height: refreshing ? 40 : pull / 2 }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / threshold) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
