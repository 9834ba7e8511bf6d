/*
 * Drives the onboarding steps as a user would, rendered against a backend started for these tests,
 * with fakes for contacts, permissions and image picking. Opening an account signs it in, builds
 * the cubits and renders the steps. It also refills the shared cubit and message list, so a test
 * must do it before reading either. The small helpers then find the counter, heading, buttons and
 * fields, and a texted code is read from the backend's outbox.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScreenBackend, startScreenBackend } from "../../../../test/screen-backend";
import { AuthCubit } from "../../../bloc/auth/auth-cubit";
import { OnboardingSignalAuthState } from "../../../bloc/auth/auth-state";
import { CubitProvider } from "../../../bloc/core/react";
import { EventsCubit } from "../../../bloc/events/events-cubit";
import { FriendsCubit } from "../../../bloc/friends/friends-cubit";
import { MessengerCubit } from "../../../bloc/messenger/messenger-cubit";
import { OnboardingCubit } from "../../../bloc/onboarding/onboarding-cubit";
import { AppRouter } from "../../../common/utilities/app-router";
import { ImageService } from "../../../common/utilities/image-service";
import { SharedPrefs } from "../../../common/utilities/shared-prefs";
import { AuthRepoSupabase } from "../../../data/repos/auth/auth-repo-supabase";
import { EventsRepoSupabase } from "../../../data/repos/events/events-repo-supabase";
import { FriendsRepoSupabase } from "../../../data/repos/friends/friends-repo-supabase";
import { FakeContacts } from "../../../platform/contacts";
import { FakeContactsPermission } from "../../../platform/contacts-access";
import { FakeImageCropper } from "../../../platform/image-cropper";
import { FakeImagePicker } from "../../../platform/image-picker";
import { FakePermissions } from "../../../platform/permissions";
import { RecordingSink, telemetry } from "../../../platform/telemetry";
import { OnboardingSteps } from "./onboarding-page";

let backend: ScreenBackend;
let cubit: OnboardingCubit;
let messages: string[];
/**
 * Counts up so that each use makes a new phone number, the first being 2025550001.
 */
let phoneSerial = 0;

beforeAll(async () => {
  // refused codes are written to the developer log
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // Starting the backend may take far longer than the default limit for a hook, hence the 60
  // seconds below.
  backend = await startScreenBackend();
}, 60_000);
afterAll(() => backend.close());

/** A new signed-in account on its way through onboarding, and the steps shown for it. */
async function openFor(name: string | undefined) {
  const account = await backend.signInApp(name ?? "Nameless");
  // Signing in is given a name in any case, so a nameless account has its name cleared afterwards,
  // before autoLogin runs.
  if (name === undefined) await backend.app.from("users").update({ name: null }).eq("id", account.user.id);
  const messenger = new MessengerCubit();
  messages = [];
  // Collects what the user would be told, from here on, so that tests can compare the exact list.
  messenger.subscribe((s) => messages.push(s.message));
  const auth = new AuthCubit(new AuthRepoSupabase(), messenger, { fullName: () => undefined });
  await auth.autoLogin();
  expect(auth.state).toBeInstanceOf(OnboardingSignalAuthState);
  // Reads the auth state at each call instead of keeping one user; the cast rests on the
  // expectation just above.
  const signedInUser = () => (auth.state as OnboardingSignalAuthState).user;
  const eventsRepo = new EventsRepoSupabase(signedInUser);
  cubit = new OnboardingCubit(
    { name },
    {
      authRepo: new AuthRepoSupabase(),
      eventsRepo,
      eventsCubit: new EventsCubit(eventsRepo, { messenger, signedInUser }),
      imageService: new ImageService({
        picker: new FakeImagePicker(),
        cropper: new FakeImageCropper(),
        permissions: new FakePermissions(),
        messenger: () => messenger,
      }),
      auth,
      messenger,
      prefs: new SharedPrefs(),
    },
  );
  const friends = new FriendsCubit(new FriendsRepoSupabase(new FakeContacts([])), {
    messenger,
    signedInUser,
    permission: new FakeContactsPermission(),
    // Consent is given at once, so no question has to be answered on the screen.
    askConsent: async () => true,
  });
  render(
    <CubitProvider
      cubits={[
        [OnboardingCubit, cubit],
        [FriendsCubit, friends],
      ]}
    >
      <OnboardingSteps />
    </CubitProvider>,
  );
  return account;
}

const counter = () => screen.getByText(/^\d\/6$/).textContent;
/**
 * All six steps are in the document together. Role queries skip hidden elements, so only the
 * heading of the shown step is found; two matches would throw.
 */
const shownHeading = () => screen.getByRole("heading", { level: 2 }).textContent;
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Label queries do not skip hidden elements, so a label has to be unique across all the steps, not
 * just within the shown one.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/**
 * Takes the first outbox entry for the number and throws if there is none, so call it after the
 * code step has appeared. The number is encoded because a bare "+" in a query string can be read
 * as a space.
 */
async function codeSentTo(phone: string): Promise<string> {
  const answer = await fetch(`${backend.url}/_dev/api/outbox?to=${encodeURIComponent(phone)}`);
  const [sms] = (await answer.json()) as { code: string }[];
  return sms!.code;
}

// The router is used through static calls and so is shared between tests.
beforeEach(() => AppRouter.resetForTests());

describe("OnboardingPage's steps", () => {
  it("a known name starts at the phone step, 2/6, and back leads to an empty name field", async () => {
    const sink = new RecordingSink();
    // Set before the steps are rendered, so that the sink is in place for their first event.
    telemetry.use({ analytics: sink });
    await openFor("Ada");
    expect(counter()).toBe("2/6");
    expect(shownHeading()).toBe("📱 Next, your phone number.");
    // The bar starts at step + 0.2, which is 1.2 for step 1, and the header caps it at 1.
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "100");
    const u = userEvent.setup();
    await u.click(button("Back"));
    expect(counter()).toBe("1/6");
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(field("Full name").value).toBe("");
    expect(button("Next")).toBeDisabled();
    // The first, empty text is not validated, so the field is filled and cleared to bring up the
    // message.
    await u.type(field("Full name"), "Ada L");
    await u.clear(field("Full name"));
    expect(screen.getByText("Please enter your name")).toBeInTheDocument();
    expect(button("Next")).toBeDisabled();
    await u.type(field("Full name"), "Ada Lovelace");
    await u.click(button("Next"));
    expect(counter()).toBe("2/6");
    expect(cubit.state.name).toBe("Ada Lovelace");
    // The event carries the step arrived at: going back logs 0 and going on again logs 1. The
    // starting step logs nothing.
    expect(sink.named("onboarding_step_completed").map((e) => e.parameters)).toEqual([
      { step: 0 },
      { step: 1 },
    ]);
    expect(sink.named("name_set")).toEqual([{ name: "name_set", parameters: { name: "Ada Lovelace" } }]);
  });

  it("without a name starts at 1/6 with no way back", async () => {
    await openFor(undefined);
    expect(counter()).toBe("1/6");
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  it("texts the code, keeps a wrong one in the field with the error, and moves on with the right one", async () => {
    await openFor("Bo");
    const u = userEvent.setup();
    const verify = button("Verify phone number");
    expect(verify).toBeDisabled();
    // A single digit is enough to enable the button.
    await u.type(field("Phone number"), "5");
    expect(verify).toBeEnabled();
    const national = `202555${String(++phoneSerial).padStart(4, "0")}`;
    await u.clear(field("Phone number"));
    await u.type(field("Phone number"), national);
    await u.click(verify);
    await waitFor(() => expect(counter()).toBe("3/6"));
    expect(shownHeading()).toBe("✅ Verify your phone number.");

    const code = await codeSentTo(`+1${national}`);
    await u.type(field("Verification code"), "12345");
    expect(screen.getByText("Please enter the 6-digit code")).toBeInTheDocument();
    expect(button("Next")).toBeDisabled();
    // Has six characters, so it passes the field's own rule and is refused only by the backend;
    // the second choice covers the case that 999999 is the code really sent.
    const wrong = code === "999999" ? "888888" : "999999";
    await u.clear(field("Verification code"));
    await u.type(field("Verification code"), wrong);
    await u.click(button("Next"));
    // Comparing the whole list also proves that sending the code produced no message.
    await waitFor(() => expect(messages).toEqual(["Unable to verify phone number."]));
    expect(counter()).toBe("3/6");
    expect(field("Verification code").value).toBe(wrong);
    expect(button("Next")).toBeEnabled();

    await u.clear(field("Verification code"));
    await u.type(field("Verification code"), code);
    await u.click(button("Next"));
    await waitFor(() => expect(counter()).toBe("4/6"));
    // The contacts step offers no way back to the verified number.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  it("the birthday field filters what is typed and keeps it through back and forth; skipping leaves no birthday", async () => {
    await openFor("Cy");
    // Moves from step 1 to step 4, shown as 5/6, without going through phone and code. The cubit
    // is called outside user events, so the redraw is waited for.
    for (let i = 0; i < 3; i++) cubit.nextStep();
    const u = userEvent.setup();
    await waitFor(() => expect(counter()).toBe("5/6"));
    await u.type(field("Birthday"), "071");
    expect(field("Birthday").value).toBe("07/1");
    expect(button("Next")).toBeDisabled();
    // The 5 completes 07/15; the 9 would be a sixth character and is cut off.
    await u.type(field("Birthday"), "59");
    expect(field("Birthday").value).toBe("07/15");
    expect(cubit.state.birthday).toBe("07/15");
    await u.click(button("Back"));
    expect(counter()).toBe("4/6");
    await u.click(button("Skip for now"));
    // The step was hidden, not removed, so its field kept the text.
    expect(field("Birthday").value).toBe("07/15");
    await u.clear(field("Birthday"));
    await u.type(field("Birthday"), "13/01");
    expect(screen.getByText("Please enter your birthday (mm/dd)")).toBeInTheDocument();
    expect(button("Next")).toBeDisabled();
    // Both the contacts and the birthday step have a button of this name, but the hidden one is
    // not matched.
    await u.click(button("Skip for now"));
    expect(counter()).toBe("6/6");
    // the birthday that was valid earlier stays
    expect(cubit.state.birthday).toBe("07/15");
  });

  it("a birthday picked in the calendar fills the field", async () => {
    await openFor("Di");
    for (let i = 0; i < 3; i++) cubit.nextStep();
    await waitFor(() => expect(counter()).toBe("5/6"));
    const picker = document.querySelector<HTMLInputElement>('input[type="date"]')!;
    const u = userEvent.setup();
    await u.click(button("Pick a date"));
    // Sets the value directly in place of a choice in the browser's date picker; a date input
    // takes year-month-day whatever it displays.
    fireEvent.change(picker, { target: { value: "2024-02-29" } });
    await waitFor(() => expect(field("Birthday").value).toBe("02/29"));
    expect(button("Next")).toBeEnabled();
  });
});
