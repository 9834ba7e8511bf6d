// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { outboxOf } from "../../../../../server/src/dev/outbox";
import { type AppBackend, startAppBackend } from "../../../../test/backend";
import { failRequests } from "../../../../test/failing-requests";
import type { AuthDTO } from "../../../common/utilities/auth/auth-dto";
import { AuthEvent } from "../../../common/utilities/auth/auth-event";
import { settings, supabase } from "../../../constants";
import { FakeGoogleSignIn } from "../../../platform/google-sign-in";
import { FakeMessagingToken } from "../../../platform/messaging-token";
import { AuthRepoSupabase } from "./auth-repo-supabase";

/**
 * One backend and one repo serve all tests, and the session lives in the shared `supabase` client,
 * so accounts and sign-ins carry over from one test to the next. New sign-ups therefore need an
 * address that no earlier test has used.
 */
let backend: AppBackend;
let repo: AuthRepoSupabase;
/**
 * Both fakes start with nothing to give. A test sets `tokens`, `token` or `subscription` before
 * the call that is meant to find them.
 */
const google = new FakeGoogleSignIn(undefined);
const messaging = new FakeMessagingToken(undefined);
const logged: unknown[][] = [];

beforeAll(async () => {
  backend = await startAppBackend();
  // e-mail links may lead back to the app's own address, as the deployed site allows
  backend.backend.settings.allowedRedirects.push(settings.deepLinkUrl);
  repo = new AuthRepoSupabase({ googleSignIn: google, messaging });
}, 60_000);
afterAll(async () => {
  // The local scope ends only this client's session. It comes before `close` so that the backend
  // can still answer if the sign-out asks it something.
  await supabase.auth.signOut({ scope: "local" });
  await backend.close();
});
// Runs after failed tests as well, so a faked clock or a silenced console cannot reach the next
// test. `logged` is emptied in place because the spy and the tests share the one array.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  logged.length = 0;
});

/**
 * Call this before the step that is expected to fail. Each `console.error` call becomes one entry
 * holding its arguments, so `logged[0][0]` is the label of the first error.
 */
function captureLog() {
  vi.spyOn(console, "error").mockImplementation((...args) => void logged.push(args));
}

async function signedInUid(): Promise<string> {
  const { data } = await supabase.auth.getSession();
  // Throws when nobody is signed in, so a test cannot go on with a missing id.
  return data.session!.user.id;
}

/**
 * Reads with the service key instead of the app's client, so the rows found do not depend on who
 * is signed in.
 */
async function usersRows() {
  const { data } = await backend.client(backend.serviceKey).from("users").select("*");
  return data ?? [];
}

describe("sign-up and the users row", () => {
  it("signs up, signs in and makes the row when the service gives a session", async () => {
    expect((await repo.signupPassword("ada@example.com", "correct horse 1")).isRight()).toBe(true);
    // No separate log-in comes between: finding a session and a row here shows that the sign-up
    // made both.
    const uid = await signedInUid();
    const user = await repo.getUser(uid);
    expect(user?.name).toBeUndefined();
    expect(user?.createdAt).toBeInstanceOf(Date);
  });

  it("returns the existing row when it was made already, name unchanged", async () => {
    await repo.signupPassword("grace@example.com", "correct horse 2");
    const uid = await signedInUid();
    // The sign-up has already made the row, so this is a second creation, now with a name. Getting
    // a row without that name back shows that the old row was returned and not overwritten.
    const again = await repo.createUser(uid, "Grace");
    expect(again.right.name).toBeUndefined();
    expect((await usersRows()).filter((row) => row.uid === uid)).toHaveLength(1);
  });

  it("refuses a row for somebody else's account", async () => {
    captureLog();
    await repo.signupPassword("mallory@example.com", "correct horse 3");
    // The id is a well-formed UUID that differs from the signed-in account's, so a malformed id
    // cannot be the reason for the refusal.
    const result = await repo.createUser("00000000-0000-4000-8000-000000000000");
    expect(result.left.message).toBe("Error creating user.");
    expect(logged[0][0]).toBe("error in create user");
  });

  it("deletes the new account when its row cannot be made", async () => {
    captureLog();
    // Only the insert into `users` is answered with an error; for other requests undefined is
    // returned and no answer is forced. The account itself is therefore created before its row
    // fails.
    backend.tamper = async (request) =>
      request.method === "POST" && request.url.pathname === "/rest/v1/users"
        ? new Response(JSON.stringify({ code: "XX000", message: "boom" }), { status: 500 })
        : undefined;
    // Forgets the requests of earlier tests, so that the deletions counted below belong to this
    // sign-up.
    backend.sent.length = 0;
    const result = await repo.signupPassword("doomed@example.com", "correct horse 7");
    backend.tamper = undefined;
    expect(result.left.message).toBe("Error creating user.");
    const deletions = backend.sent.filter((r) => r.url.pathname === "/functions/v1/delete-user");
    // Exactly one deletion is expected, and it carries no body, so the request does not name the
    // account there.
    expect(deletions.map((r) => [r.method, r.body])).toEqual([["POST", undefined]]);
    // A deletion request alone would not prove that the account is gone. Logging in with the same
    // address and password must fail too.
    const again = await backend
      .client()
      .auth.signInWithPassword({ email: "doomed@example.com", password: "correct horse 7" });
    expect(again.error).toBeTruthy();
  });

  it.each([
    ["an address the service refuses", "not-an-address", "correct horse 4"],
    ["a password the service refuses", "weak@example.com", "1"],
  ])("fails with its own sentence for %s", async (_, email, password) => {
    captureLog();
    const result = await repo.signupPassword(email, password);
    expect(result.left.message).toBe("Error creating user.");
    // The user reads the same sentence as for a failed row. The label tells the two apart: "error
    // in signup" here, "error in create user" there.
    expect(logged[0][0]).toBe("error in signup");
  });
});

describe("log-in", () => {
  beforeAll(async () => {
    await backend.account("linus@example.com");
  });

  it("passes the service's own message on for a wrong password", async () => {
    captureLog();
    // Asks the service for its own wording instead of fixing it here, so the test still holds if
    // that wording changes.
    const expected = await backend
      .client()
      .auth.signInWithPassword({ email: "linus@example.com", password: "wrong" });
    const result = await repo.loginPassword("linus@example.com", "wrong");
    expect(result.left.message).toBe(expected.error!.message);
    // Rules out that the service's message happens to equal the fallback, in which case the check
    // above would prove nothing.
    expect(result.left.message).not.toBe("Error logging in.");
    expect(logged[0][0]).toBe("error in login");
  });

  it.each([
    ["a cancelled sign-in", undefined],
    ["an account without an access token", { idToken: "x" }],
    ["an account without an ID token", { accessToken: "x" }],
  ])("gives the fallback message for %s", async (_, tokens) => {
    captureLog();
    // In turn there is no account at all, no access token and no ID token. The last two show that
    // one token without the other is not enough.
    google.tokens = tokens;
    expect((await repo.loginGoogle()).left.message).toBe("Error logging in.");
    expect(logged[0][0]).toBe("error in login");
    // The fake keeps the scopes of earlier calls as well, so the last entry is the one for this
    // sign-in.
    expect(google.scopes.at(-1)).toEqual(["email"]);
  });

  it("signs in with the development page's Google tokens and nonce", async () => {
    const nonce = "a-raw-nonce";
    const page = await fetch(`${backend.url}/_dev/google`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ origin: backend.url, nonce, email: "gia@example.com", name: "Gia" }),
    });
    // The page carries the tokens in a script. The lazy match stops at the first "};" and the `s`
    // flag lets the object span lines: `var message = {"idToken":"x"};` yields `{"idToken":"x"}`.
    const message = JSON.parse(/var message = (\{.*?\});/s.exec(await page.text())![1]);
    google.tokens = { idToken: message.idToken, accessToken: message.accessToken, nonce };
    expect((await repo.loginGoogle()).isRight()).toBe(true);
    const { data } = await supabase.auth.getSession();
    expect(data.session?.user.email).toBe("gia@example.com");
    // Only the nonce differs from the sign-in that just succeeded, so the refusal shows that the
    // nonce is checked and not merely passed along.
    google.tokens = { idToken: message.idToken, accessToken: message.accessToken, nonce: "another" };
    captureLog();
    expect((await repo.loginGoogle()).isLeft()).toBe(true);
  });

  it("sends a recovery e-mail whose link leads to the reset page", async () => {
    expect((await repo.passwordRecovery("linus@example.com")).isRight()).toBe(true);
    const [message] = outboxOf(backend.backend.settings).list("linus@example.com");
    const link = message!.links.find((l) => l.includes("/verify"))!;
    // Following the redirect would request the app's own address, where this test runs no server.
    // With "manual" the target can be read from the `location` header.
    const answer = await fetch(link, { redirect: "manual" });
    const target = new URL(answer.headers.get("location")!);
    // Compares the address without its query, because the code in the query differs for each
    // e-mail.
    expect(target.origin + target.pathname).toBe(new URL("reset-password", settings.deepLinkUrl).href);
    expect(target.searchParams.get("code")).toBeTruthy();
  });
});

describe("the signed-in account", () => {
  let uid: string;
  let id: number;

  beforeAll(async () => {
    await repo.signupPassword("ken@example.com", "correct horse 5");
  });

  // Tests in this block sign out or read other accounts, so each one starts from a new log-in.
  // `uid` names the account in the auth service, `id` its row in `users`.
  beforeEach(async () => {
    await repo.loginPassword("ken@example.com", "correct horse 5");
    uid = await signedInUid();
    id = (await repo.getUser(uid))!.id;
  });

  it("updates the row with a change set", async () => {
    const result = await repo.updateUser(id, { name: "Ken", pfp_url: `pfp/${uid}/me.png` });
    expect([result.right.name, result.right.pfpUrl]).toEqual(["Ken", `pfp/${uid}/me.png`]);
    captureLog();
    // No row has this id. An update that matches nothing must come back as a failure, not as a
    // success without a change.
    expect((await repo.updateUser(id + 1000, { name: "Nobody" })).left.message).toBe(
      "Unable to update user.",
    );
  });

  it("texts a code to a new phone and refuses a wrong one", async () => {
    expect((await repo.updatePhone("+15550100")).isRight()).toBe(true);
    const [sms] = outboxOf(backend.backend.settings).list("+15550100");
    expect(sms.code).toMatch(/^\d+$/);
    captureLog();
    // Makes sure the wrong code really is wrong: if the service sent "000000", "111111" is tried
    // instead. The right code is used afterwards, which shows that one failed attempt does not
    // spend it.
    const wrong = sms.code === "000000" ? "111111" : "000000";
    expect((await repo.verifyPhone(wrong, "+15550100")).left.message).toBe("Unable to verify phone number.");
    expect(logged[0][0]).toBe("error verifying phone");
    expect((await repo.verifyPhone(sms.code!, "+15550100")).isRight()).toBe(true);
    const { data } = await supabase.auth.getUser();
    expect(data.user?.phone_confirmed_at).toBeTruthy();
  });

  it("changes the password", async () => {
    expect((await repo.updatePassword("correct horse 6")).isRight()).toBe(true);
    expect((await repo.loginPassword("ken@example.com", "correct horse 6")).isRight()).toBe(true);
    // The log-ins before and inside the later tests use the first password, so it has to be put
    // back.
    await repo.updatePassword("correct horse 5");
  });

  it("yields no row for an account without one, and tells a failed read from it", async () => {
    captureLog();
    const nobody = "00000000-0000-4000-8000-000000000000";
    expect(await repo.getUser(nobody)).toBeUndefined();
    const none = await repo.readUser(nobody);
    // A failure would make this expression false, which is not undefined, so the line checks both
    // that the read succeeded and that it found no row.
    expect(none.isRight() && none.right).toBeUndefined();
    // A missing row is an ordinary answer and must not be logged as an error.
    expect(logged).toEqual([]);

    const stop = failRequests(backend, "users");
    try {
      // With reads of `users` failing, `readUser` reports the failure, while `getUser` gives the
      // same undefined as for a missing row. Callers that must tell the two apart need `readUser`.
      expect((await repo.readUser(await signedInUid())).left.message).toBe("Unable to get user.");
      expect(await repo.getUser(await signedInUid())).toBeUndefined();
    } finally {
      stop();
    }
    expect(logged[0][0]).toBe("error in getUser");
  });

  it("keeps the session one second before expiry and drops it one second after, asking nothing", async () => {
    const { data } = await supabase.auth.getSession();
    const expiresAt = data.session!.expires_at!;
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    // Only `Date` is faked; real timers keep running, so awaited work that relies on them can
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // `expires_at` counts seconds and the clock takes milliseconds: an expiry of 1000 sets the
    // clock to 999000 here and to 1001000 below.
    vi.setSystemTime((expiresAt - 1) * 1000);
    expect((await repo.autoLogin())?.user.id).toBe(uid);
    vi.setSystemTime((expiresAt + 1) * 1000);
    expect(await repo.autoLogin()).toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("writes the device token with its time in local time, and nothing without one", async () => {
    // A function, because each call must run a new query: the table is read before and after the
    // registration.
    const devices = () => backend.client(backend.serviceKey).from("devices").select("*").eq("user_id", id);
    messaging.token = undefined;
    expect((await repo.setDeviceId(id)).left.message).toBe("Unable to get device token.");
    expect((await devices()).data).toEqual([]);
    messaging.token = `token-${id}`;
    expect((await repo.setDeviceId(id)).isRight()).toBe(true);
    // Registering the same token again must leave a single row, which the comparison below checks.
    expect((await repo.setDeviceId(id)).isRight()).toBe(true);
    const rows = (await devices()).data!;
    expect(rows.map((r) => [r.device_id, Number(r.user_id)])).toEqual([[`token-${id}`, id]]);
    // Looks at the value as it was sent, not as it was stored, because its format is what is being
    // tested.
    const sent = (backend.sent.at(-1)!.body as { updated_at: string }).updated_at;
    // a local date-time, no zone designator, read back as local time it is now
    expect(sent).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // A date-time without a zone is parsed as local time. If UTC were sent in this form, a machine
    // two hours away from UTC would see a difference of 7,200,000 ms and fail.
    expect(Math.abs(new Date(sent).getTime() - Date.now())).toBeLessThan(60_000);
  });

  it("signs out removing this device's row and its token, and signs out when the removal fails", async () => {
    const service = backend.client(backend.serviceKey);
    const devices = async () =>
      ((await service.from("devices").select("device_id").eq("user_id", id)).data ?? []).map(
        (r) => r.device_id,
      );
    await service.from("devices").delete().eq("user_id", id);
    // Stands for the user's second device, whose row has to survive a sign-out in this browser.
    await service.from("devices").insert({ user_id: id, device_id: `phone-${id}` });
    messaging.token = `browser-${id}`;
    await repo.setDeviceId(id);
    expect((await devices()).sort()).toEqual([`browser-${id}`, `phone-${id}`]);

    await repo.logout();
    expect(await devices()).toEqual([`phone-${id}`]);
    expect(messaging.token).toBeUndefined();
    expect(await repo.autoLogin()).toBeUndefined();

    await repo.loginPassword("ken@example.com", "correct horse 5");
    messaging.token = `browser-${id}`;
    await repo.setDeviceId(id);
    captureLog();
    // Only DELETE fails, and only after the registration has been made, so the sign-out meets a
    // row that it cannot remove.
    const stop = failRequests(backend, "devices", "DELETE");
    try {
      await repo.logout();
    } finally {
      stop();
    }
    // The failed removal is logged once and does not stop the sign-out: the session is gone all
    // the same.
    expect(logged.map((line) => line[0])).toEqual(["error removing device"]);
    expect(await repo.autoLogin()).toBeUndefined();
  });

  it("keeps the browser's Web Push subscription beside its token, and sign-out ends and removes it", async () => {
    const service = backend.client(backend.serviceKey);
    const kept = async () =>
      (await service.from("push_subscriptions").select("device_id, endpoint").eq("user_id", id)).data ?? [];
    const keys = { p256dh: "B".repeat(87), auth: "A".repeat(22) };
    await service.from("push_subscriptions").delete().eq("user_id", id);
    await service.from("push_subscriptions").insert({
      user_id: id,
      device_id: `phone-${id}`,
      endpoint: `https://push.example/phone-${id}`,
      ...keys,
    });
    messaging.token = `browser-${id}`;
    // The subscription is set together with the token, and `setDeviceId` stores both under the
    // same device id.
    messaging.subscription = { endpoint: `https://push.example/browser-${id}`, ...keys };
    expect((await repo.setDeviceId(id)).isRight()).toBe(true);
    // a later start finds the same subscription: still one row
    expect((await repo.setDeviceId(id)).isRight()).toBe(true);
    const both = [
      { device_id: `browser-${id}`, endpoint: `https://push.example/browser-${id}` },
      { device_id: `phone-${id}`, endpoint: `https://push.example/phone-${id}` },
    ];
    // The query asks for no order, so the rows are sorted by device id, which puts "browser-"
    // before "phone-" as in `both`.
    expect((await kept()).sort((a, b) => a.device_id.localeCompare(b.device_id))).toEqual(both);

    await repo.logout();
    // The fake is shared with the tests above, so a subscription ended in one of them would count
    // here too.
    expect(messaging.unsubscribed).toBe(1);
    expect(await kept()).toEqual([both[1]]);

    // a subscription the backend cannot store leaves the device registered
    await repo.loginPassword("ken@example.com", "correct horse 5");
    messaging.token = `browser-${id}`;
    messaging.subscription = { endpoint: `https://push.example/browser-${id}`, ...keys };
    captureLog();
    // Only the storing of subscriptions fails. The device row goes to another table, so the
    // registration must still succeed and leave just a log entry.
    const stop = failRequests(backend, "push_subscriptions", "POST");
    try {
      expect((await repo.setDeviceId(id)).isRight()).toBe(true);
    } finally {
      stop();
    }
    expect(logged.map((line) => line[0])).toEqual(["error saving push subscription"]);
    expect(await kept()).toEqual([both[1]]);
    const devices = await service.from("devices").select("device_id").eq("device_id", `browser-${id}`);
    expect(devices.data).toHaveLength(1);
  });

  it("records a log-in, and lets its errors through", async () => {
    await repo.analyticsLogin(id);
    const rows = (await backend.client(backend.serviceKey).from("user_logins").select("*")).data!;
    expect(rows.map((r) => Number(r.user_id))).toContain(id);
    // This method does not wrap its errors in a result as the others do: for an id without a user
    // the promise rejects, so a caller has to catch it.
    await expect(repo.analyticsLogin(id + 1000)).rejects.toBeTruthy();
  });

  it("hears sign-out and sign-in as events with their sessions", async () => {
    const events: AuthDTO[] = [];
    const stop = repo.listenToAuth((dto) => events.push(dto));
    // The initial session is reported some time after subscribing. Without this pause the sign-out
    // could come first and change the expected list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await repo.logout();
    await repo.loginPassword("ken@example.com", "correct horse 5");
    // Gives the last event time to arrive before the listener is removed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    expect(events.map((e) => [e.event, e.session?.user.id])).toEqual([
      [AuthEvent.initialSession, uid],
      [AuthEvent.signedOut, undefined],
      [AuthEvent.signedIn, uid],
    ]);
    // Ending the subscription leaves the session as it was.
    expect(await repo.autoLogin()).toBeTruthy();
  });
});
