/*
 * Checks that remembering a verified token neither outlasts its expiry nor carries over to another
 * secret; each test asks about one bearer token twice, so the second call finds it remembered.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { signJwt } from "../jwt";
import { identifyCaller } from "./caller";

const secret = "a secret of at least thirty-two characters";
const request = (token: string) =>
  new Request("http://localhost/rest/v1/x", { headers: { authorization: `Bearer ${token}` } });

afterEach(() => {
  vi.useRealTimers();
});

describe("identifyCaller", () => {
  it("refuses a token once it expires, though it was accepted before", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2027-01-01T00:00:00Z"));
    // exp falls at 00:01:00, so the later clock of 00:01:01 is one second past it.
    const exp = Math.floor(Date.now() / 1000) + 60;
    const token = signJwt({ sub: "u1", role: "authenticated", exp }, secret);
    expect(identifyCaller(request(token), secret)).toMatchObject({ ok: true, caller: { sub: "u1" } });
    vi.setSystemTime(new Date("2027-01-01T00:01:01Z"));
    expect(identifyCaller(request(token), secret)).toMatchObject({ ok: false, status: 401 });
  });

  it("accepts a token only under the secret that signed it", () => {
    const token = signJwt({ role: "anon" }, secret);
    expect(identifyCaller(request(token), secret).ok).toBe(true);
    // The entry stored above holds the first secret, so this call passes it over and checks the
    // signature afresh.
    expect(identifyCaller(request(token), "another secret, also long enough to be one").ok).toBe(false);
  });
});
