import type { JsonObject } from '../../platform/services/http_client_types.js';
import { asJsonObject, optionalText } from '../json_fields.js';

/** The detail of a page event: `detail` holds a JSON text, raised in the page as the value it denotes. */
export class CallUpdateRequest {
  constructor(readonly detail: string) {}

  static fromJson(map: unknown): CallUpdateRequest {
    return new CallUpdateRequest(optionalText(asJsonObject(map, 'CallUpdateRequest'), 'detail') ?? '');
  }

  toJson(): JsonObject {
    return { detail: this.detail };
  }

  toString(): string {
    return `CallUpdateRequest{detail: ${this.detail}}`;
  }
}
