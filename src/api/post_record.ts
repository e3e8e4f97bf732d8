import { HttpFailure, type JsonObject } from '../platform/services/http_client_types.js';
import type { HttpClient } from './httpclient.js';
import { JsonShapeError } from './json_fields.js';

/**
 * POSTs `body` and reads the answer as a record; a failed call, or an answer that
 * cannot be read as the record, gives the endpoint's failure record instead.
 */
export async function postRecord<T>(
  client: () => HttpClient,
  path: string,
  body: JsonObject,
  read: (data: unknown) => T,
  failed: () => T,
): Promise<T> {
  // Inside the promise: a client that cannot be built rejects the call rather than throwing at the caller.
  const http = client();
  try {
    const response = await http.httpClient.request({ method: 'POST', path, data: body });
    return read(response.data);
  } catch (error) {
    if (error instanceof HttpFailure || error instanceof JsonShapeError) return failed();
    throw error;
  }
}
