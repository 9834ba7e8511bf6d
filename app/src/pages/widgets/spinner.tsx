/*
 * Draws a ring that assistive technology meets as a named progressbar when a label is given, and
 * not at all otherwise.
 */
import styles from "./spinner.module.css";
/** The spinning progress indicator. */
export function Spinner({
  color = "var(--color-primary)",
  size = 24,
  label,
}: {
  color?: string;
  size?: number;
  label?: string;
}) {
  // The transparent right side leaves a gap, without which the turning could not be seen.
  const style = { width: size, height: size, borderColor: color, borderRightColor: "transparent" };
  if (label) return <span className={styles.spinner} role="progressbar" aria-label={label} style={style} />;
  return <span className={styles.spinner} aria-hidden="true" style={style} />;
}
