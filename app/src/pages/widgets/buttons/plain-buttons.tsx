/*
 * Stateless button components over one stylesheet: the class gives the fixed look, while inline
 * styles carry what a caller may vary. Each renders a native button of type "button", so a press
 * inside a form does not submit it, and the tap goes straight to the caller's `onPressed`.
 */
import type { ReactNode } from "react";
import buttons from "./buttons.module.css";

/** A full-width pill, 50 high, with a bold white label. */
export function PlainButtonBar({
  onPressed,
  label,
  color = "var(--color-primary)",
}: {
  onPressed?: () => void;
  label: string;
  color?: string;
}) {
  return (
    <button
      type="button"
      className={buttons.plainButtonBar}
      style={{ background: color }}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

export interface WhiteOutlineButtonBarProps {
  leading?: ReactNode;
  trailingIcon?: ReactNode;
  label: string;
  onPressed?: () => void;
  height?: number;
  /**
   * A number is taken as pixels; a string such as "100%" is used as it stands.
   */
  width?: number | string;
  color?: string;
}

/** The wide secondary button: a white pill with a thin border. */
export function WhiteOutlineButtonBar({
  leading,
  trailingIcon,
  label,
  onPressed,
  height = 50,
  width,
  color,
}: WhiteOutlineButtonBarProps) {
  // One `color` sets both border and label. Left out, the two part ways: the border takes the
  // disabled colour and the label the on-surface one. An undefined `width` writes no inline width,
  // so the stylesheet decides.
  return (
    <button
      type="button"
      className={buttons.whiteOutlineButtonBar}
      style={{
        height,
        width,
        borderColor: color ?? "var(--color-disabled)",
        color: color ?? "var(--color-on-surface)",
      }}
      onClick={onPressed}
    >
      {leading && <span className={buttons.leading}>{leading}</span>}
      <span>{label}</span>
      {trailingIcon && <span className={buttons.trailing}>{trailingIcon}</span>}
    </button>
  );
}

/** A pill outlined in the colour, the label in the colour. */
export function OutlinedAppButton({
  onPressed,
  color = "var(--color-primary)",
  label,
  fontSize = 14,
}: {
  onPressed?: () => void;
  color?: string;
  label: string;
  fontSize?: number;
}) {
  return (
    <button
      type="button"
      className={buttons.outlinedAppButton}
      style={{ borderColor: color, color, fontSize }}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

/** The 105 by 35 "Create new" pill. */
export function RoundAddButton({ onPressed }: { onPressed?: () => void }) {
  return (
    <button type="button" className={buttons.roundAddButton} onClick={onPressed}>
      Create new
    </button>
  );
}
