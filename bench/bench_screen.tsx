import { CssBaseline } from '@mui/material';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { PageStackHost } from '../src/app/page_stack';
import type { ProviderContainer } from '../src/core/providers/container';
import { ProviderScope } from '../src/core/providers/react';
import { SnackBarHost } from '../src/shared/widgets/snack_bar';
import { frame } from './bench_page';

// What the benchmark pages that render screens share in markup: the screen inside the application's
// providers, a timed render into the page's root, and the screen's 1 s clocks caught as they start.

/** A screen with the application's providers, theme, snack bar, router (at `path`) and page stack. */
export function BenchScreenHost({
  container,
  theme,
  path,
  children,
}: {
  container: ProviderContainer;
  theme: Theme;
  path?: string;
  children: ReactNode;
}) {
  return (
    <ProviderScope container={container}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SnackBarHost>
          <MemoryRouter {...(path === undefined ? {} : { initialEntries: [path] })}>
            <PageStackHost>{children}</PageStackHost>
          </MemoryRouter>
        </SnackBarHost>
      </ThemeProvider>
    </ProviderScope>
  );
}

let root: Root | null = null;

/**
 * Renders `node` afresh into #root (what it showed before unmounted first): ms from the render to the frame
 * after the one in which `ready` first holds.
 */
export async function renderTimed(node: ReactNode, ready: () => boolean): Promise<number> {
  root?.unmount();
  await frame();
  const t0 = performance.now();
  root = createRoot(document.getElementById('root')!);
  root.render(node);
  while (!ready()) await frame();
  await frame();
  return performance.now() - t0;
}

/**
 * From now on, every 1 s interval the page starts is kept (and dropped when it is cleared), so that a
 * bench can run one tick of the screen's clocks on demand.
 */
export function catchSecondClocks(): ReadonlySet<() => void> {
  const clocks = new Set<() => void>();
  const byHandle = new Map<number, () => void>();
  const setIntervalOriginal = window.setInterval.bind(window);
  const clearIntervalOriginal = window.clearInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const handle = setIntervalOriginal(handler, ms, ...rest);
    if (ms === 1_000 && typeof handler === 'function') {
      clocks.add(handler as () => void);
      byHandle.set(handle, handler as () => void);
    }
    return handle;
  }) as typeof window.setInterval;
  window.clearInterval = ((handle?: number) => {
    const clock = handle === undefined ? undefined : byHandle.get(handle);
    if (clock !== undefined) {
      clocks.delete(clock);
      byHandle.delete(handle!);
    }
    clearIntervalOriginal(handle);
  }) as typeof window.clearInterval;
  return clocks;
}
