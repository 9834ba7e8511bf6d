import type { User } from "../../data/models/user";
import { FriendsRepo } from "../../data/repos/friends/friends-repo";
import { locator } from "../../injection";
import { AuthCubit } from "../auth/auth-cubit";
import { loggedInUser } from "../auth/auth-state";
import { Cubit } from "../core/cubit";
import {
  EmptyFindFriendsState,
  ErrorFindFriendsState,
  type FindFriendsState,
  InitFindFriendsState,
  LoadedFindFriendsState,
  SearchingFindFriendsState,
} from "./find-friends-state";

/** The pause after the last keystroke before a search is sent. */
export const searchPauseMs = 300;

export interface FindFriendsDeps {
  friendsRepo: FriendsRepo;
  signedInUser: () => User | undefined;
}

/** Searches users by name as the user types; one instance for the whole run, so a visit finds the last results. */
export class FindFriendsCubit extends Cubit<FindFriendsState> {
  readonly #repo: FriendsRepo;
  readonly #signedInUser: () => User | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #lastText: string | undefined;
  /** The text typed last; answers for older ones are dropped. */
  #latest = 0;

  constructor(deps: Partial<FindFriendsDeps> = {}) {
    super(new InitFindFriendsState(""));
    this.#repo = deps.friendsRepo ?? locator.get(FriendsRepo);
    this.#signedInUser = deps.signedInUser ?? (() => loggedInUser(locator.get(AuthCubit).state));
  }

  search(text: string): void {
    if (text === this.#lastText) return;
    this.#lastText = text;
    if (text.trim() === "") {
      // a search still waiting for the pause, or under way, is for a text the user has since erased
      clearTimeout(this.#timer);
      this.#latest++;
      this.emit(new InitFindFriendsState(""));
      return;
    }
    const state = this.state;
    const previous = state instanceof LoadedFindFriendsState ? state.results : [];
    this.emit(new SearchingFindFriendsState(text, previous));
    clearTimeout(this.#timer);
    // taken now, not when the pause is over: an answer for an older text that arrives while this
    // one waits is already out of date
    const ticket = ++this.#latest;
    this.#timer = setTimeout(() => void this.#run(text, ticket), searchPauseMs);
  }

  /** A search still waiting for the pause is dropped with the screen. */
  override close(): void {
    clearTimeout(this.#timer);
    super.close();
  }

  clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#lastText = undefined;
    this.#latest++;
    this.emit(new EmptyFindFriendsState(""));
  }

  async #run(text: string, ticket: number): Promise<void> {
    this.#timer = undefined;
    const me = this.#signedInUser();
    if (!me) {
      this.emit(new ErrorFindFriendsState("", "Error searching users"));
      return;
    }
    const result = await this.#repo.searchUsers(text, me.id);
    // a late answer must not replace what the user typed since
    if (ticket !== this.#latest) return;
    result.fold(
      (failure) => this.emit(new ErrorFindFriendsState("", failure.message)),
      (users) => this.emit(new LoadedFindFriendsState(text, users)),
    );
  }
}
