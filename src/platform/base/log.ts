/** The system's log: plain console lines, one per event. */
export function log(line: string): void {
  console.log(line);
}
