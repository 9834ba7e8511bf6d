import { LinkText } from "../../widgets/labels";
import styles from "./onboard-view.module.css";

/** The contacts step until the address-book matching view joins it: it only lets the user move on. */
export function ContactsStep({ onSkip }: { onSkip: () => void }) {
  return (
    <section className={styles.view} aria-label="🫡 Connect with contacts">
      <h2 className={styles.heading}>🫡 Connect with contacts</h2>
      <p className={styles.explanation}>Share you contacts so we can connect you with friends.</p>
      <div className={styles.spacer} />
      <div className={styles.footer} style={{ paddingBottom: 50 }}>
        <LinkText label="Skip for now" onTap={onSkip} />
      </div>
    </section>
  );
}
