// The device signal status that the sleep settings screen shows; only the sleep host sets it.

export interface SleepSignalStatus {
  /** The last motion snapshot said the sensor is sampling. */
  readonly motionAvailable: boolean;
  /** The sleep microphone delivered audio within the last 3 s. */
  readonly microphoneActive: boolean;
  /** The status comes from a foreground poll of the sleep host. */
  readonly live: boolean;
}

/** The status at start and whenever the host is in the background. */
export const quietSleepSignalStatus: SleepSignalStatus = Object.freeze({
  motionAvailable: false,
  microphoneActive: false,
  live: false,
});
