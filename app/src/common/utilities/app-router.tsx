import { SplashPage } from "../../pages/entry/splash-page";
import { AnalyticsService } from "./analytics-service";
import { showBar } from "./snack-bar";

/** Named routes and the navigation helpers. */
export class AppRouter {
  static showSnackBar(message: string): void {
    showBar(message, false);
  }

  /** Logs `app_error` even when no bar can be shown. */
  static showErrorSnackBar(message: string): void {
    void AnalyticsService.logError(message, "snackbar_error");
    showBar(message, true);
  }
}

/** Where the routed pages render. */
export function RouterHost() {
  return <SplashPage />;
}
