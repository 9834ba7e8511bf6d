// npm test: installs what it needs, then type check, lint, unit/integration tests (Vitest, also
// against a throwaway PostgreSQL server), the server functions once more on Deno (the hosted
// functions runtime) and browser journeys (Playwright on Chromium).
// Ends with one line "N passed, N failed" over every suite.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ensureChromium,
  ensureDeno,
  ensureNpmPackages,
  ensurePostgresBin,
  isRoot,
  readJson,
  root,
} from "./lib.mjs";

const totals = { passed: 0, failed: 0, skipped: 0 };
const bin = (name) => join(root, "node_modules/.bin", name);
const outDir = mkdtempSync(join(tmpdir(), "kindrel-test-"));

function step(title, command, args, env = {}) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

function countCheck(title, ok) {
  if (ok) totals.passed++;
  else {
    totals.failed++;
    console.log(`${title} failed`);
  }
}

function countVitest(file, ok) {
  if (!existsSync(file)) return countCheck("vitest", false);
  const report = readJson(file);
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + report.numTodoTests;
  if (!ok && report.numFailedTests === 0) totals.failed++; // a suite that failed to load
}

function startPostgres(pgBin) {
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

let postgres;
try {
  ensureNpmPackages();
  const chromium = ensureChromium();
  const pgBin = ensurePostgresBin();

  countCheck("typecheck", step("Type check", "npm", ["run", "typecheck", "--silent"]));
  countCheck("lint", step("Lint", bin("biome"), ["check", "."]));

  const unitReport = join(outDir, "vitest.json");
  const unitOk = step("Unit and integration tests (PGlite)", bin("vitest"), [
    "run",
    "--passWithNoTests",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${unitReport}`,
  ]);
  countVitest(unitReport, unitOk);

  console.log("\n=== Server functions on Deno (the hosted runtime)");
  let deno;
  try {
    deno = ensureDeno();
    console.log(deno.version);
  } catch (error) {
    console.log(error.message);
    countCheck("Deno", false);
  }
  if (deno) {
    const denoReport = join(outDir, "vitest-deno.json");
    const denoOk = step(
      "Function tests with each function's index.ts served by Deno",
      bin("vitest"),
      [
        "run",
        "--project",
        "server",
        "test/functions/",
        "--reporter=default",
        "--reporter=json",
        `--outputFile.json=${denoReport}`,
      ],
      { KINDREL_FUNCTIONS_RUNTIME: "deno" },
    );
    countVitest(denoReport, denoOk);
  }

  postgres = startPostgres(pgBin);
  const pgReport = join(outDir, "vitest-pg.json");
  const pgOk = step(
    "Backend tests (PostgreSQL)",
    bin("vitest"),
    [
      "run",
      "--project",
      "server",
      "--passWithNoTests",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${pgReport}`,
    ],
    { KINDREL_TEST_DATABASE_URL: postgres.url },
  );
  countVitest(pgReport, pgOk);
  postgres.stop();
  postgres = undefined;

  const e2eReport = join(outDir, "playwright.json");
  const e2eOk = step("End-to-end tests (Chromium)", bin("playwright"), ["test", "--reporter=list,json"], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
  });
  if (existsSync(e2eReport)) {
    const { stats } = readJson(e2eReport);
    totals.passed += stats.expected + stats.flaky;
    totals.failed += stats.unexpected;
    totals.skipped += stats.skipped;
    if (!e2eOk && stats.unexpected === 0) totals.failed++;
  } else countCheck("playwright", false);
} catch (error) {
  console.error(`\n${error.message}`);
  totals.failed++;
} finally {
  postgres?.stop();
  rmSync(outDir, { recursive: true, force: true });
}

console.log(
  `\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ""}`,
);
process.exit(totals.failed > 0 ? 1 : 0);
