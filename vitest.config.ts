import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// A test that races the machine's load gets one more try in CI; locally every failure shows.
const retry = process.env.CI ? 1 : 0;

export default defineConfig({
  test: {
    retry,
    projects: [
      {
        plugins: [react()],
        test: {
          name: "app",
          root: "./app",
          environment: "happy-dom",
          // CSS modules give their class names unchanged, so a test can find ".deletable"
          css: { modules: { classNameStrategy: "non-scoped" } },
          retry,
          include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
          setupFiles: ["./test/setup.ts"],
          // Screens and holders talk to a real backend in the same process; a busy machine slows both.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: "server",
          root: "./server",
          environment: "node",
          retry,
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "scripts",
          root: "./scripts",
          environment: "node",
          include: ["**/*.test.mjs"],
        },
      },
      {
        test: {
          name: "functions",
          root: "./supabase/functions",
          environment: "node",
          include: ["**/*.test.ts"],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
