// Touch and sound feedback of the device: a haptic impulse of a strength, and the short system tones of a
// tap ("click") and of an alert ("alert"). Both are fire-and-forget: a device that has neither vibration
// nor audio output simply gives no feedback, and nothing reaches the caller.

export type HapticStrength = 'selection' | 'light' | 'medium' | 'heavy';
export type FeedbackTone = 'click' | 'alert';

export interface DeviceFeedback {
  /** One haptic impulse; nothing where the device cannot vibrate. */
  haptic(strength: HapticStrength): void;
  /** Plays one short system tone; nothing where the device has no audio output. */
  tone(kind: FeedbackTone): void;
}

/** One thing the feedback was asked to do, as a recording keeps it. */
export type FeedbackEvent =
  | { readonly kind: 'haptic'; readonly strength: HapticStrength }
  | { readonly kind: 'tone'; readonly tone: FeedbackTone };

/** Feedback that only records what it was asked (Node entries, tests). */
export class RecordingFeedback implements DeviceFeedback {
  readonly events: FeedbackEvent[] = [];

  haptic(strength: HapticStrength): void {
    this.events.push({ kind: 'haptic', strength });
  }

  tone(kind: FeedbackTone): void {
    this.events.push({ kind: 'tone', tone: kind });
  }

  /** How many of the recorded events equal `event`. */
  count(event: FeedbackEvent): number {
    return this.events.filter((e) => JSON.stringify(e) === JSON.stringify(event)).length;
  }
}
