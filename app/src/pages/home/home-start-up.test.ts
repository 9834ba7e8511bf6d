/*
 * Pins the order in which startHome calls its parts: the fakes write their names into one list as
 * they are called, and the list is compared whole.
 */
import { expect, it } from "vitest";
import { startHome } from "./home-start-up";

it("starts all the loads without waiting for any, then the device, the log-in, messaging and shares", () => {
  const order: string[] = [];
  // A load whose promise never settles: were startHome to wait for one, the names after it would
  // be missing.
  const never = (name: string) => () => {
    order.push(name);
    return new Promise<never>(() => undefined);
  };
  const stop = startHome({
    loads: [never("explore"), never("friends"), never("events"), never("wishlists")],
    auth: {
      setDeviceId: async () => void order.push("device"),
      analyticsLogin: async () => void order.push("log-in"),
    },
    initMessaging: async () => void order.push("messaging"),
    initReceiveShare: () => {
      order.push("shares");
      return () => order.push("shares stopped");
    },
  });
  expect(order).toEqual([
    "explore",
    "friends",
    "events",
    "wishlists",
    "device",
    "log-in",
    "messaging",
    "shares",
  ]);
  stop();
  expect(order.at(-1)).toBe("shares stopped");
});
