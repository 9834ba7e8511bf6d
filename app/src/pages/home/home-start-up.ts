import type { AuthCubit } from "../../bloc/auth/auth-cubit";
import { AnalyticsService } from "../../common/utilities/analytics-service";
import { NotificationService, startNotifications } from "../../common/utilities/notification-service";
import { locator } from "../../injection";

/** What the home screen starts when it opens. */
export interface HomeStartUp {
  /** The loads of the tabs' state holders, started without waiting for any. */
  loads: readonly (() => Promise<unknown>)[];
  auth: Pick<AuthCubit, "setDeviceId" | "analyticsLogin">;
  initMessaging: () => Promise<void>;
  /** Starts receiving shared links and files; gives the function that stops it. */
  initReceiveShare: () => () => void;
}

/** Push permission, notification set-up and in-app messages, in that order. */
export function initMessaging(): Promise<void> {
  return startNotifications(locator.get(NotificationService));
}

export { initReceiveShare } from "./receive-share";

/**
 * Starts the tabs' loads, registers the device and the log-in, then turns on messaging and share
 * receiving, in that order. A failing load does not hold up the others: each tab shows its own error.
 */
export function startHome(startUp: HomeStartUp): () => void {
  for (const load of startUp.loads) void load();
  void startUp.auth.setDeviceId();
  void startUp.auth.analyticsLogin();
  void startUp.initMessaging();
  const stopShares = startUp.initReceiveShare();
  void AnalyticsService.logScreenView("HomePage", "home_screen");
  return stopShares;
}
