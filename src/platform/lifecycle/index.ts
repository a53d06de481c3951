// The application's lifecycle as the sync scheduler hears it: back in the foreground, hidden, paused.

export interface LifecycleListener {
  resume(): void;
  hide(): void;
  pause(): void;
}

export interface AppLifecycle {
  /** Starts listening; answers the function that stops it. */
  listen(listener: LifecycleListener): () => void;
}

/** A process without a lifecycle of its own (Node entries): nothing is ever heard. */
export const noLifecycle: AppLifecycle = {
  listen: () => () => {},
};
