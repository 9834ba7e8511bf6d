// Whether a text is worth a page lookup. The app checks it before asking, and the lookup function
// checks it again at its gate; both read it from here so they can never disagree.

/** Something address-like: a dotted word, optionally with a scheme and a path, query or fragment. */
export const addressPattern = /\b(?:https?:\/\/)?[a-zA-Z0-9-]+(?:\.[a-zA-Z0-9-]+)+\b(?:[/?#][^\s]*)?/;

/** True when a text is worth a lookup: not empty and holding something address-like. */
export function hasAddress(text: string): boolean {
  return text !== "" && addressPattern.test(text);
}
