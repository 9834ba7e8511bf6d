// npm test: installs what it needs, then type check, lint, unit/integration tests (Vitest, also
// against a throwaway PostgreSQL server), the server functions once more on Deno (the hosted
// functions runtime) and browser journeys (Playwright on Chromium).
// Ends with one line "N passed, N failed" over every suite.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ensureChromium,
  ensureDeno,
  ensureNpmPackages,
  ensurePostgresBin,
  readJson,
  root,
  startPostgres,
} from "./lib.mjs";

const totals = { passed: 0, failed: 0, skipped: 0 };
const bin = (name) => join(root, "node_modules/.bin", name);
/**
 * Holds the JSON reports the suites write, from which the totals are read; removed in the
 * `finally` below.
 */
const outDir = mkdtempSync(join(tmpdir(), "kindrel-test-"));

/**
 * Returns false instead of throwing, so a failing suite does not keep later ones from running. A
 * command that could not start or was killed has a null status and also counts as false.
 */
function step(title, command, args, env = {}) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

/**
 * For steps without a report: the whole step adds one to the totals, whatever the number of
 * problems it printed.
 */
function countCheck(title, ok) {
  if (ok) totals.passed++;
  else {
    totals.failed++;
    console.log(`${title} failed`);
  }
}

/**
 * Adds up a report's tests. Without a report the run counts as one failure, so a crash cannot pass
 * unnoticed.
 */
function countVitest(file, ok) {
  if (!existsSync(file)) return countCheck("vitest", false);
  const report = readJson(file);
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + report.numTodoTests;
  // With 40 passed, 0 failed and a non-zero exit, this makes it 1 failed. With 3 failed tests
  // nothing is added, as they already account for the exit code.
  if (!ok && report.numFailedTests === 0) totals.failed++; // a suite that failed to load
}

/**
 * Declared outside the `try` so that `finally` can stop a server left running when a later step
 * throws.
 */
let postgres;
try {
  ensureNpmPackages();
  // Both programs are looked up before any suite runs; if either cannot be had, the error ends the
  // run here.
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
  // Has its own `try`, so a missing Deno costs one failure and the PostgreSQL and browser tests
  // still run.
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
  // Runs the `server` project again, this time with the throwaway server's address in the
  // environment.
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
  // Cleared so that `finally` does not stop the same server twice.
  postgres = undefined;

  const e2eReport = join(outDir, "playwright.json");
  const e2eOk = step("End-to-end tests (Chromium)", bin("playwright"), ["test", "--reporter=list,json"], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
  });
  if (existsSync(e2eReport)) {
    const { stats } = readJson(e2eReport);
    // Flaky tests failed first and passed on a retry, so they count as passed.
    totals.passed += stats.expected + stats.flaky;
    totals.failed += stats.unexpected;
    totals.skipped += stats.skipped;
    if (!e2eOk && stats.unexpected === 0) totals.failed++;
  } else countCheck("playwright", false);
} catch (error) {
  console.error(`\n${error.message}`);
  // An error thrown outside the suites counts as a failure too, which makes the exit code 1.
  totals.failed++;
} finally {
  postgres?.stop();
  rmSync(outDir, { recursive: true, force: true });
}

console.log(
  `\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ""}`,
);
process.exit(totals.failed > 0 ? 1 : 0);
