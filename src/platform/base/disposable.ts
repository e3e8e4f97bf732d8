/** Anything that holds a timer, a subscription, a socket or a process. */
export interface Disposable {
  dispose(): void;
}
