/*
 * Runs the test backend as a child process and turns its first JSON line on stdout into an object
 * with the address, the keys and a `close` that ends it through stdin.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";

export interface SpawnedBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  close(): Promise<void>;
}

const root = join(__dirname, "..", "..");

/** Starts `backend-process.ts` and waits for its address. */
export function spawnBackend(options: { emailConfirmation?: boolean } = {}): Promise<SpawnedBackend> {
  const args = [join(root, "e2e/helpers/backend-process.ts")];
  if (options.emailConfirmation) args.push("--email-confirmation");
  // Stdin and stdout are piped because they carry the stop signal and the address; stderr goes
  // straight to the parent's.
  const child = spawn(join(root, "node_modules/.bin/tsx"), args, {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.on("error", reject);
    // Ending before the address arrives fails the start; once the promise has resolved, this
    // rejection has no effect.
    child.on("exit", (code) => reject(new Error(`the backend process ended (${code})`)));
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (!line) return;
      const info = JSON.parse(line) as Omit<SpawnedBackend, "close">;
      resolve({
        ...info,
        close: () =>
          new Promise<void>((done) => {
            // The new exit listener is in place before stdin ends, so `close` can't miss the exit
            // it waits for.
            child.removeAllListeners("exit");
            child.on("exit", () => done());
            child.stdin.end();
          }),
      });
    });
  });
}
