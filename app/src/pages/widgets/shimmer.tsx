import { classNames } from "./class-names";
import styles from "./shimmer.module.css";

/** The sweeping grey placeholder over a picture still loading; `gone` fades it out. */
export function Shimmer({ className, gone = false }: { className?: string; gone?: boolean }) {
  return <span className={classNames(styles.shimmer, gone && styles.gone, className)} aria-hidden="true" />;
}
