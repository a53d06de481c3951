// The typing of a reminder line: one more character (UTF-16 unit) every 35 ms from the start, and again
// from nothing whenever the text changes. A tick while the line is not shown types nothing; the timer stops
// once the whole text stands.

export const reminderTypingTickMs = 35;

export class ReminderTyper {
  private text = '';
  private count = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly onChange: () => void,
    /** Whether the line is shown right now; a hidden line waits where it is. */
    private readonly shown: () => boolean = () => true,
  ) {}

  /** What stands on the line now. */
  get visible(): string {
    return this.text.slice(0, this.count);
  }

  get typing(): boolean {
    return this.timer !== null;
  }

  /** Starts typing `text` from nothing, unless it is the text already given. */
  setText(text: string): void {
    if (text === this.text && (this.timer !== null || this.count > 0 || text === '')) return;
    this.text = text;
    this.count = 0;
    this.stop();
    if (text === '') return;
    this.timer = setInterval(() => this.tick(), reminderTypingTickMs);
  }

  /**
   * Puts the whole text on the line at once and stops typing: where animations are off the line never
   * types, and a reminder cut off mid-word ("подтвердите подъём основной кноп") must not stay so.
   */
  finish(): void {
    this.stop();
    if (this.count === this.text.length) return;
    this.count = this.text.length;
    this.onChange();
  }

  dispose(): void {
    this.stop();
  }

  private tick(): void {
    if (!this.shown()) return;
    if (this.count < this.text.length) {
      this.count += 1;
      this.onChange();
    }
    if (this.count >= this.text.length) this.stop();
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
