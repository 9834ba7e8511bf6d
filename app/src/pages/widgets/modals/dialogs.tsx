import { type ReactNode, useId } from "react";
import { AppRouter } from "../../../common/utilities/app-router";
import modals from "./modals.module.css";

function AlertDialog({ title, text, actions }: { title: string; text: string; actions: ReactNode }) {
  const id = useId();
  return (
    <div
      className={modals.alertDialog}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${id}-t`}
      aria-describedby={`${id}-d`}
    >
      <h2 id={`${id}-t`} className={modals.alertDialogTitle}>
        {title}
      </h2>
      <p id={`${id}-d`} className={modals.alertDialogText}>
        {text}
      </p>
      <div className={modals.alertDialogActions}>{actions}</div>
    </div>
  );
}

/** "Are you sure?": "Yes" starts the action without waiting and closes with true; "Cancel" with false. */
export function AreYouSureDialog({ onConfirm }: { onConfirm: () => unknown }) {
  return (
    <AlertDialog
      title="Are you sure?"
      text="This action cannot be undone."
      actions={
        <>
          <button type="button" className={modals.dialogButton} onClick={() => AppRouter.pop(false)}>
            Cancel
          </button>
          <button
            type="button"
            className={modals.dialogButton}
            onClick={() => {
              void Promise.resolve()
                .then(onConfirm)
                .catch(() => undefined);
              AppRouter.pop(true);
            }}
          >
            Yes
          </button>
        </>
      }
    />
  );
}

export interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel: string;
  /** Runs on confirm; it closes the dialog itself. */
  onConfirm: () => void;
  /** While the confirmed action runs: both buttons wait. */
  busy?: boolean;
  /** A red confirm button, for actions that remove something. */
  destructive?: boolean;
}

/** A question with a confirm button that only runs its action, and a cancel button that closes with false. */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  cancelLabel,
  onConfirm,
  busy = false,
  destructive = false,
}: ConfirmDialogProps) {
  return (
    <AlertDialog
      title={title}
      text={text}
      actions={
        <>
          <button
            type="button"
            className={modals.dialogButton}
            disabled={busy}
            onClick={() => AppRouter.pop(false)}
          >
            {cancelLabel}
          </button>
          <button
            type="button"
            className={
              destructive ? `${modals.dialogButton} ${modals.dialogButtonDanger}` : modals.dialogButton
            }
            disabled={busy}
            aria-busy={busy || undefined}
            onClick={onConfirm}
          >
            {confirmLabel}
          </button>
        </>
      }
    />
  );
}
