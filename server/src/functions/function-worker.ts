import { Worker } from "node:worker_threads";

interface Pending {
  resolve(response: Response): void;
  reject(error: Error): void;
}

type FromWorker =
  | { type: "log"; level: "log" | "info" | "warn" | "error"; args: unknown[] }
  | {
      type: "response";
      id: number;
      response: { status: number; headers: [string, string][]; body: ArrayBuffer };
    }
  | { type: "failure"; id: number; error: Error; fatal?: boolean };

const entry = new URL("./worker-entry.mjs", import.meta.url);

/**
 * One server function on a worker thread: requests go over as method, address, headers and body
 * bytes, answers come back the same way. Once the thread is gone (it crashed or failed to start),
 * every waiting call fails and `alive` turns false, so that the runner starts a new one.
 */
export class FunctionWorker {
  alive = true;
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(name: string, file: string) {
    this.worker = new Worker(entry, { workerData: { name, file } });
    this.worker.unref();
    this.worker.on("message", (message: FromWorker) => this.receive(message));
    this.worker.on("error", (error) => this.end(error));
    this.worker.on("exit", (code) => this.end(new Error(`function ${name} stopped (${code})`)));
  }

  async call(req: Request, env: Record<string, string | undefined>): Promise<Response> {
    if (!this.alive) throw new Error("The function's thread has stopped");
    const body = req.method === "GET" || req.method === "HEAD" ? null : await req.arrayBuffer();
    const id = this.nextId++;
    const answered = new Promise<Response>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    const request = { url: req.url, method: req.method, headers: [...req.headers], body };
    this.worker.postMessage({ id, request, env }, body ? [body] : []);
    return answered;
  }

  async close(): Promise<void> {
    this.alive = false;
    await this.worker.terminate();
  }

  private receive(message: FromWorker) {
    if (message.type === "log") {
      console[message.level](...message.args);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.type === "failure") {
      waiting.reject(message.error);
      if (message.fatal) void this.close();
    } else {
      const { status, headers, body } = message.response;
      // A null-body status may not carry even an empty body.
      const content = status === 204 || status === 304 || status < 200 ? null : body;
      waiting.resolve(new Response(content, { status, headers }));
    }
  }

  private end(error: Error) {
    this.alive = false;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
