// Serves the server functions the way a hosted project runs them: each function's index.ts in its
// own Deno process, with the hosted runtime's permissions (network and environment, nothing else)
// and only the environment a hosted project gives it.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { repoRoot } from "../settings";

export const functionsDir = join(repoRoot, "supabase/functions");
const parentWatch = join(repoRoot, "server/src/functions/parent-watch.mjs");

/** The functions with an entry point for the hosted runtime (every folder with an index.ts). */
export function hostedFunctions(dir = functionsDir): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith("_") && existsSync(join(dir, e.name, "index.ts")))
    .map((e) => e.name)
    .sort();
}

let binary: string | undefined;

/**
 * The Deno executable of the `deno` package, checked to start. Throws a message saying what to do
 * when the package or its platform binary is missing or cannot run here.
 */
export function denoBinary(): string {
  if (binary) return binary;
  const hint = "Deno ships in the npm package `deno` (a dev dependency); run `npm ci`.";
  let path: string;
  try {
    const install = createRequire(import.meta.url)("deno/install_api.cjs") as { runInstall(): string };
    path = install.runInstall();
  } catch (error) {
    throw new Error(`Deno is not installed for this platform: ${(error as Error).message}. ${hint}`);
  }
  const probe = spawnSync(path, ["--version"], { encoding: "utf8", env: denoEnv({}) });
  if (probe.status !== 0) {
    const why = probe.error?.message ?? (probe.stderr || `exit ${probe.status ?? probe.signal}`);
    throw new Error(`Deno could not start (${path}): ${why.trim()}. ${hint}`);
  }
  binary = path;
  return path;
}

/** Deno's own switches, plus the function's environment and nothing else of this process. */
export function denoEnv(env: Record<string, string>): Record<string, string> {
  return {
    ...env,
    PATH: process.env.PATH ?? "",
    HOME: process.env.HOME ?? "",
    DENO_DIR: join(repoRoot, "node_modules/.cache/deno"),
    DENO_NO_UPDATE_CHECK: "1",
    DENO_NO_PROMPT: "1",
    NO_COLOR: "1",
    // Deno.serve() without options listens here; port 0 takes a free one.
    DENO_SERVE_ADDRESS: "tcp:127.0.0.1:0",
  };
}

/** Deno's switches for a function: its own deno.json when it has one, npm packages from node_modules. */
export function configArgs(folder: string): string[] {
  const config = join(folder, "deno.json");
  return [
    "--no-remote",
    "--node-modules-dir=manual",
    ...(existsSync(config) ? ["--config", config] : ["--no-config"]),
  ];
}

export interface DenoFunction {
  name: string;
  /** The address the function listens on, e.g. "http://127.0.0.1:40123". */
  url: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** False once the process has ended. */
  alive(): boolean;
  /** Resolves when the process ends, however it ends. */
  exited: Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts `supabase/functions/<name>/index.ts` under Deno with its own deno.json (the import map the
 * deploy uses). npm packages come from the repository's node_modules, at the versions the map pins
 * (Deno refuses a pin that is not installed); nothing is downloaded.
 */
export async function serveFunction(
  name: string,
  env: Record<string, string>,
  dir = functionsDir,
  /** Each piece of output as it comes; given, the output is kept only until the function listens. */
  onOutput?: (text: string) => void,
): Promise<DenoFunction> {
  const deno = denoBinary();
  const folder = join(dir, name);
  // The hosted runtime's permissions: network and environment.
  const args = [
    "run",
    ...configArgs(folder),
    "--allow-net",
    "--allow-env",
    // ends the function once this process is gone (it holds the function's stdin)
    "--preload",
    parentWatch,
    join(folder, "index.ts"),
  ];
  const child = spawn(deno, args, { cwd: folder, env: denoEnv(env), stdio: ["pipe", "pipe", "pipe"] });
  // A process that exits without closing them ends its functions at once; one killed outright
  // leaves them to notice their stdin closing.
  const orphanGuard = () => child.kill("SIGKILL");
  process.once("exit", orphanGuard);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("exit", () => process.off("exit", orphanGuard));
  let output = "";
  let listening = false;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('no "Listening on" line within 30 s')), 30_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new Error(`Deno could not serve ${name}: ${error.message}\n${output}`));
    };
    const read = (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      onOutput?.(text);
      if (listening && onOutput) return;
      output += text;
      const address = /Listening on (http:\/\/[^\s/]+)/.exec(output);
      if (address && !listening) {
        listening = true;
        clearTimeout(timer);
        resolve(address[1]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.on("error", fail);
    child.on("exit", (code, signal) => fail(new Error(`it exited (${code ?? signal})`)));
  });
  return {
    name,
    url,
    output: () => output,
    alive: () => child.exitCode === null && child.signalCode === null,
    exited,
    close: () => stop(child),
  };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}
