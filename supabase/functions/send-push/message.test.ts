/*
 * Checks the wording and the tap target that pushFor produces, without any network or database.
 * Each table row gives a kind, the details an outbox entry would carry and the exact notification
 * expected, and the shared test body then compares the data part as well. The sender is always
 * user 3, so friendId is "3" throughout.
 */
import { describe, expect, it } from "vitest";
import { type PushKind, pushFor } from "./message.ts";

describe("pushes about groups and Secret Santa", () => {
  // Shared by the three Secret Santa rows, which differ only in their kind and wording.
  const exchange = {
    exchange: "Christmas",
    route: "secret-santa",
    params: { groupId: "4", exchangeId: "9" },
  };
  it.each<[PushKind, Record<string, unknown>, { title: string; body: string }]>([
    [
      "group_invite",
      { group: "Family", route: "group", params: { groupId: "4" } },
      {
        title: "Ann invited you to Family",
        body: "Tap to see the group.",
      },
    ],
    [
      "secret_santa_drawn",
      exchange,
      {
        title: "Your Secret Santa draw for Christmas is ready",
        body: "Tap to see who you give to.",
      },
    ],
    [
      "secret_santa_reminder",
      exchange,
      {
        title: "Your Secret Santa draw for Christmas is waiting",
        body: "Ann reminds you to look at it.",
      },
    ],
    [
      "secret_santa_cancelled",
      exchange,
      {
        title: "The Secret Santa draw for Christmas was cancelled",
        body: "Ann will make a new one.",
      },
    ],
  ])("%s reads as it should and opens the screen it names", (kind, details, notification) => {
    const push = pushFor(kind, 3, "Ann", details);
    expect(push.notification).toEqual(notification);
    // The params are compared as JSON text because push data holds only texts, so the order of the
    // keys counts too.
    expect(push.data).toEqual({
      friendId: "3",
      route: details.route,
      params: JSON.stringify(details.params),
    });
  });

  // Empty details make the title fall back to "your exchange"; the missing sender name does not
  // show, since this kind's text leaves the name out.
  it("an exchange without a name still reads", () => {
    expect(pushFor("secret_santa_drawn", 3, null, {}).notification.title).toBe(
      "Your Secret Santa draw for your exchange is ready",
    );
  });
});

describe("pushes about reserved gifts", () => {
  // Empty params are still an object, so they are sent as the text "{}" rather than left out.
  const opens = { route: "my-reservations", params: {} };
  // The gift_changed rows cover each way the list of parts is joined: one part stands alone, three
  // become "name, price and picture", and an unknown one is dropped, which leaves none.
  it.each<[PushKind, Record<string, unknown>, { title: string; body: string }]>([
    [
      "gift_changed",
      { title: "Espresso grinder", fields: ["link"], ...opens },
      {
        title: "Olga changed the link of 'Espresso grinder' you reserved",
        body: "Check it still fits your plan.",
      },
    ],
    [
      "gift_changed",
      { title: "Espresso grinder", fields: ["name", "price", "picture"], ...opens },
      {
        title: "Olga changed the name, price and picture of 'Espresso grinder' you reserved",
        body: "Check it still fits your plan.",
      },
    ],
    [
      // fields this build does not know read as the details
      "gift_changed",
      { title: "Espresso grinder", fields: ["colour"], ...opens },
      {
        title: "Olga changed the details of 'Espresso grinder' you reserved",
        body: "Check it still fits your plan.",
      },
    ],
    [
      "gift_removed",
      { title: "Espresso grinder", fields: [], ...opens },
      {
        title: "Olga removed 'Espresso grinder' from their list",
        body: "It stays in My reservations until you clear it.",
      },
    ],
    [
      "thank_you",
      { title: "Espresso grinder", note: "Perfect coffee", ...opens },
      { title: "Olga thanks you for 'Espresso grinder'", body: "Perfect coffee" },
    ],
  ])("%s reads as it should and opens My reservations", (kind, details, notification) => {
    const push = pushFor(kind, 3, "Olga", details);
    expect(push.notification).toEqual(notification);
    // The friendId stays in the data even when a route names another screen.
    expect(push.data).toEqual({ friendId: "3", route: "my-reservations", params: "{}" });
  });
});
