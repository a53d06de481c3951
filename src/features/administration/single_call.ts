// One repository call of a row at a time: while it runs the row's controls are disabled and a second
// press does nothing; its answer, or its failure in full (kind prefix included), goes to the snack bar,
// unless the screen has gone meanwhile.

import { errorText } from '../../core/utils/errors';

export interface SingleCallPorts {
  /** Tells the row whether a call runs (it disables its controls meanwhile). */
  readonly setBusy: (busy: boolean) => void;
  readonly showSnackBar: (text: string) => void;
  /** Whether the screen is still shown. */
  readonly shown: () => boolean;
}

export class SingleCall {
  #running = false;

  constructor(private readonly ports: SingleCallPorts) {}

  get running(): boolean {
    return this.#running;
  }

  /** Runs the call unless one runs; a text it answers is shown, null shows nothing. */
  async run(call: () => Promise<string | null>): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    this.ports.setBusy(true);
    try {
      const answer = await call();
      if (answer !== null && this.ports.shown()) this.ports.showSnackBar(answer);
    } catch (error) {
      if (this.ports.shown()) this.ports.showSnackBar(errorText(error));
    } finally {
      this.#running = false;
      if (this.ports.shown()) this.ports.setBusy(false);
    }
  }
}
