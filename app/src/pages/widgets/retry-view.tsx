import { LinkText } from "./labels";
import styles from "./retry-view.module.css";

/** A failed load: the failure's text and a way to load again. */
export function RetryView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className={styles.retryView}>
      <p className={styles.message}>{message}</p>
      <LinkText label="Try again." onTap={onRetry} />
    </div>
  );
}
