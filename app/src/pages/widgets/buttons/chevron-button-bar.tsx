/*
 * Draws a button with two gestures: a tap runs `onPressed`, and, when `copyText` is given, holding
 * it copies that text instead. Pressing starts a timer, and releasing, leaving or cancelling
 * clears it. If the timer fires first, it sets a flag that makes the click handler ignore the
 * click after release. Timer and flag live in refs, so changing them causes no render.
 */
import type { CSSProperties, ReactNode } from "react";
import { useRef } from "react";
import { AppRouter } from "../../../common/utilities/app-router";
import { ChevronRightIcon } from "../icons";
import { Spinner } from "../spinner";
import buttons from "./buttons.module.css";

export interface ChevronButtonBarProps {
  /**
   * Also becomes the accessible name while the spinner replaces the visible text.
   */
  label: string;
  disabled?: boolean;
  onPressed?: () => void;
  hideChevron?: boolean;
  /**
   * Ignored when `compact` is set.
   */
  height?: number;
  chevron?: ReactNode;
  /**
   * Gives way to the disabled colour while `disabled`, but stays during loading.
   */
  color?: string;
  textColor?: string;
  loading?: boolean;
  compact?: boolean;
  fontSize?: number;
  radius?: number;
  leadingIcon?: ReactNode;
  border?: string;
  /** A long press copies this text and confirms with "Copied link". */
  copyText?: string;
}

/**
 * Milliseconds a press must last to count as long; a release at 300 clears the timer and remains a
 * tap.
 */
const longPressMs = 500;

/** The wide primary button: greyed and inert while disabled, a spinner instead of its content while loading. */
export function ChevronButtonBar({
  label,
  disabled = false,
  onPressed,
  hideChevron = false,
  height = 50,
  chevron,
  color = "var(--color-primary)",
  textColor = "var(--color-on-primary)",
  loading = false,
  compact = false,
  fontSize = 18,
  radius = 10,
  leadingIcon,
  border,
  copyText,
}: ChevronButtonBarProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const inert = disabled || loading;

  const startPress = () => {
    // Reset on each press, or one long press would swallow later taps too.
    longPressed.current = false;
    if (copyText === undefined) return;
    timer.current = setTimeout(() => {
      longPressed.current = true;
      // The confirmation waits for the write to succeed; a rejected write is swallowed, and
      // without a clipboard the whole chain is skipped.
      void navigator.clipboard?.writeText(copyText).then(
        () => AppRouter.showSnackBar("Copied link"),
        () => undefined,
      );
    }, longPressMs);
  };
  const endPress = () => clearTimeout(timer.current);

  const style: CSSProperties = {
    height: compact ? undefined : height,
    borderRadius: radius,
    border: border ?? "none",
    background: disabled ? "var(--color-disabled)" : color,
    color: textColor,
    fontSize,
  };
  return (
    <button
      type="button"
      className={compact ? `${buttons.chevronButtonBar} ${buttons.compact}` : buttons.chevronButtonBar}
      style={style}
      disabled={inert}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={() => {
        // The browser still sends a click when a long press is released, so the flag keeps copying
        // from also triggering the action.
        if (inert || longPressed.current) return;
        onPressed?.();
      }}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={copyText === undefined ? undefined : (e) => e.preventDefault()}
    >
      {loading ? (
        <Spinner color={textColor} />
      ) : (
        <span className={buttons.chevronButtonBarRow}>
          {leadingIcon && <span className={buttons.leading}>{leadingIcon}</span>}
          <span className={buttons.chevronButtonBarLabel}>{label}</span>
          {!hideChevron && (chevron ?? <ChevronRightIcon size={fontSize + 4} color={textColor} />)}
        </span>
      )}
    </button>
  );
}
