/*
 * Offers the two ways in, creating an account or logging in, and adds a line about an invitation
 * when one is pending. It only checks that an invitation exists and does not take it, so the
 * invitation is still there after signing in. The buttons do nothing but move to the matching
 * page.
 */
import { useState } from "react";
import holiday from "../../assets/illustrations/holiday.svg";
import logo from "../../assets/logos/kindrel-logo.svg";
import { AppRouter } from "../../common/utilities/app-router";
import { hasPendingInvite } from "../../platform/pending-invite";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { WhiteOutlineButtonBar } from "../widgets/buttons/plain-buttons";
import styles from "./entry.module.css";

/** The first screen for somebody not signed in: create an account or log in. */
export function WelcomePage() {
  // read once: the link is kept until the home screen takes it after signing in
  const [invited] = useState(() => hasPendingInvite());
  // Both buttons push their page on top of this one, so the back control on the sign-up page can
  // return here. The logo's alternative text serves as the page heading, while the illustration's
  // is empty because it is only decoration.
  return (
    <AppScaffold
      label="Welcome"
      body={
        <div className={styles.welcomePage}>
          <div className={styles.welcomeLogoBand}>
            <h1 className={styles.welcomeLogo}>
              <img src={logo} alt="Kindrel" width={175} height={175} />
            </h1>
          </div>
          <p className={styles.welcomeTagline}>Gift giving, reimagined.</p>
          {invited && (
            <p className={styles.welcomeInvite}>
              A friend invited you to Kindrel. Create an account or log in to add them.
            </p>
          )}
          <div className={styles.welcomeIllustration}>
            <img src={holiday} alt="" width={240} height={240} />
          </div>
          <div className={styles.welcomeActions}>
            <ChevronButtonBar
              label="Create account"
              height={50}
              hideChevron
              onPressed={() => void AppRouter.push("signup")}
            />
            <div style={{ height: 15 }} />
            <WhiteOutlineButtonBar label="Log in" onPressed={() => void AppRouter.push("login")} />
          </div>
        </div>
      }
    />
  );
}
