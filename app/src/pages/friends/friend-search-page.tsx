/*
 * Runs the user search page: typed text goes to a `FindFriendsCubit`, and the state it returns
 * decides what is drawn below the field. An animation value between 0 and 1 sets the widths of the
 * field and the cancel button, opening them on arrival and closing them before the page is popped.
 * Results are matched with the loaded friends, so opening a person carries the existing friendship
 * where there is one.
 */
import { useRef, useState } from "react";
import { useCubit, useCubitState } from "../../bloc/core/react";
import { FindFriendsCubit } from "../../bloc/find-friends/find-friends-cubit";
import {
  EmptyFindFriendsState,
  ErrorFindFriendsState,
  type FindFriendsState,
  InitFindFriendsState,
  LoadedFindFriendsState,
  SearchingFindFriendsState,
} from "../../bloc/find-friends/find-friends-state";
import { LoadedFriendsState } from "../../bloc/friends/friends-state";
import { AppRouter } from "../../common/utilities/app-router";
import type { User } from "../../data/models/user";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { Spinner } from "../widgets/spinner";
import styles from "./friend-search-page.module.css";
import { FriendsIllustration, SearchIllustration } from "./friends-illustrations";
import { noFriendship, openProfile } from "./open-profile";
import { useFriendsState } from "./use-friends";
import { useOpeningAnimation } from "./use-opening-animation";
import { UserRow } from "./user-row";

const openingMs = 300;

function Results({ results }: { results: readonly User[] }) {
  const friends = useFriendsState();
  // Search results are plain users, but a profile is opened with a friendship. While the friends
  // are not loaded, or when the user is not among them, `noFriendship` supplies one, so the tap
  // works in either case.
  const friendshipOf = (user: User) =>
    (friends instanceof LoadedFriendsState && friends.friends.find((f) => f.friend.id === user.id)) ||
    noFriendship(user);
  return (
    <ul className={styles.list} aria-label="Search results">
      {results.map((user) => (
        <li key={user.id}>
          <UserRow user={user} onOpen={() => openProfile(friendshipOf(user), "push")} />
        </li>
      ))}
    </ul>
  );
}

/**
 * The checks run one state at a time and end in the loaded one, which narrows `state` so that
 * `results` can be read. An empty state draws nothing, unlike the initial state with its hint.
 */
function SearchBody({ state }: { state: FindFriendsState }) {
  if (state instanceof EmptyFindFriendsState) return null;
  if (state instanceof InitFindFriendsState)
    return (
      <div className={styles.centred}>
        <FriendsIllustration />
        <p className={styles.message}>
          Search for other users by name. Add them as friends to see their gift lists.
        </p>
      </div>
    );
  if (state instanceof SearchingFindFriendsState)
    return (
      <div className={styles.centred}>
        <Spinner label="Searching" />
      </div>
    );
  if (state instanceof ErrorFindFriendsState)
    return (
      <div className={styles.centred}>
        <p className={styles.message}>Something went wrong...</p>
        <p className={styles.message}>{state.message}</p>
      </div>
    );
  if (!(state instanceof LoadedFindFriendsState)) return null;
  // A search that found nobody differs from one not yet made, so it asks about the spelling
  // instead of explaining the search.
  if (state.results.length === 0)
    return (
      <div className={styles.centred}>
        <SearchIllustration />
        <p className={styles.message}>No results found. Are you sure you spelled it right?</p>
      </div>
    );
  return <Results results={state.results} />;
}

/** Finds users by name as the user types; the field slides open, and "Cancel" slides it shut. */
export function FriendSearchPage() {
  const cubit = useCubit(FindFriendsCubit);
  const state = useCubitState(cubit);
  const [text, setText] = useState("");
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // The callback focuses the field through the ref, and `?.` covers the case where the input is
  // not mounted at that moment.
  const { value, reverse } = useOpeningAnimation(openingMs, () => input.current?.focus());
  // True at the end of the animation and not during it; until then the cancel button has no label,
  // is skipped by the Tab key and is hidden from screen readers.
  const open = value === 1;

  // Clears the cubit first so old results are not left showing while the field closes, and takes
  // the focus off the input.
  const cancel = () => {
    cubit.clear();
    input.current?.blur();
    // The pop waits for the closing animation; popping at once would remove the page before the
    // field had slid shut.
    void reverse().then(() => AppRouter.pop());
  };

  // Both widths come from `value` and together fill the row when open. In a row 375px wide, 0
  // gives a field of 50px and a button of 0; 0.5 gives 50 + 250 * 0.5 = 175px and 37.5px; 1 gives
  // 300px and 75px.
  return (
    <AppScaffold
      label="Search users"
      body={
        <div className={styles.page}>
          <div className={styles.searchRow}>
            <div className={styles.field} style={{ width: `calc(50px + (100% - 50px - 75px) * ${value})` }}>
              <AppFormTextField
                value={text}
                hint="Search users"
                bordered={open}
                inputRef={input}
                autoComplete="off"
                onChange={(next) => {
                  // The text is kept apart from the search state, so the field shows each
                  // keystroke at once, however long the search takes.
                  setText(next);
                  cubit.search(next);
                }}
              />
            </div>
            <button
              type="button"
              className={styles.cancel}
              style={{ width: 75 * value }}
              tabIndex={open ? 0 : -1}
              aria-hidden={!open}
              onClick={cancel}
            >
              {open ? "Cancel" : ""}
            </button>
          </div>
          <div className={styles.body}>
            <SearchBody state={state} />
          </div>
        </div>
      }
    />
  );
}
