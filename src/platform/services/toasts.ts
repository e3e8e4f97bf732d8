export interface ToastOptions {
  /** How long the toast stays; 2000 ms unless told. */
  durationMs?: number;
  /** Whether a tap on the toast dismisses it; true unless told. */
  dismissOnTap?: boolean;
}

/** The toast layer above all routes; while a toast shows, touches below are blocked. */
export interface Toasts {
  show(text: string, options?: ToastOptions): void;
  isShowing(): boolean;
  dismiss(): void;
}
