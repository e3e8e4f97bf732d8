import { log } from '../log.js';
import type { ProcessControl } from '../process_control.js';

/** Ends the process; `beforeExit` releases what would outlive it (the browser). */
export class LinuxProcessControl implements ProcessControl {
  constructor(private readonly beforeExit: () => void = () => undefined) {}

  exit(code: number): never {
    try {
      this.beforeExit();
    } catch (error) {
      log(`shutdown failed: ${String(error)}`);
    }
    process.exit(code);
  }
}

/** Unhandled failures of work that was started and not awaited are logged; the app keeps running. */
let reporting = false;

export function reportUnhandledErrors(): void {
  if (reporting) return;
  reporting = true;
  process.on('unhandledRejection', (reason) => log(`unhandled error: ${describeError(reason)}`));
  process.on('uncaughtException', (error) => log(`unhandled error: ${describeError(error)}`));
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
