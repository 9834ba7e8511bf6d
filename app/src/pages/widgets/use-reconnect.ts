import { useEffect, useRef } from "react";
import { AppRouter } from "../../common/utilities/app-router";
import { lastPage, useRouteEntry } from "../../common/utilities/app-router-host";
import { connectivity } from "../../platform/connectivity";

/**
 * Calls `read` once each time the backend can be reached again after it could not, while this
 * component's page is the one shown: what it drew offline was the device's copy.
 */
export function useReadAgainOnReconnect(read: () => void): void {
  const entry = useRouteEntry();
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    let wasOffline = connectivity.offline;
    return connectivity.subscribe(() => {
      const back = wasOffline && !connectivity.offline;
      wasOffline = connectivity.offline;
      if (back && (entry === undefined || lastPage(AppRouter.router.entries) === entry)) latest.current();
    });
  }, [entry]);
}
