// A session step raced against the session's abort, so Stop ends the step at
// once even where the work itself cannot be cancelled.

export class SessionAbortedError extends Error {
  constructor() {
    super('aborted');
    this.name = 'SessionAbortedError';
  }
}

/** Settles like `work`, or rejects with `SessionAbortedError` as soon as `signal` aborts. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(new SessionAbortedError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => {});
      reject(new SessionAbortedError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
