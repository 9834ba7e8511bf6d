import styles from "./explainer.module.css";
import iconButton from "./icon-button.module.css";
import { HelpIcon } from "./icons";
import { BottomConfirmationModal } from "./modals/bottom-confirmation-modal";
import { showSheet } from "./modals/sheets";

export interface ExplainerProps {
  title: string;
  text: string;
  /** The sheet's one button; without a label the sheet has none. */
  actionLabel?: string;
  /** Runs on the button; it closes the sheet itself when it should. */
  action?: () => void;
}

/** A small help icon that explains something in a bottom sheet, optionally with one action. */
export function Explainer({ title, text, actionLabel, action }: ExplainerProps) {
  const open = () =>
    void showSheet(
      <BottomConfirmationModal title={title} text={text} buttonLabel={actionLabel} onAction={action} />,
    );
  return (
    <button
      type="button"
      className={`${iconButton.iconButton} ${styles.explainer}`}
      aria-label={`About ${title}`}
      onClick={open}
    >
      <HelpIcon size={18} color="var(--color-grey)" />
    </button>
  );
}
