/*
 * Configures the browser tests: Playwright starts the server with `e2e/serve.mjs`, waits until
 * `/health` answers, then runs the `*.e2e.ts` files against it as an emulated Pixel 7. The secret
 * and port are put into the environment first, because `baseURL` and the server's health address
 * are built from that port.
 */
import { execSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { defineConfig, devices } from "@playwright/test";

// Workers inherit the environment, so every process of one run shares the secret and port.
process.env.KINDREL_E2E_SECRET ??= randomBytes(32).toString("hex");
// The port falls between 54400 and 54899 unless the caller has set one.
process.env.KINDREL_E2E_PORT ??= String(54400 + Math.floor(Math.random() * 500));

/**
 * `command -v` exits non-zero when nothing is found, which `execSync` throws.
 */
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium", { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium is missing: run `npm test` (it installs it) or set CHROMIUM_PATH");
  }
}

const baseURL = `http://127.0.0.1:${process.env.KINDREL_E2E_PORT}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: "test-results",
  use: {
    ...devices["Pixel 7"],
    baseURL,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromium(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
  webServer: {
    command: "node e2e/serve.mjs",
    url: `${baseURL}/health`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: "pipe",
    stderr: "pipe",
  },
});
