import { CommonRequest } from '../../api/model/common_request.js';
import { LocalRequest } from '../../api/model/local_request.js';
import type { JsonValue } from '../../platform/services/http_client_types.js';

/**
 * "HttpRequest": the page passes an object (not a JSON text) with `url`, `method` and
 * `params`; it gets the answer's body, the kept copy or the failure envelope.
 */
export async function httpRequestHandler(args: readonly unknown[]): Promise<JsonValue> {
  return LocalRequest.doHttpRequest(CommonRequest.fromJson(args[0]));
}
