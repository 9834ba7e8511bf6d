import { type EventParameters, telemetry } from "../../platform/telemetry";

function fireAndForget(work: () => Promise<void>): Promise<void> {
  try {
    return work().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/** The app's one door to analytics. Calls never throw and are never awaited by callers. */
export class AnalyticsService {
  static logCustomEvent(name: string, parameters?: EventParameters): Promise<void> {
    return fireAndForget(() => telemetry.analytics.logEvent(name, parameters));
  }

  static logScreenView(screenClass: string, screenName: string): Promise<void> {
    return AnalyticsService.logCustomEvent("screen_view", {
      screen_class: screenClass,
      screen_name: screenName,
    });
  }

  /** Logs `app_error`; an entry of `parameters` named `error` or `method` replaces the argument. */
  static logError(error: string, method: string, parameters?: EventParameters): Promise<void> {
    return AnalyticsService.logCustomEvent("app_error", { error, method, ...parameters });
  }
}
