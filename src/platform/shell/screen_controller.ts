/** The base of every route's controller; the registry drives its lifecycle. */
export abstract class ScreenController {
  /** Runs right after creation; the registry does not wait for it. */
  onInit(): void | Promise<void> {}
  /** Runs after the next frame that the display has really drawn. */
  onReady(): void | Promise<void> {}
  /** Runs once when the route is removed. */
  onClose(): void | Promise<void> {}
}
