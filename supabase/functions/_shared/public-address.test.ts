/*
 * Checks isPublicAddress against one table of addresses to refuse and one to accept, then reads
 * parseIPv6's groups directly. Names and unreadable text belong to the refused table, since the
 * function answers false where neither parser yields an address.
 */
import { describe, expect, it } from "vitest";
import { isPublicAddress, parseIPv6 } from "./public-address.ts";

describe("isPublicAddress", () => {
  it.each([
    "127.0.0.1",
    "10.0.0.8",
    "172.31.255.255",
    "192.168.1.1",
    "169.254.169.254",
    "100.64.0.1",
    "0.0.0.0",
    "224.0.0.1",
    "255.255.255.255",
    "::1",
    "::",
    "[::1]",
    "::ffff:127.0.0.1",
    "::ffff:8.8.8.8",
    "64:ff9b::808:808",
    "fd00::1",
    "fe80::1%eth0",
    "ff02::1",
    "2001:db8::1",
    "2002:c0a8:101::1",
    "localhost",
    "not an address",
  ])("%s is not public", (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each([
    "8.8.8.8",
    "93.184.216.34",
    "172.32.0.1",
    "2606:4700::1111",
    "2a00:1450:4001::200e",
    "2002:808:808::1",
  ])("%s is public", (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });

  it("reads the IPv6 forms: compressed, full, embedded IPv4; refuses malformed ones", () => {
    expect(parseIPv6("::ffff:1.2.3.4")).toEqual([0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]);
    expect(parseIPv6("1:2:3:4:5:6:7:8")).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(parseIPv6("1::8")).toEqual([1, 0, 0, 0, 0, 0, 0, 8]);
    for (const bad of ["1:2:3", "1::2::3", "12345::", "1:2:3:4:5:6:7:8:9", "::1.2.3.999"]) {
      expect(parseIPv6(bad)).toBeUndefined();
    }
  });
});
