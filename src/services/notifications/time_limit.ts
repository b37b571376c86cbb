// Device facilities can fail to answer at all: the messaging client waits for a token that Play
// services never deliver, the key store hangs behind a locked screen. A wait that never ends would
// hold a one-run flag (and with it every later attempt) for the life of the process, so every such
// call gets the same upper bound as a backend request.

export class PlatformTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'PlatformTimeoutError';
  }
}

/** `promise`, or a `PlatformTimeoutError` once `ms` have passed; the timer never outlives the call. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PlatformTimeoutError(what, ms)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
