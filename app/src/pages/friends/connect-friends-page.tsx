import { OnboardContacts } from "../entry/onboarding/onboard-contacts";
import { AppScaffold } from "../widgets/app-scaffold";
import { LittleTitle } from "../widgets/little-title";
import styles from "./connect-friends-page.module.css";

/** The contacts list on a page of its own, reached from the friends tab. */
export function ConnectFriendsPage() {
  return (
    <AppScaffold
      label="Contacts"
      body={
        <div className={styles.page}>
          <LittleTitle title="Contacts" />
          <div className={styles.contacts}>
            <OnboardContacts />
          </div>
        </div>
      }
    />
  );
}
