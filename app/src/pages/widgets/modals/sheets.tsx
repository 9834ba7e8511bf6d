import type { ReactNode } from "react";
import { AppRouter } from "../../../common/utilities/app-router";
import { DeleteIcon, EditIcon } from "../icons";
import { BottomConfirmationModal } from "./bottom-confirmation-modal";
import { BottomListModal, type BottomListModalItem } from "./bottom-list-modal";
import { GenericBottomModal } from "./generic-bottom-modal";

/** Shows content in a bottom sheet; settles when the sheet closes. */
export function showSheet(content: ReactNode): Promise<unknown> {
  return AppRouter.showBottomModal(<GenericBottomModal>{content}</GenericBottomModal>);
}

export interface OwnerOptions {
  /** "Edit wishlist details", "Edit gift details". */
  editLabel: string;
  /** "Delete list", "Delete gift": the row's label and the confirmation's button. */
  deleteLabel: string;
  /** The name the confirmation asks about, read when it opens. */
  name: () => string;
  /** Runs after the options sheet closed. */
  onEdit: () => void;
  /** Runs on the confirmation's button; it closes what it should itself. */
  onDelete: () => void;
  /** Rows between editing and deleting ("Share list"). */
  more?: readonly BottomListModalItem[];
}

/** The owner's "More actions" sheet: edit, or delete after an "Are you sure?" confirmation. */
export function showOwnerOptions({
  editLabel,
  deleteLabel,
  name,
  onEdit,
  onDelete,
  more = [],
}: OwnerOptions) {
  const confirmDelete = () =>
    showSheet(
      <BottomConfirmationModal
        title="Are you sure?"
        text={`Confirm if you're sure you want to delete ${name()}.`}
        buttonLabel={deleteLabel}
        buttonColor="var(--color-error)"
        onAction={onDelete}
      />,
    );
  return showSheet(
    <BottomListModal
      title="More actions"
      items={[
        {
          icon: <EditIcon size={30} />,
          label: editLabel,
          onTap: () => {
            AppRouter.pop();
            onEdit();
          },
        },
        ...more,
        {
          icon: <DeleteIcon size={30} />,
          label: deleteLabel,
          color: "var(--color-error)",
          onTap: () => {
            AppRouter.pop();
            void confirmDelete();
          },
        },
      ]}
    />,
  );
}
