// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { outboxOf } from "../../../../server/src/dev/outbox";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectState, expectStates } from "../../../test/expect-states";
import { AuthSession } from "../../common/utilities/auth/auth-session";
import { supabase } from "../../constants";
import { User } from "../../data/models/user";
import { AuthRepoSupabase } from "../../data/repos/auth/auth-repo-supabase";
import { FakeGoogleSignIn } from "../../platform/google-sign-in";
import { FakeMessagingToken } from "../../platform/messaging-token";
import { RecordingSink, telemetry } from "../../platform/telemetry";
import { MessengerCubit } from "../messenger/messenger-cubit";
import { AuthCubit } from "./auth-cubit";
import {
  type AuthState,
  ClearSignalAuthState,
  LoadingAuthState,
  LoggedInAuthState,
  LoggedOutAuthState,
  NotLoggedInAuthState,
  OnboardingSignalAuthState,
} from "./auth-state";

// One account's story against the real backend, e-mail confirmation on: sign-up, confirmation,
// onboarding, a wrong password, refresh, sign-out, recovery link and the next start.

const email = "story@example.com";
const password = "correct horse battery";
let backend: AppBackend;
let repo: AuthRepoSupabase;
let cubit: AuthCubit;
const sink = new RecordingSink();
const messages: string[] = [];
/**
 * Steps empty this array with `length = 0` rather than assigning a new one, because the subscriber
 * keeps pushing into the same array. `messages` and `sink` are not emptied, so the steps look at
 * the last message and count events over the whole story.
 */
const seen: AuthState[] = [];

/**
 * Plays the user's click on a mailed link. The redirect is left unfollowed so that the code can be
 * read from its `location` header; exchanging that code signs the shared client in, and the cubit
 * hears of it through the resulting session event.
 */
async function followLink(to: string): Promise<void> {
  const [message] = outboxOf(backend.backend.settings).list(to);
  const link = message.links.find((l) => l.includes("/verify"))!;
  const answer = await fetch(link, { redirect: "manual" });
  const code = new URL(answer.headers.get("location")!).searchParams.get("code")!;
  const exchanged = await supabase.auth.exchangeCodeForSession(code);
  if (exchanged.error) throw exchanged.error;
}

/**
 * Waits until 50 ms pass without a new state. A state that arrives in between makes the comparison
 * fail, and `waitFor` then tries again. It is for steps where the number of states is not fixed.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  await vi.waitFor(async () => {
    const before = seen.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.length).toBe(before);
  });
}

/**
 * The states come from real requests and events, so this allows 5 seconds, more than the one
 * second `waitFor` gives by default.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });
/** A state's session is the backend's own; the tests know only its class. */
const anySession = expect.any(AuthSession) as AuthSession;

/** The story account's `users` row as the backend holds it. */
async function storedUser(): Promise<User> {
  // No filter is needed, as the story has one account. The length check therefore also fails when
  // a step leaves a second row behind.
  const { data, error } = await backend.client(backend.serviceKey).from("users").select("*");
  if (error) throw error;
  expect(data).toHaveLength(1);
  return User.fromMap(data![0]);
}

/**
 * Held outside the repository so that the deletion step can give it a token and a subscription
 * long after the repository was built.
 */
const messaging = new FakeMessagingToken("t");

beforeAll(async () => {
  // With confirmation on, a sign-up gives no session, which the first steps depend on.
  backend = await startAppBackend({ emailConfirmation: true });
  telemetry.use({ analytics: sink });
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  repo = new AuthRepoSupabase({ googleSignIn: new FakeGoogleSignIn(undefined), messaging });
  const messenger = new MessengerCubit();
  messenger.subscribe((s) => messages.push(s.message));
  // No stored name is offered, so the row made at the first sign-in has none until onboarding
  // writes "Story".
  cubit = new AuthCubit(repo, messenger, { fullName: () => undefined });
  cubit.subscribe((s) => seen.push(s));
}, 60_000);
afterAll(async () => {
  cubit.close();
  await backend.close();
});

// each step starts where the one before ended: the steps keep their order
describe("AuthCubit with the real repository", { shuffle: false }, () => {
  it("starts with nobody signed in", async () => {
    await cubit.autoLogin();
    expectStates(seen, [new NotLoggedInAuthState()]);
  });

  it("signs up without signing in while the e-mail awaits confirmation, and makes no row yet", async () => {
    seen.length = 0;
    await cubit.signupPassword(email, password);
    expectStates(seen, [new LoadingAuthState(), new ClearSignalAuthState()]);
    // The expected state above was built without a message and still matches, so the text needs a
    // check of its own.
    expect((seen[1] as ClearSignalAuthState).message).toBe("Check your email to verify your account.");
    expect(messages.at(-1)).toBe("Check your email to verify your account.");
    expect(sink.named("signup_attempt")).toEqual([
      { name: "signup_attempt", parameters: { method: "password" } },
    ]);
    // The service key is not bound by row-level rules, so an empty list means there is no row at
    // all, not merely none that is visible.
    const { data } = await backend.client(backend.serviceKey).from("users").select("*");
    expect(data).toEqual([]);
  });

  it("makes the row at the first sign-in, from the confirmation link, and starts onboarding", async () => {
    seen.length = 0;
    await followLink(email);
    await until(() => expect(seen).toHaveLength(1));
    const row = await storedUser();
    expect(row.name).toBeUndefined();
    expectStates(seen, [new OnboardingSignalAuthState(anySession, row, undefined)]);
  });

  it("stays in onboarding when the phone is confirmed, until onboarding ends", async () => {
    expect((await repo.updatePhone("+15550199")).isRight()).toBe(true);
    const [sms] = outboxOf(backend.backend.settings).list("+15550199");
    // Emptied after the number was submitted, so only states from the verification onwards are
    // judged.
    seen.length = 0;
    expect((await repo.verifyPhone(sms.code!, "+15550199")).isRight()).toBe(true);
    await until(() => expect(seen.length).toBeGreaterThan(0));
    await settle();
    // Comparing constructors demands exactly this class. The earlier wait for at least one state
    // matters, since `every` is true for an empty array.
    expect(seen.every((s) => s.constructor === OnboardingSignalAuthState)).toBe(true);
    const done = await repo.updateUser((await storedUser()).id, { name: "Story" });
    // Saving the name through the repository does not end onboarding; handing the returned user to
    // the cubit does.
    await cubit.updateUserShallow(done.right);
    expectState(cubit.state, new LoggedInAuthState(anySession, await storedUser()));
  });

  it("keeps the user through a token refresh, with a new session", async () => {
    const before = cubit.state as LoggedInAuthState;
    seen.length = 0;
    await supabase.auth.refreshSession();
    await until(() => expect(seen).toHaveLength(1));
    expectStates(seen, [new LoggedInAuthState(anySession, await storedUser())]);
    const after = cubit.state as LoggedInAuthState;
    // `toBe` compares identity: the user object is carried over, while the session is a new one.
    // The state comparison cannot show this, because `anySession` accepts any session.
    expect(after.user).toBe(before.user);
    expect(after.session).not.toBe(before.session);
  });

  it("signs out through the signedOut event", async () => {
    seen.length = 0;
    // Not awaited: the state changes only when the signed-out event comes back, hence the wait
    // below.
    cubit.logout();
    await until(() => expect(seen).toHaveLength(1));
    expectStates(seen, [new LoggedOutAuthState()]);
    expect(messages.at(-1)).toBe("Logged out.");
    expect(sink.named("logout")).toHaveLength(1);
  });

  it("logs the attempt before a wrong password and ends on the service's message", async () => {
    // Stays at -1 if no token request is seen, so the expected 1 proves both that the request was
    // made and that the attempt had been logged by then. This is the first password log-in of the
    // story, as the earlier sign-in came from the link.
    let loggedBeforeRequest = -1;
    backend.tamper = async (request) => {
      if (request.url.pathname === "/auth/v1/token") loggedBeforeRequest = sink.named("login_attempt").length;
      return undefined;
    };
    seen.length = 0;
    await cubit.loginPassword(email, "wrong password");
    backend.tamper = undefined;
    expectStates(seen, [new LoadingAuthState(), new ClearSignalAuthState()]);
    expect(loggedBeforeRequest).toBe(1);
    expect(messages.at(-1)).toMatch(/invalid/i);
  });

  it("signs in an onboarded account to logged in", async () => {
    seen.length = 0;
    await cubit.loginPassword(email, password);
    // The log-in call can return before the session event has been handled, so the second state is
    // waited for.
    await until(() => expect(seen).toHaveLength(2));
    const story = await storedUser();
    expect(story.name).toBe("Story");
    expectStates(seen, [new LoadingAuthState(), new LoggedInAuthState(anySession, story)]);
  });

  it("logs in from the stored session at the next start", async () => {
    // A second cubit on the same repository stands for a restart and finds the session left by the
    // step before. It has its own messenger, so its messages stay out of `messages`, and the first
    // cubit lives on for the next steps.
    const next = new AuthCubit(repo, new MessengerCubit(), { fullName: () => undefined });
    await next.autoLogin();
    expectState(next.state, new LoggedInAuthState(anySession, await storedUser()));
    next.close();
  });

  it("reaches a logged-in state with the reset link through a recovery link", async () => {
    await supabase.auth.signOut();
    await until(() => expect(cubit.state).toBeInstanceOf(LoggedOutAuthState));
    await cubit.passwordRecovery(email);
    expect(messages.at(-1)).toBe("Your password recovery email has been sent.");
    // Emptied after the request for the mail, so that only what the link causes is compared.
    seen.length = 0;
    await followLink(email);
    await until(() => expect(seen).toHaveLength(1));
    expectStates(seen, [new LoggedInAuthState(anySession, await storedUser(), "reset-password")]);
  });

  it("deletes the account: its row goes, the sign-out says so, and the password signs in no more", async () => {
    seen.length = 0;
    messaging.token = "browser-of-the-deleted-account";
    // 87 and 22 characters are the unpadded base64url lengths of a 65-byte P-256 public key and a
    // 16-byte auth secret, the sizes Web Push uses.
    messaging.subscription = {
      endpoint: "https://push.example/deleted-account",
      p256dh: "B".repeat(87),
      auth: "A".repeat(22),
    };
    // Stores the subscription for the signed-in account. The check that one row exists gives the
    // empty list after the deletion its meaning.
    await cubit.setDeviceId();
    const subscriptions = () => backend.client(backend.serviceKey).from("push_subscriptions").select("id");
    expect((await subscriptions()).data).toHaveLength(1);
    expect(await cubit.deleteAccount()).toBe(true);
    // the browser's Web Push subscription ends, and its row went with the account
    expect(messaging.unsubscribed).toBe(1);
    expect((await subscriptions()).data).toEqual([]);
    await until(() => expect(seen).toHaveLength(1));
    expectStates(seen, [new LoggedOutAuthState()]);
    expect(messages.at(-1)).toBe("Your account has been deleted.");
    expect(sink.named("account_deleted")).toHaveLength(1);
    const { data } = await backend.client(backend.serviceKey).from("users").select("*");
    expect(data).toEqual([]);
    // Asks the auth service directly, past the cubit, to show that the login itself is gone and
    // not only the `users` row.
    const again = await supabase.auth.signInWithPassword({ email, password });
    expect(again.error?.message).toBe("Invalid login credentials");
  });

  it("refuses to delete without a signed-in account and says so", async () => {
    seen.length = 0;
    // The step before left nobody signed in, so the call gives false and a message, and no state
    // is emitted.
    expect(await cubit.deleteAccount()).toBe(false);
    expect(messages.at(-1)).toBe("Unable to delete account.");
    expect(seen).toEqual([]);
  });
});
