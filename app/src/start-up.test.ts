/*
 * Checks the start-up sequence and the registry of app objects, both without a real backend or
 * platform. The sequence is driven with scripted steps that write to a shared log or flip a flag,
 * so the order and the stopping point can be read afterwards. The `Locator` tests use small local
 * classes as keys and look at when and how often an instance is built.
 */
import { describe, expect, it } from "vitest";
import { Locator } from "./injection";
import { type StartUpSteps, startUp } from "./start-up";

describe("startUp", () => {
  it("runs the steps strictly in order, waiting for the awaited ones", async () => {
    const log: string[] = [];
    // Logs only after a 5 ms delay, so a missing `await` in `startUp` shows up as a changed order:
    // "portrait" would come before "firebase", for instance.
    const later = (name: string) => async () => {
      await new Promise((r) => setTimeout(r, 5));
      log.push(name);
    };
    const now = (name: string) => () => void log.push(name);
    const steps: StartUpSteps = {
      initBackend: later("backend"),
      fillRegistry: now("registry"),
      ensureBindings: now("bindings"),
      initFirebase: later("firebase"),
      allowPortraitOnly: now("portrait"),
      registerBackgroundMessageHandler: now("background"),
      routeToolkitErrors: now("toolkit errors"),
      routeUncaughtErrors: now("uncaught errors"),
      enableAnalytics: later("analytics"),
      showApp: now("app"),
    };
    await startUp(steps);
    expect(log).toEqual([
      "backend",
      "registry",
      "bindings",
      "firebase",
      "portrait",
      "background",
      "toolkit errors",
      "uncaught errors",
      "analytics",
      "app",
    ]);
  });

  it("stops before showing the app when the backend cannot start", async () => {
    // Stays false unless `showApp` runs, which tells a stopped start-up from one that failed but
    // went on.
    let shown = false;
    const noop = () => undefined;
    const steps = {
      initBackend: async () => {
        throw new Error("no backend");
      },
      fillRegistry: noop,
      ensureBindings: noop,
      initFirebase: async () => undefined,
      allowPortraitOnly: noop,
      registerBackgroundMessageHandler: noop,
      routeToolkitErrors: noop,
      routeUncaughtErrors: noop,
      enableAnalytics: async () => undefined,
      showApp: () => {
        shown = true;
      },
    };
    // The original error must reach the caller; `startUp` neither catches nor wraps it.
    await expect(startUp(steps)).rejects.toThrow("no backend");
    expect(shown).toBe(false);
  });
});

describe("Locator", () => {
  class Repo {}
  abstract class AbstractRepo {
    abstract name(): string;
  }
  class RepoImpl extends AbstractRepo {
    name() {
      return "impl";
    }
  }

  it("builds a lazy singleton once, on its first lookup", () => {
    const locator = new Locator();
    let builds = 0;
    locator.registerLazySingleton(Repo, () => {
      builds++;
      return new Repo();
    });
    // Registering alone must not call the factory.
    expect(builds).toBe(0);
    const first = locator.get(Repo);
    expect(locator.get(Repo)).toBe(first);
    expect(builds).toBe(1);
  });

  it("keys implementations by their abstract class and refuses unknown types", () => {
    const locator = new Locator();
    // The abstract class itself is the lookup key, so callers need not know `RepoImpl`.
    locator.registerSingleton(AbstractRepo, new RepoImpl());
    expect(locator.get(AbstractRepo).name()).toBe("impl");
    expect(() => locator.get(Repo)).toThrow("Repo is not registered");
  });
});
