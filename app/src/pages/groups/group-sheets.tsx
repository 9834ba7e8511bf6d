/*
 * Opens the group pages' bottom sheets: one that confirms an action and one that edits a group's
 * name. Both build on the same modal and hand the outcome to a callback, so they know nothing of
 * cubits.
 */
import { useState } from "react";
import { AppRouter } from "../../common/utilities/app-router";
import { nameMaxLength } from "../../common/utilities/text-limits";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { BottomConfirmationModal } from "../widgets/modals/bottom-confirmation-modal";
import { showSheet } from "../widgets/modals/sheets";

/** An "Are you sure?" sheet whose red button closes it and runs `onConfirm`. */
export function confirmSheet(text: string, buttonLabel: string, onConfirm: () => void) {
  return showSheet(
    <BottomConfirmationModal
      title="Are you sure?"
      text={text}
      buttonLabel={buttonLabel}
      buttonColor="var(--color-error)"
      onAction={() => {
        // The sheet closes before the callback runs. If the callback led to a pop of its own
        // first, that pop would take the sheet and this one the page.
        AppRouter.pop();
        onConfirm();
      }}
    />,
  );
}

function RenameSheet({ name, onRename }: { name: string; onRename: (name: string) => void }) {
  const [text, setText] = useState(name);
  return (
    <BottomConfirmationModal
      title="Rename group"
      field={
        <AppFormTextField
          label="Group name"
          bordered
          maxLength={nameMaxLength}
          value={text}
          onChange={setText}
        />
      }
      buttonLabel="Save"
      onAction={() => {
        // A blank name leaves the sheet open and calls nothing. Otherwise the text is passed on as
        // typed, untrimmed.
        if (text.trim() === "") return;
        AppRouter.pop();
        onRename(text);
      }}
    />
  );
}

export const renameSheet = (name: string, onRename: (name: string) => void) =>
  showSheet(<RenameSheet name={name} onRename={onRename} />);
