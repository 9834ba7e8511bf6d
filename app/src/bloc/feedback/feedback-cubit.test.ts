// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectStates } from "../../../test/expect-states";
import {
  type Account,
  actAs,
  goOffline,
  newAccount,
  recordingMessenger,
} from "../../../test/state-holder-kit";
import { FeedbackRepoSupabase } from "../../data/repos/feedback/feedback-repo-supabase";
import { FeedbackCubit } from "./feedback-cubit";
import { type FeedbackState, LoadingFeedbackState, SubmittedFeedbackState } from "./feedback-state";

let backend: AppBackend;
let me: Account;

beforeAll(async () => {
  backend = await startAppBackend();
  // Keeps console.error output out of the test run; the mock stays in place for both tests until
  // restoreAllMocks in afterAll.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
}, 60_000);
afterAll(async () => {
  vi.restoreAllMocks();
  await backend.close();
});

/** A new account, signed in, and a holder sending as it. */
async function sender() {
  me = await newAccount(backend, "Fen");
  await actAs(backend, me);
  const { messenger, messages } = recordingMessenger();
  // The repository asks for the user through a function, so it gets whichever account "me" holds
  // when it asks, not a copy taken here.
  const cubit = new FeedbackCubit({ repo: new FeedbackRepoSupabase(() => me.user), messenger });
  const seen: FeedbackState[] = [];
  // Subscribed before anything is sent, so "seen" holds the states from the first loading one on;
  // the initial state is not in it.
  cubit.subscribe((s) => seen.push(s));
  return { cubit, seen, messages };
}

describe("FeedbackCubit", () => {
  it("stores each sending, the same text twice included, and thanks the user", async () => {
    const { cubit, seen, messages } = await sender();
    await cubit.submitFeedback("More colours please");
    await cubit.submitFeedback("More colours please");

    // Filtered to the account made for this test, so two rows mean exactly the two sendings above.
    const { data } = await me.client.from("feedback").select("feedback, user_id").eq("user_id", me.id);
    expect(data).toEqual([
      { feedback: "More colours please", user_id: me.id },
      { feedback: "More colours please", user_id: me.id },
    ]);
    expectStates(seen, [
      new LoadingFeedbackState(),
      new SubmittedFeedbackState(),
      new LoadingFeedbackState(),
      new SubmittedFeedbackState(),
    ]);
    expect(messages[0]).toBe("info: Feedback submitted successfully. Thank you!");
  });

  it("a failed sending ends submitted too, with the error message", async () => {
    const { cubit, seen, messages } = await sender();
    // Cut off only after sender() has created and signed in the account, which needs the backend.
    const restore = await goOffline(backend, me);
    try {
      await cubit.submitFeedback("lost");
    } finally {
      // Runs even when the sending throws, so the backend is reachable again for whatever follows.
      await restore();
    }
    expect(messages).toEqual(["error: Unable to submit feedback."]);
    expectStates(seen, [new LoadingFeedbackState(), new SubmittedFeedbackState()]);
  });
});
