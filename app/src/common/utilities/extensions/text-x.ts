import type { CSSProperties } from "react";

/**
 * Text style helpers that compose: each returns a new style with one property changed,
 * e.g. `bold(size(18))` or `pipe(style, size(18), bold)`.
 */
export type TextStyle = Readonly<CSSProperties>;
type StyleOp = (style?: TextStyle) => TextStyle;

/** Font size; keeps an existing line height, else 1.2. */
export const size =
  (fontSize: number): StyleOp =>
  (style = {}) => ({ ...style, fontSize, lineHeight: style.lineHeight ?? 1.2 });
export const bold: StyleOp = (style = {}) => ({ ...style, fontWeight: 700 });
/** Weight 500, not 600. */
export const semibold: StyleOp = (style = {}) => ({ ...style, fontWeight: 500 });
export const grey: StyleOp = (style = {}) => ({ ...style, color: "#9E9E9E" });
export const primary: StyleOp = (style = {}) => ({ ...style, color: "#473BF0" });
export const color =
  (value: string): StyleOp =>
  (style = {}) => ({ ...style, color: value });

/** Applies the operations in order to a starting style (empty when absent). */
export function textStyle(...ops: StyleOp[]): TextStyle {
  return ops.reduce<TextStyle>((style, op) => op(style), {});
}

export const TextX = { size, bold, semibold, grey, primary, color, textStyle };
