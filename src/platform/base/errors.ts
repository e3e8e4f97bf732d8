/** An unexpected error in words for the log: its stack where it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** An expected failure in words for a log line or an answer: its message alone. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type UnexpectedErrorHandler = (error: unknown) => void;

/**
 * By default an unexpected error is thrown again outside the code that caught it, so the process's
 * report of unhandled errors logs it and the caller's path goes on.
 */
const rethrowLater: UnexpectedErrorHandler = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

let handler: UnexpectedErrorHandler = rethrowLater;

/** The one place a fault that must not break its caller (a listener's, a callback's) is reported. */
export function onUnexpectedError(error: unknown): void {
  try {
    handler(error);
  } catch {
    rethrowLater(error);
  }
}

/** Routes unexpected errors elsewhere (tests); the returned function puts the previous handler back. */
export function setUnexpectedErrorHandler(next: UnexpectedErrorHandler): () => void {
  const previous = handler;
  handler = next;
  return () => {
    handler = previous;
  };
}
