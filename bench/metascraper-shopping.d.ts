/**
 * Types the package's default export as a function returning metascraper rules.
 */
declare module "@samirrayani/metascraper-shopping" {
  import type { Rules } from "metascraper";
  export default function shopping(): Rules;
}
