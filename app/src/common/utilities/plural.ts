const englishRules = new Intl.PluralRules("en-US");

/**
 * A count followed by its noun in the form English asks for: `countText(1, "gift")` is "1 gift",
 * `countText(3, "gift")` is "3 gifts". Nouns whose plural is not the noun plus "s" pass it in.
 */
export function countText(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${englishRules.select(count) === "one" ? singular : plural}`;
}
