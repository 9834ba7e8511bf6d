/*
 * Checks how an invite code moves from the page's address into storage and from there to the app.
 * Keeping reads the path, stores the code and resets the address; taking hands the code out and
 * removes it, while asking leaves it in place. Every call gets the page and the time in
 * milliseconds as arguments, so expiry is tested without a real clock.
 */
import { describe, expect, it } from "vitest";
import {
  hasPendingInvite,
  type InviteHost,
  keepInviteFromAddress,
  takePendingInvite,
} from "./pending-invite";

function host(pathname: string) {
  const store = new Map<string, string>();
  const replaced: string[] = [];
  const page: InviteHost & { replaced: string[]; pathname: string } = {
    pathname,
    replaced,
    location: {
      // A getter, so that a path assigned to `page.pathname` later is seen as a new visit.
      get pathname() {
        return page.pathname;
      },
    },
    history: {
      // Only records the new address; `pathname` stays until a test changes it.
      replaceState: (_d: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)),
    },
    localStorage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
  };
  return page;
}

describe("a pending invite", () => {
  it.each([
    ["/invite/Ab3_-x9", "Ab3_-x9"],
    ["/l/Zz09", "Zz09"],
    ["/invite/Ab3/", "Ab3"],
  ])("is kept from %s and taken off the address", (path, code) => {
    const page = host(path);
    keepInviteFromAddress(page, 1_000);
    expect(page.replaced).toEqual(["/"]);
    expect(takePendingInvite(page, 2_000)).toBe(code);
    // handed out once
    expect(takePendingInvite(page, 2_000)).toBeUndefined();
  });

  it.each([
    ["/"],
    ["/home/invite/abc"],
    ["/invite/"],
    ["/invite/a b"],
    ["/invite/abc/more"],
    ["/l/%3Cscript%3E"],
  ])("is nothing for %s, whose address stays", (path) => {
    const page = host(path);
    keepInviteFromAddress(page, 1_000);
    expect(page.replaced).toEqual([]);
    expect(takePendingInvite(page, 1_000)).toBeUndefined();
  });

  it("survives reloads until the home screen takes it; a newer link wins; one older than a link lives is dropped", () => {
    const page = host("/invite/first");
    keepInviteFromAddress(page, 0);
    page.pathname = "/l/second";
    keepInviteFromAddress(page, 10);
    page.pathname = "/";
    // Plays a reload at the plain address, which must leave the kept code alone.
    keepInviteFromAddress(page, 20);
    expect(takePendingInvite(page, 30)).toBe("second");
    page.pathname = "/invite/stale";
    keepInviteFromAddress(page, 0);
    // 31 days after the code was kept, it counts as expired.
    expect(takePendingInvite(page, 31 * 24 * 3600 * 1000)).toBeUndefined();
  });

  it("is told to the welcome screen without being taken, while it is good", () => {
    const page = host("/invite/waiting");
    expect(hasPendingInvite(page, 0)).toBe(false);
    keepInviteFromAddress(page, 0);
    expect(hasPendingInvite(page, 10)).toBe(true);
    expect(hasPendingInvite(page, 10)).toBe(true);
    // The late time only changes this answer: the code stays stored, and the take at 20 still gets
    // it.
    expect(hasPendingInvite(page, 31 * 24 * 3600 * 1000)).toBe(false);
    expect(takePendingInvite(page, 20)).toBe("waiting");
    expect(hasPendingInvite(page, 20)).toBe(false);
    // A stored value that cannot be parsed counts as no invite and must not throw.
    page.localStorage.setItem("kindrel-invite:pending", "{not json");
    expect(hasPendingInvite(page, 20)).toBe(false);
  });
});
