import { AppRouter } from "../../common/utilities/app-router";
import { HelpIcon } from "../widgets/icons";
import { BottomConfirmationModal } from "../widgets/modals/bottom-confirmation-modal";
import { GenericBottomModal } from "../widgets/modals/generic-bottom-modal";

/** The help icon of an explanation that needs no button: its sheet only has a title and a text. */
export function NoteExplainer({ title, text }: { title: string; text: string }) {
  const open = () =>
    void AppRouter.showBottomModal(
      <GenericBottomModal>
        <BottomConfirmationModal title={title} text={text} />
      </GenericBottomModal>,
    );
  return (
    <button type="button" className="icon-button explainer" aria-label={`About: ${title}`} onClick={open}>
      <HelpIcon size={18} color="#9E9E9E" />
    </button>
  );
}
