import styles from "./labels.module.css";
/** A pill tinted with the colour at 10%, with the text in the colour. */
export function ShadedLabel({ text, color, onTap }: { text: string; color: string; onTap?: () => void }) {
  const style = { color, background: `color-mix(in srgb, ${color} 10%, transparent)` };
  if (onTap) {
    return (
      <button type="button" className={styles.shadedLabel} style={style} onClick={onTap}>
        {text}
      </button>
    );
  }
  return (
    <span className={styles.shadedLabel} style={style}>
      {text}
    </span>
  );
}

/** One line of bold accent text that reacts to taps. */
export function LinkText({ onTap, label }: { onTap: () => void; label: string }) {
  return (
    <button type="button" className={styles.linkText} onClick={onTap}>
      <span className={styles.linkTextLabel}>{label}</span>
    </button>
  );
}
