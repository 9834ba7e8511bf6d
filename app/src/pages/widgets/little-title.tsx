import type { ReactNode } from "react";
import { AppRouter } from "../../common/utilities/app-router";
import iconButton from "./icon-button.module.css";
import { ChevronLeftIcon } from "./icons";
import styles from "./little-title.module.css";

/** A 30-high title row: a back chevron that pops the route, the centred title, an optional action. */
export function LittleTitle({
  title,
  action,
  className,
}: {
  title: string;
  action?: ReactNode;
  /** Placement the surrounding screen adds (a margin). */
  className?: string;
}) {
  return (
    <div className={className ? `${styles.littleTitle} ${className}` : styles.littleTitle}>
      <BackChevron onPress={() => AppRouter.pop()} />
      <h1 className={styles.littleTitleText}>{title}</h1>
      {action && <div className={styles.littleTitleAction}>{action}</div>}
    </div>
  );
}

/** The back chevron (size 30) of the entry screens and title rows. */
export function BackChevron({
  onPress,
  label = "Back",
  className,
}: {
  onPress: () => void;
  label?: string;
  /** Placement the surrounding screen adds. */
  className?: string;
}) {
  const classes = [iconButton.iconButton, styles.backChevron, className].filter(Boolean).join(" ");
  return (
    <button type="button" className={classes} aria-label={label} onClick={onPress}>
      <ChevronLeftIcon size={30} />
    </button>
  );
}
