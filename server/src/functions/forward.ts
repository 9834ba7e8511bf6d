// Hands a function call to the process that serves the function itself, the way a hosted
// project's gateway hands it to the functions runtime once the token is checked.

/** Connection-level headers, which belong to one hop and are not passed on. */
const hopHeaders = ["connection", "keep-alive", "host", "transfer-encoding", "content-length", "upgrade"];

/** Forwards the call to `${base}${path}` (query kept) and passes the answer back as it came. */
export async function forwardCall(req: Request, base: string, path: string): Promise<Response> {
  const target = new URL(`${base.replace(/\/$/, "")}${path}`);
  target.search = new URL(req.url).search;
  const headers = new Headers(req.headers);
  for (const name of hopHeaders) headers.delete(name);
  const hasBody = req.method !== "GET" && req.method !== "HEAD";
  const response = await fetch(target, {
    method: req.method,
    headers,
    body: hasBody ? await req.arrayBuffer() : undefined,
    redirect: "manual",
    signal: req.signal,
  });
  // fetch has already unpacked a compressed body, so its encoding and length no longer apply.
  const answer = new Headers(response.headers);
  for (const name of [...hopHeaders, "content-encoding"]) answer.delete(name);
  return new Response(response.body, { status: response.status, headers: answer });
}
