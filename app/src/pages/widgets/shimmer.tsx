import styles from "./shimmer.module.css";

/** The sweeping grey placeholder over a picture still loading; `gone` fades it out. */
export function Shimmer({ className, gone = false }: { className?: string; gone?: boolean }) {
  const classes = [styles.shimmer, gone && styles.gone, className].filter(Boolean).join(" ");
  return <span className={classes} aria-hidden="true" />;
}
