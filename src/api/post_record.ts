import { HttpFailure, type JsonObject } from '../platform/http_client_types.js';
import type { HttpClient } from './httpclient.js';
import { JsonShapeError } from './json_fields.js';

/**
 * POSTs `body` and reads the answer as a record; a failed call, or an answer that
 * cannot be read as the record, gives the endpoint's failure record instead.
 */
export async function postRecord<T>(
  client: HttpClient,
  path: string,
  body: JsonObject,
  read: (data: unknown) => T,
  failed: () => T,
): Promise<T> {
  try {
    const response = await client.httpClient.request({ method: 'POST', path, data: body });
    return read(response.data);
  } catch (error) {
    if (error instanceof HttpFailure || error instanceof JsonShapeError) return failed();
    throw error;
  }
}
