import { useState } from "react";
import type { AuthCubit } from "../../bloc/auth/auth-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { ConfirmDialog } from "../widgets/modals/dialogs";

/**
 * "Are you sure?" before the account goes, naming what goes with it. The dialog waits for the
 * deletion; a deleted account signs out and the shell goes to the welcome screen, a failure closes it.
 */
export function DeleteAccountDialog({ auth }: { auth: AuthCubit }) {
  const [busy, setBusy] = useState(false);
  return (
    <ConfirmDialog
      title="Are you sure?"
      text="Deleting your account removes your profile, wishlists and gifts, pictures, events, friends and friend requests from Kindrel. This cannot be undone."
      confirmLabel="Delete account"
      cancelLabel="Cancel"
      destructive
      busy={busy}
      onConfirm={() => {
        setBusy(true);
        void auth.deleteAccount().then((deleted) => {
          if (!deleted) AppRouter.pop(false);
        });
      }}
    />
  );
}
