import type { JsonObject, JsonValue } from '../platform/services/http_client_types.js';

/** A server answer that does not have the shape its record expects. */
export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonShapeError(`${what}: expected a JSON object`);
  }
  return value as JsonObject;
}

/** A text member; missing or null gives null. */
export function optionalText(map: JsonObject, key: string): string | null {
  const value = member(map, key);
  if (value === null || typeof value === 'string') return value;
  throw new JsonShapeError(`"${key}": expected a text`);
}

/** A boolean member; missing or null gives null. */
export function optionalBoolean(map: JsonObject, key: string): boolean | null {
  const value = member(map, key);
  if (value === null || typeof value === 'boolean') return value;
  throw new JsonShapeError(`"${key}": expected a boolean`);
}

/** A whole-number member; missing or null gives null. */
export function optionalInteger(map: JsonObject, key: string): number | null {
  const value = member(map, key);
  if (value === null || (typeof value === 'number' && Number.isInteger(value))) return value;
  throw new JsonShapeError(`"${key}": expected an integer`);
}

/** A number member; missing or null gives null. */
export function optionalNumber(map: JsonObject, key: string): number | null {
  const value = member(map, key);
  if (value === null || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new JsonShapeError(`"${key}": expected a number`);
}

function member(map: JsonObject, key: string): JsonValue {
  return Object.hasOwn(map, key) ? (map[key] ?? null) : null;
}
