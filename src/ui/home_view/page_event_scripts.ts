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

/** Whether the JSON text has a member named "__proto__" (however its name is escaped). */
function hasProtoMember(text: string): boolean {
  let found = false;
  JSON.parse(text, (key: string, value: unknown) => {
    if (key === '__proto__') found = true;
    return value;
  });
  return found;
}

/** A `CustomEvent` whose detail is the value that the JSON text `detailJson` denotes. */
export function customEventScript(name: string, detailJson: string): string {
  // In script source a "__proto__" member would set the object's prototype; the JSON parser keeps it a member.
  const detail = hasProtoMember(detailJson) ? `JSON.parse(${JSON.stringify(detailJson)})` : detailJson;
  return `${indent}window.dispatchEvent(new CustomEvent("${name}", {detail: ${detail}}));\n${indent}`;
}

/** A plain `Event` without detail. */
export function plainEventScript(name: string): string {
  return `${indent}window.dispatchEvent(new Event("${name}"));\n${indent}`;
}
