/*
 * Sends requests through the step chain and turns the raw answer into decoded data or an
 * `HttpFailure`. `request` builds the options, the chain runs the steps, and `send` does the
 * transport part: URL, body, headers, bounded reading, decoding and the status check. Failures
 * that `send` raises itself are marked with `transportFailure`, which is what lets the failure
 * steps handle them. The requests of one client share its agents until `dispose` destroys them.
 */
import type { IncomingMessage } from 'node:http';
import {
  HttpFailure,
  getHeader,
  requestBodyText,
  requestUrl,
  type AnswerLimits,
  type HttpBaseOptions,
  type HttpFailureKind,
  type HttpInterceptor,
  type HttpRequest,
  type HttpRequestClient,
  type HttpRequestOptions,
  type HttpResponse,
  type JsonValue,
} from '../../services/http_client_types.js';
import { runStepChain, transportFailure } from './http_step_chain.js';
import { destroyAgents, keptAliveAgents, RequestTimeout, sendRequest, type Agents } from './node_request.js';
import { errorMessage } from '../../base/errors.js';

/** Far above any answer of the merchant service; a server gone wrong must not take the host's memory. */
export const maxAnswerBytes = 16 * 1024 * 1024;

/** A reason to stop reading an answer, with the kind of failure it is. */
class AnswerCut extends Error {
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
  ) {
    super(message);
  }
}

/** A request client with kept-alive connections of its own. */
export class LinuxHttpClient implements HttpRequestClient {
  readonly interceptors: HttpInterceptor[] = [];
  private readonly agents: Agents = keptAliveAgents();

  constructor(readonly options: HttpBaseOptions) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    // Built anew for each request, with `query` and `headers` copied, so steps can change them
    // without touching the caller's objects or the client's defaults. A header of the call
    // replaces a default spelled the same way. `data` is passed on by reference.
    const options: HttpRequestOptions = {
      method: request.method,
      baseUrl: this.options.baseUrl,
      path: request.path,
      query: { ...request.query },
      data: request.data,
      headers: { ...this.options.headers, ...request.headers },
      bodyText: undefined,
      limits: request.limits,
    };
    return runStepChain(this.interceptors, options, (ready) => this.send(ready));
  }

  dispose(): void {
    destroyAgents(this.agents);
  }

  private async send(options: HttpRequestOptions): Promise<HttpResponse> {
    let url: URL;
    try {
      url = requestUrl(options);
    } catch (error) {
      throw transportFailure(new HttpFailure('unknown', `bad request URL: ${options.path}`, options, undefined, { cause: error }));
    }
    const body = requestBodyText(options);
    // A copy, so the default content type added below does not show up in the options that answers
    // and failures carry.
    const headers = { ...options.headers };
    if (body !== null && getHeader(headers, 'content-type') === undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    let status: number;
    let responseHeaders: Record<string, string>;
    let text: string;
    try {
      const answer = await sendRequest({
        url,
        method: options.method,
        headers,
        ...(body === null ? {} : { body }),
        agents: this.agents,
        connectTimeoutMs: this.options.connectTimeoutMs,
        idleTimeoutMs: this.options.receiveTimeoutMs,
      });
      status = answer.statusCode;
      responseHeaders = flattenHeaders(answer.headers);
      text = await this.readAnswer(answer.body, responseHeaders['content-length'], options.limits);
    } catch (error) {
      // An `AnswerCut` names its own kind, so a missed body deadline is reported as
      // `receiveTimeout` and not as a plain connection failure.
      const kind = error instanceof AnswerCut ? error.kind : failureKind(error);
      throw transportFailure(new HttpFailure(kind, errorMessage(error), options, undefined, { cause: error }));
    }
    // Kept with the raw text, so a decode failure still tells the status and what was received.
    const undecoded: HttpResponse = { status, data: text, headers: responseHeaders, request: options };
    let data: JsonValue;
    try {
      data = decodeBody(text, responseHeaders['content-type']);
    } catch (error) {
      throw transportFailure(new HttpFailure('decode', 'the JSON answer does not parse', options, undecoded, { cause: error }));
    }
    const response: HttpResponse = { ...undecoded, data };
    // Checked after decoding, so the failure carries parsed data. A 500 whose JSON does not parse
    // therefore fails as `decode`, not `badResponse`.
    if (status < 200 || status > 299) {
      throw transportFailure(new HttpFailure('badResponse', `HTTP status ${status}`, options, response));
    }
    return response;
  }

  /**
   * The answer's text, refused beyond `maxAnswerBytes` (or the call's own bound). The body
   * must be complete within the receive time-out after the headers, or the call's own
   * deadline: the library's own time-out only bounds the pause between two pieces, so a
   * server that trickles would keep the call open for ever.
   */
  private async readAnswer(body: IncomingMessage, contentLength: string | undefined, limits: AnswerLimits = {}): Promise<string> {
    const maxBytes = limits.maxBytes ?? maxAnswerBytes;
    const tooLarge = new AnswerCut(`the answer is larger than ${maxBytes} bytes`, 'connection');
    // A missing length becomes NaN, which compares as false, so such an answer is judged by the
    // count below. A length equal to the limit passes.
    if (Number(contentLength) > maxBytes) {
      body.destroy();
      throw tooLarge;
    }
    const deadline = setTimeout(
      () => body.destroy(new AnswerCut('the answer did not arrive in full within the receive time-out', 'receiveTimeout')),
      limits.bodyDeadlineMs ?? this.options.receiveTimeoutMs,
    );
    try {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.length;
        // Counted before the piece is kept, so the stored pieces never exceed the limit even when
        // no length was declared.
        if (size > maxBytes) {
          body.destroy();
          throw tooLarge;
        }
        chunks.push(chunk);
      }
      // Joined before decoding, because a multi-byte character may be split between two pieces.
      return Buffer.concat(chunks).toString('utf8');
    } finally {
      clearTimeout(deadline);
    }
  }
}

/**
 * Lower-cases the names so lookups such as `content-length` work, drops undefined values and joins
 * lists: `['a', 'b']` becomes `a, b`.
 */
export function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function decodeBody(text: string, contentType: string | undefined): JsonValue {
  // Comes before the JSON check, since `JSON.parse` throws on empty text; a 204 thus yields null.
  if (text === '') return null;
  // Matches `application/json` and suffixed types such as `application/problem+json`; `text/plain`
  // stays a string.
  if (contentType && /[/+]json\b/i.test(contentType)) return JSON.parse(text) as JsonValue;
  return text;
}

/**
 * Errors other than `RequestTimeout`, such as a refused connection, count as `connection`.
 */
export function failureKind(error: unknown): HttpFailureKind {
  return error instanceof RequestTimeout ? error.kind : 'connection';
}
