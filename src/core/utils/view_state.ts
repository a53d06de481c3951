// The state of one shown screen, kept outside the view so that its steps can be run and checked without a
// page: `set` publishes a new state to the subscribers, and once the screen is removed (`dispose`) nothing
// is published any more, which is what "if the screen is still shown" means for a step that ends late.

export class ViewState<S extends object> {
  #state: S;
  #shown = true;
  readonly #listeners = new Set<() => void>();

  constructor(initial: S) {
    this.#state = initial;
  }

  /** The current state; a new object after every change. */
  get state(): S {
    return this.#state;
  }

  /** False once the screen has been removed. */
  get shown(): boolean {
    return this.#shown;
  }

  /** Applies a change while the screen is shown; ignored afterwards. */
  set(change: Partial<S>): void {
    if (!this.#shown) return;
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The screen was removed: later changes are dropped and its subscribers are not told any more. */
  dispose(): void {
    this.#shown = false;
  }

  /** The screen is shown (again): a view mounted anew after a removal takes changes once more. */
  show(): void {
    this.#shown = true;
  }
}
