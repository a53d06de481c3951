// Where the application stands in its platform's life: in the foreground ("resumed") or not. A browser page
// is resumed while it is visible; hidden when its tab or window is hidden; paused when the browser freezes
// it; detached when it is being unloaded.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The state now. */
  current(): AppLifecycleState;
  /** Calls `listener` with every new state until the returned function is called. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}
