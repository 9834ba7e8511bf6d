import { useEffect, useSyncExternalStore } from "react";
import { connectivity } from "../../platform/connectivity";
import styles from "./offline-notice.module.css";

/** The notice across the top while the backend cannot be reached; the pages move down below it. */
export function OfflineNotice() {
  const offline = useSyncExternalStore(connectivity.subscribe, connectivity.getSnapshot, () => false);
  useEffect(() => {
    document.documentElement.classList.toggle(styles.offlineRoot!, offline);
  }, [offline]);
  return (
    <div aria-live="polite" className={styles.holder}>
      {offline && <p className={styles.notice}>You are offline. Showing what you last loaded.</p>}
    </div>
  );
}
