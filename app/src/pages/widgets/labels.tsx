import { AppRouter } from "../../common/utilities/app-router";
import { HelpIcon } from "./icons";
import { BottomConfirmationModal } from "./modals/bottom-confirmation-modal";
import { GenericBottomModal } from "./modals/generic-bottom-modal";

/** A pill tinted with the colour at 10%, with the text in the colour. */
export function ShadedLabel({ text, color, onTap }: { text: string; color: string; onTap?: () => void }) {
  const style = { color, background: `color-mix(in srgb, ${color} 10%, transparent)` };
  if (onTap) {
    return (
      <button type="button" className="shaded-label" style={style} onClick={onTap}>
        {text}
      </button>
    );
  }
  return (
    <span className="shaded-label" style={style}>
      {text}
    </span>
  );
}

/** One line of bold accent text that reacts to taps. */
export function LinkText({ onTap, label }: { onTap: () => void; label: string }) {
  return (
    <button type="button" className="link-text" onClick={onTap}>
      {label}
    </button>
  );
}

/** A small help icon that explains something in a bottom sheet, with one action. */
export function Explainer({
  text,
  title,
  action,
  actionLabel,
}: {
  text: string;
  title: string;
  action: () => void;
  actionLabel: string;
}) {
  const open = () =>
    void AppRouter.showBottomModal(
      <GenericBottomModal>
        <BottomConfirmationModal
          title={title}
          text={text}
          buttonLabel={actionLabel}
          buttonColor="#473BF0"
          onAction={action}
        />
      </GenericBottomModal>,
    );
  return (
    <button type="button" className="icon-button explainer" aria-label={`About ${title}`} onClick={open}>
      <HelpIcon size={18} color="#9E9E9E" />
    </button>
  );
}
