import { type Result, right } from "../../common/utilities/failure";
import { connectivity } from "../../platform/connectivity";
import { offlineStore } from "../../platform/offline-store";

/** Keeps what a read returned, for the signed-in user, to show when the backend cannot be reached. */
export function keepForOffline(key: string, value: unknown, owner?: string): void {
  offlineStore.put(key, value, owner ?? offlineStore.owner);
}

/** The copy kept under `key` rebuilt, when there is one and it still reads. */
function rebuilt<V>(key: string, build: (kept: unknown) => V, owner?: string): { value: V } | undefined {
  const kept = offlineStore.get(key, owner ?? offlineStore.owner);
  if (kept === undefined) return undefined;
  try {
    return { value: build(kept) };
  } catch {
    return undefined; // written by an older version of the app: better no copy than a wrong one
  }
}

/**
 * The kept copy rebuilt as the read's value, but only while the backend cannot be reached: any
 * other failure (a refusal, a fault) is reported as it is. Nothing when there is no usable copy.
 */
export function fromOfflineCopy<V>(
  key: string,
  build: (kept: unknown) => V,
  owner?: string,
): Result<V> | undefined {
  if (!connectivity.offline) return undefined;
  const copy = rebuilt(key, build, owner);
  return copy && right(copy.value);
}

/**
 * The kept copy rebuilt, online or not: what a screen draws at once while its fresh read is under
 * way. Nothing when there is no usable copy.
 */
export function lastKept<V>(key: string, build: (kept: unknown) => V, owner?: string): V | undefined {
  return rebuilt(key, build, owner)?.value;
}
