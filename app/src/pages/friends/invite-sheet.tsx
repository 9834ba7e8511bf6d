/*
 * Shows an invite link in a bottom modal, lets the user share it, and can swap it for a new one.
 * The opener passes an optional list down to a wrapper that creates the link's cubit, and the
 * sheet then draws whatever state that cubit is in. Mounting the sheet starts the load; the
 * buttons call back into the cubit, and its next state redraws the body. Without a list, the same
 * sheet serves as the friend invitation.
 */
import { useEffect, useState } from "react";
import { useCubitState } from "../../bloc/core/react";
import { InviteLinkCubit } from "../../bloc/invite/invite-link-cubit";
import { ErrorInviteLinkState, ShownInviteLinkState } from "../../bloc/invite/invite-state";
import { AppRouter } from "../../common/utilities/app-router";
import { toMonthDay } from "../../common/utilities/date-time-x";
import { settings } from "../../constants";
import type { InviteLink } from "../../data/models/invite";
import { webShare } from "../../platform/share";
import { GenericBottomModal } from "../widgets/modals/generic-bottom-modal";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import styles from "./invite-sheet.module.css";

/** The address a link opens: `/invite/<code>`, or `/l/<code>` for a list. */
export function inviteUrl(link: InviteLink): string {
  // Adds the slash only when the configured base lacks one, so the path never runs into the host
  // or gets a doubled slash. Code "abc" with no list ends in "invite/abc"; with list 7 it ends in
  // "l/abc".
  const base = settings.deepLinkUrl.endsWith("/") ? settings.deepLinkUrl : `${settings.deepLinkUrl}/`;
  return `${base}${link.listId === undefined ? "invite" : "l"}/${link.code}`;
}

async function share(link: InviteLink, listName: string | undefined) {
  const text = listName
    ? `My wishlist “${listName}” on Kindrel: ${inviteUrl(link)}`
    : `Add me as a friend on Kindrel: ${inviteUrl(link)}`;
  const outcome = await webShare.shareText(text);
  // Any other outcome passes without a message.
  if (outcome === "copied") AppRouter.showSnackBar("Copied to the clipboard");
  else if (outcome === "failed") AppRouter.showSnackBar("Unable to share the link.");
}

const usesText = (link: InviteLink) =>
  `Works until ${toMonthDay(link.expiresAt)} · used ${link.uses} of ${link.maxUses} times`;

/** The sheet of "Invite friends" and "Share list": the link, its share button and its replacement. */
export function InviteSheet({ cubit, listName }: { cubit: InviteLinkCubit; listName?: string }) {
  const state = useCubitState(cubit);
  // Runs after the first render and again if another cubit is passed in. The retry view below
  // calls the same method, so a failed load starts over the same way.
  useEffect(() => {
    void cubit.init();
  }, [cubit]);
  let body: React.ReactNode;
  if (state instanceof ShownInviteLinkState) {
    // While a replacement is under way the old link stays visible, but both buttons are disabled,
    // so it can't be shared from here and a second replacement can't be started.
    const { link, replacing } = state;
    body = (
      <>
        <output className={styles.link} aria-label="Your link">
          {inviteUrl(link)}
        </output>
        <p className={styles.meta}>{usesText(link)}</p>
        <button
          type="button"
          className={styles.share}
          disabled={replacing}
          onClick={() => void share(link, listName)}
        >
          Share link
        </button>
        <button
          type="button"
          className={styles.replace}
          disabled={replacing}
          onClick={() => void cubit.replace()}
        >
          {replacing ? <Spinner size={18} label="Making a new link" /> : "Make a new link"}
        </button>
        <p className={styles.note}>A new link ends this one: nobody can use it any more.</p>
      </>
    );
  } else if (state instanceof ErrorInviteLinkState) {
    body = <RetryView message={state.message} onRetry={() => void cubit.init()} />;
  } else {
    // Every state that is neither a shown link nor an error ends up here, including the one before
    // the load has begun.
    body = (
      <div className={styles.loading}>
        <Spinner label="Making your link" />
      </div>
    );
  }
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>{listName === undefined ? "Invite friends" : "Share list"}</h2>
      <p className={styles.text}>
        {listName === undefined
          ? "Anyone who opens your link can add you as a friend with one tap."
          : `Anyone who opens this link can add you as a friend with one tap, and then sees “${listName}”.`}
      </p>
      {body}
    </div>
  );
}

function SheetVisit({ listId, listName }: { listId?: number; listName?: string }) {
  // The initialiser runs once per mount, so redraws keep the same cubit and its link. A changed
  // list id on a mounted sheet would not create a new one.
  const [cubit] = useState(() => new InviteLinkCubit(listId));
  return <InviteSheet cubit={cubit} listName={listName} />;
}

/** Opens the sharing sheet of the user's own link, or of a list's. */
export function openInviteSheet(list?: { id: number; name: string }): void {
  void AppRouter.showBottomModal(
    <GenericBottomModal>
      <SheetVisit listId={list?.id} listName={list?.name} />
    </GenericBottomModal>,
  );
}
