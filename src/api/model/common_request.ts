import type { JsonObject } from '../../platform/services/http_client_types.js';
import { JsonShapeError, asJsonObject, optionalText } from '../json_fields.js';

/** A request the page asks the app to send for it. */
export class CommonRequest {
  /** A server path joined to the base URL, or a full URL. */
  readonly url: string | null;
  /** The query (GET) or the JSON body (other methods), members in the page's order. */
  readonly params: JsonObject | null;
  readonly method: string | null;

  constructor(fields: { url?: string | null; params?: JsonObject | null; method?: string | null } = {}) {
    this.url = fields.url ?? null;
    this.params = fields.params ?? null;
    this.method = fields.method ?? null;
  }

  /** Throws `JsonShapeError` for an argument that is not an object, or members of other types. */
  static fromJson(map: unknown): CommonRequest {
    const json = asJsonObject(map, 'CommonRequest');
    const params = Object.hasOwn(json, 'params') ? (json.params ?? null) : null;
    if (params !== null && (typeof params !== 'object' || Array.isArray(params))) {
      throw new JsonShapeError('"params": expected a JSON object');
    }
    return new CommonRequest({ url: optionalText(json, 'url'), params, method: optionalText(json, 'method') });
  }

  toJson(): JsonObject {
    return { url: this.url, params: this.params, method: this.method };
  }

  toString(): string {
    return `CommonRequest{url: ${this.url}, params: ${JSON.stringify(this.params)}, method: ${this.method}}`;
  }
}
