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

/** Nesting past this is written through the parser: a literal that deep overflows the page's stack. */
const literalDepthLimit = 500;

/** How deep the JSON text's arrays and objects nest, counted outside its strings. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '[' || c === '{') deepest = Math.max(deepest, ++depth);
    else if (c === ']' || c === '}') depth--;
  }
  return deepest;
}

/** Whether the JSON text may have a member named "__proto__" (however its name is escaped). */
function mayHaveProtoMember(text: string): boolean {
  let found = false;
  try {
    JSON.parse(text, (key: string, value: unknown) => {
      if (key === '__proto__') found = true;
      return value;
    });
  } catch {
    // Nested too deep for the reviver: the parser's form is right for any text.
    return true;
  }
  return found;
}

/** A `CustomEvent` whose detail is the value that the JSON text `detailJson` denotes. */
export function customEventScript(name: string, detailJson: string): string {
  // In script source a "__proto__" member would set the object's prototype; the JSON parser keeps it a member.
  const detail = nestingDepth(detailJson) > literalDepthLimit || mayHaveProtoMember(detailJson) ? `JSON.parse(${JSON.stringify(detailJson)})` : detailJson;
  return `${indent}window.dispatchEvent(new CustomEvent("${name}", {detail: ${detail}}));\n${indent}`;
}

/** A plain `Event` without detail. */
export function plainEventScript(name: string): string {
  return `${indent}window.dispatchEvent(new Event("${name}"));\n${indent}`;
}
