/** Lines logged while `logAfter` runs its work; null otherwise. */
let held: string[] | null = null;

/** The system's log: plain console lines, one per event. */
export function log(line: string): void {
  if (held) held.push(line);
  else console.log(line);
}

/**
 * Runs `work` and writes the lines it logged once it returns (or throws), in their order.
 * For work whose output is awaited elsewhere (a page event on its way to the display):
 * what it sends goes out before the writes that tell of it.
 */
export function logAfter<T>(work: () => T): T {
  if (held) return work();
  const lines: string[] = [];
  held = lines;
  try {
    return work();
  } finally {
    held = null;
    for (const line of lines) console.log(line);
  }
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

/** Most characters of outside text (what a page logs or sends, a frame's address) that one log line carries. */
export const maxLoggedTextChars = 2000;

// Control characters are exactly what this looks for.
// eslint-disable-next-line no-control-regex
const lineBreaking = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const escapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Outside text made fit for one log line: control characters (line breaks above all) escaped,
 * so that it cannot start a line of its own, and cut short beyond `max` characters.
 */
export function loggedText(text: string, max = maxLoggedTextChars): string {
  let kept = text;
  let cut = '';
  if (text.length > max) {
    // Half of a character cut in two is no character.
    const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
    kept = text.slice(0, end);
    cut = `… (${text.length - end} more characters)`;
  }
  return kept.replace(lineBreaking, (c) => escapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`) + cut;
}
