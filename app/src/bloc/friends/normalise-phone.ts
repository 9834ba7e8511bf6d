/**
 * An address-book number in the form the backend stores confirmed numbers: international digits
 * without a plus. Only the usual separators go; a ten-digit national number is taken as North American.
 */
export function normalisePhone(phone: string): string {
  const stripped = phone.replace(/[+()\- ]/g, "");
  return stripped.length === 10 ? `1${stripped}` : stripped;
}
