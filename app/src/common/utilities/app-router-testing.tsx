import { act, render } from "@testing-library/react";
import { memoryStorage } from "../../../test/memory-storage";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { initSupabase } from "../../constants";
import type { AuthRepo } from "../../data/repos/auth/auth-repo";
import { AuthRepo as AuthRepoKey } from "../../data/repos/auth/auth-repo";
import { FakeAuthRepo } from "../../data/repos/auth/fake-auth-repo";
import { init, locator } from "../../injection";
import { MyApp } from "../../my-app";
import { RecordingSink, telemetry } from "../../platform/telemetry";
import { AppRouter } from "./app-router";

/** Lets pending timers, frames and promise callbacks run. */
export const settle = (ms = 20) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

let previous: AuthCubit | undefined;

/**
 * Mounts the whole app shell at `location`: the real registry, with the authentication state over
 * the given repository (a fake by default), a fresh page stack and a recording analytics sink.
 * Without `backendReady` the backend handle points at an address nothing answers.
 */
export function renderApp({
  repo = new FakeAuthRepo() as AuthRepo,
  location = "/",
  backendReady = false,
  strict = false,
}: {
  repo?: AuthRepo;
  location?: string;
  backendReady?: boolean;
  /** Render in strict mode, where effects run twice. */
  strict?: boolean;
} = {}) {
  const sink = new RecordingSink();
  telemetry.use({ analytics: sink, crashes: sink });
  locator.reset();
  if (!backendReady) {
    initSupabase("http://127.0.0.1:9", "test-key", {
      auth: { storage: memoryStorage(), autoRefreshToken: false, detectSessionInUrl: false },
    });
  }
  init();
  // This test's holder replaces the registry's, which must not hear the backend's events either.
  locator.get(AuthCubit).close();
  AppRouter.resetForTests();
  window.history.replaceState(null, "", location);
  const messenger = new MessengerCubit();
  // The holder of an earlier test would still hear the backend's events: close it.
  previous?.close();
  const auth = new AuthCubit(repo, messenger, { fullName: () => undefined });
  previous = auth;
  locator.registerSingleton(AuthRepoKey, repo);
  locator.registerSingleton(MessengerCubit, messenger);
  locator.registerSingleton(AuthCubit, auth);
  const view = render(<MyApp />, { reactStrictMode: strict });
  /** The route names of the stack, bottom first (overlays as their kind). */
  const stack = () => AppRouter.router.entries.map((e) => e.name ?? e.kind);
  return { ...view, sink, auth, messenger, repo, stack };
}
