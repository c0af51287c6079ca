/** The device's vibration motor, for the short tick that confirms a capture. */
export interface Haptics {
  /** Vibrates for about `ms` milliseconds; does nothing where there is no motor or the page may not use it. */
  vibrate(ms: number): void;
}
