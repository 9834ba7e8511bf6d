// Runs one server function's handler.ts on its own thread, so that a long parse in a function never
// holds up the server. Plain JavaScript: it registers the TypeScript loader before loading the handler.

import { pathToFileURL } from "node:url";
import { inspect } from "node:util";
import { parentPort, workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();

// The developer log stays the server's: log calls go to the main thread's console.
for (const level of ["log", "info", "warn", "error"]) {
  console[level] = (...args) => {
    try {
      parentPort.postMessage({ type: "log", level, args });
    } catch {
      parentPort.postMessage({ type: "log", level, args: args.map((a) => inspect(a)) });
    }
  };
}

const loading = import(pathToFileURL(workerData.file).href);
loading.catch(() => undefined); // reported to each call below

async function answer({ id, request, env }) {
  let module;
  try {
    module = await loading;
  } catch (error) {
    // The runner starts a fresh thread for the next call, which loads the module again.
    parentPort.postMessage({ type: "failure", id, error, fatal: true });
    return;
  }
  try {
    if (typeof module.handle !== "function")
      throw new Error(`${workerData.name}/handler.ts exports no handle()`);
    const req = new Request(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    const response = await module.handle(req, env);
    const body = await response.arrayBuffer();
    const message = {
      type: "response",
      id,
      response: { status: response.status, headers: [...response.headers], body },
    };
    parentPort.postMessage(message, [body]);
  } catch (error) {
    parentPort.postMessage({
      type: "failure",
      id,
      error: error instanceof Error ? error : new Error(String(error)),
    });
  }
}

parentPort.on("message", (message) => void answer(message));
