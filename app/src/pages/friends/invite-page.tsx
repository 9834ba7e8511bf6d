import { useEffect, useState } from "react";
import { CubitProvider, useCubitListener, useCubitState } from "../../bloc/core/react";
import { InviteCubit } from "../../bloc/invite/invite-cubit";
import {
  AcceptingInviteState,
  ErrorInviteState,
  FriendsSignalInviteState,
  type InviteState,
  RefusedInviteState,
  ShownInviteState,
} from "../../bloc/invite/invite-state";
import { AppRouter } from "../../common/utilities/app-router";
import { AppScaffold } from "../widgets/app-scaffold";
import { FriendAvatar } from "../widgets/avatars";
import { LittleTitle } from "../widgets/little-title";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import styles from "./invite-page.module.css";
import { shownName } from "./user-row";

/** Friends now: the shared list opens in the link's place, or else the new friend's profile. */
function openWhatItPointsAt(state: InviteState) {
  if (!(state instanceof FriendsSignalInviteState)) return;
  if (state.listId !== undefined)
    AppRouter.replace("wishlist-details", { params: { wishlistId: String(state.listId) } });
  else AppRouter.replace("friends-profile", { params: { friendId: String(state.friendId) } });
}

function Shown({ cubit, state }: { cubit: InviteCubit; state: ShownInviteState }) {
  const { sharer, list } = state.preview;
  const name = shownName(sharer!);
  const busy = state instanceof AcceptingInviteState;
  return (
    <div className={styles.card}>
      <FriendAvatar user={sharer!} radius={48} />
      <h2 className={styles.name}>{name}</h2>
      <p className={styles.text}>
        {list ? `shared the list “${list.name}” with you.` : "invited you to be friends on Kindrel."}
      </p>
      <button type="button" className={styles.add} disabled={busy} onClick={() => void cubit.accept()}>
        {busy ? <Spinner color="var(--color-on-primary)" label="Adding" /> : `Add ${name}`}
      </button>
      <p className={styles.note}>You will see each other's wishlists.</p>
    </div>
  );
}

function InviteView({ cubit }: { cubit: InviteCubit }) {
  const state = useCubitState(cubit);
  useCubitListener(cubit, openWhatItPointsAt);
  let body: React.ReactNode;
  if (state instanceof ShownInviteState) body = <Shown cubit={cubit} state={state} />;
  else if (state instanceof RefusedInviteState)
    body = (
      <div className={styles.card}>
        <p className={styles.refused}>{state.message}</p>
        <button type="button" className={styles.home} onClick={() => AppRouter.go("home")}>
          Go to Kindrel
        </button>
      </div>
    );
  else if (state instanceof ErrorInviteState)
    body = <RetryView message={state.message} onRetry={() => void cubit.load()} />;
  else
    body = (
      <div className={styles.card}>
        <Spinner label="Opening the invite" />
      </div>
    );
  return (
    <AppScaffold
      label="Invite"
      body={
        <div className={styles.page}>
          <LittleTitle title="Invite" />
          {body}
        </div>
      }
    />
  );
}

/** An opened invite or list link: its sharer, and "Add <name>" that makes them friends. */
export function InvitePage({ code }: { code: string }) {
  const [cubit] = useState(() => new InviteCubit(code));
  useEffect(() => {
    void cubit.load();
  }, [cubit]);
  return (
    <CubitProvider cubits={[[InviteCubit, cubit]]}>
      <InviteView cubit={cubit} />
    </CubitProvider>
  );
}
