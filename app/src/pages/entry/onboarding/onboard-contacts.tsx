/*
 * Finds people from the user's address book and offers to connect with them. FriendsCubit holds
 * the contacts and the progress of each request; the component itself only remembers whether to
 * show the Share button. On mount it checks the permission and loads the contacts by itself if it
 * was already granted, otherwise the user starts that with Share. ContactsBody turns the cubit's
 * state into a message, a spinner or the list, and RowAction chooses what each row offers.
 */
import { useEffect, useState } from "react";
import { useCubit, useCubitState } from "../../../bloc/core/react";
import { FriendsCubit } from "../../../bloc/friends/friends-cubit";
import {
  ContactsLoadedFriendsState,
  EditingContactsFriendsState,
  EditingFriendsState,
  ErrorContactsFriendsState,
  type FriendsState,
  LoadingFriendsState,
} from "../../../bloc/friends/friends-state";
import { type Friendship, FriendshipStatus } from "../../../data/models/friendship";
import { CheckIcon } from "../../friends/friend-icons";
import { FriendsIllustration } from "../../friends/friends-illustrations";
import { openInviteSheet } from "../../friends/invite-sheet";
import { openProfile } from "../../friends/open-profile";
import { shownName, UserRow } from "../../friends/user-row";
import { OutlinedAppButton, PlainButtonBar } from "../../widgets/buttons/plain-buttons";
import { LinkText } from "../../widgets/labels";
import { Spinner } from "../../widgets/spinner";
import styles from "./onboard-contacts.module.css";

function RowAction({
  contact,
  state,
  cubit,
}: {
  contact: Friendship;
  state: FriendsState;
  cubit: FriendsCubit;
}) {
  const id = contact.friend.id;
  const name = shownName(contact.friend);
  // Checked before the status, so the row being changed shows a spinner in place of its button and
  // can't be pressed twice. The other rows keep theirs.
  if (state instanceof EditingContactsFriendsState && state.editingId === id)
    return <Spinner size={20} label={`Updating ${name}`} />;
  if (contact.status === FriendshipStatus.none)
    return (
      <span className={styles.rowButton}>
        <OutlinedAppButton
          label="Add friend"
          fontSize={13}
          color="var(--color-primary)"
          onPressed={() => void cubit.requestFriend(id)}
        />
      </span>
    );
  // Only a request that came from the other person can be accepted, so one sent by this user gets
  // no button.
  if (contact.status === FriendshipStatus.pending && !contact.requestedByMe)
    return (
      <span className={styles.rowButton}>
        <OutlinedAppButton
          label="Accept"
          fontSize={13}
          color="var(--color-success)"
          onPressed={() => void cubit.acceptFriend(id)}
        />
      </span>
    );
  return (
    <span className={styles.check} role="img" aria-label={`${name} is connected`}>
      <CheckIcon size={24} color="var(--color-success)" />
    </span>
  );
}

/**
 * The first matching state wins, so the order of the checks matters. For the row spinner to
 * appear, EditingContactsFriendsState has to get past the loading check and count as a
 * ContactsLoadedFriendsState, which keeps the list on screen during an edit.
 */
function ContactsBody({ state, cubit }: { state: FriendsState; cubit: FriendsCubit }) {
  if (state instanceof ErrorContactsFriendsState)
    return (
      <div className={styles.centred}>
        <p className={styles.error}>{state.message}</p>
      </div>
    );
  if (state instanceof EditingFriendsState || state instanceof LoadingFriendsState)
    return (
      <div className={styles.centred}>
        <Spinner label="Loading contacts" />
      </div>
    );
  // Before contacts have been asked for, the area stays blank; the text for no matches is kept for
  // a finished search that found nobody.
  if (!(state instanceof ContactsLoadedFriendsState)) return null;
  if (state.contacts.length === 0)
    return (
      <div className={`${styles.centred} ${styles.empty}`}>
        <FriendsIllustration />
        <p className={styles.emptyText}>No contacts found on Kindrel</p>
      </div>
    );
  return (
    <ul className={styles.list} aria-label="Contacts on Kindrel">
      {state.contacts.map((contact) => (
        <li key={contact.friend.id}>
          <UserRow
            user={contact.friend}
            onOpen={() => openProfile(contact)}
            trailing={<RowAction contact={contact} state={state} cubit={cubit} />}
          />
        </li>
      ))}
    </ul>
  );
}

/**
 * The address-book matching: asks for the contacts, lists the people found with a button each.
 * Onboarding passes `onSkip` to move on without sharing.
 */
export function OnboardContacts({ onSkip }: { onSkip?: () => void }) {
  const cubit = useCubit(FriendsCubit);
  const state = useCubitState(cubit);
  const [showButton, setShowButton] = useState(true);

  useEffect(() => {
    // Cleared by the cleanup and read again after the awaits, so that leaving the screen early
    // neither sets state nor starts the contact search.
    let mounted = true;
    void (async () => {
      const granted = await cubit.hasContactsPermission();
      if (!mounted) return;
      // Hidden before init runs, so a user who has already agreed isn't asked to share again while
      // it loads.
      if (granted) setShowButton(false);
      await cubit.init();
      // Starts only once init has finished, and only with a permission that was there at mount.
      // Without it, init still runs and the search waits for Share.
      if (granted && mounted) await cubit.getContacts();
    })();
    return () => {
      mounted = false;
    };
  }, [cubit]);

  return (
    <div className={styles.root}>
      <h2 className={styles.heading}>🫡 Connect with contacts</h2>
      <p className={styles.explanation}>Share your contacts so we can connect you with friends.</p>
      <div className={styles.invite}>
        <LinkText label="Invite friends" onTap={() => openInviteSheet()} />
      </div>
      <div className={styles.body}>
        <ContactsBody state={state} cubit={cubit} />
      </div>
      {(showButton || onSkip) && (
        <div className={styles.footer}>
          {showButton && (
            <div className={styles.share} style={{ marginBottom: onSkip ? 30 : 0 }}>
              <PlainButtonBar
                label="Share"
                onPressed={() => {
                  void cubit.getContacts();
                  // Runs without waiting for the search, so the button goes at once and can't
                  // start a second one. The footer then remains only if there is a skip link.
                  setShowButton(false);
                }}
              />
            </div>
          )}
          {onSkip && <LinkText label="Skip for now" onTap={onSkip} />}
        </div>
      )}
    </div>
  );
}
