import { Box } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { UNSAFE_DataRouterContext, UNSAFE_LocationContext } from 'react-router';
import { TickerMode } from '../shared/widgets/ticker_mode';

// Pages pushed above the routed page (the e-mail sign-in over the login screen, help and the developer
// page from the quick menu): the top one is shown, the routed page stays mounted beneath it with its state, and each
// push resolves when its page is closed. Escape closes the top page, like the system's back action,
// unless the page takes it first (`usePageBack`: a page in a conference leaves the conference instead).
// A pushed page belongs to the history entry it was pushed on: a navigation elsewhere (a link, the
// browser's back, a redirect) closes it, so the page navigated to is never left beneath a page of the
// place the person has left. A page pushed while a navigation is on its way (the router's guard still
// answering, the new location not drawn yet) belongs to where that navigation leads: the person asked for it
// there, after choosing to go.

export type ClosePage = () => void;

interface StackEntry {
  readonly id: number;
  /** The history entry the page was pushed on (null outside a router). */
  readonly entry: string | null;
  readonly render: (close: ClosePage) => ReactNode;
  readonly closed: () => void;
}

export type PushPage = (render: (close: ClosePage) => ReactNode) => Promise<void>;

const PageStackContext = createContext<PushPage | null>(null);
/** The close of the pushed page a component is drawn in; null on the routed page. */
const ClosePageContext = createContext<ClosePage | null>(null);

/** A page's answer to the back action: true when it handled it and stays open. */
export type PageBackHandler = () => boolean;

const PageBackContext = createContext<((handler: PageBackHandler | null) => void) | null>(null);

/** Lets the page take the back action (Escape) before the stack closes it; outside a stack it does nothing. */
export function usePageBack(handler: PageBackHandler): void {
  const register = useContext(PageBackContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (register === null) return;
    register(() => latest.current());
    return () => register(null);
  }, [register]);
}

/** The key of the router's current history entry; null for a stack shown outside a router. */
function useHistoryEntry(): string | null {
  return useContext(UNSAFE_LocationContext)?.location.key ?? null;
}

/**
 * The key of the entry the router is at or on its way to, read from its live state, which runs ahead of
 * what is drawn: a navigation waits for the guard, then commits in a transition. Null outside a data router.
 */
function useUpcomingEntry(): () => string | null {
  const router = useContext(UNSAFE_DataRouterContext)?.router ?? null;
  return useCallback(() => {
    if (router === null) return null;
    const { navigation, location } = router.state;
    return (navigation.location ?? location).key;
  }, [router]);
}

export function PageStackHost({ children }: { children: ReactNode }) {
  const [pushed, setStack] = useState<readonly StackEntry[]>([]);
  const here = useHistoryEntry();
  const hereRef = useRef(here);
  hereRef.current = here;
  const upcoming = useUpcomingEntry();
  const counter = useRef(0);
  const backHandlers = useRef(new Map<number, PageBackHandler>());
  const registrations = useRef(new Map<number, (handler: PageBackHandler | null) => void>());
  const registration = (id: number) => {
    let register = registrations.current.get(id);
    if (register === undefined) {
      register = (handler) => {
        if (handler === null) backHandlers.current.delete(id);
        else backHandlers.current.set(id, handler);
      };
      registrations.current.set(id, register);
    }
    return register;
  };
  const close = useCallback((id: number) => {
    setStack((entries) => {
      const entry = entries.find((candidate) => candidate.id === id);
      entry?.closed();
      return entries.filter((candidate) => candidate.id !== id);
    });
    registrations.current.delete(id);
  }, []);
  const push = useCallback<PushPage>(
    (render) =>
      new Promise<void>((closed) => {
        counter.current += 1;
        const id = counter.current;
        const entry = upcoming() ?? hereRef.current;
        setStack((entries) => [...entries, { id, entry, render, closed }]);
      }),
    [upcoming],
  );
  // Pages of an entry the person has left are not drawn even for the one frame before they are closed;
  // pages of the entry a navigation is bringing wait, undrawn, until it is drawn.
  const stack = pushed.filter((entry) => entry.entry === here);
  const hidden = pushed.length !== stack.length;
  useEffect(() => {
    if (!hidden) return;
    const next = upcoming();
    const leftBehind = (entry: StackEntry) => entry.entry !== here && entry.entry !== next;
    if (!pushed.some(leftBehind)) return;
    setStack((entries) => {
      for (const entry of entries) if (leftBehind(entry)) entry.closed();
      return entries.filter((entry) => !leftBehind(entry));
    });
    for (const entry of pushed) if (leftBehind(entry)) registrations.current.delete(entry.id);
  }, [hidden, here, pushed, upcoming]);
  const top = stack.at(-1);
  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent) => {
      // A dialog open above the page handles its own Escape.
      if (event.key === 'Escape' && !event.defaultPrevented && !document.querySelector('[role="dialog"]')) {
        if (backHandlers.current.get(top.id)?.() === true) return;
        close(top.id);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [top, close]);
  const value = useMemo(() => push, [push]);
  return (
    <PageStackContext.Provider value={value}>
      <Box sx={{ display: top ? 'none' : 'contents' }} inert={top !== undefined}>
        {/* A covered page keeps its state, but its clocks and animations rest. */}
        <TickerMode enabled={top === undefined}>{children}</TickerMode>
      </Box>
      {stack.map((entry) => (
        <Box
          key={entry.id}
          sx={{ display: entry === top ? 'flex' : 'none', flexDirection: 'column', flex: 1, minHeight: 0 }}
          inert={entry !== top}
        >
          <PageBackContext.Provider value={registration(entry.id)}>
            <ClosePageContext.Provider value={() => close(entry.id)}>
              <TickerMode enabled={entry === top}>{entry.render(() => close(entry.id))}</TickerMode>
            </ClosePageContext.Provider>
          </PageBackContext.Provider>
        </Box>
      ))}
    </PageStackContext.Provider>
  );
}

/**
 * Closes the pushed page the caller is drawn in, for a page whose opener hands it no close action; null
 * on the routed page.
 */
export function useClosePage(): ClosePage | null {
  return useContext(ClosePageContext);
}

/** Pushes a page above the current one; resolves when it closes. */
export function usePushPage(): PushPage {
  const push = useContext(PageStackContext);
  if (push === null) throw new Error('usePushPage outside a PageStackHost');
  return push;
}
