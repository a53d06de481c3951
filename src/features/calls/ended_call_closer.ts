import type { AppLifecycle } from '../../platform/lifecycle/index';
import type { ServiceTimers } from '../../core/services/personal_auth';

// The ended-call actions' rule of use: an ended call closes itself after a delay of foreground time (the
// timer starts over on every return), and of "Перезвонить" and "Закрыть" only the first use counts.

export class EndedCallCloser {
  _timer: unknown = null;
  _used = false;
  private stopLifecycle: (() => void) | null = null;
  private mounted = true;

  constructor(
    private readonly closeAfterMs: number,
    private readonly onClose: () => void,
    private readonly timers: ServiceTimers,
    private readonly lifecycle: AppLifecycle,
    /** Told whenever `_used` changes, so that the buttons follow. */
    private readonly changed: () => void = () => {},
  ) {
    this.stopLifecycle = lifecycle.listen(() => this._schedule());
    this._schedule();
  }

  get used(): boolean {
    return this._used;
  }

  _schedule(): void {
    this.cancel();
    if (this._used || !this.mounted) return;
    // No timer in the background: the delay counts only time the user could see the screen.
    if (this.lifecycle.current() !== 'resumed') return;
    this._timer = this.timers.setTimeout(() => {
      this._timer = null;
      if (this.mounted && !this._used) this.onClose();
    }, this.closeAfterMs);
  }

  /** Runs `action` unless an action ran already; both buttons are disabled from then on. */
  _useAction(action: () => unknown): void {
    if (this._used) return;
    this.cancel();
    this._used = true;
    this.changed();
    void action();
  }

  dispose(): void {
    this.mounted = false;
    this.cancel();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  private cancel(): void {
    if (this._timer !== null) this.timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
