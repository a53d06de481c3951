import { StateError } from './errors';

// Code that only some actions need (the conference client, the PDF writer and viewer) is fetched the
// first time it is asked for rather than at start-up. A fetch that fails (no connection before the
// application was installed, say) is told in the user's language and forgotten, so that the next attempt
// fetches again instead of repeating the failure.

/** The text of a part of the application whose code could not be fetched. */
export const codeLoadFailure = 'Не удалось загрузить часть приложения. Проверьте связь и повторите.';

/** `load` run once, on the first call; a failure is turned into `codeLoadFailure` and retried next call. */
export function codeOnDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    loaded ??= load().catch((failure: unknown) => {
      loaded = null;
      console.error('Code could not be fetched', failure);
      throw new StateError(codeLoadFailure);
    });
    return loaded;
  };
}
