import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { repoRoot } from "../../src/settings";

export interface ServerProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** What the process wrote to stdout and stderr so far. */
  output(): string;
}

/**
 * A free port below the system's ephemeral range (which starts at 32768 on Linux): a port the
 * system handed out could be handed again, before the server listens, to one of its own function
 * processes or to any other connection on the machine.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once("error", () => resolve(false));
      s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** The real server process (`server/src/main.ts`) on `port`, with `env` over the environment. */
export function startServerProcess(port: number, env: Record<string, string>): ServerProcess {
  // node itself with tsx as a loader: the tsx command would run the server in a child process
  // of its own, and a signal would hit only the wrapper
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), DATABASE_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (d) => (output += d));
  child.stderr!.on("data", (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/** Waits until the server at `base` answers, up to `ms` (a loaded machine starts it slowly). */
export async function waitReady(base: string, ms = 90_000, server?: ServerProcess): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (server && server.child.exitCode !== null) {
      throw new Error(`server exited (${server.child.exitCode}): ${server.output().slice(-2000)}`);
    }
    try {
      if ((await fetch(`${base}/health`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("server did not start");
}
