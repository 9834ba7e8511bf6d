/*
 * Checks the event names and parameters that the analytics helpers hand to the sink, and that a
 * failing sink does not reach the caller. Each test gets a fresh recording sink through the shared
 * `telemetry` object, which the last test replaces with a throwing one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RecordingSink, telemetry } from "../../platform/telemetry";
import { AnalyticsService } from "./analytics-service";

describe("AnalyticsService", () => {
  let sink: RecordingSink;
  beforeEach(() => {
    sink = new RecordingSink();
    telemetry.use({ analytics: sink });
  });

  it("lets a parameter replace the error's method", async () => {
    // `parameters` is spread last, so its `method` "N" wins over the argument "M".
    await AnalyticsService.logError("E", "M", { method: "N", extra: 1 });
    expect(sink.events).toEqual([{ name: "app_error", parameters: { error: "E", method: "N", extra: 1 } }]);
  });

  it("logs screen views as screen_view with class and name", async () => {
    await AnalyticsService.logScreenView("LoginPage", "login_page");
    expect(sink.events).toEqual([
      { name: "screen_view", parameters: { screen_class: "LoginPage", screen_name: "login_page" } },
    ]);
  });

  it("never throws, whatever the sink does", async () => {
    telemetry.use({
      analytics: {
        setCollectionEnabled: async () => undefined,
        // Throws synchronously instead of rejecting, so the `.catch` on the promise never runs and
        // the surrounding `try` has to absorb it.
        logEvent: () => {
          throw new Error("sink down");
        },
      },
    });
    await expect(AnalyticsService.logCustomEvent("x")).resolves.toBeUndefined();
  });
});
