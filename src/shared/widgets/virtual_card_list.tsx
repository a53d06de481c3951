import { Box, CircularProgress } from '@mui/material';
import { useVirtualizer, useWindowVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

// A long list of cards, 12 pixels apart unless told otherwise, of which only those near the visible part
// of the page are rendered: a list of a thousand cards opens and scrolls like a short one. Rows are
// measured once drawn, so cards of any height fit. Content given as `header` is drawn above the cards and
// scrolls with them. Pulling the list down at its top refreshes it when `onRefresh` is given. A list read a
// page at a time (a window of a long table) is told by `onEndReached` when its reader nears the end.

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
  /** Pixels between two cards; 12 unless given. */
  readonly gap?: number;
  /** Drawn above the cards, in the same scroll; its height is followed, so it may grow and shrink. */
  readonly header?: ReactNode;
  /**
   * Called while the drawn rows come within a few rows of the last item (also while there are none): a
   * list that reads its items a page at a time asks for the next page here. It may be called again
   * before the page comes, so it must ask only once.
   */
  readonly onEndReached?: (() => void) | undefined;
}

/** How many rows before the last one the next page is asked for. */
const endRoom = 10;

/** The nearest ancestor whose overflow scrolls. */
export function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let at = element?.parentElement ?? null; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/**
 * What scrolls the list, with the list's distance from the top of what scrolls: a bounded page body, or
 * the document itself.
 */
type ListScroller =
  | { readonly element: HTMLElement; readonly margin: number }
  | { readonly element: null; readonly margin: number };

/**
 * The item keys of the list, the same function while the items and their key stay: the virtualizer lays
 * out every row again whenever it gets a new one, which over a long list costs more than the render.
 */
function useItemKeys<T>(items: readonly T[], itemKey: (item: T, index: number) => string | number) {
  return useCallback((index: number) => itemKey(items[index] as T, index), [items, itemKey]);
}

const listOptions = <T,>(
  props: VirtualCardListProps<T>,
  margin: number,
  getItemKey: (index: number) => string | number,
) => ({
  count: props.items.length,
  estimateSize: () => props.estimatedHeight,
  overscan: 4,
  gap: props.gap ?? 12,
  scrollMargin: margin,
  paddingStart: 12,
  paddingEnd: props.roomBelow ? 96 : 12,
  getItemKey,
});

/**
 * Whether the page body or the document scrolls is found out once, with a probe taller than the window,
 * since a page that lets its content grow leaves the scrolling to the document.
 */
export function VirtualCardList<T>(props: VirtualCardListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<ListScroller | null>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  const hasHeader = props.header !== undefined && props.header !== null;
  useLayoutEffect(() => {
    const list = box.current;
    if (list === null) return;
    const element = scrollParent(list);
    const top = list.getBoundingClientRect().top;
    if (element !== null && element.clientHeight < list.getBoundingClientRect().height) {
      const margin = top - element.getBoundingClientRect().top - element.clientTop + element.scrollTop;
      setScroller({ element, margin });
    } else setScroller({ element: null, margin: top + window.scrollY });
  }, []);
  // The cards start below the header, so a header that opens or closes moves where they begin.
  useLayoutEffect(() => {
    const element = headerBox.current;
    if (!hasHeader || element === null) {
      setHeaderHeight(0);
      return;
    }
    const follow = () => setHeaderHeight(element.getBoundingClientRect().height);
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasHeader]);
  const margin = (scroller?.margin ?? 0) + headerHeight;
  return (
    <PullToRefresh
      onRefresh={props.onRefresh}
      dataKey={`${props.dataKey}-refresh`}
      scrollTop={() => (scroller?.element != null ? scroller.element.scrollTop : window.scrollY)}
    >
      <Box ref={box} data-key={props.dataKey} sx={scroller === null ? { minHeight: '200vh' } : undefined}>
        {hasHeader && (
          // flow-root keeps the margins of the header's content inside the measured height.
          <Box ref={headerBox} sx={{ display: 'flow-root' }}>
            {props.header}
          </Box>
        )}
        {scroller !== null &&
          (scroller.element !== null ? (
            <ElementRows {...props} element={scroller.element} margin={margin} />
          ) : (
            <WindowRows {...props} margin={margin} />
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

const rowPlace = { position: 'absolute', top: 0, left: '12px', right: '12px' } as const;

/**
 * The fixed part of a row's place in a list that spans its width; the row's own offset goes in its inline
 * style, so scrolling adds no style rule per offset.
 */
export const spanningRowPlace = { position: 'absolute', top: 0, left: 0, right: 0 } as const;

/** The drawn rows of a virtualizer, 12 pixels in from either side; also placed by lists that scroll themselves. */
export function VirtualRows<T>({
  virtualizer,
  items,
  render,
  margin,
  onEndReached,
}: {
  virtualizer: RowSource;
  items: readonly T[];
  render: (item: T) => ReactNode;
  margin: number;
  onEndReached?: (() => void) | undefined;
}) {
  const drawn = virtualizer.getVirtualItems();
  const last = drawn.length === 0 ? -1 : (drawn[drawn.length - 1] as VirtualItem).index;
  const nearEnd = last >= items.length - 1 - endRoom;
  useEffect(() => {
    if (nearEnd) onEndReached?.();
  });
  return (
    // The total height and each row's offset change with every scroll and measure, so they go in inline
    // styles: through `sx` each new value would add a style rule that stays in the page, and a long scroll
    // would fill the style sheet until every frame's style work slows down.
    <Box sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <Box
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          sx={rowPlace}
          style={{ transform: `translateY(${row.start - margin}px)` }}
        >
          <Row item={items[row.index]} render={render as (item: unknown) => ReactNode} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Whether a card that changed its height moves the view by as much, so that what the reader looks at stays
 * put, as the virtualizer would decide it (a card measured for the first time above the top of the view; a
 * card measured again only when it lies wholly above it, and not while scrolling back), but only while the
 * place the list last heard of is still where the view is. A slow device can measure cards before the list
 * hears of a scroll (a jump to the top, a fling), and a correction from the old place would throw the view
 * back there.
 */
export function keepsViewOnResize(
  card: { readonly start: number; readonly size: number; readonly measuredBefore: boolean },
  list: { readonly heardOffset: number | null; readonly scrollingBack: boolean },
  viewOffset: number,
): boolean {
  if (list.heardOffset === null || Math.abs(list.heardOffset - viewOffset) > 1) return false;
  if (!card.measuredBefore) return card.start < viewOffset;
  return card.start + card.size <= viewOffset && !list.scrollingBack;
}

/** The virtualizer's own reading of a card and of itself, for `keepsViewOnResize`. */
function resizeReading(
  item: VirtualItem,
  instance: {
    scrollOffset: number | null;
    scrollDirection: string | null;
    itemSizeCache: Map<unknown, number>;
  },
) {
  return {
    card: { start: item.start, size: item.size, measuredBefore: instance.itemSizeCache.has(item.key) },
    list: { heardOffset: instance.scrollOffset, scrollingBack: instance.scrollDirection === 'backward' },
  };
}

function ElementRows<T>(props: VirtualCardListProps<T> & { element: HTMLElement; margin: number }) {
  const getItemKey = useItemKeys(props.items, props.itemKey);
  const virtualizer = useVirtualizer({
    ...listOptions(props, props.margin, getItemKey),
    getScrollElement: () => props.element,
  });
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => {
    const { card, list } = resizeReading(item, instance);
    return keepsViewOnResize(card, list, props.element.scrollTop);
  };
  return (
    <VirtualRows
      virtualizer={virtualizer}
      items={props.items}
      render={props.render}
      margin={props.margin}
      onEndReached={props.onEndReached}
    />
  );
}

function WindowRows<T>(props: VirtualCardListProps<T> & { margin: number }) {
  const getItemKey = useItemKeys(props.items, props.itemKey);
  const virtualizer = useWindowVirtualizer(listOptions(props, props.margin, getItemKey));
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => {
    const { card, list } = resizeReading(item, instance);
    return keepsViewOnResize(card, list, window.scrollY);
  };
  return (
    <VirtualRows
      virtualizer={virtualizer}
      items={props.items}
      render={props.render}
      margin={props.margin}
      onEndReached={props.onEndReached}
    />
  );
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
