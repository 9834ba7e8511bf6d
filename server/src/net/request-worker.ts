import type { Database } from "../db/database";
import { QueueMark } from "../db/queue-mark";

/** How often the queue is looked at when no write has announced itself (e.g. a trigger run by SQL). */
const POLL_MS = 500;
const BATCH = 20;

interface QueuedRequest {
  id: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  timeout_milliseconds: number;
}

export interface RequestWorker {
  /** Sends whatever is queued now, soon; cheap to call after every write. */
  kick(): void;
  /** Resolves once the queue is empty (tests and benchmarks wait for deliveries with it). */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Sends the requests that triggers queued with `net.http_post`, after their transaction committed.
 * Requests to the backend's own address are answered in-process. As with pg_net, a request is
 * tried once; its failure is logged and changes nothing in the database.
 */
export function startRequestWorker(
  db: Database,
  publicUrl: string,
  fetchSelf: (req: Request) => Promise<Response>,
): RequestWorker {
  const origin = new URL(publicUrl).origin;
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  const mark = new QueueMark(db, "net.http_request_queue");

  async function send(request: QueuedRequest): Promise<void> {
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      body: request.body ? new Uint8Array(request.body) : undefined,
      signal: AbortSignal.timeout(request.timeout_milliseconds),
    };
    try {
      const target = new URL(request.url);
      const response =
        target.origin === origin ? await fetchSelf(new Request(target, init)) : await fetch(target, init);
      await response.body?.cancel();
      if (!response.ok)
        console.error(`queued request ${request.id} to ${target.pathname}: ${response.status}`);
    } catch (error) {
      console.error(`queued request ${request.id} failed:`, (error as Error).message);
    }
  }

  async function drain(): Promise<void> {
    do {
      again = false;
      for (;;) {
        if (stopped) return;
        const taken = await mark.look(async (q, after) => {
          const r = await q.query<QueuedRequest>(
            `delete from net.http_request_queue
              where id in (select id from net.http_request_queue where id > $2 order by id limit $1
                           for update skip locked)
             returning id, method, url, headers, body, timeout_milliseconds`,
            [BATCH, after],
          );
          return r.rows;
        });
        if (taken.length === 0) break;
        await Promise.all(taken.sort((a, b) => a.id - b.id).map(send));
      }
    } while (again && !stopped);
  }

  function kick(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = drain()
      .catch((error) => console.error("request queue:", (error as Error).message))
      .finally(() => {
        running = undefined;
      });
  }

  const timer = setInterval(kick, POLL_MS);
  timer.unref?.();

  return {
    kick,
    async idle() {
      kick();
      while (running) await running;
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
