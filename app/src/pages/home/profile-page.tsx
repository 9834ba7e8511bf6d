/*
 * Draws the profile tab for the signed-in user and opens the sheet of account actions from its
 * header. The page follows AuthCubit and draws nothing unless the state is a logged-in one.
 * openOptions builds the sheet, whose actions close it before they open a further screen, sheet or
 * dialog. The feedback draft is one object owned by the page and handed down through openOptions,
 * so text typed in one opening of the feedback sheet can be there in the next.
 */
import { useEffect, useRef } from "react";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { LoggedInAuthState } from "../../bloc/auth/auth-state";
import { useCubit, useCubitState, useFollow } from "../../bloc/core/react";
import { FeedbackCubit } from "../../bloc/feedback/feedback-cubit";
import { HomeCubit } from "../../bloc/home/home-cubit";
import { HomeTab } from "../../bloc/home/home-state";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { MyReservationsCubit } from "../../bloc/my-reservations/my-reservations-cubit";
import { LoadedMyReservationsState } from "../../bloc/my-reservations/my-reservations-state";
import { RemindersCubit } from "../../bloc/reminders/reminders-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { toMonthYear } from "../../common/utilities/date-time-x";
import { settings } from "../../constants";
import { locator } from "../../injection";
import { MyEvents } from "../events/my-events";
import { BellIcon, DeleteIcon, EditIcon, FeedbackIcon, LogoutIcon, PolicyIcon } from "../widgets/icons";
import { BottomListModal } from "../widgets/modals/bottom-list-modal";
import { GenericBottomModal } from "../widgets/modals/generic-bottom-modal";
import { SwoopHeader } from "../widgets/swoop-header";
import { DeleteAccountDialog } from "./delete-account-dialog";
import { type FeedbackDraft, FeedbackSheet } from "./feedback-sheet";
import { FriendsCard } from "./friends-card";
import styles from "./profile-page.module.css";
import { RemindersSheet } from "./reminders-sheet";

// The alert red is too light for text on white; this darker red reads as the same warning.
const logoutRed = "var(--color-logout)";

/**
 * An ordinary function called from a click, so it uses no hooks: it reads auth.state directly and
 * asks the registry for a cubit only when an action is tapped.
 */
function openOptions(auth: AuthCubit, draft: FeedbackDraft) {
  const editProfile = () => {
    // Read at the tap rather than when the sheet opens, so the edit screen gets the user as it is
    // by then.
    const state = auth.state;
    // This check comes before the pop, so without a logged-in user the message appears and the
    // sheet stays open.
    if (!(state instanceof LoggedInAuthState)) {
      locator.get(MessengerCubit).errorMessage("Unable to edit profile.");
      return;
    }
    // The sheet goes before the edit screen comes; in the other order the pop would act on the
    // screen just opened.
    AppRouter.pop();
    void AppRouter.push("edit-profile", { extra: state.user });
  };
  const feedback = () => {
    AppRouter.pop();
    void AppRouter.showBottomModal(
      <GenericBottomModal>
        <FeedbackSheet
          draft={draft}
          onSubmit={(text) => {
            // The sheet closes without waiting for the sending, so the outcome cannot be shown in
            // it.
            AppRouter.pop();
            void locator.get(FeedbackCubit).submitFeedback(text);
          }}
        />
      </GenericBottomModal>,
    );
  };
  const reminders = () => {
    AppRouter.pop();
    void AppRouter.showBottomModal(
      <GenericBottomModal>
        <RemindersSheet cubit={locator.get(RemindersCubit)} />
      </GenericBottomModal>,
    );
  };
  void AppRouter.showBottomModal(
    <GenericBottomModal>
      <BottomListModal
        title="More actions"
        items={[
          { icon: <EditIcon size={30} />, label: "Edit profile", onTap: editProfile },
          { icon: <BellIcon size={30} />, label: "Reminders", onTap: reminders },
          { icon: <FeedbackIcon size={30} />, label: "Submit feedback", onTap: feedback },
          {
            icon: <PolicyIcon size={30} />,
            label: "Privacy Policy",
            // "noopener" gives the new tab no handle on this window, and "noreferrer" keeps this
            // page's address out of the request.
            onTap: () => {
              AppRouter.pop();
              window.open(settings.privacyPolicyUrl, "_blank", "noopener,noreferrer");
            },
          },
          {
            icon: <LogoutIcon size={30} />,
            label: "Logout",
            color: logoutRed,
            onTap: () => {
              AppRouter.pop();
              auth.logout();
            },
          },
          {
            icon: <DeleteIcon size={30} />,
            label: "Delete account",
            color: logoutRed,
            // Nothing is deleted at this tap: it only puts the dialog in the sheet's place and
            // hands it the same auth cubit.
            onTap: () => {
              AppRouter.pop();
              void AppRouter.showAppDialog(<DeleteAccountDialog auth={auth} />);
            },
          },
        ]}
      />
    </GenericBottomModal>,
  );
}

/** The way to the giver's shopping list, with the number of gifts still to give. */
function MyReservationsLink() {
  // screens tested with a registry of their own may leave the list out
  if (!locator.isRegistered(MyReservationsCubit)) return null;
  // The hooks sit in a component of their own because they need a cubit, and hooks may not follow
  // the early return above.
  return <ReservationsCount cubit={locator.get(MyReservationsCubit)} />;
}

/**
 * The button is drawn in every state and only the number waits for the loaded one. The test is
 * against undefined, so a count of 0 is still shown as 0.
 */
function ReservationsCount({ cubit }: { cubit: MyReservationsCubit }) {
  const state = useCubitState(cubit);
  useFollow(cubit);
  // Loads when the link first appears and again if it is given another cubit; the result arrives
  // through the followed state, not from this call.
  useEffect(() => {
    void cubit.load();
  }, [cubit]);
  const count = state instanceof LoadedMyReservationsState ? state.count : undefined;
  return (
    <button
      type="button"
      className={styles.reservations}
      onClick={() => void AppRouter.push("my-reservations")}
    >
      <span>My reservations</span>
      {count !== undefined && <span className={styles.reservationsCount}>{count}</span>}
    </button>
  );
}

/** The profile tab: the signed-in user's picture, name, membership date, friends and events. */
export function ProfilePage() {
  const auth = useCubit(AuthCubit);
  const state = useCubitState(auth);
  const home = useCubit(HomeCubit);
  // the feedback text lives as long as the tab is shown
  const draft = useRef<FeedbackDraft>({ text: "" }).current;
  // The hooks all stand above this return, so their order stays the same whether or not someone is
  // signed in. Past it the state is known to carry a user.
  if (!(state instanceof LoggedInAuthState)) return null;
  const { user } = state;
  return (
    <div className={styles.page}>
      <SwoopHeader user={user} onSettings={() => openOptions(auth, draft)} />
      <div className={styles.identity}>
        <h2 className={styles.name}>{user.name ?? "N/A"}</h2>
        <p className={styles.since}>Member since {toMonthYear(user.createdAt)}</p>
      </div>
      <FriendsCard onTap={() => home.selectIndex(HomeTab.friends)} />
      <MyReservationsLink />
      <div className={styles.events}>
        <MyEvents />
      </div>
    </div>
  );
}
