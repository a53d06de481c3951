// Who holds the conference stage and in which order the others follow as thumbnails. The page feeds it
// five times a second; it keeps the stage steady: a speaker needs 1.2 s of unbroken speech to take it,
// must lead the active-speaker order for 450 ms to interrupt someone still speaking, and the stage stays
// at least 1.5 s after a switch unless its participant leaves. Times are microseconds on the page's
// clock (milliseconds × 1000).

const us = (ms: number) => ms * 1000;

/** An identity never heard counts as heard this long before the clock's start. */
const neverHeardUs = -us(86_400_000);
const maxStepMs = 250;
const pauseResetUs = us(650);
const candidateMs = 1200;
const settleUs = us(1500);
const leadUs = us(450);
const orderRefreshUs = us(800);
const maxSpeakingMs = 4000;
export const maxThumbnails = 20;
/** A level at or below this is silence, whatever the server's speaker list says. */
const silentLevel = 0.0001;

export class ConferenceSpeakerPolicy {
  speaker: string | null = null;
  thumbnails: string[] = [];
  hiddenCount = 0;

  _speakingMs = new Map<string, number>();
  _lastHeard = new Map<string, number>();
  _joinOrder = new Map<string, number>();
  _previousSpeakers = new Set<string>();
  _previousParticipants = new Set<string>();
  _lastUpdate: number | null = null;
  _speakerSince: number | null = null;
  _lastOrdered: number | null = null;
  _leaderSince: number | null = null;
  _leader: string | null = null;
  _nextJoinIndex = 0;

  update(
    participants: readonly string[],
    activeSpeakers: readonly string[],
    now: number,
    levels: ReadonlyMap<string, number> = new Map(),
  ): void {
    const present = new Set(participants);
    const speaking = new Set<string>();
    for (const identity of activeSpeakers) {
      if (!present.has(identity)) continue;
      const level = levels.get(identity);
      if (level === undefined || (Number.isFinite(level) && level > silentLevel)) speaking.add(identity);
    }
    const leader = activeSpeakers.find((identity) => speaking.has(identity)) ?? null;
    if (leader !== this._leader) {
      this._leader = leader;
      this._leaderSince = now;
    }
    const step =
      this._lastUpdate === null
        ? 0
        : Math.min(maxStepMs, Math.max(0, Math.trunc((now - this._lastUpdate) / 1000)));
    this._lastUpdate = now;

    const membershipChanged =
      present.size !== this._previousParticipants.size ||
      [...present].some((identity) => !this._previousParticipants.has(identity));
    this._previousParticipants = present;
    for (const map of [this._speakingMs, this._lastHeard, this._joinOrder]) {
      for (const identity of map.keys()) if (!present.has(identity)) map.delete(identity);
    }
    for (const identity of participants) {
      if (!this._joinOrder.has(identity)) this._joinOrder.set(identity, this._nextJoinIndex++);
    }
    for (const identity of present) {
      const heard = this._lastHeard.get(identity);
      if (heard !== undefined && now - heard > pauseResetUs) this._speakingMs.set(identity, 0);
      if (speaking.has(identity)) {
        const before = this._speakingMs.get(identity) ?? 0;
        const grown = before + (this._previousSpeakers.has(identity) ? step : 0);
        this._speakingMs.set(identity, Math.min(maxSpeakingMs, Math.max(0, grown)));
        this._lastHeard.set(identity, now);
      }
    }
    this._previousSpeakers = speaking;

    let fellBack = false;
    if (this.speaker === null || !present.has(this.speaker)) {
      this.speaker = participants[0] ?? null;
      this._speakerSince = null;
      fellBack = true;
    }
    const settled = this._speakerSince === null || now - this._speakerSince >= settleUs;
    const candidate =
      activeSpeakers.find(
        (identity) =>
          identity !== this.speaker &&
          speaking.has(identity) &&
          (this._speakingMs.get(identity) ?? 0) >= candidateMs,
      ) ?? null;
    const leads =
      candidate !== null &&
      candidate === leader &&
      this._leaderSince !== null &&
      now - this._leaderSince >= leadUs;
    const speakerSilent = this.speaker === null || !speaking.has(this.speaker);
    if (settled && candidate !== null && (speakerSilent || leads)) {
      this.speaker = candidate;
      this._speakerSince = now;
      this._speakingMs.clear();
    } else if (
      !fellBack &&
      !membershipChanged &&
      this._lastOrdered !== null &&
      now - this._lastOrdered < orderRefreshUs
    ) {
      return;
    }
    this._lastOrdered = now;
    const heardAt = (identity: string) => this._lastHeard.get(identity) ?? neverHeardUs;
    const others = participants
      .filter((identity) => identity !== this.speaker)
      .sort(
        (a, b) => heardAt(b) - heardAt(a) || (this._joinOrder.get(a) ?? 0) - (this._joinOrder.get(b) ?? 0),
      );
    this.thumbnails = others.slice(0, maxThumbnails);
    this.hiddenCount = others.length - this.thumbnails.length;
  }
}
