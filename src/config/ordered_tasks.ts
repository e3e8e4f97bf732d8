/**
 * Runs the tasks given under one key one after another, in the order they were given.
 * Each task is handed to `onQueued` as it is queued (a queue of file writes registers them, so a stop waits).
 */
export class OrderedTasks {
  private readonly tails = new Map<string, Promise<void>>();

  constructor(private readonly onQueued: (task: Promise<void>) => void = () => undefined) {}

  run(key: string, task: () => Promise<void>): Promise<void> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    this.tails.set(key, next);
    this.onQueued(next);
    const forget = (): void => {
      if (this.tails.get(key) === next) this.tails.delete(key);
    };
    next.then(forget, forget);
    return next;
  }

  /** Resolves once the tasks given so far under the key have ended, however they ended. */
  async settled(key: string): Promise<void> {
    await this.tails.get(key)?.catch(() => undefined);
  }
}
