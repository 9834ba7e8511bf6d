import { afterEach, describe, expect, it, vi } from "vitest";
import { DevGoogleSignIn, GisGoogleSignIn } from "./google-sign-in";

/**
 * A window with just the members the popup sign-in uses. `post` delivers a message with a chosen
 * origin and source, the popup itself by default.
 */
function fakeWindow() {
  const listeners = new Set<(event: MessageEvent) => void>();
  const popup = {
    closed: false,
    close: vi.fn(() => {
      popup.closed = true;
    }),
  };
  const opened: string[] = [];
  const win = {
    location: { origin: "http://app.test" },
    open: (url: string) => {
      opened.push(url);
      return popup;
    },
    addEventListener: (_: string, l: (event: MessageEvent) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (event: MessageEvent) => void) => listeners.delete(l),
  };
  const post = (data: unknown, origin: string, source: unknown = popup) => {
    // Goes over a copy, since an accepted answer removes its listener during the loop.
    for (const l of [...listeners]) l({ data, origin, source } as MessageEvent);
  };
  return { win: win as unknown as Window, popup, opened, post, listeners };
}

afterEach(() => vi.useRealTimers());

describe("DevGoogleSignIn", () => {
  it("opens the development page with a nonce and takes only the backend's answer from the popup", async () => {
    const { win, popup, opened, post, listeners } = fakeWindow();
    // Not awaited yet: `signIn` opens the popup and starts listening before it returns, so the URL
    // can be read and messages posted straight away.
    const signingIn = new DevGoogleSignIn("http://backend.test:54321", win).signIn();
    const url = new URL(opened[0]);
    expect(`${url.origin}${url.pathname}`).toBe("http://backend.test:54321/_dev/google");
    expect(url.searchParams.get("origin")).toBe("http://app.test");
    const nonce = url.searchParams.get("nonce");
    // 16 random bytes at two hex digits each.
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    const answer = { type: "kindrel-google-sign-in", idToken: "id", accessToken: "access" };
    // One forgery has the wrong origin, the next the right origin but another source. Both come
    // before the real answer, so accepting either would settle the promise with "forged" and fail
    // the check below.
    post({ ...answer, idToken: "forged" }, "http://evil.test");
    post({ ...answer, idToken: "forged" }, "http://backend.test:54321", {});
    post(answer, "http://backend.test:54321");
    const account = await signingIn;
    expect(await account?.authentication()).toEqual({ idToken: "id", accessToken: "access", nonce });
    expect(popup.close).toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });

  it("takes a closed popup as a cancel", async () => {
    vi.useFakeTimers();
    const { win, popup } = fakeWindow();
    const signingIn = new DevGoogleSignIn("http://backend.test", win).signIn();
    popup.closed = true;
    // The check every 300 ms sees the closed popup at 300, and the grace period of 1000 ends at
    // 1300, so 1500 is past both.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await signingIn).toBeUndefined();
  });

  it("still takes the answer that arrives just after the window closed itself", async () => {
    vi.useFakeTimers();
    const { win, popup, post } = fakeWindow();
    const signingIn = new DevGoogleSignIn("http://backend.test", win).signIn();
    popup.closed = true;
    // At 400 ms the closing was noticed at 300, but the cancel is not due until 1300, so the
    // answer still wins.
    await vi.advanceTimersByTimeAsync(400); // the window is seen closed before its message is handled
    post({ type: "kindrel-google-sign-in", idToken: "id", accessToken: "access" }, "http://backend.test");
    const account = await signingIn;
    expect((await account?.authentication())?.idToken).toBe("id");
  });
});

describe("GisGoogleSignIn", () => {
  // What `answer` leaves out decides the failure: without an access token the error callback runs,
  // without a credential the prompt reports a skipped moment.
  function fakeGoogle(answer: { accessToken?: string; credential?: string }) {
    const calls: string[] = [];
    const google = {
      accounts: {
        oauth2: {
          initTokenClient: (config: {
            scope: string;
            callback: (r: object) => void;
            error_callback: () => void;
          }) => ({
            requestAccessToken: () => {
              calls.push(`token ${config.scope}`);
              if (answer.accessToken) config.callback({ access_token: answer.accessToken });
              else config.error_callback();
            },
          }),
        },
        id: {
          initialize: (config: { nonce: string; callback: (r: object) => void }) => {
            calls.push(`id ${config.nonce}`);
            // Only stored here; `prompt` delivers it, so a sign-in that never prompts gets no
            // credential.
            google.pending = () => config.callback({ credential: answer.credential });
          },
          prompt: (listener: (moment: object) => void) => {
            if (answer.credential) google.pending?.();
            else listener({ isSkippedMoment: () => true });
          },
        },
      },
      pending: undefined as (() => void) | undefined,
    };
    // Must be in place before the class is built: the loader takes an existing global with
    // `accounts` and adds no script tag.
    (globalThis as { google?: unknown }).google = google;
    return calls;
  }
  // Worked out separately from the tested code, to compare with the nonce Google was given.
  const sha256 = async (text: string) =>
    [...new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)))]
      .map((b) => b.toString(16).padStart(2, "0"))
      .join("");

  afterEach(() => {
    delete (globalThis as { google?: unknown }).google;
  });

  it("asks for the access token first, then an ID token for the hashed nonce", async () => {
    const calls = fakeGoogle({ accessToken: "access", credential: "id-token" });
    const account = await new GisGoogleSignIn("client-1", document).signIn(["email"]);
    const tokens = await account!.authentication();
    expect([tokens.idToken, tokens.accessToken]).toEqual(["id-token", "access"]);
    // Proves the order, and that Google gets the hash while the caller gets the raw nonce.
    expect(calls).toEqual(["token email", `id ${await sha256(tokens.nonce!)}`]);
  });

  // The first case stops before the prompt although a credential is ready; the second already
  // holds an access token, which alone is not enough.
  it.each([
    ["the access-token popup is closed", { credential: "id-token" }],
    ["the account prompt is skipped", { accessToken: "access" }],
  ])("is cancelled when %s", async (_, answer) => {
    fakeGoogle(answer);
    expect(await new GisGoogleSignIn("client-1", document).signIn(["email"])).toBeUndefined();
  });
});
