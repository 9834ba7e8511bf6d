import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import type { AnalyticsSink, CrashSink, EventParameters } from "./telemetry";

/**
 * Firebase is loaded only when a project configuration is compiled in, so the app pays nothing for it
 * otherwise. The web SDK has no crash reporting: fatal errors go to Analytics as `app_exception` events.
 */
export async function initializeFirebase(options: FirebaseOptions): Promise<FirebaseApp> {
  const { initializeApp } = await import("firebase/app");
  return initializeApp(options);
}

export class FirebaseSink implements AnalyticsSink, CrashSink {
  constructor(private readonly app: FirebaseApp) {}

  async #analytics() {
    const mod = await import("firebase/analytics");
    return { mod, instance: mod.getAnalytics(this.app) };
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    const { mod, instance } = await this.#analytics();
    mod.setAnalyticsCollectionEnabled(instance, enabled);
  }

  async logEvent(name: string, parameters?: EventParameters): Promise<void> {
    const { mod, instance } = await this.#analytics();
    mod.logEvent(instance, name, parameters);
  }

  async recordFatal(error: unknown, stack?: string): Promise<void> {
    const { mod, instance } = await this.#analytics();
    const description = `${error instanceof Error ? error.message : String(error)} ${stack ?? ""}`.slice(
      0,
      100,
    );
    mod.logEvent(instance, "exception", { description, fatal: true });
  }
}
