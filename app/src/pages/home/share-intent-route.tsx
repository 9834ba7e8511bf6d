import { mapExtra, type RouteArgs } from "../../common/utilities/app-router-routes";
import type { SharedGift } from "./parse-shared-files";
import { ShareIntentPage } from "./share-intent-page";

// The open share outlives a reload of its screen; saving forgets it, so the screen is not rebuilt
// from history afterwards.
const openShareKey = "kindrel-share:open";

const text = (value: unknown) => (typeof value === "string" ? value : undefined);

function fromMap(value: unknown): SharedGift | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const map = mapExtra(value);
  return { title: text(map.title), imageUrl: text(map.imageUrl), url: text(map.url) };
}

function remembered(): SharedGift | undefined {
  try {
    return fromMap(JSON.parse(sessionStorage.getItem(openShareKey) ?? "null"));
  } catch {
    return undefined;
  }
}

function remember(shared: SharedGift): void {
  try {
    sessionStorage.setItem(openShareKey, JSON.stringify(shared));
  } catch {
    // storage refused: a reload then falls back to home
  }
}

const forget = () => sessionStorage.removeItem(openShareKey);

/** The share screen from its extra, or from the share it showed before a reload; nothing without either. */
export function buildShareIntent({ extra }: RouteArgs) {
  const given = fromMap(extra);
  if (given) remember(given);
  const shared = given ?? remembered();
  return shared ? <ShareIntentPage shared={shared} onSaved={forget} /> : null;
}
