// Shared by the benchmarks that run the server in a child process of their own, so that its
// memory, its restarts and its database stay apart from the process that measures it.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import type { Backend } from "../server/src/app";
import { toRequest, writeResponse } from "../server/src/http/node-adapter";

/** Serves `backend` on a free loopback port, then prints `{port, ...info}` as one line. */
export function serveAndAnnounce(backend: Backend, info: Record<string, unknown> = {}): void {
  const server = createServer((req, res) => {
    const controller = new AbortController();
    res.on("close", () => controller.abort());
    backend
      .fetch(toRequest(req, "http://127.0.0.1", controller.signal))
      .then((response) => writeResponse(res, response))
      .catch(() => res.destroy());
  });
  server.listen(0, "127.0.0.1", () => {
    console.log(JSON.stringify({ port: (server.address() as AddressInfo).port, ...info }));
  });
}

/**
 * Runs the benchmark file `file` again as the server, with `KINDREL_BENCH_SERVER` and `env` set,
 * and resolves with the child and what its first line announced.
 */
export async function startServerChild<T>(
  file: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; info: T & { port: number } }> {
  const child = spawn(process.execPath, [...process.execArgv, file], {
    env: { ...process.env, KINDREL_BENCH_SERVER: "1", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once("line", resolve);
      child.once("exit", (code) => reject(new Error(`bench server exited (${code})`)));
    });
    return { child, info: JSON.parse(line) };
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
}
