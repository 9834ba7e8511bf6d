// Helpers shared by the start, test and bench commands.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const isRoot = process.getuid?.() === 0;

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureNpmPackages() {
  const lock = join(root, "package-lock.json");
  const installed = join(root, "node_modules/.package-lock.json");
  const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log("Installing npm packages (npm ci)...");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed (${result.status ?? result.signal})`);
  }
  return result;
}

/** Output of a command, or undefined when it fails. */
export function capture(command, args, options = {}) {
  try {
    return execFileSync(command, args, {
      cwd: root,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
      ...options,
    }).trim();
  } catch {
    return undefined;
  }
}

export function which(name) {
  return capture("sh", ["-c", `command -v ${name}`]) || undefined;
}

let aptUpdated = false;
/** Installs Debian packages when running as root; otherwise explains how and fails. */
export function aptInstall(packages, why) {
  if (!isRoot) {
    throw new Error(`${why} is missing. Install it with: sudo apt-get install -y ${packages.join(" ")}`);
  }
  console.log(`Installing ${packages.join(", ")} (${why}) with apt-get...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (!aptUpdated) {
    run("apt-get", ["update", "-q"], { env });
    aptUpdated = true;
  }
  run("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...packages], { env });
}

/** The Chromium to test with: CHROMIUM_PATH, or chromium on PATH (installed from Debian when root). */
export function ensureChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH points at ${given}, which does not exist`);
    return given;
  }
  let found = which("chromium") ?? which("chromium-browser");
  if (!found) {
    aptInstall(["chromium"], "Chromium (for the browser tests)");
    found = which("chromium");
  }
  if (!found) throw new Error("Chromium could not be found after installing it; set CHROMIUM_PATH");
  return found;
}

/** The folder of PostgreSQL's server programs (initdb, pg_ctl), installed from Debian when root. */
export function ensurePostgresBin() {
  const find = () => {
    const base = "/usr/lib/postgresql";
    if (!existsSync(base)) return undefined;
    const versions =
      capture("ls", [base])
        ?.split("\n")
        .filter(Boolean)
        .sort((a, b) => Number(b) - Number(a)) ?? [];
    for (const v of versions) if (existsSync(join(base, v, "bin/initdb"))) return join(base, v, "bin");
    return undefined;
  };
  let bin = process.env.PG_BIN ?? find();
  if (!bin) {
    aptInstall(["postgresql"], "PostgreSQL (for the database adapter tests)");
    bin = find();
  }
  if (!bin) throw new Error("PostgreSQL's programs could not be found after installing them; set PG_BIN");
  return bin;
}

export function spawnInherit(command, args, options = {}) {
  return spawn(command, args, { cwd: root, stdio: "inherit", ...options });
}

export function readJson(file) {
  return JSON.parse(readFileSync(file, "utf8"));
}

/**
 * The Deno of the `deno` dev dependency (its binary comes in a platform package, no download),
 * checked to start: `{ path, version }`. Throws a message saying what is wrong otherwise.
 */
export function ensureDeno() {
  const hint = "Deno ships in the npm package deno (a dev dependency): run npm ci";
  let path;
  try {
    path = createRequire(import.meta.url)("deno/install_api.cjs").runInstall();
  } catch (error) {
    throw new Error(`Deno is not installed for this platform (${error.message}). ${hint}`);
  }
  const probe = spawnSync(path, ["--version"], {
    encoding: "utf8",
    env: { ...process.env, DENO_NO_UPDATE_CHECK: "1", NO_COLOR: "1" },
  });
  if (probe.status !== 0) {
    const why = probe.error?.message ?? (probe.stderr.trim() || `exit ${probe.status ?? probe.signal}`);
    throw new Error(`Deno could not start (${path}): ${why}. ${hint}`);
  }
  return { path, version: probe.stdout.split("\n")[0] };
}

/** A throwaway PostgreSQL server on a free port of the loopback (fsync off): `{ url, stop() }`. */
export function startPostgres(pgBin) {
  const dir = mkdtempSync(join(tmpdir(), "kindrel-pg-"));
  const port = String(55432 + Math.floor(Math.random() * 500));
  const asPg = (program, args) => {
    const command = isRoot ? "runuser" : join(pgBin, program);
    const full = isRoot ? ["-u", "postgres", "--", join(pgBin, program), ...args] : args;
    const r = spawnSync(command, full, { cwd: "/", stdio: ["ignore", "ignore", "inherit"] });
    if (r.status !== 0) throw new Error(`${program} failed`);
  };
  if (isRoot) chownSync(dir, Number(spawnSync("id", ["-u", "postgres"]).stdout), 0);
  asPg("initdb", [
    "-D",
    `${dir}/data`,
    "-U",
    "postgres",
    "-A",
    "trust",
    "-E",
    "UTF8",
    "--locale=C.UTF-8",
    "--no-sync",
  ]);
  asPg("pg_ctl", [
    "-D",
    `${dir}/data`,
    "-l",
    `${dir}/server.log`,
    "-w",
    "-t",
    "30",
    "-o",
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
    "start",
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        asPg("pg_ctl", ["-D", `${dir}/data`, "-m", "fast", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The environment the server process runs in. glibc's allocator raises its mmap threshold after
 * each large block freed, after which large blocks come from its heaps and stay there once freed:
 * the engine's start (and the schema's first build) leaves tens of megabytes held that way. A fixed
 * threshold returns them. Settings of the caller's own GLIBC_TUNABLES are kept.
 */
export function serverEnv(env = process.env) {
  const own = "glibc.malloc.mmap_threshold=131072:glibc.malloc.trim_threshold=131072";
  return { ...env, GLIBC_TUNABLES: env.GLIBC_TUNABLES ? `${own}:${env.GLIBC_TUNABLES}` : own };
}
