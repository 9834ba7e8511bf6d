/*
 * Shows another user's profile, steered by the state of the `FriendsProfileCubit` passed in. The
 * page reads that state once and gives it to three parts: the title block, the action that fits
 * the friendship, and the body with wishlists or a hint. Actions call the cubit and change nothing
 * locally; the parts redraw when its state moves on. A new friendship state has to be considered
 * in both `Action` and `Body`, since each returns nothing for states it does not know.
 */
import { useCubit, useCubitState, useFollow } from "../../bloc/core/react";
import type { FriendsProfileCubit } from "../../bloc/friends-profile/friends-profile-cubit";
import {
  AlreadyFriendsProfileState,
  BlockedFriendsProfileState,
  DeclinedFriendsProfileState,
  type FriendsProfileState,
  LoadingFriendsProfileState,
  NotFriendsProfileState,
  TheyRequestedFriendsProfileState,
  YouRequestedFriendsProfileState,
} from "../../bloc/friends-profile/friends-profile-state";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { format } from "../../common/utilities/timeago";
import type { User } from "../../data/models/user";
import { AppScaffold } from "../widgets/app-scaffold";
import { FriendAvatar } from "../widgets/avatars";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { WhiteOutlineButtonBar } from "../widgets/buttons/plain-buttons";
import { Explainer } from "../widgets/explainer";
import { BackChevron } from "../widgets/little-title";
import { BottomListModal } from "../widgets/modals/bottom-list-modal";
import { AreYouSureDialog } from "../widgets/modals/dialogs";
import { GenericBottomModal } from "../widgets/modals/generic-bottom-modal";
import { Spinner } from "../widgets/spinner";
import { firstName } from "./first-name";
import {
  BellIcon,
  CheckCircleIcon,
  CloseIcon,
  MoreVertIcon,
  PersonAddIcon,
  PersonOffIcon,
} from "./friend-icons";
import { FriendWishlistsCard } from "./friend-wishlists-card";
import styles from "./friends-profile.module.css";
import { shownName } from "./user-row";

/**
 * Shared by the poke button and the explainer's action, so both carry the same words.
 */
export const pokeLabel = (friend: User) => `Poke ${firstName(friend)}`;

function TitleBlock({
  friend,
  state,
  cubit,
}: {
  friend: User;
  state: FriendsProfileState;
  cubit: FriendsProfileCubit;
}) {
  const name = shownName(friend);
  // Reached from the button that is shown for existing friends, which is why neither entry checks
  // the friendship again.
  const more = () =>
    void AppRouter.showBottomModal(
      <GenericBottomModal>
        <BottomListModal
          title="More actions"
          items={[
            {
              icon: <PersonOffIcon size={30} />,
              label: `Unfriend ${friend.name ?? ""}`.trimEnd(),
              // Unfriending uses the same cubit call as withdrawing a sent request: both delete
              // the friendship record by the friend's id.
              onTap: () => {
                // The call is started before the pop and not awaited, so the sheet closes at once
                // and the profile shows the result when the cubit's state changes.
                void cubit.deleteFriendRequest(friend.id);
                AppRouter.pop();
              },
            },
            {
              icon: <CloseIcon size={30} />,
              label: `Block ${friend.name ?? ""}`.trimEnd(),
              color: "var(--color-error)",
              // Same order as unfriending: the block is under way when the sheet closes. `trimEnd`
              // in the label removes the space left when there is no name, so "Block " becomes
              // "Block".
              onTap: () => {
                void cubit.blockUser(friend.id);
                AppRouter.pop();
              },
            },
          ]}
        />
      </GenericBottomModal>,
    );
  // Built once because both branches below use it: inside a button that opens the picture full
  // screen, or bare when there is no picture to open. That check is also why `pfpUrl!` holds in
  // the click handler.
  const avatar = <FriendAvatar user={friend} radius={65} />;
  return (
    <div className={styles.titleBlock}>
      <span className={styles.back}>
        <BackChevron onPress={() => AppRouter.pop()} />
      </span>
      {state instanceof AlreadyFriendsProfileState && (
        <button type="button" className={styles.more} aria-label="More actions" onClick={more}>
          <MoreVertIcon size={26} />
        </button>
      )}
      {friend.pfpUrl ? (
        <button
          type="button"
          className={styles.avatarButton}
          aria-label={`Picture of ${name}`}
          onClick={() => void AppRouter.showPhotoView(undefined, friend.pfpUrl!)}
        >
          {avatar}
        </button>
      ) : (
        avatar
      )}
      <h1 className={styles.name}>{name}</h1>
      <p className={styles.joined}>Joined {format(friend.createdAt)} ago</p>
    </div>
  );
}

/**
 * The branches test separate state classes and return on the first match, so at most one kind of
 * action is offered at a time.
 */
function Action({
  friend,
  state,
  cubit,
}: {
  friend: User;
  state: FriendsProfileState;
  cubit: FriendsProfileCubit;
}) {
  const messenger = useCubit(MessengerCubit);
  // Used by the button and by the explainer, so a poke runs the same steps from either place.
  const poke = () => {
    const poking = cubit.pokeFriend(friend.id);
    messenger.sendMessage(`You poked ${friend.name ?? ""}!`);
    // `finally` makes the pop wait until the poke has settled, whether it succeeded or failed.
    void poking.finally(() => AppRouter.pop());
  };
  // Draws one bar for two states. The handler is optional: with it the bar leads to withdrawing
  // the request, without it the bar is just a notice.
  const pending = (onPressed?: () => void) => (
    <WhiteOutlineButtonBar
      label="Friend request pending"
      color="var(--color-grey)"
      leading={<PersonAddIcon size={24} color="var(--color-grey)" />}
      onPressed={onPressed}
    />
  );
  if (state instanceof TheyRequestedFriendsProfileState)
    return (
      <ChevronButtonBar
        label="Accept"
        hideChevron
        leadingIcon={<CheckCircleIcon size={24} color="var(--color-white)" />}
        onPressed={() => void cubit.acceptFriendRequest(friend.id)}
      />
    );
  // Withdrawing asks first. The arrow returns the result of the delete to the dialog instead of
  // dropping it with `void`, so the dialog can make use of it.
  if (state instanceof YouRequestedFriendsProfileState)
    return pending(
      () =>
        void AppRouter.showAppDialog(
          <AreYouSureDialog onConfirm={() => cubit.deleteFriendRequest(friend.id)} />,
        ),
    );
  // Looks the same as a request still waiting, but gets no handler, so there is nothing to
  // withdraw here.
  if (state instanceof DeclinedFriendsProfileState) return pending();
  // The bar has no `onPressed`: this state is displayed, and the page offers no way to lift the
  // block.
  if (state instanceof BlockedFriendsProfileState)
    return (
      <span className={styles.blocked}>
        <WhiteOutlineButtonBar
          label="Blocked"
          color="var(--color-error)"
          width={160}
          height={40}
          leading={<CheckCircleIcon size={22} color="var(--color-error)" />}
        />
      </span>
    );
  if (state instanceof AlreadyFriendsProfileState)
    return (
      <>
        <WhiteOutlineButtonBar
          label={pokeLabel(friend)}
          leading={<BellIcon size={24} color="var(--color-primary)" />}
          onPressed={poke}
        />
        <Explainer
          title="What's a poke?"
          text={
            "A poke is a way to let users know that you want them to put gifts into their wishlists.\n\nYou are essentially telling them that you want to get them a gift!"
          }
          actionLabel={pokeLabel(friend)}
          action={poke}
        />
      </>
    );
  if (state instanceof NotFriendsProfileState)
    return (
      <WhiteOutlineButtonBar
        label="Add as friend"
        leading={<PersonAddIcon size={24} color="var(--color-success)" />}
        onPressed={() => void cubit.createFriendRequest(friend.id)}
      />
    );
  // Reached while the profile is loading; the spinner comes from `Body`, so the action area stays
  // empty meanwhile.
  return null;
}

/**
 * Wishlists are read from the already-friends state, so they cannot be drawn for someone who is
 * not a friend.
 */
function Body({ friend, state }: { friend: User; state: FriendsProfileState }) {
  // These three states share the invitation to add the person. It stays after a request is sent,
  // as the lists remain hidden until the state turns to already friends.
  if (
    state instanceof NotFriendsProfileState ||
    state instanceof YouRequestedFriendsProfileState ||
    state instanceof DeclinedFriendsProfileState
  )
    return <p className={styles.invite}>Add {shownName(friend)} as a friend to see their wishlists.</p>;
  if (state instanceof AlreadyFriendsProfileState)
    return <FriendWishlistsCard friend={friend} wishlists={state.wishlists} />;
  if (state instanceof LoadingFriendsProfileState)
    return (
      <div className={styles.centred}>
        <Spinner label="Loading profile" />
      </div>
    );
  // What is left includes a blocked user and one whose request awaits an answer; for them the
  // title and the action above make up the whole page.
  return null;
}

/** Another user's profile: who they are, the one action that fits the friendship, and a friend's lists. */
export function FriendsProfile({ cubit }: { cubit: FriendsProfileCubit }) {
  // Subscribing here, in the parent, keeps the three parts on the same state in a render, so the
  // action and the body cannot disagree.
  const state = useCubitState(cubit);
  useFollow(cubit);
  // Read from the cubit on every render instead of being copied into local state, so a friendship
  // replaced in the cubit is picked up with the next redraw.
  const friend = cubit.friendship.friend;
  return (
    <AppScaffold
      label={`Profile of ${shownName(friend)}`}
      body={
        <div className={styles.page}>
          <TitleBlock friend={friend} state={state} cubit={cubit} />
          <div className={styles.action}>
            <Action friend={friend} state={state} cubit={cubit} />
          </div>
          <div className={styles.body}>
            <Body friend={friend} state={state} />
          </div>
        </div>
      }
    />
  );
}
