/** The scripts that raise the app's events on the page's `window`. */

const indent = ' '.repeat(10);

/** Whether `text` is a JSON text (any JSON value, RFC 8259). */
export function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A `CustomEvent` whose detail is the value that the JSON text `detailJson` denotes. */
export function customEventScript(name: string, detailJson: string): string {
  return `${indent}window.dispatchEvent(new CustomEvent("${name}", {detail: ${detailJson}}));\n${indent}`;
}

/** A plain `Event` without detail. */
export function plainEventScript(name: string): string {
  return `${indent}window.dispatchEvent(new Event("${name}"));\n${indent}`;
}
