/*
 * Checks that verifyJwt takes a token in one spelling only: head and body stay as signed, and each
 * refused case alters just the signature's text.
 */
import { describe, expect, it } from "vitest";
import { signJwt, verifyJwt } from "./jwt";

const secret = "s".repeat(32);
const token = signJwt({ sub: "u", role: "authenticated", exp: 4_102_444_800 }, secret);
const [head, body, sig] = token.split(".");
/**
 * Must stay in base64url value order, because a letter's index serves as its six bits: A (0) flips
 * to B (1).
 */
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
// 32 signature bytes take 43 letters, whose last two bits carry nothing
const unusedBitFlipped = (s: string) => alphabet[alphabet.indexOf(s.at(-1)!) ^ 1];

describe("verifyJwt", () => {
  it("accepts the token as signed", () => {
    expect(verifyJwt(token, secret)).toMatchObject({ sub: "u", role: "authenticated" });
  });

  // Each spelling decodes to the same bytes with a lenient decoder.
  it.each([
    ["padding after the signature", `${head}.${body}.${sig}=`],
    ["double padding after the signature", `${head}.${body}.${sig}==`],
    ["a blank inside the signature", `${head}.${body}.${sig.slice(0, 5)} ${sig.slice(5)}`],
    ["standard base64 letters", `${head}.${body}.${sig.replace(/-/g, "+").replace(/_/g, "/")}`],
    ["other unused bits in the last letter", `${head}.${body}.${sig.slice(0, -1)}${unusedBitFlipped(sig)}`],
  ])("refuses %s", (_what, forged) => {
    // A signature without - or _ would leave the standard base64 case equal to the token, and the
    // refusal would then prove nothing.
    expect(forged).not.toBe(token);
    expect(verifyJwt(forged, secret)).toBeUndefined();
  });
});
