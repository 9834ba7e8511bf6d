/** How long a data or sign-in request may wait for the backend's answer. */
export const requestDeadlineMs = 3000;

/** Requests that answer quickly when the backend is there; server functions and uploads may take longer. */
const quickRequest = /\/(rest|auth)\/v1\//;

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * The backend client's fetch: a data or sign-in request that gets no answer within the deadline is
 * given up, and a backend that cannot be reached is reported at once. The failure is raised as an
 * abort, because the client would otherwise retry a read three more times over seven seconds.
 */
export interface ReachabilityObserver {
  reached(): void;
  unreachable(): void;
}

export function fetchWithDeadline(
  base: typeof fetch = fetch,
  deadlineMs = requestDeadlineMs,
  observer?: ReachabilityObserver,
): typeof fetch {
  return async (input, init = {}) => {
    const deadline = new AbortController();
    const timer = quickRequest.test(urlOf(input))
      ? setTimeout(() => deadline.abort(), deadlineMs)
      : undefined;
    const signal = init.signal ? AbortSignal.any([init.signal, deadline.signal]) : deadline.signal;
    try {
      const response = await base(input, { ...init, signal });
      observer?.reached();
      return response;
    } catch (error) {
      if (init.signal?.aborted) throw error;
      observer?.unreachable();
      const why = deadline.signal.aborted ? "did not answer in time" : "cannot be reached";
      throw new DOMException(`The backend ${why} (${String(error)})`, "AbortError");
    } finally {
      clearTimeout(timer);
    }
  };
}
