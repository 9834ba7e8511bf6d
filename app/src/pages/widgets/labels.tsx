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
