/** The system's log: plain console lines, one per event. */
export function log(line: string): void {
  console.log(line);
}

/**
 * Logs a line whose wording the product's contract fixes (tools in the field look for these texts):
 * what stands in the template stays exactly as it is, spelling, spacing and punctuation included.
 */
export function logFixed(texts: TemplateStringsArray, ...values: unknown[]): void {
  let line = texts[0] ?? '';
  for (let i = 0; i < values.length; i++) line += String(values[i]) + (texts[i + 1] ?? '');
  log(line);
}
