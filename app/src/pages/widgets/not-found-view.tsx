import { AppRouter } from "../../common/utilities/app-router";
import { AppScaffold } from "./app-scaffold";
import { PlainButtonBar } from "./buttons/plain-buttons";
import styles from "./not-found-view.module.css";

/** A page whose address names nothing the user may see: a list that is gone or not shared with them. */
export function NotFoundView({ label }: { label: string }) {
  return (
    <AppScaffold
      label={label}
      body={
        <div className={styles.notFound}>
          <h1 className={styles.title}>Not found</h1>
          <p className={styles.text}>This page does not exist, or it is not shared with you.</p>
          <PlainButtonBar label="Go home" onPressed={() => AppRouter.go("home")} />
        </div>
      }
    />
  );
}
