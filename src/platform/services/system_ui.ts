/** The window around the app: system bars and the screen's power. */
export interface SystemUi {
  /** Hides the system bars (the kiosk window goes full-screen). */
  setImmersive(): Promise<void>;
  /** Applies the last requested system-bar mode again. */
  reapplySystemUiMode(): Promise<void>;
  /** Keeps the screen on, or lets it turn off again. */
  keepScreenOn(on: boolean): Promise<void>;
}
