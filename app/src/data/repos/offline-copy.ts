import { type Result, right } from "../../common/utilities/failure";
import { connectivity } from "../../platform/connectivity";
import { offlineStore } from "../../platform/offline-store";

/** Keeps what a read returned, for the signed-in user, to show when the backend cannot be reached. */
export function keepForOffline(key: string, value: unknown, owner?: string): void {
  offlineStore.put(key, value, owner ?? offlineStore.owner);
}

/**
 * What was kept under `key`, but only while the backend cannot be reached: any other failure
 * (a refusal, a fault) is reported as it is.
 */
export function keptForOffline(key: string, owner?: string): unknown {
  return connectivity.offline ? offlineStore.get(key, owner ?? offlineStore.owner) : undefined;
}

/** The kept copy rebuilt as the read's value, while offline and when it still reads; nothing otherwise. */
export function fromOfflineCopy<V>(
  key: string,
  build: (kept: unknown) => V,
  owner?: string,
): Result<V> | undefined {
  const kept = keptForOffline(key, owner);
  if (kept === undefined) return undefined;
  try {
    return right(build(kept));
  } catch {
    return undefined; // written by an older version of the app: better no copy than a wrong one
  }
}

/**
 * The copy kept under `key` rebuilt, online or not: what a screen draws at once while its fresh
 * read is under way. Nothing when there is no copy or it no longer reads.
 */
export function lastKept<V>(key: string, build: (kept: unknown) => V, owner?: string): V | undefined {
  const kept = offlineStore.get(key, owner ?? offlineStore.owner);
  if (kept === undefined) return undefined;
  try {
    return build(kept);
  } catch {
    return undefined;
  }
}
