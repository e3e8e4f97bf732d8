import { log } from '../../base/log.js';
import type { ProcessControl } from '../../services/process_control.js';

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
