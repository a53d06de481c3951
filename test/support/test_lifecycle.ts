/*
 * Holds one state and a set of listeners; a change is stored before the listeners hear of it, so
 * one that reads the current state sees the new value.
 */
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/lifecycle/index';

/** An application lifecycle the test moves by hand; it starts in the foreground. */
export class TestLifecycle implements AppLifecycle {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  current(): AppLifecycleState {
    return this.state;
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    this.state = state;
    // Loops over a copy, so a listener added meanwhile waits for the next change.
    for (const listener of [...this.listeners]) listener(state);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
