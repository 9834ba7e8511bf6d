/*
 * Checks the two steps behind "Buy now" together: how a stored link becomes an address, and
 * whether the link opener accepts it.
 */
import { expect, it } from "vitest";
import { WebLinks } from "../../platform/links";
import { buyAddress } from "./gift-details-page";

it.each([
  ["shop.example/kettle", "https://shop.example/kettle", true],
  ["http://shop.example/kettle", "http://shop.example/kettle", true],
  ["https://shop.example/kettle", "https://shop.example/kettle", true],
  // a stored link never runs script in the app's page
  ["httpjavascript:alert(1)", "httpjavascript:alert(1)", false],
])("Buy now for %j opens %j: %s", (stored, address, opens) => {
  // The last row starts with "http", so it comes back unchanged; the second check is what refuses
  // it.
  expect(buyAddress(stored)).toBe(address);
  expect(new WebLinks().canOpen(address)).toBe(opens);
});
