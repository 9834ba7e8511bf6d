import type { ReactNode } from "react";
import { PlainButtonBar } from "../buttons/plain-buttons";
import modals from "./modals.module.css";

export interface BottomConfirmationModalProps {
  title: string;
  buttonColor?: string;
  buttonLabel?: string;
  text?: string;
  field?: ReactNode;
  /** Runs on the button; it closes the sheet itself when it should. */
  onAction?: () => void;
}

/** A sheet's title, text, optional field and one button. */
export function BottomConfirmationModal({
  title,
  buttonColor = "var(--color-primary)",
  buttonLabel,
  text,
  field,
  onAction,
}: BottomConfirmationModalProps) {
  return (
    <div className={modals.bottomConfirmationModal}>
      <h2 className={modals.bottomModalTitle}>{title}</h2>
      {text !== undefined && <p className={modals.bottomConfirmationText}>{text}</p>}
      {field}
      {buttonLabel !== undefined && (
        <PlainButtonBar label={buttonLabel} color={buttonColor} onPressed={onAction} />
      )}
    </div>
  );
}
