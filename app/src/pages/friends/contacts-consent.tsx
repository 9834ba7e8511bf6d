import { AppRouter } from "../../common/utilities/app-router";
import { ConfirmDialog } from "../widgets/modals/dialogs";

/** The app's own question before the address book leaves the phone; nothing when no screen is up to ask on. */
export function askContactsConsent(): Promise<boolean | undefined> {
  if (!AppRouter.isHostMounted) return Promise.resolve(undefined);
  return AppRouter.showAppDialog<boolean>(
    <ConfirmDialog
      title="Permission to access contacts?"
      text="We will send your contacts' phone numbers to the server to find your friends. We will not save or use your contacts for any other purpose."
      confirmLabel="Yes"
      cancelLabel="Cancel"
      onConfirm={() => AppRouter.pop(true)}
    />,
  ).then((answer) => answer === true);
}
