// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectStates } from "../../../test/expect-states";
import { type Account, actAs, newAccount } from "../../../test/state-holder-kit";
import { User } from "../../data/models/user";
import { FriendsRepoSupabase } from "../../data/repos/friends/friends-repo-supabase";
import { FindFriendsCubit, searchPauseMs } from "./find-friends-cubit";
import {
  EmptyFindFriendsState,
  ErrorFindFriendsState,
  type FindFriendsState,
  InitFindFriendsState,
  LoadedFindFriendsState,
  SearchingFindFriendsState,
} from "./find-friends-state";

let backend: AppBackend;
let me: Account;
let quincy: Account;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const searches = () => backend.sent.filter((r) => r.url.pathname.endsWith("/rest/v1/users"));
const names = (state: FindFriendsState) =>
  state instanceof LoadedFindFriendsState ? state.results.map((u) => u.name) : state.constructor.name;

/** Waits until the cubit leaves its searching state. */
function answered(cubit: FindFriendsCubit): Promise<FindFriendsState> {
  // Must be called while a search is pending: subscribing does not replay the current state, so an
  // answer already shown would leave the promise waiting. The callback reads "stop", which is set
  // only once subscribe has returned.
  return new Promise((resolve) => {
    const stop = cubit.subscribe((s) => {
      if (!(s instanceof SearchingFindFriendsState)) {
        stop();
        resolve(s);
      }
    });
  });
}

let opened: FindFriendsCubit[] = [];

function newCubit() {
  const cubit = new FindFriendsCubit({ friendsRepo: new FriendsRepoSupabase(), signedInUser: () => me.user });
  opened.push(cubit);
  const seen: FindFriendsState[] = [];
  cubit.subscribe((s) => seen.push(s));
  return { cubit, seen };
}

beforeAll(async () => {
  backend = await startAppBackend();
  me = await newAccount(backend, "Quinn Searcher");
  await newAccount(backend, "Quentin Blake");
  quincy = await newAccount(backend, "Quincy Jones");
  await actAs(backend, me);
}, 60_000);
afterAll(() => backend.close());
beforeEach(() => {
  // Emptied in place, so requests sent by the account setup or an earlier test are not counted
  // here.
  backend.sent.length = 0;
  backend.tamper = undefined;
});
// a search a test left waiting must not reach the next test's requests
afterEach(() => {
  for (const cubit of opened) cubit.close();
  opened = [];
});

describe("FindFriendsCubit", () => {
  it("sends one search after typing pauses, never finding the user themselves", async () => {
    const { cubit, seen } = newCubit();
    cubit.search("Q");
    cubit.search("Qu");
    cubit.search("Qui");
    // Each keystroke restarts the pause, so 200 ms after the last one (300 - 100) nothing has gone
    // out yet.
    await wait(searchPauseMs - 100);
    expect(searches()).toHaveLength(0);
    const state = await answered(cubit);
    expect(searches()).toHaveLength(1);
    // "Qui" also occurs in the searcher's own name, Quinn, so finding only Quincy below shows that
    // the signed-in user is left out; Quentin does not match.
    expect(searches()[0]!.url.searchParams.get("name")).toBe("ilike.%Qui%");
    const users = async (a: Account) => {
      const { data } = await a.client
        .from("users")
        .select("id, name, pfp_url, created_at")
        .eq("id", a.id)
        .single();
      return User.fromMap(data!);
    };
    expectStates(seen, [
      new SearchingFindFriendsState("Q", []),
      new SearchingFindFriendsState("Qu", []),
      new SearchingFindFriendsState("Qui", []),
      new LoadedFindFriendsState("Qui", []),
    ]);
    expect((state as LoadedFindFriendsState).results).toEqual([await users(quincy)]);
    expect(names(state)).toEqual(["Quincy Jones"]);

    // the previous results stay in the state while the next search waits
    cubit.search("Qu");
    expect(names(cubit.state)).toEqual(["Quincy Jones"]);
    // names() gave rows for this state too, so a searching state counts as a loaded one and the
    // constructor is what tells them apart.
    expect(cubit.state.constructor).toBe(SearchingFindFriendsState);
    expect(names(await answered(cubit))).toEqual(["Quentin Blake", "Quincy Jones"]);
  });

  it("a blank text shows the start view and sends nothing, not even the search it interrupts", async () => {
    const { cubit, seen } = newCubit();
    cubit.search("Quen");
    cubit.search("   ");
    // 400 ms, past the 300 ms pause: a timer the blank text had not cleared would have sent "Quen"
    // by now.
    await wait(searchPauseMs + 100);
    expect(searches()).toHaveLength(0);
    expectStates(seen, [new SearchingFindFriendsState("Quen", []), new InitFindFriendsState("")]);
    // the same text again changes nothing
    cubit.search("   ");
    expect(seen).toHaveLength(2);
  });

  it("sends nothing once closed while a search waits for the pause", async () => {
    const { cubit } = newCubit();
    cubit.search("Quincy");
    cubit.close();
    await wait(searchPauseMs + 100);
    expect(searches()).toHaveLength(0);
  });

  it("ignores an answer that arrives after a newer search's", async () => {
    const { cubit } = newCubit();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back only the answer to "Qu"; for other requests undefined leaves the response as it
    // is.
    backend.tamper = async (request, response) => {
      if (request.url.searchParams.get("name") !== "ilike.%Qu%") return undefined;
      await held;
      return response;
    };
    cubit.search("Qu");
    // Waits out the pause so that "Qu" is really sent; typing "Quen" sooner would cancel its timer
    // and leave no late answer to test.
    await wait(searchPauseMs + 50);
    cubit.search("Quen");
    expect(names(await answered(cubit))).toEqual(["Quentin Blake"]);
    release();
    // Gives the released answer time to reach the cubit; otherwise the checks below could pass
    // before it arrived.
    await wait(50);
    expect(searches()).toHaveLength(2);
    expect(names(cubit.state)).toEqual(["Quentin Blake"]);
    expect(cubit.state.text).toBe("Quen");
  });

  it("drops an answer that arrives while a newer text waits out its pause, and keeps the spinner", async () => {
    const { cubit, seen } = newCubit();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answeredQu!: () => void;
    const quAnswered = new Promise<void>((resolve) => {
      answeredQu = resolve;
    });
    backend.tamper = async (request, response) => {
      if (request.url.searchParams.get("name") !== "ilike.%Qu%") return undefined;
      await held;
      // Signals that the answer is on its way, not that the cubit has it, hence the short wait
      // after it.
      answeredQu();
      return response;
    };
    cubit.search("Qu");
    await wait(searchPauseMs + 50);
    cubit.search("Quen");
    // "Qu" is answered before "Quen"'s pause is over
    release();
    await quAnswered;
    await wait(20);
    // "Qu" took ticket 1 and "Quen" ticket 2 as it was typed, so the answer with ticket 1 is
    // dropped although only one request has gone out. If tickets were taken at sending, the latest
    // would still be 1 here and the late answer would replace the spinner.
    expect(searches()).toHaveLength(1);
    expectStates(seen, [new SearchingFindFriendsState("Qu", []), new SearchingFindFriendsState("Quen", [])]);
    expect(names(await answered(cubit))).toEqual(["Quentin Blake"]);
    expect(cubit.state.text).toBe("Quen");
    // the same text again (a field that reports an unchanged value) sends and shows nothing new
    const shown = seen.length;
    // Returns early because the text equals the last one, so neither a state nor a timer follows.
    cubit.search("Quen");
    await wait(searchPauseMs + 100);
    expect(seen).toHaveLength(shown);
    expect(searches()).toHaveLength(2);
  });

  it("shows a failed search, then searches again on a different text; cancelling forgets the results", async () => {
    const { cubit, seen } = newCubit();
    // Answers every request with a 400 until it is reset below, which the repository turns into a
    // failure.
    backend.tamper = async () =>
      new Response(JSON.stringify({ code: "XX000", message: "down", details: null, hint: null }), {
        status: 400,
        headers: { "Content-Type": "application/json" },
      });
    cubit.search("Quincy");
    await answered(cubit);
    backend.tamper = undefined;
    expectStates(seen.slice(-1), [new ErrorFindFriendsState("", "Error searching users")]);
    expect((cubit.state as ErrorFindFriendsState).message).toBe("Error searching users");

    // A different text is needed: the failure leaves "Quincy" as the last text, and repeating it
    // would return early.
    cubit.search("Quinc");
    expect(names(await answered(cubit))).toEqual(["Quincy Jones"]);

    cubit.search("Quen");
    cubit.clear();
    await wait(searchPauseMs + 100);
    expect(cubit.state.constructor).toBe(EmptyFindFriendsState);
    // The two are "Quincy" and "Quinc"; "Quen" was cancelled during its pause.
    expect(searches()).toHaveLength(2);
    cubit.search("Quinc");
    expectStates([cubit.state], [new SearchingFindFriendsState("Quinc", [])]);
    // The empty state has no results to carry over, unlike the loaded state shown before clear().
    expect((cubit.state as SearchingFindFriendsState).results).toEqual([]);
  });
});
