import type { AppBackend } from "./backend";

/**
 * Answers the app's `method` requests on `table` with a server error, without sending them, until the
 * returned function is called: a failure the backend never makes by itself. (An unreachable backend
 * would not do for reads: the client retries those for seconds.)
 */
export function failRequests(backend: AppBackend, table: string, method = "GET"): () => void {
  backend.refuse = (request) =>
    request.method === method && request.url.pathname === `/rest/v1/${table}`
      ? new Response(
          JSON.stringify({ code: "XX000", message: "forced failure", details: null, hint: null }),
          {
            status: 500,
            headers: { "content-type": "application/json" },
          },
        )
      : undefined;
  return () => {
    backend.refuse = undefined;
  };
}
