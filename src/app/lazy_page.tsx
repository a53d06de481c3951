import { type ComponentType, lazy, Suspense } from 'react';
import { StateError } from '../core/utils/errors';
import { PageLoading } from '../shared/widgets/page_loading';

// A page whose code is fetched the first time it is shown, so that starting the application parses only
// what the first screen needs. The route table wraps each area's screen in one call:
//
//   '/people': lazyPage(() => import('../features/people/people_screen').then((m) => m.PeopleScreen)),
//
// The router's guard runs before the page renders, so a page the user may not open is never fetched.
// While the code is on its way the shell's loading indicator stands in its place; a failed fetch (no
// connection before the application was installed, say) shows the page's error with a retry, and the
// retry fetches again instead of repeating the failure.

/** The text of a page whose code could not be fetched. */
export const pageLoadFailure = 'Не удалось загрузить экран. Проверьте связь и повторите.';

export type PageLoader<P extends object> = () => Promise<ComponentType<P>>;

export interface LazyPage<P extends object> {
  (props: P): React.ReactNode;
  /** Starts fetching the page's code without showing it; the promise settles when it is there. */
  preload(): Promise<void>;
}

export function lazyPage<P extends object = object>(load: PageLoader<P>): LazyPage<P> {
  let loaded: Promise<ComponentType<P>> | null = null;
  const fetchPage = () => {
    loaded ??= load().catch((failure: unknown) => {
      // Forgotten, so that the next render tries the network again.
      loaded = null;
      console.error('A page could not be fetched', failure);
      throw new StateError(pageLoadFailure);
    });
    return loaded;
  };
  const makeLazy = () =>
    lazy(() =>
      fetchPage().then(
        (Page) => ({ default: Page }),
        (failure: unknown) => {
          current = makeLazy();
          throw failure;
        },
      ),
    );
  let current = makeLazy();
  const Page = ((props: P) => {
    const Current = current;
    return (
      <Suspense fallback={<PageLoading />}>
        <Current {...props} />
      </Suspense>
    );
  }) as LazyPage<P>;
  Page.preload = () => fetchPage().then(() => undefined);
  return Page;
}
