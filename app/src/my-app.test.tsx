/*
 * Follows two kinds of trouble to where they are reported: messenger errors, which must show a bar
 * and be logged, and uncaught window errors, which must reach the crash sink. Recording sinks
 * collect what telemetry receives, so the tests can compare it exactly.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessengerCubit } from "./bloc/messenger/messenger-cubit";
import { renderApp } from "./common/utilities/app-router-testing";
import { installGlobalErrorHandlers } from "./platform/crash-reporting";
import { RecordingSink, telemetry } from "./platform/telemetry";

describe("MyApp message listener", () => {
  let sink: RecordingSink;
  let messenger: MessengerCubit;
  beforeEach(() => {
    ({ sink, messenger } = renderApp());
  });

  it("shows an error bar for an error message and logs app_error from both places", async () => {
    act(() => messenger.errorMessage("Unable to add gift."));
    expect(await screen.findByRole("alert")).toHaveTextContent("Unable to add gift.");
    // One message gives two entries, in this order: one from the messenger and one from the bar
    // that shows it.
    expect(sink.named("app_error").map((e) => e.parameters?.method)).toEqual([
      "messenger_error",
      "snackbar_error",
    ]);
  });

  it("shows the same text again as info after an error, but a repeated error only once", async () => {
    act(() => messenger.errorMessage("Oops"));
    act(() => messenger.errorMessage("Oops"));
    // Two equal errors give three entries, not four: the messenger logs both, while the bar logs
    // only the first.
    expect(sink.named("app_error").map((e) => e.parameters?.method)).toEqual([
      "messenger_error",
      "snackbar_error",
      "messenger_error",
    ]);
    // The same text as an info message is not taken for a repeat. It appears under the role
    // status, where errors use alert.
    act(() => messenger.sendMessage("Oops"));
    expect(await screen.findByRole("status")).toHaveTextContent("Oops");
  });
});

describe("uncaught errors", () => {
  // Holds the function that takes the handlers off the window again, so they do not stay active
  // for later tests.
  let remove: () => void;
  afterEach(() => remove());

  it("are reported as fatal and marked handled, so the app carries on", () => {
    const sink = new RecordingSink();
    telemetry.use({ crashes: sink });
    remove = installGlobalErrorHandlers(window);
    const error = new Error("boom");
    // The event must be cancelable: on any other, preventDefault has no effect and
    // defaultPrevented would stay false.
    const event = new ErrorEvent("error", { error, message: "boom", cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(sink.crashes).toEqual([{ error, stack: error.stack }]);
  });
});
