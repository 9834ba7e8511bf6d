/*
 * Drives an `AuthCubit` over a fake repository and compares three records: the states it emits,
 * the calls it makes on the repository and the messages it shows. Each test gets fresh records and
 * first prepares the fake's answers, such as rows, a session, failures or a gate that holds a read
 * back. It then emits a session event or calls a cubit method. Emitted events are handled
 * asynchronously, so a `tick` has to pass before the records are read. The last table checks
 * `authNavigation` on its own, as a function from two states to a route.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectState, expectStates } from "../../../test/expect-states";
import { AuthDTO } from "../../common/utilities/auth/auth-dto";
import { AuthEvent } from "../../common/utilities/auth/auth-event";
import { AuthSession, type AuthUser } from "../../common/utilities/auth/auth-session";
import { User } from "../../data/models/user";
import { FakeAuthRepo } from "../../data/repos/auth/fake-auth-repo";
import { RecordingSink, telemetry } from "../../platform/telemetry";
import { MessengerCubit } from "../messenger/messenger-cubit";
import { AuthCubit } from "./auth-cubit";
import { authNavigation } from "./auth-navigation";
import {
  type AuthState,
  ClearSignalAuthState,
  LoadingAuthState,
  LoggedInAuthState,
  LoggedOutAuthState,
  NotLoggedInAuthState,
  OnboardingSignalAuthState,
} from "./auth-state";

// The backend cannot send a session event without a session, hold one answer while a second event
// arrives, or refuse to create a row on demand: those cases run against this fake. The rest run
// against the real backend in auth-cubit.backend.test.ts.

const anna = new User({ id: 1, name: "Anna", createdAt: new Date(Date.UTC(2024, 0, 1)) });
/**
 * Each call makes a new session object for the same account, "uid-1", the key under which the
 * tests store Anna's row. Without a confirmed phone, a signed-in account with a row lands in
 * onboarding.
 */
const session = (user: Partial<AuthUser> = {}) => new AuthSession({ id: "uid-1", ...user });
/**
 * The confirmed phone is what takes an account with a row to logged in, unless onboarding was left
 * unfinished on this device.
 */
const confirmed = () => session({ phone: "+15550100", phoneConfirmedAt: "2024-01-01T00:00:00Z" });
/**
 * A zero timeout runs after all promise callbacks already queued and those they queue in turn, so
 * one tick covers a whole chain of immediate answers from the fake.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

let repo: FakeAuthRepo;
let messenger: MessengerCubit;
let cubit: AuthCubit;
let seen: AuthState[];
let messages: string[];
let prefsName: string | undefined;
let sink: RecordingSink;

beforeEach(() => {
  sink = new RecordingSink();
  // `telemetry` is shared by the whole module, so every test points it at a new sink; otherwise
  // events of earlier tests would be counted too.
  telemetry.use({ analytics: sink });
  repo = new FakeAuthRepo();
  messenger = new MessengerCubit();
  messages = [];
  // The class name is recorded with the text so that an error bar and an information bar with the
  // same words stay distinct.
  messenger.subscribe((s) => messages.push(`${s.constructor.name}: ${s.message}`));
  prefsName = undefined;
  // The name is read through a closure, so a test can set `prefsName` after the cubit has been
  // built.
  cubit = new AuthCubit(repo, messenger, { fullName: () => prefsName });
  seen = [];
  cubit.subscribe((s) => seen.push(s));
});
afterEach(() => cubit.close());

describe("authentication events", () => {
  it("keeps the state and tells the user when a session event carries no session", async () => {
    repo.emit(new AuthDTO(AuthEvent.signedIn, undefined));
    await tick();
    expectStates(seen, []);
    expect(messages).toEqual(["InfoMessengerSignalState: error logging in"]);
    expect(repo.calls).toEqual([]);
  });

  it("runs a second signedIn at once while the first still waits for the row", async () => {
    let release!: () => void;
    // Holds the row read open until `release` is called, which keeps the first run unfinished
    // while the second event arrives.
    repo.getUserGate = new Promise((resolve) => {
      release = resolve;
    });
    repo.users.set("uid-1", anna);
    const first = confirmed();
    const second = confirmed();
    repo.emit(new AuthDTO(AuthEvent.signedIn, first));
    repo.emit(new AuthDTO(AuthEvent.signedIn, second));
    await tick();
    // both runs found nobody signed in when they started
    expect(repo.calls).toEqual([
      ["getUser", "uid-1"],
      ["getUser", "uid-1"],
    ]);
    release();
    await tick();
    // Neither run cancels the other: both emit, in the order of their events, each with the
    // session its own event carried.
    expectStates(seen, [new LoggedInAuthState(first, anna), new LoggedInAuthState(second, anna)]);
  });

  it("creates the row twice (the second time with the stored name) and fails to not logged in", async () => {
    // Neither a row nor `createdUser` is set, so the read finds nobody and both attempts to create
    // one fail. The first attempt passes no name, as the session has none; the second falls back
    // to this one.
    prefsName = "Anna Stored";
    repo.emit(new AuthDTO(AuthEvent.signedIn, session()));
    await tick();
    expect(repo.calls).toEqual([
      ["getUser", "uid-1"],
      ["createUser", "uid-1", undefined],
      ["createUser", "uid-1", "Anna Stored"],
    ]);
    expectStates(seen, [new NotLoggedInAuthState()]);
  });

  it("ignores the initial session and MFA events", async () => {
    // Both events carry a complete session with a confirmed phone, so it is their kind alone that
    // makes the cubit pass them over.
    repo.emit(new AuthDTO(AuthEvent.initialSession, confirmed()));
    repo.emit(new AuthDTO(AuthEvent.mfaChallengeVerified, confirmed()));
    await tick();
    expectStates(seen, []);
    expect(repo.calls).toEqual([]);
  });

  it("keeps onboarding on a new session, without a link even for a recovery", async () => {
    // The row the fake hands back when asked to create one. The session has no confirmed phone, so
    // the new account starts in onboarding.
    repo.createdUser = anna;
    const signedIn = session();
    repo.emit(new AuthDTO(AuthEvent.signedIn, signedIn));
    await tick();
    const recovered = session();
    repo.emit(new AuthDTO(AuthEvent.passwordRecovery, recovered));
    await tick();
    // The recovery replaces the session but adds no "reset-password" link, because a user is
    // already in onboarding. The same event with nobody signed in does set the link, as the
    // `updateUserShallow` test shows.
    expectStates(seen, [
      new OnboardingSignalAuthState(signedIn, anna, undefined),
      new OnboardingSignalAuthState(recovered, anna, undefined),
    ]);
  });

  // The second column is the account the device remembers as unfinished. The session always
  // belongs to "uid-1", so only the first row matches and returns to onboarding; a leftover from
  // "uid-2" must not hold this account back.
  it.each([
    ["this account", "uid-1", true],
    ["another account", "uid-2", false],
  ])(
    "a confirmed phone goes back to onboarding when %s left it unfinished on this device",
    async (_, uid, onboards) => {
      repo.users.set("uid-1", anna);
      // The shared cubit was built without `onboardingUnfinished`, so this test needs its own. The
      // shared one hears the same event, but its states go to `seen`, which is not compared here.
      const mid = new AuthCubit(repo, messenger, {
        fullName: () => undefined,
        onboardingUnfinished: () => uid,
      });
      const states: AuthState[] = [];
      mid.subscribe((s) => states.push(s));
      const signedIn = confirmed();
      repo.emit(new AuthDTO(AuthEvent.signedIn, signedIn));
      await tick();
      // The second half takes the other way in: a new cubit that finds a stored session instead of
      // receiving an event. Both ways must reach the same decision.
      repo.session = confirmed();
      const restarted = new AuthCubit(repo, messenger, {
        fullName: () => undefined,
        onboardingUnfinished: () => uid,
      });
      await restarted.autoLogin();
      const expected = onboards ? OnboardingSignalAuthState : LoggedInAuthState;
      expectStates(states, [new expected(signedIn, anna, undefined)]);
      expectState(restarted.state, new expected(repo.session, anna));
      mid.close();
      restarted.close();
    },
  );

  it("signs out on userDeleted like on signedOut", async () => {
    repo.emit(new AuthDTO(AuthEvent.userDeleted, undefined));
    await tick();
    expectStates(seen, [new LoggedOutAuthState()]);
    expect(messages).toEqual(["InfoMessengerSignalState: Logged out."]);
  });
});

describe("updateUserShallow", () => {
  const renamed = new User({ id: 1, name: "Ann", createdAt: anna.createdAt });

  it("does nothing while nobody is signed in", async () => {
    await cubit.updateUserShallow(renamed);
    expectStates(seen, []);
  });

  it("turns onboarding into logged in, and drops an equal user afterwards", async () => {
    repo.users.set("uid-1", anna);
    // The phone is unconfirmed, so the recovery leads to onboarding although a row exists, and the
    // link is kept for later.
    const recovered = session();
    repo.emit(new AuthDTO(AuthEvent.passwordRecovery, recovered));
    await tick();
    // The user is the one already shown, yet this call counts because it ends onboarding; the link
    // moves on into the logged-in state.
    await cubit.updateUserShallow(anna);
    // A different object with a copied date but equal values. That no third state follows shows
    // that users are compared by value and not by identity.
    await cubit.updateUserShallow(new User({ id: 1, name: "Anna", createdAt: new Date(anna.createdAt) }));
    expectStates(seen, [
      new OnboardingSignalAuthState(recovered, anna, "reset-password"),
      new LoggedInAuthState(recovered, anna, "reset-password"),
    ]);
  });
});

describe("a start from the row kept on this device", () => {
  const renamed = new User({ id: 1, name: "Anna B", createdAt: new Date(anna.createdAt) });
  // Columns: title, session to find, expected states, and the backend's answer. Session and answer
  // are functions because the table is built before `beforeEach` has made a `repo`; they may run
  // only inside the test.
  it.each<[string, () => AuthSession, (s: AuthSession) => AuthState[], () => void]>([
    [
      "shows the kept row at once, then the backend's",
      confirmed,
      (s) => [new LoggedInAuthState(s, anna), new LoggedInAuthState(s, renamed)],
      () => repo.users.set("uid-1", renamed),
    ],
    [
      "keeps the kept row when the read fails",
      confirmed,
      (s) => [new LoggedInAuthState(s, anna)],
      () => repo.failures.set("readUser", "Unable to get user."),
    ],
    [
      "leaves for the welcome screen when the backend has no row",
      confirmed,
      (s) => [new LoggedInAuthState(s, anna), new NotLoggedInAuthState()],
      () => undefined,
    ],
    [
      "goes on onboarding with the backend's row",
      session,
      (s) => [new OnboardingSignalAuthState(s, anna), new OnboardingSignalAuthState(s, renamed)],
      () => repo.users.set("uid-1", renamed),
    ],
  ])("%s", async (_, makeSession, expected, arrange) => {
    // With a kept row, `autoLogin` shows it without asking for the backend's, so the log below has
    // no `getUser`.
    repo.kept.set("uid-1", anna);
    repo.session = makeSession();
    arrange();
    await cubit.autoLogin();
    // home asks once its first frame is up (onboarding has asked already); a second ask reads nothing
    await cubit.refreshUser();
    await cubit.refreshUser();
    expectStates(seen, expected(repo.session));
    // Two refreshes lead to one `readUser` in all four cases, even when the read failed or found
    // no row.
    expect(repo.calls).toEqual([["autoLogin"], ["readUser", "uid-1"]]);
  });

  it("reads nothing more when the row shown came from the backend", async () => {
    // Nothing is kept on the device here, so `autoLogin` itself fetches the row and leaves the
    // refresh nothing to do.
    repo.users.set("uid-1", anna);
    repo.session = confirmed();
    await cubit.autoLogin();
    await cubit.refreshUser();
    expectStates(seen, [new LoggedInAuthState(repo.session, anna)]);
    expect(repo.calls).toEqual([["autoLogin"], ["getUser", "uid-1"]]);
  });

  it("does not bring back a user who signed out while the row was read", async () => {
    let release!: () => void;
    // The gate also holds the read made by `refreshUser`. `autoLogin` is not held up by it, since
    // it starts from the kept row.
    repo.getUserGate = new Promise((resolve) => {
      release = resolve;
    });
    repo.kept.set("uid-1", anna);
    repo.users.set("uid-1", renamed);
    repo.session = confirmed();
    await cubit.autoLogin();
    // Not awaited yet: the sign-out has to arrive while the read is pending. Awaiting it before
    // `release()` would hang the test.
    const started = cubit.refreshUser();
    await tick();
    repo.emit(new AuthDTO(AuthEvent.signedOut, undefined));
    await tick();
    release();
    await started;
    // The renamed row arrives last and is dropped; a third state here would mean a signed-out user
    // had come back.
    expectStates(seen, [new LoggedInAuthState(repo.session, anna), new LoggedOutAuthState()]);
  });
});

describe("requests that end on the entry screens", () => {
  it("drops a second cleared state, whatever its message, but still shows the bar", async () => {
    repo.failures.set("loginGoogle", "Error logging in.");
    await cubit.autoLogin();
    await cubit.loginGoogle();
    await cubit.passwordRecovery("anna@example.com");
    // The failed log-in ends in a cleared state. The recovery request ends in an equal one, which
    // is not emitted again, so only its message shows that it ran.
    expectStates(seen, [new NotLoggedInAuthState(), new LoadingAuthState(), new ClearSignalAuthState()]);
    expect(messages).toEqual([
      "ErrorMessengerSignalState: Error logging in.",
      "InfoMessengerSignalState: Your password recovery email has been sent.",
    ]);
    expect(sink.named("login_attempt")).toEqual([]);
    expect(sink.named("password_recovery")).toEqual([{ name: "password_recovery" }]);
  });

  it("logs a Google log-in attempt only after it succeeded", async () => {
    await cubit.autoLogin();
    await cubit.loginGoogle();
    // The fake sends no session event after the Google request, so the cubit stays in loading; a
    // successful request does not sign anybody in by itself.
    expectStates(seen, [new NotLoggedInAuthState(), new LoadingAuthState()]);
    expect(sink.named("login_attempt")).toEqual([
      { name: "login_attempt", parameters: { method: "google" } },
    ]);
  });

  it("asks for the device token and log-in row only when signed in", async () => {
    await cubit.setDeviceId();
    await cubit.analyticsLogin();
    expect(repo.calls).toEqual([]);
    repo.users.set("uid-1", anna);
    repo.emit(new AuthDTO(AuthEvent.signedIn, confirmed()));
    await tick();
    await cubit.setDeviceId();
    await cubit.analyticsLogin();
    // The slice leaves out the `getUser` call of the sign-in. The 1 is the id of Anna's row, not
    // the auth id "uid-1".
    expect(repo.calls.slice(1)).toEqual([
      ["setDeviceId", 1],
      ["analyticsLogin", 1],
    ]);
  });
});

describe("authNavigation", () => {
  const s = confirmed();
  // Columns: title, previous state, new state, expected navigation, where undefined means staying
  // on the current screen. Onboarding takes the link as a route parameter, an empty string when
  // there is none, while home gets it as a separate `link`. The last row has a new session but the
  // same class, as after a token refresh, and must not navigate.
  it.each<[string, AuthState, AuthState, ReturnType<typeof authNavigation>]>([
    [
      "logged out",
      new LoadingAuthState(),
      new LoggedOutAuthState(),
      { event: "user_logged_out", route: "welcome" },
    ],
    [
      "onboarding",
      new LoadingAuthState(),
      new OnboardingSignalAuthState(s, anna),
      { event: "start_onboarding", route: "onboarding", params: { link: "" } },
    ],
    [
      "onboarding with a link",
      new NotLoggedInAuthState(),
      new OnboardingSignalAuthState(s, anna, "reset-password"),
      { event: "start_onboarding", route: "onboarding", params: { link: "reset-password" } },
    ],
    [
      "onboarded",
      new OnboardingSignalAuthState(s, anna),
      new LoggedInAuthState(s, anna, "reset-password"),
      { event: "user_logged_in", route: "home", link: "reset-password" },
    ],
    [
      "welcome",
      new LoadingAuthState(),
      new NotLoggedInAuthState(),
      { event: "show_welcome", route: "welcome" },
    ],
    ["a cleared request", new LoadingAuthState(), new ClearSignalAuthState("x"), undefined],
    ["loading", new ClearSignalAuthState(), new LoadingAuthState(), undefined],
    ["the same class", new LoggedInAuthState(s, anna), new LoggedInAuthState(session(), anna), undefined],
  ])("%s", (_, previous, state, expected) => {
    expect(authNavigation(previous, state)).toEqual(expected);
  });
});
