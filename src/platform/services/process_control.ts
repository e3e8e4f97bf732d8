export interface ProcessControl {
  /** Ends the process with this exit code. */
  exit(code: number): never;
}
