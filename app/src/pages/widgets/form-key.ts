import { useRef } from "react";

type FieldValidator = () => boolean;

/** The handle of a form: `validate` checks every field registered with it and shows their messages. */
export class FormKey {
  #fields = new Set<FieldValidator>();

  register(field: FieldValidator): () => void {
    this.#fields.add(field);
    return () => this.#fields.delete(field);
  }

  /** True when every field is valid; each field shows its message. */
  validate(): boolean {
    let valid = true;
    for (const field of this.#fields) valid = field() && valid;
    return valid;
  }
}

/** A form key kept for the life of the component. */
export function useFormKey(): FormKey {
  const key = useRef<FormKey | null>(null);
  key.current ??= new FormKey();
  return key.current;
}

/** Input filters: each takes the new text and the previous one and returns the text to keep. */
export type InputFilter = (next: string, previous: string) => string;

export const InputFilters = {
  digitsOnly: ((next) => next.replace(/\D+/g, "")) as InputFilter,
  /** Keeps the previous text when the new one would be longer. */
  maxLength:
    (length: number): InputFilter =>
    (next, previous) =>
      [...next].length > length ? previous : next,
  /** Removes every character the pattern does not allow. */
  allow:
    (pattern: RegExp): InputFilter =>
    (next) =>
      [...next]
        .filter((char) => new RegExp(pattern.source, pattern.flags.replace("g", "")).test(char))
        .join(""),
  /** Removes every character the pattern matches. */
  deny:
    (pattern: RegExp): InputFilter =>
    (next) =>
      next.replace(
        new RegExp(pattern.source, pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`),
        "",
      ),
} as const;
