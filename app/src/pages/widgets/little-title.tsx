import type { ReactNode } from "react";
import { AppRouter } from "../../common/utilities/app-router";
import { classNames } from "./class-names";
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
    <div className={classNames(styles.littleTitle, className)}>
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
  return (
    <button
      type="button"
      className={classNames(iconButton.iconButton, styles.backChevron, className)}
      aria-label={label}
      onClick={onPress}
    >
      <ChevronLeftIcon size={30} />
    </button>
  );
}
