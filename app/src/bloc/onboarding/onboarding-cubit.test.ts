// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { outboxOf } from "../../../../server/src/dev/outbox";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectState, expectStates } from "../../../test/expect-states";
import { failRequests } from "../../../test/failing-requests";
import {
  type Account,
  actAs,
  newAccount,
  recordingAnalytics,
  recordingMessenger,
  settle,
} from "../../../test/state-holder-kit";
import { ImageService } from "../../common/utilities/image-service";
import { SharedPrefs } from "../../common/utilities/shared-prefs";
import { AuthRepoSupabase } from "../../data/repos/auth/auth-repo-supabase";
import { EventsRepoSupabase } from "../../data/repos/events/events-repo-supabase";
import { FakeImageCropper } from "../../platform/image-cropper";
import { FakeImagePicker } from "../../platform/image-picker";
import { FakePermissions } from "../../platform/permissions";
import type { RecordingSink } from "../../platform/telemetry";
import { AuthCubit } from "../auth/auth-cubit";
import { LoggedInAuthState, NotLoggedInAuthState, OnboardingSignalAuthState } from "../auth/auth-state";
import { EventsCubit } from "../events/events-cubit";
import { CreatedSignalEventsState } from "../events/events-state";
import { OnboardingCubit, type OnboardingDeps, type OnboardingStart } from "./onboarding-cubit";
import {
  ErrorOnboardingState,
  FinishedOnboardingSignal,
  LoadingOnboardingState,
  OnboardingState,
} from "./onboarding-state";

/**
 * These variables are shared by the whole suite. `backend` is set once in `beforeAll`, `auth` and
 * `account` are replaced by each `signIn`, and `messages` is replaced by each `deps` call, so a
 * test sees only the messages of the dependencies it built last.
 */
let backend: AppBackend;
let auth: AuthCubit;
let account: Account;
let messages: string[];
let sink: RecordingSink;
/**
 * Never reset, so no two tests text the same number; the first call of `freshPhone` gives
 * +12025550001.
 */
let phoneSerial = 0;

const freshPhone = () => `+1202555${String(++phoneSerial).padStart(4, "0")}`;
/**
 * The name matters beyond display: the cubit's `pickImage` builds the storage path from it, which
 * is why a test can expect a key ending in `me.png`.
 */
const png = (name: string) =>
  new File([Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0])], name, { type: "image/png" });

// The device's preferences (kept in memory: this suite has no localStorage), read back by the tests
// of the phone and finishing steps.
const prefs = new SharedPrefs({ load: async () => new Map(), set: async () => true });

/**
 * Call this after `signIn`, because the returned object holds the `auth` of that moment. The
 * events cubit and the onboarding cubit get the same events repo, and one recorder takes the
 * messages of all the parts.
 */
function deps(files: (File | undefined)[] = []): Partial<OnboardingDeps> {
  const recorded = recordingMessenger();
  messages = recorded.messages;
  // Reads `auth` each time it is called, so it gives the user of the current holder, and nothing
  // while nobody is signed in.
  const signedInUser = () => (auth.state instanceof LoggedInAuthState ? auth.state.user : undefined);
  const eventsRepo = new EventsRepoSupabase(signedInUser);
  return {
    authRepo: new AuthRepoSupabase(),
    eventsRepo,
    eventsCubit: new EventsCubit(eventsRepo, { messenger: recorded.messenger, signedInUser }),
    imageService: new ImageService({
      picker: new FakeImagePicker(files),
      cropper: new FakeImageCropper(),
      permissions: new FakePermissions(),
      messenger: () => recorded.messenger,
    }),
    auth,
    messenger: recorded.messenger,
    prefs,
  };
}

/**
 * `seen` leaves out the state the cubit was built with; it collects only what is emitted
 * afterwards.
 */
function open(start: OnboardingStart, files: (File | undefined)[] = []) {
  const cubit = new OnboardingCubit(start, deps(files));
  const seen: OnboardingState[] = [];
  cubit.subscribe((s) => seen.push(s));
  return { cubit, seen };
}

/** Signs the app in as a new account, as the confirmation link would, and waits for onboarding to be asked. */
async function signIn(name: string) {
  account = await newAccount(backend, name);
  // a fresh holder: one that is already signed in keeps its user across a change of session
  auth?.close();
  auth = new AuthCubit(new AuthRepoSupabase(), recordingMessenger().messenger, { fullName: () => undefined });
  await actAs(backend, account);
  // The sign-in reaches the new holder asynchronously, so this repeats the check until it holds or
  // five seconds have passed.
  await vi.waitFor(() => expect(auth.state).toBeInstanceOf(OnboardingSignalAuthState), { timeout: 5000 });
  // Makes sure the state belongs to the account just made and not to the one of an earlier test.
  expect((auth.state as OnboardingSignalAuthState).user.id).toBe(account.id);
}

/**
 * Call it once `updatePhone` has resolved: before that there is no text message to read and the
 * assertion on `sms` throws. With a fresh number per test, the first entry is the one wanted.
 */
async function codeSentTo(phone: string): Promise<string> {
  const [sms] = outboxOf(backend.backend.settings).list(phone);
  return sms!.code!;
}

beforeAll(async () => {
  backend = await startAppBackend();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The first tests call `deps` without signing in, so a holder must already exist by then.
  // `signIn` closes this one and puts its own in place.
  auth = new AuthCubit(new AuthRepoSupabase(), recordingMessenger().messenger, { fullName: () => undefined });
}, 60_000);
afterAll(async () => {
  auth.close();
  await backend.close();
});
// A new sink keeps the exact event lists below free of events from earlier tests, and clearing
// `refuse` stops one test's refusals from reaching the next.
beforeEach(() => {
  sink = recordingAnalytics();
  backend.refuse = undefined;
});

describe("where onboarding starts", () => {
  // The rows follow `firstState`. A confirmed number is looked at first and gives step 3. Without
  // one, a missing name gives step 0 even when a number is waiting, though the number is kept. An
  // empty name counts as known, as only `undefined` means none. A number without a plus sign gets
  // one: 12025550100 becomes +12025550100, while one that has it stays as it is.
  it.each([
    ["no name", {}, new OnboardingState({ step: 0 })],
    ["a known name", { name: "Ada" }, new OnboardingState({ step: 1, name: "Ada" })],
    ["an empty name", { name: "" }, new OnboardingState({ step: 1, name: "" })],
    [
      "a number waiting for its code",
      { name: "Ada", pendingPhone: "12025550100" },
      new OnboardingState({ step: 2, name: "Ada", phone: "+12025550100" }),
    ],
    [
      "a confirmed number (left after the code)",
      { name: "Ada", confirmedPhone: "12025550100" },
      new OnboardingState({ step: 3, name: "Ada", phone: "+12025550100" }),
    ],
    [
      "a waiting number but no name",
      { pendingPhone: "+12025550100" },
      new OnboardingState({ step: 0, phone: "+12025550100" }),
    ],
  ])("%s", (_, start, expected) => {
    expectState(new OnboardingCubit(start, deps()).state, expected);
  });
});

describe("moving between steps", () => {
  it("goes back and forth within 0 to 5 and keeps every answer", () => {
    const { cubit, seen } = open({ name: "Ada" });
    // The known name starts the cubit at step 1, so the first call goes to 0 and the second emits
    // nothing.
    cubit.previousStep();
    cubit.previousStep();
    cubit.updatePhoneShallow("+12025550100");
    // Seven calls from step 0 emit just the five states 1 to 5; the last two stop at `lastStep`.
    for (let i = 0; i < 7; i++) cubit.nextStep();
    cubit.updateBirthday("07/15");
    cubit.previousStep();
    cubit.nextStep();
    const answers = { name: "Ada", phone: "+12025550100" };
    expectStates(seen, [
      new OnboardingState({ step: 0, name: "Ada" }),
      new OnboardingState({ step: 0, ...answers }),
      ...[1, 2, 3, 4, 5].map((step) => new OnboardingState({ step, ...answers })),
      new OnboardingState({ step: 5, ...answers, birthday: "07/15" }),
      new OnboardingState({ step: 4, ...answers, birthday: "07/15" }),
      new OnboardingState({ step: 5, ...answers, birthday: "07/15" }),
    ]);
    // Logged once, by `updateBirthday` itself; going back and forth over the step afterwards adds
    // no second event.
    expect(sink.named("birthday_set")).toEqual([{ name: "birthday_set", parameters: { birthday: "07/15" } }]);
  });
});

describe("the phone steps", () => {
  it("texts a code to the number, confirms it with that number and moves on to the contacts", async () => {
    await signIn("Pia");
    const phone = freshPhone();
    const { cubit, seen } = open({ name: "Pia" });
    cubit.updatePhoneShallow(phone);
    await cubit.updatePhone();
    await cubit.verifyPhone(await codeSentTo(phone));
    const at = (step: number) => ({ step, name: "Pia", phone });
    // Each successful request gives three states: loading, then the plain state on the same step,
    // then the next step. The plain state in between ends the loading before `nextStep` copies it.
    expectStates(seen, [
      new OnboardingState(at(1)),
      new LoadingOnboardingState(at(1)),
      new OnboardingState(at(1)),
      new OnboardingState(at(2)),
      new LoadingOnboardingState(at(2)),
      new OnboardingState(at(2)),
      new OnboardingState(at(3)),
    ]);
    const { data } = await account.client.auth.getUser();
    // The service keeps the number without its plus sign, which is the reason `firstState` puts
    // one in front.
    expect(data.user?.phone).toBe(phone.slice(1));
    expect(data.user?.phone_confirmed_at).toBeTruthy();
    // the device remembers the account is mid-way, so a reload does not skip the last steps
    expect(prefs.onboardingUnfinished()).toBe(account.uid);
    expect(messages).toEqual([]);
    // The cubit does not wait for its analytics calls, so they get time to finish before the sink
    // is read.
    await settle();
    expect(sink.named("phone_number_verified")).toEqual([
      { name: "phone_number_verified", parameters: { phone_number: phone } },
    ]);
  });

  it("a wrong code stays on the code step with the error, and the right one still works", async () => {
    await signIn("Quinn");
    const phone = freshPhone();
    const { cubit, seen } = open({ name: "Quinn" });
    cubit.updatePhoneShallow(phone);
    await cubit.updatePhone();
    const code = await codeSentTo(phone);
    // Empties the array in place, because the subscription goes on pushing into this same one.
    seen.length = 0;
    // Picks a code sure to be wrong: 000000, unless that happens to be the right one.
    await cubit.verifyPhone(code === "000000" ? "111111" : "000000");
    const at2 = { step: 2, name: "Quinn", phone };
    expectStates(seen, [
      new LoadingOnboardingState(at2),
      new ErrorOnboardingState(at2, "Unable to verify phone number."),
    ]);
    expect(messages).toEqual(["error: Unable to verify phone number."]);
    // The error state still carries step 2 and the number, so a second try needs nothing entered
    // again.
    await cubit.verifyPhone(code);
    expect(cubit.state.step).toBe(3);
  });

  it("a number the service refuses stays on the phone step with the error", async () => {
    await signIn("Rex");
    const { cubit, seen } = open({ name: "Rex" });
    cubit.updatePhoneShallow("+1");
    await cubit.updatePhone();
    const at1 = { step: 1, name: "Rex", phone: "+1" };
    // Skips the state emitted by `updatePhoneShallow`.
    expectStates(seen.slice(1), [
      new LoadingOnboardingState(at1),
      new ErrorOnboardingState(at1, "Unable to update phone number."),
    ]);
    expect(messages).toEqual(["error: Unable to update phone number."]);
  });

  it("after a reload, the code confirms the number that is waiting for it", async () => {
    await signIn("Sol");
    const phone = freshPhone();
    // Asks for the code outside the cubit, so the new cubit knows the number only from its start
    // values, as after a reload.
    await new AuthRepoSupabase().updatePhone(phone);
    const { data } = await backend.app.auth.getUser();
    const { cubit } = open({ name: "Sol", pendingPhone: data.user?.new_phone });
    expect(cubit.state.step).toBe(2);
    await cubit.verifyPhone(await codeSentTo(phone));
    expect(cubit.state.step).toBe(3);
  });
});

describe("finishing", () => {
  const eventsOf = async () =>
    (await account.client.from("events").select("name, date").eq("user_id", account.id)).data;
  const rowOf = async () =>
    (await account.client.from("users").select("name, pfp_url").eq("id", account.id).single()).data;

  it("stores the birthday of 02/29 as 1 March 1994, the name and the picture, and signs the user in", async () => {
    await signIn("Tess");
    // Set beforehand, so that finding it gone at the end proves `onboard` cleared it.
    await prefs.setOnboardingUnfinished(account.uid);
    const picture = png("me.png");
    const { cubit, seen } = open({ name: "Tess" }, [picture]);
    cubit.updateBirthday("02/29");
    await cubit.updatePfp();
    await cubit.onboard();
    const fields = { step: 1, name: "Tess", birthday: "02/29", pfp: picture };
    expectStates(seen.slice(-2), [new LoadingOnboardingState(fields), new FinishedOnboardingSignal(fields)]);
    // 02/29 becomes `new Date(1994, 1, 29)`, and as February 1994 has 28 days the date rolls over
    // to 1 March.
    expect(await eventsOf()).toEqual([{ name: "birthday 🎉", date: "1994-03-01T00:00:00" }]);
    expect(await rowOf()).toEqual({ name: "Tess", pfp_url: `pfp/${account.uid}/me.png` });
    // Compares the exact class, since the onboarding signal also passes as a `LoggedInAuthState`:
    // `onboard` accepts it as signed in.
    expect(auth.state.constructor).toBe(LoggedInAuthState);
    expect((auth.state as LoggedInAuthState).user.pfpUrl).toBe(`pfp/${account.uid}/me.png`);
    expect(prefs.onboardingUnfinished()).toBeUndefined();
    await settle();
    expect(sink.named("onboarding_finished")).toEqual([
      { name: "onboarding_finished", parameters: { user_id: String(account.id) } },
    ]);
  });

  it("adds the birthday through a loaded events list, so My events shows it without a reload", async () => {
    await signIn("Wren");
    const given = deps();
    const events = given.eventsCubit as EventsCubit;
    // Must run before `onboard`, which adds the birthday through the events cubit only when its
    // list is loaded and otherwise straight through the repo.
    await events.init();
    const cubit = new OnboardingCubit({ name: "Wren" }, given);
    cubit.updateBirthday("07/04");
    await cubit.onboard();
    expect(cubit.state).toBeInstanceOf(FinishedOnboardingSignal);
    expect(events.state).toBeInstanceOf(CreatedSignalEventsState);
    expect((events.state as CreatedSignalEventsState).events.map((e) => e.name)).toEqual(["birthday 🎉"]);
    expect(await eventsOf()).toEqual([{ name: "birthday 🎉", date: "1994-07-04T00:00:00" }]);
  });

  it("without a birthday or a picture stores no event and sends only the name", async () => {
    await signIn("Uma");
    const { cubit } = open({ name: "Uma" });
    // Drops the requests made while signing in, so that only those of `onboard` are examined.
    backend.sent.length = 0;
    await cubit.onboard();
    expect(cubit.state).toBeInstanceOf(FinishedOnboardingSignal);
    expect(await eventsOf()).toEqual([]);
    const updates = backend.sent.filter((r) => r.method === "PATCH" && r.url.pathname === "/rest/v1/users");
    // `pfp_url` is left out of the body, not sent as null, so an update without a picture cannot
    // wipe a stored one.
    expect(updates.map((r) => r.body)).toEqual([{ name: "Uma" }]);
    expect(backend.sent.some((r) => r.url.pathname.startsWith("/storage/"))).toBe(false);
  });

  it("a picture that cannot be stored leaves it out and still finishes", async () => {
    await signIn("Vic");
    const { cubit } = open({ name: "Vic" }, [
      new File(["not a picture"], "notes.txt", { type: "text/plain" }),
    ]);
    await cubit.updatePfp();
    await cubit.onboard();
    expect(cubit.state).toBeInstanceOf(FinishedOnboardingSignal);
    // `pickImage` answers a failed upload with `undefined`, so `onboard` goes on with the name
    // alone.
    expect(await rowOf()).toEqual({ name: "Vic", pfp_url: null });
  });

  it("a refused update stays on the photo step with no message; trying again finishes with the picture", async () => {
    await signIn("Wes");
    const picture = png("wes.png");
    const { cubit, seen } = open({ name: "Wes" }, [picture]);
    for (let i = 0; i < 4; i++) cubit.nextStep();
    await cubit.updatePfp();
    // Refuses only the update of the user row. The upload comes before it in `onboard`, so the
    // picture is already stored when this try fails.
    const restore = failRequests(backend, "users", "PATCH");
    await cubit.onboard();
    restore();
    const fields = { step: 5, name: "Wes", pfp: picture };
    expectStates(seen.slice(-2), [
      new LoadingOnboardingState(fields),
      new ErrorOnboardingState(fields, "Unable to update user."),
    ]);
    // Unlike the phone steps, `onboard` puts its error in the state alone and sends nothing to the
    // messenger.
    expect(messages).toEqual([]);
    expect(auth.state).toBeInstanceOf(OnboardingSignalAuthState);

    // The state holds the same `File` object, so the cubit reuses the key it remembered instead of
    // uploading to a path already taken.
    await cubit.onboard();
    expectState(cubit.state, new FinishedOnboardingSignal(fields));
    expect(await rowOf()).toEqual({ name: "Wes", pfp_url: `pfp/${account.uid}/wes.png` });
  });

  it("when nobody is signed in ends in the error and writes nothing", async () => {
    // `auth` has to come after the spread, or the holder from `deps` would replace it.
    const cubit = new OnboardingCubit(
      { name: "Xan" },
      { ...deps(), auth: { state: new NotLoggedInAuthState(), updateUserShallow: async () => undefined } },
    );
    backend.sent.length = 0;
    await cubit.onboard();
    expectState(cubit.state, new ErrorOnboardingState({ step: 1, name: "Xan" }, "Not logged in"));
    // The check for a signed-in user comes before the birthday, the upload and the update, so no
    // request goes out.
    expect(backend.sent).toEqual([]);
  });
});
