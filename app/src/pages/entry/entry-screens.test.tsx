/*
 * Drives the log-in, sign-up and new-password screens through the app's router against a running
 * auth backend. One backend serves the whole run, and the shared supabase client is signed out
 * after each test, so tests stay apart by session and by using fresh addresses where an account is
 * made. A test opens a screen, types and clicks as a user would, then checks the page, the
 * recorded analytics events and the route stack. Where a mail matters, it is read from the
 * backend's outbox and its link is followed to get a session.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ScreenBackend, startScreenBackend } from "../../../test/screen-backend";
import { AppRouter } from "../../common/utilities/app-router";
import { renderApp, settle } from "../../common/utilities/app-router-testing";
import { supabase } from "../../constants";
import { AuthRepoSupabase } from "../../data/repos/auth/auth-repo-supabase";

let backend: ScreenBackend;
beforeAll(async () => {
  // With e-mail confirmation on, a sign-up gives no session until its mailed link is followed,
  // which the tests below rely on.
  backend = await startScreenBackend({ emailConfirmation: true });
}, 60_000);
afterAll(() => backend.close());
afterEach(async () => {
  // The client is a module-wide object, so a session left by one test would still be there when
  // the next one renders. The local scope ends just this client's session.
  await supabase.auth.signOut({ scope: "local" });
});

async function open(location: "/login" | "/signup") {
  const app = renderApp({ repo: new AuthRepoSupabase(), location, backendReady: true });
  // Waiting for the heading means the tests can query the fields at once, without racing the first
  // render.
  await screen.findByRole("heading", {
    name: location === "/login" ? "Log in to Kindrel 🎁" : "Welcome to Kindrel! 🎁",
  });
  return app;
}

const user = () => userEvent.setup();
/**
 * Two addresses made in the same millisecond share the time part, and the counter still keeps them
 * different.
 */
let serial = 0;
const freshEmail = () => `entry-${Date.now()}-${++serial}@example.com`;

async function outbox(to: string) {
  // The address is encoded because it goes into a query string, where a raw plus sign, for
  // example, would be read as a blank.
  const response = await fetch(`${backend.url}/_dev/api/outbox?to=${encodeURIComponent(to)}`);
  return (await response.json()) as { subject: string; links: string[] }[];
}

/** Opens an e-mail link as a browser would and completes the session from its code. */
async function followLink(link: string) {
  // Following the redirect would load the app's address and lose the Location header, whose query
  // carries the one-time code.
  const response = await fetch(link, { redirect: "manual" });
  const code = new URL(response.headers.get("location")!).searchParams.get("code")!;
  await act(async () => {
    // The exchange has to run on the client that asked for the mail, since that client stores the
    // verifier that belongs to the code. It sits inside act because the new session makes the
    // rendered app update.
    await supabase.auth.exchangeCodeForSession(code);
  });
}

const emailField = () => screen.getByLabelText("Email address");
const passwordField = () => screen.getByLabelText("Password");

describe("log-in and sign-up validation", () => {
  // The rows pin the edges of both rules: five characters fail and six pass, outer blanks are
  // ignored, a domain needs no dot, and a second at sign is refused. An undefined message means
  // that neither field may show one.
  it.each([
    ["anna@example.com", "12345", false, "Password must be at least 6 characters"],
    ["anna@example.com", "123456", true, undefined],
    ["  anna@example.com  ", "123456", true, undefined],
    ["anna@example", "123456", true, undefined],
    ["an@na@example.com", "123456", false, "Enter a valid email address"],
    ["o'neil@example.com", "123456", false, "Enter a valid email address"],
    ["o’neil@example.com", "123456", true, undefined],
  ])("%j with password %j: Log in enabled %s", async (email, password, enabled, message) => {
    await open("/login");
    const u = user();
    await u.type(emailField(), email);
    await u.type(passwordField(), password);
    expect(screen.getByRole("button", { name: "Log in" })).toHaveProperty("disabled", !enabled);
    const descriptions = [emailField(), passwordField()].map((f) => f.getAttribute("aria-describedby"));
    // Fields without a description are filtered out, so valid input gives an empty list. Comparing
    // the whole list also proves that the other field shows no message.
    const shown = descriptions.filter(Boolean).map((id) => document.getElementById(id!)?.textContent);
    expect(shown).toEqual(message ? [message] : []);
  });

  it("an empty field shows no message but keeps Create account disabled", async () => {
    await open("/signup");
    await user().type(passwordField(), "123456");
    expect(screen.getByRole("button", { name: "Create account" })).toBeDisabled();
    // The button is held back by the check for empty text in credentialsValid, while the untouched
    // field isn't marked as wrong.
    expect(emailField()).not.toHaveAttribute("aria-invalid");
  });
});

describe("log-in against the auth service", () => {
  it("a wrong password: busy at once, a second tap does nothing, then the service's message; only the password is cleared", async () => {
    const { sink, stack } = await open("/login");
    const u = user();
    await u.type(emailField(), "nobody@example.com");
    await u.type(passwordField(), "wrong-password");
    const button = screen.getByRole("button", { name: "Log in" });
    await u.click(button);
    // Checked without waiting, so the busy state has to be there as soon as the click is done.
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-busy", "true");
    await u.click(button);
    expect(await screen.findByRole("alert")).toHaveTextContent("Invalid login credentials");
    expect(emailField()).toHaveValue("nobody@example.com");
    expect(passwordField()).toHaveValue("");
    // A single recorded event shows that the second click on the disabled button started no
    // further attempt.
    expect(sink.named("login_attempt")).toEqual([
      { name: "login_attempt", parameters: { method: "password" } },
    ]);
    expect(stack()).toEqual(["welcome", "login"]);
  });

  it("Forgot password? with an invalid address only shows the message; with a valid one the e-mail goes out", async () => {
    const { sink } = await open("/login");
    const u = user();
    // The address is still empty here, so the click itself has to bring up the message, and no
    // request may be recorded.
    await u.click(screen.getByRole("button", { name: "Forgot password?" }));
    expect(emailField()).toHaveAccessibleDescription("Enter a valid email address");
    expect(sink.named("password_reset_requested")).toEqual([]);

    const email = freshEmail();
    // Created directly through the client, so that the recovery mail has an account to go to.
    await supabase.auth.signUp({ email, password: "first-secret" });
    await u.type(emailField(), email);
    await u.click(screen.getByRole("button", { name: "Forgot password?" }));
    expect(await screen.findByRole("status")).toHaveTextContent(
      "Your password recovery email has been sent.",
    );
    expect(sink.named("password_reset_requested")).toEqual([
      { name: "password_reset_requested", parameters: { email } },
    ]);
    expect(emailField()).toHaveValue("");
    // The sign-up above mails this address too, so finding the recovery link at index 0 relies on
    // the outbox listing the newest mail first.
    expect((await outbox(email))[0]?.links[0]).toContain("type=recovery");
  });
});

describe("sign-up", () => {
  it("a successful sign-up shows the message view; its link leads to the log-in screen", async () => {
    const { stack } = await open("/signup");
    const u = user();
    const email = freshEmail();
    await u.type(emailField(), email);
    await u.type(passwordField(), "good-secret");
    await u.click(screen.getByRole("button", { name: "Create account" }));
    // The selector limits the match to a paragraph, as findByText fails when several elements
    // carry the same text.
    expect(
      await screen.findByText("Check your email to verify your account.", { selector: "p" }),
    ).toBeVisible();
    expect(screen.queryByLabelText("Email address")).toBeNull();
    expect(screen.getByText(/We sent the link to/)).toHaveTextContent(`We sent the link to ${email}.`);
    // the link just went out: Send again opens when the backend's interval has passed
    expect(screen.getByRole("button", { name: "Send again" })).toBeDisabled();
    // A second may pass between the render and this check, so 59 is accepted beside 60.
    expect(screen.getByText(/You can ask for a new link in/)).toHaveTextContent(
      /^You can ask for a new link in (60|59) seconds\.$/,
    );
    await u.click(screen.getByRole("button", { name: "Click here to continue" }));
    await settle();
    expect(stack()).toEqual(["welcome", "login"]);

    // The confirmation link signs the account in; a new account goes to onboarding.
    const [mail] = await outbox(email);
    await followLink(mail!.links[0]!);
    // The session change reaches the router asynchronously, hence the wait. The exact list shows
    // that onboarding replaced the entry screens instead of being pushed on top of them.
    await waitFor(() => expect(stack()).toEqual(["onboarding"]), { timeout: 10_000 });
  });
});

it("a refused sign-up shows the error, keeps the address, clears the password and keeps the form", async () => {
  await open("/signup");
  const u = user();
  // Valid for the app's rule (no dot needed after the at sign), refused by the service.
  await u.type(emailField(), "anna@example");
  await u.type(passwordField(), "good-secret");
  await u.click(screen.getByRole("button", { name: "Create account" }));
  expect(await screen.findByRole("alert")).toHaveTextContent("Error creating user.");
  expect(emailField()).toHaveValue("anna@example");
  expect(passwordField()).toHaveValue("");
  // Clearing the password makes the credentials invalid again, so the button stays disabled until
  // a new one is typed.
  expect(screen.getByRole("button", { name: "Create account" })).toBeDisabled();
});

describe("new password", () => {
  it("fails without a session and keeps the typed password; succeeds signed in and returns below", async () => {
    const { stack } = await open("/login");
    const u = user();
    // The void keeps the callback from returning a value; act would treat a returned promise as
    // asynchronous work that has to be awaited.
    act(() => void AppRouter.push("reset-password"));
    const field = await screen.findByLabelText("New password");
    const button = screen.getByRole("button", { name: "Reset password" });
    expect(button).toBeDisabled();
    await u.type(field, "abc");
    await u.click(button);
    expect(await screen.findByRole("alert")).toHaveTextContent("Unable to reset password");
    expect(field).toHaveValue("abc");

    const email = freshEmail();
    await act(async () => {
      await supabase.auth.signUp({ email, password: "first-secret" });
    });
    // The first link is the sign-up confirmation, and following it gives the client the session
    // that the earlier attempt lacked.
    await followLink((await outbox(email))[0]!.links[0]!);
    await waitFor(() => expect(stack()).toEqual(["onboarding"]), { timeout: 10_000 });
    act(() => void AppRouter.push("reset-password"));
    await u.type(await screen.findByLabelText("New password"), "second-secret");
    await u.click(screen.getByRole("button", { name: "Reset password" }));
    expect(await screen.findByRole("status")).toHaveTextContent("Password set successfully");
    expect(stack()).toEqual(["onboarding"]);
    // Signing out first makes the next call prove the new password itself, not a session that is
    // still open.
    await supabase.auth.signOut({ scope: "local" });
    const { error } = await supabase.auth.signInWithPassword({ email, password: "second-secret" });
    expect(error).toBeNull();
  });
});
