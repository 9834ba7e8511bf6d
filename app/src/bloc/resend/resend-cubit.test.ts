// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectStates } from "../../../test/expect-states";
import { supabase } from "../../constants";
import { AuthRepoSupabase } from "../../data/repos/auth/auth-repo-supabase";
import { ResendCubit } from "./resend-cubit";
import { ResendState } from "./resend-state";

/**
 * The counter keeps two addresses apart when they are made in the same millisecond; the time keeps
 * them apart between runs.
 */
let serial = 0;
const freshEmail = () => `resend-${Date.now()}-${++serial}@example.com`;

/** A cubit on a clock the test moves, recording its states and its messages. */
function recorded(backend: AppBackend, kind: "signup" | "phone_change", to: string) {
  // Starting at 1,000,000 puts the first opening at 1,060,000, the number the expected states
  // below are built from.
  const clock = { now: 1_000_000 };
  const messages: string[] = [];
  const cubit = new ResendCubit(kind, to, {
    repo: new AuthRepoSupabase(),
    messenger: {
      sendMessage: (m) => messages.push(`info: ${m}`),
      errorMessage: (m) => messages.push(`error: ${m}`),
    },
    now: () => clock.now,
  });
  // Subscribed after construction, so the opening state is not recorded and an empty list means
  // that resend() changed nothing.
  const states: ResendState[] = [];
  cubit.subscribe((s) => states.push(s));
  // A function, not a list, so that each call filters what the backend has sent up to that moment.
  const resends = () => backend.sent.filter((r) => r.path.startsWith("/auth/v1/resend"));
  return { cubit, clock, messages, states, resends };
}

describe("with the backend's send interval of a minute", () => {
  let backend: AppBackend;
  beforeAll(async () => {
    // The interval equals the cubit's own 60 seconds, so a refusal here comes from the two clocks
    // disagreeing, not from different limits.
    backend = await startAppBackend({
      emailConfirmation: true,
      rateLimits: { windowSeconds: 60, perClient: 0, perAddress: 0, sendIntervalSeconds: 60 },
    });
  }, 60_000);
  afterAll(() => backend.close());

  it("asks nothing during the wait, and takes the backend's named wait when the device's clock is ahead", async () => {
    const email = freshEmail();
    // The sign-up sends the first mail and starts the backend's interval in real time, while the
    // cubit's wait runs on the test's clock.
    await supabase.auth.signUp({ email, password: "secret-123" });
    const { cubit, clock, messages, states, resends } = recorded(backend, "signup", email);
    expect(cubit.state.secondsLeft(clock.now)).toBe(60);

    // With 30 seconds left, resend() returns before it emits or calls the repository.
    clock.now += 30_000;
    await cubit.resend();
    expect(states).toEqual([]);
    expect(resends()).toEqual([]);

    // a device clock running ahead opens the button early: the backend still holds the interval
    clock.now += 31_000;
    await cubit.resend();
    expect(resends()).toHaveLength(1);
    // The clock stands at 1,061,000, past the opening, so the request goes out and is refused. The
    // new opening depends on the real seconds the backend names, hence a matcher; the cast
    // satisfies the number parameter.
    expectStates(states, [new ResendState(1_060_000, true), new ResendState(expect.any(Number) as never)]);
    const left = states[1].secondsLeft(clock.now);
    // The backend has counted only the short real time since the sign-up, so nearly the whole
    // minute is left. The lower bound allows for a slow run.
    expect(left).toBeGreaterThanOrEqual(58);
    expect(left).toBeLessThanOrEqual(60);
    // A refusal that names its wait moves the countdown and shows no error.
    expect(messages).toEqual([]);
  });
});

describe("without a send interval", () => {
  let backend: AppBackend;
  beforeAll(async () => {
    backend = await startAppBackend({ emailConfirmation: true });
  }, 60_000);
  afterAll(() => backend.close());

  it("sends the link again, says so, and starts the next wait", async () => {
    const email = freshEmail();
    await supabase.auth.signUp({ email, password: "secret-123" });
    const { cubit, clock, messages, states, resends } = recorded(backend, "signup", email);
    // Exactly at the opening: secondsLeft() gives 0 and the guard stops only values above 0.
    clock.now += 60_000;
    await cubit.resend();
    // The next wait counts from the moment of success: 1,060,000 plus 60,000.
    expectStates(states, [new ResendState(1_060_000, true), new ResendState(1_120_000)]);
    expect(messages).toEqual(["info: A new link is on its way."]);
    expect(resends().map((r) => r.body)).toEqual([expect.objectContaining({ type: "signup", email })]);
    const mails = (await fetch(`${backend.url}/_dev/api/outbox?to=${encodeURIComponent(email)}`).then((r) =>
      r.json(),
    )) as { subject: string }[];
    // One mail from the sign-up and one from the resend, both with the same subject.
    expect(mails.map((m) => m.subject)).toEqual(["Confirm Your Signup", "Confirm Your Signup"]);
  });

  it("a refusal without a wait shows the service's words and keeps the button open", async () => {
    // Not a phone number, so the service refuses it with a text that has no "after … seconds" in
    // it.
    const { cubit, clock, messages, states } = recorded(backend, "phone_change", "call me");
    clock.now += 60_000;
    await cubit.resend();
    // With no wait to move to, the old opening at 1,060,000 stays and just the sending flag is
    // dropped, so the user can try again at once.
    expectStates(states, [new ResendState(1_060_000, true), new ResendState(1_060_000)]);
    expect(messages).toEqual(["error: Invalid phone number format (E.164 required)"]);
    expect(cubit.state.secondsLeft(clock.now)).toBe(0);
  });
});
