/** The class attribute of the names given, skipping the ones a condition left out. */
export function classNames(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}
