/** The scripts that raise the app's events on the page's `window`. */

const indent = ' '.repeat(10);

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

/**
 * The detail's expression in the script: the JSON text itself, or the parser's reading of it
 * where a literal would not denote the same value (a "__proto__" member would set the object's
 * prototype; nesting too deep would overflow the page's stack). Null when it is not a JSON text.
 */
function detailExpression(text: string): string | null {
  const throughParser = `JSON.parse(${JSON.stringify(text)})`;
  // Read on every call notice: the slow checks run only where they can find something. A text
  // no longer than the limit cannot nest past it, and a "__proto__" key needs its letters or an escape.
  const tooDeep = text.length > literalDepthLimit && nestingDepth(text) > literalDepthLimit;
  const mayNameProto = text.includes('__proto__') || text.includes('\\u');
  let protoMember = false;
  try {
    if (tooDeep) {
      JSON.parse(text);
      return throughParser;
    }
    if (!mayNameProto) {
      JSON.parse(text);
      return text;
    }
    JSON.parse(text, (key: string, value: unknown) => {
      if (key === '__proto__') protoMember = true;
      return value;
    });
  } catch {
    return null;
  }
  return protoMember ? throughParser : text;
}

/** A `CustomEvent` whose detail is the value that the JSON text `detailJson` denotes; null when it is not a JSON text. */
export function customEventScript(name: string, detailJson: string): string | null {
  const detail = detailExpression(detailJson);
  if (detail === null) return null;
  return `${indent}window.dispatchEvent(new CustomEvent("${name}", {detail: ${detail}}));\n${indent}`;
}

/** A plain `Event` without detail. */
export function plainEventScript(name: string): string {
  return `${indent}window.dispatchEvent(new Event("${name}"));\n${indent}`;
}
