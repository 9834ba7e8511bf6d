import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Database } from "../db/database";
import type { Settings } from "../settings";

/** What every service is built with. */
export interface ServiceContext {
  settings: Settings;
  db: Database;
  /** The anon and service-role keys minted from the JWT secret. */
  anonKey: string;
  serviceKey: string;
  /** Lets services reach each other (e.g. functions calling REST in-process). */
  fetch(req: Request): Promise<Response>;
  /** Work to run when the server stops. */
  onClose(fn: () => Promise<void> | void): void;
  /** Says a write committed, so requests its triggers queued go out now rather than at the next poll. */
  wrote?(): void;
  /** Runs `fn` after every write a service announces with `wrote`. */
  onWrite?(fn: () => void): void;
  /** Adds work that `Backend.settled` waits for (deliveries a write set off). */
  onIdle?(fn: () => Promise<void>): void;
  /** Takes WebSocket upgrades: `fn` answers whether the request was its own. */
  onUpgrade?(fn: UpgradeHandler): void;
}

/** Answers an HTTP upgrade request; `false` when the path is not the handler's. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

/** Per-request facts the HTTP layer knows. */
export interface RequestInfo {
  /** The client's address, for rate limits. */
  clientIp: string;
  /** The path below the service's prefix, starting with "/". */
  path: string;
  url: URL;
}

/** A web-standard handler for one service; `undefined` means "not mine" (falls through). */
export type ServiceHandler = (req: Request, info: RequestInfo) => Promise<Response | undefined>;

// Texts of responses made by `textResponse`, so the HTTP layer can write them without reading
// the body back through a stream.
const texts = new WeakMap<Response, string>();

/** A response whose body is `text`, with its length declared. */
export function textResponse(text: string, init: { status?: number; headers?: Record<string, string> } = {}) {
  const response = new Response(text, {
    status: init.status ?? 200,
    headers: { ...init.headers, "content-length": String(Buffer.byteLength(text)) },
  });
  texts.set(response, text);
  return response;
}

/** The body of a response made by `textResponse`, when it has not been replaced. */
export function knownText(response: Response): string | undefined {
  return texts.get(response);
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return textResponse(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
  });
}
