import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { Backend } from "../app";
import { BadRequestLine, toRequest, writeResponse } from "./node-adapter";
import { json } from "./types";

/** The methods some route answers; any other parsed method gets 405. */
export const servedMethods = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"] as const;
const allow = servedMethods.join(", ");
const served = new Set<string>(servedMethods);

/** The address requests to a server listening on `host` and `port` are read against. */
export function serverOrigin(host: string, port: number): string {
  // an IPv6 address (HOST=::) goes in brackets, or the origin is no URL at all
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** A request line as the log shows it: short, and one line whatever the client sent. */
function shown(req: IncomingMessage): string {
  return `${req.method} ${JSON.stringify((req.url ?? "").slice(0, 200))}`;
}

async function answer(
  backend: Pick<Backend, "fetch">,
  origin: string,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const method = req.method ?? "";
  if (!served.has(method)) {
    await writeResponse(res, json({ message: "Method Not Allowed" }, 405, { allow }));
    return;
  }
  if (method === "OPTIONS" && req.url === "*") {
    res.writeHead(204, { allow }).end();
    return;
  }
  const controller = new AbortController();
  res.on("close", () => controller.abort());
  let request: Request;
  try {
    request = toRequest(req, origin, controller.signal);
  } catch (error) {
    if (!(error instanceof BadRequestLine)) throw error;
    // the client's framing is not to be trusted after a request line it got wrong
    await writeResponse(res, json({ message: "Bad Request" }, 400, { connection: "close" }));
    return;
  }
  await writeResponse(res, await backend.fetch(request, req.socket.remoteAddress ?? ""));
}

/**
 * Serves `backend` on a Node HTTP server. Whatever a client sends, the process goes on: a request
 * line the web `Request` cannot hold answers 400, a method no route serves 405 (CONNECT too), and
 * an error that escapes every handler is logged and answered 500.
 */
export function serveBackend(
  server: Server,
  backend: Pick<Backend, "fetch"> & Partial<Pick<Backend, "upgrade">>,
  origin: string,
): void {
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    answer(backend, origin, req, res).catch((error) => {
      console.error("unhandled error in request", shown(req), error);
      if (res.headersSent) res.destroy();
      else
        void writeResponse(res, json({ message: "Internal Server Error" }, 500)).catch(() => res.destroy());
    });
  });
  // WebSocket upgrades (realtime) go to the backend; without a listener Node would drop the socket
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (backend.upgrade) backend.upgrade(req, socket, head);
    else socket.destroy();
  });
  // Node hands CONNECT to this event alone, and closes the socket without a word when nobody listens
  server.on("connect", (_req: IncomingMessage, socket: Duplex) => {
    socket.on("error", () => undefined);
    socket.end(
      `HTTP/1.1 405 Method Not Allowed\r\nAllow: ${allow}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
  });
}
