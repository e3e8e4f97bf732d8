/*
 * Carries one request through the request steps, the transport and the response steps, each group
 * in list order, with each step receiving what the one before passed on. A request step may answer
 * early, which skips the transport and the steps after it. A failure goes to the failure steps
 * only when it carries the mark set by `transportFailure`; others leave the chain at once.
 * `runStep` turns the callbacks of a step into a promise, so the loops can wait for one step
 * before starting the next.
 */
import {
  HttpFailure,
  type HttpInterceptor,
  type HttpRequestOptions,
  type HttpResponse,
} from '../../services/http_client_types.js';

type Outcome<T> = { next: T } | { response: HttpResponse } | { failure: HttpFailure };

/** Runs the request, answer and failure steps of a client around a transport. */
export async function runStepChain(
  steps: readonly HttpInterceptor[],
  options: HttpRequestOptions,
  send: (options: HttpRequestOptions) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  // The list may grow while a request is under way; each request walks the steps it started with.
  const chain = [...steps];
  let current = options;
  for (const step of chain) {
    if (!step.onRequest) continue;
    const onRequest = step.onRequest.bind(step);
    const outcome = await runStep<HttpRequestOptions>(current, (settle) =>
      onRequest(current, {
        next: (next) => settle({ next }),
        resolve: (response) => settle({ response }),
        reject: (failure) => settle({ failure }),
      }),
    );
    if ('response' in outcome) return outcome.response;
    // Thrown before the `try` below, so a refusal by a request step does not reach the failure
    // steps.
    if ('failure' in outcome) throw outcome.failure;
    current = outcome.next;
  }

  let failure: HttpFailure;
  try {
    let response = await send(current);
    for (const step of chain) {
      if (!step.onResponse) continue;
      const onResponse = step.onResponse.bind(step);
      const answer = response;
      const outcome = await runStep<HttpResponse>(current, (settle) =>
        onResponse(answer, {
          next: (next) => settle({ next }),
          reject: (rejected) => settle({ failure: rejected }),
        }),
      );
      if ('failure' in outcome) throw outcome.failure;
      response = 'response' in outcome ? outcome.response : outcome.next;
    }
    return response;
  } catch (error) {
    if (!(error instanceof HttpFailure) || !isTransportFailure(error)) throw error;
    failure = error;
  }

  for (const step of chain) {
    if (!step.onError) continue;
    const onError = step.onError.bind(step);
    const failed = failure;
    const outcome = await runStep<HttpFailure>(current, (settle) =>
      onError(failed, {
        next: (next) => settle({ next }),
        resolve: (response) => settle({ response }),
      }),
    );
    if ('response' in outcome) return outcome.response;
    if ('failure' in outcome) throw outcome.failure;
    failure = outcome.next;
  }
  throw failure;
}

/**
 * Marks go by object identity: a new failure built around a marked one counts as unmarked. The
 * weak set does not keep failures in memory.
 */
const transportFailures = new WeakSet<HttpFailure>();

/** Marks a failure as the transport's own, so the failure steps see it. */
export function transportFailure(failure: HttpFailure): HttpFailure {
  transportFailures.add(failure);
  return failure;
}

function isTransportFailure(failure: HttpFailure): boolean {
  return transportFailures.has(failure);
}

function runStep<T>(
  options: HttpRequestOptions,
  invoke: (settle: (outcome: Outcome<T>) => void) => void | Promise<void>,
): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    // The first outcome wins: a step that calls `next` and then throws has still passed. A step
    // must call its handler or throw, otherwise the request stays pending.
    let settled = false;
    const settle = (outcome: Outcome<T>): void => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    // Left unmarked, so an error inside a step goes to the caller and not to the failure steps.
    const failed = (error: unknown): void =>
      settle({ failure: new HttpFailure('unknown', `a request step failed: ${String(error)}`, options, undefined, { cause: error }) });
    try {
      const result = invoke(settle);
      // A rejection of an async step arrives here; a synchronous throw lands in the `catch`.
      if (result) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  });
}
