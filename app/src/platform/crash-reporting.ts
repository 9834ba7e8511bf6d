import { telemetry } from "./telemetry";

/** Records an error as fatal; never throws. */
export function recordFatal(error: unknown, stack?: string): void {
  try {
    void telemetry.crashes.recordFatal(error, stack).catch(() => undefined);
  } catch {
    // reporting must not fail the app
  }
}

/**
 * Routes errors that nothing else caught to crash reporting as fatal, then marks them handled
 * so the app carries on. Returns the function that removes the handlers.
 */
export function installGlobalErrorHandlers(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    recordFatal(event.error ?? event.message, event.error instanceof Error ? event.error.stack : undefined);
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason = event.reason;
    recordFatal(reason, reason instanceof Error ? reason.stack : undefined);
    event.preventDefault();
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
